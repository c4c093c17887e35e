/*
 * Exercises sign-up and the member's own account record over the HTTP API, with a server started
 * in each test. The usual path is to make a member, send the request under test and then look at
 * the effect from outside: by logging in, reading the profile or asking the admin API. A refusal
 * is therefore mostly checked twice, by its status and by the state it left. A login reply carries
 * two ids that must not be mixed up: `id` is the session and goes into the `sid` option, `uid` is
 * the account and goes into the path.
 */
import { describe, expect, it } from 'vitest';
import { ShadowSignupResponse, SignupResponse } from '../../src/wire/account';
import { ApiMessage } from '../../src/wire/common';
import { Profile } from '../../src/wire/profile';
import { expectShape, startServer, T0 } from './helper';

/**
 * The body of a registered sign-up. `extra` is spread last and so overrides the defaults: with
 * `username: shadow.username` the body names a shadow account to convert while `email` stays the
 * new address. The two consent times lie one second apart and the two notification choices differ,
 * so fields stored the wrong way round would show up in the profile check.
 */
const registration = (email: string, extra: Record<string, unknown> = {}) => ({
  email,
  password: 'a fine password',
  language: 'de',
  consentTermsOfUse: T0 - 2000,
  consentDataUse: T0 - 1000,
  receivePushNotifications: true,
  receiveEmailsForPolls: false,
  deviceOS: 'Android 14',
  username: email,
  ...extra,
});

