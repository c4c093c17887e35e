import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from '../server/test/helper';
import { DEMO_POLL_CODE } from '../server/src/seed';
import { QuestionCtrl } from '../src/controllers/questionCtrl';
import type { Question } from '../src/services/records';
import { socioData } from '../src/services/socioData';
import { expectNoSecretsLogged, member, quiet, type Phone } from './phone';

/*
 * Every demo poll answered on the question screens as a member answers it, along each of its
 * paths (jumps, skipped optional questions, the hand-off): every submission the app builds is
 * one the server takes.
 */

afterEach(() => expectNoSecretsLogged());

/** What the member does on one question screen before tapping the forward button. */
type Step = (screen: QuestionCtrl, question: Question) => void;

const choose =
  (value: string | number): Step =>
  (screen) =>
    screen.setAnswer(value);
const mark =
  (...texts: (string | number)[]): Step =>
  (_screen, question) => {
    for (const option of question.answeroptions ?? []) if (texts.includes(option.text as string | number)) option.answer = true;
  };
const leave: Step = () => undefined;
const address =
  (fields: Record<string, string>): Step =>
  (screen) => {
    for (const [field, value] of Object.entries(fields)) screen.setAddressField(field as 'city', value);
  };
/** The hand-off: the forward button opens the partner page, which links back into the app. */
const HANDOFF = 'handoff';

const values = (name: string) => socioData.fields.find((f) => f.name === name)!.values;

/** Plays the screen host: one question screen per entry of the question state. */
function host(p: Phone) {
  let shown: QuestionCtrl | undefined;
  p.ui.nav.onViewEntered((state) => {
    shown?.destroy();
    shown = undefined;
    if (state.name !== 'question') return;
    const screen = new QuestionCtrl(p.c);
    shown = screen;
    queueMicrotask(() => screen.viewEntered());
  });
  return () => shown;
}

/**
 * Starts the poll at its first question and takes one step per screen shown, by the question's
 * order, until the app leaves the questions. Returns the orders of the questions shown.
 */
async function play(p: Phone, pollId: string, steps: Record<number, Step | typeof HANDOFF>): Promise<number[]> {
  const screen = host(p);
  const seen: number[] = [];
  p.ui.nav.transitionTo('question', { pollId, questionIndex: '0' }, { reload: true, notify: true });
  await quiet();
  while (p.ui.nav.is('question')) {
    const ctrl = screen();
    const question = ctrl?.question;
    if (!ctrl || !question) throw new Error(`no question screen at ${JSON.stringify(p.ui.nav.current().params)}`);
    seen.push(question.order as number);
    if (seen.length > 30) throw new Error(`the poll does not end: ${seen.join(',')}`);
    const step = steps[question.order as number] ?? leave;
    const dialogs = p.ui.dialogs.shown.length;
    if (step === HANDOFF) {
      ctrl.showNextQuestion(question);
      expect(p.platform.device.opened.length, 'the partner page opens').toBeGreaterThan(0);
      // Back through the re-entry link: the same question again, marked as a return.
      p.c.appState.isReentry = true;
      p.ui.nav.transitionTo('question', { ...p.ui.nav.current().params }, { reload: true, notify: true });
    } else {
      step(ctrl, question);
      ctrl.showNextQuestion(question);
    }
    await quiet();
    const alerts = p.ui.dialogs.shown.slice(dialogs);
    if (alerts.length > 0) {
      // "Your device is offline", a refusal or an incomplete answer: the path is broken.
      throw new Error(`alert at question ${question.order}: ${alerts.map((d) => JSON.stringify(d.options)).join(' ')}`);
    }
  }
  return seen;
}

async function submitted(server: TestServer, pollId: string, userId: string) {
  const stored = await server.admin('GET', `/submissions?pollid=${pollId}`);
  return (stored.body as { userid: string; answers: { questionid: string; text: unknown }[] }[]).filter((s) => s.userid === userId);
}

const SHOPPING = 'demo-fragetypen';
const PARTNER = 'demo-partner';
const BREAKFAST = 'demo-fruehstueck';
const ABOUT = 'demo-ueber-dich';
const SECRET = 'demo-geheimtipp';

const ADDRESS = { full_name: 'Anna Muster', street_name: 'Hauptstraße', house_no: '5a', postal_code: '50667', city: 'Köln' };

