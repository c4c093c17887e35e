/*
 * Runs the app's poll, answer, code and message services against a server started afresh in each
 * case. A case signs up a member on a new phone, sets up polls or messages through the admin route
 * and then calls the services through the phone's container. Results are compared in the phone's
 * store and app state, in the recorded requests and in what the server kept. Answers can be filed
 * only after the poll list has been refreshed, because the helpers read questions from the app's
 * list. The server clock is moved by hand, to give entries distinct times or to let a session run
 * out.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { assignedPoll, startServer, type TestServer } from '../server/test/helper';
import type { Poll, Question } from '../src/services/records';
import { expectNoSecretsLogged, member, outcome, type Phone } from './phone';

/*
 * The poll services against the reference server: the poll list, answers and their
 * submission, the archive, poll codes, messages, and sessions that end on the way.
 */

afterEach(() => expectNoSecretsLogged());

/** One question of each kind the app files differently, a jump, and a final intermission. */
const QUESTIONS = [
  { id: 'q1', type: 'single', text: 'Wie oft trinkst Du Kaffee?', answeroptions: [{ text: 'täglich' }, { text: 'selten' }] },
  { id: 'q2', type: 'multiple', text: 'Was trinkst Du?', answeroptions: [{ text: 'Kaffee' }, { text: 'Tee' }, { text: 'Wasser' }], minAnswers: 1, maxAnswers: 2 },
  { id: 'q3', type: 'boolean', text: 'Hast Du ein Haustier?', jumpToWhenAnswered: 5 },
  { id: 'q4', type: 'freetext', text: 'Welches?' },
  { id: 'q5', type: 'range', text: 'Wie zufrieden bist Du?', rangeMax: 10 },
  { id: 'q6', type: 'address', text: 'Wohin dürfen wir Dir eine Probe schicken?', isOptional: true },
  { id: 'q7', type: 'socioData', socioDataType: 'gender', text: '' },
  { id: 'q8', type: 'socioData', socioDataType: 'birthYear', text: '' },
  { id: 'q9', type: 'intermission', text: 'Danke!' },
];

/**
 * One object serves as the answer, the expected profile address in the store and the expected
 * submission text, so a field lost or renamed on either way fails the comparison.
 */
const ADDRESS = { full_name: 'Anna Muster', street_name: 'Hauptstraße', house_no: '5a', postal_code: '50667', city: 'Köln', country: 'DE' };

/**
 * Answers are filed by question id across all polls, so the poll id goes in front: q1 of "kaffee"
 * becomes "kaffee-q1" and cannot collide with q1 of another poll.
 */
function questionsFor(pollId: string) {
  return QUESTIONS.map((q) => ({ ...q, id: `${pollId}-${q.id}` }));
}

/**
 * Only the member's id is taken over; the blank fields merely complete the shape the helper
 * expects. Because extra is spread last, a case can add fields such as rejectable or replace the
 * questions.
 */
async function pollFor(server: TestServer, p: Phone & { member: { id: string } }, id: string, extra: Record<string, unknown> = {}) {
  return assignedPoll(server, id, [{ ...p.member, username: '', password: '', sid: '' }], { questions: questionsFor(id), ...extra });
}

/**
 * Returns a copy with the given fields laid over it, so setting an answer here does not write to
 * the question object in the app's list. The index counts from 0. A missing question throws at
 * once, for instance when the list was not refreshed first.
 */
function q(p: Phone, pollId: string, index: number, fields: Partial<Question> = {}): Question {
  const question = p.c.polls.getQuestion(pollId, index);
  if (!question) throw new Error(`no question ${index} in ${pollId}`);
  return { ...question, ...fields };
}

/** Moves through the poll as the question screen does: files each answer and follows the jumps. */
function answerAll(p: Phone, pollId: string): number[] {
  const { c } = p;
  const poll = c.polls.getPoll(pollId) as Poll;
  // The position in this list is the question index. Index 3 has an answer although the jump
  // passes it by: if the jump broke, that question would be filed too and show up in the visited
  // indexes.
  const answers: Partial<Question>[] = [
    { radioButtonAnswer: 'täglich' },
    { answeroptions: [{ text: 'Kaffee', answer: true }, { text: 'Tee' }, { text: 'Wasser', answer: true }] },
    { answer: 'no' },
    { answer: 'Ein Hund' },
    { answer: 7 },
    { answer: { ...ADDRESS } },
    { answer: 'female' },
    { answer: 1984 },
    {},
  ];
  const visited: number[] = [];
  let index = 0;
  // The count leaves out the final intermission, so nine questions count as 8 and the added 1 lets
  // index 8 be reached. The check on visited indexes ends the loop if a jump leads back.
  while (index < c.polls.getQuestionCount(pollId) + 1 && !visited.includes(index)) {
    visited.push(index);
    const question = q(p, pollId, index, answers[index]);
    const status = c.answers.save(question);
    expect(status.ok, `question ${index}`).toBe(true);
    if (c.polls.isLastQuestion(pollId, index)) break;
    // A jump target is looked up only when saving reported one. The "no" at index 2 jumps to
    // question 5, which is index 4. The comparison is with false itself because index 0 would also
    // be falsy.
    const next = status.jump ? c.polls.getNextQuestionIndex(poll, question) : false;
    index = next === false ? index + 1 : next;
  }
  return visited;
}

