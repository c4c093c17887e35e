import { Type, type Static } from '@sinclair/typebox';

/** Poll and question ids: this server sends text; the app may send them back as text or number. */
export const Id = Type.Union([Type.String({ minLength: 1, maxLength: 64 }), Type.Integer()]);
export type Id = Static<typeof Id>;

/** Ids in URL paths. */
export const PathId = Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' });

/** Milliseconds since the Unix epoch. */
export const Timestamp = Type.Integer({ minimum: 1 });

export { DUPLICATE_ENTRY, FORBIDDEN, NOT_LOGGED_IN } from './failureTexts';

/**
 * Body of every answer of the member endpoints that carries no record of its own, success or
 * failure: the HTTP status repeated, and a message.
 */
export const ApiMessage = Type.Object({
  statusCode: Type.Integer(),
  message: Type.String(),
});
export type ApiMessage = Static<typeof ApiMessage>;

/** Failure body of `pollcode`: the app judges by `status` (404: the code is not valid). */
export const StatusFailure = Type.Object({
  status: Type.Integer(),
  message: Type.String(),
});
export type StatusFailure = Static<typeof StatusFailure>;

/**
 * Failure body of `passwordreset`: `status` (404 unknown address, 403 deactivated account) and
 * `response.message` ("failed to send email", "invalid email address", or another text).
 */
export const PasswordResetFailure = Type.Object({
  status: Type.Integer(),
  response: Type.Object({ message: Type.String() }),
});
export type PasswordResetFailure = Static<typeof PasswordResetFailure>;

const addressLine = Type.String({ maxLength: 200 });

/** The member's postal address; every field may be missing. Unknown fields are dropped. */
export const Address = Type.Object(
  {
    full_name: Type.Optional(addressLine),
    street_name: Type.Optional(addressLine),
    house_no: Type.Optional(addressLine),
    postal_code: Type.Optional(addressLine),
    city: Type.Optional(addressLine),
    country: Type.Optional(addressLine),
  },
  { additionalProperties: false },
);
export type Address = Static<typeof Address>;
