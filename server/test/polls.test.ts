/*
 * Tests the life of a poll from the member's side: which polls are listed, answering or declining
 * them, unlocking them by code, and the archive of what was settled. Most tests go through HTTP
 * with a member's session and use the admin routes to set up polls and to read back what was
 * stored. The tests about work sent at once call the store functions directly, so that several
 * calls start in one turn of the event loop. Each test starts its own server, whose clock moves
 * when told to, which decides the order of polls and the end of sessions.
 */
import { describe, expect, it } from 'vitest';
import { ApiMessage, StatusFailure } from '../../src/wire/common';
import type { PollDefinition } from '../../src/wire/admin';
import { rejectPoll, savePoll, sessionWithCurrentPolls, submitAnswers } from '../src/pollStore';
import { sha256 } from '../src/secrets';
import { createSession } from '../src/sessions';
import { CurrentPolls, PollArchive, PollCodeResponse } from '../../src/wire/polls';
import { sqlRunner, type Statement } from '../src/db';
import { assignedPoll, expectShape, pollDefinition, startServer, submission, type Member, type TestServer } from './helper';
import { testPostgresUrl } from './testDatabase';

/**
 * Asks for the questions unless a test passes another query; an empty query leaves the parameter
 * out altogether.
 */
const current = async (server: TestServer, sid: string, query = '?setquestions=1') =>
  server.request('GET', `/api/currentpolls/${query}`, { sid });

const ids = (polls: { id: string }[]) => polls.map((p) => p.id);

/**
 * The whole query string is one JSON document, not a name with a value, so it is encoded as a
 * single piece.
 */
const ARCHIVE_QUERY = '?' + encodeURIComponent('{"$sort": {"creationTime": -1}}');

describe('currentpolls', () => {
  it('lists the polls assigned to the member and meant for everybody, newest first, with questions', async () => {
    const server = await startServer();
    const a = await server.shadowMember();
    const b = await server.shadowMember();
    await assignedPoll(server, 'only-a', [a]);
    // Moves the clock between the polls so that they get different creation times; without it,
    // newest first would have nothing to go by.
    server.clock.advance(1000);
    await assignedPoll(server, 'everybody', [], { audience: 'all', rejectable: true, thumbnailurl: 'https://img.example/t.png' });
    server.clock.advance(1000);
    await assignedPoll(server, 'only-b', [b]);

    const reply = await current(server, a.sid);
    expect(reply.status).toBe(200);
    expectShape(CurrentPolls, reply.body);
    // The poll for everybody was made 1000 ms after only-a, so it comes first. The newest of the
    // three, only-b, is missing because it is assigned to someone else.
    expect(ids(reply.body)).toEqual(['everybody', 'only-a']);
    const [everybody] = reply.body;
    expect(everybody).toMatchObject({ id: 'everybody', _id: 'everybody', rejectable: true, thumbnailurl: 'https://img.example/t.png' });
    // Each question comes with its poll's id and an order that counts from 1. The free text has no
    // answeroptions.
    expect(everybody.questions).toEqual([
      { id: 'everybody-q1', pollid: 'everybody', type: 'single', text: 'Pick one', order: 1, answeroptions: [{ text: 'A' }, { text: 'B' }] },
      { id: 'everybody-q2', pollid: 'everybody', type: 'freetext', text: 'Say something', order: 2 },
    ]);
    expect(ids((await current(server, b.sid)).body)).toEqual(['only-b', 'everybody']);
  });

  // Leaving the parameter out and setting it to 0 must mean the same.
  it.each([
    ['without setquestions', ''],
    ['with setquestions=0', '?setquestions=0'],
  ])('leaves the questions out %s', async (_case, query) => {
    const server = await startServer();
    const member = await server.shadowMember();
    await assignedPoll(server, 'p1', [member]);
    const reply = await current(server, member.sid, query);
    expect(reply.body[0].questions).toBeUndefined();
    expect(reply.body[0].id).toBe('p1');
  });

  it('answers the same without the trailing slash', async () => {
    const server = await startServer();
    const member = await server.shadowMember();
    await assignedPoll(server, 'p1', [member]);
    const reply = await server.request('GET', '/api/currentpolls?setquestions=1', { sid: member.sid });
    expect(ids(reply.body)).toEqual(['p1']);
  });

  it('serves a changed poll definition at once', async () => {
    const server = await startServer();
    const member = await server.shadowMember();
    await assignedPoll(server, 'p1', [member]);
    expect((await current(server, member.sid)).body[0].title).toBe('Poll p1');
    // Both forms of the list are read before the change, so a copy kept of either one would show
    // up below as the old title.
    expect((await current(server, member.sid, '')).body[0].title).toBe('Poll p1');
    // Goes through the store of the running server, with replace because the poll already exists.
    await savePoll(server.app.panel, { ...pollDefinition('p1'), title: 'Renamed', audience: 'assigned' } as PollDefinition, { replace: true });
    const reply = await current(server, member.sid);
    expect(reply.body[0].title).toBe('Renamed');
    expect((await current(server, member.sid, '')).body[0].title).toBe('Renamed');
  });

  it('drops polls that are answered, declined or closed', async () => {
    const server = await startServer();
    const member = await server.shadowMember();
    // All four start out alike and rejectable; three are then taken off the list, each in a
    // different way, and the untouched one proves that the list isn't simply empty.
    for (const id of ['answered', 'declined', 'closed', 'open']) await assignedPoll(server, id, [member], { rejectable: true });
    await server.request('POST', '/api/submissions', { sid: member.sid, body: submission(member, 'answered') });
    await server.request('POST', '/api/rejections', { sid: member.sid, body: { pollid: 'declined', userid: member.id } });
    await server.admin('PUT', '/polls/closed/status', { status: 'closed' });
    expect(ids((await current(server, member.sid)).body)).toEqual(['open']);
  });
});

