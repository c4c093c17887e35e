/**
 * A random-request fuzzer over every endpoint of the panel server. Each case is one request:
 * an endpoint's valid body with fields mutated (missing, null, wrong type, huge, deeply
 * nested, unicode, prototype keys), any JSON value, text that is no JSON, a wrong content
 * type, a mangled path id or query, a mangled session cookie, or a method the path does not
 * have. The server must answer every one without a 5xx, and still serve its members afterwards.
 *
 * Used by fuzz.test.ts (a fixed seed, quick) and fuzzFigures.ts (a long run that prints figures).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { createApp } from '../src/app';
import { loadSettings } from '../src/settings';
import { testDatabase } from './testDatabase';

/**
 * The server gets this as ADMIN_TOKEN, and FuzzContext.admin and runCase send it as the bearer
 * token, so both sides have to use the same constant.
 */
export const FUZZ_ADMIN_TOKEN = 'fuzz-admin-token-0123456789abcdef';

/**
 * What startFuzzServer hands out. fuzz needs the url and reads errorLogs once the run is over;
 * whoever started the server has to call close, because nothing here does it on its own.
 */
export interface FuzzServer {
  app: FastifyInstance;
  url: string;
  /** Log lines at level error or above (a 5xx or a crash in a handler writes one). */
  errorLogs: string[];
  close(): Promise<void>;
}

/** The server as it runs, on a free loopback port, in memory, with the demo content. */
export async function startFuzzServer(): Promise<FuzzServer> {
  // A directory of its own for OUTBOX_DIR, so that parallel runs do not share files; close removes
  // it again.
  const outbox = mkdtempSync(join(tmpdir(), 'panel-fuzz-outbox-'));
  const database = await testDatabase();
  // Later keys win: the values written here override equal ones from database.env, and distDir is
  // cleared after loadSettings has run. The rate limits are raised to a million because a run
  // sends its many requests from one address. BODY_LIMIT matters to the generators: nested arrays
  // of depth 32,000 take 64,001 bytes and stay just below 65,536, while the text of 70,000 letters
  // goes over it.
  const settings = {
    ...loadSettings({
      ...database.env,
      PORT: '0',
      SCRYPT_N: '16',
      SCRYPT_R: '1',
      OUTBOX_DIR: outbox,
      ADMIN_TOKEN: FUZZ_ADMIN_TOKEN,
      SEED_DEMO: '1',
      LOG_LEVEL: 'warn',
      BODY_LIMIT: '65536',
      RATE_LIMIT_LOGIN: '1000000',
      RATE_LIMIT_RESET: '1000000',
      RATE_LIMIT_POLLCODE: '1000000',
      RATE_LIMIT_SIGNUP: '1000000',
      PUBLIC_URL: 'http://panel.test',
    }),
    distDir: undefined,
  };
  const errorLogs: string[] = [];
  const app = await createApp(settings, {
    logStream: {
      // Expects one JSON log object per write. The levels are pino's numbers, where error is 50
      // and fatal is 60, so the warnings that LOG_LEVEL lets through (40) are not collected. A
      // line without a level counts as 0.
      write(line) {
        const level = (JSON.parse(line) as { level?: number }).level ?? 0;
        if (level >= 50) errorLogs.push(line);
      },
    },
  });
  // Port 0 lets the system choose a free port, so the real number can be read from the address
  // only after listen has resolved.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    errorLogs,
    // The order matters: the app stops first, so that no handler is still using the database or
    // the outbox when they are removed.
    async close() {
      await app.close();
      await database.drop();
      rmSync(outbox, { recursive: true, force: true });
    },
  };
}

/**
 * Status 0 stands for a request without an answer, a value that no HTTP reply carries; fuzz relies
 * on it to tell a broken connection from an error status.
 */
interface Reply {
  status: number;
  body: unknown;
}

/**
 * Does not reject when the request fails: a thrown error becomes status 0 with its text as the
 * body, so one broken connection is recorded and the run goes on. The body is left out for GET and
 * HEAD because fetch throws when it gets one with these methods, which would look like a missing
 * answer.
 */
async function send(url: string, method: string, path: string, headers: Record<string, string>, body?: string): Promise<Reply> {
  try {
    const response = await fetch(url + path, { method, headers, body: method === 'GET' || method === 'HEAD' ? undefined : body });
    const text = await response.text();
    let parsed: unknown = text;
    // When the text does not parse, the plain text stays as the body, so an empty reply gives an
    // empty string.
    try {
      parsed = JSON.parse(text);
    } catch {
      // not JSON
    }
    return { status: response.status, body: parsed };
  } catch (error) {
    // No answer at all: the connection broke.
    return { status: 0, body: String(error) };
  }
}

