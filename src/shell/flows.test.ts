/*
 * Runs the container's services against an in-memory platform and UI and compares requests,
 * stores, dialogs and navigation with exact values. Each test boots its own world, whose panel
 * object is shared by the request handlers and the test: changing its password or ending its
 * sessions changes the next answer. A signed-in start builds on the plain one by putting the same
 * session id into the secure store, the panel and the cookie jar. Booted worlds are collected in
 * one list, which is emptied after each test once their logs have been searched for credentials.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform, createFakeUi, NO_RESPONSE, reply, type FakePlatform, type FakePlatformSeed, type FakeResponse, type FakeUi, type RecordedRequest } from '../platform/fake';
import type { HttpResult } from '../platform/ports';
import { ARCHIVE_QUERY } from '../services/pollArchiveService';
import type { Poll, Question } from '../services/records';
import type { StoreKey } from '../services/storeKeys';
import { LoginCtrl } from '../controllers/loginCtrl';
import { createContainer, type Container } from './container';

/*
 * Flows through the whole container over the fakes, with a small scripted panel server in
 * front of FakeHttp: it hands out session ids, refuses member requests without a live session
 * (as the reference server does), and keeps what the app sends. The flows check what only
 * the container shows: which service calls which, in what order, with which session, and
 * what the stores hold afterwards.
 */

const USER = 'anna@example.org';
/**
 * The double quote and the backslash are characters JSON escapes, so this password looks different
 * once it is serialised.
 */
const PASSWORD = 'Kaffee"mit\\Milch1';
const NEW_PASSWORD = 'Tee-ohne-Zucker-22';
const OTP = 'otp7k2mq9xwz4hvd';
/**
 * Date.UTC counts months from zero, so the 2 is March, and this is the same instant as the
 * creationTime of MESSAGE.
 */
const T = Date.UTC(2024, 2, 15, 13, 5);

/**
 * The id is a number while _id is a string, and the flows pass both 7 and '7' to the services.
 * Three questions take an answer; the closing intermission takes none.
 */
const POLL: Poll = {
  id: 7,
  _id: '7',
  title: 'Kaffee',
  author: 'Tamarel',
  questions: [
    { id: '7-q1', pollid: 7, type: 'freetext', text: 'Warum trinkst Du Kaffee?', order: 1 },
    { id: '7-q2', pollid: 7, type: 'single', text: 'Wie oft?', order: 2, answeroptions: [{ text: 'täglich' }, { text: 'selten' }] },
    { id: '7-q3', pollid: 7, type: 'socioData', socioDataType: 'gender', text: '', order: 3 },
    { id: '7-q4', pollid: 7, type: 'intermission', text: 'Danke!', order: 4 },
  ],
};
/**
 * Here the id itself is a string, so lists holding both polls mix the two forms, as in ['8', 7].
 */
const POLL_8: Poll = { id: '8', _id: '8', title: 'Tee', author: 'Tamarel', questions: [{ id: '8-q1', pollid: '8', type: 'freetext', text: 'Welcher?', order: 1 }] };
const PROFILE = { id: 'u-1', _id: 'u-1', username: USER, email: USER, consentTermsOfUse: T, consentDataUse: T, birthYear: 1984, gender: 'male' };
const MESSAGE = { _id: 'm-1', messageText: 'Willkommen!', creationTime: '2024-03-15T13:05:00.000Z' };

/**
 * The keys a refused silent sign-in clears. The first two are kept in the secure store, the other
 * two in the plain key-value store.
 */
const CREDENTIALS: StoreKey[] = ['sid', 'hiddenpassword', 'username', 'user_id'];

interface Panel {
  password: string;
  /** Session ids handed out, oldest first. */
  issued: string[];
  /**
   * The ids still accepted. Ending a session removes its id here but leaves it in issued, so the
   * log check also covers sessions that are over.
   */
  live: Set<string>;
  polls: Poll[];
  profile: Record<string, unknown>;
  messages: (typeof MESSAGE)[];
  archive: Record<string, unknown>[];
  submissions: Record<string, unknown>[];
  /** Failure bodies repeat the credentials they were sent, as a careless server might. */
  echo: boolean;
  /** Ends every session, as their lifetime would. */
  expire(): void;
}

interface World {
  platform: FakePlatform;
  ui: FakeUi;
  c: Container;
  panel: Panel;
}

const worlds: World[] = [];

/**
 * Finds the session a request counts for, or undefined when neither the jar nor the Cookie header
 * carries a live id. The pattern wants sid at the start or after a semicolon, so a longer name
 * ending in sid does not match.
 */
function sessionOf(platform: FakePlatform, request: RecordedRequest, panel: Panel): string | undefined {
  // A native client sends its jar's cookie and the default header; the first live one counts.
  const candidates = [platform.http.cookies.get('sid')?.value, /(?:^|;\s*)sid=([^;]*)/.exec(request.sentHeaders.Cookie ?? '')?.[1]];
  // An ended id is passed over: with an old id in the jar and a live one in the header, the
  // request is served under the header's.
  return candidates.find((sid): sid is string => sid !== undefined && panel.live.has(sid));
}

/**
 * Registers the handlers and returns the state they work on. They read it at request time, so a
 * test can change it between two requests. Polls, messages and profile are replaced rather than
 * changed in place, which keeps the constants above intact for the next test.
 */
