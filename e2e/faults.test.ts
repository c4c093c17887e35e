import { appendFileSync } from 'node:fs';
import { expect, test, type Page, type Route } from './support/fixtures';
import type { Member } from './support/api';
import { closeAlert, expectQuestion, forward, openQuestion, ownPoll, pollMember, screen, storedPollIds, submissionsOf } from './support/question';

/*
 * Faults on the way of a submission, against the reference server: the request dropped before
 * it leaves, the answer lost after the server stored it, the server down, the app reloaded or
 * killed while the request is under way, and reloaded between any two steps. At every checkpoint each answered poll's
 * answers are either stored on the device or stored on the server exactly once (or both, when
 * the server stored them and the app never heard of it); and once the fault is gone, a send
 * stores them on the server exactly once and the device lets them go.
 *
 * With ROBUSTNESS_OUT set, each test appends its figures there as one JSON line.
 */

type Shape = 'last question sends' | 'final intermission';

interface PollUnderTest {
  id: string;
  shape: Shape;
  /** The index whose forward button sends. */
  sendsAt: number;
}

const ANSWERS = ['Erste Antwort', 'Zweite Antwort'];

async function memberWithPoll(context: Parameters<typeof pollMember>[0], shape: Shape): Promise<{ member: Member; poll: PollUnderTest }> {
  const id = `e2e-fault-${shape === 'final intermission' ? 'i' : 'l'}-${Date.now()}-${Math.random().toString(36).slice(2, 6)}`;
  const questions: Record<string, unknown>[] = [
    { type: 'freetext', text: '<p>Was fällt Dir zuerst ein?</p>' },
    { type: 'freetext', text: '<p>Und dann?</p>' },
  ];
  if (shape === 'final intermission') questions.push({ type: 'intermission', text: '<p>Danke!</p>' });
  const member = await pollMember(context, { before: (m) => ownPoll(m, { id, title: `Störung ${shape}`, questions }) });
  return { member, poll: { id, shape, sendsAt: 1 } };
}

/** The poll's answers the device holds, by question id. */
async function deviceAnswers(page: Page, pollId: string): Promise<Record<string, unknown>> {
  const all = await page.evaluate(() => JSON.parse(localStorage.getItem('all_answers') ?? '{}') as Record<string, { text?: unknown; pollId?: unknown }>);
  return Object.fromEntries(Object.entries(all).filter(([, entry]) => String(entry.pollId) === pollId).map(([id, entry]) => [id, entry.text]));
}

async function questionIds(page: Page, pollId: string): Promise<string[]> {
  return page.evaluate((id) => {
    const polls = JSON.parse(localStorage.getItem('polls') ?? '[]') as { id: unknown; questions?: { id: unknown }[] }[];
    return (polls.find((p) => String(p.id) === id)?.questions ?? []).map((q) => String(q.id));
  }, pollId);
}

/** Where the answers filed so far are: the problems, if they are neither safe on the device nor on the server once. */
async function checkpoint(page: Page, member: Member, poll: PollUnderTest, filed: Record<string, string>, at: string): Promise<{ where: string; problems: string[] }> {
  const device = await deviceAnswers(page, poll.id);
  const submissions = await submissionsOf(member, poll.id);
  const problems: string[] = [];
  if (submissions.length > 1) problems.push(`${at}: stored ${submissions.length} times on the server`);
  const server = Object.fromEntries((submissions[0]?.answers ?? []).map((a) => [a.questionid, a.text]));
  const onServer = submissions.length === 1 && Object.entries(filed).every(([id, text]) => server[id] === text);
  const onDevice = Object.entries(filed).every(([id, text]) => device[id] === text);
  if (submissions.length === 1 && !onServer) problems.push(`${at}: the server holds other answers: ${JSON.stringify(server)}`);
  if (!onServer && !onDevice) problems.push(`${at}: answers lost, device ${JSON.stringify(device)}, server ${JSON.stringify(server)}`);
  return { where: onServer && onDevice ? 'both' : onServer ? 'server' : onDevice ? 'device' : 'nowhere', problems };
}

/** Answers question 0 and files it, then types the answer of the sending question. */
async function answerUpToSend(page: Page, poll: PollUnderTest): Promise<void> {
  await openQuestion(page, poll.id, 0);
  await screen(page).getByRole('textbox').fill(ANSWERS[0]!);
  await forward(page);
  await expectQuestion(page, poll.id, 1);
  await screen(page).getByRole('textbox').fill(ANSWERS[1]!);
}