/** A member with a live session, polls assigned, a message and a notification on file. */
export interface FuzzMember {
  id: string;
  username: string;
  password: string;
  sid: string;
  pollId: string;
  messageId: string;
}

/** What the cases refer to: the server, its admin token and live members. */
let serial = 0;

/**
 * Holds the one member that concurrent cases share. runCase takes it with current and drops it
 * with retire after a case that may have harmed it; the next call of current then signs up a new
 * one. The setup requests go through request and admin with well-formed bodies, while the cases
 * themselves use send directly.
 */
export class FuzzContext {
  /**
   * Undefined until the first case asks for a member, and again after retire.
   */
  private member?: FuzzMember;

  constructor(readonly url: string) {}

  /**
   * raw takes precedence over body. The JSON content type is added only when there is a body and
   * the caller has set no such header in any letter case. A sid replaces a cookie given under the
   * lower-case name.
   */
  request(method: string, path: string, options: { body?: unknown; raw?: string; sid?: string; headers?: Record<string, string> } = {}): Promise<Reply> {
    const headers: Record<string, string> = { ...options.headers };
    const raw = options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body));
    if (raw !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) headers['content-type'] = 'application/json';
    if (options.sid) headers.cookie = `sid=${options.sid}`;
    return send(this.url, method, path, headers, raw);
  }

  /**
   * Takes the path without its prefix: '/polls' is sent to '/api/admin/polls'.
   */
  admin(method: string, path: string, body?: unknown): Promise<Reply> {
    return this.request(method, '/api/admin' + path, { body, headers: { authorization: `Bearer ${FUZZ_ADMIN_TOKEN}` } });
  }

  /** A fresh member with everything the member endpoints act on. */
  async newMember(): Promise<FuzzMember> {
    // The counter belongs to the module, so numbers go on rising across contexts and poll ids do
    // not repeat within a process. The address also carries the time in base 36, which keeps it
    // apart from those of earlier processes.
    const n = ++serial;
    const email = `fuzz${n}-${Date.now().toString(36)}@example.org`;
    const password = `fuzz-password-${n}`;
    const now = Date.now();
    const signup = await this.request('POST', '/api/signup', { body: { email, password, consentTermsOfUse: now, consentDataUse: now } });
    // A failed setup step throws instead of becoming a case result. The error passes through
    // runCase and ends the run, since later cases would have no usable member.
    if (signup.status !== 201) throw new Error(`fuzz member sign-up: ${signup.status} ${JSON.stringify(signup.body)}`);
    const login = await this.request('POST', '/api/users/login', { body: { username: email, password } });
    if (login.status !== 200) throw new Error(`fuzz member login: ${login.status}`);
    // In the login reply `id` is the session and `uid` the account. The first goes into the
    // cookie, the second into paths and bodies; swapping them would make the valid requests
    // invalid.
    const { id: sid, uid } = login.body as { id: string; uid: string };
    const pollId = `fuzz-poll-${n}`;
    // The ids are set here rather than left to the server because the submission bodies build the
    // same question ids from pollId: with n = 7, the first question is 'fuzz-poll-7-q1'.
    const poll = await this.admin('POST', '/polls', {
      id: pollId,
      title: 'Fuzz',
      author: 'Fuzz',
      rejectable: true,
      questions: [
        { id: `${pollId}-q1`, type: 'single', text: 'A or B?', answeroptions: [{ text: 'A' }, { text: 'B' }] },
        { id: `${pollId}-q2`, type: 'freetext', text: 'Why?' },
      ],
    });
    if (poll.status !== 201) throw new Error(`fuzz poll: ${poll.status} ${JSON.stringify(poll.body)}`);
    // The poll is assigned to the new account so that the member endpoints have a poll of this
    // member to work on.
    await this.admin('POST', `/polls/${pollId}/assignments`, { userIds: [uid] });
    const message = await this.admin('POST', `/users/${uid}/messages`, { messageText: 'Hallo' });
    return { id: uid, username: email, password, sid, pollId, messageId: String((message.body as { _id: string })._id) };
  }

  /** The member the cases act as; replaced once a case may have ended its session or account. */
  async current(): Promise<FuzzMember> {
    // The field is tested before the await, so two workers that both find it empty each sign up a
    // member. Each gets its own one back, and the one that finishes last stays in the field for
    // later cases.
    this.member ??= await this.newMember();
    return this.member;
  }

  /**
   * Only forgets the member and sends nothing to the server. Cases already under way hold their
   * own reference and finish with the old one.
   */
  retire(): void {
    this.member = undefined;
  }
}

