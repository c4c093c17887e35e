/*
 * Runs axe over the login, registration, consent, profile and settings screens, once in German and
 * once in English. The check helper opens a list of paths one by one and gathers violations by
 * path, so comparing its result with an empty object reports all the failing screens together.
 * Registration steps behind the first are reached by filling in the form, and the alert by
 * submitting a bad address. App mode and sign-in are set on the context, so they have to come
 * before the first page load.
 */
import { expect, test, type Page } from './support/fixtures';
import { appMode, createMember, shown, signIn } from './support/api';
import { axeViolations } from './support/axe';

/**
 * /register/main has to stay last: the registration test fills in the form on whatever screen the
 * check of this list ended on.
 */
const SIGNED_OUT = ['/login', '/forgot-password', '/register/main'];
const SIGNED_IN = [
  '/login-consent',
  '/login-notifications',
  '/profile',
  '/profile-edit-address',
  '/gender',
  '/birthYear',
  '/ageOfChildren',
  '/profile-edit-data-protection',
  '/profile-edit-password',
  '/settings',
  '/settings-notification',
  '/settings-password',
  '/settings-delete-account',
];

/** Every screen in turn, each checked once its title is on screen. */
async function check(page: Page, paths: string[], language: string): Promise<Record<string, string[]>> {
  // Only paths with violations get a key, so an empty object means that all of them passed. A
  // wrong address, a missing title or a wrong language throws instead, and the remaining paths are
  // not visited.
  const found: Record<string, string[]> = {};
  for (const path of paths) {
    await page.goto(path);
    // Without this, a redirect, say from /profile to /login, would have axe judge the wrong screen
    // under the requested path.
    await expect(page).toHaveURL(new RegExp(`${path}$`));
    await expect(shown(page).locator('[data-screen-title]')).toBeVisible();
    // Keeps a language setting that did not take effect from passing as a second run in the same
    // language.
    await expect(page.locator('html')).toHaveAttribute('lang', language);
    const violations = await axeViolations(page);
    if (violations.length) found[path] = violations;
  }
  return found;
}

for (const language of ['de', 'en']) {
  test.describe(`no accessibility violation, ${language === 'de' ? 'German' : 'English'}`, () => {
    test.beforeEach(async ({ context }) => {
      if (language === 'en') await appMode(context, { preferredLanguage: 'en' });
    });

    test('login, password reset and the registration steps', async ({ page }) => {
      expect(await check(page, SIGNED_OUT, language)).toEqual({});
      // The later steps are reached through the first one.
      const de = language === 'de';
      await shown(page).getByPlaceholder(de ? 'Benutzername (Deine Email)' : 'Username', { exact: true }).fill('anna@example.org');
      await shown(page).getByPlaceholder(de ? 'Passwort (mindestens 8 Zeichen)' : 'Password', { exact: true }).fill('geheim123');
      await shown(page).getByRole('checkbox').check();
      await shown(page).getByRole('button', { name: de ? 'Registrieren' : 'Sign up', exact: true }).click();
      await expect(page).toHaveURL(/\/register\/consent$/);
      expect(await axeViolations(page)).toEqual([]);
      await shown(page).getByRole('button', { name: de ? 'Ich stimme zu' : 'I consent' }).click();
      await expect(page).toHaveURL(/\/register\/notifications$/);
      expect(await axeViolations(page)).toEqual([]);
    });

    test('an error alert over the login screen', async ({ page }) => {
      await page.goto('/login');
      // The address has no top-level domain, which is what the form refuses as invalid.
      await shown(page).getByPlaceholder(language === 'de' ? 'Benutzername (Deine Email)' : 'Username', { exact: true }).fill('anna@example');
      await shown(page).getByPlaceholder(language === 'de' ? 'Passwort (mindestens 8 Zeichen)' : 'Password', { exact: true }).fill('geheim123');
      await shown(page).getByPlaceholder(language === 'de' ? 'Passwort (mindestens 8 Zeichen)' : 'Password', { exact: true }).press('Enter');
      // Announced as an alert dialog whose name is the message.
      await expect(page.getByRole('alertdialog', { name: language === 'de' ? 'Bitte gib eine gültige Email an' : 'Please provide a valid email' })).toBeVisible();
      expect(await axeViolations(page)).toEqual([]);
    });

    test('the consent, profile and settings screens', async ({ page, context }) => {
      await signIn(context, await createMember());
      expect(await check(page, SIGNED_IN, language)).toEqual({});
    });
  });
}
