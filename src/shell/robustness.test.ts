/*
 * Draws random cases with fast-check and plays each through a container built over the fakes.
 * `caseOf` picks flows, answers and a scheduler, `world` sets up the app with its stored data, and
 * `runCase` starts the flows together and lets the scheduler release the answers one by one,
 * recording each exchange. Once the flows settle, the problem collectors compare the store,
 * navigation and dialogs with the snapshot taken before and with the recorded exchanges. Problems
 * do not fail the property; they are counted per endpoint and asserted after all runs.
 */
import fc from 'fast-check';
import { appendFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { ForgotPasswordCtrl } from '../controllers/forgotPasswordCtrl';
import { LoginConsentCtrl } from '../controllers/loginConsentCtrl';
import { LoginCtrl } from '../controllers/loginCtrl';
import { PollCodeCtrl } from '../controllers/pollCodeCtrl';
import { PollCtrl } from '../controllers/pollCtrl';
import { ProfileChangePasswordCtrl } from '../controllers/profileChangePasswordCtrl';
import { QuestionCtrl } from '../controllers/questionCtrl';
import { RegisterCtrl } from '../controllers/registerCtrl';
import { SettingsCtrl } from '../controllers/settingsCtrl';
import { createFakePlatform, createFakeUi, FakeNav, NO_RESPONSE, reply, type FakePlatform, type FakeUi, type RecordedRequest } from '../platform/fake';
import type { CurrentState, HttpResult } from '../platform/ports';
import type { AnswersMap, Poll } from '../services/records';
import { Store } from '../services/store';
import { isFinalRefusal, isRecord } from '../services/serviceSupport';
import { KEY_SPECS, type StoreKey } from '../services/storeKeys';
import { sameId } from '../services/util';
import { createContainer, type Container } from './container';
import { SCREEN_STATES } from './states';

/*
 * Fuzzed server answers through the whole container over the fakes. For each endpoint the app
 * calls, the flows that reach it run side by side while the endpoint answers at random: no
 * response, any status, its own answer forms with fields taken away, nulled, retyped, blown up,
 * nested deep or filled with odd unicode, text that is no JSON, nothing at all. Responses of
 * overlapping requests arrive in a random order, and the connection may come and go between
 * them. After each case the app must still stand: nothing thrown, nothing caught by a guard, no
 * busy indicator left up, every stored key in its form, no stored answer lost (neither at the
 * end nor, were the app ended, at any moment on the way), no screen outside the state table.
 *
 * `npm test` runs a fixed seed with few cases; `npm run robustness` sets ROBUSTNESS_RUNS (and
 * ROBUSTNESS_OUT, where the figures go as JSON lines).
 */

const RUNS = Number(process.env.ROBUSTNESS_RUNS ?? 50);
/**
 * Each endpoint adds its index in `ENDPOINTS` to this, so by default `currentpolls`, at index 6,
 * runs with 20240321. A failure is replayed with the same base seed and number of runs.
 */
const SEED = Number(process.env.ROBUSTNESS_SEED ?? 20240315);
const FIGURES_FILE = process.env.ROBUSTNESS_OUT;

const USER = 'anna@example.org';
const PASSWORD = 'Kaffee-mit-Milch1';
/**
 * `baseline` numbers its sessions from `sess-1`, so this one can be told from any session it
 * issues during the case.
 */
const SID = 'sess-0-earlier';
/**
 * Months count from zero in `Date.UTC`: 2 is March.
 */
const T = Date.UTC(2024, 2, 15, 13, 5);

/**
 * The ids differ in type on purpose of the comparisons: 7 is a number here while `POLL_8` has the
 * string `'8'`, and the stored answers follow suit. The intermission at the end takes no answer,
 * so `7-q3`, at index 2, is the last question with one.
 */
const POLL_7: Poll = {
  id: 7,
  _id: '7',
  title: 'Kaffee',
  author: 'Tamarel',
  rejectable: true,
  questions: [
    { id: '7-q1', pollid: 7, type: 'freetext', text: 'Warum trinkst Du Kaffee?', order: 1 },
    { id: '7-q2', pollid: 7, type: 'single', text: 'Wie oft?', order: 2, answeroptions: [{ text: 'täglich' }, { text: 'selten' }] },
    { id: '7-q3', pollid: 7, type: 'freetext', text: 'Wann?', order: 3 },
    { id: '7-q4', pollid: 7, type: 'intermission', text: 'Danke!', order: 4 },
  ],
};
const POLL_8: Poll = { id: '8', _id: '8', title: 'Tee', author: 'Tamarel', rejectable: true, questions: [{ id: '8-q1', pollid: '8', type: 'freetext', text: 'Welcher?', order: 1 }] };
const PROFILE = { id: 'u-1', _id: 'u-1', username: USER, email: USER, consentTermsOfUse: T, consentDataUse: T, birthYear: 1984, gender: 'male', receiveEmailsForPolls: true };
const MESSAGE = { _id: 'm-1', messageText: 'Willkommen!', creationTime: '2024-03-15T13:05:00.000Z' };
const ARCHIVED = { _id: 'a-1', pollid: '5', title: 'Frühstück', author: 'Tamarel', status: 'submitted', creationTime: '2024-03-14T09:00:00.000Z' };
const ANSWERS: AnswersMap = {
  '7-q1': { text: 'Weil er wach macht.', pollId: 7 },
  '7-q2': { text: 'täglich', pollId: 7 },
  '7-q3': { text: 'Morgens', pollId: 7 },
  '8-q1': { text: 'Grün', pollId: '8' },
  // Filed for a poll that has left the list since: it must stay all the same.
  '9-q1': { text: 'Alt', pollId: 9 },
};

/**
 * The position of an entry feeds its seed, so inserting one changes the cases of all entries after
 * it. The four `users/<id>` entries share a path and differ by method.
 */
const ENDPOINTS = [
  'users/login',
  'users/logout',
  'users/<id> GET',
  'users/<id> PUT',
  'users/<id> POST',
  'users/<id> DELETE',
  'currentpolls',
  'rejections',
  'submissions',
  'pollcode',
  'pollarchive',
  'pushids',
  'pushnotifications',
  'signup',
  'passwordreset',
  'usermessages',
  'ackusermessages',
] as const;
type Endpoint = (typeof ENDPOINTS)[number];

/** The answer forms of each endpoint, success and failure, as the reference server writes them. */
const FORMS: Record<Endpoint, unknown[]> = {
  'users/login': [{ id: 'sess-new', uid: 'u-1', username: USER }, { statusCode: 403, message: 'Wrong user name or password.' }],
  'users/logout': [{ statusCode: 200, message: 'Logged out.' }, { statusCode: 403, message: 'Not logged in.' }],
  'users/<id> GET': [PROFILE, { statusCode: 403, message: 'forbidden' }],
  'users/<id> PUT': [PROFILE, { statusCode: 400, message: 'body/gender must be equal to one of the allowed values' }],
  'users/<id> POST': [{ statusCode: 200, message: 'Password changed.' }, { statusCode: 400, message: 'Password too short.' }],
  'users/<id> DELETE': [{ statusCode: 200, message: 'Account deleted.' }, { statusCode: 403, message: 'forbidden' }],
  currentpolls: [[POLL_7, POLL_8], [], { statusCode: 403, message: 'Not logged in.' }],
  rejections: [{ statusCode: 201, message: 'Rejected.' }, { statusCode: 409, message: 'Duplicate entry.' }],
  submissions: [
    { statusCode: 201, message: 'Submitted.' },
    { statusCode: 403, message: 'Not logged in.' },
    { statusCode: 403, message: 'forbidden' },
    { statusCode: 409, message: 'Duplicate entry.' },
  ],
  pollcode: [['8', 9], [], { status: 404, message: 'invalid code' }, { status: 403, message: 'Not logged in.' }],
  pollarchive: [[ARCHIVED], { statusCode: 400, message: 'bad query' }],
  pushids: [{ statusCode: 201, message: 'Registered.' }],
  pushnotifications: [{ statusCode: 200, message: 'Received.' }, { statusCode: 404, message: 'Not found.' }],
  signup: [
    { id: 'u-2', username: 'shadow-7f3a', password: 'shadow-pw-1b2c3d4e' },
    { id: 'u-3', username: USER },
    { statusCode: 409, message: 'An account with this address exists.' },
  ],
  passwordreset: [
    { status: 200, message: 'A new password has been sent.' },
    { status: 404, response: { message: 'no account with this email address' } },
    { status: 500, response: { message: 'failed to send email' } },
  ],
  usermessages: [[MESSAGE, { ...MESSAGE, _id: 'm-2', messageText: 'Neue Umfrage' }], []],
  ackusermessages: [{ statusCode: 200, message: 'Acknowledged.' }, { statusCode: 404, message: 'Not found.' }],
};

/**
 * Drops the base and query from the address: `users/u-1` sent with PUT gives `users/<id> PUT`, and
 * `pollarchive?x=1` gives `pollarchive`. Login and logout are tested first, since they would also
 * match the `users/` prefix. An address outside the list gives undefined.
 */
function endpointOf(base: string, request: RecordedRequest): Endpoint | undefined {
  const path = request.url.startsWith(base) ? request.url.slice(base.length) : request.url;
  if (path === 'users/login' || path === 'users/logout') return path;
  if (path.startsWith('users/')) return `users/<id> ${request.method}` as Endpoint;
  const head = path.split(/[/?]/)[0] as Endpoint;
  return (ENDPOINTS as readonly string[]).includes(head) ? head : undefined;
}

/* ---- the well-behaved server behind every endpoint that is not being fuzzed ---- */

function baseline(endpoint: Endpoint, request: RecordedRequest, issued: string[]): HttpResult {
  // Each case is a success, so a flow that needs other endpoints on its way to the fuzzed one can
  // get there. `issued` grows with each login, which keeps the session ids of one case distinct.
  switch (endpoint) {
    case 'users/login': {
      const id = `sess-${issued.length + 1}`;
      issued.push(id);
      return reply(200, { id, uid: 'u-1', username: USER });
    }
    case 'users/<id> GET':
      return reply(200, PROFILE);
    case 'users/<id> PUT':
      // Sends the change back merged over the profile, so the app reads its own update in the
      // answer.
      return reply(200, { ...PROFILE, ...(request.body as object) });
    case 'currentpolls':
      return reply(200, [POLL_7, POLL_8]);
    case 'pollcode':
      return reply(200, ['8']);
    case 'pollarchive':
      return reply(200, [ARCHIVED]);
    case 'usermessages':
      return reply(200, [MESSAGE]);
    case 'signup':
      // The body tells the two sign-ups apart: without an `email` the answer carries a user name
      // and password, with one it carries only the id and the known user name.
      return (request.body as { email?: string }).email === undefined
        ? reply(201, { id: 'u-2', username: 'shadow-7f3a', password: 'shadow-pw-1b2c3d4e' })
        : reply(201, { id: 'u-1', username: USER });
    case 'passwordreset':
      return reply(200, { status: 200, message: 'A new password has been sent.' });
    case 'submissions':
    case 'rejections':
    case 'pushids':
      return reply(201, { statusCode: 201, message: 'Done.' });
    default:
      return reply(200, { statusCode: 200, message: 'Done.' });
  }
}

/* ---- answers out of form ---- */

const MUTATIONS = ['missing', 'null', 'wrong type', 'huge', 'deep', 'unicode', 'hostile key'] as const;
type Mutation = (typeof MUTATIONS)[number];

/**
 * Texts that trip common handling: a lone surrogate has no UTF-8 form, `%ZZ` makes
 * `decodeURIComponent` throw, and `constructor` or `toString` are found on a plain object that has
 * no such key of its own.
 */
const ODD_TEXTS = ['', ' ', '\u0000', '\uD800', '\u202Egnp.exe', '😀👩‍👩‍👧', 'ß\u0301', '__proto__', 'constructor', 'toString', '%00%ZZ', '<b>', 'undefined', '💥'.repeat(500)];

function clone<T>(value: T): T {
  // `JSON.stringify(undefined)` gives undefined, which `JSON.parse` would reject, so that value is
  // passed through.
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

/** Every place in a JSON value, as key paths; the root is the empty path. */
function places(value: unknown, path: (string | number)[] = [], out: (string | number)[][] = []): (string | number)[][] {
  // Added before its children, so the root comes first: `{ a: [1] }` gives `[]`, `['a']` and
  // `['a', 0]`.
  out.push(path);
  // Past 400 places the walk goes no deeper. Siblings already being visited are still added, so
  // the list can end up longer than that.
  if (out.length > 400) return out;
  if (Array.isArray(value)) value.forEach((item, i) => places(item, [...path, i], out));
  else if (typeof value === 'object' && value !== null) for (const [key, item] of Object.entries(value)) places(item, [...path, key], out);
  return out;
}

/**
 * Swaps the type but keeps something of the content: `'Tee'` becomes 3, 7 becomes `'7'`, `['a']`
 * becomes `{ '0': 'a' }` and `{ x: 1 }` becomes `[1]`. Null becomes an empty object.
 */
function retyped(value: unknown): unknown {
  if (typeof value === 'string') return value === '' ? 0 : value.length;
  if (typeof value === 'number') return String(value);
  if (typeof value === 'boolean') return value ? 'true' : 1;
  if (Array.isArray(value)) return Object.fromEntries(value.map((item, i) => [String(i), item]));
  if (typeof value === 'object' && value !== null) return Object.values(value);
  return {};
}

function huge(value: unknown, text: string): unknown {
  // Repeats up to at least 20,000 characters: `'Tee'` plus one space is 4 long and is repeated
  // 5,000 times. The lower bound of 1 avoids a division by zero when both texts are empty, for
  // `repeat` throws on an infinite count.
  if (typeof value === 'string') return (value + text).repeat(Math.ceil(20_000 / Math.max(1, value.length + text.length)));
  // The old number chooses the new one, which keeps replays equal: 7 % 4 is 3 and takes the last
  // entry, 1984 % 4 is 0 and takes the first.
  if (typeof value === 'number') return [1e308, -1e308, Number.MAX_SAFE_INTEGER + 2, 2 ** 53 * 3][Math.abs(Math.trunc(value)) % 4];
  // Cycles through the present items, 2,000 of them, or 200 if the list is already over 2,000
  // characters of JSON. An empty list has nothing to repeat and is filled with the indexes.
  if (Array.isArray(value)) return Array.from({ length: JSON.stringify(value).length > 2000 ? 200 : 2000 }, (_, i) => value[i % Math.max(1, value.length)] ?? i);
  if (typeof value === 'object' && value !== null) return { ...value, ...Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`extra${i}`, text])) };
  return text.repeat(1000);
}