/**
 * Decides which credential runCase adds: the session cookie for 'member', the bearer token for
 * 'admin', nothing for 'none'.
 */
type Auth = 'none' | 'member' | 'admin';

/**
 * One row of the endpoint table. path and body are functions because the member is known only when
 * the case is sent, and may be a different one for the next case.
 */
interface Endpoint {
  /**
   * Also the key under which fuzz counts cases and statuses, so two rows with the same name would
   * be added together.
   */
  name: string;
  method: string;
  auth: Auth;
  /** The path with the member's ids filled in; `id` replaces the path's one id when given. */
  path(member: FuzzMember, id?: string): string;
  /** A body the endpoint accepts. */
  body?(member: FuzzMember): unknown;
  /** Cases may end the member's session or account (logout, deletion, password change, deactivation). */
  ends?: boolean;
  /** Has a query part that the case may replace. */
  query?: boolean;
  /** Has an id in its path that the case may replace. */
  hasId?: boolean;
}

/**
 * The ids and the username come from the acting member, so without edits this is an update of the
 * member's own account.
 */
const profile = (m: FuzzMember) => ({
  id: m.id,
  _id: m.id,
  username: m.username,
  receiveEmailsForPolls: true,
  receivePushNotifications: false,
  language: 'de',
  fullName: 'Anna Beispiel',
  city: 'Berlin',
  address: { full_name: 'Anna Beispiel', street_name: 'Hauptstraße', house_no: '1a', postal_code: '10115', city: 'Berlin', country: 'DE' },
  gender: 'female',
  birthYear: 1984,
  ageOfChildren: 'under 1;3',
});

/**
 * The position of a row counts: a case refers to its endpoint by index, and fuzz adds that index
 * to the seed. Inserting a row in the middle therefore gives the rows after it other cases for the
 * same seed, while adding one at the end leaves the existing ones as they were. A new row needs
 * hasId or query set for the case's id or query to be used, and ends when it can cost the member
 * the session or account.
 */
