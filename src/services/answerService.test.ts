/*
 * Runs AnswerService against in-memory fakes and checks what it returns, what it leaves in the
 * store and what it sends to the server. The tests call setup, which seeds a memory store,
 * hydrates a Store from it and wires the service to fake HTTP, device, login, profile and archive.
 * The stored map all_answers is the state that links the groups: save files entries in it,
 * getAnswerText and getAnswersLength read it, and submitAnswers sends one poll's entries and then
 * removes or keeps them. Tests of overlapping work start submitAnswers without awaiting it, change
 * something, and only then let the held response through.
 */
import { describe, expect, it, vi } from 'vitest';
import { appConfig } from '../config/appConfig';
import { FakeDevice, FakeHttp, FakeLogger, MemoryStore, NO_RESPONSE, reply } from '../platform/fake';
import { AnswerService, type SubmissionBody } from './answerService';
import { createAppState } from './appState';
import type { AnswersMap, Question } from './records';
import { Store } from './store';

/**
 * The service gets this address through its url option and the fake HTTP has its replies
 * registered under it, so both sides have to use the same constant.
 */
const ANSWER_URL = 'https://api.test/submissions';

/**
 * What a test may preset. The answers and address are turned into JSON under their store keys,
 * while keyValue and secure take raw text. The socio values never reach the store; they feed the
 * profile fake.
 */
interface Seed {
  answers?: AnswersMap;
  address?: object;
  keyValue?: Record<string, string>;
  secure?: Record<string, string>;
  socio?: Record<string, string | number>;
}

/** A login whose re-login succeeds (or not) as the test says. */
function fakeLogin(succeeds = true) {
  // The error callback comes first and the success callback second. This fake never calls the
  // error callback, so a failed login shows only in that the success callback stays uncalled while
  // the promise still resolves.
  return {
    implicitLogin: vi.fn(async (_error?: () => void, success?: () => void) => {
      if (succeeds) success?.();
    }),
  };
}

/**
 * Builds a fresh set of fakes for each call, so no state passes from one test to the next through
 * them. The fakes are returned with the service so that a test can script replies before acting
 * and inspect calls afterwards.
 */
async function setup(seed: Seed = {}) {
  const logger = new FakeLogger();
  // A part that is not seeded leaves its key out altogether instead of storing an empty map, which
  // lets a test check with store.has that nothing was filed. The raw keyValue entries are spread
  // last and would win over answers or address under the same key.
  const keyValue = new MemoryStore({
    ...(seed.answers ? { all_answers: JSON.stringify(seed.answers) } : {}),
    ...(seed.address ? { user_address: JSON.stringify(seed.address) } : {}),
    ...seed.keyValue,
  });
  // Seeds have to be in the memory store before this point, because hydrate fills the Store from
  // it. Later changes in a test go through the service or the Store.
  const store = await Store.hydrate({ keyValue, secure: new MemoryStore(seed.secure), logger });
  const appState = createAppState(appConfig);
  const http = new FakeHttp();
  const device = new FakeDevice();
  const login = fakeLogin();
  // Works on a copy, since updateLocal below writes into this object and must not change the seed
  // that the test passed in.
  const socio = { ...seed.socio };
  // All of these functions share the socio object. An unknown name reads as the empty text, and
  // unsentValues hands out a new copy each time, so a later updateLocal cannot alter values
  // already taken for a request body.
  const profile = {
    getSocioData: vi.fn((name: string): string | number => socio[name] ?? ''),
    updateLocal: vi.fn((key: string, value: unknown) => void (socio[key] = value as string)),
    unsentValues: vi.fn((): Record<string, unknown> => ({ ...socio })),
    markDelivered: vi.fn(),
  };
  // The archive fake and the success callbacks of some tests push into this one list, which makes
  // the order of the two visible.
  const order: string[] = [];
  const archive = { updateArchive: vi.fn(async () => void order.push('archive')) };
  const service = new AnswerService({ http, store, url: { answer: ANSWER_URL }, device, logger, appState, login, profile, archive });
  // Parses the stored map anew on each call, so an assertion sees the state at that moment and not
  // an earlier snapshot.
  const stored = (): AnswersMap => store.readJson('all_answers');
  return { logger, keyValue, store, appState, http, device, login, profile, archive, order, service, stored };
}

/**
 * The fields are spread over the defaults, so a field given explicitly as undefined replaces its
 * default. That is how the tests build a question without id.
 */
function q(fields: Partial<Question>): Question {
  return { id: 'q1', pollid: 'p1', type: 'freetext', ...fields };
}

/**
 * Options keep the order of texts, whatever the order of marked: options(['a', 'b', 'c'], ['c',
 * 'a']) marks a and c and leaves b unmarked. The comparison is strict, so the number 1 and the
 * text '1' are different options.
 */
function options(texts: (string | number)[], marked: (string | number)[] = []) {
  return texts.map((text) => ({ text, answer: marked.includes(text) }));
}

