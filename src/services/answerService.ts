import type { EndpointTable } from '../config/url';
import type { Answer, SubmissionRequest } from '../wire/polls';
import type { DeviceBridge, HttpClient, HttpResult, Logger } from '../platform/ports';
import { changeStampKey, type AppState } from './appState';
import type { AnswerApi, LoginApi, PollArchiveApi, ProfileApi, SaveStatus, SubmitOptions } from './contracts';
import type { Address, AnswersMap, Id, Question, StoredAnswer } from './records';
import { socioData } from './socioData';
import type { Store } from './store';
import { joinValues, sameId } from './util';
import { describeError, heldSecrets, isFinalRefusal, isRecord, logText, maskSecrets, send } from './serviceSupport';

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

/** One answer as the submission sends it. */
export type SubmittedAnswer = Answer & { questionid: string };

/**
 * The body of a submission, its fields in the order the server receives them. The member's
 * values are the stored ones, which the server checks against the vocabulary itself.
 */
export type SubmissionBody = Omit<SubmissionRequest, 'sociodemographics'> & { sociodemographics: Record<string, string | number> };

/**
 * Server messages after which resending can never help: the server already holds the
 * answers, or will never take them. Every other failure puts the answers back.
 */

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
    const entry: StoredAnswer = {};
    if (text !== undefined && text !== null) entry.text = text;
    if (question.pollid !== undefined && question.pollid !== null) entry.pollId = question.pollid;
    if (key === undefined) logger.log('AnswerService.save: the question has no id, its answer is not filed');
    else setEntry(map, key, entry);

    if (type === 'socioData') {
      const field = question.socioDataType;
      if (isAgeOfChildren) {
        entry.isAgeOfChildren = true;
      } else if (field === 'hasChildren' && text === 'no') {
        const now = Date.now();
        for (const [questionId, stored] of Object.entries(map)) {
          if (!isRecord(stored) || !stored.isAgeOfChildren) continue;
          stored.text = '';
          appState[changeStampKey(questionId)] = now;
        }
        this.updateProfile('ageOfChildren', '');
      }
      // Only catalog fields: a server-sent name must never overwrite other profile fields.
      if (socioData.has(field)) this.updateProfile(field, text ?? '');
    }

    if (key !== undefined) this.writeAnswers(map);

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
   * at most one of them, once. After a body `statusCode` 403 the member is signed in again
   * and the same body is sent once more; when that re-login fails, neither callback runs
   * (LoginService tells the member), and the settling of the returned promise is then the
   * only sign that the submission has ended: callers that show a busy indicator hide it
   * once the promise settles, whatever the outcome.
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
    const answers: SubmittedAnswer[] = [];
    for (const [questionId, entry] of Object.entries(this.readAnswers())) {
      if (!isRecord(entry) || !sameId(entry.pollId as Id, pollId)) continue;
      sent.set(questionId, JSON.stringify(entry));
      answers.push({ questionid: questionId, text: submittedText(entry.text) });
    }
    const body = this.submissionBody(answers, pollId);
    // The values the body carries to the server for the first time; the server takes them into the profile.
    let unsent: Record<string, unknown> = {};
    this.safely('unsentValues', () => (unsent = this.deps.profile.unsentValues()));
    this.deps.logger.log(this.masked('submitAnswers: ' + JSON.stringify(body)));

    const finished = async (result: HttpResult): Promise<void> => {
      if (result.ok) {
        this.forget(sent);
        this.safely('markDelivered', () => this.deps.profile.markDelivered(unsent));
        report('success');
        await this.refreshArchive();
        return;
      }
      const message = messageOf(result.body);
      this.deps.logger.log(`submitAnswers error ${result.status}: ${logText(result.body, this.secrets())}`);
      if (isFinalRefusal(message)) this.forget(sent);
      report('error', message);
    };

    const first = await this.send(body);
    if (first.ok || !isRecord(first.body) || first.body.statusCode !== 403) return finished(first);

    let resent: Promise<void> | undefined;
    try {
      await this.deps.login.implicitLogin(undefined, () => {
        resent ??= this.send(body).then(finished);
      });
    } catch (error) {
      this.deps.logger.error('submitAnswers: the re-login failed: ' + describeError(error));
    }
    if (resent) return resent;
    this.deps.logger.log('submitAnswers: no new session, the answers stay for a later submission');
  }

  private submissionBody(answers: SubmittedAnswer[], pollId: string): SubmissionBody {
    const { store, device, appState } = this.deps;
    const userid = store.readText('user_id');
    const platform = device.platformName();
    const appVersion = appState.appVersion;
    return {
      ...(userid !== undefined ? { userid } : {}),
      answers,
      pollid: pollId,
      ...(platform ? { deviceOS: `${platform} ${device.osVersion() ?? ''}` } : {}),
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

  private async refreshArchive(): Promise<void> {
    try {
      await this.deps.archive.updateArchive();
    } catch (error) {
      this.deps.logger.error('submitAnswers: the archive refresh failed: ' + describeError(error));
    }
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

  private writeAnswers(map: AnswersMap): void {
    const text = JSON.stringify(map);
    this.deps.store.write('all_answers', text);
    this.parsed = { text, map };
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