describe('submissions', () => {
  it('stores the answers once and answers 201', async () => {
    const server = await startServer();
    const member = await server.shadowMember();
    // The questions cover a choice, an optional text left empty, an address given as an object,
    // and a socio-demographic question whose id consists of digits.
    await assignedPoll(server, 'p1', [member], {
      questions: [
        { id: 'p1-q1', type: 'single', text: 'Pick one', answeroptions: [{ text: 'A' }, { text: 'B' }] },
        { id: 'p1-q2', type: 'freetext', text: 'Anything to add?', isOptional: true },
        { id: 'p1-q3', type: 'address', text: 'Where may we send a sample?', isOptional: true },
        { id: '4711', type: 'socioData', socioDataType: 'birthYear', text: '' },
      ],
    });
    // The last answer names its question by the number 4711, while the poll has the text '4711'.
    // Both must be taken as the same question, and the stored answer below has the text form.
    const body = submission(member, 'p1', {
      deviceOS: 'Android 14',
      answers: [
        { questionid: 'p1-q1', text: 'A' },
        { questionid: 'p1-q2', text: '' },
        { questionid: 'p1-q3', text: { full_name: 'Zoë Ünal', city: 'Wien', country: 'AT' } },
        { questionid: 4711, text: 1984 },
      ],
    });
    const reply = await server.request('POST', '/api/submissions', { sid: member.sid, body });
    expect(reply.status).toBe(201);
    expectShape(ApiMessage, reply.body);
    const stored = await server.admin('GET', '/submissions?pollid=p1');
    expect(stored.body).toHaveLength(1);
    // Answers are kept in the order and form they were sent: the empty text stays, the address
    // stays an object, and 1984 stays a number.
    expect(stored.body[0]).toMatchObject({
      pollid: 'p1',
      userid: member.id,
      deviceOS: 'Android 14',
      appVersion: 'webapp 0.1',
      answers: [
        { questionid: 'p1-q1', text: 'A' },
        { questionid: 'p1-q2', text: '' },
        { questionid: 'p1-q3', text: { full_name: 'Zoë Ünal', city: 'Wien', country: 'AT' } },
        { questionid: '4711', text: 1984 },
      ],
      sociodemographics: { gender: 'female', birthYear: 1984, ageOfChildren: 'under 1;3;17' },
    });
  });

  it("takes the submitted socio-demographic values into the member's profile, keeping the others", async () => {
    const server = await startServer();
    const member = await server.shadowMember();
    await assignedPoll(server, 'p1', [member]);
    await assignedPoll(server, 'p2', [member]);
    // Income and children are set here because the first submission doesn't mention them; only so
    // can the test see that they are kept.
    const put = await server.request('PUT', `/api/users/${member.id}`, { sid: member.sid, body: { income: '€1500 - €2000', hasChildren: 'yes', ageOfChildren: '3' } });
    expect(put.status).toBe(200);
    // The birth year is sent as text and must come back from the profile as the number 1984.
    const first = submission(member, 'p1', { sociodemographics: { gender: 'female', birthYear: '1984', citySize: 'more than 1000000' } });
    expect((await server.request('POST', '/api/submissions', { sid: member.sid, body: first })).status).toBe(201);
    let profile = (await server.request('GET', `/api/users/${member.id}?1`, { sid: member.sid })).body;
    expect(profile).toMatchObject({ gender: 'female', birthYear: 1984, citySize: 'more than 1000000', income: '€1500 - €2000', hasChildren: 'yes', ageOfChildren: '3' });

    // A "no" to children without ages empties the ages, as the app does on the device.
    const second = submission(member, 'p2', { sociodemographics: { gender: 'male', hasChildren: 'no' } });
    expect((await server.request('POST', '/api/submissions', { sid: member.sid, body: second })).status).toBe(201);
    profile = (await server.request('GET', `/api/users/${member.id}?2`, { sid: member.sid })).body;
    expect(profile).toMatchObject({ gender: 'male', birthYear: 1984, hasChildren: 'no', ageOfChildren: '', income: '€1500 - €2000' });

    // A refused submission changes nothing.
    const again = submission(member, 'p2', { sociodemographics: { gender: 'female' } });
    expect((await server.request('POST', '/api/submissions', { sid: member.sid, body: again })).status).toBe(409);
    profile = (await server.request('GET', `/api/users/${member.id}?3`, { sid: member.sid })).body;
    expect(profile.gender).toBe('male');
  });

  it('accepts a poll meant for everybody and a numeric poll id given as text', async () => {
    const server = await startServer();
    const member = await server.shadowMember();
    // Assigned to nobody; only the audience lets the member answer. The poll's id is the text
    // '77', the submission sends the number 77.
    await assignedPoll(server, '77', [], { audience: 'all' });
    const reply = await server.request('POST', '/api/submissions', { sid: member.sid, body: submission(member, '77', { pollid: 77 }) });
    expect(reply.status).toBe(201);
  });

  // A step that brings the poll into the refused state before the real submission is sent.
  type Prepare = (server: TestServer, member: Member) => Promise<unknown>;
  // For the row where the missing assignment is already the reason, so no further step is needed.
  const nothing: Prepare = async () => undefined;
  // The columns are the case, the status, the message, whether the poll is assigned to the member,
  // and the preparing step. Only a repeated submission gets 409; the other reasons all look the
  // same to the client.
  it.each<[string, number, string, boolean, Prepare]>([
    ['a poll already submitted', 409, 'Duplicate entry.', true, (s, m) => s.request('POST', '/api/submissions', { sid: m.sid, body: submission(m, 'p1') })],
    ['a closed poll', 403, 'forbidden', true, (s) => s.admin('PUT', '/polls/p1/status', { status: 'closed' })],
    ['a declined poll', 403, 'forbidden', true, (s, m) => s.request('POST', '/api/rejections', { sid: m.sid, body: { pollid: 'p1' } })],
    ['a poll not assigned to the member', 403, 'forbidden', false, nothing],
  ])('refuses %s with HTTP %s and that status and message in the body', async (_case, status, message, assign, prepare) => {
    const server = await startServer();
    const member = await server.shadowMember();
    // Rejectable in every row, since the row of the declined poll has to be able to decline it
    // first.
    await assignedPoll(server, 'p1', assign ? [member] : [], { rejectable: true });
    await prepare(server, member);
    const reply = await server.request('POST', '/api/submissions', { sid: member.sid, body: submission(member, 'p1') });
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ statusCode: status, message });
  });

  // Either consent missing is enough to refuse, so each is withdrawn alone and then both together.
  it.each([
    ['the terms of use', { consentTermsOfUse: null }],
    ['the data-use consent', { consentDataUse: null }],
    ['both consents', { consentTermsOfUse: null, consentDataUse: null }],
  ])('refuses answers of an account without %s with 409 "Consent required.", and takes them once consented', async (_case, withdrawn) => {
    const server = await startServer();
    const member = await server.shadowMember();
    await assignedPoll(server, 'p1', [member]);
    // Setting a consent to null withdraws it. The status is checked because a failed update would
    // leave the consents in place and make the refusal below impossible.
    expect((await server.request('PUT', `/api/users/${member.id}`, { sid: member.sid, body: withdrawn })).status).toBe(200);
    const refused = await server.request('POST', '/api/submissions', { sid: member.sid, body: submission(member, 'p1') });
    expect(refused.status).toBe(409);
    expect(refused.body).toEqual({ statusCode: 409, message: 'Consent required.' });
    // Asks for the submissions of every poll, which shows that the refused one was not stored
    // under any id.
    expect((await server.admin('GET', '/submissions')).body).toEqual([]);
    const now = Date.now();
    // Gives both consents whichever was withdrawn, as times in milliseconds. The same answers then
    // go through, so the refusal did not count as the member's one submission.
    await server.request('PUT', `/api/users/${member.id}`, { sid: member.sid, body: { consentTermsOfUse: now, consentDataUse: now } });
    expect((await server.request('POST', '/api/submissions', { sid: member.sid, body: submission(member, 'p1') })).status).toBe(201);
  });

  it('refuses an unknown poll with forbidden', async () => {
    const server = await startServer();
    const member = await server.shadowMember();
    const reply = await server.request('POST', '/api/submissions', { sid: member.sid, body: submission(member, 'nope') });
    // The same answer as for a poll that exists but isn't assigned, so the reply doesn't tell
    // whether a poll of that id exists.
    expect(reply.body).toEqual({ statusCode: 403, message: 'forbidden' });
  });

  it('refuses with "Not logged in." when the session has expired, then accepts the resend', async () => {
    const server = await startServer({ SESSION_TTL: '10' });
    const member = await server.shadowMember();
    await assignedPoll(server, 'p1', [member]);
    // 10,000 ms are exactly the session's 10 seconds: a session is already over at the moment its
    // lifetime is reached.
    server.clock.advance(10_000);
    const refused = await server.request('POST', '/api/submissions', { sid: member.sid, body: submission(member, 'p1') });
    expect(refused.status).toBe(403);
    expect(refused.body).toEqual({ statusCode: 403, message: 'Not logged in.' });
    // The login's id is the new session id. The poll is still open to the member because the
    // refused attempt stored nothing.
    const sid = (await server.login(member.username, member.password)).body.id;
    expect((await server.request('POST', '/api/submissions', { sid, body: submission(member, 'p1') })).status).toBe(201);
  });

  it("refuses answers filed under another member's id", async () => {
    const server = await startServer();
    const a = await server.shadowMember();
    const b = await server.shadowMember();
    // Assigned to both members, so a missing assignment can't be the reason for the refusal; what
    // remains is that the session and the userid in the body disagree.
    await assignedPoll(server, 'p1', [a, b]);
    const reply = await server.request('POST', '/api/submissions', { sid: a.sid, body: submission(b, 'p1') });
    expect(reply.body).toEqual({ statusCode: 403, message: 'forbidden' });
    expect((await server.admin('GET', '/submissions')).body).toEqual([]);
  });

  it('stores exactly one of 50 concurrent identical submissions', async () => {
    const server = await startServer();
    const member = await server.shadowMember();
    await assignedPoll(server, 'p1', [member]);
    const body = submission(member, 'p1');
    // All requests are started before any is awaited, so they compete for the same member and
    // poll. A check that looked for an earlier submission and then stored in a separate step could
    // let several through.
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => server.request('POST', '/api/submissions', { sid: member.sid, body })),
    );
    const statuses = replies.map((r) => r.status);
    expect(statuses.filter((s) => s === 201)).toHaveLength(1);
    // One 201 and 49 times 409 make up the 50, so no request may end in another error, such as a
    // 500 from a conflict in the database.
    expect(statuses.filter((s) => s === 409)).toHaveLength(49);
    expect(replies.filter((r) => r.status === 409).every((r) => r.body.message === 'Duplicate entry.')).toBe(true);
    expect((await server.admin('GET', '/submissions')).body).toHaveLength(1);
  });
});