/**
 * Objects and lists alternate from the inside out, beginning with an object: depth 2 turns `v`
 * into `[{ a: v }]`.
 */
function deep(value: unknown, depth: number): unknown {
  let nested = value;
  for (let i = 0; i < depth; i++) nested = i % 2 ? [nested] : { a: nested };
  return nested;
}

/** The value with one place changed; a JSON copy, so "__proto__" stays an own key. */
function mutate(value: unknown, pick: number, kind: Mutation, text: string, depth: number): unknown {
  // The remainder maps any natural number to an existing place: with 3 places, a `pick` of 7 takes
  // index 1. Index 0 is the root.
  const all = places(value);
  const path = all[pick % all.length] ?? [];
  const replace = (old: unknown): unknown => {
    switch (kind) {
      case 'null':
        return null;
      case 'wrong type':
        return retyped(old);
      case 'huge':
        return huge(old, text);
      case 'deep':
        return deep(old, depth);
      case 'unicode':
        return typeof old === 'string' ? old + text : text;
      default:
        return old;
    }
  };
  // The root has no parent to change it in, so the new value is returned directly. A missing root
  // is an undefined body. For a hostile key the whole value goes under `__proto__` by way of JSON
  // text, because `JSON.parse` makes that an own key where an object literal would set the
  // prototype.
  if (path.length === 0) return kind === 'missing' ? undefined : kind === 'hostile key' ? JSON.parse(`{"__proto__": ${JSON.stringify(value) ?? 'null'}}`) : replace(value);
  // The forms are constants shared by all cases, so the change is made on a copy.
  const copy = clone(value) as Record<string | number, unknown>;
  let parent = copy;
  // Stops one step short of the place, as removing or renaming needs the object that holds it. The
  // path was read from the same value, so each step exists.
  for (const key of path.slice(0, -1)) parent = parent[key] as Record<string | number, unknown>;
  const last = path[path.length - 1]!;
  if (kind === 'missing') {
    // `splice` closes the gap; `delete` would leave a hole that JSON writes as null, which is
    // another mutation.
    if (Array.isArray(parent)) parent.splice(last as number, 1);
    else delete parent[last];
  } else if (kind === 'hostile key' && !Array.isArray(parent)) {
    const item = parent[last];
    delete parent[last];
    // Plain assignment to `__proto__` would change the prototype and lose the item. Defining it
    // creates an own key, and it must be enumerable for `JSON.stringify` below to write it.
    Object.defineProperty(parent, ['__proto__', 'constructor', 'hasOwnProperty'][pick % 3]!, { value: item, enumerable: true, writable: true, configurable: true });
  } else {
    // Lists also come here for a hostile key, since they have no key to rename; `replace` then
    // returns the old item and nothing changes.
    parent[last] = replace(parent[last]);
  }
  return JSON.parse(JSON.stringify(copy)) as unknown;
}