describe('fetch polls', () => {
  it('lists the assigned poll and the one for everybody, newest first, with questions in order, and progress', async () => {
    const server = await startServer();
    const p = await member(server);
    await server.admin('POST', '/polls', { id: 'everybody', title: 'Für alle', author: 'Test', audience: 'all', questions: [{ type: 'freetext', text: 'Und?' }] });
    // Gives the second poll a later time than the first, which the newest-first order below
    // depends on.
    server.clock.advance(1000);
    await pollFor(server, p, 'mine');
    // Two filed answers out of eight counted questions give the 25 percent expected below, while
    // the poll without answers stays at 0.
    p.c.store.writeJson('all_answers', { 'mine-q1': { text: 'täglich', pollId: 'mine' }, 'mine-q2': { text: 'Tee', pollId: 'mine' } });

    const done = outcome();
    await p.c.polls.update(done.success);
    expect(done.seen).toEqual(['success']);
    const polls = p.c.appState.polls;
    expect(polls.map((poll) => poll.id)).toEqual(['mine', 'everybody']);
    expect(polls[0]?.questions?.map((question) => [question.id, question.order, question.type])).toEqual(QUESTIONS.map((question, i) => [`mine-${question.id}`, i + 1, question.type]));
    expect(p.c.polls.getQuestionCount('mine')).toBe(8);
    expect(polls.map((poll) => poll.progress?.percentage)).toEqual([25, 0]);
    expect(p.c.store.readJson('polls')).toEqual(polls);
    expect(p.requests).toContain('GET usermessages');
  });
});

describe('save and submit answers', () => {
  it('files every answer as the screen gives it, follows the jump, and the server keeps what was sent', async () => {
    const server = await startServer();
    const p = await member(server);
    const { c } = p;
    await pollFor(server, p, 'kaffee');
    await c.profile.update();
    await c.polls.update();

    // Index 3 is missing because of the jump. Of the eight screens visited, the closing
    // intermission files nothing, which leaves the seven answers counted next.
    expect(answerAll(p, 'kaffee')).toEqual([0, 1, 2, 4, 5, 6, 7, 8]);
    expect(c.answers.getAnswersLength('kaffee')).toBe(7);
    expect(c.store.readJson('user_address')).toEqual(ADDRESS);

    const done = outcome();
    // Emptied just before the call, so that the exact comparison below sees only the requests of
    // the submission itself.
    p.requests.length = 0;
    await c.answers.submitAnswers({ pollId: 'kaffee', success: done.success, error: done.error });
    expect(done.seen).toEqual(['success']);
    expect(p.requests).toEqual(['POST submissions', 'GET pollarchive']);
    expect(c.answers.getAnswersLength('kaffee')).toBe(0);

    const stored = await server.admin('GET', '/submissions?pollid=kaffee');
    // Shows the form each kind of answer is sent in: chosen options joined by a semicolon, the
    // range value 7 as the string "7", the address as an object and the birth year still a number.
    // The skipped question and the intermission have no entry. Gender and birth year appear a
    // second time under sociodemographics.
    expect(stored.body).toEqual([
      expect.objectContaining({
        pollid: 'kaffee',
        userid: p.member.id,
        deviceOS: 'Android 14',
        appVersion: '1.4.2',
        answers: [
          { questionid: 'kaffee-q1', text: 'täglich' },
          { questionid: 'kaffee-q2', text: 'Kaffee;Wasser' },
          { questionid: 'kaffee-q3', text: 'no' },
          { questionid: 'kaffee-q5', text: '7' },
          { questionid: 'kaffee-q6', text: ADDRESS },
          { questionid: 'kaffee-q7', text: 'female' },
          { questionid: 'kaffee-q8', text: 1984 },
        ],
        sociodemographics: { gender: 'female', birthYear: 1984 },
      }),
    ]);
    expect(c.store.readJson('pollarchive')).toEqual([expect.objectContaining({ pollid: 'kaffee', status: 'submitted', title: 'Poll kaffee' })]);

    await c.polls.update();
    expect(c.appState.polls).toEqual([]);
  });

  // Each row gives a step that makes the server refuse, the error passed to the callback and the
  // exact requests. The second list also proves that the app gives up after a single resend
  // instead of looping.
  it.each<[string, (server: TestServer, p: Phone) => Promise<unknown>, string, string[]]>([
    ['a second submission is "Duplicate entry."', (_s, p) => submitOnce(p), 'error: Duplicate entry.', ['POST submissions']],
    [
      'a closed poll is "forbidden", after one re-login and one resend',
      (s) => s.admin('PUT', '/polls/kaffee/status', { status: 'closed' }),
      'error: forbidden',
      ['POST submissions', 'POST users/login', 'POST submissions'],
    ],
  ])('%s; the answers stay gone', async (_case, before, error, requests) => {
    const server = await startServer();
    const p = await member(server);
    await pollFor(server, p, 'kaffee');
    await p.c.polls.update();
    // Runs after the refresh, so the phone still lists the poll as open and can answer it while
    // the server already refuses it.
    await before(server, p);
    answerAll(p, 'kaffee');
    p.requests.length = 0;
    const done = outcome();
    await p.c.answers.submitAnswers({ pollId: 'kaffee', success: done.success, error: done.error });
    expect(done.seen).toEqual([error]);
    expect(p.requests).toEqual(requests);
    expect(p.c.answers.getAnswersLength('kaffee')).toBe(0);
  });

  it('the server is gone: the answers are back in the store for a later submission', async () => {
    const server = await startServer();
    const p = await member(server);
    await pollFor(server, p, 'kaffee');
    await p.c.polls.update();
    answerAll(p, 'kaffee');
    // A full snapshot of the filed answers. Unlike a refusal by the server, which discards them, a
    // failed connection must bring back exactly this content.
    const before = p.c.store.readJson('all_answers');
    await server.close();
    const done = outcome();
    await p.c.answers.submitAnswers({ pollId: 'kaffee', success: done.success, error: done.error });
    expect(done.seen).toEqual(['error']);
    expect(p.c.store.readJson('all_answers')).toEqual(before);
  });
});

