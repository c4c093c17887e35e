/*
 * Drives the question screen controller through a full application container that runs on a fake
 * platform and a fake UI. `world` seeds the key-value store and builds the container, then
 * `Screens` listens to the navigation and builds or destroys a controller for the state entered. A
 * test opens a question, acts on the controller shown, taps forward and waits with `arrive`,
 * because a move may follow a submission and the enter action runs on a later turn. Results are
 * read back from the places the controller affects: the navigation calls, the stored answers, the
 * recorded requests, the dialogs and the busy indicator. Connection, held replies and refusals are
 * set on the fake platform between these steps, so their order within a test matters.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { appConfig, type AppConfig } from '../config/appConfig';
import { canSwipeQuestionLeft, swipeQuestionLeftAction } from '../controls/swipeActions';
import { createFakePlatform, createFakeUi, reply, type FakePlatform, type FakeUi, type RecordedRequest } from '../platform/fake';
import type { AnswersMap, Poll, Question } from '../services/records';
import { createContainer, type Container } from '../shell/container';
import { QuestionCtrl } from './questionCtrl';

/* ---- fixtures: polls numbered as the server numbers them, `order` = position + 1 ---- */

type QuestionFixture = Partial<Question> & { type: string };

/**
 * Ids follow the position from 0 while `order` counts from 1: the fourth row of p1 gets the id
 * "p1-q3" and `order` 4. The row is spread last, so a fixture can replace a generated value; the
 * twin poll further down uses this to share a question id with p1.
 */
function poll(id: string, rows: QuestionFixture[], extra: Partial<Poll> = {}): Poll {
  return {
    id,
    _id: id,
    title: `Umfrage ${id}`,
    author: 'Team',
    questions: rows.map((row, i) => ({ text: `<p>Frage ${i}</p>`, id: `${id}-q${i}`, pollid: id, order: i + 1, ...row })),
    ...extra,
  };
}

const opts = (...texts: string[]) => texts.map((text) => ({ text }));
/**
 * These row fixtures appear several times within one poll. That works because `poll` spreads each
 * row into a new question and `world` turns the polls into JSON text, so the container does not
 * work on these shared objects.
 */
const single: QuestionFixture = { type: 'single', answeroptions: opts('Täglich', 'Selten') };
const freetext: QuestionFixture = { type: 'freetext' };
const intermission: QuestionFixture = { type: 'intermission' };

/** Like the demo poll: every answer view, a boolean jump, an intermission in the middle, the children pair, a final intermission. */
const SHOPPING = poll('p1', [
  single, //                                                              0
  { type: 'multiple', answeroptions: opts('Kaffee', 'Tee', 'Wasser'), minAnswers: 1, maxAnswers: 2 }, // 1
  { type: 'boolean', jumpToWhenAnswered: 5 }, //                           2: "no" jumps to index 4
  freetext, //                                                             3
  { type: 'range', rangeMax: 10 }, //                                      4
  intermission, //                                                         5
  { type: 'socioData', socioDataType: 'hasChildren', text: '' }, //        6
  { type: 'socioData', socioDataType: 'ageOfChildren', text: '' }, //      7
  { type: 'socioData', socioDataType: 'birthYear', text: '' }, //          8
  { type: 'address', isOptional: true }, //                                9
  intermission, //                                                        10: final
]);

/** Ends without a final intermission; its last question is the children's ages. */
const CHILDREN_LAST = poll('p2', [single, { type: 'socioData', socioDataType: 'hasChildren', text: '' }, { type: 'socioData', socioDataType: 'ageOfChildren', text: '' }]);

/**
 * `{respondentID}` and `{poll}` each stand twice in the address, so a replacement that went beyond
 * the first occurrence would show. The hand-off is at index 3 and the final intermission at index
 * 4, which is where a finished hand-off leads.
 */
const PARTNER = poll('abc', [single, single, single, { type: 'handoff', handOffUrl: 'https://survey.example/s?r={respondentID}&back={returnURL}&p={poll}&again={poll}&r2={respondentID}' }, intermission]);

/**
 * The `_id` equals the `user_id` that `world` seeds. It is also the text whose hash the hand-off
 * tests expect in place of `{respondentID}`.
 */
const PROFILE = { _id: 'u-1', email: 'anna@example.org', consentTermsOfUse: 1, consentDataUse: 1 };
const OFFLINE = 'Dein Gerät hat keine Datenverbindung';
const SUBMITTED = reply(201, { statusCode: 201, message: 'Submitted.' });

/**
 * Everything is optional. Without `polls` the shopping poll is stored. For `profile`, undefined
 * and null differ: undefined stores `PROFILE`, null stores no profile at all.
 */
interface Seed {
  polls?: Poll[];
  answers?: AnswersMap;
  profile?: Record<string, unknown> | null;
  config?: Partial<AppConfig>;
  setup?: (platform: FakePlatform) => void;
}

interface World {
  platform: FakePlatform;
  ui: FakeUi;
  c: Container;
  screens: Screens;
}

/**
 * Plays the screen host: a non-kept question screen is built for every entry of the state and
 * destroyed when left, the enter action follows on a later turn. `buildFirst` builds the next
 * screen before the left one is destroyed, the other order the host may take.
 */
class Screens {
  /**
   * The controller of the question screen shown now; undefined while another state is shown, and
   * also while the next screen is being built.
   */
  ctrl: QuestionCtrl | undefined;
  /**
   * Screens that have been left stay in this list, so a test can still get at a controller that
   * moved on as soon as it was built.
   */
  readonly built: QuestionCtrl[] = [];
  /** Settles once the screen entered last has run its enter action; at once when none was built. */
  entered: Promise<void> = Promise.resolve();
  buildFirst = false;
  /**
   * Counts the entered states. `follow` compares its own number with this one to notice that a
   * further navigation happened while it was building a screen.
   */
  private entries = 0;

  constructor(private readonly c: Container) {
    c.ui.nav.onViewEntered((state) => this.follow(state.name));
  }

