/*
 * Takes a new account from the sign-up form to a confirmed address. It fills in the form on an
 * English phone, finds the link in the mail, and reads the confirmed flag from the user list
 * before and after the link is opened. The link's pages open in browser contexts of their own, so
 * neither the app's session nor its language setting plays a part.
 */
import { expect, test } from './support/fixtures';
import { admin, appMode, lastMailTo, shown, uniqueEmail } from './support/api';
import { closeAlert, fillField } from './support/account';
import { E2E_BASE_URL } from './support/env';

/**
 * Undefined means that no user has this address, which is not the same as false, an account still
 * waiting for confirmation.
 */
async function isConfirmed(email: string): Promise<boolean | undefined> {
  const users = await admin<{ email?: string; emailConfirmed: boolean }[]>('GET', 'users?limit=9999');
  return users.find((u) => u.email === email)?.emailConfirmed;
}

/** A mail as its reader sees it: quoted-printable line breaks joined, escapes decoded. */
function readable(mail: string | undefined): string {
  // Joining comes first, because a soft line break can cut the link in two or separate the bytes
  // of one character.
  const joined = (mail ?? '').replace(/=\r?\n/g, '');
  // A run of escapes is decoded as a whole, since one character may need several bytes: "=C3=A4"
  // becomes the bytes C3 A4 and so "ä". Decoded one by one, the bytes would give broken
  // characters.
  return joined.replace(/(?:=[0-9A-F]{2})+/g, (run) => Buffer.from(run.replace(/=/g, ''), 'hex').toString('utf8'));
}

test('the sign-up sends the promised mail, and its link confirms the address with a page in the reader\'s language', async ({ page, context, browser }) => {
  await appMode(context, { preferredLanguage: 'en' });
  const email = uniqueEmail('confirm');
  await page.goto('/register/main');
  await fillField(page, 'Username', email);
  await fillField(page, 'Password', 'Geheim 123');
  await shown(page).getByRole('checkbox').check();
  await shown(page).getByRole('button', { name: 'Sign up', exact: true }).click();
  await shown(page).getByRole('button', { name: 'I consent' }).click();
  await shown(page).getByRole('switch', { name: 'by email' }).click();
  await shown(page).getByRole('button', { name: 'Ok', exact: true }).click();
  await closeAlert(page, /^Your account has been set up and you have just been sent a confirmation email\./);
  await expect(page).toHaveURL(/\/polls$/);

  const mail = readable(lastMailTo(email));
  expect(mail).toContain('Subject: Please confirm your email address');
  const link = new RegExp(`${E2E_BASE_URL}/api/confirmemail/[0-9a-f]{32}`).exec(mail)?.[0];
  // The mail text is passed as the message, so a missing link can be judged from the output.
  expect(link, mail).toBeDefined();
  expect(await isConfirmed(email)).toBe(false);

  // Opened in a German browser, with no session of the app's.
  const german = await browser.newContext({ locale: 'de-DE' });
  const reader = await german.newPage();
  await reader.goto(link!);
  await expect(reader.getByRole('heading', { level: 1 })).toHaveText('E-Mail-Adresse bestätigt');
  await expect(reader.getByText('Deine E-Mail-Adresse ist bestätigt.')).toBeVisible();
  await german.close();
  expect(await isConfirmed(email)).toBe(true);

  const english = await browser.newContext({ locale: 'en-GB' });
  const again = await english.newPage();
  // The link has already been used by now. It still shows the confirmation, this time in English,
  // as the browser's locale asks.
  await again.goto(link!);
  await expect(again.getByRole('heading', { level: 1 })).toHaveText('Email address confirmed');
  await english.close();

  // This request names its language in the header, so the error text is German although the app
  // runs in English.
  const wrong = await page.request.get(`${E2E_BASE_URL}/api/confirmemail/${'0'.repeat(32)}`, { headers: { 'accept-language': 'de' } });
  expect(wrong.status()).toBe(404);
  expect(await wrong.text()).toContain('Link ungültig');
});