function servePanel(platform: FakePlatform): Panel {
  const panel: Panel = {
    password: PASSWORD,
    issued: [],
    live: new Set(),
    polls: [POLL],
    profile: { ...PROFILE },
    messages: [MESSAGE],
    archive: [],
    submissions: [],
    echo: false,
    expire: () => panel.live.clear(),
  };
  // A function, because a test may switch the connection while a request is being answered.
  const offline = () => platform.device.connection === 'none';
  const failure = (status: number, message: string, request: RecordedRequest): HttpResult => {
    // With echo on, the failure body carries the cookie header, the jar's id and the request body,
    // so a service that logged the body as it came would leak them into the log.
    const echo = panel.echo ? { echo: { cookie: request.sentHeaders.Cookie, jar: platform.http.cookies.get('sid')?.value, body: request.body } } : {};
    // The poll-code endpoint has a failure form of its own.
    const form = request.url.endsWith('/pollcode') ? { status } : { statusCode: status };
    return reply(status, { ...form, message, ...echo });
  };
  // Offline, nothing answers; without a live session, a member endpoint refuses.
  const answer =
    (handler: (request: RecordedRequest, sid: string) => HttpResult) =>
    (request: RecordedRequest): HttpResult | undefined => {
      // Checked before the session, so an offline device gets no answer at all instead of a 403.
      if (offline()) return undefined;
      const sid = sessionOf(platform, request, panel);
      return sid ? handler(request, sid) : failure(403, 'Not logged in.', request);
    };

  platform.http
    .on('POST', /\/users\/login$/, (request) => {
      if (offline()) return undefined;
      const body = request.body as { username?: string; password?: string };
      // Compares with the panel's current password, so assigning panel.password is enough to make
      // the stored one wrong.
      if (body.username !== USER || body.password !== panel.password) return failure(403, 'Wrong user name or password.', request);
      // Numbered by the ids handed out so far, which keeps them distinct: after one seeded session
      // the list has length 1, and the next id gets the numbers 2 and 1.
      const id = `sess-${panel.issued.length + 1}-c0ffee${panel.issued.length}`;
      panel.issued.push(id);
      panel.live.add(id);
      return reply(200, { id, uid: 'u-1', username: USER });
    })
    .on('POST', /\/users\/logout$/, answer((_r, sid) => (panel.live.delete(sid), reply(200, { statusCode: 200, message: 'Logged out.' }))))
    .on('GET', /\/users\/u-1\?\d+$/, answer(() => reply(200, panel.profile)))
    .on('PUT', /\/users\/u-1$/, answer((request) => ((panel.profile = { ...panel.profile, ...(request.body as object) }), reply(200, panel.profile))))
    .on(
      'POST',
      /\/users\/u-1$/,
      answer((request) => ((panel.password = (request.body as { password: string }).password), reply(200, { statusCode: 200, message: 'Password changed.' }))),
    )
    .on('GET', '/currentpolls/', answer(() => reply(200, panel.polls)))
    .on('GET', '/usermessages', answer(() => reply(200, panel.messages)))
    .on('PUT', '/ackusermessages/', answer((request) => ((panel.messages = panel.messages.filter((m) => !request.url.endsWith('/' + m._id))), reply(200, {}))))
    .on('GET', '/pollarchive', answer(() => reply(200, panel.archive)))
    .on('POST', '/pushids', answer(() => reply(201, {})))
    .on('POST', '/rejections', answer(() => reply(201, { statusCode: 201, message: 'Rejected.' })))
    .on(
      'POST',
      /\/pollcode$/,
      answer((request) => {
        // One code is valid. Others get a 404 in the endpoint's own form, with status in place of
        // statusCode.
        if ((request.body as { code: string }).code !== 'AB12') return failure(404, 'invalid code', request);
        // The comparison is by object identity, so redeeming the code twice lists the poll once.
        // The new array leaves the one set by a test unchanged.
        if (!panel.polls.includes(POLL_8)) panel.polls = [...panel.polls, POLL_8];
        return reply(200, ['8']);
      }),
    )
    .on(
      'POST',
      '/submissions',
      answer((request) => {
        const body = request.body as { pollid: string };
        // Strict comparison with a string: a seeded submission needs pollid '7', not 7, to count
        // as a duplicate.
        if (panel.submissions.some((s) => s.pollid === body.pollid)) return failure(409, 'Duplicate entry.', request);
        panel.submissions.push(request.body as Record<string, unknown>);
        // Newest first. The id uses the length before the insertion, so the first entry is a-0.
        panel.archive.unshift({ _id: `a-${panel.archive.length}`, pollid: body.pollid, title: 'Kaffee', status: 'submitted', creationTime: '2024-03-15T14:00:00.000Z' });
        return reply(201, { statusCode: 201, message: 'Submitted.' });
      }),
    );
  return panel;
}

/** The container as the app builds it at start, over the fakes, on the poll list screen. */
async function boot(seed: FakePlatformSeed = {}): Promise<World> {
  // The panel is in place before the container is created, so a request made during creation would
  // already find its handlers. The version is set before a flow starts because login and
  // submission bodies carry it.
  const platform = createFakePlatform(seed);
  const panel = servePanel(platform);
  const ui = createFakeUi();
  ui.nav.setCurrent('polls');
  const c = await createContainer(platform, ui);
  c.appState.appVersion = '1.4.2';
  const world = { platform, ui, c, panel };
  worlds.push(world);
  return world;
}