export const ENDPOINTS: readonly Endpoint[] = [
  { name: 'POST users/login', method: 'POST', auth: 'none', path: () => '/api/users/login', body: (m) => ({ username: m.username, password: m.password, appVersion: '1.0' }) },
  { name: 'POST users/logout', method: 'POST', auth: 'member', path: () => '/api/users/logout', body: () => ({}), ends: true },
  { name: 'GET users/<id>', method: 'GET', auth: 'member', hasId: true, path: (m, id) => `/api/users/${id ?? m.id}?${Date.now()}`, query: true },
  { name: 'PUT users/<id>', method: 'PUT', auth: 'member', hasId: true, path: (m, id) => `/api/users/${id ?? m.id}`, body: profile },
  { name: 'POST users/<id>', method: 'POST', auth: 'member', hasId: true, path: (m, id) => `/api/users/${id ?? m.id}`, body: () => ({ password: 'a new password' }), ends: true },
  { name: 'DELETE users/<id>', method: 'DELETE', auth: 'member', hasId: true, path: (m, id) => `/api/users/${id ?? m.id}`, ends: true },
  { name: 'POST passwordreset', method: 'POST', auth: 'none', path: () => '/api/passwordreset', body: (m) => ({ email: m.username, platform: 'Android', language: 'de' }) },
  {
    name: 'POST signup',
    method: 'POST',
    auth: 'none',
    path: () => '/api/signup',
    // A new random address per call keeps repeated sign-ups from colliding. It comes from
    // Math.random and not from the seed, so two runs with one seed send different addresses here.
    body: () => ({ email: `new-${Math.random().toString(36).slice(2)}@example.org`, password: 'long enough', consentTermsOfUse: 1700000000000, consentDataUse: 1700000000000, receiveEmailsForPolls: true, receivePushNotifications: true, language: 'de', deviceOS: 'Android 14' }),
  },
  { name: 'POST signup shadow', method: 'POST', auth: 'member', path: () => '/api/signup', body: (m) => ({ consentTermsOfUse: 1700000000000, consentDataUse: 1700000000000, deviceOS: 'iOS 17', username: m.username }) },
  { name: 'GET currentpolls', method: 'GET', auth: 'member', path: () => '/api/currentpolls/?setquestions=1', query: true },
  { name: 'POST rejections', method: 'POST', auth: 'member', path: () => '/api/rejections', body: (m) => ({ pollid: m.pollId, userid: m.id }) },
  {
    name: 'POST submissions',
    method: 'POST',
    auth: 'member',
    path: () => '/api/submissions',
    // The question ids have to match those that newMember gives its poll, '-q1' for the choice and
    // '-q2' for the free text; otherwise the unedited body would name unknown questions.
    body: (m) => ({
      userid: m.id,
      pollid: m.pollId,
      answers: [
        { questionid: `${m.pollId}-q1`, text: 'A' },
        { questionid: `${m.pollId}-q2`, text: 'Weil.' },
      ],
      deviceOS: 'Android 14',
      appVersion: '2.3.0',
      sociodemographics: { gender: 'female', birthYear: 1984, ageOfChildren: 'under 1;3;17', hasChildren: 'yes' },
    }),
  },
  { name: 'POST pollcode', method: 'POST', auth: 'member', path: () => '/api/pollcode', body: () => ({ code: 'DEMO42' }) },
  { name: 'GET pollarchive', method: 'GET', auth: 'member', path: () => `/api/pollarchive?${encodeURIComponent('{"$sort":{"creationTime":-1}}')}`, query: true },
  { name: 'POST pushids', method: 'POST', auth: 'member', path: () => '/api/pushids', body: () => ({ token: 'tok-' + 'x'.repeat(40), platform: 'android', phonegapPlugin: true }) },
  { name: 'PUT pushnotifications/<id>', method: 'PUT', auth: 'member', hasId: true, path: (_m, id) => `/api/pushnotifications/${id ?? 'unknown-notification'}` },
  { name: 'PUT pushnotifications/bypollid/<id>', method: 'PUT', auth: 'member', hasId: true, path: (m, id) => `/api/pushnotifications/bypollid/${id ?? m.pollId}` },
  { name: 'GET usermessages', method: 'GET', auth: 'member', path: () => '/api/usermessages', query: true },
  { name: 'PUT ackusermessages/<id>', method: 'PUT', auth: 'member', hasId: true, path: (m, id) => `/api/ackusermessages/${id ?? m.messageId}` },
  { name: 'GET admin/polls', method: 'GET', auth: 'admin', path: () => '/api/admin/polls' },
  {
    name: 'POST admin/polls',
    method: 'POST',
    auth: 'admin',
    path: () => '/api/admin/polls',
    // Covers question types that the poll from newMember lacks, and leaves out the poll and
    // question ids that newMember sets itself.
    body: () => ({
      title: 'Neu',
      author: 'Team',
      description: '<p>Hallo</p>',
      thumbnailurl: 'https://example.org/t.png',
      rejectable: false,
      audience: 'assigned',
      questions: [
        { type: 'boolean', text: 'Ja?', jumpToWhenAnswered: 3 },
        { type: 'single', text: 'A?', answeroptions: [{ text: 'A' }], compact: true },
        { type: 'range', text: 'Wie sehr?', rangeMax: 5 },
        { type: 'handoff', text: 'Weiter', handOffUrl: 'https://example.org/s?r={respondentID}' },
        { type: 'socioData', socioDataType: 'gender', text: '' },
        { type: 'multiple', text: 'B?', answeroptions: [{ text: 'X' }, { text: 'Y' }], minAnswers: 1, maxAnswers: 2 },
      ],
    }),
  },
  { name: 'PUT admin/polls/<id>/status', method: 'PUT', auth: 'admin', hasId: true, path: (m, id) => `/api/admin/polls/${id ?? m.pollId}/status`, body: () => ({ status: 'open' }) },
  { name: 'POST admin/polls/<id>/assignments', method: 'POST', auth: 'admin', hasId: true, path: (m, id) => `/api/admin/polls/${id ?? m.pollId}/assignments`, body: (m) => ({ userIds: [m.id] }) },
  { name: 'POST admin/pollcodes', method: 'POST', auth: 'admin', path: () => '/api/admin/pollcodes', body: (m) => ({ code: `C${Math.random().toString(36).slice(2, 10)}`, pollIds: [m.pollId], expiresAt: 4102444800000 }) },
  { name: 'GET admin/users', method: 'GET', auth: 'admin', path: () => '/api/admin/users?limit=10&offset=0', query: true },
  { name: 'PUT admin/users/<id>', method: 'PUT', auth: 'admin', hasId: true, path: (m, id) => `/api/admin/users/${id ?? m.id}`, body: () => ({ deactivated: false }), ends: true },
  { name: 'POST admin/users/<id>/messages', method: 'POST', auth: 'admin', hasId: true, path: (m, id) => `/api/admin/users/${id ?? m.id}/messages`, body: () => ({ messageText: 'Neu' }) },
  { name: 'PUT admin/welcome', method: 'PUT', auth: 'admin', path: () => '/api/admin/welcome', body: () => ({ messageText: 'Willkommen' }) },
  { name: 'GET admin/submissions', method: 'GET', auth: 'admin', path: (m) => `/api/admin/submissions?pollid=${m.pollId}&limit=5&offset=0`, query: true },
  { name: 'GET demo/survey', method: 'GET', auth: 'none', path: () => '/demo/survey?respondent=abc&return=tamarel%3A%2F%2Fpoll%2Fp%2F1&poll=p%2F1', query: true },
  { name: 'GET demo/img', method: 'GET', auth: 'none', hasId: true, path: (_m, id) => `/demo/img/${id ?? 'basket'}.svg` },
  { name: 'GET any path', method: 'GET', auth: 'none', hasId: true, path: (_m, id) => `/${id ?? 'polls'}` },
];

