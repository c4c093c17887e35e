/*
 * Tests PollService on two levels: how it steers through the questions of a poll, and how it keeps
 * the poll list in step with the server and the stored copy. A seeded store supplies the starting
 * list, the service loads it on creation, and the tests then compare the list in the app state
 * with the one read back from the store. Refresh tests register an HTTP response and follow it
 * through ordering, progress, screen state and re-login. Most neighbours are small stubs, so call
 * order and arguments can be checked; one test uses the real answer service instead.
 */
import { effect } from '@vue/reactivity';
import { describe, expect, it, vi } from 'vitest';
import { appConfig } from '../config/appConfig';
import { createFakeUi, FakeDevice, FakeHttp, FakeLogger, MemoryStore, NO_RESPONSE, reply } from '../platform/fake';
import type { HttpResult } from '../platform/ports';
import { AnswerService } from './answerService';
import { createAppState } from './appState';
import type { Poll, Question } from './records';
import { PollService, SMALL_ICON } from './pollService';
import { ProgressService } from './progressService';
import { Store } from './store';

const POLL_URL = 'https://api.test/currentpolls/?setquestions=1';
const REJECT_URL = 'https://api.test/rejections';

interface Seed {
  /**
   * Left untyped so that damaged stored lists can be seeded as well.
   */
  polls?: unknown;
  keyValue?: Record<string, string>;
  secure?: Record<string, string>;
  online?: boolean;
  /** Stored answers per poll id, for the progress of a refresh. */
  counts?: Record<string, number>;
}

/**
 * Mimics a re-login through its success callback. A failed one just settles without calling either
 * callback, so the error argument is ignored here.
 */
function fakeLogin(succeeds = true) {
  return {
    implicitLogin: vi.fn(async (_error?: () => void, success?: () => void) => {
      if (succeeds) success?.();
    }),
  };
}

async function setup(seed: Seed = {}) {
  const logger = new FakeLogger();
  // Without seeded polls the key is left out altogether, which is a different start from a stored
  // empty list. Entries of keyValue are spread last and would replace the polls key.
  const keyValue = new MemoryStore({ ...(seed.polls !== undefined ? { polls: JSON.stringify(seed.polls) } : {}), ...seed.keyValue });
  // The store is filled from the two memory stores here, so everything a test wants stored has to
  // be in the seed before this call.
  const store = await Store.hydrate({ keyValue, secure: new MemoryStore(seed.secure), logger });
  const appState = createAppState(appConfig);
  const http = new FakeHttp();
  const ui = createFakeUi();
  const online = { value: seed.online ?? true };
  const network = { isOnline: () => online.value };
  const login = fakeLogin();
  // Sends a request of its own, so the recorded requests show whether messages or polls were asked
  // for first. It resolves without waiting for that request.
  const messages = { update: vi.fn(async (): Promise<void> => void http.request({ method: 'GET', url: 'https://api.test/usermessages' })) };
  const counts = seed.counts ?? {};
  // Looks up by the id as text, so a count seeded under '7' also serves a poll whose id is the
  // number 7. Ids without a seeded count have no answers.
  const answers = { getAnswersLength: vi.fn((id: string | number) => counts[String(id)] ?? 0) };
  const archive = { updateArchive: vi.fn(async () => undefined) };
  // Gives each text back unchanged, so the alert titles expected below are the lookup keys
  // themselves.
  const catalog = { lookup: (text: string) => text };
  const popup = { getDefaultOptions: (message?: string | null) => ({ title: message ?? 'An error occurred.', okText: 'OK' }) };
  const service = new PollService({
    http,
    store,
    url: { pollData: POLL_URL, rejections: REJECT_URL },
    network,
    logger,
    appState,
    catalog,
    popup,
    ui,
    login,
    messages,
    answers,
    progress: new ProgressService(),
    archive,
  });
  const ids = () => appState.polls.map((p) => p.id);
  const storedIds = () => store.readJson('polls').map((p) => p.id);
  return { logger, keyValue, store, appState, http, ui, online, login, messages, answers, archive, service, ids, storedIds };
}

/**
 * The random part gives questions of the same type different ids, so a comparison by value can
 * tell them apart. The fields come last and may replace the id or type.
 */
function question(type: string, fields: Partial<Question> = {}): Question {
  return { id: `${type}-${Math.random().toString(36).slice(2, 8)}`, type, ...fields };
}
const A = () => question('single');
const I = () => question('intermission');
/**
 * Without a question list the key is absent, not an empty list; the polls 'none' and 'empty' below
 * rely on that difference.
 */
function poll(id: string | number, questions?: unknown[], fields: Partial<Poll> = {}): Poll {
  return { id, _id: String(id), title: `Poll ${id}`, ...(questions ? { questions: questions as Question[] } : {}), ...fields };
}

