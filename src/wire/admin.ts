import { Type, type Static } from '@sinclair/typebox';
import { Timestamp } from './common';
import { Answer, AnswerOption, QuestionType } from './polls';
import { Sociodemographics, socioFieldNames } from './socio';

/** Admin API shapes. Every request carries `Authorization: Bearer <ADMIN_TOKEN>`. */

const adminId = Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' });
const httpUrl = Type.String({ pattern: '^https?://', maxLength: 2000 });

/**
 * One question of a new poll. `order` is not given: it is the position counted from 1, and
 * `jumpToWhenAnswered` names a later question by that number. Type-specific fields are checked
 * against the type (options for single/multiple, `rangeMax` for range, and so on).
 */
export const QuestionDefinition = Type.Object(
  {
    id: Type.Optional(adminId),
    type: QuestionType,
    text: Type.String({ maxLength: 20000 }),
    imageurl: Type.Optional(httpUrl),
    answeroptions: Type.Optional(Type.Array(AnswerOption, { minItems: 1, maxItems: 200 })),
    isOptional: Type.Optional(Type.Boolean()),
    minAnswers: Type.Optional(Type.Integer({ minimum: 0 })),
    maxAnswers: Type.Optional(Type.Integer({ minimum: 0 })),
    jumpToWhenAnswered: Type.Optional(Type.Integer({ minimum: 2 })),
    rangeMax: Type.Optional(Type.Integer({ minimum: 2, maximum: 1000 })),
    compact: Type.Optional(Type.Boolean()),
    socioDataType: Type.Optional(Type.Union(socioFieldNames.map((n) => Type.Literal(n)))),
    handOffUrl: Type.Optional(httpUrl),
  },
  { additionalProperties: false },
);
export type QuestionDefinition = Static<typeof QuestionDefinition>;

export const pollAudiences = ['assigned', 'all'] as const;

/**
 * POST admin/polls. `audience` "all": every member sees the poll; "assigned" (default): only
 * members it is assigned to or who unlock it with a poll code.
 */
export const PollDefinition = Type.Object(
  {
    id: Type.Optional(adminId),
    title: Type.String({ minLength: 1, maxLength: 500 }),
    author: Type.String({ maxLength: 500 }),
    thumbnailurl: Type.Optional(httpUrl),
    imageurl: Type.Optional(httpUrl),
    description: Type.Optional(Type.String({ maxLength: 50000 })),
    rejectable: Type.Optional(Type.Boolean()),
    collectGPS: Type.Optional(Type.Boolean()),
    audience: Type.Optional(Type.Union(pollAudiences.map((a) => Type.Literal(a)))),
    questions: Type.Array(QuestionDefinition, { minItems: 1, maxItems: 500 }),
  },
  { additionalProperties: false },
);
export type PollDefinition = Static<typeof PollDefinition>;

export const pollStatuses = ['open', 'closed'] as const;

/** PUT admin/polls/<pollId>/status: a closed poll leaves every list and refuses submissions. */
export const PollStatusRequest = Type.Object({
  status: Type.Union(pollStatuses.map((s) => Type.Literal(s))),
});
export type PollStatusRequest = Static<typeof PollStatusRequest>;

/** GET admin/polls entry. */
export const PollSummary = Type.Object({
  id: Type.String(),
  title: Type.String(),
  author: Type.String(),
  audience: Type.Union(pollAudiences.map((a) => Type.Literal(a))),
  status: Type.Union(pollStatuses.map((s) => Type.Literal(s))),
  questionCount: Type.Integer(),
  submissionCount: Type.Integer(),
  creationTime: Type.String(),
});
export type PollSummary = Static<typeof PollSummary>;

/** POST admin/polls/<pollId>/assignments. */
export const AssignmentRequest = Type.Object({
  userIds: Type.Array(adminId, { minItems: 1, maxItems: 10000 }),
});
export type AssignmentRequest = Static<typeof AssignmentRequest>;

/** The members the poll was newly assigned to (already assigned or unknown ids are left out). */
export const AssignmentResponse = Type.Object({
  assigned: Type.Array(Type.String()),
});
export type AssignmentResponse = Static<typeof AssignmentResponse>;

/** POST admin/pollcodes. Codes match without regard to case. */
export const PollCodeDefinition = Type.Object(
  {
    code: Type.String({ pattern: '^[A-Za-z0-9]{1,64}$' }),
    pollIds: Type.Array(adminId, { minItems: 1, maxItems: 500 }),
    expiresAt: Type.Optional(Timestamp),
  },
  { additionalProperties: false },
);
export type PollCodeDefinition = Static<typeof PollCodeDefinition>;

/** POST admin/users/<userId>/messages. */
export const MessageDefinition = Type.Object({
  messageText: Type.String({ minLength: 1, maxLength: 5000 }),
});
export type MessageDefinition = Static<typeof MessageDefinition>;

/** PUT admin/welcome: the message every new account finds; null removes it. */
export const WelcomeMessageRequest = Type.Object({
  messageText: Type.Union([Type.String({ minLength: 1, maxLength: 5000 }), Type.Null()]),
});
export type WelcomeMessageRequest = Static<typeof WelcomeMessageRequest>;

/** PUT admin/users/<userId>: a deactivated member cannot log in or reset the password. */
export const MemberStatusRequest = Type.Object({
  deactivated: Type.Boolean(),
});
export type MemberStatusRequest = Static<typeof MemberStatusRequest>;

/** GET admin/users entry. */
export const MemberRecord = Type.Object({
  id: Type.String(),
  username: Type.String(),
  email: Type.Optional(Type.String()),
  shadow: Type.Boolean(),
  deactivated: Type.Boolean(),
  /** The account's current address has been confirmed through the link of the sign-up mail. */
  emailConfirmed: Type.Boolean(),
  creationTime: Type.String(),
});
export type MemberRecord = Static<typeof MemberRecord>;

/** GET admin/submissions?pollid=&limit=&offset= */
export const SubmissionsQuery = Type.Object({
  pollid: Type.Optional(adminId),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
  offset: Type.Optional(Type.String({ pattern: '^[0-9]{1,9}$' })),
});
export type SubmissionsQuery = Static<typeof SubmissionsQuery>;

export const SubmissionRecord = Type.Object({
  id: Type.Integer(),
  pollid: Type.String(),
  userid: Type.String(),
  answers: Type.Array(Answer),
  sociodemographics: Sociodemographics,
  deviceOS: Type.Optional(Type.String()),
  appVersion: Type.Optional(Type.String()),
  creationTime: Type.String(),
});
export type SubmissionRecord = Static<typeof SubmissionRecord>;

export const PollSummaries = Type.Array(PollSummary);
export const MemberRecords = Type.Array(MemberRecord);

/** 201 on a new poll code. */
export const PollCodeCreated = Type.Object({
  code: Type.String(),
  pollIds: Type.Array(Type.String()),
  expiresAt: Type.Optional(Timestamp),
});
export type PollCodeCreated = Static<typeof PollCodeCreated>;

/** Stored submissions as the server writes them out: answers and values as they were sent. */
export const SubmissionRecords = Type.Array(
  Type.Object({
    id: Type.Integer(),
    pollid: Type.String(),
    userid: Type.String(),
    answers: Type.Array(Type.Object({ questionid: Type.String(), text: Type.Unknown() })),
    sociodemographics: Type.Object(Object.fromEntries(socioFieldNames.map((name) => [name, Type.Optional(Type.Unknown())]))),
    deviceOS: Type.Optional(Type.String()),
    appVersion: Type.Optional(Type.String()),
    creationTime: Type.String(),
  }),
);
