import { Type, type Static } from '@sinclair/typebox';
import { Timestamp } from './common';

const userName = Type.String({ minLength: 1, maxLength: 254 });
/** Length limits only: the app checks the minimum of new passwords itself, the server again. */
const password = Type.String({ minLength: 1, maxLength: 1024 });
const email = Type.String({ minLength: 1, maxLength: 254 });
const shortText = Type.String({ maxLength: 200 });

/** The smallest length of a new password, counted in UTF-16 code units as the app counts. */
export const MIN_PASSWORD_LENGTH = 8;

/** POST users/login: the same body for explicit and implicit login. */
export const LoginRequest = Type.Object({
  username: userName,
  password,
  appVersion: Type.Optional(shortText),
});
export type LoginRequest = Static<typeof LoginRequest>;

/** `id` is the session id (also set as cookie `sid`), `uid` the member's account id. */
export const LoginResponse = Type.Object({
  id: Type.String(),
  uid: Type.String(),
  username: Type.String(),
});
export type LoginResponse = Static<typeof LoginResponse>;

/** POST signup, registered form. `username` names a shadow account to turn into this one. */
export const SignupRequest = Type.Object({
  email,
  password,
  language: Type.Optional(Type.String({ maxLength: 10 })),
  consentTermsOfUse: Timestamp,
  consentDataUse: Timestamp,
  receivePushNotifications: Type.Optional(Type.Boolean()),
  receiveEmailsForPolls: Type.Optional(Type.Boolean()),
  deviceOS: Type.Optional(shortText),
  username: Type.Optional(userName),
});
export type SignupRequest = Static<typeof SignupRequest>;

/** POST signup, shadow form ("Sign up later"): the server makes the credentials. */
export const ShadowSignupRequest = Type.Object({
  consentTermsOfUse: Timestamp,
  consentDataUse: Timestamp,
  deviceOS: Type.Optional(shortText),
});
export type ShadowSignupRequest = Static<typeof ShadowSignupRequest>;

/** A body with `email` or `password` is the registered form; anything else the shadow form. */
export const SignupBody = Type.Unsafe<SignupRequest | ShadowSignupRequest>({
  type: 'object',
  if: { anyOf: [{ required: ['email'] }, { required: ['password'] }] },
  then: SignupRequest,
  else: ShadowSignupRequest,
});

/** 201 on a registered sign-up; the app does not read it. */
export const SignupResponse = Type.Object({
  id: Type.String(),
  username: Type.String(),
});
export type SignupResponse = Static<typeof SignupResponse>;

/** 201 on a shadow sign-up: the credentials the app keeps and signs in with. */
export const ShadowSignupResponse = Type.Object({
  id: Type.String(),
  username: Type.String(),
  password: Type.String(),
});
export type ShadowSignupResponse = Static<typeof ShadowSignupResponse>;

/** POST passwordreset. `email` as typed (any case); `platform` may be empty text. */
export const PasswordResetRequest = Type.Object({
  email,
  platform: Type.Optional(shortText),
  language: Type.Optional(Type.String({ maxLength: 10 })),
});
export type PasswordResetRequest = Static<typeof PasswordResetRequest>;

/** 200 on a password reset: the mail with the one-time password is on its way. */
export const PasswordResetResponse = Type.Object({
  status: Type.Integer(),
  message: Type.String(),
});
export type PasswordResetResponse = Static<typeof PasswordResetResponse>;

/** POST users/<id>: the new password. */
export const PasswordChangeRequest = Type.Object({
  password,
});
export type PasswordChangeRequest = Static<typeof PasswordChangeRequest>;

/** 201 on a sign-up: the shadow form carries the password the server made. */
export const SignupAnswer = Type.Union([ShadowSignupResponse, SignupResponse]);
