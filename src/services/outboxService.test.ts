/*
 * Queues finished polls, then drives connection, clock, resumes and second windows, and checks
 * what reached the panel and what still waits. A test usually opens a window, goes offline,
 * queues, comes back online and either calls flush or lets the outbox act. The Panel is shared by
 * the windows of a test and outlives them, so its map shows what was really stored, while the
 * requests recorded per window show how often something was sent. A restart is played by handing
 * the stores of one window to the next.
 */
import { appendFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, createFakeUi, FakeWindowHub, NO_RESPONSE, reply, type FakePlatform, type FakeUi, type MemoryStore, type RecordedRequest } from '../platform/fake';
import type { HttpResult } from '../platform/ports';
import { SettingsCtrl } from '../controllers/settingsCtrl';
import { createContainer, type Container } from '../shell/container';
import { OUTBOX_BACKOFF_MS } from './outboxService';
import type { AnswersMap } from './records';

/**
 * The outbox through the whole container, against a small panel server that stores one
 * submission per member and poll and answers a second one "Duplicate entry.", as the real one does.
 */

class Panel {
  /** Submissions stored, by member and poll. */
  readonly stored = new Map<string, unknown[]>();
  /**
   * Unlike loseAnswers, this stores nothing: a submission made while it is set can still be
   * accepted as the first one later.
   */
  down = false;
  /** Stores the submission, then loses the answer on its way back. */
  loseAnswers = false;
  /** A refusal to answer every submission with instead, e.g. one that must not be final. */
  refuse: HttpResult | undefined;

  /**
   * The order of the checks matters. An outage or a refusal returns before the map is touched. The
   * duplicate test comes before storing, and the answer is lost only after storing: with
   * loseAnswers set, the first 'u-1|p1' is stored and gets no response, and a second one gets the
   * 409.
   */
  respond(request: RecordedRequest): HttpResult {
    if (this.down) return NO_RESPONSE;
    if (this.refuse) return this.refuse;
    const body = request.body as { userid: string; pollid: string; answers: unknown[] };
    const key = `${body.userid}|${body.pollid}`;
    if (this.stored.has(key)) return reply(409, { statusCode: 409, message: 'Duplicate entry.' });
    this.stored.set(key, body.answers);
    return this.loseAnswers ? NO_RESPONSE : reply(201, { statusCode: 201, message: 'Submitted.' });
  }

  /**
   * Gives 0 or 1 and cannot show a double send, since the map holds one value per key. Tests that
   * must rule out doubles also count the requests.
   */
  count(userId: string, pollId: string): number {
    return this.stored.has(`${userId}|${pollId}`) ? 1 : 0;
  }
}

const POLLS = [
  { id: 'p1', title: 'Einkaufen', author: 'Panel', questions: [{ id: 'p1-q0', type: 'freetext', pollid: 'p1' }] },
  { id: 'p2', title: 'Freizeit', author: 'Panel', questions: [{ id: 'p2-q0', type: 'freetext', pollid: 'p2' }] },
];

/**
 * Answers of both polls lie in one map keyed by question id, and pollId tells them apart. That
 * lets a test see that queueing p1 takes 'p1-q0' and leaves 'p2-q0'.
 */
const ANSWERS: AnswersMap = {
  'p1-q0': { text: 'Brot', pollId: 'p1' },
  'p2-q0': { text: 'Lesen', pollId: 'p2' },
};

interface Window {
  platform: FakePlatform;
  ui: FakeUi;
  c: Container;
}

/** One window of the app over the given stores, talking to the panel. */
async function openWindow(panel: Panel, stores?: { keyValue: MemoryStore; secure: MemoryStore }, hub?: FakeWindowHub): Promise<Window> {
  const platform = createFakePlatform({
    keyValue: { user_id: 'u-1', username: 'anna@example.org', polls: JSON.stringify(POLLS), all_answers: JSON.stringify(ANSWERS) },
    secure: { sid: 'sid-1', hiddenpassword: 'geheim123' },
  });
  // Replaces the two stores seeded above, so their contents count and the seeds are dropped. The
  // store objects themselves are shared, not copied, which lets two windows see each other's
  // writes. This must happen before createContainer receives the platform.
  if (stores) Object.assign(platform, stores);
  if (hub) platform.crossWindow = hub.window();
  platform.http
    .on('POST', '/submissions', (request) => panel.respond(request))
    .on('GET', 'currentpolls', reply(200, POLLS))
    .on('GET', 'pollarchive', reply(200, []))
    .on('GET', 'usermessages', reply(200, []))
    .on('POST', '/users/login', reply(200, { id: 'sid-2', uid: 'u-1' }));
  const ui = createFakeUi();
  ui.nav.setCurrent('polls');
  const c = await createContainer(platform, ui);
  return { platform, ui, c };
}