  /**
   * Can run inside itself: a controller built for a bad index navigates to the poll list from its
   * constructor, which enters another state before the outer call is done. The inner call raises
   * `entries`, so the outer one finds its number outdated and destroys the screen it has just
   * built instead of showing it.
   */
  private follow(name: string): void {
    const entry = ++this.entries;
    this.entered = Promise.resolve();
    const left = this.ctrl;
    // Cleared before the new screen is built, so that a nested run finds nothing to destroy and
    // the left screen is destroyed once, by the call that took it over.
    this.ctrl = undefined;
    if (!this.buildFirst) left?.destroy();
    let ctrl: QuestionCtrl | undefined;
    if (name === 'question') {
      ctrl = new QuestionCtrl(this.c);
      this.built.push(ctrl);
    }
    if (this.buildFirst) left?.destroy();
    if (!ctrl) return;
    // A screen that moved on while it was built has been left already.
    if (entry !== this.entries) return ctrl.destroy();
    this.ctrl = ctrl;
    // The enter action is put off to a microtask, so the code that navigated finishes first. Tests
    // must therefore await `entered` before they rely on anything `viewEntered` does.
    this.entered = new Promise((resolve) =>
      queueMicrotask(() => {
        // `finally` settles the promise even when the enter action throws; otherwise a test
        // awaiting `entered` would hang until its timeout.
        try {
          ctrl.viewEntered();
        } finally {
          resolve();
        }
      }),
    );
  }
}

/**
 * The order counts: stored values and routes are in place before the container is created, and
 * `Screens` comes last because it subscribes to the container's navigation. The start state
 * "polls" is set before that subscription.
 */
async function world(seed: Seed = {}): Promise<World> {
  const keyValue: Record<string, string> = { user_id: 'u-1', username: 'anna@example.org', polls: JSON.stringify(seed.polls ?? [SHOPPING]) };
  // Null leaves the key out of the store, which is how a member without a stored profile is set
  // up; undefined falls back to `PROFILE`.
  if (seed.profile !== null) keyValue.profile = JSON.stringify(seed.profile ?? PROFILE);
  if (seed.answers) keyValue.all_answers = JSON.stringify(seed.answers);
  const platform = createFakePlatform({ keyValue, secure: { sid: 'sid-1', hiddenpassword: 'geheim123' } });
  // Default replies: submissions are accepted, and a login succeeds with a new session id.
  platform.http.on('POST', '/submissions', SUBMITTED).on('POST', '/users/login', reply(200, { id: 'sid-2', uid: 'u-1' }));
  // Runs after the default replies are registered, so a test can put its own answer for
  // `/submissions` in place of the accepting one, and before the container exists, so device
  // settings are already in force when it is created.
  seed.setup?.(platform);
  const ui = createFakeUi();
  ui.nav.setCurrent('polls');
  const c = await createContainer(platform, ui, { ...appConfig, ...seed.config });
  return { platform, ui, c, screens: new Screens(c) };
}

/** Enters the question as the poll start screen or a deep link would, and waits for its enter action. */
async function open(w: World, pollId: string, index: number | string): Promise<QuestionCtrl> {
  // The index travels as text, as in a real address. Inputs such as "abc" or "1.5" thus reach the
  // controller unchanged, and a number like 3 arrives as "3".
  w.ui.nav.transitionTo('question', { pollId, questionIndex: String(index) }, { reload: true, notify: true });
  await w.screens.entered;
  // Takes the screen built last, not the one shown: with a bad index the controller has already
  // been left and `screens.ctrl` is undefined.
  return w.screens.built[w.screens.built.length - 1]!;
}

/**
 * Throws with the name of the current state, so a test that ended up on the wrong screen says
 * where it is instead of failing on an undefined controller.
 */
function shownCtrl(w: World): QuestionCtrl {
  if (!w.screens.ctrl) throw new Error(`no question screen is shown (state ${w.ui.nav.current().name})`);
  return w.screens.ctrl;
}

/** Taps the forward button of the screen shown. */
function forward(w: World): void {
  const ctrl = shownCtrl(w);
  ctrl.showNextQuestion(ctrl.question);
}

/**
 * Gives one comparable text for the place: "question 4" for the question state with index 4,
 * otherwise the bare state name such as "polls".
 */
function where(w: World): string {
  const { name, params } = w.ui.nav.current();
  return name === 'question' ? `question ${params.questionIndex}` : name;
}

/** Waits until the member is at `place` (a submission may come first) and its screen has been entered. */
async function arrive(w: World, place: string): Promise<void> {
  // `waitFor` repeats the check until it stops throwing, so the place may be reached after a
  // pending request. Only then does `entered` belong to the screen that was waited for.
  await vi.waitFor(() => expect(where(w)).toBe(place));
  await w.screens.entered;
}

/**
 * Reads the store afresh on each call, so the result shows what has really been filed, keyed by
 * question id, and not the state of a controller.
 */
function storedAnswers(w: World): AnswersMap {
  return w.c.store.readJson('all_answers');
}

function submissions(w: World): RecordedRequest[] {
  return w.platform.http.requestsTo('/submissions', 'POST');
}

/**
 * A missing request or a body without answers gives an empty list, so a submission that was not
 * sent shows up as a plain difference in the comparison.
 */
function submittedIds(request: RecordedRequest | undefined): string[] {
  return ((request?.body as { answers: { questionid: string }[] } | undefined)?.answers ?? []).map((a) => a.questionid);
}

function pollIds(w: World): unknown[] {
  return w.c.appState.polls.map((p) => p.id);
}