/** A JSON value nested `depth` levels deep, as text (too deep to build as an object cheaply). */
function nested(depth: number, kind: 'array' | 'object'): string {
  // Depth 2 gives [[1]] or {"a":{"a":1}}. An array takes two characters per level and an object
  // six, so the objects of up to 3,000 levels stay near 18,000 characters.
  return kind === 'array' ? '['.repeat(depth) + '1' + ']'.repeat(depth) : '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
}

/** Replacement values for a field: wrong types, edges, huge and unicode texts. */
const fieldValue: fc.Arbitrary<{ json: string }> = fc.oneof(
  fc.constantFrom('null', 'true', 'false', '0', '-1', '1.5', '1e308', '-1e308', '1e400', '9007199254740993', '-0', '""', '[]', '{}', '"null"', '"undefined"', '"NaN"').map((json) => ({ json })),
  fc.jsonValue({ maxDepth: 4 }).map((value) => ({ json: JSON.stringify(value) ?? 'null' })),
  fc.string({ unit: 'binary', maxLength: 64 }).map((s) => ({ json: JSON.stringify(s) })),
  fc.string({ unit: 'grapheme', maxLength: 64 }).map((s) => ({ json: JSON.stringify(s) })),
  fc.constantFrom('\u0000', '\ud800', '\udfff', '\u202e', '\ufeff', '𝕏'.repeat(300), 'ä'.repeat(30_000), 'a'.repeat(70_000)).map((s) => ({ json: JSON.stringify(s) })),
  fc.integer({ min: 1, max: 3000 }).chain((depth) => fc.constantFrom<'array' | 'object'>('array', 'object').map((kind) => ({ json: nested(depth, kind) }))),
  // Up to the body limit.
  fc.constantFrom(10_000, 32_000).map((depth) => ({ json: nested(depth, 'array') })),
  fc.constantFrom('{"__proto__":{"admin":true}}', '{"constructor":{"prototype":{"x":1}}}', '{"toString":1,"valueOf":2,"hasOwnProperty":3}').map((json) => ({ json })),
);

/** One edit of a valid body: a field dropped, replaced, or added. */
type Edit = { op: 'drop' | 'set'; pick: number; value: { json: string } } | { op: 'add'; key: string; value: { json: string } };

/**
 * pick is an unbounded natural number because the number of fields is not known when the edit is
 * generated; bodyText reduces it to a valid position. A 'drop' carries a value too, which bodyText
 * ignores.
 */
const edit: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({ op: fc.constant<'drop'>('drop'), pick: fc.nat(), value: fieldValue }),
  fc.record({ op: fc.constant<'set'>('set'), pick: fc.nat(), value: fieldValue }),
  fc.record({ op: fc.constant<'add'>('add'), key: fc.oneof(fc.string({ maxLength: 12 }), fc.constantFrom('__proto__', 'constructor', 'id', '_id', 'userid', 'password', '$where')), value: fieldValue }),
);

/**
 * The forms are descriptions, not finished bodies: 'valid' and 'edited' need the endpoint's body
 * for the current member, which bodyText brings in at sending time.
 */
type BodyForm =
  | { kind: 'valid' }
  | { kind: 'edited'; edits: Edit[] }
  | { kind: 'json'; json: string }
  | { kind: 'text'; text: string }
  | { kind: 'none' };