describe('PollService sequencing over the shape of a poll', () => {
  // The ids spell the question order: a and b are questions to answer, i is an intermission. 'abi'
  // is two questions and then an intermission.
  const polls = [
    poll('one', [A()]),
    poll('abi', [A(), A(), I()]),
    poll('aii', [A(), I(), I()]),
    poll('i', [I()]),
    poll('iai', [I(), A(), I()]),
    poll('empty', []),
    poll('none'),
  ];

  // [poll, index, isLast, isBeforeFinalIntermission, isFinalIntermissionAfterSubmit, showProgressBar, nextQuestionIsIntermission, progress shown]
  it.each([
    ['one', 0, true, false, false, true, false, 0],
    ['abi', 0, false, false, false, true, false, 0],
    ['abi', 1, false, true, false, true, true, 50],
    ['abi', 2, true, false, true, false, false, undefined],
    ['aii', 0, false, false, false, true, true, 0],
    ['aii', 1, false, true, false, true, true, 50],
    ['aii', 2, true, false, true, true, false, 100],
    ['i', -1, false, true, false, true, true, 0],
    ['i', 0, true, false, false, true, false, 0],
    ['iai', 1, false, true, false, true, true, 50],
    ['iai', 2, true, false, true, false, false, undefined],
    ['empty', 0, false, false, false, true, false, 0],
    ['none', 0, false, false, false, true, false, 0],
    ['unknown', 0, false, false, false, true, false, 0],
  ] as const)('poll %s at index %i', async (id, index, last, beforeFinal, finalAfter, bar, nextIntermission, shown) => {
    const { service } = await setup({ polls });
    // Each index is tried as a number and as text, because an index taken from the route
    // parameters is text, like the questionIndex '0' used further down.
    for (const i of [index, String(index)]) {
      expect(service.isLastQuestion(id, i)).toBe(last);
      expect(service.isBeforeFinalIntermission(id, i)).toBe(beforeFinal);
      expect(service.isFinalIntermissionAfterSubmit(id, i)).toBe(finalAfter);
      // The bar is hidden on a final intermission that directly follows a question to answer, as
      // in 'abi' and 'iai' at 2. 'aii' at 2 keeps it, since another intermission comes before, and
      // so does 'i' at 0, which has nothing before it.
      expect(service.showProgressBar(id, i)).toBe(bar);
      expect(service.nextQuestionIsIntermission(id, i)).toBe(nextIntermission);
    }
    // The percentage is the index over the question count: 'abi' at 1 gives 1 of 2, so 50, and
    // 'aii' at 2 gives 2 of 2, so 100. With a count of 0, as for 'i', it is 0 and not a division
    // error.
    const progress = service.showProgressBar(id, index) ? new ProgressService().getProgress(index, service.getQuestionCount(id)).percentage : undefined;
    expect(progress).toBe(shown);
  });

  // Just one closing intermission is left out of the count; others are counted like questions. So
  // 'iai' has 3 entries and counts 2, 'aii' also counts 2, and 'i' counts 0. Polls without
  // questions and unknown polls count 0.
  it.each([
    ['one', 1],
    ['abi', 2],
    ['aii', 2],
    ['i', 0],
    ['iai', 2],
    ['empty', 0],
    ['none', 0],
    ['unknown', 0],
  ])('poll %s counts %i questions', async (id, count) => {
    const { service } = await setup({ polls });
    expect(service.getQuestionCount(id)).toBe(count);
  });
});

describe('PollService.getQuestion', () => {
  const questions = [A(), A(), A()];
  // The last two entries are no records: index 3 lies inside the list but holds null, so it must
  // give nothing, just as index 5 past the end does. The poll id is a number here and is asked for
  // as text below.
  const polls = [poll(7, [...questions, null, 'x'])];

  // Text is accepted only when it is written like a whole number. Converting with Number alone
  // would not do: it turns '' into 0 and ' 1' into 1, and both must find nothing.
  it.each([
    [0, 0],
    ['0', 0],
    [2, 2],
    ['2', 2],
    [-1, undefined],
    ['-1', undefined],
    [5, undefined],
    [3, undefined],
    [1.5, undefined],
    ['1.5', undefined],
    ['abc', undefined],
    ['', undefined],
    [' 1', undefined],
    [Number.NaN, undefined],
  ] as const)('index %j gives question %j', async (index, position) => {
    const { service } = await setup({ polls });
    const found = service.getQuestion('7', index);
    expect(found).toEqual(position === undefined ? undefined : questions[position]);
  });

  it('says so in the log for the index -1', async () => {
    const { service, logger } = await setup({ polls });
    service.getQuestion(7, -1);
    // Compares the complete log, so loading the list and finding the poll must not write lines of
    // their own.
    expect(logger.lines).toEqual(['PollService.getQuestion: no question at index -1']);
  });

  it('finds nothing in a poll that is not listed or has no questions', async () => {
    // The question list is text here, which has a length and characters at its indexes; without a
    // check for a real list, index 0 would give the letter "n".
    const { service } = await setup({ polls: [poll('q', 'none' as unknown as [])] });
    expect(service.getQuestion('q', 0)).toBeUndefined();
    expect(service.getQuestion('elsewhere', 0)).toBeUndefined();
  });

  it('gives the record held in the list, so fields set on it stay there', async () => {
    const { service, appState } = await setup({ polls });
    const found = service.getQuestion(7, 1);
    if (!found) throw new Error('no question');
    // The answer is set on the returned object and read back through the app state. A service that
    // handed out copies would lose what a screen writes to the question.
    found.answer = 'Kaffee';
    expect(appState.polls[0]?.questions?.[1]?.answer).toBe('Kaffee');
  });
});