/** Signed in from an earlier run: credentials stored, the session alive in the client's jar. */
async function bootSignedIn(extra: FakePlatformSeed = {}): Promise<World> {
  // The same id has to be in the secure store, the panel and the jar. If the panel did not know
  // it, the first member request would already be refused.
  const sid = 'sess-0-earlier';
  // The extra entries are spread last, so a test can add keys or replace the defaults.
  const world = await boot({
    keyValue: { username: USER, user_id: 'u-1', profile: JSON.stringify(PROFILE), polls: JSON.stringify([POLL]), ...extra.keyValue },
    secure: { sid, hiddenpassword: PASSWORD, ...extra.secure },
  });
  // The earlier session takes index 0 of issued, which is why the flows find the id of the first
  // new login at issued[1].
  world.panel.issued.push(sid);
  world.panel.live.add(sid);
  world.platform.http.cookies.set('sid', { value: sid, domain: world.c.config.cookieDomain });
  return world;
}

/** Lets dialog taps and what follows them run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Makes requests comparable as short lines: the base address is cut off and a query made only of
 * digits becomes ?<now>. A query such as ?setquestions=1 is kept. With from, requests made earlier
 * are left out.
 */
function paths(world: World, from = 0): string[] {
  return world.platform.http.requests.slice(from).map((r) => `${r.method} ${r.url.replace(world.c.url.base, '').replace(/\?\d+$/, '?<now>')}`);
}

/**
 * Reads through the container's store, not the platform's. A key without a value appears as
 * undefined, which is how the expectations write a cleared key.
 */
function stored(c: Container, keys: StoreKey[]): Record<string, string | undefined> {
  return Object.fromEntries(keys.map((key) => [key, c.store.read(key)]));
}

/**
 * Returns a copy with the answer merged in, so the question held in the poll list is not changed.
 * A wrong index throws here instead of failing later in an unclear way.
 */
function question(c: Container, pollId: string | number, index: number, answer: Partial<Question>): Question {
  const q = c.polls.getQuestion(pollId, index);
  if (!q) throw new Error(`no question ${index} in poll ${pollId}`);
  return { ...q, ...answer };
}

/** Answers the three questions of poll 7 as the question screen files them. */
function answerPoll7(c: Container): void {
  // The freetext and socioData questions carry their value in answer, the single choice in
  // radioButtonAnswer. Each save must report ok, so a rejected answer fails the test here and not
  // at the submission.
  expect(c.answers.save(question(c, '7', 0, { answer: 'Weil er wach macht.' })).ok).toBe(true);
  expect(c.answers.save(question(c, '7', 1, { radioButtonAnswer: 'täglich' })).ok).toBe(true);
  expect(c.answers.save(question(c, '7', 2, { answer: 'female' })).ok).toBe(true);
}

/**
 * Records callbacks in the order they run. An error without a message is written as 'error', one
 * with a message as 'error: …', so a test can tell no response from a refusal by the server.
 */
function calls() {
  const seen: string[] = [];
  return {
    seen,
    success: () => void seen.push('success'),
    error: (message?: string) => void seen.push(message === undefined ? 'error' : `error: ${message}`),
  };
}

/** "Login" on the login screen, and the whole after-login chain that follows it. */
async function signIn(world: World, username: string, password: string): Promise<void> {
  // Goes through the real login controller, not the service alone, so the navigation and the
  // fetches after the login are part of the flow. Meant for logins that succeed, as it expects to
  // end on the poll list.
  const { c, ui } = world;
  ui.nav.setCurrent('login');
  const screen = new LoginCtrl(c);
  screen.form.username = username;
  screen.form.password = password;
  await screen.login();
  // The fetches after the login may still be running when login() resolves, so they are let out
  // before the controller is destroyed.
  await quiet();
  screen.destroy();
  expect(ui.nav.state.name).toBe('polls');
}

/** Lets every chain of callbacks run out. */
async function quiet(): Promise<void> {
  // One timer turn empties the microtasks pending at that moment, but a chain may wait on further
  // timers, hence several turns.
  for (let i = 0; i < 20; i++) await settle();
}

// splice(0) hands over the worlds and empties the list in one step, so a world is checked after
// its own test and not again after later ones.
afterEach(() => {
  // Whatever a flow did, no log line may carry a credential.
  for (const { platform, panel } of worlds.splice(0)) {
    expect(platform.logger.linesContaining(PASSWORD, NEW_PASSWORD, OTP, ...panel.issued)).toEqual([]);
  }
});