/**
 * The weights add up to 12, so about half of the cases edit a valid body. Those tend to get
 * further into a handler than text that already fails to parse.
 */
const bodyForm: fc.Arbitrary<BodyForm> = fc.oneof(
  { weight: 1, arbitrary: fc.constant<BodyForm>({ kind: 'valid' }) },
  { weight: 6, arbitrary: fc.array(edit, { minLength: 1, maxLength: 4 }).map((edits): BodyForm => ({ kind: 'edited', edits })) },
  { weight: 2, arbitrary: fieldValue.map((v): BodyForm => ({ kind: 'json', json: v.json })) },
  {
    weight: 2,
    arbitrary: fc
      .oneof(
        fc.string({ unit: 'binary', maxLength: 200 }),
        fc.constantFrom('{', '{"a":', '{"a":1,}', "{'a':1}", '\ufeff{}', '{"a":1}{"b":2}', 'undefined', 'NaN', '[1,2', '"\\ud800"', '{"a":"\\u0000"}', ' ', '\n\n'),
      )
      .map((text): BodyForm => ({ kind: 'text', text })),
  },
  { weight: 1, arbitrary: fc.constant<BodyForm>({ kind: 'none' }) },
);

/**
 * About one case in nine differs from plain JSON. The empty string means that runCase sends no
 * content type of its own.
 */
const contentType = fc.oneof(
  { weight: 8, arbitrary: fc.constant('application/json') },
  { weight: 1, arbitrary: fc.constantFrom('application/json; charset=utf-8', 'application/json; charset=latin1', 'text/plain', 'application/x-www-form-urlencoded', 'multipart/form-data; boundary=x', 'application/xml', '', 'application/json, text/plain', 'APPLICATION/JSON') },
);

/** A replacement for the path's id: unknown, another member's, malformed, encoded, huge. */
const pathId = fc.oneof(
  fc.constantFrom('1', '0', '-1', 'x', '..', '%2e%2e', '..%2F..%2Fetc%2Fpasswd', '%00', '%ZZ', '%', '%u0041', 'a%20b', 'null', 'undefined', '__proto__', 'constructor', "1' OR '1'='1", 'x'.repeat(300), '%F0%9F%98%80', '%C0%AF', 'A'.repeat(5000)),
  fc.string({ unit: 'grapheme', minLength: 1, maxLength: 40 }).map((s) => encodeURIComponent(s)),
);

/**
 * Entries start with '?' or are empty, because runCase appends them directly to the bare path; the
 * empty one removes the query altogether.
 */
const query = fc.oneof(
  fc.constantFrom('', '?', '?{', '?%7B', '?{"$sort":{"creationTime":2}}', '?{"$sort":{"title":1}}', '?{"$where":"1"}', '?a=1&a=2&a=3', '?setquestions=0', '?setquestions[]=1', '?limit=99999&offset=-1', '?limit=abc', '?%ZZ', '?' + 'a=1&'.repeat(2000)),
  fc.jsonValue({ maxDepth: 3 }).map((value) => '?' + encodeURIComponent(JSON.stringify(value) ?? '')),
  fc.string({ maxLength: 60 }).map((s) => '?' + s),
);

/**
 * 'valid' and 'none' are markers for runCase: the first becomes the member's real session, the
 * second leaves the header out. The other entries are sent as they stand. With weights 8 and 3,
 * about 73 percent of the cases keep a live session.
 */
const cookie = fc.oneof(
  { weight: 8, arbitrary: fc.constant<'valid'>('valid') },
  { weight: 3, arbitrary: fc.constantFrom('none', 'sid=', 'sid=0', 'sid=' + 'f'.repeat(32), 'sid=%ZZ', 'sid=a; sid=b; sid=c', 'sid=' + 'x'.repeat(4000), '; ; =', 'sid="\\u0000"') },
);

/**
 * Pure data without any reference to a member, so the full list can be generated from the seed
 * before the first request. Undefined in id, query or method means that the endpoint's own value
 * is kept.
 */
export interface FuzzCase {
  endpoint: number;
  body: BodyForm;
  contentType: string;
  id: string | undefined;
  query: string | undefined;
  cookie: string;
  /** Another method on the endpoint's path. */
  method: string | undefined;
}

/**
 * Draws the same fields for every endpoint; runCase ignores an id, query or cookie that the
 * endpoint has no use for. The replacement method can also be the endpoint's own, which leaves the
 * case unchanged.
 */