/**
 * Needs a phone whose list already holds "kaffee". It checks its own success, so a case building
 * on it cannot go on from a failed first submission.
 */
async function submitOnce(p: Phone): Promise<void> {
  answerAll(p, 'kaffee');
  const done = outcome();
  await p.c.answers.submitAnswers({ pollId: 'kaffee', success: done.success, error: done.error });
  expect(done.seen).toEqual(['success']);
}

describe('archive', () => {
  it('lists a declined poll as rejected, newest first; a poll that cannot be declined stays open', async () => {
    const server = await startServer();
    const p = await member(server);
    const { c } = p;
    await pollFor(server, p, 'kaffee');
    await pollFor(server, p, 'tee', { rejectable: true });
    await pollFor(server, p, 'pflicht', { rejectable: false });
    await c.polls.update();
    await submitOnce(p);
    // Puts the rejection a second after the submission, so that "tee" comes before "kaffee" in the
    // archive.
    server.clock.advance(1000);

    await c.polls.cancelPoll('tee');
    await c.polls.cancelPoll('pflicht');
    expect(c.store.readJson('pollarchive').map((entry) => [entry.pollid, entry.status])).toEqual([
      ['tee', 'rejected'],
      ['kaffee', 'submitted'],
    ]);
    // The refused cancel does not throw; here it shows only as an error line in the log and as the
    // absence of "pflicht" from the archive.
    expect(p.platform.logger.lines.filter((line) => line.startsWith('PollService reject poll'))).toEqual([
      'PollService reject poll success',
      expect.stringMatching(/^PollService reject poll error: .*forbidden/),
    ]);
    await c.polls.update();
    expect(c.appState.polls.map((poll) => poll.id)).toEqual(['pflicht']);
  });
});

