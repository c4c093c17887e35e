import type { Address, ArchivedPoll, Id, Poll, Profile, Progress, Question } from './records';

/**
 * The operations each single-instance service offers to the others. Services depend on these
 * shapes rather than on each other's classes, so the composition root can build them in any
 * order it needs and tests can hand in small fakes.
 *
 * Every operation that reports through callbacks also returns a promise that settles once the
 * operation is done (after its callbacks ran, or when it ended without calling any) and never
 * rejects.
 */

export interface LoginApi {
  login(username: string | undefined, password: string | undefined, success?: () => void, error?: (message: string) => void): Promise<void>;
  implicitLogin(error?: () => void, success?: () => void): Promise<void>;
}

/** A sign-up's form as sent: the address already in lower case, both consents given. */
export interface SignUpForm {
  email: string;
  password: string;
  consentTermsOfUse: number;
  consentDataUse: number;
  receiveEmailsForPolls: boolean;
  receivePushNotifications: boolean;
}

/** A refused account request: the HTTP status (0 without a response) and the server's message, absent when it sent none. */
export interface AccountFailure {
  status: number;
  message?: string;
}

export interface ShadowAccount {
  id: string;
  username: string;
  password: string;
}

export interface AccountApi {
  signUp(form: SignUpForm, success?: () => void, error?: (failure: AccountFailure) => void): Promise<void>;
  shadowSignUp(consentTermsOfUse: number, consentDataUse: number, success?: (account: ShadowAccount) => void, error?: (failure: AccountFailure) => void): Promise<void>;
  resetPassword(email: string, success?: () => void, error?: (source: string) => void): Promise<void>;
  deleteAccount(success?: () => void, error?: () => void): Promise<void>;
}

export interface LogoutApi {
  logout(callback?: () => void): Promise<void>;
}

export interface ProfileApi {
  getProfile(): Profile | undefined;
  resetProfile(): void;
  saveProfile(profile?: Profile, success?: () => void, error?: (message?: string) => void): Promise<void>;
  update(callback?: () => void): Promise<void>;
  updateLocal(key: string, value: unknown): void;
  isShadowUser(): boolean;
  hasConsentTermsOfUse(): boolean;
  setConsentTermsOfUse(callback?: () => void): Promise<void>;
  hasConsentDataUse(): boolean;
  setConsentDataUse(callback?: () => void): Promise<void>;
  getSocioData(name: string): string | number;
  /**
   * The local profile values the server has not had yet (given in a poll), as they stand now;
   * `markDelivered` with this snapshot after the server has accepted them.
   */
  unsentValues(): Record<string, unknown>;
  markDelivered(snapshot: Record<string, unknown>): void;
  getUsername(): string;
  changePassword(password: string, success?: () => void, error?: () => void): Promise<void>;
  setReceiveEmailsForPolls(value: boolean, callback?: () => void): Promise<void>;
  setReceivePushNotifications(value: boolean, callback?: () => void): Promise<void>;
  setProps(props: Partial<Profile>, callback?: () => void): Promise<void>;
}

export interface ProgressApi {
  getProgress(current: number | undefined | null, max: number): Progress;
}

/** A question index as a number or as the decimal text a screen address carries. */
export type QuestionIndex = number | string;

export interface PollApi {
  /**
   * The callback runs only after a successful refresh (or the re-login after a failed one);
   * the promise settles in every outcome (offline, failed re-login included), so a caller that
   * holds a busy indicator until the callback ends it when the promise settles.
   */
  update(topPollIds?: Id[] | (() => void), callback?: () => void): Promise<void>;
  getPoll(pollId: Id): Poll | false;
  removePoll(pollId: Id): Poll | false;
  removePolls(): void;
  addPoll(poll: Poll): void;
  getFirst(): Poll | undefined;
  cancelPoll(pollId: Id): Promise<void>;
  getQuestion(pollId: Id, index: QuestionIndex): Question | undefined;
  isLastQuestion(pollId: Id, index: QuestionIndex): boolean;
  isBeforeFinalIntermission(pollId: Id, index: QuestionIndex): boolean;
  isFinalIntermissionAfterSubmit(pollId: Id, index: QuestionIndex): boolean;
  getQuestionCount(pollId: Id): number;
  showProgressBar(pollId: Id, index: QuestionIndex): boolean;
  /**
   * May give n, one past the last index, when the skipped question is the last one: then
   * `isLastQuestion(pollId, result - 1)` is true and the move leaves the last question, so
   * the caller sends the answers as from the last question.
   */
  getNextQuestionIndex(poll: Poll, question: Question): number | false;
  getPreviousQuestionIndex(poll: Poll, question: Question): number | false;
  nextQuestionIsIntermission(pollId: Id, index: QuestionIndex): boolean;
  getAgeOfChildrenQuestionId(pollId: Id): Id | false;
}

export interface SaveStatus {
  ok?: boolean;
  jump?: boolean;
  multipleTooMany?: boolean;
}

export interface SubmitOptions {
  pollId: string;
  success?: () => void;
  error?: (message?: string) => void;
}

export interface AnswerApi {
  getAnswerText(question: Question): string | number | Address;
  save(question: Question): SaveStatus;
  getAnswersLength(pollId: Id): number;
  /**
   * At most one callback. When the re-login after a body `statusCode` 403 fails, neither runs
   * (LoginService tells the member): the settling of the promise is then the only sign that
   * the submission ended, so a caller showing a busy indicator hides it when it settles.
   * The poll's answers stay in the store until the server has them: after a failed submission
   * they are still there when the error callback runs and when the promise settles, unless the
   * server answered "Duplicate entry." or "forbidden".
   */
  submitAnswers(options: SubmitOptions): Promise<void>;
}

export interface PollCodeApi {
  submitPollCode(code: string, next?: () => void): Promise<void>;
}

export interface PollArchiveApi {
  updateArchive(callback?: () => void): Promise<void>;
}

export interface PushApi {
  setup(): void;
  registerToken(): Promise<void>;
}

export interface MessageApi {
  update(next?: () => void): Promise<void>;
  ok(): Promise<void>;
}

export type { ArchivedPoll };