/**
 * Measured in characters of JSON text. A change that goes beyond it is dropped and the value
 * before it kept, so the remaining changes of the form still apply.
 */
const MAX_BODY = 1_000_000;

const oddText = fc.oneof(fc.constantFrom(...ODD_TEXTS), fc.string({ unit: 'binary', maxLength: 40 }), fc.string({ unit: 'grapheme', maxLength: 20 }));

function mutatedForm(forms: unknown[]) {
  // One change is a place, a kind, a text and a nesting depth; `mutate` uses those its kind needs.
  // Up to three are applied in turn, each to the result of the one before, so the places are
  // counted afresh every time.
  const change = fc.tuple(fc.nat(), fc.constantFrom(...MUTATIONS), oddText, fc.integer({ min: 20, max: 1000 }));
  return fc
    .tuple(fc.constantFrom(...forms), fc.array(change, { minLength: 1, maxLength: 3 }))
    .map(([form, changes]) =>
      changes.reduce<unknown>((value, [pick, kind, text, depth]) => {
        // An earlier change may have removed the root. The value is then undefined, its root is
        // the only place left, and its missing length counts as 0.
        const changed = mutate(value, pick, kind, text, depth);
        // Huge upon huge would only measure JSON's speed; a megabyte is enough to be huge.
        return (JSON.stringify(changed)?.length ?? 0) > MAX_BODY ? value : changed;
      }, clone(form)));
}