describe('login then the after-login data', () => {
  it('signs in, then fetches profile, polls, poll code, messages and archive, each with the new session', async () => {
    // Seeds what a user may have before signing in: an answer to poll 7, the shadow mark and a
    // waiting poll code that the panel accepts.
    const world = await boot({
      keyValue: { all_answers: JSON.stringify({ '7-q1': { text: 'Weil.', pollId: '7' } }), shadowUser: 'true', access_poll: 'AB12' },
    });
    const { c, platform, ui, panel } = world;

    await signIn(world, USER, PASSWORD);

    const sid = panel.issued[0];
    // A poll refresh makes the pair usermessages and currentpolls, as the next test shows. The
    // pair appears twice here: before the code is sent, and at the end, when the panel's list also
    // holds poll 8.
    expect(paths(world)).toEqual([
      'POST users/login',
      'GET users/u-1?<now>',
      'GET usermessages',
      'GET currentpolls/?setquestions=1',
      'POST pollcode',
      'GET usermessages',
      'GET pollarchive' + ARCHIVE_QUERY,
      'GET usermessages',
      'GET currentpolls/?setquestions=1',
    ]);
    // The first request is the login itself, which had no session to send. The URL is passed along
    // so that a failure names the request.
    for (const request of platform.http.requests.slice(1)) expect(request.sentHeaders.Cookie, request.url).toBe(`sid=${sid}`);
    expect(platform.http.cookies.get('sid')).toEqual({ value: sid, domain: c.config.cookieDomain });
    expect(platform.http.requests[0]?.body).toEqual({ username: USER, password: PASSWORD, appVersion: '1.4.2' });

    // Besides the four credentials being filled, the shadow mark and the redeemed poll code must
    // be gone.
    expect(stored(c, [...CREDENTIALS, 'shadowUser', 'access_poll'])).toEqual({ sid, hiddenpassword: PASSWORD, username: USER, user_id: 'u-1', shadowUser: undefined, access_poll: undefined });
    expect(c.appState.profile).toEqual(PROFILE);
    expect(c.store.readJson('profile')).toEqual(PROFILE);
    // The poll the code unlocked comes first; the progress counts the answer stored before the
    // login against the three questions before the final intermission.
    expect(c.appState.polls.map((p) => [p.id, p.progress?.percentage])).toEqual([
      ['8', 0],
      [7, 100 / 3],
    ]);
    expect(c.store.readJson('polls')).toEqual(c.appState.polls);
    // The text is built from the same catalog lookups with a count of 1, so the check does not
    // depend on the catalog's language.
    expect(ui.dialogs.titles()).toEqual([`${c.catalog.lookup('Thanks.')} ${c.catalog.lookupPlural(1, 'There is one new poll available for you.', 'There are {{$count}} new polls available for you.')}`]);
    expect(c.appState.messages).toEqual([MESSAGE]);
    expect(c.appState.messageText).toBe('Willkommen!');
    expect(ui.popover.live.size).toBe(1);
    expect(c.store.readJson('pollarchive')).toEqual([]);
    // The user name stays in memory for the form, the password must not.
    expect(c.appState.loginRequest).toEqual({ username: USER });
    expect(ui.nav.targets()).toEqual(['polls']);
    expect(ui.busy.visible).toBe(false);

    // The platform's stores are compared only after flushed(), so a write still under way cannot
    // decide the result.
    await c.store.flushed();
    expect(platform.secure.snapshot()).toEqual({ sid, hiddenpassword: PASSWORD });
    // The or makes the check fail if just one of the two secrets reaches the plain store.
    expect(platform.keyValue.data.has('sid') || platform.keyValue.data.has('hiddenpassword')).toBe(false);
  });

  it('a later login replaces the session of an earlier one everywhere, so no request carries the old one', async () => {
    const world = await bootSignedIn();
    const { c, platform, panel } = world;
    // The silent sign-in creates a second session and the login screen a third, while the seeded
    // one stays alive.
    await c.login.implicitLogin();
    await signIn(world, USER, PASSWORD);
    // Index 0 is the seeded session and is skipped: first comes from the silent sign-in, second
    // from the login screen.
    const [, first, second] = panel.issued;
    expect(first).toBeDefined();
    // Ending the middle session makes a request that still carried only its id fail with a 403,
    // which would add a login to the paths below.
    panel.live.delete(first!);
    const before = platform.http.requests.length;
    await c.polls.update();
    expect(platform.http.requests.slice(before).map((r) => r.sentHeaders.Cookie)).toEqual([`sid=${second}`, `sid=${second}`]);
    expect(platform.http.cookies.get('sid')?.value).toBe(second);
    expect(c.store.read('sid')).toBe(second);
    expect(paths(world, before)).toEqual(['GET usermessages', 'GET currentpolls/?setquestions=1']);
  });
});