describe('signup', () => {
  it('registers an account that stores consents and notification choices', async () => {
    const server = await startServer();
    const reply = await server.request('POST', '/api/signup', { body: registration('eva@example.org') });
    expect(reply.status).toBe(201);
    expectShape(SignupResponse, reply.body);
    // The profile can only be read with a session, so the test logs in first; this also proves
    // that the password given at sign-up works.
    const login = await server.login('eva@example.org', 'a fine password');
    const profile = await server.request('GET', `/api/users/${login.body.uid}?${T0}`, { sid: login.body.id });
    expect(profile.status).toBe(200);
    expectShape(Profile, profile.body);
    expect(profile.body).toMatchObject({
      id: login.body.uid,
      _id: login.body.uid,
      email: 'eva@example.org',
      consentTermsOfUse: T0 - 2000,
      consentDataUse: T0 - 1000,
      receivePushNotifications: true,
      receiveEmailsForPolls: false,
      language: 'de',
      deviceOS: 'Android 14',
    });
  });

  it('refuses an address that has an account with 409, in any case', async () => {
    const server = await startServer();
    await server.request('POST', '/api/signup', { body: registration('fritz@example.org') });
    // Differs from the first address only in its capitals, so a comparison that respects case
    // would create a second account here.
    const again = await server.request('POST', '/api/signup', { body: registration('Fritz@Example.ORG') });
    expect(again.status).toBe(409);
    expectShape(ApiMessage, again.body);
  });

  it('lets two sign-ups of one address race and creates one account', async () => {
    const server = await startServer();
    // The ten requests start without waiting for one another, so several can be past a check for
    // an existing address before the first account is stored. A check alone would not be enough to
    // pass; the storing itself must refuse the duplicates.
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => server.request('POST', '/api/signup', { body: registration('race@example.org') })),
    );
    // Sorted, because any of the ten may win: one 201, then nine 409. A collision answered with a
    // server error would break the match as well.
    expect(replies.map((r) => r.status).sort()).toEqual([201, ...Array(9).fill(409)]);
  });

  it('is rate-limited per client address, registered and shadow sign-ups alike, before any account is made', async () => {
    // With a limit of 2, the registered and the shadow sign-up below use up the whole allowance
    // together.
    const server = await startServer({ RATE_LIMIT_SIGNUP: '2' });
    expect((await server.request('POST', '/api/signup', { body: registration('one@example.org') })).status).toBe(201);
    expect((await server.request('POST', '/api/signup', { body: { consentTermsOfUse: T0, consentDataUse: T0 } })).status).toBe(201);
    // Both kinds are tried past the limit. With a counter for each kind, only one of two would be
    // used up, and these requests would still get through.
    for (const body of [registration('three@example.org'), { consentTermsOfUse: T0, consentDataUse: T0 }]) {
      const limited = await server.request('POST', '/api/signup', { body });
      expect(limited.status).toBe(429);
      expectShape(ApiMessage, limited.body);
    }
    // Two accounts for the two accepted sign-ups. If the limit were applied after the account is
    // stored, the refused requests would raise this count.
    const accounts = await server.admin('GET', '/users');
    expect(accounts.body).toHaveLength(2);
  });

  it('creates a shadow account with its own random credentials', async () => {
    const server = await startServer();
    // Without an email and a password in the body, the sign-up makes a shadow account, and the
    // reply has to hand out the credentials.
    const a = await server.request('POST', '/api/signup', { body: { consentTermsOfUse: T0, consentDataUse: T0, deviceOS: 'iOS 17' } });
    const b = await server.request('POST', '/api/signup', { body: { consentTermsOfUse: T0, consentDataUse: T0 } });
    expect([a.status, b.status]).toEqual([201, 201]);
    expectShape(ShadowSignupResponse, a.body);
    expect(a.body.username).not.toBe(b.body.username);
    expect(a.body.password).not.toBe(b.body.password);
    expect(a.body.password.length).toBeGreaterThanOrEqual(16);
    // The generated credentials must work for a login as they stand, since the reply is where this
    // test gets them from.
    const login = await server.login(a.body.username, a.body.password);
    expect(login.body.uid).toBe(a.body.id);
    const profile = await server.request('GET', `/api/users/${a.body.id}?1`, { sid: login.body.id });
    // The field has to be absent: a `null` in the JSON would fail this check.
    expect(profile.body.email).toBeUndefined();
    expect(profile.body).toMatchObject({ consentTermsOfUse: T0, consentDataUse: T0, deviceOS: 'iOS 17' });
  });

  it('turns the signed-in shadow account into the registered one, keeping its id', async () => {
    const server = await startServer();
    const shadow = await server.shadowMember();
    // Converting needs both parts: the session of the shadow account, and its username in the body
    // to say which account is meant.
    const reply = await server.request('POST', '/api/signup', {
      sid: shadow.sid,
      body: registration('grete@example.org', { username: shadow.username }),
    });
    expect(reply.status).toBe(201);
    // The id stays the same, so whatever is stored under it still belongs to the member after the
    // conversion.
    expect(reply.body.id).toBe(shadow.id);
    const login = await server.login('grete@example.org', 'a fine password');
    expect(login.body).toMatchObject({ uid: shadow.id, username: 'grete@example.org' });
    // The new email and password replace the generated ones, so the old pair no longer opens a
    // session.
    expect((await server.login(shadow.username, shadow.password)).status).toBe(403);
  });

  // Knowing the username of a shadow account is not enough to take it over. The second case sends
  // a valid session of a different member, which shows that the session must belong to the named
  // account and not merely exist.
  it.each([
    ['without a session', false],
    ["with another member's session", true],
  ])('does not hand a shadow account to a sign-up %s', async (_case, withOtherSession) => {
    const server = await startServer();
    const shadow = await server.shadowMember();
    const other = await server.shadowMember();
    const reply = await server.request('POST', '/api/signup', {
      sid: withOtherSession ? other.sid : undefined,
      body: registration('mallory@example.org', { username: shadow.username }),
    });
    expect(reply.status).toBe(403);
    // Checks both sides of the refusal: the shadow account keeps its credentials, and no account
    // was made for the new address either.
    expect((await server.login(shadow.username, shadow.password)).status).toBe(200);
    expect((await server.login('mallory@example.org', 'a fine password')).status).toBe(403);
  });

  it('gives every new account the welcome message', async () => {
    const server = await startServer();
    // Set before the member signs up, because the message is expected to be there the first time
    // the new member reads the list.
    await server.admin('PUT', '/welcome', { messageText: 'Hallo und willkommen!' });
    const member = await server.shadowMember();
    const messages = await server.request('GET', '/api/usermessages', { sid: member.sid });
    expect(messages.body.map((m: { messageText: string }) => m.messageText)).toEqual(['Hallo und willkommen!']);
  });
});