describe('poll code', () => {
  it('unlocks its poll at the top of the list and says so; a used or unknown code says that', async () => {
    const server = await startServer();
    const p = await member(server);
    const { c, ui } = p;
    await pollFor(server, p, 'kaffee');
    // The poll is for assigned members but is assigned to nobody, so the refresh below does not
    // list it and only the code can bring it in.
    await server.admin('POST', '/polls', { id: 'geheim', title: 'Geheimtipp', author: 'Test', audience: 'assigned', questions: [{ type: 'freetext', text: 'Welche Sorte?' }] });
    expect((await server.admin('POST', '/pollcodes', { code: 'SOMMER24', pollIds: ['geheim'] })).status).toBe(201);
    await c.polls.update();

    // The order matters, since the first entry uses up the code that the second one repeats. The
    // first also shows that spaces and lower case are accepted: " sommer 24 " counts as SOMMER24.
    const cases: [string, string][] = [
      [' sommer 24 ', `${c.catalog.lookup('Thanks.')} ${c.catalog.lookupPlural(1, 'There is one new poll available for you.', 'There are {{$count}} new polls available for you.')}`],
      ['SOMMER24', `${c.catalog.lookup('Thanks.')} ${c.catalog.lookup('There are no new polls.')}`],
      ['WINTER99', c.catalog.lookup('Sorry, this code appears to be invalid.')],
    ];
    for (const [code, title] of cases) {
      let next = 0;
      ui.dialogs.shown.length = 0;
      await c.pollCode.submitPollCode(code, () => next++);
      expect(ui.dialogs.titles(), code).toEqual([title]);
      // The callback runs exactly once for every outcome, the invalid code included.
      expect(next, code).toBe(1);
      expect(ui.busy.visible).toBe(false);
    }
    expect(c.appState.polls.map((poll) => poll.id)).toEqual(['geheim', 'kaffee']);
  });
});

describe('messages', () => {
  it('shows the oldest message first; each "Ok" acknowledges one, and the server lists only the rest', async () => {
    const server = await startServer();
    const p = await member(server);
    const { c, ui } = p;
    for (const text of ['Willkommen!', 'Neue Umfragen sind da.']) {
      expect((await server.admin('POST', `/users/${p.member.id}/messages`, { messageText: text })).status).toBe(201);
      server.clock.advance(1000);
    }
    await c.messages.update();
    expect(c.appState.messages.map((m) => m.messageText)).toEqual(['Willkommen!', 'Neue Umfragen sind da.']);
    expect(c.appState.messageText).toBe('Willkommen!');
    expect(c.appState.messageDate).toBeInstanceOf(Date);
    // Two messages are waiting, yet only one popover is open; the next text appears after "Ok".
    expect(ui.popover.live.size).toBe(1);

    await c.messages.ok();
    expect(c.appState.messageText).toBe('Neue Umfragen sind da.');
    await c.messages.update();
    expect(c.appState.messages.map((m) => m.messageText)).toEqual(['Neue Umfragen sind da.']);
    await c.messages.ok();
    // By now both messages have been acknowledged, so this extra "Ok" finds nothing left. The two
    // success lines counted below show that it adds no third one.
    await c.messages.ok();
    await c.messages.update();
    expect(c.appState.messages).toEqual([]);
    expect(ui.popover.live.size).toBe(0);
    expect(p.platform.logger.lines.filter((line) => line === 'MessageService ack success')).toHaveLength(2);
  });
});

describe('a session that ends on the way', () => {
  it('is renewed silently for the poll refresh and for the submission, which is then sent once', async () => {
    const server = await startServer({ SESSION_TTL: '60' });
    const p = await member(server);
    const { c, http } = p;
    await pollFor(server, p, 'kaffee');
    const first = c.store.read('sid');

    // One second past the 60-second lifetime, so the next request that needs the session is turned
    // down.
    server.clock.advance(61_000);
    p.requests.length = 0;
    const refreshed = outcome();
    await c.polls.update(refreshed.success);
    expect(refreshed.seen).toEqual(['success']);
    // The refresh logs in again but does not repeat the poll request, and still reports success.
    expect(p.requests).toEqual(['GET usermessages', 'GET currentpolls/', 'POST users/login']);
    // The list stays as it was before the failed refresh; the next one fetches it.
    expect(c.appState.polls).toEqual([]);
    const second = c.store.read('sid');
    expect(second).not.toBe(first);
    // The new session has to reach both the cookie jar and the default Cookie header, or later
    // requests could still carry the expired one.
    expect([http.jar.get('sid')?.value, http.getDefaultHeader('Cookie')]).toEqual([second, `sid=${second}`]);
    await c.polls.update();
    expect(c.appState.polls.map((poll) => poll.id)).toEqual(['kaffee']);

    answerAll(p, 'kaffee');
    server.clock.advance(61_000);
    p.requests.length = 0;
    const done = outcome();
    await c.answers.submitAnswers({ pollId: 'kaffee', success: done.success, error: done.error });
    expect(done.seen).toEqual(['success']);
    // Unlike the refresh, a submission is resent after the login. The server holds just one entry
    // afterwards, so the turned-down first attempt stored nothing.
    expect(p.requests).toEqual(['POST submissions', 'POST users/login', 'POST submissions', 'GET pollarchive']);
    expect((await server.admin('GET', '/submissions?pollid=kaffee')).body).toHaveLength(1);
  });
});