describe('AnswerService.getAnswerText', () => {
  // Two rows guard the lookup by id. With the id "constructor" and an empty map, a bare property
  // read would find the function inherited from Object. With no id at all, turning undefined into
  // a key would find the entry named "undefined". Both have to give the empty text.
  it.each([
    ['the stored text', q({}), { q1: { text: 'Kaffee', pollId: 'p1' } }, 'Kaffee'],
    ['the empty text without an entry', q({}), {}, ''],
    ['the empty text for an entry without text', q({}), { q1: { pollId: 'p1' } }, ''],
    ['a birth year as a number', q({ type: 'socioData', socioDataType: 'birthYear' }), { q1: { text: 1980 } }, 1980],
    ['an entry filed under the id as text for a numeric id', q({ id: 7 }), { '7': { text: 'sieben' } }, 'sieben'],
    ['the tapped option of a single choice without a stored answer', q({ type: 'single', radioButtonAnswer: 'Tee' }), {}, 'Tee'],
    ['the stored answer of a single choice before the tapped option', q({ type: 'single', radioButtonAnswer: 'Tee' }), { q1: { text: 'Kaffee' } }, 'Kaffee'],
    ['no tapped option for other types', q({ type: 'multiple', radioButtonAnswer: 'Tee' }), {}, ''],
    ['the empty text for a record stored for a non-address question', q({}), { q1: { text: { city: 'Köln' } } }, ''],
    ['the empty text for an id that names an object member', q({ id: 'constructor' }), {}, ''],
    ['the empty text for a question without id', q({ id: undefined as unknown as string }), { undefined: { text: 'x' } }, ''],
  ] as const)('gives %s', async (_case, question, answers, expected) => {
    const { service } = await setup({ answers: answers as AnswersMap });
    expect(service.getAnswerText(question)).toEqual(expected);
  });

  it.each([
    ['no stored address', undefined, { country: 'DE' }],
    ['an address without country', { city: 'Köln', country: '' }, { city: 'Köln', country: 'DE' }],
    ['an address with country', { city: 'Wien', country: 'AT' }, { city: 'Wien', country: 'AT' }],
  ])('gives the stored address for an address question: %s', async (_case, address, expected) => {
    const { service, store } = await setup({ address });
    // Country DE is filled in only in the returned value when it is missing or empty. Comparing
    // the raw stored text before and after shows that reading an address writes nothing back.
    const before = store.read('user_address');
    expect(service.getAnswerText(q({ type: 'address' }))).toEqual(expected);
    expect(store.read('user_address')).toBe(before);
  });
});