/**
 * Ten zero-delay timers in a row let chains of promises and short timers run out without naming
 * what is awaited. It needs the real clock: under fake timers the first wait would not end by
 * itself, so those tests advance the clock instead.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

function submissions(w: Window): RecordedRequest[] {
  return w.platform.http.requestsTo('/submissions', 'POST');
}

/**
 * Built on waiting, not entries: an entry of a member who is not signed in is missing here
 * although it is still stored. Tests about ownership therefore look at both.
 */
function waitingIds(w: Window): string[] {
  return w.c.outbox.waiting().map((entry) => entry.pollId);
}

// Runs after a failed test too. A fake clock left in place would make settle hang in the tests
// that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('queueing a finished poll', () => {
  it('moves the poll’s answers into one entry for the member who answered it; the other poll’s stay', async () => {
    const w = await openWindow(new Panel());
    w.platform.device.setConnection('none');
    expect(w.c.outbox.queue('p1')).toEqual(expect.any(String));
    // The assertion on keyValue.data below bypasses the store and reads the device directly, so
    // pending writes have to be through first.
    await w.c.store.flushed();
    await settle();
    const [entry] = w.c.outbox.entries();
    expect(entry).toMatchObject({ pollId: 'p1', userId: 'u-1', title: 'Einkaufen', author: 'Panel' });
    expect(entry!.body).toMatchObject({ userid: 'u-1', pollid: 'p1', answers: [{ questionid: 'p1-q0', text: 'Brot' }] });
    expect(Object.keys(w.c.store.readJson('all_answers'))).toEqual(['p2-q0']);
    // Safe on the device before the answers leave the answer store.
    expect(JSON.parse(w.platform.keyValue.data.get('outbox')!)).toHaveLength(1);
  });

  it('queues nothing without a known member, and the answers stay', async () => {
    const w = await openWindow(new Panel());
    w.c.store.remove('user_id');
    expect(w.c.outbox.queue('p1')).toBeUndefined();
    expect(w.c.outbox.entries()).toEqual([]);
    expect(Object.keys(w.c.store.readJson('all_answers'))).toEqual(['p1-q0', 'p2-q0']);
  });
});

