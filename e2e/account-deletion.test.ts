/*
 * Gives one member as many traces on the device as the app can leave here: an archived poll, a
 * remembered login address and an unsent answer. It then deletes the account through the screens
 * and checks the stored keys and the login field. Each trace is first shown to exist, because a
 * later check for its absence would otherwise prove nothing.
 */
import { expect, test, type Page } from './support/fixtures';
import { createMember, shown } from './support/api';
import { closeAlert, fillField } from './support/account';
import { acknowledgeAll, submitOverApi } from './support/polls';
import { choose, forward, openQuestion, storedAnswerIds } from './support/question';

/**
 * Gives null for a key that was never set or has been removed. The key is handed over as an
 * argument because the callback runs in the browser and cannot see the test's variables.
 */
function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

test('a deleted account leaves nothing on the device, and the member is told so', async ({ page }) => {
  const member = await createMember();
  await acknowledgeAll(member);
  await submitOverApi(member, 'demo-partner');
  // A member who once asked for a new password: the login screen offers that address.
  await page.goto('/login');
  await shown(page).getByRole('button', { name: 'Passwort vergessen' }).click();
  await fillField(page, 'Benutzername (Deine Email)', member.email);
  await shown(page).getByRole('button', { name: 'Neues Passwort zusenden' }).click();
  await closeAlert(page, 'Dein Passwort wurde zurückgesetzt. Schau in Deine Emails!');
  await expect(shown(page).getByPlaceholder('Benutzername (Deine Email)')).toHaveValue(member.email);
  // Asking for a reset does not invalidate the old password: the login below still succeeds with
  // it.
  await fillField(page, 'Passwort (mindestens 8 Zeichen)', member.password);
  await shown(page).getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page).toHaveURL(/\/polls$/);
  // The archive is filled some time after the login, hence the polling.
  await expect.poll(() => stored(page, 'pollarchive')).toContain('Partner-Umfrage');

  // An answer not sent yet.
  await openQuestion(page, 'demo-fruehstueck', 0);
  await choose(page, 'Müsli');
  await forward(page);
  expect(await storedAnswerIds(page)).toEqual(['demo-fruehstueck-q1']);

  await page.goto('/settings-delete-account');
  await shown(page).getByRole('button', { name: 'Benutzerkonto löschen' }).click();
  await closeAlert(page, 'Bist Du sicher?', 'OK');
  await closeAlert(page, 'Dein Benutzerkonto wurde gelöscht.');
  await expect(page).toHaveURL(/\/register\/main$/);

  // The poll list is reset to an empty list, while the keys below are removed altogether, so the
  // two need different checks.
  expect(await stored(page, 'polls')).toBe('[]');
  for (const key of ['all_answers', 'pollarchive', 'profile', 'user_address', 'user_id', 'username', 'temp_mail', 'profile_unsent']) {
    expect(await stored(page, key), key).toBeNull();
  }
  await shown(page).getByText('Hier einloggen').click();
  await expect(page).toHaveURL(/\/login$/);
  // This same field offered the member's address before the login.
  await expect(shown(page).getByPlaceholder('Benutzername (Deine Email)')).toHaveValue('');
  // A restart brings nothing back.
  await page.reload();
  await expect(shown(page).getByPlaceholder('Benutzername (Deine Email)')).toHaveValue('');
});
