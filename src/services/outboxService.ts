import { shallowRef } from '@vue/reactivity';
import type { CrossWindow, Logger } from '../platform/ports';
import type { AnswerService, Delivery, SubmissionBody } from './answerService';
import type { PollApi } from './contracts';
import type { NetworkService } from './networkService';
import type { Poll } from './records';
import { describeError, isRecord } from './serviceSupport';
import type { Store } from './store';
import { sameId } from './util';

/** One finished poll waiting to reach the server. */
export interface OutboxEntry {
  /** Unique: tells entries apart across windows and restarts. */
  id: string;
  pollId: string;
  /** The member who answered it; the entry is sent only while this member is signed in. */
  userId: string;
  /** When it was queued, in milliseconds; the outbox is sent oldest first. */
  queuedAt: number;
  /** What the poll list shows while it waits. */
  title?: string;
  author?: string;
  thumbnailurl?: string;
  body: SubmissionBody;
}

/** The waits between tries while entries stay and the device is online: 30 s, 2 min, 10 min, then every 30 min. */
export const OUTBOX_BACKOFF_MS: readonly number[] = [30_000, 120_000, 600_000, 1_800_000];

const LOCK = 'outbox';
const TOPIC = 'outbox';

export interface OutboxDeps {
  store: Store;
  answers: Pick<AnswerService, 'prepareSubmission' | 'deliver' | 'forgetSubmitted' | 'refreshArchive'>;
  polls: Pick<PollApi, 'getPoll' | 'removePoll'>;
  network: Pick<NetworkService, 'isOnline' | 'onOnline'>;
  logger: Logger;
  crossWindow?: CrossWindow;
  now?: () => number;
}

export interface FlushResult {
  sent: number;
  /** Entries of the signed-in member still waiting. */
  waiting: number;
}

/**
 * The outbox: finished polls whose submission could not reach the server wait here, under the
 * key `outbox`, and are sent by themselves, oldest first, through the answer store's
 * submission path: when the connection returns, at start and resume, and on a backoff timer.
 * A send the server took, or answered "Duplicate entry." or "forbidden", ends the entry; any
 * other outcome keeps it for the next try.
 *
 * Windows of the web app share the stored list but each keeps its own mirror of it: every
 * send runs under one lock and first takes the list as persisted, so an entry another window
 * has ended is not sent again (and the server's one-submission-per-poll rule would turn a
 * second send into "Duplicate entry.", which ends the entry all the same).
 */
export class OutboxService {
  /** Entries queued by this window, kept across a merge with what another window persisted. */
  private readonly queuedHere = new Set<string>();
  private running: Promise<FlushResult> | undefined;
  private again = false;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private tries = 0;
  /** The stored text whose unreadable entries were logged last, so each is logged once. */
  private badLogged: string | undefined;
  /** How the entries this window ended, ended. */
  private readonly ended = new Map<string, Delivery>();
  /** True while a send is under way in this window. */
  readonly sending = shallowRef(false);

  constructor(private readonly deps: OutboxDeps) {}

  /**
   * Subscribes to the connection and to the other windows, and starts the timer when something
   * waits. Start and resume send through `flush` once their poll list is in (Startup), so that
   * a list requested before a send cannot bring the sent poll back.
   */
  start(): void {
    const { network, crossWindow } = this.deps;
    // The device's network events in app mode, the browser's online event in web-app mode.
    network.onOnline(() => {
      this.cancelTimer();
      void this.flush();
    });
    crossWindow?.onAnnounce(TOPIC, () => void this.reconcile());
    if (this.waiting().length > 0) this.schedule();
  }

  /** Every entry as stored, oldest first; entries that do not read as entries are left out and logged. */
  entries(): OutboxEntry[] {
    const stored = this.deps.store.readJson('outbox');
    const entries: OutboxEntry[] = [];
    let bad = 0;
    for (const item of stored) {
      if (isEntry(item)) entries.push(item);
      else bad++;
    }
    const text = this.deps.store.read('outbox');
    if (bad > 0 && text !== this.badLogged) {
      this.badLogged = text;
      this.deps.logger.error(`OutboxService: ${bad} stored entries are no outbox entries; left out`);
    }
    return entries.sort((a, b) => a.queuedAt - b.queuedAt);
  }

  /** The entries of the signed-in member, oldest first: what the poll list shows as waiting. */
  waiting(): OutboxEntry[] {
    const userId = this.deps.store.readText('user_id');
    if (userId === undefined) return [];
    return this.entries().filter((entry) => entry.userId === userId);
  }

  isWaiting(pollId: string): boolean {
    return this.waiting().some((entry) => sameId(entry.pollId, pollId));
  }