/**
 * Handed over as plain strings. `null` and `true` would parse but are neither record nor list, one
 * entry breaks off inside a string, and the byte order mark before `[]` is something `JSON.parse`
 * rejects.
 */
const NOT_JSON = ['', ' ', 'null', 'OK', '<html><body><h1>502 Bad Gateway</h1></body></html>', '{"id": "sess', '\uFEFF[]', 'true'];

function bodyOf(forms: unknown[]) {
  // The weights add up to 12: half of the bodies are mutated forms and a quarter are intact ones,
  // so flows also get past their first answer.
  return fc.oneof(
    { weight: 3, arbitrary: fc.constantFrom(...forms) },
    { weight: 6, arbitrary: mutatedForm(forms) },
    { weight: 1, arbitrary: fc.constantFrom(undefined, ...NOT_JSON) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 60 }) },
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 4 }) },
  );
}

/**
 * Drawn independently of the body, so a record may arrive with 500 and an error message with 200.
 * Half of the weight lies on 200 and 201.
 */
const status = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(200, 201) },
  { weight: 3, arbitrary: fc.constantFrom(204, 206, 299, 301, 304, 400, 401, 403, 404, 408, 409, 429, 500, 502, 503, 504) },
  { weight: 1, arbitrary: fc.integer({ min: 100, max: 599 }) },
);

function outcome(forms: unknown[]): fc.Arbitrary<HttpResult> {
  return fc.oneof(
    { weight: 1, arbitrary: fc.constant(NO_RESPONSE) },
    { weight: 6, arbitrary: fc.tuple(status, bodyOf(forms)).map(([code, body]) => reply(code, body)) },
  );
}

/**
 * Noise is drawn from the forms of all endpoints together, so a request can be answered in the
 * form of a different endpoint.
 */
const ALL_FORMS = ENDPOINTS.flatMap((endpoint) => FORMS[endpoint]);

/* ---- the world of one case ---- */

interface Exchange {
  /**
   * Undefined when the address belongs to no listed endpoint.
   */
  endpoint: Endpoint | undefined;
  request: RecordedRequest;
  result: HttpResult;
}

interface World {
  platform: FakePlatform;
  ui: FakeUi;
  c: Container;
  exchanges: Exchange[];
  /** The answers map at each full clear of a sign-up or an account deletion, which drop it by design. */
  clearedAnswers: AnswersMap[];
}

/**
 * Both kinds start with stored polls and answers; only a member also has a user name, a profile, a
 * session and a password.
 */
type WorldKind = 'member' | 'newcomer';

/**
 * Each `:name` becomes a capture group, so `/a/:id` turns into `^/a/([^/]+)$`. A param covers
 * exactly one path segment, and the anchors make the whole path match.
 */
const URL_PATTERNS = SCREEN_STATES.map((state) => ({ state, pattern: new RegExp('^' + state.url.replace(/:[A-Za-z]+/g, '([^/]+)') + '$') }));

function resolvePath(path: string): CurrentState {
  for (const { state, pattern } of URL_PATTERNS) {
    const match = pattern.exec(path);
    if (!match) continue;
    // Read in the order of the url, the same as the capture groups: the name at index 0 belongs to
    // group 1.
    const names = [...state.url.matchAll(/:([A-Za-z]+)/g)].map((m) => m[1]!);
    return { name: state.name, params: Object.fromEntries(names.map((name, i) => [name, decodeURIComponent(match[i + 1]!)])) };
  }
  // The leading question mark marks a path that fits no state; `navigationProblems` looks for it.
  return { name: `?${path}`, params: {} };
}

async function world(kind: WorldKind, offline: boolean, respond: (w: World, request: RecordedRequest) => Promise<HttpResult>): Promise<World> {
  const member = kind === 'member';
  const platform = createFakePlatform({
    keyValue: {
      introShown: 'true',
      language: 'de',
      polls: JSON.stringify([POLL_7, POLL_8]),
      all_answers: JSON.stringify(ANSWERS),
      pollarchive: JSON.stringify([ARCHIVED]),
      user_address: JSON.stringify({ full_name: 'Anna A.', city: 'Köln' }),
      access_poll: 'AB12',
      ...(member ? { username: USER, user_id: 'u-1', profile: JSON.stringify(PROFILE) } : {}),
    },
    secure: member ? { sid: SID, hiddenpassword: PASSWORD } : {},
  });
  if (offline) platform.device.connection = 'none';
  const ui = createFakeUi();
  ui.nav = new FakeNav(resolvePath);
  ui.nav.setCurrent('polls');
  const c = await createContainer(platform, ui);
  c.appState.appVersion = '1.4.2';
  c.startup.run();
  c.pushService.setup();
  if (member) {
    // No login has run yet in this world, so cookie and header are set by hand to match the stored
    // `sid`.
    platform.http.cookies.set('sid', { value: SID, domain: c.config.cookieDomain });
    platform.http.setDefaultHeader('Cookie', `sid=${SID}`);
    c.appState.messages = [MESSAGE, { ...MESSAGE, _id: 'm-2' }];
  }
  const w: World = { platform, ui, c, exchanges: [], clearedAnswers: [] };
  const fullClear = c.store.fullClear.bind(c.store);
  // The answers are noted before the real clear runs, as they could not be read afterwards.
  // `lostAnswers` then excuses exactly the ids noted here.
  c.store.fullClear = () => {
    w.clearedAnswers.push(c.store.readJson('all_answers'));
    fullClear();
  };
  // Only a deletion the server confirmed may take the answers with it.
  const remove = c.store.remove.bind(c.store);
  c.store.remove = (key) => {
    const deleted = w.exchanges.some((e) => e.endpoint === 'users/<id> DELETE' && e.result.ok);
    if (key === 'all_answers' && deleted) w.clearedAnswers.push(c.store.readJson('all_answers'));
    remove(key);
  };
  // Installed last because `respond` needs the finished world: it reads the connection and writes
  // to `exchanges`.
  platform.http.on('*', /.*/, (request) => respond(w, request));
  return w;
}

/* ---- what the member and the device do: each reaches one endpoint first ---- */

