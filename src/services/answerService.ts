import type { EndpointTable } from '../config/url';
import type { Answer, SubmissionRequest } from '../wire/polls';
import type { DeviceBridge, HttpClient, HttpResult, Logger } from '../platform/ports';
import { changeStampKey, type AppState } from './appState';
import type { AnswerApi, LoginApi, PollArchiveApi, ProfileApi, SaveStatus, SubmitOptions } from './contracts';
import type { Address, AnswersMap, Id, Question, StoredAnswer } from './records';
import { socioData } from './socioData';
import type { Store } from './store';
import { joinValues, sameId } from './util';
import { describeError, deviceOS, heldSecrets, isFinalRefusal, isRecord, logText, maskSecrets, send } from './serviceSupport';

export interface AnswerServiceDeps {
  http: HttpClient;
  store: Store;
  url: Pick<EndpointTable, 'answer'>;
  /** Platform name and OS version for `deviceOS`; both absent in web-app mode. */
  device: Pick<DeviceBridge, 'platformName' | 'osVersion'>;
  logger: Logger;
  appState: AppState;
  login: Pick<LoginApi, 'implicitLogin'>;
  profile: Pick<ProfileApi, 'getSocioData' | 'updateLocal' | 'unsentValues' | 'markDelivered'>;
  archive: Pick<PollArchiveApi, 'updateArchive'>;
}

/**
 * How a submission ended: `sent`, the server took it; `refused`, it answered "Duplicate entry."
 * or "forbidden" and will never take it; `failed`, any other answer or none (`unreachable`:
 * no response or a 5xx); `no session`, the re-login after a refused session failed
 * (`unreachable`: for want of a connection, the credentials are still held).
 */
export type Delivery =
  | { outcome: 'sent' }
  | { outcome: 'refused'; message: string }
  | { outcome: 'failed'; message?: string; unreachable: boolean }
  | { outcome: 'no session'; unreachable: boolean };

/** One answer as the submission sends it. */
export type SubmittedAnswer = Answer & { questionid: string };

/**
 * The body of a submission, its fields in the order the server receives them. The member's
 * values are the stored ones, which the server checks against the vocabulary itself.
 */
export type SubmissionBody = Omit<SubmissionRequest, 'sociodemographics' | 'answers'> & { answers: SubmittedAnswer[]; sociodemographics: Record<string, string | number> };

const REQUIRED_ADDRESS_FIELDS = ['full_name', 'street_name', 'house_no', 'postal_code', 'city'] as const;


/**
 * The answer store: every answer given and not yet sent, under `all_answers`, validated as it
 * is filed and sent per poll with the member's socio-demographic values.
 *
 * Every operation reads the map from the store at the moment it runs. The parsed map is kept
 * only as long as the stored text is the very text it was parsed from, so a poll-list refresh
 * that asks for 200 counts parses the map once, and any change to the stored text is seen.
 */
export class AnswerService implements AnswerApi {
  private parsed: { text: string; map: AnswersMap; counts?: Map<string, number> } | undefined;

  constructor(private readonly deps: AnswerServiceDeps) {}

  getAnswerText(question: Question): string | number | Address {
    if (question.type === 'address') {
      const address = { ...this.deps.store.readJson('user_address') };
      if (!address.country) address.country = 'DE';
      return address;
    }
    const key = answerKey(question.id);
    const entry = key === undefined ? undefined : ownEntry(this.readAnswers(), key);
    const stored = entry?.text;
    const text = typeof stored === 'string' || (typeof stored === 'number' && Number.isFinite(stored)) ? stored : '';
    if (text === '' && question.type === 'single' && isFilledNonZero(question.radioButtonAnswer)) return question.radioButtonAnswer as string;
    return text;
  }

