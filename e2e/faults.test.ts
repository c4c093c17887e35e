import { appendFileSync } from 'node:fs';
import { expect, test, type Page, type Route } from './support/fixtures';
import type { Member } from './support/api';
import { appMode, setConnection } from './support/api';
import { closeAlert, expectQuestion, forward, openQuestion, ownPoll, pollMember, screen, storedPollIds, submissionsOf } from './support/question';

/*
 * Faults on the way of a submission, against the reference server: the device offline at the
 * end of the poll, the request dropped before it leaves, the answer lost after the server stored
 * it, the server down, the app reloaded or killed while the request is under way, and reloaded
 * between any two steps. At every checkpoint each answered poll's answers are either on the
 * device (in the answer store or the outbox) or stored on the server exactly once (or both, when
 * the server stored them and the app never heard of it); and once the fault is gone, the app
 * sends them by itself, the member doing nothing: the server stores them exactly once and the
 * device lets them go.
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

/** The poll's answers the device holds, by question id: in the answer store or waiting in the outbox. */
async function deviceAnswers(page: Page, pollId: string): Promise<Record<string, unknown>> {
  return page.evaluate((id) => {
    const held: Record<string, unknown> = {};
    const outbox = JSON.parse(localStorage.getItem('outbox') ?? '[]') as { pollId: string; body: { answers: { questionid: string; text: unknown }[] } }[];
    for (const entry of outbox) if (String(entry.pollId) === id) for (const a of entry.body.answers) held[a.questionid] = a.text;
    const all = JSON.parse(localStorage.getItem('all_answers') ?? '{}') as Record<string, { text?: unknown; pollId?: unknown }>;
    for (const [qid, entry] of Object.entries(all)) if (String(entry.pollId) === id) held[qid] = entry.text;
    return held;
  }, pollId);
}

async function questionIds(page: Page, pollId: string): Promise<string[]> {
  return page.evaluate((id) => {
    const polls = JSON.parse(localStorage.getItem('polls') ?? '[]') as { id: unknown; questions?: { id: unknown }[] }[];
    return (polls.find((p) => String(p.id) === id)?.questions ?? []).map((q) => String(q.id));
  }, pollId);
}