// The status carries the verdict: ok for an accepted answer, jump beside it when the questionnaire
// should skip ahead, multipleTooMany for too many marks, and an empty object for any other
// refusal. Three marks with maxAnswers 2 give multipleTooMany even when the question is optional,
// but one mark with maxAnswers 0 gives the empty object.
describe('AnswerService.save validation and filing', () => {
  // [case, question, status, filed text ('nothing' when nothing is filed)]
  it.each([
    ['an intermission files nothing', q({ type: 'intermission' }), { ok: true }, 'nothing'],
    ['a required single choice files the tapped option', q({ type: 'single', answer: '', radioButtonAnswer: 'Tee' }), { ok: true }, 'Tee'],
    ['an answer 0 counts as empty and takes the tapped option', q({ type: 'single', answer: 0, radioButtonAnswer: 'Tee' }), { ok: true }, 'Tee'],
    ['a required single choice without any answer fails', q({ type: 'single' }), {}, 'nothing'],
    ['a range value is filed as decimal text', q({ type: 'range', answer: 7 }), { ok: true }, '7'],
    ['a range left at its start value is filed as "1"', q({ type: 'range', answer: 1 }), { ok: true }, '1'],
    ['a hand-off is filed as DONE', q({ type: 'handoff' }), { ok: true }, 'DONE'],
    ['a free text of one blank counts as an answer', q({ answer: ' ' }), { ok: true }, ' '],
    ['a required empty free text fails', q({ answer: '' }), {}, 'nothing'],
    ['an optional empty free text is filed without text', q({ answer: '', isOptional: true }), { ok: true }, undefined],
    ['three marks with maxAnswers 2 are too many', q({ type: 'multiple', maxAnswers: 2, answeroptions: options(['a', 'b', 'c'], ['a', 'b', 'c']) }), { multipleTooMany: true }, 'nothing'],
    ['three marks with maxAnswers 2 are too many also when optional', q({ type: 'multiple', isOptional: true, maxAnswers: 2, answeroptions: options(['a', 'b', 'c'], ['a', 'b', 'c']) }), { multipleTooMany: true }, 'nothing'],
    ['one mark with minAnswers 2 fails when required', q({ type: 'multiple', minAnswers: 2, answeroptions: options(['a', 'b'], ['b']) }), {}, 'nothing'],
    ['one mark with minAnswers 2 is filed when optional', q({ type: 'multiple', isOptional: true, minAnswers: 2, answeroptions: options(['a', 'b'], ['b']) }), { ok: true }, 'b'],
    ['marks are joined in option order', q({ type: 'multiple', answeroptions: options(['a', 'b', 'c'], ['c', 'a']) }), { ok: true }, 'a;c'],
    ['all marks removed: the earlier answer fails a required minAnswers 1', q({ type: 'multiple', minAnswers: 1, answer: 'a;b', answeroptions: options(['a', 'b']) }), {}, 'nothing'],
    ['all marks removed: the earlier answer is filed again without a lower bound', q({ type: 'multiple', answer: 'a;b', answeroptions: options(['a', 'b']) }), { ok: true }, 'a;b'],
    ['all marks removed: the earlier answer is filed again when optional', q({ type: 'multiple', isOptional: true, minAnswers: 1, answer: 'a;b', answeroptions: options(['a', 'b']) }), { ok: true }, 'a;b'],
    ['maxAnswers 0 fails at one mark, not as too many', q({ type: 'multiple', maxAnswers: 0, answeroptions: options(['a'], ['a']) }), {}, 'nothing'],
    ['maxAnswers null counts as 0', q({ type: 'multiple', maxAnswers: null, answeroptions: options(['a'], ['a']) }), {}, 'nothing'],
    ['minAnswers null counts as 0', q({ type: 'multiple', minAnswers: null, answeroptions: options(['a'], ['a']) }), { ok: true }, 'a'],
    ['maxAnswers absent accepts any number of marks', q({ type: 'multiple', answeroptions: options([1, 2, 3, 4, 5], [1, 2, 3, 4, 5]) }), { ok: true }, '1;2;3;4;5'],
    ['options that are no list count as none', q({ type: 'multiple', answeroptions: 'x' as unknown as [] }), {}, 'nothing'],
    ['a boolean "no" with a jump target jumps', q({ type: 'boolean', answer: 'no', jumpToWhenAnswered: 7 }), { ok: true, jump: true }, 'no'],
    ['a boolean "yes" never jumps', q({ type: 'boolean', answer: 'yes', jumpToWhenAnswered: 7 }), { ok: true }, 'yes'],
    ['an optional boolean passed without an answer jumps', q({ type: 'boolean', isOptional: true, jumpToWhenAnswered: 7 }), { ok: true, jump: true }, undefined],
    ['a boolean "no" with jumpToWhenAnswered 0 does not jump', q({ type: 'boolean', answer: 'no', jumpToWhenAnswered: 0 }), { ok: true }, 'no'],
    ['a boolean "no" without jump target does not jump', q({ type: 'boolean', answer: 'no' }), { ok: true }, 'no'],
  ] as const)('%s', async (_case, question, status, filed) => {
    // The entry of another poll is there to show that filing q1 leaves its neighbours as they
    // were.
    const { service, stored, store } = await setup({ answers: { other: { text: 'x', pollId: 'p2' } } });
    const before = store.read('all_answers');
    // A shallow copy goes in, so that a write to the question's own fields could not reach the
    // table row.
    expect(service.save({ ...question } as Question)).toEqual(status);
    if (filed === 'nothing') {
      // Comparing the raw text proves more than comparing parsed maps: a refused answer leaves
      // even the key order as it was.
      expect(store.read('all_answers')).toBe(before);
    } else {
      // An undefined text is dropped when the map is stored as JSON, so an optional question
      // passed without an answer leaves an entry with only its pollId. Such an entry still exists,
      // unlike in the 'nothing' cases.
      expect(stored().q1).toEqual(filed === undefined ? { pollId: 'p1' } : { text: filed, pollId: 'p1' });
      expect(stored().other).toEqual({ text: 'x', pollId: 'p2' });
    }
  });

  it('files the pollid exactly as the question gives it and replaces an earlier entry', async () => {
    const { service, stored } = await setup({ answers: { '5': { text: 'alt', pollId: 'p1' } } });
    // The numeric id 5 meets the earlier entry under '5', because object keys are text. The pollid
    // is a value and keeps its type, so 7 is stored as a number.
    expect(service.save(q({ id: 5, pollid: 7, answer: 'neu' }))).toEqual({ ok: true });
    expect(stored()).toEqual({ '5': { text: 'neu', pollId: 7 } });
  });

  // Has no country on purpose. The address is accepted and filed without one; the default appears
  // only when getAnswerText reads it.
  const complete = { full_name: 'Anna Muster', street_name: 'Hauptstraße', house_no: '3', postal_code: '50667', city: 'Köln' };

  it.each([
    ['complete, without country', false, complete, { ok: true }, true],
    ['without house_no, required', false, { ...complete, house_no: '' }, {}, false],
    ['without house_no, optional', true, { ...complete, house_no: undefined }, { ok: true }, true],
  ])('an address %s', async (_case, isOptional, answer, status, filed) => {
    // An address already stored must survive a refused save, so the refused row expects this one
    // back unchanged.
    const earlier = { city: 'Bonn', country: 'DE' };
    const { service, stored, store } = await setup({ address: earlier });
    expect(service.save(q({ type: 'address', isOptional, answer }))).toEqual(status);
    // The round trip through JSON drops house_no when it is undefined, which gives the same shape
    // as the text read back from the store.
    const expected = JSON.parse(JSON.stringify(answer));
    expect(store.readJson('user_address')).toEqual(filed ? expected : earlier);
    // An accepted address is filed in two places, as the shared user_address and as the answer to
    // this question. A refused one reaches neither.
    expect(stored().q1).toEqual(filed ? { text: expected, pollId: 'p1' } : undefined);
  });

  it('keeps a copy of the address, so later edits on the screen change nothing filed', async () => {
    const { service, stored, store } = await setup();
    const answer = { ...complete };
    service.save(q({ type: 'address', answer }));
    answer.city = 'Bonn';
    // The second save writes the whole map again. If the service had kept a reference to the
    // screen's object, this write would carry the edited city Bonn into the entry of q1.
    service.save(q({ id: 'q2', answer: 'x' }));
    expect(stored().q1?.text).toEqual(complete);
    expect(store.readJson('user_address')).toEqual(complete);
  });

  it('files an answer under an id that names an object member like any other', async () => {
    const { service, stored } = await setup();
    // Assigning to __proto__ on an ordinary object sets its prototype instead of adding a key, so
    // the answer would be missing from Object.keys and from the stored JSON. The map has to hold
    // it as an own key for filing, reading and counting to agree.
    service.save(q({ id: '__proto__', answer: 'a' }));
    expect(Object.keys(stored())).toEqual(['__proto__']);
    expect(service.getAnswerText(q({ id: '__proto__' }))).toBe('a');
    expect(service.getAnswersLength('p1')).toBe(1);
  });

  it('validates a question without id but files nothing for it', async () => {
    const { service, store, logger } = await setup();
    // The missing id affects filing only. Validation still runs to its end, so the caller gets the
    // jump as for any boolean answered "no".
    expect(service.save(q({ id: undefined as unknown as string, type: 'boolean', answer: 'no', jumpToWhenAnswered: 3 }))).toEqual({ ok: true, jump: true });
    expect(store.has('all_answers')).toBe(false);
    expect(logger.lines).toContain('AnswerService.save: the question has no id, its answer is not filed');
  });
});

