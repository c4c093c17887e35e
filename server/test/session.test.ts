/*
 * Runs a test server through its HTTP endpoints and pins the life of a session: how a login opens
 * it, which Cookie headers are accepted for it, and what ends it. GET /api/usermessages serves as
 * the probe throughout: 200 means the session id was accepted, 403 that it was refused. Each test
 * starts a server of its own, so rate limits, the clock and accounts do not carry over between
 * tests. Expiry is reached by moving server.clock forward, not by waiting.
 */
import { describe, expect, it } from 'vitest';
import { LoginResponse } from '../../src/wire/account';
import { ApiMessage } from '../../src/wire/common';
import { REPLACED_SESSION_GRACE_MS } from '../src/sessions';
import { assignedPoll, expectShape, startServer } from './helper';

describe('users/login', () => {
  it('answers {id, uid, username} and sets the session cookie', async () => {
    const server = await startServer();
    // Lower-cased, the address is the same string the login sends and the body check expects;
    // mixed case at login has its own test further down.
    const member = await server.registeredMember('Anna@Example.org'.toLowerCase(), 'secret pass');
    const reply = await server.login('anna@example.org', 'secret pass');
    expect(reply.status).toBe(200);
    expectShape(LoginResponse, reply.body);
    // toEqual fails on additional fields, so the reply may carry nothing beyond these three. The
    // id must be 32 lower-case hex digits, which is 16 bytes written out.
    expect(reply.body).toEqual({ id: expect.stringMatching(/^[0-9a-f]{32}$/), uid: member.id, username: 'anna@example.org' });
    const cookie = reply.headers.getSetCookie().find((c) => c.startsWith('sid='));
    expect(cookie).toBeDefined();
    // Cookie and body must carry the same id: other tests take the id from the body and send it
    // back as the session.
    expect(cookie).toContain(`sid=${reply.body.id}`);
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Lax/i);
    expect(cookie).toMatch(/Path=\//);
    // This server got no proxy setting and the request no HTTPS header. A Secure cookie would
    // generally not be sent back over plain HTTP, which would break the login there.
    expect(cookie).not.toMatch(/Secure/i);
  });

  it('marks the cookie Secure behind an HTTPS proxy that is trusted', async () => {
    const server = await startServer({ TRUST_PROXY: '1' });
    const member = await server.shadowMember();
    // Uses the general request helper because the login has to carry x-forwarded-proto, the header
    // by which a proxy reports the scheme the client used.
    const reply = await server.request('POST', '/api/users/login', {
      body: { username: member.username, password: member.password },
      headers: { 'x-forwarded-proto': 'https' },
    });
    expect(reply.headers.getSetCookie().join()).toMatch(/Secure/i);
  });

  it('accepts the user name in any case, as the app lower-cases addresses', async () => {
    const server = await startServer();
    await server.registeredMember('carl@example.org', 'secret pass');
    expect((await server.login('CARL@Example.org', 'secret pass')).status).toBe(200);
  });

  // Only dora is registered, so the first row fails on the password and the second on the account.
  // Both must look alike from outside: 403, a plain message and no cookie.
  it.each([
    ['wrong password', 'dora@example.org', 'not the password'],
    ['unknown user', 'nobody@example.org', 'secret pass'],
  ])('refuses a %s with 403', async (_case, username, password) => {
    const server = await startServer();
    await server.registeredMember('dora@example.org', 'secret pass');
    const reply = await server.login(username, password);
    expect(reply.status).toBe(403);
    expectShape(ApiMessage, reply.body);
    expect(reply.headers.getSetCookie()).toEqual([]);
  });

  it('refuses a deactivated member with 403 and ends the sessions', async () => {
    const server = await startServer();
    const member = await server.registeredMember();
    expect((await server.admin('PUT', `/users/${member.id}`, { deactivated: true })).status).toBe(200);
    expect((await server.login(member.username, member.password)).status).toBe(403);
    // The session opened before the deactivation is probed as well, since a refused login alone
    // would not show that sessions already open have ended.
    expect((await server.request('GET', '/api/usermessages', { sid: member.sid })).status).toBe(403);
  });

  it('limits login attempts per client address', async () => {
    const server = await startServer({ RATE_LIMIT_LOGIN: '3' });
    // The account does not exist, so these three attempts fail with 403 and still use up the limit
    // of 3. The fourth attempt, otherwise identical, gets 429.
    for (let i = 0; i < 3; i++) expect((await server.login('x@example.org', 'whatever')).status).toBe(403);
    const limited = await server.login('x@example.org', 'whatever');
    expect(limited.status).toBe(429);
    expectShape(ApiMessage, limited.body);
  });
});

