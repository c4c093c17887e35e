/*
 * Starts a server with a small body limit for each test, sends it unsuitable input and checks that
 * the answer is a 4xx rather than a 5xx. The table of endpoints drives the largest part: the
 * bodies shared by all endpoints and the endpoint's own list go to one server in turn, with row
 * counts compared before and after. The later tests single out body size, content type, ids in
 * paths and odd characters. Many end by fetching the member's poll list, which shows that the
 * process and the session outlived the input.
 */
import { describe, expect, it } from 'vitest';
import { assignedPoll, startServer, submission, T0, type Member, type TestServer } from './helper';

/**
 * Passed to the server as its setting by setUp and used to size the oversized body, so the two
 * stay in step.
 */
const BODY_LIMIT = 8192;
/**
 * The text alone fills the limit and the JSON around it, {"text":""}, adds 11 bytes: 8192 + 11 =
 * 8203, just past the limit.
 */
const oversized = JSON.stringify({ text: 'x'.repeat(BODY_LIMIT) });

/** Bodies that every JSON endpoint must refuse with a 4xx. */
const commonBodies: [string, string][] = [
  ['malformed JSON', '{"username": "a",'],
  ['a JSON list', '[]'],
  ['a JSON text', '"hello"'],
  ['null', 'null'],
  ['a prototype-poisoning key', '{"__proto__": {"admin": true}}'],
  ['a body over the limit', oversized],
];

/**
 * One row of the table below; describe turns it into one test that sends all of its bodies.
 */
interface Endpoint {
  method: string;
  /**
   * A function because the member's id exists only once the test has started its server. It is
   * also called while the tests are being registered, to build the title.
   */
  path: (member: Member) => string;
  /**
   * True sends the member's session id along, so that a refusal is about the body and not about a
   * missing login.
   */
  session: boolean;
  /** Bodies with wrong types or missing fields for this endpoint. */
  bad: [string, unknown][];
}