describe('implicit login success and failure while online and offline', () => {
  type Trigger = 'poll refresh' | 'profile refresh';
  const KEPT = { sid: 'sess-0-earlier', hiddenpassword: PASSWORD, username: USER, user_id: 'u-1' };
  const CLEARED = { sid: undefined, hiddenpassword: undefined, username: undefined, user_id: undefined };
  const AGAIN = 'An error occurred. Please log in again.';
  const OFFLINE = 'Your device is offline';

  // Columns: case, trigger, screen shown, how the login is answered, credentials left, dialog
  // texts, navigation targets. A refusal with 403 or 401 clears the credentials; silence, 429 and
  // 5xx keep them. On the login screen a refusal brings neither dialog nor navigation. If the
  // device is offline by the time the refusal arrives, only user_id is gone and the offline dialog
  // appears.
  it.each<[string, Trigger, string, FakeResponse | 'refuse' | 'refuse, then offline' | 'offline before', Record<string, string | undefined>, string[], string[]]>([
    ['refused (wrong password) on the poll list', 'poll refresh', 'polls', 'refuse', CLEARED, [AGAIN], ['login']],
    ['refused while the login screen is shown', 'profile refresh', 'login', 'refuse', CLEARED, [], []],
    ['refused with 401', 'profile refresh', 'polls', reply(401, { statusCode: 401, message: 'Unauthorized' }), CLEARED, [AGAIN], ['login']],
    ['no response', 'poll refresh', 'polls', NO_RESPONSE, KEPT, [], []],
    ['server failure 500', 'profile refresh', 'polls', reply(500, 'Internal Server Error'), KEPT, [], []],
    ['server failure 503 without a body', 'poll refresh', 'polls', reply(503), KEPT, [], []],
    ['a rate limit (429)', 'poll refresh', 'polls', reply(429, { statusCode: 429, message: 'Too many requests' }), KEPT, [], []],
    ['refused, but the device went offline meanwhile', 'poll refresh', 'polls', 'refuse, then offline', { ...KEPT, user_id: undefined }, [OFFLINE], []],
    ['offline before the request', 'profile refresh', 'polls', 'offline before', KEPT, [OFFLINE], []],
  ])('%s (after a failed %s)', async (_case, trigger, screen, login, credentials, alerts, targets) => {
    // The shadow mark and the address are seeded because the end of the test checks that they
    // survive.
    const world = await bootSignedIn({ keyValue: { shadowUser: 'true', user_address: JSON.stringify({ city: 'Köln' }) } });
    const { c, platform, ui, panel } = world;
    ui.nav.setCurrent(screen);
    // With the session over, the online rows get a 403 for the triggered request, and that is what
    // starts the silent login.
    panel.expire();
    // Four ways to steer the login: the panel itself refuses, a handler cuts the connection before
    // returning its 403, the device is offline from the start, or a fixed response is served once.
    if (login === 'refuse') panel.password = 'changed on another device';
    else if (login === 'refuse, then offline')
      platform.http.once('POST', /\/users\/login$/, () => ((platform.device.connection = 'none'), reply(403, { statusCode: 403, message: 'Wrong user name or password.' })));
    else if (login === 'offline before') platform.device.connection = 'none';
    else platform.http.once('POST', /\/users\/login$/, login);
    const done = calls();

    if (trigger === 'poll refresh') await c.polls.update(done.success);
    else await c.profile.update(done.success);
    await settle();

    expect(stored(c, CREDENTIALS)).toEqual(credentials);
    expect(ui.dialogs.titles()).toEqual(alerts.map((text) => c.catalog.lookup(text)));
    expect(ui.nav.targets()).toEqual(targets);
    // The refresh must not report success in these rows, including those where the user stays
    // signed in.
    expect(done.seen).toEqual([]);
    // One login attempt per refresh, even when it fails; a device known to be offline sends none.
    expect(platform.http.requestsTo('/users/login')).toHaveLength(login === 'offline before' ? 0 : 1);
    // Neither the shadow mark nor the address of the device is lost by a failed sign-in.
    expect(stored(c, ['shadowUser', 'user_address'])).toEqual({ shadowUser: 'true', user_address: '{"city":"Köln"}' });
    expect(platform.device.splashVisible).toBe(false);
    await c.store.flushed();
    // The expected values are undefined where the credential was cleared, so the same two lines
    // cover both outcomes in the platform's stores.
    expect(platform.secure.data.get('sid')).toBe(credentials.sid);
    expect(platform.keyValue.data.get('user_id')).toBe(credentials.user_id);
  });

  it('accepted: the failed profile fetch is made again with the new session and its record is stored', async () => {
    const world = await bootSignedIn();
    const { c, platform, panel } = world;
    panel.expire();
    // Differs from the stored record, so the check on gender proves that the second fetch was
    // saved and not the seeded profile kept.
    panel.profile = { ...PROFILE, gender: 'female' };
    const done = calls();
    await c.profile.update(done.success);
    const sid = panel.issued[1];
    expect(paths(world)).toEqual(['GET users/u-1?<now>', 'POST users/login', 'GET users/u-1?<now>']);
    expect(platform.http.requests[2]?.sentHeaders.Cookie).toBe(`sid=${sid}`);
    // Compares the full URLs, including the number that paths() masks: the first request is
    // repeated as it was, not built anew.
    expect(platform.http.requests[2]?.url).toBe(platform.http.requests[0]?.url);
    expect(done.seen).toEqual(['success']);
    expect(c.store.readJson('profile')).toMatchObject({ gender: 'female' });
    expect(stored(c, CREDENTIALS)).toEqual({ sid, hiddenpassword: PASSWORD, username: USER, user_id: 'u-1' });
    expect(platform.http.cookies.get('sid')?.value).toBe(sid);
  });
});

describe('refused poll refresh followed by re-sign-in', () => {
  it('signs in again and runs the callback with the list unchanged; the next refresh brings the new list', async () => {
    const world = await bootSignedIn();
    const { c, platform, ui, panel } = world;
    panel.expire();
    // The panel already offers a new poll, so a list of only 7 in the callback shows that the
    // refused refresh was not fetched again.
    panel.polls = [POLL_8, POLL];
    // Captured inside the callback, because the state after update() would not show what the
    // callback itself could see.
    let seenInCallback: unknown;
    await c.polls.update(() => {
      seenInCallback = { shown: c.appState.polls.map((p) => p.id), stored: c.store.readJson('polls').map((p) => p.id), sid: c.store.read('sid') };
      ui.refresher.complete();
    });
    const sid = panel.issued[1];
    expect(seenInCallback).toEqual({ shown: [7], stored: [7], sid });
    expect(paths(world)).toEqual(['GET usermessages', 'GET currentpolls/?setquestions=1', 'POST users/login']);
    // The callback's own complete() counts towards the two.
    expect(ui.refresher.completed).toBe(2);
    expect(ui.dialogs.shown).toEqual([]);

    await c.polls.update(['8']);
    // Skips the three requests checked above, leaving the pair made by this refresh.
    expect(platform.http.requests.slice(3).map((r) => r.sentHeaders.Cookie)).toEqual([`sid=${sid}`, `sid=${sid}`]);
    expect(c.appState.polls.map((p) => p.id)).toEqual(['8', 7]);
    expect(c.appState.messages).toEqual([MESSAGE]);
  });
});