describe('sending by itself', () => {
  it('oldest first, each once, when the connection returns; the polls and their answers go', async () => {
    const panel = new Panel();
    const w = await openWindow(panel);
    w.platform.device.setConnection('none');
    // p2 is queued before p1, the reverse of the order in POLLS, so the expected ['p2', 'p1'] can
    // only come from the order of queueing and not from the poll list.
    w.c.outbox.queue('p2');
    await settle();
    w.c.outbox.queue('p1');
    await settle();
    expect(submissions(w)).toHaveLength(0);

    // No flush is called in this test: the reported change alone has to start the sending.
    w.platform.device.setConnection('wifi');
    await settle();
    expect(submissions(w).map((r) => (r.body as { pollid: string }).pollid)).toEqual(['p2', 'p1']);
    expect(panel.count('u-1', 'p1') + panel.count('u-1', 'p2')).toBe(2);
    expect(w.c.outbox.entries()).toEqual([]);
    expect(w.c.store.readJson('all_answers')).toEqual({});
    expect(w.c.appState.polls).toEqual([]);
    // Every send is followed by the archive refresh, so the archive shows the poll.
    expect(w.platform.http.requestsTo('pollarchive', 'GET').length).toBeGreaterThanOrEqual(2);
  });

  // Columns: name, fault set on the panel, whether the entry stays, and the number of POSTs, which
  // is 1 when left out. The two 409 rows differ only in their message, and one ends the entry
  // while the other keeps it, so the status alone does not decide.
  it.each<[string, (panel: Panel) => void, boolean, number?]>([
    ['a 2xx ends the entry', () => undefined, false],
    ['"Duplicate entry." ends the entry', (panel) => panel.stored.set('u-1|p1', []), false],
    // A 403 body is first taken for a lost session: signed in again, the same body goes once more.
    ['"forbidden" ends the entry', (panel) => (panel.refuse = reply(403, { statusCode: 403, message: 'forbidden' })), false, 2],
    ['no response keeps it', (panel) => (panel.down = true), true],
    ['a 5xx keeps it', (panel) => (panel.refuse = reply(503, { statusCode: 503, message: 'Service Unavailable' })), true],
    ['a refusal until the member consents keeps it', (panel) => (panel.refuse = reply(409, { statusCode: 409, message: 'Consent required.' })), true],
    ['a 4xx without a message keeps it', (panel) => (panel.refuse = reply(400, {})), true],
  ])('%s', async (_case, fault, kept, posts = 1) => {
    const panel = new Panel();
    fault(panel);
    const w = await openWindow(panel);
    w.platform.device.setConnection('none');
    w.c.outbox.queue('p1');
    w.platform.device.connection = 'wifi';
    await w.c.outbox.flush();
    expect(submissions(w)).toHaveLength(posts);
    expect(waitingIds(w)).toEqual(kept ? ['p1'] : []);
    // The poll list follows the entry: p1 stays listed as long as its entry is kept and goes with
    // it. p2 was never queued and remains in both cases.
    expect(w.c.appState.polls.map((p) => p.id)).toEqual(kept ? ['p1', 'p2'] : ['p2']);
  });

  it('after a refused session it signs in again and sends the same body once more', async () => {
    const panel = new Panel();
    const w = await openWindow(panel);
    // This one answer comes in place of the panel's, so the first POST stores nothing. The count
    // of 1 further down is therefore the work of the second POST, which reaches the panel.
    w.platform.http.once('POST', '/submissions', reply(403, { statusCode: 403, message: 'Not logged in.' }));
    w.platform.device.setConnection('none');
    w.c.outbox.queue('p1');
    w.platform.device.connection = 'wifi';
    await w.c.outbox.flush();
    expect(submissions(w)).toHaveLength(2);
    expect(submissions(w)[1]!.body).toEqual(submissions(w)[0]!.body);
    expect(panel.count('u-1', 'p1')).toBe(1);
    expect(waitingIds(w)).toEqual([]);
  });

  it('at resume, once the poll list is in', async () => {
    const panel = new Panel();
    const w = await openWindow(panel);
    w.platform.device.setConnection('none');
    w.c.outbox.queue('p1');
    w.platform.device.connection = 'wifi';
    w.c.startup.run();
    w.platform.device.fireReady();
    w.platform.device.fireResume();
    await settle();
    expect(panel.count('u-1', 'p1')).toBe(1);
    expect(waitingIds(w)).toEqual([]);
    // Other requests are filtered out and only the first hit is checked: a poll list fetch has to
    // precede the submission, whatever is fetched later.
    const order = w.platform.http.requests.map((r) => r.url).filter((url) => /currentpolls|submissions/.test(url));
    expect(order[0]).toContain('currentpolls');
  });

  it('on the backoff timer while online: 30 s, 2 min, 10 min, then every 30 min, and not at all offline', async () => {
    // Must come before openWindow, so that timers set while the container is built already run on
    // the fake clock.
    vi.useFakeTimers();
    const panel = new Panel();
    panel.down = true;
    const w = await openWindow(panel);
    w.c.outbox.queue('p1');
    // Lets work that is due right after queueing run before the counting handler is in place, so
    // an immediate attempt does not appear in tries.
    await vi.advanceTimersByTimeAsync(0);
    const tries: number[] = [];
    const start = Date.now();
    w.platform.http.on('POST', '/submissions', (request) => {
      tries.push(Date.now() - start);
      return panel.respond(request);
    });
    // The span ends exactly on the fifth try. The expected times are running sums of the waits:
    // 30,000, then + 120,000 = 150,000, + 600,000 = 750,000, + 1,800,000 = 2,550,000, and the last
    // wait repeated gives 4,350,000.
    await vi.advanceTimersByTimeAsync(30_000 + 120_000 + 600_000 + 1_800_000 * 2);
    expect(tries).toEqual([30_000, 150_000, 750_000, 2_550_000, 4_350_000]);
    expect(OUTBOX_BACKOFF_MS).toEqual([30_000, 120_000, 600_000, 1_800_000]);

    // A long time offline: nothing is tried; the connection's return sends at once, once.
    w.platform.device.setConnection('none');
    // Three days would hold 144 more half-hour tries if the timer went on sending offline; the
    // count has to stay at 5.
    await vi.advanceTimersByTimeAsync(3 * 24 * 3600_000);
    const offlineTries = tries.length;
    panel.down = false;
    w.platform.device.setConnection('wifi');
    await vi.advanceTimersByTimeAsync(0);
    expect(offlineTries).toBe(5);
    expect(tries.length).toBe(offlineTries + 1);
    expect(panel.count('u-1', 'p1')).toBe(1);
    expect(waitingIds(w)).toEqual([]);
    // Nothing waits: the timer stops.
    await vi.advanceTimersByTimeAsync(24 * 3600_000);
    expect(tries.length).toBe(offlineTries + 1);
  });
});

