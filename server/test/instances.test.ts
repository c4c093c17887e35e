/*
 * Checks that state kept in the database holds when requests for the same member or client reach
 * different servers. The tests start servers through the helper, send related requests to
 * different instances, one after another or at once, and then read the result back through the
 * API. Sessions and rate limits come first, then a poll definition rewritten by another server,
 * then writes that race each other. Servers within a test share their data, so the order of
 * requests matters; each test starts its own set.
 */
import { describe, expect, it } from 'vitest';
import { REPLACED_SESSION_GRACE_MS } from '../src/sessions';
import { assignedPoll, startInstances, startServer, submission, type TestServer } from './helper';

/** Two or three servers on one database, as behind a load balancer that spreads requests. */
describe('several instances on one database', () => {
  // The session is opened on a and ended on b, so a and c must learn of the logout without having
  // handled it themselves.
  it('share sessions: one opened on an instance is valid on every other, a logout ends it everywhere', async () => {
    const [a, b, c] = await startInstances(3);
    const member = await a!.shadowMember();
    for (const server of [a!, b!, c!]) {
      expect((await server.request('GET', `/api/users/${member.id}`, { sid: member.sid })).status).toBe(200);
    }
    expect((await b!.request('POST', '/api/users/logout', { sid: member.sid })).status).toBe(200);
    for (const server of [a!, b!, c!]) {
      const reply = await server.request('GET', `/api/users/${member.id}`, { sid: member.sid });
      expect(reply.body).toEqual({ statusCode: 403, message: 'Not logged in.' });
    }
  });

  // Each row gives the limit setting, the call to repeat and the status it has while under the
  // limit. A login with a wrong password counts too, so its allowed status is 403, not 200.
  it.each([
    ['login', { RATE_LIMIT_LOGIN: '4' }, (server: TestServer) => server.login('nobody@example.org', 'wrong password'), 403],
    ['sign-up', { RATE_LIMIT_SIGNUP: '4' }, (server: TestServer) => server.request('POST', '/api/signup', { body: { consentTermsOfUse: 1, consentDataUse: 1 } }), 201],
  ] as const)('count the %s limit together: it holds for requests spread over the instances', async (_case, env, call, allowed) => {
    const servers = await startInstances(2, env);
    const statuses: number[] = [];
    // Requests alternate, so each instance sees three of the six, which is below the limit of 4.
    // Counters kept per instance would never answer 429; only a common count refuses the fifth and
    // sixth.
    for (let i = 0; i < 6; i++) statuses.push((await call(servers[i % 2]!)).status);
    expect(statuses).toEqual([allowed, allowed, allowed, allowed, 429, 429]);
  });

  it('end a carried session on every instance, and keep the session cap for logins spread over them', async () => {
    const [a, b] = await startInstances(2, { SESSIONS_PER_ACCOUNT: '3' });
    const member = await a!.shadowMember();
    const relogin = await b!.request('POST', '/api/users/login', {
      body: { username: member.username, password: member.password },
      headers: { cookie: `sid=${member.sid}` },
    });
    expect(relogin.status).toBe(200);
    // The session carried in the login's cookie is replaced, but the check waits until the grace
    // period has passed. The clock is moved on a, and the old session is then tried on a as well.
    a!.clock.advance(REPLACED_SESSION_GRACE_MS);
    expect((await a!.request('GET', '/api/usermessages', { sid: member.sid })).status).toBe(403);

    // Even indexes log in on a and odd ones on b, four each, all at once. With the login before
    // them that makes nine sessions, of which three may remain.
    const logins = await Promise.all(Array.from({ length: 8 }, (_x, i) => [a!, b!][i % 2]!.login(member.username, member.password)));
    expect(logins.map((l) => l.status)).toEqual(Array(8).fill(200));
    const sids = [relogin.body.id as string, ...logins.map((l) => l.body.id as string)];
    const live = [];
    // Every session is tried on a, including those opened on b. Which three survive is left open,
    // because concurrent logins finish in no fixed order.
    for (const sid of sids) if ((await a!.request('GET', '/api/usermessages', { sid })).status === 200) live.push(sid);
    expect(live).toHaveLength(3);
  });

  it('check a submission against the current questions when another instance changed the poll meanwhile', async () => {
    const [a] = await startInstances(1, { SEED_DEMO: '1' });
    const first = await a!.shadowMember();
    const second = await a!.shadowMember();
    const polls = (await a!.request('GET', '/api/currentpolls/?setquestions=1', { sid: first.sid })).body as {
      id: string;
      rejectable: boolean;
      questions: { id: string; type: string; answeroptions?: { text: string }[] }[];
    }[];
    // Takes a poll whose questions are all of the three types that the answers below can fill in.
    // Without such a poll the test stops at the next statement.
    const poll = polls.find((p) => p.questions.every((q) => q.type === 'single' || q.type === 'boolean' || q.type === 'range'))!;
    const answers = poll.questions.map((q) => ({
      questionid: q.id,
      text: q.type === 'single' ? q.answeroptions![0]!.text : q.type === 'boolean' ? 'yes' : '1',
    }));
    const body = (userid: string) => ({ userid, pollid: poll.id, answers, sociodemographics: {} });
    expect((await a!.request('POST', '/api/submissions', { sid: first.sid, body: body(first.id) })).status).toBe(201);
    // A second instance starting with the demo content writes the polls' definitions anew.
    await startServer({ SEED_DEMO: '1', DATABASE: a!.settings.database });
    // The answers still carry the question ids read before the second server started. They must be
    // accepted after the definitions were rewritten, although this instance did not do the
    // rewriting.
    const reply = await a!.request('POST', '/api/submissions', { sid: second.sid, body: body(second.id) });
    expect(reply.status, reply.text).toBe(201);
    expect((await a!.admin('GET', `/submissions?pollid=${poll.id}`)).body).toHaveLength(2);
  });

  it('store exactly one of 50 concurrent identical submissions spread over two instances', async () => {
    const servers = await startInstances(2);
    const member = await servers[0]!.shadowMember();
    await assignedPoll(servers[0]!, 'p1', [member]);
    const body = submission(member, 'p1');
    const replies = await Promise.all(
      Array.from({ length: 50 }, (_x, i) => servers[i % 2]!.request('POST', '/api/submissions', { sid: member.sid, body })),
    );
    const statuses = replies.map((r) => r.status);
    expect(statuses.filter((s) => s === 201)).toHaveLength(1);
    // 1 accepted and 49 refused add up to the 50 sent, so no request may end in any other status,
    // such as a server error.
    expect(statuses.filter((s) => s === 409)).toHaveLength(49);
    expect(replies.filter((r) => r.status === 409).every((r) => r.body.message === 'Duplicate entry.')).toBe(true);
    for (const server of servers) expect((await server.admin('GET', '/submissions')).body).toHaveLength(1);
  });

  it("keep both a profile change and a submission's socio values sent at once to two instances", async () => {
    const [a, b] = await startInstances(2);
    const member = await a!.shadowMember();
    const incomes = ['less than €1000', '€1000 - €1500', '€1500 - €2000', '€2000 - €2500', '€2500 - €3000', '€3000 - €4000'];
    const genders = ['female', 'male'];
    // Both values differ from the previous round: round 0 sends the first income with female,
    // round 1 the second with male. An update that wrote back an old copy of the profile would
    // therefore show. Each round needs a new poll, as a member can submit to a poll only once.
    for (let round = 0; round < incomes.length; round++) {
      await assignedPoll(a!, `p${round}`, [member]);
      const gender = genders[round % 2]!;
      const [put, submitted] = await Promise.all([
        b!.request('PUT', `/api/users/${member.id}`, { sid: member.sid, body: { income: incomes[round] } }),
        a!.request('POST', '/api/submissions', { sid: member.sid, body: submission(member, `p${round}`, { sociodemographics: { gender } }) }),
      ]);
      expect([put.status, submitted.status], submitted.text).toEqual([200, 201]);
      const profile = (await a!.request('GET', `/api/users/${member.id}?${round}`, { sid: member.sid })).body;
      expect(profile, `round ${round}`).toMatchObject({ income: incomes[round], gender });
    }
  });

  it('settle a submission and a rejection of one poll sent at once to two instances one way only', async () => {
    const [a, b] = await startInstances(2);
    await a!.admin('POST', '/polls', {
      id: 'p1',
      title: 'Poll p1',
      author: 'Test',
      audience: 'all',
      rejectable: true,
      questions: [
        { id: 'p1-q1', type: 'single', text: 'Pick one', answeroptions: [{ text: 'A' }, { text: 'B' }] },
        { id: 'p1-q2', type: 'freetext', text: 'Say something' },
      ],
    });
    const outcome = async (server: TestServer, sid: string) =>
      (await server.request('GET', '/api/pollarchive?' + encodeURIComponent('{"$sort": {"creationTime": -1}}'), { sid })).body as { status: string }[];
    // The outcome depends on timing, so the race is run twelve times. A new member each time gives
    // the same poll an undecided state again.
    for (let round = 0; round < 12; round++) {
      const member = await a!.shadowMember();
      const [submitted, rejected] = await Promise.all([
        a!.request('POST', '/api/submissions', { sid: member.sid, body: submission(member, 'p1') }),
        b!.request('POST', '/api/rejections', { sid: member.sid, body: { pollid: 'p1', userid: member.id } }),
      ]);
      // Either request may win, but exactly one must. Both replies are put in the failure message
      // to show what each instance answered.
      expect([submitted.status, rejected.status].filter((s) => s === 201), `${submitted.text} ${rejected.text}`).toHaveLength(1);
      // The poll collects submissions from earlier rounds too, so only this member's are counted.
      const stored = ((await a!.admin('GET', '/submissions?pollid=p1')).body as { userid: string }[]).filter((s) => s.userid === member.id);
      // The archive is read on b and the submissions on a, so both instances must agree on the
      // winner.
      const archive = await outcome(b!, member.sid);
      if (submitted.status === 201) {
        expect(stored).toHaveLength(1);
        expect(archive.map((e) => e.status)).toEqual(['submitted']);
      } else {
        expect(stored).toHaveLength(0);
        expect(archive.map((e) => e.status)).toEqual(['rejected']);
      }
    }
  });
});