describe('submission', () => {
  it('success: sends the answers with the profile values and the socio answer of this poll, then refreshes the archive', async () => {
    // An answer to another poll lies in the same store entry and must neither be sent nor removed
    // with those of poll 7.
    const world = await bootSignedIn({ keyValue: { all_answers: JSON.stringify({ '8-q1': { text: 'Grün', pollId: '8' } }) } });
    const { c, platform, panel } = world;
    answerPoll7(c);
    const done = calls();
    // Notes how many requests had gone out when success ran. The 1 expected below means the
    // callback comes after the submission and before the archive is fetched.
    const at: number[] = [];
    await c.answers.submitAnswers({ pollId: '7', success: () => (done.success(), at.push(platform.http.requests.length)), error: done.error });

    expect(done.seen).toEqual(['success']);
    expect(paths(world)).toEqual(['POST submissions', 'GET pollarchive' + ARCHIVE_QUERY]);
    expect(at).toEqual([1]);
    // The profile says male, but the answer given in this poll says female, and the answer wins.
    // The birth year has no question here and comes from the profile. The intermission does not
    // appear among the answers.
    expect(panel.submissions).toEqual([
      {
        userid: 'u-1',
        answers: [
          { questionid: '7-q1', text: 'Weil er wach macht.' },
          { questionid: '7-q2', text: 'täglich' },
          { questionid: '7-q3', text: 'female' },
        ],
        pollid: '7',
        deviceOS: 'Android 14',
        appVersion: '1.4.2',
        sociodemographics: { gender: 'female', birthYear: 1984 },
      },
    ]);
    expect(c.store.readJson('all_answers')).toEqual({ '8-q1': { text: 'Grün', pollId: '8' } });
    expect(c.store.readJson('pollarchive')).toEqual(panel.archive);
    // Asked with the number 7 although the submission used '7': both forms must find the same
    // answers.
    expect(c.answers.getAnswersLength(7)).toBe(0);
    await c.store.flushed();
    expect(JSON.parse(platform.keyValue.data.get('all_answers') ?? '')).toEqual({ '8-q1': { text: 'Grün', pollId: '8' } });
  });

  describe('body statusCode 403 with re-login and resend', () => {
    it('the session had ended: signs in again and sends the same body once more with the new session', async () => {
      const world = await bootSignedIn();
      const { c, platform, panel } = world;
      answerPoll7(c);
      // Ended after the answers are filed, so the submission is the first request to meet the
      // refusal.
      panel.expire();
      const done = calls();
      await c.answers.submitAnswers({ pollId: '7', success: done.success, error: done.error });

      const sid = panel.issued[1];
      expect(paths(world)).toEqual(['POST submissions', 'POST users/login', 'POST submissions', 'GET pollarchive' + ARCHIVE_QUERY]);
      // The gap skips the login between the two submissions.
      const [first, , second] = platform.http.requests;
      expect(second?.body).toEqual(first?.body);
      expect(second?.sentHeaders.Cookie).toBe(`sid=${sid}`);
      expect(done.seen).toEqual(['success']);
      // The first attempt was refused before the submissions handler ran, so the resend is the one
      // stored and does not count as a duplicate.
      expect(panel.submissions).toHaveLength(1);
      expect(c.answers.getAnswersLength('7')).toBe(0);
      expect(c.store.read('sid')).toBe(sid);
    });

    // A refused login clears the credentials and leads to the login screen, an unanswered one
    // leaves the user signed in. The answers have to survive both, since nothing was delivered.
    it.each<[string, FakeResponse | 'refuse', string[], Record<string, string | undefined>, string[]]>([
      ['refused', 'refuse', ['An error occurred. Please log in again.'], { sid: undefined, hiddenpassword: undefined, username: undefined, user_id: undefined }, ['login']],
      ['not answered', NO_RESPONSE, [], { sid: 'sess-0-earlier', hiddenpassword: PASSWORD, username: USER, user_id: 'u-1' }, []],
    ])('the re-login is %s: neither callback, no resend, and every answer is back in the store', async (_case, login, alerts, credentials, targets) => {
      const world = await bootSignedIn();
      const { c, platform, ui, panel } = world;
      answerPoll7(c);
      // Taken before the submission, so the comparison below covers the whole entry and not just
      // the number of answers.
      const before = c.store.readJson('all_answers');
      panel.expire();
      if (login === 'refuse') panel.password = 'changed on another device';
      else platform.http.once('POST', /\/users\/login$/, login);
      const done = calls();
      await c.answers.submitAnswers({ pollId: '7', success: done.success, error: done.error });
      await settle();

      expect(paths(world)).toEqual(['POST submissions', 'POST users/login']);
      expect(done.seen).toEqual([]);
      expect(c.store.readJson('all_answers')).toEqual(before);
      expect(stored(c, CREDENTIALS)).toEqual(credentials);
      expect(ui.dialogs.titles()).toEqual(alerts.map((text) => c.catalog.lookup(text)));
      expect(ui.nav.targets()).toEqual(targets);
    });

    it('"forbidden" (the poll was closed): one re-login and one resend, then the error; the answers stay gone', async () => {
      const world = await bootSignedIn();
      const { c, platform } = world;
      answerPoll7(c);
      // Registered with on, not once, so the resend meets the same 403 even though its session is
      // live. That is how the flow shows that the app stops after one repeat.
      platform.http.on('POST', '/submissions', reply(403, { statusCode: 403, message: 'forbidden' }));
      const done = calls();
      await c.answers.submitAnswers({ pollId: '7', success: done.success, error: done.error });
      expect(paths(world)).toEqual(['POST submissions', 'POST users/login', 'POST submissions']);
      expect(done.seen).toEqual(['error: forbidden']);
      // Unlike after a failed re-login, the server has given its final word on this submission, so
      // the answers are not restored.
      expect(c.answers.getAnswersLength(7)).toBe(0);
    });
  });

  it('"Duplicate entry.": the error with the server message, no re-login, and the answers are not put back', async () => {
    const world = await bootSignedIn({ keyValue: { all_answers: JSON.stringify({ '8-q1': { text: 'Grün', pollId: '8' } }) } });
    const { c, panel } = world;
    // Makes the panel treat the coming submission as the second one for poll 7 and answer 409.
    panel.submissions.push({ pollid: '7' });
    answerPoll7(c);
    const done = calls();
    await c.answers.submitAnswers({ pollId: '7', success: done.success, error: done.error });
    expect(done.seen).toEqual(['error: Duplicate entry.']);
    // Neither a login nor an archive fetch follows: a 409 is not taken as an ended session, and
    // nothing new was submitted.
    expect(paths(world)).toEqual(['POST submissions']);
    expect(c.store.readJson('all_answers')).toEqual({ '8-q1': { text: 'Grün', pollId: '8' } });
    expect(c.store.readJson('pollarchive')).toEqual([]);
  });

  it('no response: the answers come back without overwriting one filed meanwhile, and the next submission sends them all', async () => {
    const world = await bootSignedIn();
    const { c, platform, panel } = world;
    answerPoll7(c);
    // An undefined response means the request is never answered, the same outcome as being
    // offline.
    platform.http.once('POST', '/submissions', undefined);
    // Keeps the request under way until release(), which gives the test time to change an answer
    // in between.
    platform.http.hold();
    const done = calls();
    const submitting = c.answers.submitAnswers({ pollId: '7', success: done.success, error: done.error });
    // They stay stored until the server has them.
    expect(c.answers.getAnswersLength(7)).toBe(3);
    // The member goes back and changes an answer while the request is under way.
    expect(c.answers.save(question(c, 7, 0, { answer: 'Wegen des Geschmacks.' })).ok).toBe(true);
    platform.http.release();
    await submitting;

    expect(done.seen).toEqual(['error']);
    // The first entry keeps the text saved during the request; the other two are as they were
    // filed. The pollId is the number 7 because it comes from the question, not from the '7'
    // passed to the submission.
    expect(c.store.readJson('all_answers')).toEqual({
      '7-q1': { text: 'Wegen des Geschmacks.', pollId: 7 },
      '7-q2': { text: 'täglich', pollId: 7 },
      '7-q3': { text: 'female', pollId: 7 },
    });
    await c.store.flushed();
    expect(JSON.parse(platform.keyValue.data.get('all_answers') ?? '')).toEqual(c.store.readJson('all_answers'));

    const again = calls();
    await c.answers.submitAnswers({ pollId: '7', success: again.success, error: again.error });
    expect(again.seen).toEqual(['success']);
    // Matches without regard to order, as putting answers back may change their sequence.
    expect((panel.submissions[0] as { answers: unknown[] }).answers).toEqual(
      expect.arrayContaining([
        { questionid: '7-q1', text: 'Wegen des Geschmacks.' },
        { questionid: '7-q2', text: 'täglich' },
        { questionid: '7-q3', text: 'female' },
      ]),
    );
    expect(c.answers.getAnswersLength(7)).toBe(0);
  });
});