interface Driver {
  name: string;
  endpoint: Endpoint;
  /**
   * A returned promise keeps the driver counted as running until it settles. A driver that returns
   * nothing counts as done at once, and `runCase` then knows its requests only through the
   * scheduler.
   */
  run(w: World): Promise<unknown> | void;
}

/** A screen built anew on every entry (login, question) is destroyed once the navigation leaves it. */
function destroyOnLeave(w: World, state: string, screen: { destroy(): void }): void {
  const stop = w.ui.nav.onStateChange((to) => {
    if (to.name === state) return;
    // Unsubscribes first, so later navigation cannot destroy the same screen twice.
    stop();
    screen.destroy();
  });
}

function questionScreen(w: World, pollId: string, index: number): QuestionCtrl {
  // The controller is handed nothing but the container; the poll and the index are given only in
  // the params of this move, so it has to come first. For poll 7 index 2 is `7-q3`, for poll 8
  // index 0 is its only question.
  w.ui.nav.go('question', { pollId, questionIndex: String(index) });
  const screen = new QuestionCtrl(w.c);
  destroyOnLeave(w, 'question', screen);
  screen.viewEntered();
  return screen;
}

/**
 * `caseOf` takes one to three drivers aimed at the fuzzed endpoint and up to two from the whole
 * list. The same driver may be drawn twice, so each must cope with running beside itself.
 */
const DRIVERS: Driver[] = [
  {
    name: 'login screen',
    endpoint: 'users/login',
    run: (w) => {
      w.ui.nav.go('login');
      const screen = new LoginCtrl(w.c);
      destroyOnLeave(w, 'login', screen);
      screen.form.username = USER;
      screen.form.password = PASSWORD;
      return screen.login();
    },
  },
  { name: 'implicit login', endpoint: 'users/login', run: (w) => w.c.login.implicitLogin() },
  { name: 'menu logout', endpoint: 'users/logout', run: (w) => w.c.sideMenu.goTo('logout') },
  { name: 'profile refresh', endpoint: 'users/<id> GET', run: (w) => w.c.profile.update() },
  {
    name: 'data-use consent',
    endpoint: 'users/<id> PUT',
    run: (w) => {
      w.ui.nav.go('login-consent');
      return new LoginConsentCtrl(w.c).consent();
    },
  },
  {
    name: 'e-mail switch',
    endpoint: 'users/<id> PUT',
    run: (w) => {
      w.ui.nav.go('settings-notification');
      new SettingsCtrl(w.c).toggleReceiveEmailsForPolls(false);
    },
  },
  {
    name: 'password change',
    endpoint: 'users/<id> POST',
    run: (w) => {
      w.ui.nav.go('profile-edit-password');
      return new ProfileChangePasswordCtrl(w.c).save('Tee-ohne-Zucker-22');
    },
  },
  {
    name: 'account deletion',
    endpoint: 'users/<id> DELETE',
    run: (w) => {
      w.ui.nav.go('settings-delete-account');
      return new SettingsCtrl(w.c).deleteAccount();
    },
  },
  {
    name: 'notification choices',
    endpoint: 'users/<id> PUT',
    run: (w) => {
      w.ui.nav.go('login-notifications');
      const screen = new LoginConsentCtrl(w.c);
      screen.choices.receivePushNotifications = true;
      return screen.setNotificationPrefs();
    },
  },
  { name: 'consents at start', endpoint: 'users/<id> GET', run: (w) => w.c.profile.update(() => w.c.startup.checkConsents()) },
  { name: 'poll refresh', endpoint: 'currentpolls', run: (w) => w.c.polls.update() },
  { name: 'resume', endpoint: 'currentpolls', run: (w) => w.c.startup.resumeSequence() },
  {
    name: 'decline poll 8',
    endpoint: 'rejections',
    // Declining does not excuse a lost answer: `answersTheServerHas` counts submissions only, so
    // the stored `8-q1` has to survive this flow.
    run: (w) => {
      w.ui.nav.go('poll-start', { pollId: '8' });
      new PollCtrl({ ...w.c, pollId: '8' }).cancelPoll();
    },
  },
  { name: 'send from before the final intermission', endpoint: 'submissions', run: (w) => questionScreen(w, '7', 2).showNextQuestion() },
  { name: 'send from the last question', endpoint: 'submissions', run: (w) => questionScreen(w, '8', 0).showNextQuestion() },
  { name: 'submitAnswers', endpoint: 'submissions', run: (w) => w.c.answers.submitAnswers({ pollId: '7' }) },
  {
    name: 'poll code screen',
    endpoint: 'pollcode',
    run: (w) => {
      w.ui.nav.go('poll-code');
      const screen = new PollCodeCtrl(w.c);
      // Typed with a space and in mixed case, unlike the stored `AB12`.
      screen.form.pollCode = 'Ab 12';
      screen.submitPollCode();
    },
  },
  { name: 'stored poll code', endpoint: 'pollcode', run: (w) => w.c.startup.submitPollCode() },
  { name: 'archive refresh', endpoint: 'pollarchive', run: (w) => w.c.archive.updateArchive() },
  { name: 'push token', endpoint: 'pushids', run: (w) => w.platform.push.fireRegistration('push-token-1') },
  { name: 'token after login', endpoint: 'pushids', run: (w) => w.c.pushService.registerToken() },
  {
    name: 'push invitation',
    endpoint: 'pushnotifications',
    run: (w) => w.platform.push.fireNotification({ notificationType: 'POLLINVITE', pollid: '8', pushnotificationid: 'n-1', foreground: true }),
  },
  {
    name: 'sign-up',
    endpoint: 'signup',
    run: (w) => {
      const screen = new RegisterCtrl(w.c);
      screen.registerRequest.username = 'neu@example.org';
      screen.registerRequest.password = 'Neues-Passwort-3';
      screen.termsOfUse = true;
      screen.registerRequest.consentDataUse = T;
      screen.registerRequest.receiveEmailsForPolls = true;
      return screen.setNotificationPrefs();
    },
  },
  {
    name: 'sign up later',
    endpoint: 'signup',
    run: (w) => {
      const screen = new RegisterCtrl(w.c);
      screen.registerRequest.consentDataUse = T;
      return screen.signUpLater();
    },
  },
  {
    name: 'password reset',
    endpoint: 'passwordreset',
    run: (w) => {
      w.ui.nav.go('forgot-password');
      const screen = new ForgotPasswordCtrl(w.c);
      screen.form.username = USER;
      return screen.sendNewPassword();
    },
  },
  { name: 'message refresh', endpoint: 'usermessages', run: (w) => w.c.messages.update() },
  { name: 'message ok', endpoint: 'ackusermessages', run: (w) => w.c.messages.ok() },
];