export const fuzzCase = (endpoint: number): fc.Arbitrary<FuzzCase> =>
  fc.record({
    endpoint: fc.constant(endpoint),
    body: bodyForm,
    contentType,
    id: sometimes(pathId, 3),
    query: sometimes(query, 2),
    cookie,
    method: sometimes(fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD'), 10),
  });

/** The value in one case out of `every`, else nothing. */
function sometimes<T>(arbitrary: fc.Arbitrary<T>, every: number): fc.Arbitrary<T | undefined> {
  // With every = 3 the weights are 2 and 1, so one case in three has a value; with 2 it is half of
  // them.
  return fc.oneof({ weight: every - 1, arbitrary: fc.constant(undefined) }, { weight: 1, arbitrary });
}

/** The body text of a case: JSON edited as text, so that keys like `__proto__` stay own keys. */
function bodyText(form: BodyForm, valid: unknown): string | undefined {
  switch (form.kind) {
    case 'none':
      // Undefined means no body at all, which also keeps runCase from setting a content type; an
      // empty string would still count as a body.
      return undefined;
    case 'valid':
      // Endpoints without a body function, such as the GET ones, arrive here with undefined and
      // stay without a body.
      return valid === undefined ? undefined : JSON.stringify(valid);
    case 'json':
      return form.json;
    case 'text':
      return form.text;
    case 'edited': {
      // A list of key and JSON text pairs instead of an object, so that a key can occur twice:
      // adding 'id' to a profile sends both. Without a valid object the list starts empty, and
      // 'drop' and 'set' do nothing until an 'add' has put a field in.
      const fields: [string, string][] =
        valid && typeof valid === 'object' && !Array.isArray(valid) ? Object.entries(valid).map(([k, v]) => [k, JSON.stringify(v)]) : [];
      for (const e of form.edits) {
        if (e.op === 'add') fields.push([e.key, e.value.json]);
        else if (fields.length > 0) {
          // Edits apply in order to the list the previous one left. With three fields a pick of 7
          // hits index 1; if that field is dropped, the next pick is taken modulo 2. The length
          // check before this avoids a remainder by zero.
          const at = e.pick % fields.length;
          if (e.op === 'drop') fields.splice(at, 1);
          else fields[at] = [fields[at]![0], e.value.json];
        }
      }
      // Values are inserted as raw text, which lets through what JSON.stringify would not write,
      // such as 1e400 or 30,000 nested brackets.
      return '{' + fields.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',') + '}';
    }
  }
}

/**
 * What is kept of a case for the figures; the reply body is not part of it.
 */
export interface CaseResult {
  endpoint: string;
  status: number;
  request: string;
}

/** Sends one case. */
export async function runCase(context: FuzzContext, c: FuzzCase): Promise<CaseResult> {
  const endpoint = ENDPOINTS[c.endpoint]!;
  // Taken once per case, so that path, body and cookie belong to the same member even if another
  // worker retires it in the meantime.
  const member = await context.current();
  let path = endpoint.path(member, endpoint.hasId ? c.id : undefined);
  // Keeps what stands before the first '?': '/api/currentpolls/?setquestions=1' with the query
  // '?limit=abc' becomes '/api/currentpolls/?limit=abc'.
  if (c.query !== undefined && endpoint.query) path = path.split('?')[0] + c.query;
  const method = c.method ?? endpoint.method;
  const headers: Record<string, string> = {};
  // Built from the row's own body even when the method was replaced; send leaves it out if that
  // method is GET or HEAD.
  const body = bodyText(c.body, endpoint.body?.(member));
  if (body !== undefined && c.contentType !== '') headers['content-type'] = c.contentType;
  if (endpoint.auth === 'admin') headers.authorization = `Bearer ${FUZZ_ADMIN_TOKEN}`;
  // The admin token is sent unchanged, so mangled credentials occur only on member endpoints.
  if (endpoint.auth === 'member') {
    if (c.cookie === 'valid') headers.cookie = `sid=${member.sid}`;
    else if (c.cookie !== 'none') headers.cookie = c.cookie;
  }
  const reply = await send(context.url, method, path, headers, body);
  // Another method on a member path may log out or delete the account as well.
  if (endpoint.ends || method !== endpoint.method) context.retire();
  // Shortens long bodies to 300 characters and notes the full length, since a single case can
  // carry some 70,000; paths are cut at 200 in the same way.
  const shown = body === undefined ? '' : ` ${body.length > 300 ? body.slice(0, 300) + `... (${body.length} characters)` : body}`;
  return { endpoint: endpoint.name, status: reply.status, request: `${method} ${path.length > 200 ? path.slice(0, 200) + '...' : path} [${headers['content-type'] ?? 'no type'}]${shown}` };
}

