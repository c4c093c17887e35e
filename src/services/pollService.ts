import { toRaw } from '@vue/reactivity';
import type { EndpointTable } from '../config/url';
import type { RejectionRequest } from '../wire/polls';
import type { Dialogs, HttpClient, HttpResult, Logger, Nav, Refresher } from '../platform/ports';
import { answerKey } from './answerService';
import type { AppState } from './appState';
import type { AnswerApi, LoginApi, MessageApi, PollApi, PollArchiveApi, ProgressApi, QuestionIndex } from './contracts';
import type { PopupService } from './popupService';
import type { Id, Poll, Question } from './records';
import type { Store } from './store';
import type { TextCatalog } from './textCatalog';
import { sameId } from './util';
import { describeError, heldSecrets, isRecord, logText, maskSecrets, sameMemberAs } from './serviceSupport';

export interface PollServiceDeps {
  http: HttpClient;
  store: Store;
  url: Pick<EndpointTable, 'pollData' | 'rejections'>;
  network: { isOnline(): boolean };
  logger: Logger;
  appState: AppState;
  catalog: Pick<TextCatalog, 'lookup'>;
  popup: Pick<PopupService, 'getDefaultOptions'>;
  ui: { dialogs: Pick<Dialogs, 'alert'>; refresher: Refresher; nav: Pick<Nav, 'current'> };
  login: Pick<LoginApi, 'implicitLogin'>;
  messages: Pick<MessageApi, 'update'>;
  answers: Pick<AnswerApi, 'getAnswersLength'>;
  progress: ProgressApi;
  archive: Pick<PollArchiveApi, 'updateArchive'>;
}

/** The app's own picture, shown instead of the configured old thumbnail. */
export const SMALL_ICON = 'img/small_icon.png';

/**
 * The poll store (the member's current polls, in `AppState.polls` and under `polls`) and the
 * rules that sequence a poll's questions.
 *
 * The sequencing rules hold no state: every call looks the poll up again in the current list.
 * A poll that is not listed, or has no `questions` list, answers as a poll without questions.
 */
export class PollService implements PollApi {
  constructor(private readonly deps: PollServiceDeps) {
    deps.appState.polls = pollRecords(deps.store.readJson('polls'));
  }

  /* ---- poll store ---- */

  /**
   * Refreshes the list from the server: `update(callback?)` or `update(topPollIds, callback?)`.
   * The top polls (by id value) come first, in the reverse of the server's order.
   *
   * The callback runs after a successful refresh, or after the re-login that follows a failed
   * one; offline, or when that re-login fails, it does not run. The returned promise settles
   * in every outcome once the refresh (and any re-login) has ended (offline: at once, while the
   * offline alert may still be open), so a caller that holds a busy indicator until the
   * callback ends it there in the outcomes without one.
   */
  async update(topPollIds?: Id[] | (() => void), callback?: () => void): Promise<void> {
    const done = typeof topPollIds === 'function' ? topPollIds : typeof callback === 'function' ? callback : undefined;
    const topIds = Array.isArray(topPollIds) ? topPollIds : [];
    const { http, url, network, logger } = this.deps;

    logger.log('PollService.update from ' + url.pollData);
    if (!network.isOnline()) {
      this.showOffline();
      this.completeRefresher();
      return;
    }

    // Not awaited: the poll request goes out at once, beside the messages request.
    this.safely('MessageService.update', () => void Promise.resolve(this.deps.messages.update()).catch((error: unknown) => this.logFailure('MessageService.update', error)));

    let result: HttpResult;
    const stillOwn = sameMemberAs(this.deps.store);
    try {
      result = await http.request({ method: 'GET', url: url.pollData });
    } catch (error) {
      this.logFailure('PollService.update request', error);
      result = { ok: false, status: 0, body: undefined };
    }
    if (!stillOwn()) {
      logger.log('PollService.update: another member meanwhile, the answer is dropped');
      this.completeRefresher();
      return;
    }

    if (result.ok) {
      this.replaceList(result.body, topIds);
      this.safely('PollService.update callback', done);
      return;
    }

    logger.log(`PollService.update error ${result.status}: ${logText(result.body, this.secrets())}`);
    this.completeRefresher();
    try {
      await this.deps.login.implicitLogin(undefined, () => this.safely('PollService.update callback', done));
    } catch (error) {
      this.logFailure('PollService.update re-login', error);
    }
  }