/* ---- the invariants ---- */

const STATE_NAMES = new Set(SCREEN_STATES.map((state) => state.name));


/**
 * Rules out NaN and the infinities; an empty string passes.
 */
function isId(value: unknown): boolean {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));
}

/** A session id travels in a `Cookie` header: it must be a cookie value, nothing that ends or splits the header. */
const COOKIE_VALUE = /^[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]+$/;

/** What is wrong with one stored value, read as its key's form; absent when nothing is. */
function formProblem(key: StoreKey, text: string): string | undefined {
  const { form } = KEY_SPECS[key];
  if (form === 'text' || form === 'flag') {
    // These are the texts that turning a missing or wrongly typed value into a string leaves
    // behind.
    if (['undefined', 'null', '[object Object]', 'NaN'].includes(text)) return `${key} holds "${text}"`;
    if (key === 'sid' && !COOKIE_VALUE.test(text)) return `sid is no cookie value: ${JSON.stringify(text.slice(0, 60))}`;
    return undefined;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return `${key} is no JSON`;
  }
  // A `list` has to be an array; every other form that gets this far has to be a record.
  if (form === 'list' ? !Array.isArray(value) : !isRecord(value)) return `${key} is no ${form}`;
  if (key === 'polls' || key === 'pollarchive') {
    if (!(value as unknown[]).every(isRecord)) return `${key} holds an entry that is no record`;
  }
  if (key === 'all_answers') {
    for (const [id, entry] of Object.entries(value as object)) {
      if (!isRecord(entry)) return `answer ${id} is no record`;
      const { text: answer, pollId } = entry;
      // The text of an answer may be absent, a string, a finite number or a record.
      if (answer !== undefined && typeof answer !== 'string' && !(typeof answer === 'number' && Number.isFinite(answer)) && !isRecord(answer)) return `answer ${id} has a text of the wrong type`;
      if (pollId !== undefined && !isId(pollId)) return `answer ${id} has a poll id of the wrong type`;
    }
  }
  if (key === 'user_address') {
    for (const [field, item] of Object.entries(value as object)) if (typeof item !== 'string') return `user_address.${field} is no text`;
  }
  return undefined;
}

function navigationProblems(nav: FakeNav): string[] {
  const problems: string[] = [];
  for (const call of nav.calls) {
    if (call.op === 'back') continue;
    const target = call.target ?? '';
    if (call.op === 'navigate') {
      // A path is judged by resolving it, a state name by looking it up in the table further down.
      if (resolvePath(target).name.startsWith('?')) problems.push(`navigate to ${target}, which no state has`);
      continue;
    }
    const state = SCREEN_STATES.find((s) => s.name === target);
    if (!state || !STATE_NAMES.has(target)) {
      problems.push(`${call.op} to ${target}, which is not in the table`);
      continue;
    }
    // Inherited params come from the state that was current at the time, which the recorded call
    // does not hold, so a missing one proves nothing.
    if (call.options?.inherit) continue;
    // Each `:name` of the url needs a non-empty string: a move to `question` with only `pollId` is
    // reported as lacking `questionIndex`.
    for (const [, name] of state.url.matchAll(/:([A-Za-z]+)/g)) {
      const value = call.params?.[name!];
      if (typeof value !== 'string' || value === '') problems.push(`${call.op} to ${target} without ${name}`);
    }
  }
  return problems;
}

/**
 * Borrowed from the prototype because ids come from fuzzed data: `in` would find an inherited
 * `constructor`, and a key named `hasOwnProperty` would hide the method on the map itself.
 */
const hasOwn = (map: object, key: string) => Object.prototype.hasOwnProperty.call(map, key);

/**
 * The answers the server has taken (a 2xx), holds already or will never take ("Duplicate
 * entry.", "forbidden"): decided once the request reached it, whether its answer arrived or not.
 */
function answersTheServerHas(w: World): Map<string, unknown> {
  // Maps each question id to the poll id it was submitted under, so that `lostAnswers` can compare
  // both.
  const accounted = new Map<string, unknown>();
  for (const { endpoint, request, result } of w.exchanges) {
    if (endpoint !== 'submissions') continue;
    const message = isRecord(result.body) ? result.body.message : undefined;
    // The status does not settle a refusal, as a 403 may say `forbidden` or `Not logged in.`; the
    // message decides. Without a response there is no message, and the answers must still be on
    // the device.
    if (!result.ok && !(typeof message === 'string' && isFinalRefusal(message))) continue;
    const body = request.body as { pollid?: unknown; answers?: { questionid: string }[] };
    for (const answer of body.answers ?? []) accounted.set(answer.questionid, body.pollid);
  }
  return accounted;
}

/** The answers of `before` that are neither in `kept` nor with the server (nor dropped by a sign-up's clear). */
function lostAnswers(w: World, before: AnswersMap, kept: AnswersMap): string[] {
  // An answer is lost if it is not in `kept`, was not submitted under the same poll and was not in
  // a noted clear. Poll ids go through `sameId` because the data holds both 7 and `'7'`. `9-q1`
  // belongs to no listed poll, so normally only a clear can excuse it.
  const server = answersTheServerHas(w);
  return Object.entries(before)
    .filter(([id, entry]) => !hasOwn(kept, id) && !(server.has(id) && sameId(server.get(id) as string, entry.pollId)))
    .filter(([id]) => !w.clearedAnswers.some((cleared) => hasOwn(cleared, id)))
    .map(([id]) => id);
}

function answerProblems(w: World, before: AnswersMap): string[] {
  const after = w.c.store.readJson('all_answers');
  const problems = lostAnswers(w, before, after).map((id) => `answer ${id} lost`);
  for (const [id, entry] of Object.entries(before)) {
    // Compared as JSON text, so even fields written back in another order count as a change.
    if (hasOwn(after, id) && JSON.stringify(after[id]) !== JSON.stringify(entry)) problems.push(`answer ${id} changed to ${JSON.stringify(after[id]).slice(0, 80)}`);
  }
  // The drivers enter no answer text, so a new id can only have come from a server answer or a
  // mix-up.
  for (const id of Object.keys(after)) if (!hasOwn(before, id)) problems.push(`answer ${id} appeared`);
  return problems;
}