// These tests call the store directly and pass each promise through a helper that turns success
// into 'settled' and a failure into its status code. A refusal thus becomes an ordinary value:
// Promise.all waits for all the calls and gives the outcomes in the order they were sent.
describe('settles sent at once', () => {
  // Sent in one turn of the event loop, which PostgreSQL settles in one statement.
  const outcome = (settling: Promise<void>) =>
    settling.then(
      () => 'settled',
      (error: { statusCode?: number }) => error.statusCode ?? error,
    );

  it("answers each on its own: the others are settled when one member's account is gone", async () => {
    const server = await startServer();
    const members = [await server.shadowMember(), await server.shadowMember(), await server.shadowMember()];
    await assignedPoll(server, 'open', [], { audience: 'all', rejectable: true });
    const { panel } = server.app;
    // The last id belongs to no account. It is sent together with three good ones, so that its
    // failure has the chance to pull the others down.
    const results = await Promise.all([...members.map((m) => m.id), 'gone-account'].map((id) => outcome(rejectPoll(panel, id, 'open'))));
    expect(results).toEqual(['settled', 'settled', 'settled', 403]);
    for (const m of members) {
      const archive = await server.request('GET', `/api/pollarchive${ARCHIVE_QUERY}`, { sid: m.sid });
      // An array has to match in length too, so this asks for exactly one entry for each member.
      expect(archive.body).toMatchObject([{ pollid: 'open', status: 'rejected' }]);
    }
  });

  it('settles one poll of one member once when its submissions and rejection come together', async () => {
    const server = await startServer();
    const member = await server.shadowMember();
    const other = await server.shadowMember();
    const first = await server.shadowMember();
    // Only there to bring the member's profile in line with the values the p1 submissions carry.
    await assignedPoll(server, 'before', [member]);
    await assignedPoll(server, 'p1', [member, other, first], { rejectable: true });
    // A submission whose socio values the profile already holds changes nothing else.
    expect((await server.request('POST', '/api/submissions', { sid: member.sid, body: submission(member, 'before') })).status).toBe(201);
    // Someone else's submission first: this process knows the poll's questions, so all four
    // below go to the database in one turn, in the order given.
    expect((await server.request('POST', '/api/submissions', { sid: first.sid, body: submission(first, 'p1') })).status).toBe(201);
    const { panel } = server.app;
    // Read after the submission above, so it already holds the socio values. It is handed to
    // submitAnswers as the profile to compare with; an older copy would make the p1 submissions
    // look like profile changes.
    const { profile } = await panel.db.selectFrom('users').select('profile').where('id', '=', member.id).executeTakeFirstOrThrow();
    const body = submission(member, 'p1') as never;
    // The first three calls fight over one member and one poll; the fourth is for the same poll
    // but another member and must not be affected by them.
    const results = await Promise.all([
      outcome(submitAnswers(panel, member.id, body, profile)),
      outcome(submitAnswers(panel, member.id, body, profile)),
      outcome(rejectPoll(panel, member.id, 'p1')),
      outcome(rejectPoll(panel, other.id, 'p1')),
    ]);
    // The first in the given order wins. The second submission and the rejection both find the
    // poll settled and get 409, and the other member's rejection goes through.
    expect(results).toEqual(['settled', 409, 409, 'settled']);
    const stored = (await server.admin('GET', '/submissions?pollid=p1')).body as { userid: string }[];
    expect(stored.filter((s) => s.userid === member.id)).toHaveLength(1);
    const archive = async (m: Member) => (await server.request('GET', `/api/pollarchive${ARCHIVE_QUERY}`, { sid: m.sid })).body;
    // The poll appears once and as submitted: the rejection that lost left no entry of its own.
    expect(await archive(member)).toMatchObject([{ pollid: 'p1', status: 'submitted' }, { pollid: 'before' }]);
    expect(await archive(other)).toMatchObject([{ pollid: 'p1', status: 'rejected' }]);
  });
  it('settles each when a text of one cannot travel in the shared statement', async () => {
    const server = await startServer();
    const members = [await server.shadowMember(), await server.shadowMember()];
    await assignedPoll(server, 'before', members);
    await assignedPoll(server, 'p1', members);
    // Both members need this step, as each one's p1 submission is to change nothing in the
    // profile.
    for (const m of members) {
      // Afterwards the profile holds the socio values: the next submission changes nothing else.
      expect((await server.request('POST', '/api/submissions', { sid: m.sid, body: submission(m, 'before') })).status).toBe(201);
    }
    const { panel } = server.app;
    const profiles = await panel.db.selectFrom('users').select(['id', 'profile']).execute();
    // Finds each member's row by id, since the query sets no order for the rows.
    const profileOf = (id: string) => profiles.find((p) => p.id === id)!.profile;
    // A lone surrogate: JSON carries it as an escape that the database refuses.
    const devices = ['Android 14', 'Android \ud800 14'];
    // The first member sends a plain device name and the second the broken one, both in the same
    // turn. The refusal of the shared statement must not cost the first member the submission.
    const results = await Promise.all(
      members.map((m, i) => outcome(submitAnswers(panel, m.id, submission(m, 'p1', { deviceOS: devices[i] }) as never, profileOf(m.id)))),
    );
    expect(results).toEqual(['settled', 'settled']);
    const stored = (await server.admin('GET', '/submissions?pollid=p1')).body as { userid: string; deviceOS: string }[];
    const deviceOf = (m: Member) => stored.find((s) => s.userid === m.id)?.deviceOS;
    expect(stored).toHaveLength(2);
    expect(deviceOf(members[0]!)).toBe('Android 14');
    // Stored as it would be on its own: the surrogate replaced.
    expect(deviceOf(members[1]!)).toMatch(/^Android \ufffd+ 14$/);
  });
});