describe('users/<id>', () => {
  it('GET answers the own record and refuses any other id with 403', async () => {
    const server = await startServer();
    const a = await server.registeredMember();
    const b = await server.registeredMember();
    const own = await server.request('GET', `/api/users/${a.id}?${T0}`, { sid: a.sid });
    expect(own.status).toBe(200);
    // An id that exists and one that does not get the same status and body, so the answer does not
    // tell which ids are in use.
    for (const id of [b.id, 'doesnotexist']) {
      const other = await server.request('GET', `/api/users/${id}?${T0}`, { sid: a.sid });
      expect(other.status).toBe(403);
      expect(other.body).toEqual({ statusCode: 403, message: 'forbidden' });
      expect(other.text).not.toContain(b.username);
    }
  });

  it('PUT merges the record, keeps server-owned fields and answers the saved record', async () => {
    const server = await startServer();
    const member = await server.registeredMember('hans@example.org');
    const current = (await server.request('GET', `/api/users/${member.id}?1`, { sid: member.sid })).body;
    // Starts from the full current record and changes several kinds of field at once: ones the
    // server owns (`id`, `email`, `username`), valid new values, values that need converting and
    // names the record does not know. None of them may make the request fail.
    const update = {
      ...current,
      id: 'someone-else',
      email: 'evil@example.org',
      username: 'admin',
      gender: 'male',
      birthYear: '1970',
      ageOfChildren: 'under 1;3',
      address: { full_name: 'Hans Muster', city: 'Köln', country: 'DE', extra: 'dropped' },
      fullName: 'Hans Muster',
      city: 'Köln',
      informedConsent: true,
      unknownField: 'ignored',
      receivePushNotifications: null,
    };
    const saved = await server.request('PUT', `/api/users/${member.id}`, { sid: member.sid, body: update });
    expect(saved.status, saved.text).toBe(200);
    expectShape(Profile, saved.body);
    // The owned fields keep their old values, the text '1970' comes back as the number 1970 and
    // the `null` choice as false. `receiveEmailsForPolls` was not changed in the update, so its
    // true is the value carried over from the current record.
    expect(saved.body).toMatchObject({
      id: member.id,
      email: 'hans@example.org',
      username: 'hans@example.org',
      gender: 'male',
      birthYear: 1970,
      ageOfChildren: 'under 1;3',
      address: { full_name: 'Hans Muster', city: 'Köln', country: 'DE' },
      informedConsent: true,
      receivePushNotifications: false,
      receiveEmailsForPolls: true,
    });
    // `toMatchObject` accepts additional properties, nested ones too, so the dropped fields need
    // checks of their own.
    expect(saved.body.address.extra).toBeUndefined();
    expect(saved.body.unknownField).toBeUndefined();
    const again = await server.request('GET', `/api/users/${member.id}?2`, { sid: member.sid });
    // Reading the record again shows that the PUT answered what was really stored and not just an
    // echo of the request.
    expect(again.body).toEqual(saved.body);
  });

  // One bad part spoils a whole list: 'under 1;3' is accepted in the test above, while '3;18' is
  // refused here because of its 18.
  it.each([
    ['a value outside the vocabulary', { gender: 'robot' }],
    ['a birth year outside the list', { birthYear: 1850 }],
    ['an age of children outside the list', { ageOfChildren: '3;18' }],
    ['a consent that is no time', { consentDataUse: 'yesterday' }],
    ['an address that is no record', { address: 'Main Street 1' }],
  ])('PUT refuses %s with 400 and changes nothing', async (_case, update) => {
    const server = await startServer();
    const member = await server.registeredMember();
    const before = (await server.request('GET', `/api/users/${member.id}?1`, { sid: member.sid })).body;
    // Everything but the one bad value comes from the member's current record, so the 400 can be
    // put down to that value.
    const reply = await server.request('PUT', `/api/users/${member.id}`, { sid: member.sid, body: { ...before, ...update } });
    expect(reply.status).toBe(400);
    expectShape(ApiMessage, reply.body);
    expect((await server.request('GET', `/api/users/${member.id}?2`, { sid: member.sid })).body).toEqual(before);
  });

  it('PUT on another id changes nothing', async () => {
    const server = await startServer();
    const a = await server.registeredMember();
    const b = await server.registeredMember();
    const reply = await server.request('PUT', `/api/users/${b.id}`, { sid: a.sid, body: { gender: 'male' } });
    expect(reply.status).toBe(403);
    // Read with b's own session, since a would get 403 for this id whether or not the record had
    // changed.
    expect((await server.request('GET', `/api/users/${b.id}?1`, { sid: b.sid })).body.gender).toBeUndefined();
  });

  it('POST changes the password: the new one works, the old one and other sessions end', async () => {
    const server = await startServer();
    const member = await server.registeredMember('ida@example.org', 'old password');
    // A second session of the same account, so that the password change has another one to end
    // besides the session that asks for it.
    const other = (await server.login('ida@example.org', 'old password')).body.id as string;
    const reply = await server.request('POST', `/api/users/${member.id}`, { sid: member.sid, body: { password: 'new password' } });
    expect(reply.status).toBe(200);
    expectShape(ApiMessage, reply.body);
    expect((await server.login('ida@example.org', 'old password')).status).toBe(403);
    expect((await server.login('ida@example.org', 'new password')).status).toBe(200);
    // The session that made the change goes on, so the member is not signed out by it; the other
    // session is refused from now on.
    expect((await server.request('GET', '/api/usermessages', { sid: member.sid })).status).toBe(200);
    expect((await server.request('GET', '/api/usermessages', { sid: other })).status).toBe(403);
  });

  // The two cases lie on either side of the minimum of 8. 'seven77' has 7 characters and fails. An
  // emoji here takes two UTF-16 code units, so four of them give a length of 8 and pass; counting
  // visible characters would give 4 and refuse them.
  it.each([
    ['7 characters', 'seven77', 400],
    ['4 emoji, 8 UTF-16 code units as the app counts', '😀😀😀😀', 200],
  ])('POST with a password of %s answers %i', async (_case, password, status) => {
    const server = await startServer();
    const member = await server.registeredMember();
    const reply = await server.request('POST', `/api/users/${member.id}`, { sid: member.sid, body: { password } });
    expect(reply.status).toBe(status);
  });

  it("POST and DELETE on another member's id are refused and change nothing", async () => {
    const server = await startServer();
    const a = await server.registeredMember();
    const b = await server.registeredMember();
    expect((await server.request('POST', `/api/users/${b.id}`, { sid: a.sid, body: { password: 'taken over' } })).status).toBe(403);
    expect((await server.request('DELETE', `/api/users/${b.id}`, { sid: a.sid })).status).toBe(403);
    // This one login covers both requests: it would fail if the password had been changed, and
    // also if the account had been deleted.
    expect((await server.login(b.username, b.password)).status).toBe(200);
  });

  it('DELETE removes the account with its sessions, answers and messages', async () => {
    const server = await startServer();
    // Gives the new account a welcome message, so that the deletion has to cope with a message
    // that belongs to the member.
    await server.admin('PUT', '/welcome', { messageText: 'Hallo' });
    const member = await server.registeredMember('jo@example.org');
    const reply = await server.request('DELETE', `/api/users/${member.id}`, { sid: member.sid });
    expect(reply.status).toBe(200);
    expectShape(ApiMessage, reply.body);
    // The request still carries the old session id, which must stop working together with the
    // account.
    expect((await server.request('GET', '/api/usermessages', { sid: member.sid })).status).toBe(403);
    expect((await server.login('jo@example.org', member.password)).status).toBe(403);
    const users = await server.admin('GET', '/users');
    expect(users.body.map((u: { id: string }) => u.id)).not.toContain(member.id);
    // The address is free again.
    expect((await server.request('POST', '/api/signup', { body: registration('jo@example.org') })).status).toBe(201);
  });
});