  getPoll(pollId: Id): Poll | false {
    const index = this.lastIndexOf(pollId);
    return index < 0 ? false : (this.deps.appState.polls[index] as Poll);
  }

  removePoll(pollId: Id): Poll | false {
    const list = this.rawPolls();
    const index = this.lastIndexOf(pollId);
    const removed = index < 0 ? false : (this.deps.appState.polls[index] as Poll);
    this.setList(list.filter((poll) => !(isRecord(poll) && sameId(poll.id, pollId))));
    return removed;
  }

  removePolls(): void {
    this.deps.store.write('polls', '[]');
    this.deps.appState.polls = [];
  }

  addPoll(poll: Poll): void {
    this.deps.appState.polls.push(poll);
    this.deps.store.writeJson('polls', this.rawPolls());
  }

  getFirst(): Poll | undefined {
    return this.deps.appState.polls[0];
  }

  /** Declines a poll on the server; reports nothing to the caller, only logs. */
  async cancelPoll(pollId: Id): Promise<void> {
    const { http, url, store, logger } = this.deps;
    const userid = store.readText('user_id');
    const body = { pollid: pollId, ...(userid !== undefined ? { userid } : {}) } satisfies RejectionRequest;
    let result: HttpResult;
    try {
      result = await http.request({ method: 'POST', url: url.rejections, body });
    } catch (error) {
      this.logFailure('PollService reject poll request', error);
      result = { ok: false, status: 0, body: undefined };
    }
    if (!result.ok) {
      logger.log('PollService reject poll error: ' + logText(result.body, this.secrets()));
      return;
    }
    logger.log('PollService reject poll success');
    try {
      await this.deps.archive.updateArchive();
    } catch (error) {
      this.logFailure('PollArchiveService.updateArchive', error);
    }
  }

  /* ---- sequencing ---- */

  getQuestion(pollId: Id, index: QuestionIndex): Question | undefined {
    if (index === -1) {
      this.deps.logger.log('PollService.getQuestion: no question at index -1');
      return undefined;
    }
    return questionAt(this.questionsOf(pollId), indexValue(index));
  }

  isLastQuestion(pollId: Id, index: QuestionIndex): boolean {
    return isLast(this.questionsOf(pollId), indexValue(index));
  }

  isBeforeFinalIntermission(pollId: Id, index: QuestionIndex): boolean {
    return beforeFinalIntermission(this.questionsOf(pollId), indexValue(index));
  }

  isFinalIntermissionAfterSubmit(pollId: Id, index: QuestionIndex): boolean {
    const questions = this.questionsOf(pollId);
    const i = indexValue(index);
    if (i === 0) return false;
    if (!questionAt(questions, i - 1)) return false;
    if (!isLast(questions, i)) return false;
    return questionAt(questions, i)?.type === 'intermission';
  }

  getQuestionCount(pollId: Id): number {
    return questionCount(this.questionsOf(pollId));
  }

  showProgressBar(pollId: Id, index: QuestionIndex): boolean {
    const questions = this.questionsOf(pollId);
    const i = indexValue(index);
    if (!isLast(questions, i)) return true;
    const previous = i !== 0 ? questionAt(questions, i - 1) : undefined;
    const afterOrdinary = previous !== undefined && previous.type !== 'intermission';
    return !(questionAt(questions, i)?.type === 'intermission' && afterOrdinary);
  }