const endpoints: Endpoint[] = [
  {
    method: 'POST',
    path: () => '/api/users/login',
    session: false,
    bad: [
      ['no fields', {}],
      ['a numeric user name', { username: 42, password: 'x' }],
      ['a missing password', { username: 'a@example.org' }],
      ['an empty password', { username: 'a@example.org', password: '' }],
      ['a user name of 10,000 characters', { username: 'ü'.repeat(10_000), password: 'x' }],
    ],
  },
  {
    method: 'POST',
    // Apart from the first two bodies, one field is at fault in a body that otherwise uses
    // plausible values such as T0 for the consents, so a check that is dropped isn't hidden by
    // another one.
    path: () => '/api/signup',
    session: false,
    bad: [
      ['no fields', {}],
      ['a registration without password', { email: 'b@example.org', consentTermsOfUse: T0, consentDataUse: T0 }],
      ['a password of 7 characters', { email: 'b@example.org', password: '1234567', consentTermsOfUse: T0, consentDataUse: T0 }],
      ['an address that is none', { email: 'not an address', password: 'long enough', consentTermsOfUse: T0, consentDataUse: T0 }],
      ['a consent as text', { consentTermsOfUse: 'now', consentDataUse: T0 }],
      ['a negative consent time', { consentTermsOfUse: -5, consentDataUse: T0 }],
      ['a boolean choice as text', { email: 'b@example.org', password: 'long enough', consentTermsOfUse: T0, consentDataUse: T0, receiveEmailsForPolls: 'yes' }],
    ],
  },
  {
    method: 'POST',
    path: () => '/api/passwordreset',
    session: false,
    bad: [
      ['no fields', {}],
      ['a numeric address', { email: 5 }],
      ['an address of 10,000 characters', { email: 'a'.repeat(10_000) + '@example.org' }],
    ],
  },
  {
    method: 'PUT',
    // PUT and POST on this path are separate endpoints: PUT takes profile fields, the POST entry
    // below takes a password.
    path: (m) => `/api/users/${m.id}`,
    session: true,
    bad: [
      ['a socio value outside the vocabulary', { income: 'a lot' }],
      ['a boolean as text', { receiveEmailsForPolls: 'true' }],
      ['an address field that is a number', { address: { city: 12 } }],
      ['a full name of 10,000 characters', { fullName: 'ß'.repeat(10_000) }],
    ],
  },
  {
    method: 'POST',
    path: (m) => `/api/users/${m.id}`,
    session: true,
    bad: [
      ['no fields', {}],
      ['a numeric password', { password: 12345678 }],
      ['a short password', { password: 'short' }],
    ],
  },
  {
    method: 'POST',
    path: () => '/api/rejections',
    session: true,
    bad: [
      ['no fields', {}],
      ['a poll id that is a record', { pollid: { $ne: null } }],
      ['a poll id that is true', { pollid: true }],
    ],
  },
  {
    method: 'POST',
    // The bodies name p1, the poll that setUp assigns to the member, so an unknown poll can't be
    // the reason for the refusal.
    path: () => '/api/submissions',
    session: true,
    bad: [
      ['no fields', {}],
      ['answers that are no list', { pollid: 'p1', answers: 'A', sociodemographics: {} }],
      ['an answer without question id', { pollid: 'p1', answers: [{ text: 'A' }], sociodemographics: {} }],
      ['an answer of 20,001 characters', { pollid: 'p1', answers: [{ questionid: 'p1-q2', text: 'y'.repeat(20_001) }], sociodemographics: {} }],
      ['a socio value outside the vocabulary', { pollid: 'p1', answers: [], sociodemographics: { gender: 'robot' } }],
      ['a birth year of 1850', { pollid: 'p1', answers: [], sociodemographics: { birthYear: 1850 } }],
      ['no sociodemographics', { pollid: 'p1', answers: [] }],
    ],
  },
  {
    method: 'POST',
    path: () => '/api/pollcode',
    session: true,
    bad: [
      ['no fields', {}],
      ['a numeric code', { code: 1234 }],
      ['a code of 1,000 characters', { code: 'A'.repeat(1000) }],
    ],
  },
  {
    method: 'POST',
    path: () => '/api/pushids',
    session: true,
    bad: [
      ['no fields', {}],
      ['a numeric token', { token: 1, platform: 'Android' }],
    ],
  },
];

/**
 * Takes a snapshot of row numbers per table. Two equal snapshots show that no rows were added or
 * removed on balance; the contents of rows are not compared.
 */
async function counts(server: TestServer): Promise<Record<string, number>> {
  // "as const" keeps the literal names, which the typed selectFrom needs; with plain strings the
  // loop would not compile. A new table that requests can write to belongs in this list.
  const tables = ['users', 'sessions', 'reset_tokens', 'polls', 'assignments', 'submissions', 'messages', 'push_ids', 'poll_codes'] as const;
  const out: Record<string, number> = {};
  for (const table of tables) {
    // A count without grouping yields one row even for an empty table, so OrThrow fires only when
    // the query itself goes wrong.
    const row = await server.app.panel.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    // PostgreSQL's driver returns a count as text and SQLite's as a number; the conversion gives
    // both the same form.
    out[table] = Number(row.n);
  }
  return out;
}

/**
 * The limit is a parameter because the unicode test sends more than 8192 bytes and has to raise
 * it.
 */
async function setUp(limit = BODY_LIMIT) {
  const server = await startServer({ BODY_LIMIT: String(limit) });
  const member = await server.registeredMember('bad@example.org');
  // This must stay the member's only poll: expectStillServing compares the whole list with ['p1']
  // by default.
  await assignedPoll(server, 'p1', [member], { rejectable: true });
  return { server, member };
}

/**
 * Pass another list when the request before it may have been accepted, since an answered poll
 * leaves the member's list.
 */