  save(question: Question): SaveStatus {
    const { type } = question;
    if (type === 'intermission') return { ok: true };

    let text: StoredAnswer['text'] = isFilledNonZero(question.answer) ? question.answer : isFilledNonZero(question.radioButtonAnswer) ? question.radioButtonAnswer : undefined;
    if (type === 'range' && (typeof text === 'number' || typeof text === 'string')) text = String(text);
    if (type === 'handoff') text = 'DONE';

    const isAgeOfChildren = question.socioDataType === 'ageOfChildren';
    let marks = 0;
    if (type === 'multiple' || isAgeOfChildren) {
      const marked = optionsOf(question).filter((option) => option.answer === true);
      marks = marked.length;
      if (marks > 0) text = joinValues(marked.map((option) => (typeof option.text === 'number' || typeof option.text === 'string' ? option.text : '')));
    }

    const optional = question.isOptional === true;
    if (!optional && !isComplete(type, text)) return {};

    if (type === 'multiple' && !isAgeOfChildren) {
      const min = bound(question.minAnswers);
      const max = bound(question.maxAnswers);
      const tooFew = !optional && min !== undefined && marks < min;
      const tooMany = max !== undefined && marks > max;
      if (tooFew || tooMany) return tooMany && max !== 0 ? { multipleTooMany: true } : {};
    }

    const { store, appState, logger } = this.deps;
    if (type === 'address' && isRecord(text)) {
      text = { ...(text as Address) };
      store.writeJson('user_address', text);
    }

    const map = this.readAnswers();
    const key = answerKey(question.id);
    let changed = false;
    const entry: StoredAnswer = {};
    if (text !== undefined && text !== null) entry.text = text;
    if (question.pollid !== undefined && question.pollid !== null) entry.pollId = question.pollid;
    if (type === 'socioData' && isAgeOfChildren) entry.isAgeOfChildren = true;
    if (key === undefined) logger.log('AnswerService.save: the question has no id, its answer is not filed');
    else {
      setEntry(map, key, entry);
      changed = true;
    }

    if (type === 'socioData') {
      const field = question.socioDataType;
      if (!isAgeOfChildren && field === 'hasChildren' && text === 'no') {
        const now = Date.now();
        for (const [questionId, stored] of Object.entries(map)) {
          if (!isRecord(stored) || !stored.isAgeOfChildren) continue;
          stored.text = '';
          changed = true;
          appState[changeStampKey(questionId)] = now;
        }
        this.updateProfile('ageOfChildren', '');
      }
      // Only catalog fields: a server-sent name must never overwrite other profile fields. An
      // optional question passed without an answer takes the field away rather than leave "".
      if (socioData.has(field)) this.updateProfile(field, text ?? undefined);
    }

    if (changed) this.writeAnswers(map);

    const jump =
      (type === 'boolean' && text !== 'yes' && Boolean(question.jumpToWhenAnswered)) ||
      (type === 'socioData' && question.socioDataType === 'hasChildren' && text !== 'yes');
    return jump ? { ok: true, jump: true } : { ok: true };
  }

  getAnswersLength(pollId: Id): number {
    const key = answerKey(pollId);
    if (key === undefined) return 0;
    return this.pollCounts().get(key) ?? 0;
  }

  /**
   * Sends one poll's answers. They stay in the store until the server has them (a success, or
   * "Duplicate entry." or "forbidden": it holds them already, or never will); only then do the
   * answers sent leave it. An app ended while the request is under way thus finds them again,
   * and every other failure keeps them for a later submission. An answer filed for one of the
   * questions in the meantime differs from the one sent and stays as well.
   *
   * Callbacks: `success`, or `error` with the server's message (absent when there is none),
   * at most one of them, once. After a body `statusCode` 403 the member is signed in again and the same
   * body is sent once more; when that re-login fails, neither callback runs (LoginService tells
   * the member), and the settling of the returned promise is then the only sign that the
   * submission has ended: callers that show a busy indicator hide it once the promise settles,
   * whatever the outcome.
   */
  async submitAnswers(options: SubmitOptions): Promise<void> {
    const pollId = options?.pollId;
    let reported = false;
    const report = (outcome: 'success' | 'error', message?: string) => {
      if (reported) return;
      reported = true;
      if (outcome === 'success') this.safely('submitAnswers success', () => options?.success?.());
      else this.safely('submitAnswers error', () => options?.error?.(message));
    };

    // Each answer sent, as its JSON text: entries may be changed in place while the request is under way.
    const sent = new Map<string, string>();
    for (const [questionId, entry] of Object.entries(this.readAnswers())) {
      if (isRecord(entry) && sameId(entry.pollId as Id, pollId)) sent.set(questionId, JSON.stringify(entry));
    }
    const body = this.prepareSubmission(pollId);
    // The profile values the body carries to the server for the first time; the server takes them into the profile.
    let unsent: Record<string, unknown> = {};
    this.safely('unsentValues', () => (unsent = this.deps.profile.unsentValues()));
    const delivery = await this.deliver(body, () => this.forget(sent));
    switch (delivery.outcome) {
      case 'sent':
        this.safely('markDelivered', () => this.deps.profile.markDelivered(unsent));
        report('success');
        await this.refreshArchive();
        return;
      case 'refused':
        report('error', delivery.message);
        return;
      case 'failed':
        report('error', delivery.message);
        return;
      case 'no session':
        return;
    }
  }