describe('PollService.getNextQuestionIndex', () => {
  const boolean = (jump: unknown) => question('boolean', { jumpToWhenAnswered: jump as number });

  // The jump target is matched strictly against the order field, not the position, and the last
  // match wins. A result of 0 is a real index, so callers must compare with false and not test for
  // truth. Number and text don't match each other, and a target of 0 counts as no jump even if a
  // question has that order.
  it.each([
    ['the later of two questions with the target order', [boolean(5), question('single', { order: 5 }), question('single', { order: 5 })], 2],
    ['a target at index 0', [question('single', { order: 1 }), boolean(1)], 0],
    ['no question with that order', [boolean(9), question('single', { order: 2 })], false],
    ['a target sent as text for a numeric order', [boolean('3'), question('single', { order: 3 })], false],
    ['a numeric target for an order sent as text', [boolean(3), question('single', { order: '3' as unknown as number })], false],
    ['a target of 0', [boolean(0), question('single', { order: 0 })], false],
  ] as const)('a boolean question: %s', async (_case, questions, expected) => {
    const { service } = await setup();
    const p = poll('p', [...questions]);
    const current = questions.find((q) => q.type === 'boolean') as Question;
    expect(service.getNextQuestionIndex(p, current)).toBe(expected);
  });

  // The second question has the matching order 2, so the type of the current question is the one
  // thing that prevents the jump.
  it('ignores a jump target on a question that is no boolean', async () => {
    const { service } = await setup();
    const single = question('single', { jumpToWhenAnswered: 2 });
    expect(service.getNextQuestionIndex(poll('p', [single, question('single', { order: 2 })]), single)).toBe(false);
  });

  const hasChildren = (order: number) => question('socioData', { socioDataType: 'hasChildren', order });
  const ageOfChildren = () => question('socioData', { socioDataType: 'ageOfChildren' });

  // The order counts from 1, so used as a list index it points to the question after the current
  // one. With order 2, questions[2] is the ageOfChildren question and the result is 3, the one
  // behind it. If another question stands there, or the list ends before it, the result is false.
  it.each([
    ['skips the ageOfChildren question at list position order', [A(), hasChildren(2), ageOfChildren(), A()], 3],
    ['does nothing when position order is another question', [A(), hasChildren(2), A(), ageOfChildren()], false],
    ['does nothing when order is past the list', [A(), hasChildren(4), ageOfChildren()], false],
  ] as const)('hasChildren %s', async (_case, questions, expected) => {
    const { service } = await setup();
    expect(service.getNextQuestionIndex(poll('p', [...questions]), questions[1] as Question)).toBe(expected);
  });

  // The skipped question is the last one: order 2 gives 3 in a list of length 3. A caller must
  // check for the end, here through index 3 - 1 = 2, before it asks for the question at the
  // result.
  it('can give one past the last index, which callers read as leaving the last question', async () => {
    const questions = [A(), hasChildren(2), ageOfChildren()];
    const { service } = await setup({ polls: [poll('p', questions)] });
    const target = service.getNextQuestionIndex(poll('p', questions), questions[1] as Question);
    expect(target).toBe(3);
    expect(service.isLastQuestion('p', (target as number) - 1)).toBe(true);
    expect(service.getQuestion('p', target as number)).toBeUndefined();
  });
});

describe('PollService.getPreviousQuestionIndex', () => {
  const target = (order: number) => question('single', { order });
  const jumpTo = (order: number) => question('boolean', { jumpToWhenAnswered: order });
  const ageOfChildren = () => question('socioData', { socioDataType: 'ageOfChildren' });

  // The way back mirrors the way forward, except that the first jumping question wins. With order
  // 3 and ageOfChildren at index 2, the result is 3 - 2 = 1. With order 1 the same step would give
  // -1, so it is ruled out. A missing order must not match a missing jump target, though both are
  // undefined.
  it.each([
    ['the earlier of two questions that jump to its order', [A(), jumpTo(4), jumpTo(4), target(4)], 3, 1],
    ['a jumping question at index 0', [jumpTo(3), A(), target(3)], 2, 0],
    ['no question that jumps there', [A(), A(), target(3)], 2, false],
    ['back over an ageOfChildren question at position order - 1', [A(), A(), ageOfChildren(), target(3)], 3, 1],
    ['not when order - 1 is 0', [ageOfChildren(), target(1)], 1, false],
    ['a jump takes precedence over the ageOfChildren rule', [jumpTo(3), A(), ageOfChildren(), target(3)], 3, 0],
    ['a numeric jump for an order sent as text', [jumpTo(3), A(), question('single', { order: '3' as unknown as number })], 2, false],
    ['a question without order matches no question without jump', [A(), A(), question('single')], 2, false],
  ] as const)('%s', async (_case, questions, current, expected) => {
    const { service } = await setup();
    expect(service.getPreviousQuestionIndex(poll('p', [...questions]), questions[current] as Question)).toBe(expected);
  });
});