describe('AnswerService.save socio-demographic rules', () => {
  // The two age answers belong to different polls, p1 and 9, and carry the isAgeOfChildren flag.
  // The plain entry shares poll p1 but lacks the flag, so it shows that the rule does not empty a
  // whole poll.
  const ageAnswers: AnswersMap = {
    age1: { text: '3;5', pollId: 'p1', isAgeOfChildren: true },
    age2: { text: 'under 1', pollId: 9, isAgeOfChildren: true },
    plain: { text: 'Kaffee', pollId: 'p1' },
  };

  it('"no" to hasChildren empties every ageOfChildren answer of every poll, stamps it and jumps', async () => {
    // Fixes the clock so that the stamps written to appState can be compared with an exact number.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const { service, stored, profile, appState } = await setup({ answers: ageAnswers });
    expect(service.save(q({ id: 'kids', type: 'socioData', socioDataType: 'hasChildren', answer: 'no' }))).toEqual({ ok: true, jump: true });
    // The age entries are emptied, not deleted: they keep their pollId and flag, and only the text
    // becomes empty.
    expect(stored()).toEqual({
      age1: { text: '', pollId: 'p1', isAgeOfChildren: true },
      age2: { text: '', pollId: 9, isAgeOfChildren: true },
      plain: { text: 'Kaffee', pollId: 'p1' },
      kids: { text: 'no', pollId: 'p1' },
    });
    // The name of the stamp is built from the question id, as answer_for_<id>_changed. Only the
    // emptied entries get one.
    expect(appState.answer_for_age1_changed).toBe(1_700_000_000_000);
    expect(appState.answer_for_age2_changed).toBe(1_700_000_000_000);
    expect(appState.answer_for_plain_changed).toBeUndefined();
    // The calls are compared as a list, so their order counts: the ages are cleared in the profile
    // before the new hasChildren value is written.
    expect(profile.updateLocal.mock.calls).toEqual([
      ['ageOfChildren', ''],
      ['hasChildren', 'no'],
    ]);
  });

  it('"yes" to hasChildren empties nothing and does not jump', async () => {
    const { service, stored, profile, appState } = await setup({ answers: ageAnswers });
    expect(service.save(q({ id: 'kids', type: 'socioData', socioDataType: 'hasChildren', answer: 'yes' }))).toEqual({ ok: true });
    expect(stored().age1?.text).toBe('3;5');
    expect(appState.answer_for_age1_changed).toBeUndefined();
    expect(profile.updateLocal.mock.calls).toEqual([['hasChildren', 'yes']]);
  });

  it.each([
    ['marks, in catalog order', options(['under 1', '1', '3', '17'], ['17', 'under 1', '3']), undefined, 'under 1;3;17'],
    ['no marks: the value the screen took from the profile', options(['under 1', '1', '2']), '2;5', '2;5'],
  ])('ageOfChildren is filed from %s and marked', async (_case, answeroptions, answer, text) => {
    const { service, stored, profile } = await setup();
    // With maxAnswers 1 the three marks in the first row are still accepted, so the usual upper
    // limit does not apply to ageOfChildren. The marks 17, under 1 and 3 come out as 'under
    // 1;3;17', in the order of the options.
    const question = q({ id: 'age', type: 'socioData', socioDataType: 'ageOfChildren', maxAnswers: 1, answeroptions, answer });
    expect(service.save(question)).toEqual({ ok: true });
    // The flag filed here is the one that a later "no" to hasChildren finds its age answers by.
    expect(stored().age).toEqual({ text, pollId: 'p1', isAgeOfChildren: true });
    expect(profile.updateLocal.mock.calls).toEqual([['ageOfChildren', text]]);
  });

  it('files a birth year chosen from the catalog as a number', async () => {
    const { service, stored, profile } = await setup();
    expect(service.save(q({ type: 'socioData', socioDataType: 'birthYear', answer: 1980 }))).toEqual({ ok: true });
    // The number stays a number in the entry and in the profile, unlike a range value, where 7 is
    // filed as the text '7'.
    expect(stored().q1).toEqual({ text: 1980, pollId: 'p1' });
    expect(profile.updateLocal).toHaveBeenCalledWith('birthYear', 1980);
  });

  it('never writes a field the catalog lacks into the profile', async () => {
    const { service, stored, profile } = await setup();
    expect(service.save(q({ type: 'socioData', socioDataType: 'email', answer: 'evil@example.org' }))).toEqual({ ok: true });
    // The answer itself is filed as given; only the profile update is held back for an unknown
    // field name.
    expect(stored().q1?.text).toBe('evil@example.org');
    expect(profile.updateLocal).not.toHaveBeenCalled();
  });

  it('still files the answer when the profile update throws', async () => {
    const { service, stored, profile, logger } = await setup();
    // The profile fails inside save. The error has to end in the log, because otherwise the
    // exception would cost the user the answer and the caller its status.
    profile.updateLocal.mockImplementation(() => {
      throw new Error('profile broken');
    });
    expect(service.save(q({ type: 'socioData', socioDataType: 'gender', answer: 'female' }))).toEqual({ ok: true });
    expect(stored().q1?.text).toBe('female');
    expect(logger.errors).toEqual(['updateLocal gender failed: profile broken']);
  });
});