  /**
   * Moves a finished poll's stored answers into the outbox, for the signed-in member, and gives
   * the entry's id. Absent when no member is known (nothing is queued then; the answers stay in
   * the answer store).
   */
  queue(pollId: string): string | undefined {
    const { store, answers, polls, logger } = this.deps;
    const userId = store.readText('user_id');
    if (userId === undefined) {
      logger.log('OutboxService.queue: no member known, the answers stay in the answer store');
      return undefined;
    }
    const body = answers.prepareSubmission(pollId);
    const entries = this.entries();
    // The same poll finished again by the same member: one entry, the newer answers over the older.
    const earlier = entries.find((other) => other.userId === userId && sameId(other.pollId, pollId));
    if (earlier) {
      const newer = new Set(body.answers.map((answer) => answer.questionid));
      body.answers = [...earlier.body.answers.filter((answer) => !newer.has(answer.questionid)), ...body.answers];
    }
    const poll = polls.getPoll(pollId) || undefined;
    const entry: OutboxEntry = {
      id: `${this.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`,
      pollId,
      userId,
      queuedAt: earlier?.queuedAt ?? this.now(),
      ...display(poll),
      body,
    };
    const kept = entries.filter((other) => other !== earlier);
    if (earlier) this.queuedHere.delete(earlier.id);
    this.queuedHere.add(entry.id);
    this.write([...kept, entry]);
    logger.log(`OutboxService.queue: poll ${pollId} waits to be sent`);
    // The answers leave the answer store only once the entry is safe on the device; the other
    // windows hear of it once they can read it there.
    void store.flushed().then(() => {
      if (this.entries().some((other) => other.id === entry.id)) answers.forgetSubmitted(body);
      this.deps.crossWindow?.announce(TOPIC);
    });
    this.schedule();
    return entry.id;
  }

  /**
   * Sends one queued entry now, for the screen that finished its poll: once the entry is safe
   * on the device, so that an app ended during the request finds it again at its next start.
   * The poll stays in the poll store (the screen decides when it goes). Never rejects.
   */
  async deliverQueued(entryId: string): Promise<Delivery> {
    let delivery: Delivery;
    try {
      await this.deps.store.flushed();
      delivery = await this.exclusive(async () => {
        await this.reconcile();
        const entry = this.entries().find((other) => other.id === entryId);
        // Gone already: another window (or a flush here) ended it.
        if (!entry) return this.ended.get(entryId) ?? { outcome: 'sent' };
        return this.deliverEntry(entry);
      });
    } catch (error) {
      this.deps.logger.error('OutboxService.deliverQueued failed: ' + describeError(error));
      delivery = { outcome: 'failed', unreachable: true };
    }
    if (this.waiting().length > 0) this.schedule();
    else this.cancelTimer();
    return delivery;
  }

  /** Removes the entries of a member whose account is gone. */
  forgetMember(userId: string | undefined): void {
    if (userId === undefined) return;
    const entries = this.entries();
    const kept = entries.filter((entry) => entry.userId !== userId);
    if (kept.length === entries.length) return;
    this.write(kept);
    void this.deps.store.flushed().then(() => this.deps.crossWindow?.announce(TOPIC));
  }