async function expectStillServing(server: TestServer, member: Member, polls = ['p1']) {
  const reply = await server.request('GET', '/api/currentpolls/?setquestions=1', { sid: member.sid });
  expect(reply.status).toBe(200);
  expect(reply.body.map((p: { id: string }) => p.id)).toEqual(polls);
}

// The loop runs while tests are being collected, before any server exists, so only data that needs
// no member can be prepared out here.
describe('bad input', () => {
  for (const endpoint of endpoints) {
    // Raw texts go out as written, parsed bodies are serialised first. The common ones have to be
    // raw: no object serialises to malformed JSON, and __proto__ in an object literal would set
    // the prototype and vanish from the output.
    const cases: [string, { raw: string } | { body: unknown }][] = [
      ...commonBodies.map(([name, raw]): [string, { raw: string }] => [name, { raw }]),
      ...endpoint.bad.map(([name, body]): [string, { body: unknown }] => [name, { body }]),
    ];
    // Only the id is read by the path functions, hence the cast; the title then shows ":id" in its
    // place.
    it(`${endpoint.method} ${endpoint.path({ id: ':id' } as Member)}: refuses each with a 4xx and a message, writes nothing, keeps serving`, async () => {
      const { server, member } = await setUp();
      // Taken after setUp, so the member, the session and the poll are already part of the count.
      const before = await counts(server);
      // All cases share one server, so damage left by an early one can still show in a later
      // answer or in the checks after the loop.
      for (const [name, input] of cases) {
        const reply = await server.request(endpoint.method, endpoint.path(member), { ...input, sid: endpoint.session ? member.sid : undefined });
        // The case name and the answer's text go into the failure message, as one test covers many
        // cases.
        expect(reply.status, `${name}: ${reply.text}`).toBeGreaterThanOrEqual(400);
        expect(reply.status, `${name}: ${reply.text}`).toBeLessThan(500);
        // The message may stand at the top of the answer or inside "response"; the optional
        // chaining also copes with an empty body, which then fails the type check below with the
        // case's name.
        const message = reply.body?.message ?? reply.body?.response?.message;
        expect(typeof message, name).toBe('string');
      }
      expect(await counts(server)).toEqual(before);
      await expectStillServing(server, member);
    });
  }

  it('refuses a body over the limit with 413', async () => {
    const { server, member } = await setUp();
    // Sent with a valid session to an endpoint that takes JSON, so size is the only thing wrong
    // with it.
    const reply = await server.request('POST', '/api/submissions', { sid: member.sid, raw: oversized });
    expect(reply.status).toBe(413);
    expect(reply.body).toEqual({ statusCode: 413, message: 'The body is too large.' });
  });

  it('refuses a body that is not JSON with 415', async () => {
    const { server, member } = await setUp();
    // The explicit header declares the raw text as a form; the status expected is for the media
    // type, not for failed JSON parsing.
    const reply = await server.request('POST', '/api/submissions', { sid: member.sid, raw: 'pollid=p1', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(reply.status).toBe(415);
  });

  // The ids are percent-encoded so that they reach the route as one path segment: "..%2F..%2Fetc"
  // decodes to "../../etc" and "a%20b" to "a b".
  it.each([
    ['currentpolls with setquestions=2', 'GET', '/api/currentpolls/?setquestions=2'],
    ['a user id with a slash', 'GET', '/api/users/..%2F..%2Fetc?1'],
    ['a user id of 100 characters', 'GET', `/api/users/${'a'.repeat(100)}?1`],
    ['a receipt id with a quote', 'PUT', "/api/pushnotifications/x'%20or%201=1"],
    ['an acknowledgement id with spaces', 'PUT', '/api/ackusermessages/a%20b'],
  ])('refuses %s with a 4xx', async (_case, method, path) => {
    const { server, member } = await setUp();
    const reply = await server.request(method, path, { sid: member.sid });
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.status).toBeLessThan(500);
    await expectStillServing(server, member);
  });

  it('takes unicode of every kind in answers and gives it back unchanged', async () => {
    // 256 * 1024 = 262,144 bytes leaves room for the 20,000-character answer, which the default
    // limit would refuse.
    const { server, member } = await setUp(256 * 1024);
    // Covers umlauts, emoji joined into one family sign, right-to-left script, U+0000 and a text
    // one character shorter than the overlong answer in the table above.
    const texts = ['Grüße aus Köln', '😀👩‍👩‍👧', 'مرحبا', '\u0000nul', 'x'.repeat(20_000)];
    // One question per text, numbered texts-q0 to texts-q4; the answers below use the same index
    // to pair up.
    await assignedPoll(server, 'texts', [member], { questions: texts.map((_t, i) => ({ id: `texts-q${i}`, type: 'freetext', text: 'Und?' })) });
    const body = submission(member, 'texts', { answers: texts.map((text, i) => ({ questionid: `texts-q${i}`, text })) });
    const reply = await server.request('POST', '/api/submissions', { sid: member.sid, body });
    expect(reply.status).toBe(201);
    const stored = await server.admin('GET', '/submissions');
    // This is the server's first submission, so it is at index 0, and its answers must come back
    // in the order sent.
    expect(stored.body[0].answers.map((a: { text: string }) => a.text)).toEqual(texts);
  });

  // The body is a function because a submission is built from the member, who is created inside
  // the test.
  it.each([
    ['a push token', 'POST', '/api/pushids', () => ({ token: 'tok\u0000en', platform: 'android' })],
    ['the device of a submission', 'POST', '/api/submissions', (m: Member) => submission(m, 'p1', { deviceOS: 'Android\u0000 14' })],
    ['a user name at login', 'POST', '/api/users/login', () => ({ username: 'bad\u0000@example.org', password: 'correct horse' })],
  ])('takes or refuses a U+0000 in %s (a text PostgreSQL cannot store) without a server error; a refusal changes nothing', async (_case, method, path, body) => {
    const { server, member } = await setUp();
    const before = await counts(server);
    const reply = await server.request(method, path, { sid: member.sid, body: body(member) });
    expect(reply.status, reply.text).toBeLessThan(500);
    // Whether the character can be stored depends on the database, so acceptance passes too. Only
    // a 400 is held to the exact message and to unchanged counts.
    if (reply.status === 400) {
      expect(reply.body).toEqual({ statusCode: 400, message: 'A text holds a character that cannot be stored.' });
      expect(await counts(server)).toEqual(before);
    }
    // Level 50 is "error" in the server's JSON log, so a fault that was logged but answered with a
    // lower status is still caught.
    expect(server.logs.filter((line) => line.includes('"level":50'))).toEqual([]);
  });

  it('survives a lone surrogate in a text', async () => {
    const { server, member } = await setUp();
    // The escape is put into the finished JSON text and becomes a lone surrogate only when the
    // server parses it. The helper's submission has to contain "Grüße", otherwise replace changes
    // nothing.
    const raw = JSON.stringify(submission(member, 'p1')).replace('Grüße', '\\ud800');
    const reply = await server.request('POST', '/api/submissions', { sid: member.sid, raw });
    expect(reply.status).toBeLessThan(500);
    // A 201 means the poll was answered and has left the list; after a refusal p1 must still be
    // there.
    await expectStillServing(server, member, reply.status === 201 ? [] : ['p1']);
  });

  it('ignores an archive query that is neither JSON nor known', async () => {
    const { server, member } = await setUp();
    // The first query ends in a cut-off percent escape, on which decodeURIComponent throws; the
    // archive must answer 200 all the same.
    for (const query of ['?%E0%A4%A', '?sort=title', '?1710507900000']) {
      expect((await server.request('GET', `/api/pollarchive${query}`, { sid: member.sid })).status).toBe(200);
    }
  });
});