describe('AnswerService.getAnswersLength', () => {
  // Poll ids are compared as text: 7 and '7' are the same poll, while '07' is another one. Entry d
  // has no pollId and is not counted, not even when the count is asked for undefined.
  const answers: AnswersMap = {
    a: { text: 'x', pollId: 7 },
    b: { text: 'y', pollId: '7' },
    c: { text: 'z', pollId: '07' },
    d: { text: 'w' },
    e: { text: 'v', pollId: 'p2' },
  };

  it.each([
    [7, 2],
    ['7', 2],
    ['07', 1],
    ['p2', 1],
    ['p3', 0],
    [undefined, 0],
  ])('counts the stored answers of poll %j by value: %i', async (pollId, count) => {
    const { service } = await setup({ answers });
    expect(service.getAnswersLength(pollId as string)).toBe(count);
  });

  it('sees every change of the stored map, by save or by any other writer', async () => {
    const { service, store } = await setup({ answers });
    // The count runs 2, 3, 3, 1, 0. A new answer adds one, an intermission files nothing, and the
    // last two steps change the map behind the service's back, so a remembered count that only
    // save refreshes would be wrong there.
    expect(service.getAnswersLength(7)).toBe(2);
    service.save(q({ id: 'f', pollid: 7, answer: 'neu' }));
    expect(service.getAnswersLength('7')).toBe(3);
    service.save(q({ id: 'g', pollid: 7, type: 'intermission' }));
    expect(service.getAnswersLength(7)).toBe(3);
    store.writeJson('all_answers', { a: { pollId: 7 } });
    expect(service.getAnswersLength(7)).toBe(1);
    store.remove('all_answers');
    expect(service.getAnswersLength(7)).toBe(0);
  });
});