/** Sends from the sending question once more, and leaves a final intermission. Returns the alert shown, if any. */
async function sendAgain(page: Page, poll: PollUnderTest): Promise<string | undefined> {
  await openQuestion(page, poll.id, poll.sendsAt);
  await forward(page);
  const alert = page.locator('ion-alert');
  const next = poll.shape === 'final intermission' ? page.waitForURL(new RegExp(`/questions/${poll.sendsAt + 1}$`)) : page.waitForURL(/\/polls$/);
  const shown = await Promise.race([next.then(() => undefined), alert.waitFor().then(async () => (await alert.locator('.alert-title').textContent()) ?? '')]);
  if (shown !== undefined) {
    await closeAlert(page, shown);
    await expect(page).toHaveURL(/\/polls$/);
    return shown;
  }
  if (poll.shape === 'final intermission') {
    await expectQuestion(page, poll.id, poll.sendsAt + 1);
    await forward(page);
    await expect(page).toHaveURL(/\/polls$/);
  }
  return undefined;
}

interface Fault {
  name: string;
  /** Runs the send from the sending question under the fault; returns what the member saw, and the page the app runs in afterwards. */
  send(page: Page): Promise<{ seen: string[]; page?: Page }>;
}

const ERROR_TEXT = 'Leider ist ein Fehler aufgetreten.';

async function sendAndSeeError(page: Page): Promise<{ seen: string[] }> {
  await forward(page);
  await closeAlert(page, ERROR_TEXT);
  await expect(page).toHaveURL(/\/polls$/);
  return { seen: [ERROR_TEXT] };
}

/**
 * The app ends at once, as when the phone kills it or its battery dies: the renderer crashes, so
 * nothing of the app runs any more (a reload would still let it see its request fail). Then the
 * app starts again in a new page of the same browser, with the same stores.
 */
async function killAndStart(page: Page): Promise<Page> {
  const context = page.context();
  const cdp = await context.newCDPSession(page);
  const crashed = page.waitForEvent('crash');
  void cdp.send('Page.crash').catch(() => undefined);
  await crashed;
  await page.close().catch(() => undefined);
  const next = await context.newPage();
  await next.goto('/polls');
  await expect(next).toHaveURL(/\/polls$/);
  return next;
}

/** Holds the submission request; `release` decides its fate. */
async function holdSubmission(page: Page): Promise<() => Promise<Route>> {
  let held: Route | undefined;
  await page.route('**/api/submissions', (route) => {
    held = route;
  });
  return async () => {
    await expect.poll(() => held !== undefined, { message: 'the submission went out' }).toBe(true);
    return held!;
  };
}

const FAULTS: Fault[] = [
  {
    name: 'the request is dropped before it leaves',
    async send(page) {
      await page.route('**/api/submissions', (route) => route.abort('failed'));
      return sendAndSeeError(page);
    },
  },
  {
    name: 'the answer is lost after the server stored it',
    async send(page) {
      await page.route('**/api/submissions', async (route) => {
        await route.fetch();
        await route.abort('failed');
      });
      return sendAndSeeError(page);
    },
  },
  {
    name: 'the server is down',
    async send(page) {
      await page.route('**/api/**', (route) => route.abort('connectionrefused'));
      return sendAndSeeError(page);
    },
  },
  {
    name: 'the app is reloaded while the request is under way, before the server has it',
    async send(page) {
      const submission = await holdSubmission(page);
      await forward(page);
      const route = await submission();
      await page.reload();
      await route.abort('failed').catch(() => undefined);
      return { seen: [] };
    },
  },
  {
    name: 'the app is reloaded after the server stored it, before its answer arrives',
    async send(page) {
      const submission = await holdSubmission(page);
      await forward(page);
      const route = await submission();
      await route.fetch();
      await page.reload();
      await route.abort('failed').catch(() => undefined);
      return { seen: [] };
    },
  },
  {
    name: 'the app is killed while the request is under way, before the server has it',
    async send(page) {
      const submission = await holdSubmission(page);
      await forward(page);
      const route = await submission();
      const next = await killAndStart(page);
      await route.abort('failed').catch(() => undefined);
      return { seen: [], page: next };
    },
  },
  {
    name: 'the app is killed after the server stored it, before its answer arrives',
    async send(page) {
      const submission = await holdSubmission(page);
      await forward(page);
      const route = await submission();
      await route.fetch();
      const next = await killAndStart(page);
      await route.abort('failed').catch(() => undefined);
      return { seen: [], page: next };
    },
  },
];

/** A fault after which the member was told nothing: the app was gone before the answer came. */
const silent = (fault: Fault) => /reloaded|killed/.test(fault.name);

function figure(line: Record<string, unknown>): void {
  if (process.env.ROBUSTNESS_OUT) appendFileSync(process.env.ROBUSTNESS_OUT, JSON.stringify({ figure: 'answers lost', ...line }) + '\n');
}

