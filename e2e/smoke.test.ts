/*
 * Loads the root URL and expects the intro screen, one menu element and no collected errors.
 */
import { expect, test } from './support/fixtures';

test('the built app boots at a phone viewport without console errors or uncaught exceptions', async ({ page }) => {
  const problems: string[] = [];
  // Both listeners must be attached before `goto`, because Playwright does not replay earlier
  // events to a late listener.
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console.error: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));

  await page.goto('/');
  await expect(page).toHaveURL(/\/intro$/);
  await expect(page.locator('ion-router-outlet ion-page, ion-router-outlet .ion-page').filter({ visible: true }).first()).toBeVisible();
  await expect(page.locator('ion-menu')).toHaveCount(1);
  expect(problems).toEqual([]);
});