describe('AnswerService.submitAnswers: the request', () => {
  // Each entry covers one form in the body: q2 has no text and is sent as the empty text, q3 sends
  // its record whole, and q4 keeps its number but loses the isAgeOfChildren flag. q5 belongs to
  // another poll and is left out.
  const answers: AnswersMap = {
    q1: { text: 'Kaffee', pollId: 'p1' },
    q2: { pollId: 'p1' },
    q3: { text: { city: 'Köln', country: 'DE' }, pollId: 'p1' },
    q4: { text: 1980, pollId: 'p1', isAgeOfChildren: true },
    q5: { text: 'fremd', pollId: 'p2' },
  };

  it('sends the poll answers, the member, the device and the socio-demographic values in order', async () => {
    // The empty diet and the income of 0 are missing from the expected body, while 'not answered'
    // is sent, since it is a real choice and not an empty value.
    const { service, http, logger, appState } = await setup({
      answers,
      keyValue: { user_id: 'u-42' },
      socio: { gender: 'female', birthYear: 1980, diet: '', hasChildren: 'no', income: 0 as unknown as string, levelOfEducation: 'not answered' },
    });
    appState.appVersion = '1.4.2';
    http.on('POST', ANSWER_URL, reply(200, { ok: true }));
    await service.submitAnswers({ pollId: 'p1' });
    const body = http.requestsTo(ANSWER_URL)[0]?.body as SubmissionBody;
    // toEqual ignores the order of keys, so the order in the body is checked on its own, here and
    // for the socio-demographic values below.
    expect(Object.keys(body)).toEqual(['userid', 'answers', 'pollid', 'deviceOS', 'appVersion', 'sociodemographics']);
    expect(body).toEqual({
      userid: 'u-42',
      answers: [
        { questionid: 'q1', text: 'Kaffee' },
        { questionid: 'q2', text: '' },
        { questionid: 'q3', text: { city: 'Köln', country: 'DE' } },
        { questionid: 'q4', text: 1980 },
      ],
      pollid: 'p1',
      deviceOS: 'Android 14',
      appVersion: '1.4.2',
      sociodemographics: { gender: 'female', birthYear: 1980, hasChildren: 'no', levelOfEducation: 'not answered' },
    });
    expect(Object.keys(body.sociodemographics)).toEqual(['gender', 'birthYear', 'hasChildren', 'levelOfEducation']);
    expect(logger.lines).toContain('submitAnswers: ' + JSON.stringify(body));
  });

  it('leaves out the member, the device and the version when none is known', async () => {
    const { service, http, device } = await setup({ answers });
    device.name = undefined;
    device.os = undefined;
    http.on('POST', ANSWER_URL, reply(200));
    // Poll p3 has no stored answers, yet the request still goes out with an empty list.
    await service.submitAnswers({ pollId: 'p3' });
    expect(http.requestsTo(ANSWER_URL)[0]?.body).toEqual({ answers: [], pollid: 'p3', sociodemographics: {} });
  });

  it('finds the answers of a poll by id value', async () => {
    const { service, http, stored } = await setup({ answers: { a: { text: 'x', pollId: 7 }, b: { text: 'y', pollId: '7' }, c: { text: 'z', pollId: '07' } } });
    http.on('POST', ANSWER_URL, reply(200));
    await service.submitAnswers({ pollId: '7' });
    expect((http.requestsTo(ANSWER_URL)[0]?.body as SubmissionBody).answers.map((a) => a.questionid)).toEqual(['a', 'b']);
    // Removal after success uses the same comparison as the selection: a and b were sent as poll 7
    // and are gone, while c of poll '07' stays.
    expect(stored()).toEqual({ c: { text: 'z', pollId: '07' } });
  });

  it('keeps the poll answers until the server has them, so that an app ended meanwhile finds them again', async () => {
    const { service, http, stored, store, keyValue, logger } = await setup({ answers });
    // From here a request gets no response until release is called, which leaves a window to look
    // at the state while it is under way.
    http.hold();
    http.on('POST', ANSWER_URL, reply(200));
    const done = service.submitAnswers({ pollId: 'p1' });
    // Waits for pending writes to reach the platform store. Without this, the restart below could
    // read an older state and the test would pass for the wrong reason.
    await store.flushed();
    expect(stored()).toEqual(answers);
    // A restart now reads what the platform store holds.
    const restarted = await Store.hydrate({ keyValue, secure: new MemoryStore(), logger });
    expect(restarted.readJson('all_answers')).toEqual(answers);
    http.release();
    await done;
    expect(stored()).toEqual({ q5: { text: 'fremd', pollId: 'p2' } });
  });

  it('after the success an answer changed while the request was under way stays for a later submission', async () => {
    const { service, http, stored } = await setup({ answers });
    http.hold();
    http.on('POST', ANSWER_URL, reply(201));
    const done = service.submitAnswers({ pollId: 'p1' });
    // submitAnswers has to take its snapshot before its first wait, since this save runs right
    // after the call returns. On success, only entries still equal to what was sent are removed:
    // q2 to q4 go, while q1 now holds Tee, which the server has not seen.
    service.save(q({ id: 'q1', pollid: 'p1', answer: 'Tee' }));
    http.release();
    await done;
    expect(stored()).toEqual({ q1: { text: 'Tee', pollId: 'p1' }, q5: { text: 'fremd', pollId: 'p2' } });
  });

  it('on success calls back, then refreshes the archive', async () => {
    const { service, http, archive, order, profile } = await setup({ answers, socio: { gender: 'female' } });
    // The body is plain text instead of JSON, because a success is told by the HTTP status alone,
    // here 201.
    http.on('POST', ANSWER_URL, reply(201, 'not read'));
    const success = vi.fn(() => void order.push('success'));
    const error = vi.fn();
    const sending = service.submitAnswers({ pollId: 'p1', success, error });
    // A value given while the request is under way is not in this body: only the snapshot is delivered.
    profile.updateLocal('income', '€1500 - €2000');
    await sending;
    expect(profile.markDelivered.mock.calls).toEqual([[{ gender: 'female' }]]);
    expect(order).toEqual(['success', 'archive']);
    expect(error).not.toHaveBeenCalled();
    expect(archive.updateArchive).toHaveBeenCalledWith();
  });

  it('a success callback that throws does not stop the archive refresh nor call the error callback', async () => {
    const { service, http, archive, logger } = await setup({ answers });
    http.on('POST', ANSWER_URL, reply(200));
    const error = vi.fn();
    await service.submitAnswers({
      pollId: 'p1',
      // The answers are already delivered when this runs, so an exception from the caller's code
      // must not turn the submission into a failure. It is logged, and the archive refresh goes
      // ahead.
      success: () => {
        throw new Error('screen gone');
      },
      error,
    });
    expect(archive.updateArchive).toHaveBeenCalledTimes(1);
    expect(error).not.toHaveBeenCalled();
    expect(logger.errors).toEqual(['submitAnswers success failed: screen gone']);
  });
});