describe('PollService.getAgeOfChildrenQuestionId', () => {
  // The id is returned as stored, so the number 9 stays a number. With several such questions the
  // last one counts.
  it.each([
    ['the last such question', [question('socioData', { id: 'a1', socioDataType: 'ageOfChildren' }), A(), question('socioData', { id: 9, socioDataType: 'ageOfChildren' })], 9],
    ['false without one', [A(), question('socioData', { socioDataType: 'hasChildren' })], false],
  ] as const)('gives %s', async (_case, questions, expected) => {
    const { service } = await setup({ polls: [poll('p', [...questions])] });
    expect(service.getAgeOfChildrenQuestionId('p')).toBe(expected);
  });

  it('gives false for a poll that is not listed', async () => {
    const { service } = await setup();
    expect(service.getAgeOfChildrenQuestionId('p')).toBe(false);
  });
});

describe('PollService creation', () => {
  // Numeric and text ids keep their type on loading. Entries that are no records are dropped one
  // by one, so damage to one entry doesn't cost the member the rest of the list.
  it.each([
    ['the stored list', [poll(1), poll('2')], [1, '2']],
    ['an empty list without a stored one', undefined, []],
    ['only the records of a damaged stored list', [null, poll(3), 'x', 4], [3]],
  ])('takes %s', async (_case, polls, expected) => {
    const { ids } = await setup({ polls });
    expect(ids()).toEqual(expected);
  });
});