  /** The body that would send one poll's answers now: the answers stored for it, with today's profile values. */
  prepareSubmission(pollId: string): SubmissionBody {
    const answers: SubmittedAnswer[] = [];
    for (const [questionId, entry] of Object.entries(this.readAnswers())) {
      if (!isRecord(entry) || !sameId(entry.pollId as Id, pollId)) continue;
      answers.push({ questionid: questionId, text: submittedText(entry.text) });
    }
    return this.submissionBody(answers, pollId);
  }

  /**
   * Posts a submission body; after a body `statusCode` 403 it signs in again and posts it once
   * more. `settled` runs as soon as the server is known to hold the answers or never to take
   * them, before anything else is told. Never rejects.
   */
  async deliver(body: SubmissionBody, settled?: () => void): Promise<Delivery> {
    const { logger, store } = this.deps;
    logger.log(this.masked('submitAnswers: ' + JSON.stringify(body)));
    const judge = (result: HttpResult): Delivery => {
      if (result.ok) {
        this.safely('submitAnswers settled', () => settled?.());
        return { outcome: 'sent' };
      }
      const message = messageOf(result.body);
      logger.log(`submitAnswers error ${result.status}: ${logText(result.body, this.secrets())}`);
      if (isFinalRefusal(message)) {
        this.safely('submitAnswers settled', () => settled?.());
        return { outcome: 'refused', message };
      }
      return { outcome: 'failed', message, unreachable: result.status === 0 || result.status >= 500 };
    };

    const first = await this.send(body);
    if (first.ok || !isRecord(first.body) || first.body.statusCode !== 403) return judge(first);

    let resent: Promise<Delivery> | undefined;
    try {
      await this.deps.login.implicitLogin(undefined, () => {
        resent ??= this.send(body).then(judge);
      });
    } catch (error) {
      logger.error('submitAnswers: the re-login failed: ' + describeError(error));
    }
    if (resent) return resent;
    logger.log('submitAnswers: no new session, the answers stay for a later submission');
    // A server that refused the credentials took them away; with them still held, it was never reached.
    return { outcome: 'no session', unreachable: store.has('hiddenpassword') };
  }

  /**
   * Removes the stored answers that a submission body carries, as it carries them: an answer
   * filed anew for one of its questions since then stays.
   */
  forgetSubmitted(body: Pick<SubmissionBody, 'pollid' | 'answers'>): void {
    const map = this.readAnswers();
    let changed = false;
    for (const answer of body.answers) {
      const entry = ownEntry(map, answer.questionid);
      if (!entry || !sameId(entry.pollId as Id, body.pollid)) continue;
      if (JSON.stringify(submittedText(entry.text)) !== JSON.stringify(answer.text)) continue;
      delete map[answer.questionid];
      changed = true;
    }
    if (changed) this.writeAnswers(map);
  }

  /** Refreshes the archive after a submission the server took; never rejects. */
  async refreshArchive(): Promise<void> {
    try {
      await this.deps.archive.updateArchive();
    } catch (error) {
      this.deps.logger.error('submitAnswers: the archive refresh failed: ' + describeError(error));
    }
  }

  private submissionBody(answers: SubmittedAnswer[], pollId: string): SubmissionBody {
    const { store, device, appState } = this.deps;
    const userid = store.readText('user_id');
    const os = deviceOS(device);
    const appVersion = appState.appVersion;
    return {
      ...(userid !== undefined ? { userid } : {}),
      answers,
      pollid: pollId,
      ...(os !== undefined ? { deviceOS: os } : {}),
      ...(typeof appVersion === 'string' && appVersion !== '' ? { appVersion } : {}),
      sociodemographics: this.sociodemographics(),
    };
  }

  private sociodemographics(): Record<string, string | number> {
    const values: Record<string, string | number> = {};
    for (const field of socioData.fields) {
      let value: unknown;
      try {
        value = this.deps.profile.getSocioData(field.name);
      } catch (error) {
        this.deps.logger.error(`submitAnswers: no value for ${field.name}: ${describeError(error)}`);
        continue;
      }
      if ((typeof value === 'string' && value !== '') || (typeof value === 'number' && value !== 0 && Number.isFinite(value))) {
        values[field.name] = value;
      }
    }
    return values;
  }