describe('logout both outcomes with the exact keys left', () => {
  // Keys that must be left whatever the server says to the logout. Sorted copies are compared, so
  // the order here does not matter.
  const NEVER_TOUCHED: StoreKey[] = ['access_poll', 'all_answers', 'introShown', 'language', 'pollarchive', 'polls', 'temp_mail'];

  // An undefined response leaves the panel's own handler in charge, which confirms. Only then do
  // profile, shadowUser and user_address go as well; the four credentials go in all three cases.
  it.each<[string, FakeResponse | undefined, StoreKey[]]>([
    ['the server confirms', undefined, NEVER_TOUCHED],
    ['the server refuses', reply(500, { statusCode: 500, message: 'Oops' }), [...NEVER_TOUCHED, 'profile', 'shadowUser', 'user_address']],
    ['no response', NO_RESPONSE, [...NEVER_TOUCHED, 'profile', 'shadowUser', 'user_address']],
  ])('%s', async (_case, response, left) => {
    const world = await bootSignedIn({
      keyValue: {
        access_poll: 'AB12',
        introShown: 'true',
        language: 'de',
        temp_mail: USER,
        shadowUser: 'true',
        user_address: JSON.stringify({ full_name: 'Anna A.', city: 'Köln' }),
        all_answers: JSON.stringify({ '8-q1': { text: 'Grün', pollId: '8' } }),
      },
    });
    const { c, platform, ui, panel } = world;
    // These refreshes fill the polls, archive and profile entries, so that logout has something to
    // keep or remove under those keys.
    await c.polls.update();
    await c.archive.updateArchive();
    await c.profile.update();
    // Puts a password into memory, so that the check on loginRequest below can show it is dropped
    // in each outcome.
    c.appState.loginRequest = { username: USER, password: PASSWORD };
    // Remembered because logout is expected to leave the client's header and cookie as they are.
    const header = platform.http.getDefaultHeader('Cookie');
    const jar = platform.http.cookies.get('sid');
    // Served once, ahead of the panel's handler, so in these cases the panel does not end the
    // session.
    if (response !== undefined) platform.http.once('POST', /\/users\/logout$/, response);

    ui.busy.show(c.catalog.lookup('Logging out...'));
    const done = calls();
    await c.logout.logout(() => (done.success(), ui.busy.hide()));

    expect(done.seen).toEqual(['success']);
    expect(ui.busy.visible).toBe(false);
    // left is copied before sorting, since sort() works in place and the array belongs to the case
    // table.
    expect(c.store.storedKeys()).toEqual([...left].sort());
    await c.store.flushed();
    expect([...Object.keys(platform.keyValue.snapshot()), ...Object.keys(platform.secure.snapshot())].sort()).toEqual([...left].sort());
    // Both sides are booleans: the profile leaves memory exactly when the server confirmed.
    expect(c.appState.profile === undefined).toBe(response === undefined);
    expect(c.appState.loginRequest).toEqual({ username: USER });
    expect(c.appState.polls.map((p) => p.id)).toEqual([7]);
    expect(platform.http.getDefaultHeader('Cookie')).toBe(header);
    expect(platform.http.cookies.get('sid')).toEqual(jar);
    // The session stays live on the panel unless its own logout handler ran.
    expect(panel.live.has('sess-0-earlier')).toBe(response !== undefined);
    // Signed out: nothing is left to sign in with silently.
    const again = calls();
    // The error recorder is the first argument here, the reverse of login and changePassword.
    await c.login.implicitLogin(again.error, again.success);
    expect(again.seen).toEqual(['error']);
  });
});

