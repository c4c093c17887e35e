import { Type, type Static } from '@sinclair/typebox';
import { Address, Id } from './common';
import { Sociodemographics, socioFieldNames } from './socio';

export const questionTypes = [
  'single',
  'multiple',
  'boolean',
  'range',
  'freetext',
  'address',
  'socioData',
  'intermission',
  'handoff',
] as const;
export const QuestionType = Type.Union(questionTypes.map((t) => Type.Literal(t)));
export type QuestionType = (typeof questionTypes)[number];

export const AnswerOption = Type.Object({ text: Type.String() });
export type AnswerOption = Static<typeof AnswerOption>;

/**
 * One question as the server sends it. `order` is the position in the poll counted from 1;
 * `jumpToWhenAnswered` names a later question by its `order`.
 */
export const Question = Type.Object({
  id: Type.String(),
  pollid: Type.String(),
  type: QuestionType,
  text: Type.String(),
  order: Type.Integer({ minimum: 1 }),
  imageurl: Type.Optional(Type.String()),
  answeroptions: Type.Optional(Type.Array(AnswerOption)),
  isOptional: Type.Optional(Type.Boolean()),
  minAnswers: Type.Optional(Type.Integer({ minimum: 0 })),
  maxAnswers: Type.Optional(Type.Integer({ minimum: 0 })),
  jumpToWhenAnswered: Type.Optional(Type.Integer({ minimum: 1 })),
  rangeMax: Type.Optional(Type.Integer({ minimum: 2 })),
  compact: Type.Optional(Type.Boolean()),
  socioDataType: Type.Optional(Type.Union(socioFieldNames.map((n) => Type.Literal(n)))),
  handOffUrl: Type.Optional(Type.String()),
});
export type Question = Static<typeof Question>;

/** One poll of the current-polls list; `_id` equals `id`. `questions` only with `setquestions=1`. */
export const Poll = Type.Object({
  id: Type.String(),
  _id: Type.String(),
  title: Type.String(),
  author: Type.String(),
  thumbnailurl: Type.Optional(Type.String()),
  imageurl: Type.Optional(Type.String()),
  description: Type.Optional(Type.String()),
  rejectable: Type.Boolean(),
  collectGPS: Type.Boolean(),
  questions: Type.Optional(Type.Array(Question)),
});
export type Poll = Static<typeof Poll>;

/** GET currentpolls/?setquestions=1 */
export const CurrentPollsQuery = Type.Object({
  setquestions: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])),
});
export const CurrentPolls = Type.Array(Poll);
export type CurrentPolls = Static<typeof CurrentPolls>;

/** POST rejections: a declined poll. `userid`, when sent, must be the session's member. */
export const RejectionRequest = Type.Object({
  pollid: Id,
  userid: Type.Optional(Id),
});
export type RejectionRequest = Static<typeof RejectionRequest>;

/** One answer: the option text, the typed text, a number (birth year), or an address. */
export const Answer = Type.Object({
  questionid: Id,
  text: Type.Union([Type.String({ maxLength: 20000 }), Type.Number(), Address]),
});
export type Answer = Static<typeof Answer>;

/** POST submissions: one poll's answers with the member's socio-demographic values. */
export const SubmissionRequest = Type.Object({
  userid: Type.Optional(Id),
  answers: Type.Array(Answer, { maxItems: 1000 }),
  pollid: Id,
  deviceOS: Type.Optional(Type.String({ maxLength: 200 })),
  appVersion: Type.Optional(Type.String({ maxLength: 200 })),
  sociodemographics: Sociodemographics,
});
export type SubmissionRequest = Static<typeof SubmissionRequest>;

/** POST pollcode. The app removes white space; letters keep their case, matching ignores it. */
export const PollCodeRequest = Type.Object({
  code: Type.String({ minLength: 1, maxLength: 64 }),
});
export type PollCodeRequest = Static<typeof PollCodeRequest>;

/** 200 on a poll code: the ids of the polls it newly unlocked for this member (maybe none). */
export const PollCodeResponse = Type.Array(Type.String());
export type PollCodeResponse = Static<typeof PollCodeResponse>;

export const archiveStatuses = ['submitted', 'rejected'] as const;

/** One entry of the poll archive; `creationTime` (ISO 8601) is when it was sent or declined. */
export const ArchivedPoll = Type.Object({
  _id: Type.String(),
  pollid: Type.String(),
  title: Type.String(),
  author: Type.String(),
  thumbnailurl: Type.Optional(Type.String()),
  status: Type.Union(archiveStatuses.map((s) => Type.Literal(s))),
  creationTime: Type.String(),
});
export type ArchivedPoll = Static<typeof ArchivedPoll>;

/**
 * GET pollarchive?{"$sort": {"creationTime": -1}}: the query part is one JSON object
 * (percent-encoded on the wire). Without it the newest entry comes first.
 */
export const ArchiveQuery = Type.Object(
  {
    $sort: Type.Optional(
      Type.Object(
        { creationTime: Type.Union([Type.Literal(1), Type.Literal(-1)]) },
        // Unknown keys elsewhere are dropped; a sort by more than the one key is refused.
        { additionalProperties: false, maxProperties: 1 },
      ),
    ),
  },
  { additionalProperties: false },
);
export type ArchiveQuery = Static<typeof ArchiveQuery>;
export const PollArchive = Type.Array(ArchivedPoll);