/** Were the app ended now (killed, reloaded), a restart reads what the platform store holds. */
function restartProblems(w: World, before: AnswersMap): string[] {
  let persisted: AnswersMap = {};
  try {
    // Reads the platform store directly and not through `Store`, whose copy in memory may be ahead
    // of it. An absent key counts as an empty map.
    persisted = JSON.parse(w.platform.keyValue.data.get('all_answers') ?? '{}') as AnswersMap;
  } catch {
    return ['all_answers is persisted as no JSON'];
  }
  return lostAnswers(w, before, persisted).map((id) => `answer ${id} lost if the app ended now`);
}

function dialogProblems(ui: FakeUi): string[] {
  const problems: string[] = [];
  for (const dialog of ui.dialogs.shown) {
    const texts = [dialog.options.title, ...(dialog.options.content ?? []).map((part) => part.text)];
    for (const text of texts) {
      // `undefined` must be the whole text to be reported, while `[object Object]` is reported
      // anywhere inside it.
      if (typeof text !== 'string' || text === 'undefined' || text.includes('[object Object]')) problems.push(`dialog text ${String(text)}`);
    }
    if (!dialog.closed) problems.push(`dialog "${dialog.options.title}" still open`);
  }
  return problems;
}

/** Every stored key in its form, in the mirror and, once flushed, in the platform stores a restart reads. */
async function storeProblems(w: World): Promise<string[]> {
  const { c, platform } = w;
  const problems: string[] = [];
  for (const key of c.store.storedKeys()) {
    const text = c.store.read(key);
    if (text === undefined) continue;
    const problem = formProblem(key, text);
    if (problem) problems.push(problem);
  }
  // Pending writes must be done before a second store is read from the platform, or the comparison
  // would report values that were merely still on their way.
  await c.store.flushed();
  const again = await Store.hydrate({ keyValue: platform.keyValue, secure: platform.secure, logger: platform.logger });
  // Takes the keys of both stores, so a key that exists on one side only is noticed as well.
  for (const key of new Set([...c.store.storedKeys(), ...again.storedKeys()])) {
    if (again.read(key) !== c.store.read(key)) problems.push(`${key} persisted differently from what the app reads`);
  }
  return problems;
}

/* ---- one case ---- */

interface Case {
  kind: WorldKind;
  offline: boolean;
  /** How often the connection changes while the flows run. */
  flips: number;
  drivers: Driver[];
  /**
   * Used up in order by requests to the fuzzed endpoint; later requests to it are answered from
   * `noise` or `baseline`.
   */
  outcomes: HttpResult[];
  /**
   * Shared by all requests that take no outcome. Null leaves that request to `baseline`, as does a
   * list that has run out.
   */
  noise: (HttpResult | null)[];
  scheduler: fc.Scheduler;
}

/**
 * Collected for the whole process; a case looks only at the entries added after it started.
 */
const unhandled: unknown[] = [];
const noteUnhandled = (reason: unknown) => void unhandled.push(reason);
process.on('unhandledRejection', noteUnhandled);
afterAll(() => void process.off('unhandledRejection', noteUnhandled));

/**
 * `setImmediate` fires after the pending promise callbacks, so the flows get as far as they can
 * without a further answer.
 */
const immediate = () => new Promise<void>((resolve) => setImmediate(resolve));

function describeResult(result: HttpResult): string {
  let body: string;
  try {
    body = JSON.stringify(result.body) ?? 'undefined';
  } catch {
    body = String(result.body);
  }
  return `${result.status} ${body.length > 80 ? body.slice(0, 80) + '...' : body}`;
}

async function runCase(endpoint: Endpoint, input: Case): Promise<{ problems: string[]; reached: boolean }> {
  const { scheduler } = input;
  // Taken from with `shift`, so these are copies: fast-check still needs the drawn input intact
  // for its report.
  const outcomes = [...input.outcomes];
  const noise = [...input.noise];
  const issued: string[] = [];
  const w = await world(input.kind, input.offline, async (w, request) => {
    const target = endpointOf(w.c.url.base, request);
    let result: HttpResult;
    // Checked first, so a request made offline uses up neither an outcome nor noise; both wait for
    // the next request that gets through.
    if (w.platform.device.connection === 'none') result = NO_RESPONSE;
    else if (target === endpoint && outcomes.length > 0) result = outcomes.shift()!;
    else result = noise.shift() ?? baseline(target ?? 'users/login', request, issued);
    // Recorded before the scheduler holds the answer back, because the server has acted by then
    // even if the app has not heard of it.
    w.exchanges.push({ endpoint: target, request, result });
    // The scheduler only orders the answers; it never sees them (it would print them in its report).
    await scheduler.schedule(Promise.resolve(), `${request.method} ${request.url}`);
    return result;
  });
  // Taken before a driver starts; anything logged or rejected during the setup is likewise left
  // out by the two counts that follow.
  const before = w.c.store.readJson('all_answers');
  const errorsBefore = w.platform.logger.errors.length;
  const unhandledBefore = unhandled.length;

  const problems: string[] = [];
  // The connection comes and goes at random moments between the answers.
  for (let i = 0; i < input.flips; i++) {
    // The switch is a task in the same queue as the answers, so the scheduler decides between
    // which of them it falls. Two switches end in the state the case began with.
    void scheduler.schedule(Promise.resolve(), 'connection').then(() => {
      w.platform.device.connection = w.platform.device.connection === 'none' ? 'wifi' : 'none';
    });
  }
  let running = 0;
  for (const driver of input.drivers) {
    // Raised before the promise chain starts, so the loop below cannot find zero while drivers are
    // still waiting for their first step. Starting inside `then` also turns a synchronous throw
    // into a reported problem.
    running++;
    void Promise.resolve()
      .then(() => driver.run(w))
      .catch((error: unknown) => problems.push(`${driver.name} threw: ${String(error)}`))
      .finally(() => running--);
  }
  let rounds = 0;
  // Each round lets the flows run on, checks what a restart would find and releases a single
  // answer. It ends when nothing is queued and no driver is running; the cap of 2,000 rounds
  // catches flows that keep asking.
  for (; rounds < 2000; rounds++) {
    await immediate();
    // A loss would show again in each later round, so it is noted once.
    for (const problem of restartProblems(w, before)) if (!problems.includes(problem)) problems.push(problem);
    if (scheduler.count() > 0) await scheduler.waitNext(1);
    else if (running === 0) break;
  }
  await immediate();
  // The second test catches a request sent after the loop had taken the flows for finished.
  if (rounds === 2000 || scheduler.count() > 0) problems.push('the flows never settled');

  // Guards in the app log what they catch, so each error line written since the start counts as a
  // problem.
  problems.push(...w.platform.logger.errors.slice(errorsBefore).map((line) => `caught: ${line}`));
  problems.push(...unhandled.slice(unhandledBefore).map((reason) => `unhandled rejection: ${String(reason)}`));
  if (w.ui.busy.visible) problems.push(`busy indicator still shown (${w.ui.busy.history.join(', ')})`);
  problems.push(...(await storeProblems(w)));
  problems.push(...answerProblems(w, before));
  problems.push(...navigationProblems(w.ui.nav));
  problems.push(...dialogProblems(w.ui));
  const reached = w.exchanges.some((e) => e.endpoint === endpoint);
  if (problems.length === 0) return { problems, reached };
  const told = `${input.kind}${input.offline ? ' offline' : ''}${input.flips ? `, connection changes ${input.flips}x` : ''}; ${input.drivers.map((d) => d.name).join(' + ')}; ${w.exchanges.map((e) => `${e.endpoint} -> ${describeResult(e.result)}`).join(' | ')}`;
  return { problems: problems.map((problem) => `${problem}  [${told}]`), reached };
}

