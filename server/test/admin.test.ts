/*
 * Tests the admin API for polls, poll codes, members and messages: who gets in, which bodies are
 * refused and what a refusal leaves behind. `server.admin` takes paths below `/api/admin`, while
 * the access tests go through `server.request` to set the Authorization header themselves. A newly
 * started server lists no polls, so an empty list after a refused request means that nothing was
 * stored.
 */
import { describe, expect, it } from 'vitest';
import { MemberRecord, PollSummary } from '../../src/wire/admin';
import { ApiMessage } from '../../src/wire/common';
import { Poll } from '../../src/wire/polls';
import { ADMIN_TOKEN, expectShape, pollDefinition, startServer } from './helper';

describe('admin API', () => {
  it('does not exist without ADMIN_TOKEN', async () => {
    const server = await startServer({ ADMIN_TOKEN: '' });
    // Sends the token that the other tests use, so the 404 comes from the routes being absent; a
    // refused token would give 401.
    const reply = await server.request('GET', '/api/admin/polls', { headers: { authorization: `Bearer ${ADMIN_TOKEN}` } });
    expect(reply.status).toBe(404);
  });

  // The last case is one character short, which catches a comparison that only looks at the length
  // of what was sent.
  it.each([
    ['no Authorization header', undefined],
    ['a wrong token', 'Bearer not-the-admin-token-at-all'],
    ['the token with a different scheme', `Basic ${ADMIN_TOKEN}`],
    ['a prefix of the token', `Bearer ${ADMIN_TOKEN.slice(0, -1)}`],
  ])('refuses %s with 401', async (_case, authorization) => {
    const server = await startServer();
    const reply = await server.request('POST', '/api/admin/polls', {
      body: pollDefinition('x'),
      headers: authorization ? { authorization } : {},
    });
    expect(reply.status).toBe(401);
    expectShape(ApiMessage, reply.body);
    expect((await server.admin('GET', '/polls')).body).toEqual([]);
  });

  it('refuses an ADMIN_TOKEN too short to be a secret', async () => {
    // 'short' has 5 characters and `loadSettings` demands at least 16, so the start itself fails,
    // with an error that names the variable.
    await expect(startServer({ ADMIN_TOKEN: 'short' })).rejects.toThrow(/ADMIN_TOKEN/);
  });

  it('creates, lists, closes and assigns polls', async () => {
    const server = await startServer();
    const member = await server.shadowMember();
    const created = await server.admin('POST', '/polls', pollDefinition('p1'));
    expect(created.status).toBe(201);
    expectShape(Poll, created.body);
    expect((await server.admin('POST', '/polls', pollDefinition('p1'))).status).toBe(409);

    // An unknown member id does not fail the request: it is left out, and the reply names the
    // members who were newly assigned. Assigning the same member again is therefore accepted and
    // answers an empty list.
    const assigned = await server.admin('POST', '/polls/p1/assignments', { userIds: [member.id, 'unknown-member'] });
    expect(assigned.body).toEqual({ assigned: [member.id] });
    expect((await server.admin('POST', '/polls/p1/assignments', { userIds: [member.id] })).body).toEqual({ assigned: [] });
    expect((await server.admin('POST', '/polls/nope/assignments', { userIds: [member.id] })).status).toBe(404);

    const listed = await server.admin('GET', '/polls');
    expectShape(PollSummary, listed.body[0]);
    // Assigning the poll does not count as a submission, so the count is still 0.
    expect(listed.body[0]).toMatchObject({ id: 'p1', status: 'open', questionCount: 2, submissionCount: 0 });
    expect((await server.admin('PUT', '/polls/p1/status', { status: 'closed' })).status).toBe(200);
    expect((await server.admin('GET', '/polls')).body[0].status).toBe('closed');
    expect((await server.admin('PUT', '/polls/nope/status', { status: 'closed' })).status).toBe(404);
  });

  it('generates ids and orders for questions given without them', async () => {
    const server = await startServer();
    // The jump target 3 refers to the order of a question, which the server has yet to assign
    // here: the third question gets order 3, so the jump is valid.
    const created = await server.admin('POST', '/polls', {
      title: 'No ids',
      author: 'Test',
      questions: [
        { type: 'boolean', text: 'Yes?', jumpToWhenAnswered: 3 },
        { type: 'freetext', text: 'Why?' },
        { type: 'intermission', text: 'Thanks' },
      ],
    });
    expect(created.status).toBe(201);
    expect(created.body.id).toMatch(/^[0-9a-f]{24}$/);
    expect(created.body._id).toBe(created.body.id);
    expect(created.body.questions.map((q: { order: number }) => q.order)).toEqual([1, 2, 3]);
    expect(new Set(created.body.questions.map((q: { id: string }) => q.id)).size).toBe(3);
    // Each question must point to the poll's id, which was generated too.
    expect(created.body.questions.every((q: { pollid: string }) => q.pollid === created.body.id)).toBe(true);
  });

  // Each entry breaks the rule its title names. For the jumps, the target must lie ahead and
  // exist: question 2 jumping to 1 goes backwards, and 3 is past the end of a poll with two
  // questions.
  it.each([
    ['a single question without options', [{ type: 'single', text: 'x' }]],
    ['a range question without rangeMax', [{ type: 'range', text: 'x' }]],
    ['a socioData question without socioDataType', [{ type: 'socioData', text: 'x' }]],
    ['a socioData question naming an unknown field', [{ type: 'socioData', text: 'x', socioDataType: 'shoeSize' }]],
    ['a handoff question without its URL', [{ type: 'handoff', text: 'x' }]],
    ['a handoff URL that is not http(s)', [{ type: 'handoff', text: 'x', handOffUrl: 'javascript:alert(1)' }]],
    ['options on a freetext question', [{ type: 'freetext', text: 'x', answeroptions: [{ text: 'a' }] }]],
    ['a jump backwards', [{ type: 'freetext', text: 'x' }, { type: 'boolean', text: 'y', jumpToWhenAnswered: 1 }]],
    ['a jump past the last question', [{ type: 'boolean', text: 'y', jumpToWhenAnswered: 3 }, { type: 'freetext', text: 'x' }]],
    ['minAnswers above maxAnswers', [{ type: 'multiple', text: 'x', answeroptions: [{ text: 'a' }, { text: 'b' }], minAnswers: 2, maxAnswers: 1 }]],
    ['one question id twice', [{ id: 'same', type: 'freetext', text: 'x' }, { id: 'same', type: 'freetext', text: 'y' }]],
    ['an unknown question type', [{ type: 'video', text: 'x' }]],
    ['no questions', []],
  ])('refuses a poll with %s and stores nothing', async (_case, questions) => {
    const server = await startServer();
    const reply = await server.admin('POST', '/polls', { id: 'bad', title: 'Bad', author: 'Test', questions });
    expect(reply.status).toBe(400);
    expectShape(ApiMessage, reply.body);
    expect((await server.admin('GET', '/polls')).body).toEqual([]);
  });

  it('refuses a question id that another poll uses, so answers never mix', async () => {
    const server = await startServer();
    await server.admin('POST', '/polls', pollDefinition('p1'));
    // The id is unique within p2 but already belongs to a question of p1. That is a conflict with
    // stored data and answers 409, while a repeat inside one poll is a bad body and answers 400.
    const reply = await server.admin('POST', '/polls', pollDefinition('p2', { questions: [{ id: 'p1-q1', type: 'freetext', text: 'x' }] }));
    expect(reply.status).toBe(409);
    expect((await server.admin('GET', '/polls')).body.map((p: { id: string }) => p.id)).toEqual(['p1']);
  });

  it('creates poll codes only for existing polls, once', async () => {
    const server = await startServer();
    await server.admin('POST', '/polls', pollDefinition('p1'));
    // Codes are stored in upper case: 'abc1' becomes 'ABC1', so the next request collides with it.
    expect((await server.admin('POST', '/pollcodes', { code: 'abc1', pollIds: ['p1'] })).body).toEqual({ code: 'ABC1', pollIds: ['p1'] });
    expect((await server.admin('POST', '/pollcodes', { code: 'ABC1', pollIds: ['p1'] })).status).toBe(409);
    // One missing poll refuses the whole code, although p1 exists.
    expect((await server.admin('POST', '/pollcodes', { code: 'XYZ', pollIds: ['p1', 'missing'] })).status).toBe(400);
    expect((await server.admin('POST', '/pollcodes', { code: 'no-dash', pollIds: ['p1'] })).status).toBe(400);
  });

  it('lists members and leaves messages only for existing ones', async () => {
    const server = await startServer();
    const shadow = await server.shadowMember();
    const registered = await server.registeredMember('uwe@example.org');
    const users = await server.admin('GET', '/users');
    for (const u of users.body) expectShape(MemberRecord, u);
    // `toEqual` on the array also fixes the length and the order: the member created first comes
    // first.
    expect(users.body).toEqual([
      expect.objectContaining({ id: shadow.id, shadow: true, deactivated: false, emailConfirmed: false }),
      expect.objectContaining({ id: registered.id, email: 'uwe@example.org', shadow: false }),
    ]);
    // Searches the raw reply, so a password field or hash would be found at any depth.
    expect(users.text).not.toMatch(/password|scrypt/);
    expect((await server.admin('POST', '/users/nobody/messages', { messageText: 'Hallo' })).status).toBe(404);
  });
});