describe('the logger across a whole session', () => {
  it('holds no password, one-time password or session id in any line, even when the server echoes them', async () => {
    const world = await boot();
    const { c, platform, ui, panel } = world;
    // Switched on before the first request, so each failure from here on carries credentials in
    // its body.
    panel.echo = true;
    // A password-reset link brought a one-time password, which is the password for now.
    panel.password = OTP;
    c.startup.handleDeepLink(`tamarel://pw/${OTP}`);
    c.startup.setPassword();
    // The password from the link has to reach loginRequest, since the sign-in below reads it from
    // there.
    expect(c.appState.loginRequest?.password).toBe(OTP);
    const wrong = calls();
    // A failed login whose echoed body holds the wrong password, which must stay out of the log as
    // well.
    await c.login.login(USER, 'Falsches-Passwort-9', wrong.success, wrong.error);
    expect(wrong.seen).toHaveLength(1);
    await signIn(world, USER, c.appState.loginRequest?.password ?? '');
    ui.popover.anchored = false;

    const changed = calls();
    await c.profile.changePassword(NEW_PASSWORD, changed.success, changed.error);
    expect(changed.seen).toEqual(['success']);

    answerPoll7(c);
    // Ending the session after the password change forces a silent login, which succeeds only if
    // the new password was stored.
    panel.expire();
    await c.polls.update();
    expect(c.store.read('hiddenpassword')).toBe(NEW_PASSWORD);
    answerPoll7(c);
    // Ended once more, so that the submission also goes through refusal, login and resend.
    panel.expire();
    const submitted = calls();
    await c.answers.submitAnswers({ pollId: '7', success: submitted.success, error: submitted.error });
    expect(submitted.seen).toEqual(['success']);
    await c.pollCode.submitPollCode('AB 12');
    await c.messages.ok();

    // With the session gone, every service that logs a failure body gets one echoing it.
    c.pushService.setup();
    panel.expire();
    platform.push.fireRegistration('push-token-1');
    // Two messages with different ids, so acknowledging covers more than one while the session is
    // over.
    panel.messages = [MESSAGE, { ...MESSAGE, _id: 'm-2' }];
    c.appState.messages = [...panel.messages];
    await c.messages.ok();
    await c.messages.update();
    await c.archive.updateArchive();
    await c.pollCode.submitPollCode('CD34');
    await c.polls.cancelPoll(7);
    await settle();

    // Saving the profile and logging out each start from whatever session the steps before left;
    // ending it first makes the save meet a refusal.
    panel.expire();
    await c.profile.saveProfile(c.profile.getProfile());
    await c.logout.logout();
    await settle();

    // At least four sessions and more than twenty lines prove that the logins happened and that
    // something was logged. Otherwise an empty log would pass the last check.
    expect(panel.issued.length).toBeGreaterThanOrEqual(4);
    expect(platform.logger.lines.length).toBeGreaterThan(20);
    // Covers the ids of ended sessions too, because issued keeps them.
    expect(platform.logger.linesContaining(PASSWORD, NEW_PASSWORD, OTP, 'Falsches-Passwort-9', ...panel.issued)).toEqual([]);
  });
});