describe('sessions', () => {
  it('are refused after SESSION_TTL, and a new login opens a new one', async () => {
    // SESSION_TTL counts seconds while the clock advances in milliseconds, so 60 means 60,000. The
    // session is good at 59,999 and refused at exactly 60,000. The successful request at 59,999
    // also shows that using a session does not extend it.
    const server = await startServer({ SESSION_TTL: '60' });
    const member = await server.shadowMember();
    expect((await server.request('GET', '/api/usermessages', { sid: member.sid })).status).toBe(200);
    server.clock.advance(59_999);
    expect((await server.request('GET', '/api/usermessages', { sid: member.sid })).status).toBe(200);
    server.clock.advance(1);
    const refused = await server.request('GET', '/api/usermessages', { sid: member.sid });
    expect(refused.status).toBe(403);
    expect(refused.body).toEqual({ statusCode: 403, message: 'Not logged in.' });
    const again = await server.login(member.username, member.password);
    expect((await server.request('GET', '/api/usermessages', { sid: again.body.id })).status).toBe(200);
  });

  // Each row builds its header from a function because the ids exist only once the server runs.
  // The rule behind the rows: all sid values in the header must agree. The same id twice passes,
  // even when one is quoted, but two different values are refused in either order, even if one or
  // both are live.
  it.each<[string, (live: string, other: string) => string, number]>([
    ['beside other cookies', (live) => `lang=de; sid=${live}`, 200],
    ['sent twice with the same value (default header and jar)', (live) => `sid=${live}; sid="${live}"`, 200],
    ['after a stale one', (live) => `sid=${'f'.repeat(32)}; sid=${live}`, 403],
    ['before a stale one', (live) => `sid=${live}; sid=${'f'.repeat(32)}`, 403],
    ["beside another live session (another member's)", (live, other) => `sid=${other}; sid=${live}`, 403],
    ['beside a malformed one', (live) => `sid=${live}; sid=x`, 403],
  ])('a Cookie header with the session %s answers %i', async (_case, header, status) => {
    const server = await startServer();
    const member = await server.shadowMember();
    const other = await server.shadowMember();
    const reply = await server.request('GET', '/api/usermessages', { headers: { cookie: header(member.sid, other.sid) } });
    expect(reply.status).toBe(status);
    if (status === 403) expect(reply.body).toEqual({ statusCode: 403, message: 'Not logged in.' });
  });

  it("a login that carries a live session of the same account ends it after the requests sent with it; another account's session stays", async () => {
    const server = await startServer();
    const member = await server.shadowMember();
    const other = await server.shadowMember();
    // The relogin sends the old sid along with the right password of the same account, which marks
    // the old session as replaced. It keeps working for REPLACED_SESSION_GRACE_MS and then ends.
    const relogin = await server.request('POST', '/api/users/login', {
      body: { username: member.username, password: member.password },
      headers: { cookie: `sid=${member.sid}` },
    });
    expect(relogin.status).toBe(200);
    // A request the app sent with the old session just before its silent sign-in still lands.
    server.clock.advance(REPLACED_SESSION_GRACE_MS - 1000);
    expect((await server.request('GET', '/api/usermessages', { sid: member.sid })).status).toBe(200);
    // A second login carrying it again gives it no new lease.
    await server.request('POST', '/api/users/login', { body: { username: member.username, password: member.password }, headers: { cookie: `sid=${member.sid}` } });
    // Together with the earlier step of the grace period minus 1000, this lands exactly on its
    // end. Had the second login restarted the period, the old session would still be accepted
    // here.
    server.clock.advance(1000);
    expect((await server.request('GET', '/api/usermessages', { sid: member.sid })).status).toBe(403);
    expect((await server.request('GET', '/api/usermessages', { sid: relogin.body.id })).status).toBe(200);

    const crossed = await server.request('POST', '/api/users/login', {
      body: { username: member.username, password: member.password },
      headers: { cookie: `sid=${other.sid}` },
    });
    expect(crossed.status).toBe(200);
    expect((await server.request('GET', '/api/usermessages', { sid: other.sid })).status).toBe(200);
    expect((await server.request('GET', '/api/usermessages', { sid: relogin.body.id })).status).toBe(200);
  });

  it('are capped per account: a login past SESSIONS_PER_ACCOUNT ends the oldest', async () => {
    const server = await startServer({ SESSIONS_PER_ACCOUNT: '3' });
    const member = await server.shadowMember();
    const other = await server.shadowMember();
    // Kept in the order of opening, oldest first, so that the list of statuses below can be read
    // by position.
    const sids = [member.sid];
    for (let i = 0; i < 3; i++) {
      // Moving the clock between logins gives each session a different opening time, so that it is
      // clear which one is the oldest.
      server.clock.advance(1000);
      sids.push((await server.login(member.username, member.password)).body.id as string);
    }
    const live = [];
    for (const sid of [...sids, other.sid]) live.push((await server.request('GET', '/api/usermessages', { sid })).status);
    // The first session plus three logins make four against a cap of 3, so only the first is
    // ended. The last 200 belongs to the other member, whose session does not count towards this
    // account.
    expect(live).toEqual([403, 200, 200, 200, 200]);
  });

  it.each([
    ['no cookie', undefined],
    ['an unknown session id', `sid=${'a'.repeat(32)}`],
    ['a malformed session id', 'sid=../../etc/passwd'],
  ])('every member endpoint refuses %s', async (_case, cookie) => {
    const server = await startServer();
    const headers: Record<string, string> = cookie ? { cookie } : {};
    // The ids and codes are made up. A 403 instead of a 404 or a complaint about the body shows
    // that the session is checked before the rest of the request matters.
    const calls: [string, string, unknown?][] = [
      ['GET', '/api/currentpolls/?setquestions=1'],
      ['POST', '/api/rejections', { pollid: 'p' }],
      ['POST', '/api/submissions', { pollid: 'p', answers: [], sociodemographics: {} }],
      ['POST', '/api/pollcode', { code: 'ABC' }],
      ['GET', '/api/pollarchive'],
      ['POST', '/api/pushids', { token: 't', platform: 'Android', phonegapPlugin: true }],
      ['PUT', '/api/pushnotifications/abc'],
      ['PUT', '/api/pushnotifications/bypollid/abc'],
      ['GET', '/api/usermessages'],
      ['PUT', '/api/ackusermessages/abc'],
      ['GET', '/api/users/abc?1710507900000'],
      ['PUT', '/api/users/abc', {}],
      ['POST', '/api/users/abc', { password: 'long enough' }],
      ['DELETE', '/api/users/abc'],
      ['POST', '/api/users/logout'],
    ];
    for (const [method, path, body] of calls) {
      const reply = await server.request(method, path, { body, headers });
      // The second argument puts method and path into the failure message; without it a failure in
      // this loop would not tell which endpoint answered wrongly.
      expect(reply.status, `${method} ${path}`).toBe(403);
      const message = reply.body.message;
      // The text is checked too, because 403 is also the answer to a wrong password or a
      // deactivated account.
      expect(message, `${method} ${path}`).toBe('Not logged in.');
    }
  });
});