describe('QuestionCtrl creation', () => {
  // The shopping poll has eleven questions, so 10 is its last valid index and 11 the first one
  // past the end.
  it.each<[string, string, number | string]>([
    ['an index past the last question', 'p1', 11],
    ['the index -1', 'p1', -1],
    ['an index that is no number', 'p1', 'abc'],
    ['a fractional index', 'p1', '1.5'],
    ['a poll that is not stored', 'nope', 0],
  ])('%s shows the poll list at once and clears a re-entry mark', async (_case, pollId, index) => {
    const w = await world();
    // Set beforehand, because a mark that was false from the start could not show that the failed
    // entry clears it.
    w.c.appState.isReentry = true;
    await open(w, pollId, index);
    expect(where(w)).toBe('polls');
    expect(w.c.appState.isReentry).toBe(false);
  });

  it('switches the side-menu drag off and shows the stored answer of the store-held record', async () => {
    const w = await world({ answers: { 'p1-q3': { text: 'Ein Hund', pollId: 'p1' } } });
    // Switched on first, so that the false seen afterwards comes from the question screen and not
    // from the initial state.
    w.ui.menu.setDragEnabled(true);
    const ctrl = await open(w, 'p1', 3);
    expect(w.ui.menu.dragEnabled).toBe(false);
    expect(ctrl.question?.answer).toBe('Ein Hund');
    expect(ctrl.templateUrl).toBe('templates/question-types/freetext');
    // The store's own record, not a copy.
    expect(w.c.polls.getQuestion('p1', 3)?.answer).toBe('Ein Hund');
    expect(ctrl.poll?.title).toBe('Umfrage p1');
  });

  // The progress values fit the index measured against the last index 10: question 4 gives 40
  // percent, question 9 gives 90. A range question counts as answered from the start because it
  // begins at 1, which is why its arrow shows without a tap.
  it.each<[string, number, Partial<Record<'answer' | 'arrow' | 'back' | 'progress' | 'next', unknown>>, AnswersMap?]>([
    ['a single choice without an answer hides the forward arrow', 0, { answer: '', arrow: false, back: true, progress: 0, next: 'Weiter' }],
    ['a single choice answered before shows it', 0, { answer: 'Selten', arrow: true }, { 'p1-q0': { text: 'Selten', pollId: 'p1' } }],
    ['a range question starts at 1 with the arrow shown', 4, { answer: 1, arrow: true, progress: 40 }],
    ['a range question answered 7 before shows it', 4, { answer: '7', arrow: true }, { 'p1-q4': { text: '7', pollId: 'p1' } }],
    ['the address starts from the stored address with Germany', 9, { answer: { country: 'DE' }, arrow: true }],
    ['the question before the final intermission is labelled "Senden"', 9, { next: 'Senden', back: true, progress: 90 }],
    ['the final intermission has neither back arrow nor bar', 10, { back: false, progress: undefined, arrow: false, next: 'Weiter' }],
  ])('%s', async (_case, index, expected, answers) => {
    const w = await world({ answers });
    const ctrl = await open(w, 'p1', index);
    const seen = { answer: ctrl.question?.answer, arrow: ctrl.showForwardArrow, back: ctrl.showBackButton, progress: ctrl.progress?.percentage, next: ctrl.next };
    // `toMatchObject` compares just the keys a row names, so each row states what matters for its
    // case and leaves the others open.
    expect(seen).toMatchObject(expected);
    // The swipe-back gesture has to agree with the back arrow; otherwise a member could swipe back
    // from the final intermission, where no arrow is offered.
    expect(w.ui.swipeBack.enabled).toBe(ctrl.showBackButton);
  });

  it('labels the question before the final intermission "Weiter" when created offline, and the last question of a poll without one "Weiter"', async () => {
    const w = await world({ polls: [SHOPPING, CHILDREN_LAST] });
    // Set before the screen is opened, since the label is checked on a screen created offline. The
    // connection returns before the second poll is opened, so its "Weiter" cannot come from being
    // offline.
    w.platform.device.connection = 'none';
    expect((await open(w, 'p1', 9)).next).toBe('Weiter');
    w.platform.device.connection = 'wifi';
    expect((await open(w, 'p2', 2)).next).toBe('Weiter');
  });

  it('shows the forward arrow once a scroll comes to rest within 30 points of the bottom, and keeps it', async () => {
    const w = await world();
    const ctrl = await open(w, 'p1', 0);
    // At 169 of 200 there are 31 points left, one too many; at 170 exactly 30 are left and the
    // button appears. The later call with 0 checks that scrolling back up does not hide it again.
    ctrl.testScrolledToBottom(169, 200);
    expect(ctrl.showForwardButton).toBe(false);
    ctrl.testScrolledToBottom(170, 200);
    expect(ctrl.showForwardButton).toBe(true);
    ctrl.testScrolledToBottom(0, 200);
    expect(ctrl.showForwardButton).toBe(true);
  });

  // `showForwardButton` says that moving on is possible, `showForwardArrow` whether the arrow is
  // drawn. The setting affects the arrow alone, and the swipe depends on the button flag, so the
  // range question at index 4 can still be left for question 5.
  it('leaves the forward arrow to the button below when singleForwardButton is set; the left swipe still moves on', async () => {
    const w = await world({ config: { singleForwardButton: true } });
    const ctrl = await open(w, 'p1', 4);
    expect(ctrl.showForwardButton).toBe(true);
    expect(ctrl.showForwardArrow).toBe(false);
    expect(swipeQuestionLeftAction(ctrl, 'left')).toBe(true);
    await arrive(w, 'question 5');
  });

  it('takes no left swipe while the forward button is hidden', async () => {
    const w = await world();
    const ctrl = await open(w, 'p1', 0);
    expect(canSwipeQuestionLeft(ctrl)).toBe(false);
    expect(swipeQuestionLeftAction(ctrl, 'left')).toBe(false);
    // Position 0 of 0 describes content with nothing to scroll, which counts as having reached the
    // bottom.
    ctrl.testScrolledToBottom(0, 0);
    expect(canSwipeQuestionLeft(ctrl)).toBe(true);
  });
});