// Runs only where a PostgreSQL test database is configured; otherwise the whole group is skipped.
describe.runIf(testPostgresUrl)('current polls of sessions looked up at once (PostgreSQL)', () => {
  it("give each session its own member's polls, newest first, and nothing for an ended or unknown one", async () => {
    const server = await startServer();
    const [a, b, c] = [await server.shadowMember(), await server.shadowMember(), await server.shadowMember()];
    await assignedPoll(server, 'for-a', [a]);
    // Makes for-a older than the other two. The clock isn't moved between those two, and for-all,
    // saved last, is expected first.
    server.clock.advance(1000);
    await assignedPoll(server, 'for-a-and-b', [a, b]);
    await assignedPoll(server, 'for-all', [], { audience: 'all', rejectable: true });
    const { panel } = server.app;
    // Takes the poll for everybody off this member's list alone, so that the three lists all
    // differ.
    await rejectPoll(panel, b.id, 'for-all');
    // Started ten seconds before the present with a lifetime of 1, so it is over when it is looked
    // up. Its member also has a live session, which must not make the ended one count.
    const ended = await createSession(panel.db, c.id, server.clock.now - 10_000, 1);
    // The lookup takes the hash of a session id, not the id itself. The last two hashes stand for
    // no live session, one because it ended and one because it never existed.
    const hashes = [a.sid, b.sid, c.sid, ended, 'no-such-session'].map(sha256);
    // The lookups start together and may share work in the database, so the results are compared
    // by position: each must belong to the hash at its own place.
    const found = await Promise.all(hashes.map((hash) => sessionWithCurrentPolls(panel.db, hash, server.clock.now)));
    // Keeps undefined for a session that wasn't found and cuts the others down to the user and the
    // poll ids.
    const polls = found.map((f) => f && { user: f.user_id, polls: f.currentPolls.map((p) => p.id) });
    expect(polls).toEqual([
      { user: a.id, polls: ['for-all', 'for-a-and-b', 'for-a'] },
      { user: b.id, polls: ['for-a-and-b'] },
      { user: c.id, polls: ['for-all'] },
      undefined,
      undefined,
    ]);
  });
});