  /**
   * The index to jump to after `question` was answered, or false. The result may be n, one
   * past the last index (n questions), when the skipped `ageOfChildren` question is the last:
   * `isLastQuestion(pollId, result - 1)` is then true, and the caller is leaving the last
   * question, so it sends the answers as from the last question.
   */
  getNextQuestionIndex(poll: Poll, question: Question): number | false {
    const questions = listOf(poll);
    let result: number | false = false;
    const target = question.jumpToWhenAnswered;
    if (question.type === 'boolean' && target) {
      for (let position = 0; position < questions.length; position++) {
        const q = questions[position];
        // Same JSON type and value: "7" never matches 7.
        if (isQuestion(q) && q.order === target) result = position;
      }
    } else if (question.type === 'socioData' && question.socioDataType === 'hasChildren') {
      const order = question.order;
      if (isPosition(order) && questions.length > order && isAgeOfChildren(questionAt(questions, order))) result = order + 1;
    }
    return result;
  }

  /** The index to go back to from `question`, or false (0 is a valid result). */
  getPreviousQuestionIndex(poll: Poll, question: Question): number | false {
    const questions = listOf(poll);
    const order = question.order;
    // An absent order would match every question without a jump.
    if (order !== undefined && order !== null) {
      const position = questions.findIndex((q) => isQuestion(q) && q.jumpToWhenAnswered === order);
      if (position >= 0) return position;
    }
    if (isPosition(order) && order - 1 > 0 && isAgeOfChildren(questionAt(questions, order - 1))) return order - 2;
    return false;
  }

  nextQuestionIsIntermission(pollId: Id, index: QuestionIndex): boolean {
    const questions = this.questionsOf(pollId);
    const i = indexValue(index);
    if (isLast(questions, i)) return false;
    return questionAt(questions, i + 1)?.type === 'intermission';
  }

  getAgeOfChildrenQuestionId(pollId: Id): Id | false {
    let result: Id | false = false;
    for (const q of this.questionsOf(pollId)) {
      if (isAgeOfChildren(q) && (typeof q.id === 'string' || typeof q.id === 'number')) result = q.id;
    }
    return result;
  }

  /* ---- inside ---- */

  private replaceList(body: unknown, topIds: Id[]): void {
    const { appState, answers, progress } = this.deps;
    if (!Array.isArray(body)) {
      appState.polls = [];
      this.deps.store.write('polls', '[]');
      return;
    }
    const received = pollRecords(body);
    const open = this.openPollMissingFrom(received);
    if (open) received.push(open);
    appState.polls = received;
    // The question count is that of the last listed poll of the same id, as `getQuestionCount`
    // finds it; found through one index rather than a scan of the list per poll.
    const lastById = new Map<string, Poll>();
    for (const poll of received) {
      const key = answerKey(poll.id);
      if (key !== undefined) lastById.set(key, poll);
    }
    const legacy = appState.appConfig.legacyThumbnailUrl;
    const list: Poll[] = [];
    for (const poll of received) {
      const key = answerKey(poll.id);
      const counted = key === undefined ? undefined : lastById.get(key);
      poll.progress = progress.getProgress(answers.getAnswersLength(poll.id), questionCount(listOf(counted)));
      if (topIds.some((id) => sameId(id, poll.id))) list.unshift(poll);
      else list.push(poll);
      if (legacy && poll.thumbnailurl === legacy) poll.thumbnailurl = SMALL_ICON;
    }
    this.setList(list);
  }

  /**
   * The poll on screen when a refresh no longer lists it: the server stops listing a poll once
   * it holds its answers, and a refresh that lands while the member is being taken to its final
   * intermission (or the server withdrew it meanwhile) must not pull the poll from under them.
   * It stays until they leave it.
   */
  private openPollMissingFrom(received: Poll[]): Poll | undefined {
    let current;
    try {
      current = this.deps.ui.nav.current();
    } catch (error) {
      this.logFailure('PollService: the screen shown', error);
      return undefined;
    }
    if (current.name !== 'question' && current.name !== 'poll-start') return undefined;
    const pollId = current.params.pollId;
    if (pollId === undefined || received.some((poll) => sameId(poll.id, pollId))) return undefined;
    const index = this.lastIndexOf(pollId);
    // The record itself: the screen holds it, and what the views set on it must stay there.
    return index < 0 ? undefined : this.rawPolls()[index];
  }