describe('socio-demographic questions', () => {
  it('shows the birth year as a drop-down of the catalog values, "not answered" first, and files the chosen year as a number', async () => {
    const w = await world();
    const ctrl = await open(w, 'p1', 8);
    const q = ctrl.question!;
    expect(ctrl.templateUrl).toBe('templates/question-types/single');
    expect(q.compact).toBe(true);
    expect(ctrl.catalogText).toBe(true);
    expect(q.text).toBe('What year were you born in?');
    const values = q.answeroptions!.map((o) => o.text);
    // One entry for "not answered" plus the 91 years from 2010 down to 1920 makes 92, so the last
    // index 91 holds 1920.
    expect(values).toHaveLength(92);
    expect(values.slice(0, 3)).toEqual(['not answered', 2010, 2009]);
    expect(values[91]).toBe(1920);
    ctrl.setAnswer(1984);
    forward(w);
    await arrive(w, 'question 9');
    // The year stays a number in the stored answer and in the profile; the text "1984" would fail
    // both comparisons.
    expect(storedAnswers(w)['p1-q8']).toEqual({ text: 1984, pollId: 'p1' });
    expect(w.c.profile.getSocioData('birthYear')).toBe(1984);
  });

  // Profile and stored answer disagree on purpose: the profile says "vegan", the earlier answer
  // "paleo". The screen must start from the profile, and the options must come from the catalogue
  // and not from the server.
  it('replaces the server options and text and starts from the profile value', async () => {
    const w = await world({
      polls: [poll('s', [{ type: 'socioData', socioDataType: 'diet', text: '<p>Server</p>', answeroptions: opts('Server-Option') }])],
      profile: { ...PROFILE, diet: 'vegan' },
      answers: { 's-q0': { text: 'paleo', pollId: 's' } },
    });
    const q = (await open(w, 's', 0)).question!;
    expect(q.text).toBe('How would you describe your diet?');
    expect(q.answeroptions?.map((o) => o.text)).toContain('flexitarian');
    expect(q.answeroptions?.map((o) => o.text)).not.toContain('Server-Option');
    expect(q.answer).toBe('vegan');
  });

  // A field the catalogue does not know must still be answerable, so it falls back to what the
  // server sent, and `catalogText` is false because question and options are not catalogue texts.
  it('shows an unknown socio-demographic field as a single choice of the server options and text', async () => {
    const w = await world({ polls: [poll('s', [{ type: 'socioData', socioDataType: 'shoeSize', text: '<p>Schuhgröße?</p>', answeroptions: opts('42') }])] });
    const ctrl = await open(w, 's', 0);
    expect(ctrl.templateUrl).toBe('templates/question-types/single');
    expect(ctrl.catalogText).toBe(false);
    expect(ctrl.question?.answeroptions?.map((o) => o.text)).toEqual(['42']);
  });

  it('marks the ages from the profile; a "no" to hasChildren elsewhere clears the marks of an age screen that still exists', async () => {
    const w = await world({
      profile: { ...PROFILE, ageOfChildren: 'under 1;3' },
      answers: { 'p1-q7': { text: 'under 1;3', pollId: 'p1', isAgeOfChildren: true } },
    });
    // Both controllers are built by hand and not through the host, so the age screen is still
    // alive when the state changes to question 6. The state has to be set before each constructor,
    // which takes poll and index from it.
    w.ui.nav.setCurrent('question', { pollId: 'p1', questionIndex: '7' });
    const ages = new QuestionCtrl(w.c);
    const marked = () => ages.question!.answeroptions!.filter((o) => o.answer).map((o) => o.text);
    expect(ages.templateUrl).toBe('templates/question-types/multiple');
    // The profile text "under 1;3" is split at the semicolon into "under 1" and "3", and these two
    // options are marked.
    expect(marked()).toEqual(['under 1', '3']);

    w.ui.nav.setCurrent('question', { pollId: 'p1', questionIndex: '6' });
    const children = new QuestionCtrl(w.c);
    children.setAnswer('no');
    children.showNextQuestion();
    // The age screen learns of the "no" through a change notice and not by a direct call, so its
    // marks may be cleared a moment after `showNextQuestion` returns.
    await vi.waitFor(() => expect(marked()).toEqual([]));
    // The stored record remains with an empty text; it is not removed.
    expect(storedAnswers(w)['p1-q7']?.text).toBe('');
    expect(ages.question?.answer).toBe('');
  });

  it('a destroyed age screen no longer follows the change stamp', async () => {
    // A live screen of a question with the same id shows when the stamp has been followed.
    const twin = poll('twin', [{ type: 'socioData', socioDataType: 'ageOfChildren', text: '', id: 'p1-q7' }]);
    const w = await world({ polls: [SHOPPING, twin], profile: { ...PROFILE, ageOfChildren: '3' } });
    const marked = (ctrl: QuestionCtrl) => ctrl.question!.answeroptions!.filter((o) => o.answer).map((o) => o.text);
    w.ui.nav.setCurrent('question', { pollId: 'p1', questionIndex: '7' });
    const ages = new QuestionCtrl(w.c);
    w.ui.nav.setCurrent('question', { pollId: 'twin', questionIndex: '0' });
    const live = new QuestionCtrl(w.c);
    expect(marked(live)).toEqual(['3']);
    ages.destroy();
    // Sets the stamp directly, as filing an answer elsewhere would. No answer is stored for this
    // id, so a screen that follows the stamp loses its marks.
    w.c.appState['answer_for_p1-q7_changed'] = Date.now();
    await vi.waitFor(() => expect(marked(live)).toEqual([]));
    // Checked after the live screen has reacted. Any earlier, the marks of the destroyed screen
    // would still be there whether or not it had stopped following.
    expect(marked(ages)).toEqual(['3']);
  });
});

describe('validation', () => {
  it('a required question left empty shows "Bitte beantworte diese Frage vollständig ...", files nothing and stays', async () => {
    const w = await world();
    await open(w, 'p1', 3);
    forward(w);
    // The alert closes at once; the dim layer is cleared after it.
    await vi.waitFor(() => expect(w.ui.dialogs.dimCleared).toBe(1));
    expect(w.ui.dialogs.titles()).toEqual(['Bitte beantworte diese Frage vollständig ...']);
    expect(where(w)).toBe('question 3');
    expect(storedAnswers(w)).toEqual({});
  });

  it('three marks where two are allowed: the maximum alert with 2 in place of the placeholder', async () => {
    const w = await world();
    const lookup = vi.spyOn(w.c.catalog, 'lookup');
    const ctrl = await open(w, 'p1', 1);
    // Marks Kaffee, Tee and Wasser, one more than `maxAnswers` 2 allows. `setMark` itself accepts
    // the third mark; the limit is checked when the member moves on.
    for (const option of ctrl.question!.answeroptions!) ctrl.setMark(option, true);
    forward(w);
    await vi.waitFor(() => expect(w.ui.dialogs.dimCleared).toBe(1));
    // The catalogue key is compared character by character, including the two spaces after the
    // placeholder, so tidying the text on one side alone breaks the lookup.
    expect(lookup).toHaveBeenCalledWith('Please select a maximum of {{max}}  answer options.', expect.objectContaining({ max: 2 }));
    expect(w.ui.dialogs.titles()).toEqual(['Bitte wähle maximal 2 Antwortoptionen aus.']);
    expect(where(w)).toBe('question 1');
  });

  it('an optional question passed empty is filed without text and moves on', async () => {
    const w = await world({ polls: [poll('o', [{ ...freetext, isOptional: true }, freetext])] });
    await open(w, 'o', 0);
    forward(w);
    await arrive(w, 'question 1');
    // The record exists but has no `text`: it notes that the question was passed, which differs
    // from a question that was not reached and has no record.
    expect(storedAnswers(w)['o-q0']).toEqual({ pollId: 'o' });
  });

  it('a single choice tapped but not bound is filed with the tapped option', async () => {
    const w = await world();
    const ctrl = await open(w, 'p1', 0);
    // Sets just the tapped option and leaves `answer` empty, so moving on has to take over the
    // tapped value before the question is checked as unanswered.
    ctrl.question!.radioButtonAnswer = 'Täglich';
    forward(w);
    await arrive(w, 'question 1');
    expect(storedAnswers(w)['p1-q0']?.text).toBe('Täglich');
  });
});