// Most failures keep the answers for another attempt. The messages "Duplicate entry." and
// "forbidden" are final, and the poll's answers are dropped. A re-login starts only for the number
// 403 as statusCode in the body; the text '403' or a bare HTTP 403 is an ordinary failure.
describe('AnswerService.submitAnswers: failures', () => {
  const answers: AnswersMap = { q1: { text: 'Kaffee', pollId: 'p1' }, q2: { text: 'ja', pollId: 'p1' }, q9: { text: 'x', pollId: 'p2' } };

  // [case, response, message given to the error callback, answers put back]
  it.each([
    ['a server failure with a message', reply(500, { statusCode: 500, message: 'Internal error' }), 'Internal error', true],
    ['no response', NO_RESPONSE, undefined, true],
    ['a body that is no JSON', reply(502, '<html>Bad gateway</html>'), undefined, true],
    ['a null body', reply(500, null), undefined, true],
    ['a list body', reply(500, ['forbidden']), undefined, true],
    ['a message that is no text', reply(400, { statusCode: 400, message: 42 }), undefined, true],
    ['a statusCode 403 written as text', reply(500, { statusCode: '403', message: 'x' }), 'x', true],
    ['an HTTP 403 without statusCode in the body', reply(403, { message: 'Session expired' }), 'Session expired', true],
    ['an account without its consents', reply(409, { statusCode: 409, message: 'Consent required.' }), 'Consent required.', true],
    ['"Duplicate entry."', reply(409, { statusCode: 409, message: 'Duplicate entry.' }), 'Duplicate entry.', false],
    ['"forbidden"', reply(403, { statusCode: 401, message: 'forbidden' }), 'forbidden', false],
  ] as const)('%s: the error callback, answers put back: %s', async (_case, response, message, restored) => {
    const { service, http, stored, login, archive, profile } = await setup({ answers, socio: { gender: 'female' } });
    http.on('POST', ANSWER_URL, response);
    const success = vi.fn();
    const error = vi.fn();
    await service.submitAnswers({ pollId: 'p1', success, error });
    // The error callback is called exactly once, and its argument is the server's message only if
    // that is a text. A message of 42, a null body, a list or HTML all give undefined.
    expect(error.mock.calls).toEqual([[message]]);
    expect(success).not.toHaveBeenCalled();
    expect(profile.markDelivered).not.toHaveBeenCalled();
    expect(login.implicitLogin).not.toHaveBeenCalled();
    expect(archive.updateArchive).not.toHaveBeenCalled();
    expect(http.requestsTo(ANSWER_URL)).toHaveLength(1);
    // Whichever way the poll ends, q9 of the other poll stays in the map.
    expect(stored()).toEqual(restored ? answers : { q9: answers.q9 });
  });

  it('puts answers back without overwriting one filed for the same question meanwhile', async () => {
    const { service, http, stored } = await setup({ answers });
    http.hold();
    http.on('POST', ANSWER_URL, NO_RESPONSE);
    const error = vi.fn();
    const done = service.submitAnswers({ pollId: 'p1', error });
    service.save(q({ id: 'q1', pollid: 'p1', answer: 'Tee' }));
    service.save(q({ id: 'q3', pollid: 'p1', answer: 'neu' }));
    http.release();
    await done;
    // The newer Tee wins over the Kaffee that was sent, q3 filed meanwhile is kept, and q2, which
    // nobody touched, is there again.
    expect(stored()).toEqual({
      q9: { text: 'x', pollId: 'p2' },
      q1: { text: 'Tee', pollId: 'p1' },
      q3: { text: 'neu', pollId: 'p1' },
      q2: { text: 'ja', pollId: 'p1' },
    });
    expect(error).toHaveBeenCalledTimes(1);
  });

  it('tolerates a request that throws instead of answering', async () => {
    const { service, http, stored } = await setup({ answers });
    // An exception from the HTTP layer counts as no response: the error callback gets undefined,
    // the answers stay, and the promise of submitAnswers still resolves.
    http.on('POST', ANSWER_URL, () => {
      throw new Error('adapter bug');
    });
    const error = vi.fn();
    await service.submitAnswers({ pollId: 'p1', error });
    expect(error.mock.calls).toEqual([[undefined]]);
    expect(stored()).toEqual(answers);
  });
});