  private send(body: SubmissionBody): Promise<HttpResult> {
    return send(this.deps.http, { method: 'POST', url: this.deps.url.answer, body });
  }

  private secrets(): (string | undefined)[] {
    return heldSecrets(this.deps.http, this.deps.store, this.deps.appState);
  }

  private masked(line: string): string {
    return maskSecrets(line, this.secrets());
  }

  /** Removes the answers the server now has, but none filed anew for the same question meanwhile. */
  private forget(sent: ReadonlyMap<string, string>): void {
    const map = this.readAnswers();
    let changed = false;
    for (const [key, text] of sent) {
      if (!hasOwn(map, key) || JSON.stringify(map[key]) !== text) continue;
      delete map[key];
      changed = true;
    }
    if (changed) this.writeAnswers(map);
  }

  private updateProfile(field: string, value: unknown): void {
    this.safely(`updateLocal ${field}`, () => this.deps.profile.updateLocal(field, value));
  }

  private readAnswers(): AnswersMap {
    const { store } = this.deps;
    const text = store.read('all_answers');
    if (text === undefined) {
      this.parsed = undefined;
      return {};
    }
    if (this.parsed?.text === text) return this.parsed.map;
    const map = store.readJson('all_answers');
    this.parsed = { text, map };
    return map;
  }

  /**
   * The next read parses what was stored: the map written may hold what JSON cannot keep (an
   * answer object the caller changes later, a number JSON writes as null), and memory must
   * never tell a different answer than the store.
   */
  private writeAnswers(map: AnswersMap): void {
    this.deps.store.write('all_answers', JSON.stringify(map));
    this.parsed = undefined;
  }

  /** Stored answers per poll id, keyed so that equal keys mean `sameId`. */
  private pollCounts(): Map<string, number> {
    const map = this.readAnswers();
    const parsed = this.parsed;
    if (parsed?.counts) return parsed.counts;
    const counts = new Map<string, number>();
    for (const entry of Object.values(map)) {
      const key = isRecord(entry) ? answerKey(entry.pollId as Id) : undefined;
      if (key !== undefined) counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    if (parsed) parsed.counts = counts;
    return counts;
  }

  private safely(what: string, action: () => void): void {
    try {
      action();
    } catch (error) {
      this.deps.logger.error(`${what} failed: ${describeError(error)}`);
    }
  }
}

/**
 * Replaces every credential the app holds (stored password, one-time password, session id,
 * the password being typed) in a log line, also in its JSON-escaped form. Lines carry bodies
 * and member-typed texts, and a member may type anything.
 */
/** The key of an id: numbers as their decimal text, so that equal keys mean `sameId`; none for no id. */
export function answerKey(id: Id | null | undefined): string | undefined {
  if (typeof id === 'string') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return undefined;
}


function hasOwn(map: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

function ownEntry(map: AnswersMap, key: string): StoredAnswer | undefined {
  const entry = hasOwn(map, key) ? map[key] : undefined;
  return isRecord(entry) ? entry : undefined;
}

/** Defines rather than assigns, so that an id such as "__proto__" is an entry like any other. */
function setEntry(map: AnswersMap, key: string, entry: StoredAnswer): void {
  Object.defineProperty(map, key, { value: entry, enumerable: true, writable: true, configurable: true });
}

/** Filled and not zero: a 0 counts as no answer here, unlike on the question screen. */
function isFilledNonZero(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && !Number.isNaN(value);
}

function isComplete(type: string, text: unknown): boolean {
  if (text === undefined || text === null || text === '') return false;
  if (type !== 'address') return true;
  if (!isRecord(text)) return false;
  return REQUIRED_ADDRESS_FIELDS.every((field) => {
    const value = text[field];
    return value !== undefined && value !== null && value !== '';
  });
}

/** A bound of marks: absent when not given, JSON null as 0; anything that is no number is no bound. */
function bound(value: unknown): number | undefined {
  if (value === null) return 0;
  return typeof value === 'number' && !Number.isNaN(value) ? value : undefined;
}

function optionsOf(question: Question): { text?: unknown; answer?: unknown }[] {
  const options: unknown = question.answeroptions;
  return Array.isArray(options) ? options.filter(isRecord) : [];
}

function submittedText(text: unknown): string | number | Address {
  if (typeof text === 'string' || typeof text === 'number') return text;
  if (isRecord(text)) return text as Address;
  return '';
}

function messageOf(body: unknown): string | undefined {
  return isRecord(body) && typeof body.message === 'string' ? body.message : undefined;
}