describe('the member who answered it', () => {
  it('waits while another member is signed in, and goes once its member is back', async () => {
    const panel = new Panel();
    const w = await openWindow(panel);
    // openWindow registers no answer for logout, so the test adds one before it signs the member
    // out.
    w.platform.http.on('POST', '/users/logout', reply(200, { statusCode: 200, message: 'Done.' }));
    w.platform.device.setConnection('none');
    w.c.outbox.queue('p1');
    w.platform.device.connection = 'wifi';

    await w.c.logout.logout();
    w.platform.http.on('POST', /users\/login/, reply(200, { id: 'sid-b', uid: 'u-2' }));
    await w.c.login.login('ben@example.org', 'passwort2');
    expect(w.c.store.readText('user_id')).toBe('u-2');
    await w.c.outbox.flush();
    expect(submissions(w)).toHaveLength(0);
    // Both views are needed: nothing waits for u-2, yet the entry of u-1 is still held. An empty
    // waiting list alone would look the same if the entry had been lost.
    expect(waitingIds(w)).toEqual([]);
    expect(w.c.outbox.entries().map((e) => e.userId)).toEqual(['u-1']);

    await w.c.logout.logout();
    w.platform.http.on('POST', /users\/login/, reply(200, { id: 'sid-c', uid: 'u-1' }));
    await w.c.login.login('anna@example.org', 'geheim123');
    await w.c.outbox.flush();
    expect((submissions(w)[0]!.body as { userid: string }).userid).toBe('u-1');
    expect(panel.count('u-1', 'p1')).toBe(1);
    expect(w.c.outbox.entries()).toEqual([]);
  });

  it('the deletion of the member’s account removes its entries, not another member’s', async () => {
    const w = await openWindow(new Panel());
    w.platform.device.setConnection('none');
    w.c.outbox.queue('p1');
    // Changing the stored id directly, without a sign-in, puts entries of two owners into one
    // outbox: p1 belongs to u-1 and p2 to u-2. The id is set back below so that the deletion
    // concerns u-1.
    w.c.store.write('user_id', 'u-2');
    w.c.outbox.queue('p2');
    w.platform.device.connection = 'wifi';
    w.c.store.write('user_id', 'u-1');
    w.platform.http.on('DELETE', '/users/u-1', reply(200, { statusCode: 200, message: 'Done.' })).on('POST', '/users/logout', reply(200, {}));
    await new SettingsCtrl(w.c).deleteAccount();
    expect(w.c.outbox.entries().map((e) => [e.userId, e.pollId])).toEqual([['u-2', 'p2']]);
  });

  it('a full clear removes every entry', async () => {
    const w = await openWindow(new Panel());
    w.platform.device.setConnection('none');
    w.c.outbox.queue('p1');
    w.c.store.fullClear();
    await w.c.store.flushed();
    expect(w.c.outbox.entries()).toEqual([]);
    // Asks for the key to be gone, which is stricter than an empty list stored under it.
    expect(w.platform.keyValue.data.has('outbox')).toBe(false);
  });
});

