import { expect, type Page } from '@playwright/test';
import { createMember, memberCall, shown, type Member } from './api';
import { E2E_API_URL } from './env';

/** A member request over the API with the member's own session, as the app would send it. */
export const asMember = memberCall;

/** The member's record as the server holds it. */
export async function serverProfile(member: Member): Promise<Record<string, unknown>> {
  const result = await asMember(member, 'GET', `users/${member.id}?${Date.now()}`);
  expect(result.status).toBe(200);
  return result.body as Record<string, unknown>;
}

/** A registered member whose record has lost both consents (as an account from before they were asked). */
export async function memberWithoutConsents(): Promise<Member> {
  const member = await createMember();
  const result = await asMember(member, 'PUT', `users/${member.id}`, { consentTermsOfUse: null, consentDataUse: null });
  expect(result.status).toBe(200);
  return member;
}

/** The open alert: its title must match; then it is closed with the named button (default "OK"). */
export async function closeAlert(page: Page, title: string | RegExp, button: string | RegExp = 'OK'): Promise<void> {
  const alert = page.locator('ion-alert').filter({ visible: true }).last();
  await expect(alert.locator('.alert-title')).toHaveText(title);
  // Held by its element: the next alert may open as soon as this one closes.
  const element = await alert.elementHandle();
  await alert.getByRole('button', { name: button }).click();
  await element?.waitForElementState('hidden');
}

/**
 * Acknowledges the in-app message that a new account finds (the welcome message), when it is
 * shown: the message fetch may have answered while a screen without an anchor row was shown,
 * and then no popover comes until the next fetch.
 */
export async function acknowledgeMessage(page: Page): Promise<void> {
  const popover = page.locator('ion-popover.message-popover').filter({ visible: true });
  try {
    await popover.waitFor({ state: 'visible', timeout: 3000 });
  } catch {
    return;
  }
  await popover.getByRole('button', { name: 'OK' }).click();
  await expect(popover).toHaveCount(0);
}

/** The visible alert's title. */
export function alertTitle(page: Page) {
  return page.locator('ion-alert').filter({ visible: true }).last().locator('.alert-title');
}

/** Counts the API requests the page sends from now on. */
export function countApiRequests(page: Page): { readonly count: number; readonly paths: string[] } {
  const paths: string[] = [];
  page.on('request', (request) => {
    if (request.url().startsWith(E2E_API_URL)) paths.push(`${request.method()} ${request.url().slice(E2E_API_URL.length)}`);
  });
  return {
    get count() {
      return paths.length;
    },
    paths,
  };
}

/** Fills a field of the shown screen found by its placeholder or label. */
export async function fillField(page: Page, name: string, value: string): Promise<void> {
  const screen = shown(page);
  const byPlaceholder = screen.getByPlaceholder(name, { exact: true });
  const field = (await byPlaceholder.count()) > 0 ? byPlaceholder : screen.getByLabel(name, { exact: true });
  await field.fill(value);
}

/**
 * Resolves once start-up's silent re-login (1000 ms after start) found no stored credentials.
 * A login before that would run the after-login steps twice: once for the login and once for
 * the start-up's re-login with the credentials the login has just stored. Call before `goto`.
 */
export function startupSignInTried(page: Page): Promise<unknown> {
  return page.waitForEvent('console', { predicate: (message) => message.text() === 'no username or password for implicit login', timeout: 10_000 });
}

/** The one-time password of the newest reset mail to the address. */
export function oneTimeLink(mail: string | undefined): string {
  const match = /tamarel:\/\/pw\/[a-z0-9]+/.exec(mail ?? '');
  expect(match, 'a reset mail with the app link').not.toBeNull();
  return match![0];
}
