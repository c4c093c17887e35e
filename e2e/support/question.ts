import { expect, type BrowserContext, type Page } from '@playwright/test';
import { admin, createMember, loginOverApi, sessionCall, shown, signIn, type Member } from './api';
import { axeViolations } from './axe';

/** A request of the member's own session, as the app would send it. */
export const asMember = sessionCall;

export interface PollMember extends Member {
  sid: string;
}

/**
 * A member who starts the app signed in, with the current polls already stored (as after an
 * earlier visit of the poll list), so that a test may open a question by its address. The
 * welcome message is acknowledged beforehand: its popover would cover the screen.
 */
export async function pollMember(context: BrowserContext, options: { before?: (member: PollMember) => Promise<void> } = {}): Promise<PollMember> {
  const member = await createMember();
  const { sid } = await loginOverApi(member);
  const withSid = { ...member, sid };
  const messages = (await asMember(sid, 'GET', 'usermessages')).body as { _id: string }[];
  for (const message of messages) await asMember(sid, 'PUT', `ackusermessages/${message._id}`);
  await options.before?.(withSid);
  const polls = await asMember(sid, 'GET', 'currentpolls/?setquestions=1');
  await signIn(context, member, { polls: JSON.stringify(polls.body) });
  return withSid;
}

/** A poll only this member sees, made through the admin API. */
export async function ownPoll(member: Member, poll: { id: string; title: string; questions: Record<string, unknown>[] }): Promise<void> {
  await admin('POST', 'polls', { author: 'e2e', audience: 'assigned', ...poll });
  await admin('POST', `polls/${poll.id}/assignments`, { userIds: [member.id] });
}

/** The question screen that is shown. */
export function screen(page: Page) {
  return shown(page);
}

/** Opens the question by its address and waits for its text. */
export async function openQuestion(page: Page, pollId: string, index: number): Promise<void> {
  await page.goto(`/polls/${pollId}/questions/${index}`);
  await expectQuestion(page, pollId, index);
}

export async function expectQuestion(page: Page, pollId: string, index: number): Promise<void> {
  await expect(page).toHaveURL(new RegExp(`/polls/${pollId}/questions/${index}$`));
  await expect(screen(page).locator('.question-text')).toBeVisible();
}

/** The button below the answer. */
export function nextButton(page: Page) {
  return screen(page).locator('button.question-next');
}

export async function forward(page: Page): Promise<void> {
  await nextButton(page).click();
}

export async function closeAlert(page: Page, title: string | RegExp): Promise<void> {
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText(title);
  await alert.locator('button').click();
  await expect(alert).toHaveCount(0);
}

export async function storedPollIds(page: Page): Promise<string[]> {
  return page.evaluate(() => (JSON.parse(localStorage.getItem('polls') ?? '[]') as { id: string }[]).map((p) => String(p.id)));
}

export async function storedAnswerIds(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(JSON.parse(localStorage.getItem('all_answers') ?? '{}') as object));
}

/** The question ids whose answers the device holds: in the answer store or in a finished poll waiting in the outbox. */
export async function deviceAnswerIds(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const outbox = JSON.parse(localStorage.getItem('outbox') ?? '[]') as { body: { answers: { questionid: string }[] } }[];
    const waiting = outbox.flatMap((entry) => entry.body.answers.map((answer) => answer.questionid));
    return [...new Set([...Object.keys(JSON.parse(localStorage.getItem('all_answers') ?? '{}') as object), ...waiting])];
  });
}

/** The poll list's row of a finished poll waiting to be sent. */
export function waitingRow(page: Page, title: string) {
  return shown(page).locator('.poll-waiting', { hasText: title });
}

export interface Submission {
  pollid: string;
  userid: string;
  answers: { questionid: string; text: unknown }[];
  sociodemographics: Record<string, unknown>;
}

export async function submissionsOf(member: Member, pollId: string): Promise<Submission[]> {
  const all = await admin<Submission[]>('GET', `submissions?pollid=${encodeURIComponent(pollId)}&limit=500`);
  return all.filter((s) => String(s.userid) === member.id);
}

/** axe over the screen that is shown: no violation of any impact. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  expect(await axeViolations(page, { include: '.ion-page:not(.ion-page-hidden)' }), what).toEqual([]);
}

/** Taps the choice row with that text (the row takes the tap, its text passes it on). */
export async function choose(page: Page, text: string): Promise<void> {
  await screen(page)
    .locator('label.velmora-radio')
    .filter({ has: page.getByText(text, { exact: true }) })
    .click();
}