for (const shape of ['last question sends', 'final intermission'] as const) {
  test.describe(`a poll whose ${shape === 'final intermission' ? 'send comes before a final intermission' : 'last question sends'}`, () => {
    for (const fault of FAULTS) {
      test(`${fault.name}: the answers stay on the device or reach the server once`, async ({ page: first, context }) => {
        const { member, poll } = await memberWithPoll(context, shape);
        await answerUpToSend(first, poll);
        const ids = await questionIds(first, poll.id);
        const filed = { [ids[0]!]: ANSWERS[0]!, [ids[1]!]: ANSWERS[1]! };
        const problems: string[] = [];

        const outcome = await fault.send(first);
        const { seen } = outcome;
        const page = outcome.page ?? first;
        await page.unrouteAll({ behavior: 'ignoreErrors' });
        const during = await checkpoint(page, member, poll, filed, 'after the fault');
        problems.push(...during.problems);
        // The start after the reload fetches the poll list: the checks below see what it made of it.
        const listed = page.waitForResponse((response) => response.url().includes('/api/currentpolls'), { timeout: 10_000 }).catch(() => undefined);
        await page.reload();
        await listed;
        const afterReload = await checkpoint(page, member, poll, filed, 'after a reload');
        problems.push(...afterReload.problems);
        if (problems.length > 0) figure({ shape, fault: fault.name, checkpoints: 2, lost: problems.length, where: [during.where, afterReload.where], seen });
        expect(problems).toEqual([]);

        if (afterReload.where !== 'device') {
          // The server has the answers: its list leaves the poll out, and so does the app.
          figure({ shape, fault: fault.name, checkpoints: 2, lost: 0, where: [during.where, afterReload.where], seen });
          await expect.poll(() => storedPollIds(page), { message: 'the answered poll leaves the list' }).not.toContain(poll.id);
          expect(await submissionsOf(member, poll.id)).toHaveLength(1);
          expect(seen).toEqual(silent(fault) ? [] : [ERROR_TEXT]);
          return;
        }
        await expect.poll(() => storedPollIds(page), { message: 'the poll stays to be sent again' }).toContain(poll.id);
        const again = await sendAgain(page, poll);
        if (again !== undefined) seen.push(again);
        const end = await checkpoint(page, member, poll, filed, 'after the next send');
        problems.push(...end.problems);
        figure({ shape, fault: fault.name, checkpoints: 3, lost: problems.length, where: [during.where, afterReload.where, end.where], seen });
        expect(problems).toEqual([]);
        expect(await submissionsOf(member, poll.id)).toHaveLength(1);
        expect(await deviceAnswers(page, poll.id)).toEqual({});
        expect(await storedPollIds(page)).not.toContain(poll.id);
        // A send the server had refused or never received goes through on the next try.
        expect(seen).toEqual(silent(fault) ? [] : [ERROR_TEXT]);
      });
    }

    test('the app is reloaded between any two steps: every answer filed is kept, and the send stores them once', async ({ page, context }) => {
      const { member, poll } = await memberWithPoll(context, shape);
      const problems: string[] = [];
      const filed: Record<string, string> = {};
      let checkpoints = 0;
      const reloadAndCheck = async (at: string, expectedIndex?: number) => {
        await page.reload();
        if (expectedIndex !== undefined) await expectQuestion(page, poll.id, expectedIndex);
        problems.push(...(await checkpoint(page, member, poll, filed, at)).problems);
        checkpoints++;
      };

      await openQuestion(page, poll.id, 0);
      await reloadAndCheck('question 0 shown', 0);
      await screen(page).getByRole('textbox').fill(ANSWERS[0]!);
      await forward(page);
      await expectQuestion(page, poll.id, 1);
      const ids = await questionIds(page, poll.id);
      filed[ids[0]!] = ANSWERS[0]!;
      await reloadAndCheck('question 0 filed', 1);
      await screen(page).getByRole('textbox').fill(ANSWERS[1]!);
      await reloadAndCheck('question 1 typed, not filed', 1);
      // Typed text that was never filed is gone with the reload; the filed answer is not.
      await expect(screen(page).getByRole('textbox')).toHaveValue('');
      await screen(page).getByRole('button', { name: 'Zurück' }).click();
      await expectQuestion(page, poll.id, 0);
      await expect(screen(page).getByRole('textbox')).toHaveValue(ANSWERS[0]!);
      await forward(page);
      await expectQuestion(page, poll.id, 1);
      await screen(page).getByRole('textbox').fill(ANSWERS[1]!);
      filed[ids[1]!] = ANSWERS[1]!;
      await forward(page);
      if (shape === 'final intermission') {
        await expectQuestion(page, poll.id, 2);
        await reloadAndCheck('sent, on the final intermission', 2);
        await forward(page);
      }
      await expect(page).toHaveURL(/\/polls$/);
      await reloadAndCheck('sent, on the poll list');

      expect(await submissionsOf(member, poll.id)).toHaveLength(1);
      expect(await deviceAnswers(page, poll.id)).toEqual({});
      figure({ shape, fault: 'reloads between the steps', checkpoints, lost: problems.length });
      expect(problems).toEqual([]);
    });
  });
}