describe('the stored outbox', () => {
  // Two different failures: the first text does not parse at all, the second parses but gives an
  // object where a list is expected.
  it.each([
    ['no JSON', 'nicht json'],
    ['no list', '{"id":"x"}'],
  ])('%s reads as empty and is logged', async (_case, text) => {
    const platform = createFakePlatform({ keyValue: { user_id: 'u-1', outbox: text } });
    const c = await createContainer(platform, createFakeUi());
    expect(c.outbox.entries()).toEqual([]);
    expect(platform.logger.errors.join('\n')).toContain('outbox');
  });

  it('an entry that is no entry is left out and logged once; the others are kept', async () => {
    // Has neither title nor author and still has to be accepted, so those two fields are not
    // required of a stored entry.
    const good = { id: 'e1', pollId: 'p1', userId: 'u-1', queuedAt: 1, body: { pollid: 'p1', answers: [], sociodemographics: {} } };
    const platform = createFakePlatform({ keyValue: { user_id: 'u-1', outbox: JSON.stringify([{ pollId: 7 }, good, 'x']) } });
    const c = await createContainer(platform, createFakeUi());
    expect(c.outbox.entries()).toEqual([good]);
    // A second read on purpose. Two bad items and two reads must still leave a single log line.
    c.outbox.entries();
    expect(platform.logger.errors.filter((line) => line.includes('no outbox entries'))).toHaveLength(1);
  });
});

