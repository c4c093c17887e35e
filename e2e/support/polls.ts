import { expect, type Page } from '@playwright/test';
import { createMember, loginOverApi, memberCall, shown, type Member } from './api';

/** The demo polls every member is offered, in list order. */
export const DEMO_POLLS = ['Einkaufen und Alltag', 'Partner-Umfrage', 'Kurzumfrage Frühstück', 'Über Dich'] as const;
export const DEMO_CODE = 'DEMO42';
export const DEMO_CODE_POLL = 'Geheimtipp: Neue Eissorten';

/** The member's unacknowledged messages, as the server lists them. */
export async function messagesOf(member: Member): Promise<{ _id: string; messageText: string }[]> {
  const result = await memberCall(member, 'GET', 'usermessages');
  return result.body as { _id: string; messageText: string }[];
}

/** Acknowledges every waiting message (the welcome message among them) over the API. */
export async function acknowledgeAll(member: Member): Promise<void> {
  for (const message of await messagesOf(member)) await memberCall(member, 'PUT', `ackusermessages/${encodeURIComponent(message._id)}`);
}

/** A member whose start shows no message popover. */
export async function quietMember(): Promise<Member> {
  const member = await createMember();
  await acknowledgeAll(member);
  return member;
}

/** Sends a poll's answers as the app would, with the member's own session. */
export async function submitOverApi(member: Member, pollid: string, answers: { questionid: string; text: unknown }[] = []): Promise<void> {
  const { uid } = await loginOverApi(member);
  const result = await memberCall(member, 'POST', 'submissions', { userid: uid, answers, pollid, sociodemographics: {} });
  if (result.status !== 201) throw new Error(`submission: ${result.status} ${JSON.stringify(result.body)}`);
}

/** A right swipe across the content, as a finger makes it, clear of the side menu's edge. */
export async function swipeRight(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number) => [{ x, y: 500 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(80) });
  for (let x = 100; x <= 320; x += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The message popover on screen (a popover replaced before it was shown may linger, hidden). */
export function messagePopover(page: Page) {
  return page.locator('ion-popover.message-popover:not(.overlay-hidden)');
}

/**
 * The one message popover once it has stayed alone for a while: each start fetches the messages
 * twice, and a popover being replaced is still shown for a moment beside its successor.
 */
export async function settledPopover(page: Page) {
  const popover = messagePopover(page);
  let aloneSince: number | undefined;
  await expect
    .poll(
      async () => {
        if ((await popover.count()) !== 1) aloneSince = undefined;
        else aloneSince ??= Date.now();
        return aloneSince !== undefined && Date.now() - aloneSince >= 700;
      },
      { intervals: [100], timeout: 15_000 },
    )
    .toBe(true);
  return popover;
}

/** Counts the app's message fetches, so a test can wait until the start-up's ones are done. */
export function countMessageFetches(page: Page): () => number {
  let count = 0;
  page.on('response', (response) => {
    if (response.url().includes('/api/usermessages') && response.request().method() === 'GET') count++;
  });
  return () => count;
}

/** The poll list, shown and filled with the demo polls from the server. */
export async function pollList(page: Page) {
  await page.goto('/polls');
  await expect(page).toHaveURL(/\/polls$/);
  const screen = shown(page);
  await expect(screen.locator('a.poll-list-row', { hasText: DEMO_POLLS[0] })).toBeVisible();
  return screen;
}