/** The server still serves a member: login, polls, messages and a submission. */
export async function stillAnswering(context: FuzzContext): Promise<string[]> {
  // An empty list means healthy; fuzzFigures.ts derives its stillAnswering from that.
  const problems: string[] = [];
  context.retire();
  // A new member, because the cases may have logged out, altered or deactivated the old ones. If
  // its sign-up, login or poll fails, newMember throws, and the failure surfaces as a rejection
  // instead of an entry in problems.
  const member = await context.newMember();
  const polls = await context.request('GET', '/api/currentpolls/?setquestions=1', { sid: member.sid });
  if (polls.status !== 200 || !Array.isArray(polls.body)) problems.push(`currentpolls: ${polls.status}`);
  const messages = await context.request('GET', '/api/usermessages', { sid: member.sid });
  if (messages.status !== 200) problems.push(`usermessages: ${messages.status}`);
  // Answers only the choice question, with 'B', which is one of the options newMember defined, and
  // expects 201 for it.
  const submission = await context.request('POST', '/api/submissions', {
    sid: member.sid,
    body: { userid: member.id, pollid: member.pollId, answers: [{ questionid: `${member.pollId}-q1`, text: 'B' }], sociodemographics: {} },
  });
  if (submission.status !== 201) problems.push(`submission: ${submission.status} ${JSON.stringify(submission.body)}`);
  return problems;
}

/**
 * The counters are filled while the workers run, errorLogs and afterwards only at the end. A
 * request without an answer also appears in statuses, under 0.
 */
export interface FuzzFigures {
  cases: number;
  /** Cases per endpoint name. */
  perEndpoint: Record<string, number>;
  /** Answers by status, per endpoint name. */
  statuses: Record<string, Record<number, number>>;
  /** Answers with a 5xx status. */
  serverErrors: CaseResult[];
  /** Requests that got no answer at all. */
  noAnswer: CaseResult[];
  /** Log lines at error level or above. */
  errorLogs: number;
  /** What the health check after the run found wrong. */
  afterwards: string[];
}

/** Runs `perEndpoint` cases against every endpoint, from the seed, a few at a time. */
export async function fuzz(server: FuzzServer, options: { seed: number; perEndpoint: number; concurrency?: number }): Promise<FuzzFigures> {
  const context = new FuzzContext(server.url);
  const figures: FuzzFigures = { cases: 0, perEndpoint: {}, statuses: {}, serverErrors: [], noAnswer: [], errorLogs: 0, afterwards: [] };
  // Each endpoint gets its own seed: with seed 100 the row at index 3 draws from 103. The lists
  // exist before any request is sent, so concurrency changes the timing but not the generated
  // cases. They are then merged round by round: two rounds over endpoints a, b and c run as a0,
  // b0, c0, a1, b1, c1.
  const perEndpoint = ENDPOINTS.map((_e, index) => fc.sample(fuzzCase(index), { seed: options.seed + index, numRuns: options.perEndpoint }));
  // Interleaved, so that endpoints act on each other's leftovers.
  const cases = Array.from({ length: options.perEndpoint }, (_x, round) => perEndpoint.map((list) => list[round]!)).flat();
  const concurrency = options.concurrency ?? 4;
  let next = 0;
  // The workers share `next`. The length check and the increment run without an await between
  // them, so no case is taken twice or skipped. Cases start in list order but may finish in
  // another.
  const worker = async () => {
    while (next < cases.length) {
      const result = await runCase(context, cases[next++]!);
      figures.cases++;
      figures.perEndpoint[result.endpoint] = (figures.perEndpoint[result.endpoint] ?? 0) + 1;
      const statuses = (figures.statuses[result.endpoint] ??= {});
      statuses[result.status] = (statuses[result.status] ?? 0) + 1;
      if (result.status >= 500) figures.serverErrors.push(result);
      if (result.status === 0) figures.noAnswer.push(result);
    }
  };
  // Resolves when the last worker has run out of cases. If one rejects because a member could not
  // be set up, fuzz rejects as well and returns no figures.
  await Promise.all(Array.from({ length: concurrency }, worker));
  // Has to wait for the workers, or their cases would still be changing the server during the
  // check. The error lines are counted afterwards, so those the check itself causes are included.
  figures.afterwards = await stillAnswering(context);
  figures.errorLogs = server.errorLogs.length;
  return figures;
}
