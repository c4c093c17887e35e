/*
 * Checks that archive entries stored on the device stay visible when the server cannot deliver the
 * archive. Each test loads the archive once with a working server, then breaks the request through
 * a route and reloads. What appears after that can come from the stored copy alone.
 */
import { expect, test } from './support/fixtures';
import { appMode, shown, signIn } from './support/api';
import { quietMember, submitOverApi } from './support/polls';

/**
 * The second value is the faked reply; undefined stands for a connection that breaks off. The
 * middle case matters because a 200 status looks like success although its body is no list.
 */
const FAILURES = [
  ['fails with 500', { status: 500, json: { statusCode: 500, message: 'kaputt' } }],
  ['answers something that is no list', { status: 200, json: { statusCode: 200 } }],
  ['gets no response', undefined],
] as const;

test.describe('the archive survives a failed refresh', () => {
  for (const [what, failure] of FAILURES) {
    test(`a reload whose archive request ${what} still shows the stored entries`, async ({ page, context }) => {
      const member = await quietMember();
      await submitOverApi(member, 'demo-fruehstueck');
      await submitOverApi(member, 'demo-ueber-dich');
      await signIn(context, member);
      await page.goto('/poll-archive');
      const entries = () => shown(page).locator('.archive-entry');
      await expect(entries()).toHaveCount(2);
      // Both entries must be in the storage before the requests are broken, or the reload would
      // have nothing to fall back on.
      await expect.poll(() => page.evaluate(() => (JSON.parse(localStorage.getItem('pollarchive') ?? '[]') as unknown[]).length)).toBe(2);

      // The route is set after the first load, which needed the real answer.
      await page.route('**/api/pollarchive**', (route) => (failure ? route.fulfill(failure) : route.abort('internetdisconnected')));
      // Waiting starts before the reload, since a request sent during loading would be missed
      // otherwise.
      const refreshed = page.waitForRequest((r) => r.url().includes('/api/pollarchive'));
      await page.reload();
      await refreshed;
      // The screen's own refresh runs a second after it is shown; give it its time.
      await page.waitForTimeout(1500);
      await expect(entries()).toHaveCount(2);
      // The poll submitted last stands first, so the order survives as well.
      await expect(entries().nth(0)).toContainText('Über Dich');
      await expect(shown(page).getByText('Du hast keine archivierten Umfragen.')).toHaveCount(0);
      expect(await page.evaluate(() => (JSON.parse(localStorage.getItem('pollarchive') ?? '[]') as unknown[]).length)).toBe(2);
    });
  }

  test('in app mode on an English phone, a refresh without response keeps the stored entries', async ({ page, context }) => {
    await appMode(context, { preferredLanguage: 'en' });
    const member = await quietMember();
    await submitOverApi(member, 'demo-partner');
    await signIn(context, member);
    await page.goto('/poll-archive');
    await expect(shown(page).locator('.archive-entry', { hasText: 'Partner-Umfrage' })).toBeVisible();
    await page.route('**/api/pollarchive**', (route) => route.abort('internetdisconnected'));
    await page.reload();
    // Without this pause the check could pass on the stored entries before the failed refresh had
    // its chance to remove them.
    await page.waitForTimeout(1500);
    await expect(shown(page).locator('.archive-entry', { hasText: 'Partner-Umfrage' })).toBeVisible();
    await expect(shown(page).getByText('You have no archived polls.')).toHaveCount(0);
  });
});