describe('moving through a poll', () => {
  it('answers the whole poll: boolean jump, hasChildren skip, the answers sent before the final intermission, which leaves for the poll list', async () => {
    const w = await world();
    await open(w, 'p1', 0);
    const path: string[] = [where(w)];
    // Waits for any change of place instead of a given target, so the path recorded below shows
    // where the controller really went.
    const answer = async (act: (ctrl: QuestionCtrl) => void) => {
      const from = where(w);
      act(shownCtrl(w));
      forward(w);
      await vi.waitFor(() => expect(where(w)).not.toBe(from));
      await w.screens.entered;
      path.push(where(w));
    };
    await answer((c) => c.setAnswer('Täglich'));
    await answer((c) => c.setMark(c.question!.answeroptions![1]!, true));
    // `jumpToWhenAnswered` is an `order`, counted from 1: the value 5 means index 4, so the free
    // text at index 3 is passed over.
    await answer((c) => c.setAnswer('no'));
    await answer(() => undefined); // range at 1
    await answer(() => undefined); // intermission
    // A "no" to hasChildren at index 6 skips the ages at index 7 and leads to the birth year at
    // index 8.
    await answer((c) => c.setAnswer('no'));
    await answer((c) => c.setAnswer(1990));
    expect(submissions(w)).toHaveLength(0);
    expect(shownCtrl(w).next).toBe('Senden');
    await answer((c) => c.setAddressField('city', 'Berlin'));
    expect(path).toEqual(['question 0', 'question 1', 'question 2', 'question 4', 'question 5', 'question 6', 'question 8', 'question 9', 'question 10']);

    expect(submissions(w)).toHaveLength(1);
    // Missing here are the skipped questions 3 and 7 and the intermission at 5, which has no
    // answer. The range question counts with its starting value, though it was not touched.
    expect(submittedIds(submissions(w)[0])).toEqual(['p1-q0', 'p1-q1', 'p1-q2', 'p1-q4', 'p1-q6', 'p1-q8', 'p1-q9']);
    await vi.waitFor(() => expect(w.platform.http.requestsTo('pollarchive')).toHaveLength(1));
    expect(w.ui.busy.visible).toBe(false);
    // Accepted answers leave the store at once, but the poll stays listed until the member leaves
    // the final intermission.
    expect(storedAnswers(w)).toEqual({});
    expect(pollIds(w)).toEqual(['p1']);

    await answer(() => undefined);
    expect(where(w)).toBe('polls');
    expect(pollIds(w)).toEqual([]);
    expect(submissions(w)).toHaveLength(1);
  });

  // Going back follows the questions, not the path taken. From index 8 the member lands on the
  // ages at 7, because hasChildren sits at index 6 with `order` 7 and that 7 is used as an index.
  it.each<[string, number, string, number]>([
    ['from the target of a boolean jump: to the boolean, though it came the ordinary way', 4, 'question 2', 1],
    ['from the question after the skipped ages: to the ages (the back rule reads `order` as a position from 0)', 8, 'question 7', 1],
    ['from an ordinary question: the one before', 3, 'question 2', 1],
    ['from index 1: to index 0', 1, 'question 0', 1],
  ])('back %s', async (_case, from, to, navCalls) => {
    const w = await world();
    await open(w, 'p1', from);
    // Notes how many navigation calls opening the question has made, so that the slice below
    // contains those of the step back alone.
    const before = w.ui.nav.calls.length;
    shownCtrl(w).back();
    await arrive(w, to);
    expect(w.ui.nav.calls.slice(before)).toHaveLength(navCalls);
    expect(w.ui.nav.calls.at(-1)?.options).toEqual({ reload: true, inherit: false, notify: true });
    expect(storedAnswers(w)).toEqual({});
  });

  it('back at index 0 shows the poll start screen of the poll', async () => {
    const w = await world();
    await open(w, 'p1', 0);
    shownCtrl(w).back();
    expect(w.ui.nav.calls.at(-1)).toEqual({ op: 'go', target: 'poll-start', params: { pollId: 'p1' } });
  });

  it('back from an address writes the address as it stands, unchecked; nothing else is filed on the way back', async () => {
    const w = await world();
    const ctrl = await open(w, 'p1', 9);
    ctrl.setAddressField('street_name', 'Hauptstraße');
    ctrl.back();
    // An incomplete address is stored all the same. The country comes from the default the screen
    // started with, not from the member.
    expect(w.c.store.readJson('user_address')).toEqual({ country: 'DE', street_name: 'Hauptstraße' });
    expect(storedAnswers(w)).toEqual({});
  });

  it('a second tap or a swipe while the screen is leaving does nothing more', async () => {
    const w = await world();
    // Holding the reply keeps the submission pending, so the further taps hit a screen that is
    // still on its way out.
    w.platform.http.hold();
    const ctrl = await open(w, 'p1', 9);
    ctrl.showNextQuestion();
    ctrl.showNextQuestion();
    swipeQuestionLeftAction(ctrl, 'left');
    ctrl.back();
    w.platform.http.release();
    await arrive(w, 'question 10');
    expect(submissions(w)).toHaveLength(1);
    // One transition opened question 9 and one led to question 10; a second tap that got through
    // would add a third or send the answers twice.
    expect(w.ui.nav.calls.filter((c) => c.op === 'transitionTo')).toHaveLength(2);
  });

  it('offline before the final intermission: the offline alert, the member still moves on, the answers stay unsent', async () => {
    const w = await world({ answers: { 'p1-q0': { text: 'Täglich', pollId: 'p1' } } });
    await open(w, 'p1', 9);
    // The connection goes after the screen was opened online, so it has to be tested again at the
    // moment of sending.
    w.platform.device.connection = 'none';
    forward(w);
    await arrive(w, 'question 10');
    expect(w.ui.dialogs.titles()).toEqual([OFFLINE]);
    expect(submissions(w)).toHaveLength(0);
    expect(Object.keys(storedAnswers(w))).toEqual(['p1-q0', 'p1-q9']);
  });

  it('offline at the final intermission: to the poll list, the poll stays', async () => {
    const w = await world();
    await open(w, 'p1', 10);
    w.platform.device.connection = 'none';
    forward(w);
    await arrive(w, 'polls');
    expect(pollIds(w)).toEqual(['p1']);
  });

  describe('the last question of a poll without a final intermission', () => {
    it('online: sends, logs "submit answers success", removes the poll and shows the poll list', async () => {
      const w = await world({ polls: [CHILDREN_LAST] });
      await open(w, 'p2', 2);
      shownCtrl(w).setMark(shownCtrl(w).question!.answeroptions![0]!, true);
      forward(w);
      await arrive(w, 'polls');
      // The poll was entered directly at its last question, so this is the one answer there is to
      // send.
      expect(submittedIds(submissions(w)[0])).toEqual(['p2-q2']);
      expect(w.platform.logger.lines).toContain('submit answers success');
      expect(pollIds(w)).toEqual([]);
      expect(w.ui.busy.history).toEqual(['show Lädt gerade ...', 'hide', 'hide']);
    });

    it('offline: the offline alert, the poll list at once, poll and answers stay', async () => {
      const w = await world({ polls: [CHILDREN_LAST] });
      await open(w, 'p2', 2);
      w.platform.device.connection = 'none';
      shownCtrl(w).setMark(shownCtrl(w).question!.answeroptions![0]!, true);
      forward(w);
      await arrive(w, 'polls');
      expect(w.ui.dialogs.titles()).toEqual([OFFLINE]);
      expect(pollIds(w)).toEqual(['p2']);
      expect(Object.keys(storedAnswers(w))).toEqual(['p2-q2']);
    });
  });

  describe('a jump onto the final intermission', () => {
    // The final intermission is at index 3 and has `order` 4, so a "no" at index 0 jumps over both
    // free texts straight onto it.
    const JUMPY = poll('j', [{ type: 'boolean', jumpToWhenAnswered: 4 }, freetext, freetext, intermission]);

    it('from the question before it, answered "no": sent once as the member moves on, then the final intermission', async () => {
      // With `jumpToWhenAnswered` 3 the jump leads from index 1 to index 2, which is also the
      // ordinary next question. The two reasons to send coincide, and the answers must still go
      // out once.
      const w = await world({ polls: [poll('k', [single, { type: 'boolean', jumpToWhenAnswered: 3 }, intermission])] });
      await open(w, 'k', 1);
      shownCtrl(w).setAnswer('no');
      forward(w);
      await arrive(w, 'question 2');
      expect(submissions(w)).toHaveLength(1);
    });

    it('from further up: the answers go out while the final intermission is already shown', async () => {
      const w = await world({ polls: [JUMPY] });
      w.platform.http.hold();
      await open(w, 'j', 0);
      shownCtrl(w).setAnswer('no');
      shownCtrl(w).showNextQuestion();
      // Reached while the reply is still held, which shows that this jump does not wait for the
      // submission, unlike the step from the question just before the final intermission.
      await arrive(w, 'question 3');
      expect(submissions(w)).toHaveLength(1);
      w.platform.http.release();
      await vi.waitFor(() => expect(storedAnswers(w)).toEqual({}));
      expect(w.ui.busy.visible).toBe(false);
    });

    it('from further up, refused: the error alert on the final intermission, then the poll list', async () => {
      const w = await world({ polls: [JUMPY], setup: (p) => p.http.on('POST', '/submissions', reply(500, { statusCode: 500, message: 'Kaputt' })) });
      await open(w, 'j', 0);
      shownCtrl(w).setAnswer('no');
      forward(w);
      // The member passes the final intermission first and is taken to the poll list when the
      // refusal arrives. Poll and answer stay, so the poll can be sent again.
      await arrive(w, 'polls');
      expect(w.ui.dialogs.titles()).toEqual(['Kaputt']);
      expect(pollIds(w)).toEqual(['j']);
      expect(Object.keys(storedAnswers(w))).toEqual(['j-q0']);
    });

    it('from further up, offline: the offline alert and the final intermission; nothing sent', async () => {
      const w = await world({ polls: [JUMPY] });
      await open(w, 'j', 0);
      w.platform.device.connection = 'none';
      shownCtrl(w).setAnswer('no');
      forward(w);
      await arrive(w, 'question 3');
      expect(w.ui.dialogs.titles()).toEqual([OFFLINE]);
      expect(submissions(w)).toHaveLength(0);
    });
  });
});

