/*
 * Starts servers with the demo content switched on and examines it over HTTP, as a member would
 * meet it. Each test makes a fresh member with `shadowMember` and sends that member's `sid` with
 * its requests; `polls` fetches the member's list and checks its shape. Some tests go on to act on
 * that list by unlocking, answering or rejecting a poll, and then read the result back. The
 * restart test runs two servers in turn on one database file, and the last test leaves the flag
 * off as a counter-check.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CurrentPolls, questionTypes, type Poll, type Question } from '../../src/wire/polls';
import { DEMO_CODE_POLL_ID, DEMO_POLL_CODE } from '../src/seed';
import { expectShape, startServer, type Member, type TestServer } from './helper';

/**
 * `env` is spread last, so a test can add settings such as `DATABASE` or override the flag itself.
 */
async function demoServer(env: Record<string, string> = {}) {
  return startServer({ SEED_DEMO: '1', ...env });
}

/**
 * Asks for the questions along with the polls, which is why callers may write `p.questions!`. An
 * error reply is not singled out by status; it has to fail the shape check.
 */
async function polls(server: TestServer, member: Member): Promise<Poll[]> {
  const reply = await server.request('GET', '/api/currentpolls/?setquestions=1', { sid: member.sid });
  expectShape(CurrentPolls, reply.body);
  return reply.body;
}