const paths: [string, string, Record<number, Step | typeof HANDOFF>, number[]][] = [
  [
    'shopping: a pet, children with their ages, a birth year and an address',
    SHOPPING,
    {
      // The tap on a radio row, whose text counts when no answer is set.
      1: (_screen, question) => void (question.radioButtonAnswer = 'Täglich'),
      2: mark('Kaffee', 'Wasser'),
      3: choose('yes'),
      4: choose('Ein Hund namens Bello'),
      5: choose(7),
      7: choose('yes'),
      8: mark(values('ageOfChildren')[0]!, values('ageOfChildren')[3]!),
      9: choose(1984),
      10: address(ADDRESS),
    },
    [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
  ],
  [
    'shopping: no pet (the jump), no children (the skip), birth year not given, the optional address passed',
    SHOPPING,
    {
      1: (screen) => screen.setAnswer('Seltener'),
      2: mark('Tee'),
      3: choose('no'),
      5: leave,
      7: choose('no'),
      9: choose('not answered'),
    },
    [1, 2, 3, 5, 6, 7, 9, 10, 11],
  ],
  ['partner: a choice and the partner page', PARTNER, { 1: choose('Weiß nicht'), 2: HANDOFF }, [1, 2, 3]],
  ['breakfast: no final intermission, the slider at its top', BREAKFAST, { 1: choose('Obst'), 2: choose('no'), 3: choose(5) }, [1, 2, 3]],
  [
    'about you: every field, with children',
    ABOUT,
    {
      1: choose(values('gender')[1]!),
      2: choose(2001),
      3: choose(values('citySize')[0]!),
      4: choose('yes'),
      5: mark(values('ageOfChildren')[2]!),
      6: choose(values('numberOfHouseholdMembers')[2]!),
      7: choose(values('income')[0]!),
      8: choose(values('homeRegion')[4]!),
      9: choose(values('levelOfEducation')[1]!),
    },
    [1, 2, 3, 4, 5, 6, 7, 8, 9, 10],
  ],
  [
    'about you: no children skips their ages',
    ABOUT,
    {
      1: choose(values('gender')[0]!),
      2: choose('not answered'),
      3: choose(values('citySize')[2]!),
      4: choose('no'),
      6: choose(values('numberOfHouseholdMembers')[0]!),
      7: choose(values('income')[1]!),
      8: choose(values('homeRegion')[0]!),
      9: choose(values('levelOfEducation')[0]!),
    },
    [1, 2, 3, 4, 6, 7, 8, 9, 10],
  ],
  ['the code poll: two flavours, the optional idea given', SECRET, { 1: mark('Matcha', 'Rote Bete'), 2: choose('Mango-Chili') }, [1, 2, 3]],
  ['the code poll: one flavour, the optional idea passed', SECRET, { 1: mark('Salzkaramell') }, [1, 2, 3]],
];

// Each case answers a whole poll screen by screen against a real server.
describe('the demo polls, answered on the question screens', { timeout: 20_000 }, () => {
  it.each(paths)('%s: the server takes the submission', async (_path, pollId, steps, orders) => {
    const server = await startServer({ SEED_DEMO: '1' });
    const p = await member(server);
    if (pollId === SECRET) await p.c.pollCode.submitPollCode(DEMO_POLL_CODE, () => undefined);
    await p.c.profile.update();
    await p.c.polls.update();
    p.ui.dialogs.shown.length = 0;

    expect(await play(p, pollId, steps)).toEqual(orders);
    expect(p.ui.nav.current().name).toBe('polls');
    const stored = await submitted(server, pollId, p.member.id);
    expect(stored).toHaveLength(1);
    expect(stored[0]!.answers.length).toBeGreaterThan(0);
    expect(p.c.answers.getAnswersLength(pollId)).toBe(0);
  });

  it('a hasChildren "no" in one poll empties the ages answered in another, and both are still taken', async () => {
    const server = await startServer({ SEED_DEMO: '1' });
    const p = await member(server);
    await p.c.profile.update();
    await p.c.polls.update();
    p.ui.dialogs.shown.length = 0;
    // Ages given in "about you", then left before its end: the answers stay filed.
    const screen = host(p);
    p.ui.nav.transitionTo('question', { pollId: ABOUT, questionIndex: '3' }, { reload: true, notify: true });
    await quiet();
    screen()!.setAnswer('yes');
    screen()!.showNextQuestion();
    await quiet();
    mark(values('ageOfChildren')[1]!)(screen()!, screen()!.question!);
    screen()!.showNextQuestion();
    await quiet();
    p.ui.nav.go('polls');
    await quiet();

    await play(p, SHOPPING, { 1: choose('Täglich'), 2: mark('Saft'), 3: choose('no'), 5: choose(3), 7: choose('no'), 9: choose(1990) });
    await play(p, ABOUT, {
      1: choose(values('gender')[0]!),
      3: choose(values('citySize')[1]!),
      4: choose('no'),
      6: choose(values('numberOfHouseholdMembers')[1]!),
      7: choose(values('income')[2]!),
      8: choose(values('homeRegion')[1]!),
      9: choose(values('levelOfEducation')[2]!),
    });
    const about = await submitted(server, ABOUT, p.member.id);
    expect(about).toHaveLength(1);
    expect(about[0]!.answers).toContainEqual({ questionid: `${ABOUT}-q5`, text: '' });
    expect(await submitted(server, SHOPPING, p.member.id)).toHaveLength(1);
  });
});