describe('submission outcomes', () => {
  // The rows with a body share the HTTP status 409, and the first two are told apart from the
  // third by the message. "Duplicate entry." and "forbidden" mean the poll cannot be sent again,
  // so it goes together with its answers; with other failures both are kept.
  it.each<[string, unknown, string, boolean]>([
    ['"Duplicate entry." removes the poll and shows the message as sent', { statusCode: 409, message: 'Duplicate entry.' }, 'Duplicate entry.', false],
    ['"forbidden" removes the poll', { statusCode: 403, message: 'forbidden' }, 'forbidden', false],
    ['another message keeps the poll and its answers', { statusCode: 500, message: 'Internal error' }, 'Internal error', true],
    ['no message shows "Leider ist ein Fehler aufgetreten."', undefined, 'Leider ist ein Fehler aufgetreten.', true],
  ])('%s, then the poll list', async (_case, body, title, kept) => {
    const w = await world({ setup: (p) => p.http.on('POST', '/submissions', body === undefined ? undefined : reply(409, body)) });
    await open(w, 'p1', 9);
    forward(w);
    await arrive(w, 'polls');
    expect(w.ui.dialogs.titles()).toEqual([title]);
    expect(w.ui.busy.visible).toBe(false);
    expect(pollIds(w)).toEqual(kept ? ['p1'] : []);
    expect(Object.keys(storedAnswers(w))).toEqual(kept ? ['p1-q9'] : []);
  });

  it('after a failed submission the member sends again without answering again', async () => {
    // The replies are used in turn: the first submission gets no response, the second is accepted.
    const w = await world({ setup: (p) => p.http.on('POST', '/submissions', undefined, SUBMITTED) });
    await open(w, 'p1', 8);
    shownCtrl(w).setAnswer(1984);
    forward(w);
    await arrive(w, 'question 9');
    forward(w);
    await arrive(w, 'polls');
    expect(Object.keys(storedAnswers(w))).toEqual(['p1-q8', 'p1-q9']);

    const ctrl = await open(w, 'p1', 8);
    expect(ctrl.question?.answer).toBe(1984);
    forward(w);
    await arrive(w, 'question 9');
    forward(w);
    await arrive(w, 'question 10');
    // The second attempt carries the answers of both questions again, and the store is emptied
    // once it is accepted.
    expect(submittedIds(submissions(w)[1])).toEqual(['p1-q8', 'p1-q9']);
    expect(storedAnswers(w)).toEqual({});
  });

  it('a refused session whose re-login fails offline: the busy indicator goes, the member stays with the answers and may send again', async () => {
    const w = await world({
      setup: (p) =>
        p.http.on('POST', '/submissions', () => {
          // The connection drops while the refusal is being answered, so the submission itself
          // still goes out and the login that should follow is the step that fails.
          p.device.connection = 'none';
          return reply(403, { statusCode: 403, message: 'Not logged in.' });
        }),
    });
    await open(w, 'p1', 9);
    forward(w);
    expect(w.ui.busy.visible).toBe(true);
    // The submission's end hides the indicator when no outcome was reported.
    await vi.waitFor(() => expect(w.ui.busy.visible).toBe(false));
    expect(where(w)).toBe('question 9');
    expect(w.ui.dialogs.titles()).toEqual([OFFLINE]);
    expect(Object.keys(storedAnswers(w))).toEqual(['p1-q9']);

    w.platform.device.connection = 'wifi';
    // Replaces the refusing handler; with it in place the second attempt would take the device
    // offline again.
    w.platform.http.on('POST', '/submissions', SUBMITTED);
    forward(w);
    await arrive(w, 'question 10');
    expect(storedAnswers(w)).toEqual({});
  });

  it('the screen destroyed while the busy indicator is up hides it', async () => {
    const w = await world();
    w.platform.http.hold();
    const ctrl = await open(w, 'p1', 9);
    ctrl.showNextQuestion();
    expect(w.ui.busy.visible).toBe(true);
    // Destroyed while the reply is held, so the indicator cannot have been hidden by an outcome of
    // the submission.
    ctrl.destroy();
    expect(w.ui.busy.visible).toBe(false);
    w.platform.http.release();
  });
});