describe('demo content', () => {
  it('gives a new member polls that use all nine question types, and a welcome message', async () => {
    const server = await demoServer();
    const member = await server.shadowMember();
    const list = await polls(server, member);
    expect(list.length).toBeGreaterThanOrEqual(4);
    // The code poll stays out of the list until its code is entered. The unlocking test below
    // shows the other half.
    expect(list.map((p) => p.id)).not.toContain(DEMO_CODE_POLL_ID);
    expect(list[0]!.id).toBe('demo-fragetypen');
    const types = new Set(list.flatMap((p) => p.questions!.map((q) => q.type)));
    // Sorting makes the comparison independent of which poll uses which type. `questionTypes` is
    // copied first because `sort` works in place and would reorder the shared array.
    expect([...types].sort()).toEqual([...questionTypes].sort());
    expect(list.some((p) => p.rejectable)).toBe(true);
    const messages = await server.request('GET', '/api/usermessages', { sid: member.sid });
    expect(messages.body).toHaveLength(1);
    expect(messages.body[0].messageText).toContain(DEMO_POLL_CODE);
  });

  it('has polls whose jumps, final intermissions and children questions fit the sequencing rules', async () => {
    const server = await demoServer();
    const list = await polls(server, await server.shadowMember());
    // Flattens the polls into triples of poll, question and position. The position is counted
    // within its own poll, starting again at 0 for each, so it can index `poll.questions`.
    const all: [Poll, Question, number][] = list.flatMap((p) => p.questions!.map((q, i): [Poll, Question, number] => [p, q, i]));
    const jumps = all.filter(([, q]) => q.jumpToWhenAnswered !== undefined);
    // Without at least one jump the loop below would check nothing.
    expect(jumps.length).toBeGreaterThan(0);
    for (const [poll, q, i] of jumps) {
      // A jump names the `order` of its target, not its index, so the index has to be looked up.
      // From index 1 the target must be at 3 or later: 2 is simply the next question, and a target
      // that does not exist gives -1, which fails as well.
      const target = poll.questions!.findIndex((t) => t.order === q.jumpToWhenAnswered);
      expect(target, `${q.id} jumps nowhere`).toBeGreaterThan(i + 1);
    }
    // With order = position + 1, the question at list position `order` is the one after hasChildren.
    const parents = all.filter(([, q]) => q.socioDataType === 'hasChildren');
    expect(parents.length).toBeGreaterThan(0);
    // A `hasChildren` question at index 2 has order 3, and `questions[3]` is its follower. If it
    // were the last question, the lookup would give undefined and the test would fail.
    for (const [poll, q] of parents) expect(poll.questions![q.order]?.socioDataType).toBe('ageOfChildren');
    expect(list.some((p) => p.questions!.at(-1)?.type === 'intermission')).toBe(true);
    for (const [poll, q] of all) {
      expect(q.pollid).toBe(poll.id);
      expect(poll._id).toBe(poll.id);
    }
  });

  it('unlocks the code poll with the demo code, in any case', async () => {
    const server = await demoServer();
    const member = await server.shadowMember();
    const reply = await server.request('POST', '/api/pollcode', { sid: member.sid, body: { code: DEMO_POLL_CODE.toLowerCase() } });
    expect(reply.body).toEqual([DEMO_CODE_POLL_ID]);
    // Fetches the list again to show that the unlocking is kept for the member and not just
    // reported in the reply.
    expect((await polls(server, member)).map((p) => p.id)).toContain(DEMO_CODE_POLL_ID);
  });

  it('fills the archive with answered and rejected entries as the member uses it', async () => {
    const server = await demoServer();
    const member = await server.shadowMember();
    const list = await polls(server, member);
    const rejectable = list.find((p) => p.rejectable)!;
    // Excluding rejectable polls guarantees a different poll from the one above, so the submission
    // and the rejection concern separate polls.
    const other = list.find((p) => !p.rejectable && !p.questions!.some((q) => q.type === 'handoff'))!;
    const first = other.questions![0]!;
    // Relies on the first question of the chosen poll having answer options. The text sent is
    // copied from the first option, so it is an answer the poll really offers.
    const answers = [{ questionid: first.id, text: first.answeroptions![0]!.text }];
    expect((await server.request('POST', '/api/submissions', { sid: member.sid, body: { userid: member.id, pollid: other.id, answers, sociodemographics: { hasChildren: 'no', ageOfChildren: '' } } })).status).toBe(201);
    expect((await server.request('POST', '/api/rejections', { sid: member.sid, body: { pollid: rejectable.id } })).status).toBe(201);
    // The query string is one encoded JSON object, not `key=value` pairs. The statuses are sorted
    // before the comparison, so the test settles which entries exist, not the order they arrive
    // in.
    const archive = await server.request('GET', '/api/pollarchive?' + encodeURIComponent('{"$sort": {"creationTime": -1}}'), { sid: member.sid });
    expect(archive.body.map((e: { status: string }) => e.status).sort()).toEqual(['rejected', 'submitted']);
  });

  it("serves the partner survey page with a link back into the app only for the app's own return links", async () => {
    const server = await demoServer();
    const list = await polls(server, await server.shadowMember());
    const handoff = list.flatMap((p) => p.questions!).find((q) => q.type === 'handoff')!;
    // The three placeholders must still be unfilled in the served poll, and in this order.
    expect(handoff.handOffUrl).toMatch(/^http:\/\/panel\.test\/demo\/survey\?.*\{respondentID\}.*\{returnURL\}.*\{poll\}/);
    // The address must be encoded to travel as a single query value. This matters most for the web
    // form below: a bare `#` would begin the fragment, which is not sent to the server.
    const back = encodeURIComponent('tamarel://poll/demo-partner/1');
    const page = await server.request('GET', `/demo/survey?respondent=abc&return=${back}&poll=demo-partner%2F1`);
    expect(page.status).toBe(200);
    expect(page.text).toContain('href="tamarel://poll/demo-partner/1"');
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    // The web app's own return address, the form a hand-off in a browser gets.
    const web = await server.request('GET', `/demo/survey?return=${encodeURIComponent('http://panel.test/link#poll/demo-partner/1')}`);
    expect(web.text).toContain('href="http://panel.test/link#poll/demo-partner/1"');
    for (const evil of [
      'javascript:alert(1)',
      'https://evil.example/',
      'tamarel://poll/x"><script>/1',
      'http://panel.test.evil.example/link#poll/demo-partner/1',
      'http://panel.test/link#pw/demo-partner/1',
      'https://evil.example/?http://panel.test/link#poll/demo-partner/1',
    ]) {
      const refused = await server.request('GET', `/demo/survey?return=${encodeURIComponent(evil)}`);
      // The page may still be served; the rule is that it then holds no link at all.
      expect(refused.text).not.toContain('href=');
      expect(refused.text).not.toContain('<script>');
    }
  });

  it('serves the pictures of the demo polls', async () => {
    const server = await demoServer();
    const list = await polls(server, await server.shadowMember());
    // The thumbnail address is absolute, since `new URL` without a base would throw otherwise.
    // Only its path is kept, to ask the server under test.
    const path = new URL(list[0]!.thumbnailurl!).pathname;
    const picture = await server.request('GET', path);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toMatch(/image\/svg\+xml/);
    expect((await server.request('GET', '/demo/img/nothing.svg')).status).toBe(404);
  });

  it('is seeded again at every start without duplicates, keeping what members did', async () => {
    // The data has to outlive the first server, so this test keeps it in a file in a directory of
    // its own.
    const dir = mkdtempSync(join(tmpdir(), 'panel-db-'));
    try {
      const database = join(dir, 'panel.db');
      const first = await demoServer({ DATABASE: database });
      const member = await first.shadowMember();
      await first.request('POST', '/api/pollcode', { sid: member.sid, body: { code: DEMO_POLL_CODE } });
      // Taken after the code was entered, so the ids include the unlocked poll and the later
      // comparison covers that too.
      const before = (await polls(first, member)).map((p) => p.id);
      // Closed before the second server opens the same file, so the two never use it at once.
      await first.close();

      const second = await demoServer({ DATABASE: database });
      // Logging in with the old name and password shows that the account survived. The new session
      // id then replaces the first server's in the member passed to `polls`.
      const sid = (await second.login(member.username, member.password)).body.id as string;
      // Equal lists mean the same ids in the same order. A poll seeded twice would lengthen the
      // list, and a lost unlocking would shorten it.
      expect((await polls(second, { ...member, sid })).map((p) => p.id)).toEqual(before);
      // Counts the rows in the table itself: two starts must leave a single code.
      const codes = await second.app.panel.db.selectFrom('poll_codes').selectAll().execute();
      expect(codes).toHaveLength(1);
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is absent without SEED_DEMO', async () => {
    const server = await startServer();
    const member = await server.shadowMember();
    expect((await polls(server, member))).toEqual([]);
    // The flag governs the survey page as well as the polls, so its address is not found either.
    expect((await server.request('GET', '/demo/survey')).status).toBe(404);
  });
});