// On SQLite the settles of a turn run one after another in one transaction: the first reads the
// questions and the others find them parsed.
describe.runIf(testPostgresUrl)('first submissions to a poll sent at once (PostgreSQL)', () => {
  it('read its questions once, and each is answered on its own', async () => {
    const server = await startServer();
    const members = await Promise.all(Array.from({ length: 6 }, () => server.shadowMember()));
    // Assigned like the other six, so that this member's submission can fail only because of its
    // answer.
    const unfitting = await server.shadowMember();
    await assignedPoll(server, 'fresh', [...members, unfitting]);
    const { panel } = server.app;
    // Recording works because this is the same runner the panel's own queries go through; wrapping
    // another one would record nothing.
    const runner = sqlRunner(panel.db);
    // Kept for two uses: the recording version passes each call on to it, and it is put back at
    // the end.
    const all = runner.all;
    const read: string[] = [];
    runner.all = <R>(statement: Statement, args: readonly unknown[]) => {
      read.push(statement.name);
      // Called with the runner as its this, which a method taken off its object would otherwise
      // lose.
      return all.call(runner, statement, args) as Promise<R[]>;
    };
    // The recording version must not outlive the test's work, so everything up to the results runs
    // inside the try.
    try {
      const profiles = await panel.db.selectFrom('users').select(['id', 'profile']).execute();
      const profileOf = (id: string) => profiles.find((p) => p.id === id)!.profile;
      // Nothing is awaited between these calls, so no submission can profit from questions that an
      // earlier one has finished reading.
      const sent = members.map((m) => submitAnswers(panel, m.id, submission(m, 'fresh') as never, profileOf(m.id)));
      // One answer that no question of the poll can have; refused after the poll's state is read.
      const unfit = { ...(submission(unfitting, 'fresh') as object), answers: [{ questionid: 'nope', text: 'x' }] };
      // Added last, which puts its outcome at the end of the results.
      sent.push(submitAnswers(panel, unfitting.id, unfit as never, profileOf(unfitting.id)));
      // One of these is meant to fail; Promise.all would reject on it and hide what became of the
      // six others.
      const results = await Promise.allSettled(sent);
      expect(results.map((r) => (r.status === 'fulfilled' ? 'settled' : (r.reason as { statusCode: number }).statusCode))).toEqual([
        ...members.map(() => 'settled'),
        400,
      ]);
    } finally {
      // Put back even when an expectation fails, and before the counting below, so the admin
      // request isn't recorded.
      runner.all = all;
    }
    // Seven submissions were sent and the questions read once: those that came while the reading
    // was under way shared it.
    expect(read.filter((name) => name === 'poll_questions')).toHaveLength(1);
    // Six stored out of seven, as the unfitting one leaves nothing behind.
    expect((await server.admin('GET', '/submissions?pollid=fresh')).body).toHaveLength(members.length);
  });
});

describe('rejections', () => {
  it('declines a rejectable poll once', async () => {
    const server = await startServer();
    const member = await server.shadowMember();
    await assignedPoll(server, 'p1', [member], { rejectable: true });
    const first = await server.request('POST', '/api/rejections', { sid: member.sid, body: { pollid: 'p1', userid: member.id } });
    expect(first.status).toBe(201);
    expectShape(ApiMessage, first.body);
    const second = await server.request('POST', '/api/rejections', { sid: member.sid, body: { pollid: 'p1', userid: member.id } });
    // The first rejection settled the poll, so a second gets the same 409 and message as a
    // repeated submission.
    expect(second.body).toEqual({ statusCode: 409, message: 'Duplicate entry.' });
  });

  // The last column says whose id goes into the body: the member's own, or that of another member
  // under the first one's session.
  it.each([
    ['a poll that is not rejectable', { rejectable: false }, 'self'],
    ["another member's id", { rejectable: true }, 'other'],
  ])('refuses %s with forbidden', async (_case, overrides, whose) => {
    const server = await startServer();
    const member = await server.shadowMember();
    const other = await server.shadowMember();
    // Both members have the poll, so neither row can be refused for a missing assignment.
    await assignedPoll(server, 'p1', [member, other], overrides);
    const userid = whose === 'self' ? member.id : other.id;
    const reply = await server.request('POST', '/api/rejections', { sid: member.sid, body: { pollid: 'p1', userid } });
    expect(reply.body).toEqual({ statusCode: 403, message: 'forbidden' });
    // Looked up with the other member's session: the refused rejection must not have taken the
    // poll off the list of the member whose id was used.
    expect(ids((await current(server, other.sid)).body)).toEqual(['p1']);
  });
});

