import { Type, type Static, type TNull, type TSchema, type TUnion } from '@sinclair/typebox';
import { Address, Timestamp } from './common';
import { socioFieldNames, socioValueSchemas } from './socio';

const shortText = Type.String({ maxLength: 200 });

/** Writable fields of the user record with their forms, socio-demographic fields included. */
const writable = {
  consentTermsOfUse: Timestamp,
  consentDataUse: Timestamp,
  receiveEmailsForPolls: Type.Boolean(),
  receivePushNotifications: Type.Boolean(),
  informedConsent: Type.Boolean(),
  deviceOS: shortText,
  appVersion: shortText,
  language: Type.String({ maxLength: 10 }),
  address: Address,
  fullName: shortText,
  city: shortText,
  ...socioValueSchemas,
} satisfies Record<string, TSchema>;

export type ProfileField = keyof typeof writable;
export const profileFields = Object.keys(writable) as ProfileField[];

function nullable<T extends Record<string, TSchema>>(fields: T): { [K in keyof T]: TUnion<[T[K], TNull]> } {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, Type.Union([v, Type.Null()])])) as {
    [K in keyof T]: TUnion<[T[K], TNull]>;
  };
}

/** The account's own fields, which the member cannot change. */
const identity = {
  id: Type.String(),
  _id: Type.String(),
  username: Type.String(),
  email: Type.Optional(Type.String()),
  /** ISO 8601. */
  creationTime: Type.String(),
};

/**
 * GET/PUT users/<id> answer: the member's user record. `id` and `_id` are the same account id;
 * a shadow account has no `email`. Fields never set are absent.
 */
export const Profile = Type.Composite([Type.Object(identity), Type.Partial(Type.Object(writable))]);
export type Profile = Static<typeof Profile>;

/**
 * PUT users/<id> body: the whole record the app holds. Fields present replace the stored ones,
 * null removes one, absent fields stay as they are. `id`, `_id`, `username`, `email`,
 * `creationTime` and unknown fields are not the member's to change and are ignored.
 */
export const ProfileUpdate = Type.Partial(Type.Object(nullable(writable), { additionalProperties: true }));
export type ProfileUpdate = Static<typeof ProfileUpdate>;

/**
 * The user record as the server writes it out: the fields of `Profile`, and no other. Stored
 * socio-demographic values are written as they are; the vocabulary is checked where they come in.
 */
export const ProfileRecord = Type.Composite([
  Type.Object(identity),
  Type.Partial(
    Type.Object({
      ...writable,
      ...Object.fromEntries(socioFieldNames.map((name) => [name, Type.Unknown()])),
    }),
  ),
]);