describe('a jump past the last question', () => {
  // hasChildren is at index 1 and the ages at index 2 are last, so skipping them points to index
  // 3, which does not exist. The controller has to treat this as the end of the poll.
  it('online: "no" to hasChildren before the last question, the ages, sends the answers as from the last question', async () => {
    const w = await world({ polls: [CHILDREN_LAST] });
    await open(w, 'p2', 1);
    shownCtrl(w).setAnswer('no');
    forward(w);
    await arrive(w, 'polls');
    expect(submittedIds(submissions(w)[0])).toEqual(['p2-q1']);
    expect(w.platform.logger.lines).toContain('submit answers success');
    expect(pollIds(w)).toEqual([]);
    // Checks that question 3 was not even tried; the poll list alone could also be reached through
    // the controller's own rejection of a bad index.
    expect(w.ui.nav.calls.some((c) => c.op === 'transitionTo' && c.params?.questionIndex === '3')).toBe(false);
  });

  it('offline: the offline alert and the poll list, poll and answers kept', async () => {
    const w = await world({ polls: [CHILDREN_LAST] });
    await open(w, 'p2', 1);
    w.platform.device.connection = 'none';
    shownCtrl(w).setAnswer('no');
    forward(w);
    await arrive(w, 'polls');
    expect(w.ui.dialogs.titles()).toEqual([OFFLINE]);
    expect(pollIds(w)).toEqual(['p2']);
    expect(Object.keys(storedAnswers(w))).toEqual(['p2-q1']);
  });
});

describe('the final intermission after answers filed offline', () => {
  // The answers carry the id of their poll, which is how the final intermission finds what is
  // still unsent. One text is an object, as an address answer is.
  const UNSENT = { 'p1-q0': { text: 'Täglich', pollId: 'p1' }, 'p1-q9': { text: { city: 'Berlin' }, pollId: 'p1' } };

  it('online: sends them first and removes the poll once they are accepted', async () => {
    const w = await world({ answers: UNSENT });
    w.platform.http.hold();
    await open(w, 'p1', 10);
    shownCtrl(w).showNextQuestion();
    await vi.waitFor(() => expect(submissions(w)).toHaveLength(1));
    // While the reply is held the poll must still be listed: removing it before acceptance would
    // lose it if the submission were refused.
    expect(pollIds(w)).toEqual(['p1']);
    expect(w.ui.busy.visible).toBe(true);
    w.platform.http.release();
    await arrive(w, 'polls');
    expect(submittedIds(submissions(w)[0])).toEqual(['p1-q0', 'p1-q9']);
    expect(pollIds(w)).toEqual([]);
    expect(w.ui.busy.visible).toBe(false);
  });

  it('online, refused: the error alert, the poll and its answers stay', async () => {
    const w = await world({ answers: UNSENT, setup: (p) => p.http.on('POST', '/submissions', undefined) });
    await open(w, 'p1', 10);
    forward(w);
    await arrive(w, 'polls');
    expect(w.ui.dialogs.titles()).toEqual(['Leider ist ein Fehler aufgetreten.']);
    expect(pollIds(w)).toEqual(['p1']);
    expect(Object.keys(storedAnswers(w))).toEqual(['p1-q0', 'p1-q9']);
  });

  it('without unsent answers nothing is sent and the poll goes at once', async () => {
    // An answer of another poll is waiting in the store; it must neither trigger a submission for
    // p1 nor keep p1 in the list.
    const w = await world({ answers: { 'other-q': { text: 'x', pollId: 'other' } } });
    await open(w, 'p1', 10);
    forward(w);
    await arrive(w, 'polls');
    expect(submissions(w)).toHaveLength(0);
    expect(pollIds(w)).toEqual([]);
  });
});