describe('PollService.update', () => {
  const server = [poll('a', [A()]), poll('b', [A()]), poll('c', [A()]), poll('d', [A()])];

  // Both parameters are optional and a callback may stand in first place, so each form is called
  // through a small function. The unlisted top id 'x' must not disturb the order.
  it.each([
    ['a callback alone', (s: PollService, cb: () => void) => s.update(cb), true],
    ['a list and a callback', (s: PollService, cb: () => void) => s.update(['x'], cb), true],
    ['a list alone', (s: PollService) => s.update(['x']), false],
    ['nothing', (s: PollService) => s.update(), false],
  ])('with %s refreshes the list; calls back: %s', async (_case, call, callsBack) => {
    const { service, http, ids, storedIds, logger } = await setup({ polls: [poll('old')] });
    http.on('GET', POLL_URL, reply(200, server));
    const callback = vi.fn();
    await call(service, callback);
    expect(ids()).toEqual(['a', 'b', 'c', 'd']);
    expect(storedIds()).toEqual(['a', 'b', 'c', 'd']);
    expect(callback).toHaveBeenCalledTimes(callsBack ? 1 : 0);
    expect(logger.lines[0]).toBe('PollService.update from ' + POLL_URL);
  });

  // The ids are moved to the front one after the other, so the last one named ends up first: 'b'
  // gives b, a, c, d and then 'd' gives d, b, a, c. Ids that aren't listed change nothing, and a
  // repeated id is simply moved again.
  it.each([
    [['b', 'd'], ['d', 'b', 'a', 'c']],
    [['x', 'y'], ['a', 'b', 'c', 'd']],
    [[], ['a', 'b', 'c', 'd']],
    [['d', 'a', 'd'], ['d', 'a', 'b', 'c']],
  ])('top ids %j give the order %j', async (top, expected) => {
    const { service, http, ids, storedIds } = await setup();
    http.on('GET', POLL_URL, reply(200, server));
    await service.update(top);
    expect(ids()).toEqual(expected);
    expect(storedIds()).toEqual(expected);
  });

  it('puts a poll whose id arrives as a number at the top by its id as text', async () => {
    const { service, http, ids } = await setup();
    http.on('GET', POLL_URL, reply(200, [poll(1), poll(7), poll(8)]));
    await service.update(['7']);
    expect(ids()).toEqual([7, 1, 8]);
  });

  it('refreshes the messages first, without waiting for them', async () => {
    const { service, http, messages } = await setup();
    // This promise never settles, so a refresh that waited for the messages would run into the
    // test's time limit.
    messages.update.mockImplementation(() => {
      void http.request({ method: 'GET', url: 'https://api.test/usermessages' });
      return new Promise<void>(() => undefined);
    });
    http.on('GET', POLL_URL, reply(200, []));
    await service.update();
    expect(messages.update).toHaveBeenCalledWith();
    expect(http.requests.map((r) => r.url)).toEqual(['https://api.test/usermessages', POLL_URL]);
  });

  it('shows the app picture instead of the old thumbnail and keeps every other one', async () => {
    const { service, http, appState } = await setup();
    // One poll has the old address, one another picture and one none at all; the last must stay
    // without a picture and not get the icon.
    http.on('GET', POLL_URL, reply(200, [poll(1, [], { thumbnailurl: appConfig.legacyThumbnailUrl }), poll(2, [], { thumbnailurl: 'https://cdn.test/2.png' }), poll(3)]));
    await service.update();
    expect(appState.polls.map((p) => p.thumbnailurl)).toEqual([SMALL_ICON, 'https://cdn.test/2.png', undefined]);
  });

  it('sets the progress of each poll from its stored answers and its question count', async () => {
    // The counts lead to 2 of 2, 2 of 3, 1 of 4 and no answers. 'aib' counts 3 because its
    // intermission is not the last entry.
    const { service, http, appState, answers } = await setup({ counts: { abi: 2, aib: 2, '7': 1 } });
    http.on('GET', POLL_URL, reply(200, [poll('abi', [A(), A(), I()]), poll('aib', [A(), I(), A()]), poll(7, [A(), A(), A(), A()]), poll('none')]));
    await service.update();
    expect(appState.polls.map((p) => p.progress?.percentage)).toEqual([100, 200 / 3, 25, 0]);
    // The answer count is asked for once per poll and with the id in its original type, so 7
    // arrives as a number.
    expect(answers.getAnswersLength.mock.calls.map((c) => c[0])).toEqual(['abi', 'aib', 7, 'none']);
  });

  // One answer against the last 'd' with its 4 questions gives 25 for both entries. Counted
  // against its own single question, the first would show 100 and disagree with getQuestionCount.
  it('counts, for polls sharing an id, the questions of the last of them, as getQuestionCount finds it', async () => {
    const { service, http, appState } = await setup({ counts: { d: 1 } });
    http.on('GET', POLL_URL, reply(200, [poll('d', [A()]), poll('e', [A()]), poll('d', [A(), A(), A(), A()])]));
    await service.update();
    expect(appState.polls.map((p) => p.progress?.percentage)).toEqual([25, 0, 25]);
    expect(service.getQuestionCount('d')).toBe(4);
  });

  it('counts the stored answers of the answer store against the question count', async () => {
    const logger = new FakeLogger();
    const [qa, qb, qc, qd] = [A(), A(), A(), A()];
    // The stored map is keyed by question id and each entry names its poll, so the answers of a
    // poll are found by pollId. Both polls have two answers here.
    const answersMap = {
      [String(qa.id)]: { text: 'x', pollId: 'abi' },
      [String(qb.id)]: { text: 'y', pollId: 'abi' },
      [String(qc.id)]: { text: 'x', pollId: 'aib' },
      [String(qd.id)]: { text: 'y', pollId: 'aib' },
    };
    const keyValue = new MemoryStore({ all_answers: JSON.stringify(answersMap) });
    const store = await Store.hydrate({ keyValue, secure: new MemoryStore(), logger });
    const appState = createAppState(appConfig);
    const http = new FakeHttp();
    const login = fakeLogin();
    const archive = { updateArchive: async () => undefined };
    // The real AnswerService takes the place of the stub, to check that both services agree on
    // what is counted: 2 answers against 2 questions, and 2 against 3.
    const answers = new AnswerService({ http, store, url: { answer: 'x' }, device: new FakeDevice(), logger, appState, login, profile: { getSocioData: () => '', updateLocal: () => undefined, unsentValues: () => ({}), markDelivered: () => undefined }, archive });
    const service = new PollService({
      http,
      store,
      url: { pollData: POLL_URL, rejections: REJECT_URL },
      network: { isOnline: () => true },
      logger,
      appState,
      catalog: { lookup: (t: string) => t },
      popup: { getDefaultOptions: (m?: string | null) => ({ title: m ?? '' }) },
      ui: createFakeUi(),
      login,
      messages: { update: async () => undefined },
      answers,
      progress: new ProgressService(),
      archive,
    });
    http.on('GET', POLL_URL, reply(200, [poll('abi', [qa, qb, I()]), poll('aib', [qc, I(), qd])]));
    await service.update();
    expect(appState.polls.map((p) => p.progress?.percentage)).toEqual([100, 200 / 3]);
  });

  it('offline: shows "Your device is offline", ends the pull-to-refresh, changes nothing and does not call back', async () => {
    const { service, http, ui, ids, keyValue, messages } = await setup({ polls: [poll('old')], online: false });
    // Taken before the refresh so that the whole stored content can be compared, not just the list
    // of polls.
    const before = keyValue.snapshot();
    const callback = vi.fn();
    await service.update(callback);
    expect(ui.dialogs.titles()).toEqual(['Your device is offline']);
    // The pull-to-refresh has to be ended on this early way out as well, or its indicator would
    // keep turning.
    expect(ui.refresher.completed).toBe(1);
    expect(callback).not.toHaveBeenCalled();
    expect(http.requests).toEqual([]);
    expect(messages.update).not.toHaveBeenCalled();
    expect(ids()).toEqual(['old']);
    expect(keyValue.snapshot()).toEqual(before);
  });

  it('settles while the offline alert is still open', async () => {
    const { service, ui } = await setup({ online: false });
    // Nobody taps the alert, so the await below returns only if the refresh doesn't wait for the
    // alert to be closed.
    ui.dialogs.autoTap = undefined;
    await service.update(vi.fn<() => void>());
    expect(ui.dialogs.latestOpen()?.options.title).toBe('Your device is offline');
  });

  // Bad answers with a success status: the list ends up empty, "[]" is stored, the callback runs.
  it.each([
    ['an empty list', []],
    ['no body', undefined],
    ['a body that is no JSON', '<html>maintenance</html>'],
    ['null', null],
    ['a record', { polls: [poll(1)] }],
    ['a number', 42],
  ])('a refresh answered with %s leaves no polls', async (_case, body) => {
    // The seeded poll makes the outcome visible: a service that ignored the bad body would still
    // list 'old'.
    const { service, http, ids, store } = await setup({ polls: [poll('old')] });
    http.on('GET', POLL_URL, reply(200, body));
    const callback = vi.fn();
    await service.update(callback);
    expect(ids()).toEqual([]);
    expect(store.read('polls')).toBe('[]');
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('keeps only the poll records of a list and reads damaged question lists as empty', async () => {
    const { service, http, appState } = await setup();
    // A nested list is an object too but must not pass as a poll, while a record without an id
    // does. 'q-null' has two entries, and less its closing intermission it counts 1, although that
    // remaining entry is null and can't be fetched.
    http.on('GET', POLL_URL, reply(200, [null, 'x', 3, [poll('in-list')], poll('ok', [A()]), { id: 'q-text', questions: 'abc' }, { id: 'q-null', questions: [null, I()] }, { title: 'no id' }]));
    await service.update();
    expect(appState.polls.map((p) => [p.id, p.progress?.percentage])).toEqual([
      ['ok', 0],
      ['q-text', 0],
      ['q-null', 0],
      [undefined, 0],
    ]);
    expect(service.getQuestionCount('q-null')).toBe(1);
    expect(service.getQuestion('q-null', 0)).toBeUndefined();
  });

  // Failures: the list and its stored copy stay, the pull-to-refresh ends, a re-login follows.
  it.each([
    ['a server failure', reply(500, { message: 'down' })],
    ['no response', NO_RESPONSE],
    ['a refusal', reply(401, 'Unauthorized')],
    ['a failure with an empty body', reply(503)],
  ])('%s keeps the list and calls back only after the re-login', async (_case, response) => {
    const { service, http, ids, keyValue, ui, login } = await setup({ polls: [poll('old')] });
    // Gives work already queued by the set-up a turn before the snapshot, so it isn't taken for a
    // change made by the refresh.
    await Promise.resolve();
    const before = keyValue.snapshot();
    http.on('GET', POLL_URL, response);
    const callback = vi.fn();
    await service.update(callback);
    expect(ids()).toEqual(['old']);
    expect(keyValue.snapshot()).toEqual(before);
    expect(ui.refresher.completed).toBe(1);
    expect(login.implicitLogin).toHaveBeenCalledTimes(1);
    // No error callback is handed over, so a failed re-login has no way to run the caller's
    // callback.
    expect(login.implicitLogin.mock.calls[0]?.[0]).toBeUndefined();
    expect(callback).toHaveBeenCalledTimes(1);
    // The re-login is not followed by a second attempt at the list; the callback then runs with
    // the old list in place.
    expect(http.requestsTo(POLL_URL)).toHaveLength(1);
  });

  it('logs the failure body and, when the re-login fails, settles without calling back', async () => {
    const { service, http, login, logger } = await setup();
    // Settles without calling success, which is how a failed re-login looks to the service.
    login.implicitLogin.mockImplementation(async () => undefined);
    http.on('GET', POLL_URL, reply(500, { message: 'down' }));
    const callback = vi.fn();
    await service.update(callback);
    expect(callback).not.toHaveBeenCalled();
    expect(logger.lines).toContain('PollService.update error 500: {"message":"down"}');
  });

  // Both faults are logged in the order they happen: a request that throws is handled like a
  // failed response, so the re-login is still tried, and its rejection is caught in turn.
  it('settles also when the re-login rejects or a request throws', async () => {
    const { service, http, login, logger } = await setup();
    login.implicitLogin.mockImplementation(async () => {
      throw new Error('login broken');
    });
    http.on('GET', POLL_URL, () => {
      throw new Error('adapter bug');
    });
    await service.update(vi.fn<() => void>());
    expect(logger.errors).toEqual(['PollService.update request failed: adapter bug', 'PollService.update re-login failed: login broken']);
  });

  // The callback belongs to a screen that may be gone by now. Its exception must neither stop the
  // list from being stored nor reject the refresh.
  it('writes the list even when the callback throws', async () => {
    const { service, http, storedIds, logger } = await setup();
    http.on('GET', POLL_URL, reply(200, [poll('a')]));
    await service.update(() => {
      throw new Error('screen gone');
    });
    expect(storedIds()).toEqual(['a']);
    expect(logger.errors).toEqual(['PollService.update callback failed: screen gone']);
  });

  // A poll the server has dropped stays, at the end of the list, while the current screen is its
  // start screen or one of its questions. It must have been in the list before, so 'x' adds
  // nothing, and 'a', which is still listed, isn't added twice.
  it.each([
    ['a question of it', 'question', 'b', ['a', 'c', 'b']],
    ['its start screen', 'poll-start', 'b', ['a', 'c', 'b']],
    ['the poll list', 'polls', 'b', ['a', 'c']],
    ['a question of a poll still listed', 'question', 'a', ['a', 'c']],
    ['a question of a poll never stored', 'question', 'x', ['a', 'c']],
  ])('a refresh that no longer lists poll b, on %s (%s of poll %s), lists %j', async (_case, name, pollId, expected) => {
    const { service, http, ui, ids, storedIds } = await setup({ polls: [poll('a', [A()]), poll('b', [A(), I()])] });
    ui.nav.state = { name, params: { pollId } };
    const onScreen = service.getQuestion('b', 1);
    http.on('GET', POLL_URL, reply(200, [poll('a', [A()]), poll('c', [A()])]));
    await service.update();
    expect(ids()).toEqual(expected);
    expect(storedIds()).toEqual(expected);
    // Checks identity, not equal content: the open screen holds this very question object, and a
    // rebuilt one would part the screen from the list.
    if (expected.includes('b')) expect(service.getQuestion('b', 1)).toBe(onScreen);
  });

  it('drops the poll kept for the screen at the first refresh after the member left it', async () => {
    const { service, http, ui, ids } = await setup({ polls: [poll('b', [A()])] });
    http.on('GET', POLL_URL, reply(200, [poll('c')]));
    ui.nav.state = { name: 'question', params: { pollId: 'b', questionIndex: '0' } };
    await service.update();
    expect(ids()).toEqual(['c', 'b']);
    // The same response comes again; only the navigation state differs, so the decision to keep
    // the poll is made anew at each refresh.
    ui.nav.state = { name: 'polls', params: {} };
    await service.update();
    expect(ids()).toEqual(['c']);
  });

  it.each<[string, string | undefined]>([
    ['another member signs in', 'u-2'],
    ['the account is deleted', undefined],
  ])('drops a list that arrives after %s, and does not call back', async (_case, nextMember) => {
    const { service, http, store, ids, storedIds, login } = await setup({ polls: [poll('a')], keyValue: { user_id: 'u-1' } });
    // The member changes inside the handler, that is, after the request went out and before its
    // response arrives. The response belongs to the previous member and must touch neither the
    // list nor the store.
    http.on('GET', POLL_URL, () => {
      store.remove('user_id');
      if (nextMember !== undefined) store.write('user_id', nextMember);
      return reply(200, [poll('previous member’s')]);
    });
    const callback = vi.fn();
    await service.update(callback);
    expect([ids(), storedIds()]).toEqual([['a'], ['a']]);
    expect(callback).not.toHaveBeenCalled();
    // The dropped response was a success, so the path for failures with its re-login must not be
    // taken.
    expect(login.implicitLogin).not.toHaveBeenCalled();
  });

  it('lets the last response win and undoes a removal made meanwhile', async () => {
    const { service, http, ids } = await setup({ polls: [poll('a'), poll('b')] });
    // Collects the resolvers of both open requests so that the test decides which response arrives
    // first.
    const pending: ((r: HttpResult) => void)[] = [];
    http.on('GET', POLL_URL, () => new Promise<HttpResult>((resolve) => pending.push(resolve)));
    const first = service.update();
    const second = service.update();
    await Promise.resolve();
    service.removePoll('a');
    expect(ids()).toEqual(['b']);
    // Both requests must have reached the handler first. Otherwise the optional call below would
    // silently do nothing and the await after it would hang.
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    pending[1]?.(reply(200, [poll('a'), poll('c')]));
    await second;
    // The request sent first is answered last, and its list replaces the one already taken over:
    // order of arrival decides, not order of sending.
    pending[0]?.(reply(200, [poll('z')]));
    await first;
    expect(ids()).toEqual(['z']);
  });
});

describe('PollService list operations', () => {
  it('getPoll finds the last poll of an id by value, or false', async () => {
    // Ids are compared as text, so 7 and '7' are the same poll and the later one is found. '07' is
    // different text and finds nothing, although it is the same number.
    const { service } = await setup({ polls: [poll(7, [], { title: 'first' }), poll('7', [], { title: 'second' }), poll(8)] });
    expect(service.getPoll('7')).toMatchObject({ title: 'second' });
    expect(service.getPoll(8)).toMatchObject({ id: 8 });
    expect(service.getPoll('07')).toBe(false);
    expect(service.getPoll(undefined as unknown as string)).toBe(false);
  });

  // Both entries go in one call, but only the last is returned, the same one getPoll would have
  // given.
  it('removePoll removes every poll of the id by value, gives the last and writes the list', async () => {
    const { service, ids, storedIds } = await setup({ polls: [poll(7, [], { title: 'first' }), poll(8), poll('7', [], { title: 'second' })] });
    expect(service.removePoll('7')).toMatchObject({ title: 'second' });
    expect(ids()).toEqual([8]);
    expect(storedIds()).toEqual([8]);
  });

  it('removePoll of an id that is not listed gives false and keeps the list', async () => {
    const { service, ids, storedIds } = await setup({ polls: [poll(7), poll(8)] });
    // False instead of undefined tells the caller that nothing was removed; the stored copy must
    // still match the list.
    expect(service.removePoll('9')).toBe(false);
    expect(ids()).toEqual([7, 8]);
    expect(storedIds()).toEqual([7, 8]);
  });

  it('removePolls stores "[]" and empties the list', async () => {
    const { service, ids, store } = await setup({ polls: [poll(7)] });
    service.removePolls();
    expect(ids()).toEqual([]);
    expect(store.read('polls')).toBe('[]');
  });

  // Duplicates are allowed here; finding and removing by id are built to cope with several entries
  // of one id.
  it('addPoll appends without looking for the same id and writes the list', async () => {
    const { service, ids, storedIds } = await setup({ polls: [poll(7)] });
    service.addPoll(poll(7, [], { title: 'again' }));
    expect(ids()).toEqual([7, 7]);
    expect(storedIds()).toEqual([7, 7]);
  });

  it('getFirst gives the first poll, or none', async () => {
    const { service } = await setup({ polls: [poll(3), poll(4)] });
    expect(service.getFirst()).toMatchObject({ id: 3 });
    service.removePolls();
    expect(service.getFirst()).toBeUndefined();
  });

  it('every change of the list redraws what shows it', async () => {
    const { service, appState, http } = await setup({ polls: [poll(1), poll(2)] });
    const seen: number[] = [];
    // The effect runs at once with the starting length and again whenever the length it read
    // changes, which works only if the service changes the reactive list itself.
    effect(() => void seen.push(appState.polls.length));
    service.removePoll(1);
    service.addPoll(poll(5));
    http.on('GET', POLL_URL, reply(200, [poll(1), poll(2), poll(3)]));
    await service.update();
    service.removePolls();
    // One operation may trigger the effect more than once, so equal neighbours are merged. What
    // remains is 2 at the start, 1 after removing, 2 after adding, 3 after the refresh and 0 at
    // the end.
    expect(seen.filter((n, i) => n !== seen[i - 1])).toEqual([2, 1, 2, 3, 0]);
  });
});

describe('PollService.cancelPoll', () => {
  // The poll id is sent in the type it was given, 12 or '12'. Without a stored member no userid is
  // expected, and the rejection is still sent.
  it.each([
    ['with the member', { user_id: 'u-1' }, 12, { pollid: 12, userid: 'u-1' }],
    ['without a stored member', {}, '12', { pollid: '12' }],
  ])('sends the rejection %s, logs success and refreshes the archive', async (_case, keyValue, pollId, body) => {
    const { service, http, logger, archive } = await setup({ keyValue });
    http.on('POST', REJECT_URL, reply(200, 'not read'));
    await service.cancelPoll(pollId);
    expect(http.requestsTo(REJECT_URL, 'POST').map((r) => r.body)).toEqual([body]);
    expect(logger.lines).toEqual(['PollService reject poll success']);
    expect(archive.updateArchive).toHaveBeenCalledWith();
  });

  // A failed rejection changes nothing for the member: no alert is expected, the poll stays listed
  // and the archive isn't refreshed. Text bodies appear in JSON quotes, and a missing response is
  // logged as undefined.
  it.each([
    ['a server failure', reply(500, { message: 'nope' }), 'PollService reject poll error: {"message":"nope"}'],
    ['no response', NO_RESPONSE, 'PollService reject poll error: undefined'],
    ['a body that is no JSON', reply(502, 'Bad gateway'), 'PollService reject poll error: "Bad gateway"'],
  ])('%s: only a log line', async (_case, response, line) => {
    const { service, http, logger, archive, ids } = await setup({ polls: [poll(1)] });
    http.on('POST', REJECT_URL, response);
    await service.cancelPoll(1);
    expect(logger.lines).toEqual([line]);
    expect(archive.updateArchive).not.toHaveBeenCalled();
    expect(ids()).toEqual([1]);
  });
});

describe('PollService log lines hold no credential', () => {
  const password = 'geheim-Pw-1';
  const sid = 'sid-abcdef';

  it('failure bodies that echo a credential are logged redacted', async () => {
    // Both values are seeded in the secure store, so the service can know what to mask when a
    // response body repeats them.
    const { service, http, logger } = await setup({ secure: { hiddenpassword: password, sid } });
    http.on('GET', POLL_URL, reply(401, { message: `session ${sid} for ${password} expired` }));
    http.on('POST', REJECT_URL, reply(400, `bad sid ${sid}`));
    await service.update(vi.fn<() => void>());
    await service.cancelPoll(1);
    // Makes sure that the failures were logged at all; an empty log would pass the next check
    // without proving anything.
    expect(logger.all().length).toBeGreaterThan(2);
    expect(logger.linesContaining(password, sid)).toEqual([]);
  });
});
