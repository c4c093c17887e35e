/*
 * Runs the app's main paths under its Content-Security-Policy and expects the browser to refuse
 * nothing. One test reads the policy itself, from the response header and from the meta element.
 * The others start watching before the first page opens, walk through many screens, and compare
 * the collected refusals with an empty list at the end. That list fills while the test runs, so
 * its check has to come last.
 */
import { expect, test, type Page } from './support/fixtures';
import { appMode, bridgeCalls, createMember, shown, signIn } from './support/api';
import { E2E_BASE_URL } from './support/env';
import { watchPolicy } from './support/pageWatch';
import { DEMO_CODE, pollList } from './support/polls';
import { choose, expectQuestion, forward, pollMember } from './support/question';

/** Every directive of a policy by name. */
function directives(policy: string | undefined): Map<string, string[]> {
  const map = new Map<string, string[]>();
  // "script-src 'self'; frame-ancestors 'none'" becomes two entries, each with its sources as a
  // list, the quotes included. A missing policy gives one empty part, which is skipped; the map
  // stays empty and the callers' comparisons fail.
  for (const part of (policy ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) map.set(name, sources);
  }
  return map;
}

/**
 * Waits until the shown screen has its title in the DOM. Attached is enough, so a title that is
 * not visible counts too.
 */
async function title(page: Page): Promise<void> {
  await expect(shown(page).locator('[data-screen-title]').first()).toBeAttached();
}

test.describe('the app under its Content-Security-Policy', () => {
  test('the page comes with the policy as header and as meta element: own scripts only, no framing', async ({ page }) => {
    const response = await page.goto('/');
    const header = directives(response?.headers()['content-security-policy']);
    // Comparing the whole list means that an additional source would fail the test, not just a
    // missing 'self'.
    expect(header.get('script-src')).toEqual(["'self'"]);
    expect(header.get('frame-ancestors')).toEqual(["'none'"]);
    expect(response?.headers()['x-content-type-options']).toBe('nosniff');
    expect(response?.headers()['referrer-policy']).toBe('no-referrer');
    const meta = directives((await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')) ?? undefined);
    // The meta policy carries one more script source than the header, so the two are compared with
    // separate lists.
    expect(meta.get('script-src')).toEqual(["'self'", 'capacitor://localhost']);
    expect(meta.get('connect-src')).toContain(E2E_BASE_URL);
    // The page holds no script of its own: everything comes from files.
    expect(await page.locator('script:not([src])').count()).toBe(0);
  });

  test('a newcomer: intro, registration steps, login, password reset and the information screens, with nothing refused', async ({ page, context }) => {
    const refused = await watchPolicy(context);
    await page.goto('/');
    await expect(page).toHaveURL(/\/intro$/);
    await title(page);
    await shown(page).locator('.intro-dot').last().click();
    await shown(page).getByRole('button', { name: 'Willkommen bei tamarel' }).click();
    await expect(page).toHaveURL(/\/register\/main$/);
    await shown(page).getByRole('button', { name: 'Später registrieren' }).click();
    await expect(page).toHaveURL(/\/register\/consent$/);
    for (const path of ['/login', '/forgot-password', '/imprint', '/data-protection', '/terms-of-use']) {
      await page.goto(path);
      await title(page);
    }
    // The web app installs its service worker under the same policy.
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(`${E2E_BASE_URL}/`);
    expect(refused).toEqual([]);
  });

  test('a member: message popover, side menu, a whole poll, archive, poll code, profile and settings, with nothing refused', async ({ page, context }) => {
    // Triples the time limit, as this single test walks through many screens.
    test.slow();
    const refused = await watchPolicy(context);
    await signIn(context, await createMember());
    await pollList(page);
    // The welcome message.
    const popover = page.locator('ion-popover.message-popover:not(.overlay-hidden)');
    await expect(popover).toBeVisible();
    await popover.getByRole('button').click();
    // The popover has to be gone before the menu button behind it is used.
    await expect(popover).toHaveCount(0);

    await shown(page).locator('.menu-button').click();
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    await page.locator('ion-menu [data-menu-key="profile"]').click();
    await expect(page).toHaveURL(/\/profile$/);

    await page.goto('/polls/demo-fruehstueck');
    await title(page);
    await shown(page).getByRole('button', { name: /Jetzt teilnehmen/ }).click();
    await expectQuestion(page, 'demo-fruehstueck', 0);
    await choose(page, 'Obst');
    await forward(page);
    await expectQuestion(page, 'demo-fruehstueck', 1);
    await choose(page, 'Ja');
    await forward(page);
    await expectQuestion(page, 'demo-fruehstueck', 2);
    // The third question is left without a choice and can still be passed; this step ends the poll
    // and returns to the list.
    await forward(page);
    await expect(page).toHaveURL(/\/polls$/);

    await page.goto('/poll-code');
    await shown(page).getByRole('textbox').fill(DEMO_CODE);
    await shown(page).getByRole('button', { name: 'Senden' }).click();
    await expect(page.locator('ion-alert')).toContainText('Danke');
    await page.locator('ion-alert button').click();
    await expect(page).toHaveURL(/\/polls$/);

    for (const path of ['/poll-archive', '/profile', '/profile-edit-address', '/gender', '/settings', '/settings-notification', '/polls/demo-fragetypen/questions/9']) {
      await page.goto(path);
      await title(page);
    }
    // The loop ends on question 9, so that question is still open here. Its country field shows
    // that the content was drawn, and not the title alone.
    await expect(shown(page).getByRole('combobox', { name: 'Land' })).toBeVisible();
    expect(refused).toEqual([]);
  });

  test('the hand-off opens the partner page, which runs under its own policy, and its link leads back', async ({ page, context }) => {
    const refused = await watchPolicy(context);
    await appMode(context);
    await pollMember(context);
    await page.goto('/polls/demo-partner/questions/1');
    await expectQuestion(page, 'demo-partner', 1);
    // Going forward has to wait until the stored profile contains an _id, because the hand-off
    // follows at once from that step.
    await page.waitForFunction(() => localStorage.getItem('profile')?.includes('"_id"'));
    await forward(page);
    // Exactly one call is expected, so a hand-off that opened the partner page twice would fail.
    await expect.poll(async () => (await bridgeCalls(page)).filter((c) => c.op === 'openInBrowser').length).toBe(1);
    const partner = String((await bridgeCalls(page)).find((c) => c.op === 'openInBrowser')!.arg);
    expect(partner.startsWith(`${E2E_BASE_URL}/demo/survey?`)).toBe(true);

    // In the web app the partner page opens in the same browser, where the app's service
    // worker is installed by now: the page must still come from the server.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    // A second page of the same context shares the service worker with the app; a new context
    // would start without it and miss the case.
    const browser = await context.newPage();
    const response = await browser.goto(partner);
    expect(directives(response?.headers()['content-security-policy']).get('frame-ancestors')).toEqual(["'none'"]);
    // The link carries the poll and the question the user left, matching the path questions/1
    // opened above.
    await expect(browser.getByRole('link', { name: 'Zurück zur App' })).toHaveAttribute('href', 'tamarel://poll/demo-partner/1');
    // Its own styles apply.
    await expect(browser.getByRole('link', { name: 'Zurück zur App' })).toHaveCSS('color', 'rgb(255, 255, 255)');
    expect(refused).toEqual([]);
  });
});
