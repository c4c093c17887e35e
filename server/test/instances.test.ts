import { describe, expect, it } from 'vitest';
import { assignedPoll, startInstances, submission, type TestServer } from './helper';

/** Two or three servers on one database, as behind a load balancer that spreads requests. */
describe('several instances on one database', () => {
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

  it('count rate limits together: the limit holds for requests spread over the instances', async () => {
    const servers = await startInstances(2, { RATE_LIMIT_LOGIN: '4' });
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push((await servers[i % 2]!.login('nobody@example.org', 'wrong password')).status);
    expect(statuses).toEqual([403, 403, 403, 403, 429, 429]);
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
    expect(statuses.filter((s) => s === 409)).toHaveLength(49);
    expect(replies.filter((r) => r.status === 409).every((r) => r.body.message === 'Duplicate entry.')).toBe(true);
    for (const server of servers) expect((await server.admin('GET', '/submissions')).body).toHaveLength(1);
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
    for (let round = 0; round < 12; round++) {
      const member = await a!.shadowMember();
      const [submitted, rejected] = await Promise.all([
        a!.request('POST', '/api/submissions', { sid: member.sid, body: submission(member, 'p1') }),
        b!.request('POST', '/api/rejections', { sid: member.sid, body: { pollid: 'p1', userid: member.id } }),
      ]);
      expect([submitted.status, rejected.status].filter((s) => s === 201), `${submitted.text} ${rejected.text}`).toHaveLength(1);
      const stored = ((await a!.admin('GET', '/submissions?pollid=p1')).body as { userid: string }[]).filter((s) => s.userid === member.id);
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