describe('concurrent requests of many members', () => {
  it('each act for their own session and see their own polls, a dead session among them refused', async () => {
    const server = await startServer();
    const members = await Promise.all(Array.from({ length: 8 }, () => server.shadowMember()));
    // Poll own0 goes to the first member only, own1 to the second, and so on, so an answer that
    // reaches the wrong member shows up as a foreign poll id.
    for (const [i, member] of members.entries()) await assignedPoll(server, `own${i}`, [member]);
    const dead = `sid=${'d'.repeat(32)}`;
    // All requests are started before any reply is awaited, so they overlap on the server. The
    // trailing undefined stands for the client with the dead session.
    const replies = await Promise.all(
      [...members, undefined].flatMap((member) => {
        const options = member ? { sid: member.sid } : { headers: { cookie: dead } };
        return [server.request('GET', '/api/currentpolls/?setquestions=0', options), server.request('GET', '/api/usermessages', options)];
      }),
    );
    for (const [i, member] of members.entries()) {
      // flatMap puts two replies per client in a row: polls at 2i, messages at 2i + 1. For the
      // member with index 3 these are 6 and 7; the eight members fill 0 to 15 and the dead session
      // 16 and 17.
      expect((replies[2 * i]!.body as { id: string }[]).map((p) => p.id)).toEqual([`own${i}`]);
      expect(replies[2 * i + 1]!.status, member.id).toBe(200);
    }
    expect(replies.slice(-2).map((r) => r.status)).toEqual([403, 403]);
  });
});

describe('users/logout', () => {
  it('ends the session and clears the cookie', async () => {
    const server = await startServer();
    const member = await server.shadowMember();
    const reply = await server.request('POST', '/api/users/logout', { sid: member.sid });
    expect(reply.status).toBe(200);
    expectShape(ApiMessage, reply.body);
    // A cookie is cleared by setting it again with an empty value, hence "sid=" followed directly
    // by the semicolon.
    expect(reply.headers.getSetCookie().join()).toMatch(/sid=;/);
    // Sends the old id once more: clearing the cookie affects only the client, so the server has
    // to refuse the id by itself.
    expect((await server.request('GET', '/api/usermessages', { sid: member.sid })).status).toBe(403);
  });

  it('accepts a JSON content type with an empty body', async () => {
    const server = await startServer();
    const member = await server.shadowMember();
    // An empty string is not valid JSON, so logout must not depend on parsing a body.
    const reply = await server.request('POST', '/api/users/logout', { sid: member.sid, raw: '' });
    expect(reply.status).toBe(200);
  });

  it('ends only the session it was sent with', async () => {
    const server = await startServer();
    const member = await server.shadowMember();
    const second = (await server.login(member.username, member.password)).body.id as string;
    // Both sessions belong to one account. A logout that ended sessions by account instead of by
    // id would fail the check that follows.
    await server.request('POST', '/api/users/logout', { sid: member.sid });
    expect((await server.request('GET', '/api/usermessages', { sid: second })).status).toBe(200);
  });
});