describe('pollcode', () => {
  // Creates three polls without assigning them and one code for all of them. Only c3 is open to
  // everybody; c1 and c2 can't be seen before the code is entered.
  async function withCode(server: TestServer) {
    await server.admin('POST', '/polls', pollDefinition('c1'));
    await server.admin('POST', '/polls', pollDefinition('c2'));
    await server.admin('POST', '/polls', pollDefinition('c3', { audience: 'all' }));
    const code = await server.admin('POST', '/pollcodes', { code: 'Summer24', pollIds: ['c1', 'c2', 'c3'] });
    // Checked here so that a failed setup isn't mistaken for a code that doesn't work.
    expect(code.status).toBe(201);
  }

  it('unlocks the polls that are new to the member, whatever the case of the code', async () => {
    const server = await startServer();
    const member = await server.shadowMember();
    await withCode(server);
    const first = await server.request('POST', '/api/pollcode', { sid: member.sid, body: { code: 'summer24' } });
    expect(first.status).toBe(200);
    expectShape(PollCodeResponse, first.body);
    // The code covers three polls but the reply names two: c3 is for everybody, so the member had
    // it before.
    expect(first.body).toEqual(['c1', 'c2']);
    // Sorted because this is about which polls are there, not their order.
    expect(ids((await current(server, member.sid)).body).sort()).toEqual(['c1', 'c2', 'c3']);
    const again = await server.request('POST', '/api/pollcode', { sid: member.sid, body: { code: 'SUMMER24' } });
    // Entering the code again is no error. Every poll is already unlocked by now, so the list of
    // new ones is empty.
    expect(again.body).toEqual([]);
  });

  it('answers an unknown or expired code with status 404 in the body', async () => {
    const server = await startServer();
    const member = await server.shadowMember();
    await server.admin('POST', '/polls', pollDefinition('c1'));
    // Expires 1000 ms after the present time of the server's clock, not of the machine's.
    await server.admin('POST', '/pollcodes', { code: 'SHORT', pollIds: ['c1'], expiresAt: server.clock.now + 1000 });
    for (const code of ['NOPE', 'SHORT']) {
      // Moves exactly to the expiry time, at which the code must already count as expired. The
      // unknown code is tried first, with the clock still unmoved.
      if (code === 'SHORT') server.clock.advance(1000);
      const reply = await server.request('POST', '/api/pollcode', { sid: member.sid, body: { code } });
      expect(reply.status).toBe(404);
      expectShape(StatusFailure, reply.body);
      expect(reply.body.status).toBe(404);
    }
  });

  // A hyphen, an umlaut and angle brackets. No code was created here, so a well-formed one would
  // get 404; the 400 shows that the form is judged before any lookup matters.
  it.each([['AB-12'], ['Käse'], ['<script>']])('answers the code %s with status 400 in the body', async (code) => {
    const server = await startServer();
    const member = await server.shadowMember();
    const reply = await server.request('POST', '/api/pollcode', { sid: member.sid, body: { code } });
    expect(reply.status).toBe(400);
    expectShape(StatusFailure, reply.body);
    expect(reply.body.status).toBe(400);
  });

  it('answers a missing session with status 403 in the body', async () => {
    const server = await startServer();
    const reply = await server.request('POST', '/api/pollcode', { body: { code: 'ABC' } });
    // This route names the field status, where submissions and rejections answer the same refusal
    // with statusCode.
    expect(reply.body).toEqual({ status: 403, message: 'Not logged in.' });
  });

  it('slows down guessing', async () => {
    // Two tries are allowed and the third is refused. None of the codes exists, so it is the
    // failed tries that count.
    const server = await startServer({ RATE_LIMIT_POLLCODE: '2' });
    const member = await server.shadowMember();
    await server.request('POST', '/api/pollcode', { sid: member.sid, body: { code: 'A1' } });
    await server.request('POST', '/api/pollcode', { sid: member.sid, body: { code: 'A2' } });
    const limited = await server.request('POST', '/api/pollcode', { sid: member.sid, body: { code: 'A3' } });
    expect(limited.status).toBe(429);
    expect(limited.body.status).toBe(429);
  });
});

/** One question of every type, a multiple-choice option that holds the separator, and an optional one. */
const EVERY_TYPE = [
  { id: 'all-single', type: 'single', text: 'Eins?', answeroptions: [{ text: 'A' }, { text: 'B' }] },
  { id: 'all-multiple', type: 'multiple', text: 'Welche?', answeroptions: [{ text: 'Rot' }, { text: 'Grün;Blau' }, { text: 'Gelb' }], minAnswers: 1, maxAnswers: 2 },
  { id: 'all-boolean', type: 'boolean', text: 'Ja?', jumpToWhenAnswered: 4 },
  { id: 'all-range', type: 'range', text: 'Wie sehr?', rangeMax: 10 },
  { id: 'all-free', type: 'freetext', text: 'Warum?' },
  { id: 'all-address', type: 'address', text: 'Wohin?' },
  { id: 'all-socio', type: 'socioData', socioDataType: 'gender', text: '' },
  { id: 'all-ages', type: 'socioData', socioDataType: 'ageOfChildren', text: '' },
  { id: 'all-pause', type: 'intermission', text: 'Pause' },
  { id: 'all-handoff', type: 'handoff', text: 'Weiter beim Partner', handOffUrl: 'https://partner.example.org/?r={respondentID}' },
  { id: 'all-optional', type: 'freetext', text: 'Noch etwas?', isOptional: true },
  { id: 'all-optional-address', type: 'address', text: 'Probe?', isOptional: true },
];
/**
 * Complete in all six fields; a test case empties one of them to get an address that a required
 * question refuses.
 */
const FULL_ADDRESS = { full_name: 'Anna Muster', street_name: 'Hauptstraße', house_no: '5a', postal_code: '50667', city: 'Köln', country: 'DE' };

