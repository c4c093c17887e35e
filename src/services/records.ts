import type { Address, Id } from '../wire/common';
import type { QuestionType } from '../wire/polls';

/**
 * The records the app holds: as the server sends them, plus the fields the client adds in
 * memory. Unknown fields travel unchanged, so every record is open.
 */

/** Poll and question ids arrive as JSON strings or numbers; compare them with `sameId`. */
export type { Address, Id, QuestionType };

export interface Progress {
  percentage: number;
}

export interface AnswerOption {
  text: string | number;
  /** Client-side: whether the option is marked in a `multiple` view. */
  answer?: boolean;
  [field: string]: unknown;
}

export interface Question {
  id: Id;
  pollid?: Id;
  type: QuestionType | string;
  text?: string;
  imageurl?: string;
  order?: number;
  answeroptions?: AnswerOption[];
  isOptional?: boolean;
  minAnswers?: number | null;
  maxAnswers?: number | null;
  jumpToWhenAnswered?: number;
  rangeMax?: number;
  compact?: boolean;
  socioDataType?: string;
  handOffUrl?: string;
  /** Client-side: the answer being edited. */
  answer?: string | number | Address;
  /** Client-side: the single-choice option tapped last. */
  radioButtonAnswer?: string;
  [field: string]: unknown;
}

export interface Poll {
  id: Id;
  _id?: string;
  title?: string;
  author?: string;
  thumbnailurl?: string;
  imageurl?: string;
  description?: string;
  questions?: Question[];
  rejectable?: boolean;
  collectGPS?: boolean;
  /** Client-side: share of questions with a stored answer. */
  progress?: Progress;
  [field: string]: unknown;
}

/** One entry of the stored answers map. */
export interface StoredAnswer {
  text?: string | number | Address;
  pollId?: Id;
  isAgeOfChildren?: boolean;
}

export type AnswersMap = Record<string, StoredAnswer>;

/**
 * Profile values changed on the device (answers to socio-demographic questions) that the server
 * has not had yet, for the account (`user_id`) that gave them. A fetch lays them over the
 * server's record; a save or a submission the server accepted removes what it carried.
 */
export interface UnsentProfileValues {
  user_id?: string;
  values?: Record<string, unknown>;
}

/** The user record as the server sends it, plus `address`, `fullName` and `city` joined on the device. */
export interface Profile {
  email?: string;
  id?: Id;
  _id?: Id;
  consentTermsOfUse?: number;
  consentDataUse?: number;
  receiveEmailsForPolls?: boolean;
  receivePushNotifications?: boolean;
  informedConsent?: boolean;
  deviceOS?: string;
  appVersion?: string;
  address?: Address;
  fullName?: string;
  city?: string;
  [field: string]: unknown;
}

export interface ArchivedPoll {
  title?: string;
  author?: string;
  thumbnailurl?: string;
  status?: string;
  creationTime?: string | number;
  [field: string]: unknown;
}

export interface UserMessage {
  _id?: string;
  messageText?: string;
  creationTime?: string | number;
  [field: string]: unknown;
}
