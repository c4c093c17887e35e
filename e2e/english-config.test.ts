/*
 * Runs two tests for an English and a German device, checking that intro slides and consent
 * paragraphs appear in the device's language and not in the other. INTRO and CONSENT hold the
 * expected wording; the loop pairs each language with its opposite, so the same tables serve the
 * checks for presence and for absence.
 */
import { expect, test, type Page } from './support/fixtures';
import { appMode, shown } from './support/api';

/** The first start of the app, on a phone in that language. */
async function firstStart(page: Page, language: 'de' | 'en'): Promise<void> {
  // Must precede goto, so that the first load already sees the language.
  await appMode(page, { preferredLanguage: language });
  await page.goto('/polls');
  await expect(page).toHaveURL(/\/intro$/);
}

/**
 * Read by position: a headline, part of a text, and the accessible name of the fourth dot. Both
 * languages need the same order.
 */
const INTRO = {
  de: ['Produkte testen', 'Als Mitglied bekommst Du Produkte kostenlos', 'Umfragen freischalten'],
  en: ['Test products', 'As a member you are sent products to your home free of charge', 'Unlock polls'],
} as const;
const CONSENT = {
  de: ['Deine Rechte', 'Deine Einwilligung', 'Ich versichere, dass ich mindestens 18 Jahre alt bin.'],
  en: ['Your rights', 'Your consent', 'I confirm that I am at least 18 years old.'],
} as const;

for (const [language, other] of [['en', 'de'], ['de', 'en']] as const) {
  test.describe(`a ${language === 'en' ? 'English' : 'German'} device reads the configuration texts in its language`, () => {
    test('the intro slides', async ({ page }) => {
      await firstStart(page, language);
      const screen = shown(page);
      const [headline, text, last] = INTRO[language];
      await expect(screen.getByRole('heading', { name: headline })).toBeVisible();
      await expect(screen.getByText(text, { exact: false })).toBeVisible();
      await expect(screen.locator('.intro-dot').nth(3)).toHaveAccessibleName(last);
      // A count of 0 also rules out the other language on slides that are present but hidden.
      await expect(screen.getByText(INTRO[other][1], { exact: false })).toHaveCount(0);
    });

    test('the consent paragraphs, in the sign-up and on the data-protection screen', async ({ page }) => {
      await firstStart(page, language);
      await page.goto('/register/main');
      // Placeholders are matched exactly, so the German ones include their hints in brackets.
      const form = ({ de: ['Benutzername (Deine Email)', 'Passwort (mindestens 8 Zeichen)', 'Registrieren'], en: ['Username', 'Password', 'Sign up'] } as const)[language];
      await shown(page).getByPlaceholder(form[0], { exact: true }).fill('anna@example.org');
      await shown(page).getByPlaceholder(form[1], { exact: true }).fill('geheim123');
      await shown(page).getByRole('checkbox').check();
      await shown(page).getByRole('button', { name: form[2], exact: true }).click();
      await expect(page).toHaveURL(/\/register\/consent$/);
      for (const paragraph of CONSENT[language]) await expect(shown(page).getByText(paragraph, { exact: true })).toBeVisible();
      await expect(shown(page).getByText(CONSENT[other][2], { exact: true })).toHaveCount(0);
      // The legal heading is German in every language.
      await expect(shown(page).getByRole('heading', { name: /^Datenschutzrechtliche Einwilligung/ })).toBeVisible();

      // goto loads the app anew, so the language must also survive a restart after the sign-up.
      await page.goto('/data-protection');
      for (const paragraph of CONSENT[language]) await expect(shown(page).getByText(paragraph, { exact: true })).toBeVisible();
      await expect(shown(page).getByText(CONSENT[other][0], { exact: true })).toHaveCount(0);
    });
  });
}