describe('submissions checked against the poll', () => {
  // The second poll exists so that 'other-q1' is a real question of another poll and not just an
  // unknown id.
  async function setUp() {
    const server = await startServer();
    await assignedPoll(server, 'all', [], { audience: 'all', questions: EVERY_TYPE });
    await assignedPoll(server, 'other', [], { audience: 'all' });
    return server;
  }
  // Sends no socio-demographic values, so that only the answers decide about acceptance.
  const send = (server: TestServer, member: Member, answers: { questionid: string | number; text: unknown }[]) =>
    server.request('POST', '/api/submissions', { sid: member.sid, body: { userid: member.id, pollid: 'all', answers, sociodemographics: {} } });

  // The options are split with care for those that hold the separator: 'Rot;Grün;Blau;Gelb' is
  // Rot, Grün;Blau and Gelb, three marks where at most two are allowed. The range runs from 1 to
  // 10, so 0 and 99999 fall outside and 7.5 lies between two steps.
  it.each<[string, { questionid: string | number; text: unknown }[], string]>([
    ["another poll's question", [{ questionid: 'other-q1', text: 'A' }], 'An answer is for a question this poll does not have.'],
    ['an unknown question id', [{ questionid: 'nope', text: 'A' }], 'An answer is for a question this poll does not have.'],
    ['one question answered twice', [{ questionid: 'all-single', text: 'A' }, { questionid: 'all-single', text: 'B' }], 'A question of this poll is answered twice.'],
    ['a range value past the top', [{ questionid: 'all-range', text: '99999' }], 'An answer does not fit its question.'],
    ['a range value below 1', [{ questionid: 'all-range', text: '0' }], 'An answer does not fit its question.'],
    ['a range value that is no whole number', [{ questionid: 'all-range', text: 7.5 }], 'An answer does not fit its question.'],
    ['a single-choice text that is no option', [{ questionid: 'all-single', text: 'C' }], 'An answer does not fit its question.'],
    ['a single choice given as a number', [{ questionid: 'all-single', text: 1 }], 'An answer does not fit its question.'],
    ['a multiple choice with a text that is no option', [{ questionid: 'all-multiple', text: 'Rot;Lila' }], 'An answer does not fit its question.'],
    ['a multiple choice of more marks than allowed', [{ questionid: 'all-multiple', text: 'Rot;Grün;Blau;Gelb' }], 'An answer does not fit its question.'],
    ['a required multiple choice left empty', [{ questionid: 'all-multiple', text: '' }], 'An answer does not fit its question.'],
    ['a boolean that is neither yes nor no', [{ questionid: 'all-boolean', text: 'maybe' }], 'An answer does not fit its question.'],
    ['a required free text left empty', [{ questionid: 'all-free', text: '' }], 'An answer does not fit its question.'],
    ['a free text given as an address', [{ questionid: 'all-free', text: { city: 'Köln' } }], 'An answer does not fit its question.'],
    ['a required address without its house number', [{ questionid: 'all-address', text: { ...FULL_ADDRESS, house_no: '' } }], 'An answer does not fit its question.'],
    ['an address given as a text', [{ questionid: 'all-address', text: 'Köln' }], 'An answer does not fit its question.'],
    ['a socio-demographic value outside the vocabulary', [{ questionid: 'all-socio', text: 'dragon' }], 'An answer does not fit its question.'],
    ['ages of children outside the vocabulary', [{ questionid: 'all-ages', text: '3;200' }], 'An answer does not fit its question.'],
    ['an answer to an intermission', [{ questionid: 'all-pause', text: 'x' }], 'An answer does not fit its question.'],
    ['a hand-off answered with anything but DONE', [{ questionid: 'all-handoff', text: 'yes' }], 'An answer does not fit its question.'],
  ])('refuses %s with 400, stores nothing, and takes a fitting submission afterwards', async (_case, answers, message) => {
    const server = await setUp();
    const member = await server.shadowMember();
    const fitting = [{ questionid: 'all-optional', text: 'ok' }];
    // A fitting answer goes in front of the bad ones: a single bad answer must refuse the whole
    // submission, not just be dropped from it.
    const refused = await send(server, member, [...fitting, ...answers]);
    expect(refused.status).toBe(400);
    expect(refused.body).toEqual({ statusCode: 400, message });
    expect((await server.admin('GET', '/submissions')).body).toEqual([]);
    // The refused attempt must not use up the member's only submission.
    expect((await send(server, member, fitting)).status).toBe(201);
  });

  // The counterpart of the refusals. 'Rot;Grün;Blau' passes as two marks, Rot and Grün;Blau. A
  // question may be missing altogether, even a required one, because jumps can skip it; but once
  // it is answered, the answer has to fit. A single blank counts as a text, and an optional
  // address may be incomplete.
  it.each<[string, { questionid: string | number; text: unknown }[]]>([
    ['no answers at all', []],
    ['every type answered', [
      { questionid: 'all-single', text: 'B' },
      { questionid: 'all-multiple', text: 'Rot;Grün;Blau' },
      { questionid: 'all-boolean', text: 'yes' },
      { questionid: 'all-range', text: '10' },
      { questionid: 'all-free', text: ' ' },
      { questionid: 'all-address', text: FULL_ADDRESS },
      { questionid: 'all-socio', text: 'female' },
      { questionid: 'all-ages', text: 'under 1;3' },
      { questionid: 'all-handoff', text: 'DONE' },
      { questionid: 'all-optional', text: 'Nein' },
      { questionid: 'all-optional-address', text: { city: 'Bonn' } },
    ]],
    ['an option that holds the separator, alone', [{ questionid: 'all-multiple', text: 'Grün;Blau' }]],
    ['the slider value as a number', [{ questionid: 'all-range', text: 1 }]],
    ['the questions after a "no" skipped', [{ questionid: 'all-boolean', text: 'no' }, { questionid: 'all-address', text: FULL_ADDRESS }]],
    ['optional questions passed without an answer', [{ questionid: 'all-optional', text: '' }, { questionid: 'all-optional-address', text: '' }]],
    ['ages of children emptied after a "no" to children', [{ questionid: 'all-ages', text: '' }]],
  ])('takes %s', async (_case, answers) => {
    const server = await setUp();
    const member = await server.shadowMember();
    const reply = await send(server, member, answers);
    // The reply's text is the message of the assertion, so a failing row shows the server's
    // reason.
    expect(reply.status, reply.text).toBe(201);
  });

  it("checks against its own server's poll when two servers in one process hold polls of one id", async () => {
    const servers = [await startServer(), await startServer()];
    // The first server's poll offers A and B, the second's C and D, under the same poll id and
    // question id.
    const options = [['A', 'B'], ['C', 'D']];
    const members: Member[] = [];
    for (const [i, server] of servers.entries()) {
      await assignedPoll(server, 'same', [], { audience: 'all', questions: [{ id: 'same-q1', type: 'single', text: '?', answeroptions: options[i]!.map((text) => ({ text })) }] });
      members.push(await server.shadowMember());
    }
    const sendTo = (i: number, text: string) =>
      servers[i]!.request('POST', '/api/submissions', { sid: members[i]!.sid, body: { pollid: 'same', answers: [{ questionid: 'same-q1', text }], sociodemographics: {} } });
    // C fits only the second server's poll. The last call goes back to the first server after the
    // second has checked its own poll, so questions kept by poll id alone would be mixed up in one
    // of these calls.
    expect((await sendTo(0, 'C')).status).toBe(400);
    expect((await sendTo(1, 'C')).status).toBe(201);
    expect((await sendTo(0, 'A')).status).toBe(201);
  });

  it('checks against the current definition of the poll', async () => {
    const server = await setUp();
    const member = await server.shadowMember();
    // 12 lies above the top of 10. This attempt also makes the server read the old questions, so a
    // copy it kept would have to be given up after the change.
    expect((await send(server, member, [{ questionid: 'all-range', text: '12' }])).status).toBe(400);
    // Widens the range to 20 and takes over the other questions unchanged.
    const wider = EVERY_TYPE.map((q) => (q.id === 'all-range' ? { ...q, rangeMax: 20 } : q));
    await savePoll(server.app.panel, { ...pollDefinition('all'), audience: 'all', questions: wider } as PollDefinition, { replace: true });
    expect((await send(server, member, [{ questionid: 'all-range', text: '12' }])).status).toBe(201);
  });
});