/** The poll ids waiting in the device's outbox. */
async function outboxPollIds(page: Page): Promise<string[]> {
  return page.evaluate(() => (JSON.parse(localStorage.getItem('outbox') ?? '[]') as { pollId: string }[]).map((e) => String(e.pollId)));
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

/**
 * A member back in the installed app: the first visit leaves the app's files on the device (the
 * service worker's cache; the phone apps carry them), so the screens and alerts an offline end of
 * a poll needs still load; a first visit cut off mid-way has only what it already fetched.
 */
async function returningMember(page: Page): Promise<void> {
  await page.goto('/polls');
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
}

/**
 * Answers question 0 and files it, then types the answer of the sending question. The start's
 * sign-in and poll list are in first: a fault that came before them would meet the start, not
 * the end of the poll.
 */
async function answerUpToSend(page: Page, poll: PollUnderTest): Promise<void> {
  const started = page.waitForResponse((response) => response.url().includes('/api/currentpolls'));
  await openQuestion(page, poll.id, 0);
  await started;
  await screen(page).getByRole('textbox').fill(ANSWERS[0]!);
  await forward(page);
  await expectQuestion(page, poll.id, 1);
  await screen(page).getByRole('textbox').fill(ANSWERS[1]!);
}

interface Fault {
  name: string;
  /** App mode through the test bridge; web-app mode otherwise. */
  app?: boolean;
  /** Runs the send from the sending question under the fault; returns what the member saw, and the page the app runs in afterwards. */
  send(page: Page, poll: PollUnderTest): Promise<{ seen: string[]; page?: Page }>;
  /** Ends the fault, as the world does: nothing the member does. */
  recover(page: Page): Promise<void>;
}

const QUEUED = 'Deine Antworten werden gesendet, sobald Dein Gerät online ist.';
const WAITING = 'Wartet auf den Versand';

/** Finishes the poll from the sending question (through a final intermission) and sees the notice on the poll list. */
async function finishAndSeeQueued(page: Page, poll: PollUnderTest): Promise<{ seen: string[] }> {
  await forward(page);
  if (poll.shape === 'final intermission') {
    await expectQuestion(page, poll.id, poll.sendsAt + 1);
    await forward(page);
  }
  await expect(page).toHaveURL(/\/polls$/);
  await closeAlert(page, QUEUED);
  // Waiting to be sent, not a poll to answer again.
  const row = screen(page).locator('.poll-waiting', { hasText: `Störung ${poll.shape}` });
  await expect(row).toContainText(WAITING);
  await expect(row.getByRole('button', { name: 'Jetzt senden' })).toBeVisible();
  return { seen: [QUEUED] };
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

const unroute = (page: Page) => page.unrouteAll({ behavior: 'ignoreErrors' });

const FAULTS: Fault[] = [
  {
    name: 'the device is offline at the end of the poll, then online again',
    async send(page, poll) {
      await page.context().setOffline(true);
      return finishAndSeeQueued(page, poll);
    },
    recover: (page) => page.context().setOffline(false),
  },
  {
    name: 'the phone is offline at the end of the poll, then online again (app mode)',
    app: true,
    async send(page, poll) {
      await setConnection(page, 'none');
      await page.context().setOffline(true);
      return finishAndSeeQueued(page, poll);
    },
    async recover(page) {
      await page.context().setOffline(false);
      await setConnection(page, 'wifi');
    },
  },
  {
    name: 'the request is dropped before it leaves',
    async send(page, poll) {
      await page.route('**/api/submissions', (route) => route.abort('failed'));
      return finishAndSeeQueued(page, poll);
    },
    recover: unroute,
  },
  {
    name: 'the answer is lost after the server stored it',
    async send(page, poll) {
      await page.route('**/api/submissions', async (route) => {
        await route.fetch();
        await route.abort('failed');
      });
      return finishAndSeeQueued(page, poll);
    },
    recover: unroute,
  },
  {
    name: 'the server is down, then back',
    async send(page, poll) {
      await page.route('**/api/**', (route) => route.abort('connectionrefused'));
      return finishAndSeeQueued(page, poll);
    },
    recover: unroute,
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
    recover: unroute,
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
    recover: unroute,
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
    recover: unroute,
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
    recover: unroute,
  },
];

function figure(line: Record<string, unknown>): void {
  if (process.env.ROBUSTNESS_OUT) appendFileSync(process.env.ROBUSTNESS_OUT, JSON.stringify(line) + '\n');
}

/** Waits, doing nothing, until the server holds the poll; then checks that it holds it once and the device let it go. */
async function sentByItself(page: Page, member: Member, poll: PollUnderTest): Promise<{ count: number; cleared: boolean }> {
  // The backoff's first try comes 30 s after a failed one; the connection's return and a start
  // send at once. Where the server stored the poll but its answer was lost, the device learns
  // of it only at that next try.
  await expect
    .poll(async () => (await submissionsOf(member, poll.id)).length, { message: 'the finished poll reaches the server by itself', timeout: 50_000, intervals: [500] })
    .toBeGreaterThan(0);
  let cleared = true;
  await expect
    .poll(async () => (await outboxPollIds(page)).includes(poll.id) || (await storedPollIds(page)).includes(poll.id), { message: 'the device lets the sent poll go', timeout: 50_000, intervals: [500] })
    .toBe(false)
    .catch(() => (cleared = false));
  // A second send would come now if any were to come.
  await page.waitForTimeout(1500);
  return { count: (await submissionsOf(member, poll.id)).length, cleared };
}

for (const shape of ['last question sends', 'final intermission'] as const) {
  test.describe(`a poll whose ${shape === 'final intermission' ? 'send comes before a final intermission' : 'last question sends'}`, () => {
    for (const fault of FAULTS) {
      test(`${fault.name}: the poll reaches the server once, by itself`, async ({ page: first, context }) => {
        test.setTimeout(120_000);
        if (fault.app) await appMode(context, { preferredLanguage: 'de' });
        const { member, poll } = await memberWithPoll(context, shape);
        await returningMember(first);
        await answerUpToSend(first, poll);
        const ids = await questionIds(first, poll.id);
        const filed = { [ids[0]!]: ANSWERS[0]!, [ids[1]!]: ANSWERS[1]! };
        const problems: string[] = [];

        const outcome = await fault.send(first, poll);
        const page = outcome.page ?? first;
        const during = await checkpoint(page, member, poll, filed, 'after the fault');
        problems.push(...during.problems);
        await fault.recover(page);
        const { count, cleared } = await sentByItself(page, member, poll);
        const end = await checkpoint(page, member, poll, filed, 'once sent');
        problems.push(...end.problems);
        if (!cleared) problems.push('the sent poll stays on the device');
        const lost = count === 0 ? 1 : 0;
        figure({ figure: 'answers lost', shape, fault: fault.name, checkpoints: 2, lost: problems.length, where: [during.where, end.where], seen: outcome.seen });
        figure({ figure: 'outbox', shape, fault: fault.name, finished: 1, sentAutomatically: count > 0 ? 1 : 0, lost, doubled: count > 1 ? 1 : 0, tapsNeeded: 0 });
        expect(problems).toEqual([]);
        expect(count).toBe(1);
        const submitted = (await submissionsOf(member, poll.id))[0]!;
        expect(Object.fromEntries(submitted.answers.map((a) => [a.questionid, a.text]))).toEqual(filed);
        expect(await deviceAnswers(page, poll.id)).toEqual({});
        // Told once, and only where the app could still tell anything.
        expect(outcome.seen).toEqual(/reloaded|killed/.test(fault.name) ? [] : [QUEUED]);
      });
    }

    test('two tabs of the web app share the outbox: once online, the poll reaches the server once, by itself', async ({ page: first, context }) => {
      test.setTimeout(120_000);
      const { member, poll } = await memberWithPoll(context, shape);
      await returningMember(first);
      const second = await context.newPage();
      await second.goto('/polls');
      await expect(screen(second).locator('.poll-title', { hasText: `Störung ${shape}` })).toBeVisible();
      // What the server answered each send of the two tabs.
      const posts: Promise<string>[] = [];
      context.on('request', (request) => {
        if (request.method() !== 'POST' || !request.url().includes('/api/submissions')) return;
        posts.push(
          request
            .response()
            .then(async (response) => (response ? `${response.status()} ${String(((await response.json()) as { message?: unknown }).message)}` : 'no response'))
            .catch(() => 'no response'),
        );
      });
      await answerUpToSend(first, poll);
      const ids = await questionIds(first, poll.id);
      const filed = { [ids[0]!]: ANSWERS[0]!, [ids[1]!]: ANSWERS[1]! };

      await context.setOffline(true);
      const { seen } = await finishAndSeeQueued(first, poll);
      // The other tab hears of the entry and shows it as waiting too.
      await expect(screen(second).locator('.poll-waiting', { hasText: `Störung ${shape}` })).toContainText(WAITING);
      const during = await checkpoint(second, member, poll, filed, 'both tabs offline');

      // Both tabs hear the connection return at the same moment.
      await context.setOffline(false);
      const { count, cleared } = await sentByItself(first, member, poll);
      await expect.poll(() => outboxPollIds(second), { message: 'the other tab lets the sent poll go' }).toEqual([]);
      await expect(screen(second).locator('.poll-waiting')).toHaveCount(0);
      const problems = [...during.problems, ...(cleared ? [] : ['the sent poll stays on the device'])];
      figure({ figure: 'answers lost', shape, fault: 'two tabs', checkpoints: 1, lost: problems.length });
      figure({ figure: 'outbox', shape, fault: 'two tabs of the web app sending the same outbox', finished: 1, sentAutomatically: count > 0 ? 1 : 0, lost: count === 0 ? 1 : 0, doubled: count > 1 ? 1 : 0, tapsNeeded: 0, posts: posts.length });
      expect(problems).toEqual([]);
      expect(count).toBe(1);
      // One tab sends at a time. The other mostly finds nothing left; where the first tab's
      // removal has not reached its localStorage yet, its send hears "Duplicate entry." and ends.
      const answered = await Promise.all(posts);
      expect(answered[0]).toBe('201 Submitted.');
      for (const later of answered.slice(1)) expect(later).toMatch(/^4\d\d Duplicate entry\.$/);
      expect(answered.length).toBeLessThanOrEqual(2);
      expect(seen).toEqual([QUEUED]);
    });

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
      figure({ figure: 'answers lost', shape, fault: 'reloads between the steps', checkpoints, lost: problems.length });
      expect(problems).toEqual([]);
    });
  });
}