describe('exactly once across faults', () => {
  it('a long offline period: polls finished on different days, the app restarted and resumed offline, all go once the connection is back', async () => {
    vi.useFakeTimers();
    const day = 24 * 3600_000;
    const panel = new Panel();
    const first = await openWindow(panel);
    first.platform.device.setConnection('none');
    first.c.outbox.queue('p1');
    await vi.advanceTimersByTimeAsync(3 * day);
    first.c.outbox.queue('p2');
    await first.c.store.flushed();
    // The app is ended and started again, still offline, and resumed now and then for two weeks.
    const stores = { keyValue: first.platform.keyValue, secure: first.platform.secure };
    // The first window is not torn down and shares the fake clock, but it stays offline. That is
    // why the check after the two weeks adds up the requests of both windows.
    const w = await openWindow(panel, stores);
    w.platform.device.setConnection('none');
    w.c.startup.run();
    w.platform.device.fireReady();
    for (let i = 0; i < 14; i++) {
      await vi.advanceTimersByTimeAsync(day);
      w.platform.device.fireResume();
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(submissions(first).length + submissions(w).length).toBe(0);
    expect(waitingIds(w)).toEqual(['p1', 'p2']);

    w.platform.device.setConnection('wifi');
    await vi.advanceTimersByTimeAsync(0);
    const sent = submissions(w).map((r) => (r.body as { pollid: string }).pollid);
    expect(sent).toEqual(['p1', 'p2']);
    expect(waitingIds(w)).toEqual([]);
    // Nothing goes twice afterwards, whatever the timer and the resumes do.
    await vi.advanceTimersByTimeAsync(day);
    w.platform.device.fireResume();
    await vi.advanceTimersByTimeAsync(day);
    expect(submissions(w)).toHaveLength(2);
    // lost compares the two finished polls with what the panel stored, and doubled compares
    // requests with stored submissions. Two requests and two stored give 0 for both; a third
    // request for the same polls would make doubled 1.
    const figures = { finished: 2, sentAutomatically: panel.count('u-1', 'p1') + panel.count('u-1', 'p2'), lost: 2 - panel.stored.size, doubled: submissions(w).length - panel.stored.size };
    // Written only when the variable is set, one JSON line appended per run. It stands before the
    // final comparison, so the figures are recorded even if that comparison fails.
    if (process.env.ROBUSTNESS_OUT) appendFileSync(process.env.ROBUSTNESS_OUT, JSON.stringify({ figure: 'outbox', fault: 'a long offline period (fake clock)', ...figures, tapsNeeded: 0 }) + '\n');
    expect(figures).toEqual({ finished: 2, sentAutomatically: 2, lost: 0, doubled: 0 });
  });

  it('the answer lost after the server stored it: the next send hears "Duplicate entry." and ends the entry', async () => {
    const panel = new Panel();
    // The panel stores the first send but gives no response, so to the outbox it looks like an
    // outage and p1 must stay. The second flush then meets the 409, and the stored count remains
    // 1.
    panel.loseAnswers = true;
    const w = await openWindow(panel);
    w.platform.device.setConnection('none');
    w.c.outbox.queue('p1');
    w.platform.device.connection = 'wifi';
    await w.c.outbox.flush();
    expect(waitingIds(w)).toEqual(['p1']);
    panel.loseAnswers = false;
    await w.c.outbox.flush();
    expect(panel.count('u-1', 'p1')).toBe(1);
    expect(waitingIds(w)).toEqual([]);
  });

  it('the app ended during a send: the next start finds the entry and it is stored once', async () => {
    const panel = new Panel();
    const first = await openWindow(panel);
    first.platform.device.connection = 'none';
    first.c.outbox.queue('p1');
    await first.c.store.flushed();
    first.platform.device.connection = 'wifi';
    first.platform.http.hold();
    // Not awaited, because the held request gets no answer and the test would wait for ever.
    // settle below gives the request time to be recorded, since it is handed to the panel by hand.
    void first.c.outbox.flush();
    await settle();
    // The server stores it; the app is gone before the answer arrives.
    panel.respond(first.platform.http.requestsTo('/submissions', 'POST')[0]!);
    const stores = { keyValue: first.platform.keyValue, secure: first.platform.secure };

    const second = await openWindow(panel, stores);
    expect(waitingIds(second)).toEqual(['p1']);
    await second.c.outbox.flush();
    expect(panel.count('u-1', 'p1')).toBe(1);
    expect(waitingIds(second)).toEqual([]);
  });

  // The last column is the number of POSTs from both windows together. Either way the panel stores
  // one submission and both outboxes end empty; the lock only saves the second request.
  it.each([
    ['with the lock, the second window sends nothing', true, 1],
    ['without it, the second send hears "Duplicate entry." and ends the entry', false, 2],
  ])('two windows sending the same outbox: %s', async (_case, locked, posts) => {
    const panel = new Panel();
    const hub = locked ? new FakeWindowHub() : undefined;
    const a = await openWindow(panel, undefined, hub);
    a.platform.device.connection = 'none';
    a.c.outbox.queue('p1');
    await a.c.store.flushed();
    a.platform.device.connection = 'wifi';
    const stores = { keyValue: a.platform.keyValue, secure: a.platform.secure };
    // Opened after the first window's writes are flushed, so it finds p1 in the shared stores.
    // Otherwise only one window would have something to send.
    const b = await openWindow(panel, stores, hub);
    expect(waitingIds(b)).toEqual(['p1']);

    await Promise.all([a.c.outbox.flush(), b.c.outbox.flush()]);
    expect(submissions(a).length + submissions(b).length).toBe(posts);
    expect(panel.count('u-1', 'p1')).toBe(1);
    expect(waitingIds(a)).toEqual([]);
    expect(waitingIds(b)).toEqual([]);
    await a.c.store.flushed();
    await b.c.store.flushed();
    expect(a.platform.keyValue.data.has('outbox')).toBe(false);
  });

  it('a poll queued in one window while another sends is neither lost nor sent twice', async () => {
    const panel = new Panel();
    const hub = new FakeWindowHub();
    const a = await openWindow(panel, undefined, hub);
    a.platform.device.connection = 'none';
    a.c.outbox.queue('p1');
    await a.c.store.flushed();
    a.platform.device.connection = 'wifi';
    const b = await openWindow(panel, { keyValue: a.platform.keyValue, secure: a.platform.secure }, hub);
    // Holding the answer keeps the first window in the middle of sending p1 while the second one
    // writes p2 to the same stored outbox. An update based on an older copy of the list could drop
    // p2 or bring p1 back.
    a.platform.http.hold();
    const sending = a.c.outbox.flush();
    await settle();
    b.platform.device.connection = 'none';
    b.c.outbox.queue('p2');
    b.platform.device.connection = 'wifi';
    a.platform.http.release();
    await sending;
    await b.c.outbox.flush();
    await a.c.outbox.flush();
    expect(panel.count('u-1', 'p1')).toBe(1);
    expect(panel.count('u-1', 'p2')).toBe(1);
    // Summed over both windows because it does not matter which one sends p2. Two requests for two
    // polls means nothing went twice.
    expect(submissions(a).length + submissions(b).length).toBe(2);
    expect(waitingIds(a)).toEqual([]);
    expect(waitingIds(b)).toEqual([]);
  });
});