describe('AnswerService.submitAnswers: body statusCode 403', () => {
  const answers: AnswersMap = { q1: { text: 'Kaffee', pollId: 'p1' }, q9: { text: 'x', pollId: 'p2' } };
  // Both the HTTP status and the body say 403, but it is the number in the body that sets off the
  // re-login.
  const expired = reply(403, { statusCode: 403, message: 'Session expired' });

  it('signs in again and sends the same body once more; success then archive', async () => {
    const { service, http, login, order, stored } = await setup({ answers });
    // The two replies are given in turn, the first to the original request and the second to the
    // repeat after the login.
    http.on('POST', ANSWER_URL, expired, reply(200));
    const error = vi.fn();
    await service.submitAnswers({ pollId: 'p1', success: () => void order.push('success'), error });
    const sent = http.requestsTo(ANSWER_URL);
    expect(sent).toHaveLength(2);
    expect(sent[1]?.body).toEqual(sent[0]?.body);
    expect(login.implicitLogin).toHaveBeenCalledTimes(1);
    // No error callback is handed to the login. The service therefore has to conclude that there
    // is no new session from its success callback not having been called.
    expect(login.implicitLogin.mock.calls[0]?.[0]).toBeUndefined();
    expect(order).toEqual(['success', 'archive']);
    expect(error).not.toHaveBeenCalled();
    expect(stored()).toEqual({ q9: answers.q9 });
  });

  it.each([
    ['a second 403', reply(403, { statusCode: 403, message: 'second' }), 'second', true],
    ['no response', NO_RESPONSE, undefined, true],
    ['"Duplicate entry."', reply(409, { message: 'Duplicate entry.' }), 'Duplicate entry.', false],
  ] as const)('after the re-login, %s ends in the error callback, with no third attempt', async (_case, second, message, restored) => {
    const { service, http, login, stored } = await setup({ answers });
    // The second response is final whatever it says, so a lasting 403 cannot loop through login
    // and resend. The duplicate row carries no statusCode, which shows that the message alone is
    // enough to drop the answers.
    http.on('POST', ANSWER_URL, expired, second);
    const success = vi.fn();
    const error = vi.fn();
    await service.submitAnswers({ pollId: 'p1', success, error });
    expect(http.requestsTo(ANSWER_URL)).toHaveLength(2);
    expect(login.implicitLogin).toHaveBeenCalledTimes(1);
    expect(error.mock.calls).toEqual([[message]]);
    expect(success).not.toHaveBeenCalled();
    expect(stored()).toEqual(restored ? answers : { q9: answers.q9 });
  });

  it.each([
    ['fails', async () => undefined],
    [
      'rejects',
      async () => {
        throw new Error('login broken');
      },
    ],
  ])('when the re-login %s: no callback, the promise settles and the answers are back', async (_case, implicitLogin) => {
    const { service, http, login, stored, logger } = await setup({ answers });
    // Covers both ways a login can end without a session: it resolves without calling success, or
    // it rejects. Neither may escape from submitAnswers.
    login.implicitLogin.mockImplementation(implicitLogin);
    http.on('POST', ANSWER_URL, expired);
    const success = vi.fn();
    const error = vi.fn();
    await service.submitAnswers({ pollId: 'p1', success, error });
    expect(success).not.toHaveBeenCalled();
    // This is the one outcome where the caller hears nothing through either callback. Only the
    // settled promise and the log line tell that the attempt is over.
    expect(error).not.toHaveBeenCalled();
    expect(http.requestsTo(ANSWER_URL)).toHaveLength(1);
    expect(stored()).toEqual(answers);
    expect(logger.lines).toContain('submitAnswers: no new session, the answers stay for a later submission');
  });

  it('resends only once even when the login calls its success callback twice', async () => {
    const { service, http, login } = await setup({ answers });
    // Calls success twice in a row. If each call started a resend, the server would get the same
    // answers twice and the caller two success callbacks.
    login.implicitLogin.mockImplementation(async (_e, success) => {
      success?.();
      success?.();
    });
    http.on('POST', ANSWER_URL, expired, reply(200));
    const success = vi.fn();
    await service.submitAnswers({ pollId: 'p1', success });
    expect(http.requestsTo(ANSWER_URL)).toHaveLength(2);
    expect(success).toHaveBeenCalledTimes(1);
  });
});

describe('AnswerService log lines hold no credential', () => {
  // The quote and the backslash are there on purpose: JSON escapes both, so in a logged body the
  // password looks different from its stored form. Redaction has to catch both spellings.
  const password = 'Pa"ss\\wort-99';
  const sid = 'sid-7f3a9c';
  const otp = 'otp-314159';

  it('the submission line and the failure line redact a credential typed into an answer or echoed by the server', async () => {
    // The same values are typed into answers and kept in the secure store, which is how the log
    // can know what to redact.
    const { service, http, logger, store } = await setup({
      answers: { q1: { text: `mein Passwort ist ${password}, Sitzung ${sid}`, pollId: 'p1' }, q2: { text: otp, pollId: 'p1' } },
      secure: { hiddenpassword: password, sid, temp_pw: otp },
    });
    http.on('POST', ANSWER_URL, reply(500, { message: `bad session ${sid}` }));
    await service.submitAnswers({ pollId: 'p1' });
    // Searches for the password as typed and in its JSON form, with the outer quotes cut off by
    // slice, besides the other two values. The response echoes sid, so the failure line is covered
    // as well.
    expect(logger.linesContaining(password, JSON.stringify(password).slice(1, -1), sid, otp)).toEqual([]);
    // Shows that the submission line was written with the values masked, so the check above cannot
    // pass merely because nothing was logged.
    expect(logger.lines[0]).toContain('***');
    // Only the log line is redacted: the server gets the answer as given.
    expect(JSON.stringify(http.requestsTo(ANSWER_URL)[0]?.body)).toContain(sid);
    expect(store.readJson('all_answers').q1?.text).toContain(sid);
  });
});