  /**
   * Sends the signed-in member's entries, oldest first, while the device is online. One flush
   * at a time: a call while one runs makes it go round once more. Never rejects.
   */
  flush(): Promise<FlushResult> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = async (): Promise<FlushResult> => {
      let total = 0;
      let result: FlushResult;
      do {
        this.again = false;
        result = await this.exclusive(() => this.sendAll());
        total += result.sent;
      } while (this.again);
      return { sent: total, waiting: result.waiting };
    };
    this.running = run()
      .catch((error: unknown) => {
        this.deps.logger.error('OutboxService.flush failed: ' + describeError(error));
        return { sent: 0, waiting: this.waiting().length };
      })
      .then((result) => {
        this.running = undefined;
        if (result.waiting > 0) this.schedule();
        else this.cancelTimer();
        return result;
      });
    return this.running;
  }

  private async sendAll(): Promise<FlushResult> {
    const { network, store, polls } = this.deps;
    await this.reconcile();
    let sent = 0;
    for (const entry of this.waiting()) {
      if (!network.isOnline()) break;
      // The member may have changed while an earlier send was under way.
      if (store.readText('user_id') !== entry.userId) break;
      const delivery = await this.deliverEntry(entry);
      if (delivery.outcome === 'sent' || delivery.outcome === 'refused') {
        polls.removePoll(entry.pollId);
        if (delivery.outcome === 'sent') sent++;
        continue;
      }
      // Unreachable now means unreachable for the next entries too; any other failure concerns this one.
      if (delivery.unreachable || delivery.outcome === 'no session') break;
    }
    return { sent, waiting: this.waiting().length };
  }

  /** One send through the answer store's submission path; an entry the server took or refused for good ends. */
  private async deliverEntry(entry: OutboxEntry): Promise<Delivery> {
    const { answers, logger } = this.deps;
    this.sending.value = true;
    let delivery: Delivery;
    try {
      delivery = await answers.deliver(entry.body);
    } finally {
      this.sending.value = false;
    }
    if (delivery.outcome === 'sent' || delivery.outcome === 'refused') {
      this.ended.set(entry.id, delivery);
      await this.end(entry);
      answers.forgetSubmitted(entry.body);
      logger.log(`OutboxService: poll ${entry.pollId} ${delivery.outcome === 'sent' ? 'sent' : 'refused: ' + delivery.message}`);
      if (delivery.outcome === 'sent') await answers.refreshArchive();
    } else {
      logger.log(`OutboxService: poll ${entry.pollId} stays (${delivery.outcome}${delivery.unreachable ? ', server not reached' : ''})`);
    }
    return delivery;
  }

  /** Removes an entry as persisted, so that no window sends it again. */
  private async end(entry: OutboxEntry): Promise<void> {
    await this.reconcile();
    this.queuedHere.delete(entry.id);
    this.write(this.entries().filter((other) => other.id !== entry.id));
    await this.deps.store.flushed();
    this.deps.crossWindow?.announce(TOPIC);
  }

  /**
   * Takes the list as persisted, plus what this window queued and has not yet seen persisted.
   * An entry this window holds but the stored list no longer has was ended by another window.
   */
  private async reconcile(): Promise<void> {
    const { store, logger } = this.deps;
    let text: string | undefined;
    try {
      text = await store.persisted('outbox');
    } catch (error) {
      logger.error('OutboxService: could not read the stored outbox: ' + describeError(error));
      return;
    }
    const persisted = parseEntries(text);
    if (persisted === undefined) return;
    const ids = new Set(persisted.map((entry) => entry.id));
    const mine = this.entries().filter((entry) => this.queuedHere.has(entry.id) && !ids.has(entry.id));
    for (const entry of persisted) this.queuedHere.delete(entry.id);
    const merged = [...persisted, ...mine];
    if (JSON.stringify(merged) !== store.read('outbox') && !(merged.length === 0 && store.read('outbox') === undefined)) this.write(merged);
  }

  private write(entries: OutboxEntry[]): void {
    const { store } = this.deps;
    if (entries.length === 0) store.remove('outbox');
    else store.writeJson('outbox', entries);
  }

  private exclusive<T>(task: () => Promise<T>): Promise<T> {
    const cross = this.deps.crossWindow;
    return cross ? cross.exclusive(LOCK, task) : task();
  }

  private schedule(): void {
    if (this.timer !== undefined) return;
    const delay = OUTBOX_BACKOFF_MS[Math.min(this.tries, OUTBOX_BACKOFF_MS.length - 1)]!;
    this.tries++;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.waiting().length === 0) return;
      // Offline, the connection's return sends; the timer keeps watch in case that news never comes.
      if (!this.deps.network.isOnline()) this.schedule();
      else void this.flush();
    }, delay);
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.tries = 0;
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }
}

function display(poll: Poll | undefined): Pick<OutboxEntry, 'title' | 'author' | 'thumbnailurl'> {
  const out: Pick<OutboxEntry, 'title' | 'author' | 'thumbnailurl'> = {};
  if (!poll) return out;
  if (typeof poll.title === 'string' || typeof poll.title === 'number') out.title = String(poll.title);
  if (typeof poll.author === 'string' || typeof poll.author === 'number') out.author = String(poll.author);
  if (typeof poll.thumbnailurl === 'string') out.thumbnailurl = poll.thumbnailurl;
  return out;
}

function isEntry(value: unknown): value is OutboxEntry {
  if (!isRecord(value)) return false;
  const { id, pollId, userId, queuedAt, body } = value;
  return (
    typeof id === 'string' &&
    typeof pollId === 'string' &&
    typeof userId === 'string' &&
    userId !== '' &&
    typeof queuedAt === 'number' &&
    Number.isFinite(queuedAt) &&
    isRecord(body) &&
    Array.isArray(body.answers) &&
    body.answers.every((answer) => isRecord(answer) && typeof answer.questionid === 'string') &&
    typeof body.pollid === 'string'
  );
}

/** The entries of a stored text; absent when it is no list at all (then nothing is merged). */
function parseEntries(text: string | undefined): OutboxEntry[] | undefined {
  if (text === undefined || text === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  return Array.isArray(parsed) ? parsed.filter(isEntry) : undefined;
}