  private setList(list: Poll[]): void {
    this.deps.appState.polls = list;
    this.deps.store.writeJson('polls', list);
  }

  /** The list without its reactive wrapper: scans and JSON writes stay cheap. */
  private rawPolls(): Poll[] {
    return toRaw(this.deps.appState.polls);
  }

  private lastIndexOf(pollId: Id): number {
    const list = this.rawPolls();
    for (let i = list.length - 1; i >= 0; i--) {
      const poll = list[i];
      if (isRecord(poll) && sameId(poll.id as Id, pollId)) return i;
    }
    return -1;
  }

  private questionsOf(pollId: Id): unknown[] {
    const index = this.lastIndexOf(pollId);
    return index < 0 ? [] : listOf(this.rawPolls()[index] as Poll);
  }

  private showOffline(): void {
    const { ui, popup, catalog } = this.deps;
    try {
      void ui.dialogs.alert(popup.getDefaultOptions(catalog.lookup('Your device is offline'))).catch((error: unknown) => this.logFailure('offline alert', error));
    } catch (error) {
      this.logFailure('offline alert', error);
    }
  }

  private completeRefresher(): void {
    this.safely('Refresher.complete', () => this.deps.ui.refresher.complete());
  }

  private safely(what: string, action: (() => void) | undefined): void {
    if (!action) return;
    try {
      action();
    } catch (error) {
      this.logFailure(what, error);
    }
  }

  private secrets(): (string | undefined)[] {
    return heldSecrets(this.deps.http, this.deps.store, this.deps.appState);
  }

  private logFailure(what: string, error: unknown): void {
    this.deps.logger.error(maskSecrets(`${what} failed: ${describeError(error)}`, this.secrets()));
  }
}

/* The rules over one poll's question list; positions that hold no question record are none. */

function isLast(questions: unknown[], i: number): boolean {
  return questions.length === i + 1;
}

function beforeFinalIntermission(questions: unknown[], i: number): boolean {
  return isLast(questions, i + 1) && questionAt(questions, i + 1)?.type === 'intermission';
}

function questionCount(questions: unknown[]): number {
  const n = questions.length;
  return beforeFinalIntermission(questions, n - 2) ? n - 1 : n;
}

function questionAt(questions: unknown[], i: number): Question | undefined {
  if (!Number.isInteger(i) || i < 0 || i >= questions.length) return undefined;
  const q = questions[i];
  return isQuestion(q) ? q : undefined;
}

function listOf(poll: Poll | undefined): unknown[] {
  const questions: unknown = isRecord(poll) ? poll.questions : undefined;
  return Array.isArray(questions) ? questions : [];
}

/** The numeric value of an index given as a number or as decimal text; NaN for anything else. */
export function indexValue(index: unknown): number {
  if (typeof index === 'number') return index;
  if (typeof index === 'string' && /^[+-]?\d+(\.\d+)?$/.test(index)) return Number(index);
  return Number.NaN;
}

function isPosition(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

function isAgeOfChildren(q: unknown): q is Question {
  return isQuestion(q) && q.type === 'socioData' && q.socioDataType === 'ageOfChildren';
}


function isQuestion(value: unknown): value is Question {
  return isRecord(value);
}

/** The records of a poll list; an element that is no record cannot be shown or found. */
function pollRecords(list: unknown[]): Poll[] {
  return list.every(isRecord) ? (list as Poll[]) : (list.filter(isRecord) as Poll[]);
}