describe('pollarchive', () => {
  // Leaves the member with one answered, one declined and one untouched poll. The minute between
  // the first two gives their entries a clear order; the third must not appear in the archive.
  async function history(server: TestServer) {
    const member = await server.shadowMember();
    await assignedPoll(server, 'first', [member], { thumbnailurl: 'https://img.example/1.png' });
    await assignedPoll(server, 'second', [member], { rejectable: true });
    await assignedPoll(server, 'untouched', [member]);
    await server.request('POST', '/api/submissions', { sid: member.sid, body: submission(member, 'first') });
    server.clock.advance(60_000);
    await server.request('POST', '/api/rejections', { sid: member.sid, body: { pollid: 'second' } });
    return member;
  }

  it('lists answered and declined polls newest first with the sort query of the app', async () => {
    const server = await startServer();
    const member = await history(server);
    const reply = await server.request('GET', `/api/pollarchive${ARCHIVE_QUERY}`, { sid: member.sid });
    expect(reply.status).toBe(200);
    expectShape(PollArchive, reply.body);
    // The creation time of an entry is when the member settled the poll: 'second' was created
    // before the clock moved but has the time after it. The entry without a thumbnail has no such
    // field.
    expect(reply.body).toEqual([
      { _id: 'second', pollid: 'second', title: 'Poll second', author: 'Test', status: 'rejected', creationTime: new Date(server.clock.now).toISOString() },
      {
        _id: 'first',
        pollid: 'first',
        title: 'Poll first',
        author: 'Test',
        thumbnailurl: 'https://img.example/1.png',
        status: 'submitted',
        creationTime: new Date(server.clock.now - 60_000).toISOString(),
      },
    ]);
  });

  // The braces may arrive unencoded, and no query at all means newest first.
  it.each([
    ['the sort query with its braces unencoded', '?{%22$sort%22:%20{%22creationTime%22:%20-1}}', ['second', 'first']],
    ['ascending order', '?' + encodeURIComponent('{"$sort":{"creationTime":1}}'), ['first', 'second']],
    ['no query', '', ['second', 'first']],
  ])('reads %s', async (_case, query, order) => {
    const server = await startServer();
    const member = await history(server);
    const reply = await server.request('GET', `/api/pollarchive${query}`, { sid: member.sid });
    expect(reply.body.map((e: { pollid: string }) => e.pollid)).toEqual(order);
  });

  // Only a sort by creationTime alone, with 1 or -1, is understood. Anything else is refused
  // instead of quietly falling back to the default order.
  it.each([
    ['a query that is not JSON', '?' + encodeURIComponent('{"$sort": ')],
    ['another sort key', '?' + encodeURIComponent('{"$sort": {"title": 1}}')],
    ['another direction', '?' + encodeURIComponent('{"$sort": {"creationTime": 2}}')],
    ['a sort of more keys', '?' + encodeURIComponent('{"$sort": {"creationTime": -1, "title": 1}}')],
    ['a sort that is no object', '?' + encodeURIComponent('{"$sort": -1}')],
  ])('refuses %s with 400', async (_case, query) => {
    const server = await startServer();
    const member = await server.shadowMember();
    const reply = await server.request('GET', `/api/pollarchive${query}`, { sid: member.sid });
    expect(reply.status).toBe(400);
    expectShape(ApiMessage, reply.body);
  });

  it("shows no other member's entries", async () => {
    const server = await startServer();
    // Fills the archive with another member's two entries; in an empty database the check below
    // would prove nothing.
    await history(server);
    const other = await server.shadowMember();
    expect((await server.request('GET', `/api/pollarchive${ARCHIVE_QUERY}`, { sid: other.sid })).body).toEqual([]);
  });
});
