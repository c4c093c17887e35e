import { Type, type Static } from '@sinclair/typebox';

/** POST pushids: the device's registration token, filed under the session's member. */
export const PushRegistration = Type.Object({
  token: Type.String({ minLength: 1, maxLength: 4096 }),
  platform: Type.String({ maxLength: 100 }),
  phonegapPlugin: Type.Optional(Type.Boolean()),
});
export type PushRegistration = Static<typeof PushRegistration>;

/** One in-app message; `creationTime` is ISO 8601. Acknowledge with PUT ackusermessages/<_id>. */
export const UserMessage = Type.Object({
  _id: Type.String(),
  messageText: Type.String(),
  creationTime: Type.String(),
});
export type UserMessage = Static<typeof UserMessage>;

/** GET usermessages: the member's unacknowledged messages, oldest first. */
export const UserMessages = Type.Array(UserMessage);