function caseOf(endpoint: Endpoint): fc.Arbitrary<Case> {
  const own = DRIVERS.filter((driver) => driver.endpoint === endpoint);
  // A newcomer has no session or user id, so that world is used only for endpoints meant to work
  // without them.
  const worldKinds: WorldKind[] = endpoint === 'signup' || endpoint === 'passwordreset' || endpoint === 'users/login' ? ['member', 'newcomer'] : ['member'];
  // The subarray must be as long as its source, which makes it a plain shuffle: no driver is
  // dropped, only their starting order varies. Three quarters of the weight lie on a steady
  // connection.
  return fc.record({
    kind: fc.constantFrom(...worldKinds),
    offline: fc.integer({ min: 0, max: 11 }).map((n) => n === 0),
    flips: fc.oneof({ weight: 3, arbitrary: fc.constant(0) }, { weight: 1, arbitrary: fc.integer({ min: 1, max: 2 }) }),
    drivers: fc
      .tuple(fc.array(fc.constantFrom(...own), { minLength: 1, maxLength: 3 }), fc.array(fc.constantFrom(...DRIVERS), { maxLength: 2 }))
      .chain(([mine, others]) => fc.shuffledSubarray([...mine, ...others], { minLength: mine.length + others.length })),
    outcomes: fc.array(outcome(FORMS[endpoint]), { minLength: 1, maxLength: 6 }),
    noise: fc.array(fc.option(outcome(ALL_FORMS), { freq: 5 }), { maxLength: 8 }),
    scheduler: fc.scheduler(),
  });
}

/* ---- figures ---- */

interface EndpointFigure {
  endpoint: Endpoint;
  cases: number;
  /** Cases in which the endpoint was requested at all. */
  reached: number;
  /**
   * Counts cases with at least one problem, not the problems.
   */
  breaks: number;
  /**
   * A case adds up to three texts while fewer than five are held, so there are seven at most.
   */
  examples: string[];
}

const figures: EndpointFigure[] = [];

afterAll(() => {
  if (!FIGURES_FILE) return;
  const lines = figures.map((f) => JSON.stringify({ figure: 'server answers', endpoint: f.endpoint, cases: f.cases, reached: f.reached, breaks: f.breaks, seed: SEED, ...(f.breaks ? { first: f.examples[0] } : {}) }));
  const total = figures.reduce((sum, f) => ({ cases: sum.cases + f.cases, breaks: sum.breaks + f.breaks }), { cases: 0, breaks: 0 });
  lines.push(JSON.stringify({ figure: 'server answers, all endpoints', endpoints: figures.length, ...total, seed: SEED }));
  // Appended, so the figures of several runs gather in one file.
  appendFileSync(FIGURES_FILE, lines.join('\n') + '\n');
});

describe('fuzzed server answers through the whole container', () => {
  it('every endpoint has its flows', () => {
    // An endpoint without a driver would also leave `fc.constantFrom` in `caseOf` nothing to draw
    // from, and it throws on an empty list.
    expect(ENDPOINTS.filter((endpoint) => !DRIVERS.some((driver) => driver.endpoint === endpoint))).toEqual([]);
  });

  it.each(ENDPOINTS.map((endpoint, i) => [endpoint, i] as const))('%s: the app keeps every answer and never sticks', async (endpoint, i) => {
    const figure: EndpointFigure = { endpoint, cases: 0, reached: 0, breaks: 0, examples: [] };
    // Entered before the runs, so the figures of an endpoint whose assertions fail are written
    // too.
    figures.push(figure);
    await fc.assert(
      fc.asyncProperty(caseOf(endpoint), async (input) => {
        const { problems, reached } = await runCase(endpoint, input);
        figure.cases++;
        if (reached) figure.reached++;
        if (problems.length > 0) {
          figure.breaks++;
          if (figure.examples.length < 5) figure.examples.push(...problems.slice(0, 3));
        }
        // True even with problems: a false would make fast-check stop and shrink at the first one,
        // and `breaks` would no longer cover all runs.
        return true;
      }),
      { numRuns: RUNS, seed: SEED + i },
    );
    // Compares the texts instead of `breaks`, so a failure prints what went wrong.
    expect(figure.examples).toEqual([]);
    // Holds because nothing is shrunk: each run calls the property once.
    expect(figure.cases).toBe(RUNS);
    // Most cases must reach the endpoint at all (offline ones may not), or the figures say nothing about it.
    expect(figure.reached).toBeGreaterThan(RUNS / 2);
  }, 600_000);
});