describe('hand-off', () => {
  // Works out the expected respondent value with Node's own hash, independently of the way the
  // application gets it.
  const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex');

  it('never shows the forward arrow; its button opens the survey with the placeholders filled at their first occurrence only', async () => {
    const w = await world({ polls: [PARTNER] });
    const ctrl = await open(w, 'abc', 3);
    // Brings up the forward button, so the missing arrow below is due to the question type and not
    // to the scroll position.
    ctrl.testScrolledToBottom(0, 0);
    expect(ctrl.showForwardButton).toBe(true);
    expect(ctrl.showForwardArrow).toBe(false);
    expect(ctrl.templateUrl).toBe('templates/question-types/handoff');
    forward(w);
    // The return address is percent-encoded as a whole, turning "://" into "%3A%2F%2F". The second
    // `{poll}` and the second `{respondentID}` stay as they were written.
    const url = `https://survey.example/s?r=${sha1('u-1')}&back=tamarel%3A%2F%2Fpoll%2Fabc%2F3&p=abc%2F3&again={poll}&r2={respondentID}`;
    expect(w.platform.device.opened).toEqual([url]);
    expect(w.platform.logger.lines).toContain('handoff ' + url);
    expect(where(w)).toBe('question 3');
    expect(storedAnswers(w)).toEqual({});
  });

  // A numeric id is hashed as its decimal text, 42 as "42". The other id tests the encoding: in
  // UTF-8 "ü" takes two bytes and "€" three, so hashing by character code would give a different
  // value.
  it.each<[string, Partial<AppConfig>, Record<string, unknown>, string]>([
    ['a numeric profile id, the app name as the scheme', {}, { _id: 42 }, `${sha1('42')}|tamarel%3A%2F%2Fpoll%2Fabc%2F3`],
    ['a profile id outside ASCII, hashed as UTF-8, with its own scheme', { appUrlScheme: 'panel-x' }, { _id: 'ü€' }, `${sha1('ü€')}|panel-x%3A%2F%2Fpoll%2Fabc%2F3`],
  ])('%s', async (_case, config, profile, expected) => {
    const hand = poll('abc', [single, single, single, { type: 'handoff', handOffUrl: 'https://s.example/?id={respondentID}|{returnURL}' }]);
    const w = await world({ polls: [hand], config, profile: { ...PROFILE, ...profile } });
    await open(w, 'abc', 3);
    forward(w);
    expect(w.platform.device.opened).toEqual([`https://s.example/?id=${expected}`]);
  });

  it("in web-app mode the return address is the app's own link address, not the scheme a browser cannot open", async () => {
    const hand = poll('abc', [single, single, single, { type: 'handoff', handOffUrl: 'https://s.example/?back={returnURL}' }]);
    const w = await world({
      polls: [hand],
      setup: (p) => {
        // A device without a platform name is the web-app mode; the return address is then built
        // on `linkBase`, whose closing "#" becomes "%23" in the survey address.
        p.device.platform = undefined;
        p.device.linkBase = 'https://panel.example/app/link#';
      },
    });
    await open(w, 'abc', 3);
    await forward(w);
    expect(w.platform.device.opened).toEqual(['https://s.example/?back=https%3A%2F%2Fpanel.example%2Fapp%2Flink%23poll%2Fabc%2F3']);
  });

  it('a "$" in the inserted texts stays as it is', async () => {
    // In the replacement text of JavaScript's `replace`, "$&" stands for the matched part. An id
    // containing it would bring the placeholder back into the address if it were inserted
    // unescaped.
    const hand = poll('a$&b', [{ type: 'handoff', handOffUrl: 'https://s.example/?p={poll}' }]);
    const w = await world({ polls: [hand] });
    await open(w, 'a$&b', 0);
    forward(w);
    expect(w.platform.device.opened).toEqual(['https://s.example/?p=a%24%26b%2F0']);
  });

  // The hand-off needs an address of an accepted scheme and a profile id for the respondent value.
  // When one of them is lacking, the member gets the general error and stays on the question.
  it.each<[string, string | undefined, Record<string, unknown> | null]>([
    ['a javascript: survey address', 'javascript:alert({respondentID})', PROFILE],
    ['a data: survey address', 'data:text/html,{poll}', PROFILE],
    ['no survey address', undefined, PROFILE],
    ['no stored profile', 'https://s.example/{respondentID}', null],
    ['a profile without id', 'https://s.example/{respondentID}', { email: 'a@b.c' }],
  ])('%s: nothing is opened, "Leider ist ein Fehler aufgetreten.", the screen stays', async (_case, handOffUrl, profile) => {
    const w = await world({ polls: [poll('h', [{ type: 'handoff', handOffUrl }])], profile });
    await open(w, 'h', 0);
    forward(w);
    expect(w.platform.device.opened).toEqual([]);
    expect(w.ui.dialogs.titles()).toEqual(['Leider ist ein Fehler aufgetreten.']);
    expect(where(w)).toBe('question 0');
  });

  it('back through the poll deep link: "REENTRY", "DONE" filed, the answers sent and the final intermission shown', async () => {
    const w = await world({ polls: [PARTNER] });
    // `world` does not run the start-up, and it has to have run before the link is fired, so that
    // an opened address is followed.
    w.c.startup.run();
    await open(w, 'abc', 3);
    forward(w);
    // The link leads to the same question index the member left from, so the hand-off screen is
    // entered again. This time the re-entry mark makes it file "DONE" and move on.
    w.platform.device.fireOpenUrl('tamarel://poll/abc/3');
    await arrive(w, 'question 4');
    expect(w.platform.logger.lines).toContain('REENTRY');
    expect(w.c.appState.isReentry).toBe(false);
    const sent = submissions(w)[0]?.body as { answers: { questionid: string; text: unknown }[] };
    expect(sent.answers).toEqual([{ questionid: 'abc-q3', text: 'DONE' }]);
  });

  it('a hand-off already done moves on at once like any other question', async () => {
    const w = await world({ polls: [PARTNER], answers: { 'abc-q3': { text: 'DONE', pollId: 'abc' } } });
    await open(w, 'abc', 3);
    forward(w);
    await arrive(w, 'question 4');
    expect(w.platform.device.opened).toEqual([]);
  });

  it('a re-entry onto any other question only clears the mark', async () => {
    const w = await world();
    w.c.appState.isReentry = true;
    await open(w, 'p1', 0);
    expect(w.c.appState.isReentry).toBe(false);
    expect(where(w)).toBe('question 0');
    expect(storedAnswers(w)).toEqual({});
  });
});

describe('language', () => {
  // Both orders matter: when the next screen is built first, the left one is destroyed after
  // German has been set, and restoring the device language at that point would undo it for the new
  // screen.
  it.each([
    ['built before the left one is destroyed', true],
    ['destroyed before the next one is built', false],
  ])('German on every question screen, the next %s; the device language again only when the question screens are left', async (_case, buildFirst) => {
    const w = await world();
    w.screens.buildFirst = buildFirst;
    w.platform.device.language = 'en';
    // The spy still calls the real method. A call without an argument selects the device language,
    // so counting those calls tells how often the question screens gave German up.
    const setLanguage = vi.spyOn(w.c.translation, 'setLanguage');
    await open(w, 'p1', 3);
    expect(w.c.catalog.currentLanguage).toBe('de');
    shownCtrl(w).setAnswer('Katze');
    forward(w);
    await arrive(w, 'question 4');
    forward(w);
    await arrive(w, 'question 5');
    expect(w.c.catalog.currentLanguage).toBe('de');
    expect(setLanguage.mock.calls.filter((args) => args[0] === undefined)).toHaveLength(0);

    shownCtrl(w).back();
    await arrive(w, 'question 4');
    w.ui.nav.go('polls');
    await vi.waitFor(() => expect(w.c.catalog.currentLanguage).toBe('en'));
    // Exactly one return to the device language, made on leaving for the poll list, although
    // several question screens were destroyed on the way.
    expect(setLanguage.mock.calls.filter((args) => args[0] === undefined)).toHaveLength(1);
  });

  it('a device language chosen while the screen is shown (start-up after a reload, resume) gives way to German again', async () => {
    const w = await world();
    w.platform.device.language = 'en';
    await open(w, 'p1', 0);
    // Switches to the device language from outside while the question is shown. The screen has to
    // notice and set German again, which happens later, hence the wait.
    await w.c.translation.setLanguage();
    await vi.waitFor(() => expect(w.c.catalog.currentLanguage).toBe('de'));
  });
});
