/*
 * Loses the connection just before a request would be made, for login, password reset, sign-up,
 * profile, password change and account deletion, and expects the offline alert with no API call.
 * Each test first lets the app finish starting while online, then goes offline, acts, and finally
 * reads the request counter. That order matters, since a start-up request still under way would be
 * counted against the action. The tests also pin down what survives the failure: the screen, the
 * typed values and the data on the device.
 */
import { expect, test, type Page } from './support/fixtures';
import { appMode, createMember, setConnection, shown, signIn, uniqueEmail } from './support/api';
import { closeAlert, countApiRequests, fillField, startupSignInTried } from './support/account';

const OFFLINE = 'Dein Gerät hat keine Datenverbindung';

/** Goes offline; the returned counter sees every API request from now on. */
async function goOffline(page: Page) {
  // The banner shows that the app itself has noticed the loss. Only then does the counting begin,
  // so requests made before that moment are left out.
  await setConnection(page, 'none');
  await expect(page.locator('.offline-banner')).toBeVisible();
  return countApiRequests(page);
}

/** An app-mode start without a session, once start-up has tried its silent re-login. */
async function startSignedOut(page: Page, path: string): Promise<void> {
  // The wait is set up before the navigation and awaited after it; set up later, it could miss a
  // sign-in attempt that is already over.
  const tried = startupSignInTried(page);
  await page.goto(path);
  await tried;
}

/** An app-mode start signed in, once start-up's refreshes are through. */
async function startSignedIn(page: Page, path: string): Promise<void> {
  await page.goto(path);
  // Polls and profile must both be stored. While the polls are missing, the optional chaining
  // gives undefined, which keeps the wait going. The idle network afterwards covers requests that
  // store neither of them.
  await page.waitForFunction(() => localStorage.getItem('polls')?.includes('Einkaufen') && localStorage.getItem('profile'));
  await page.waitForLoadState('networkidle');
}

test.beforeEach(async ({ context }) => {
  // Set on the context before a test opens its first page, so the app starts in this mode.
  await appMode(context);
});

test.describe('offline before a request: "Your device is offline", and nothing is sent', () => {
  test('login', async ({ page }) => {
    await startSignedOut(page, '/login');
    const requests = await goOffline(page);
    await fillField(page, 'Benutzername (Deine Email)', 'anna@example.org');
    await fillField(page, 'Passwort (mindestens 8 Zeichen)', 'geheim123');
    await shown(page).getByRole('button', { name: 'Login', exact: true }).click();
    await closeAlert(page, OFFLINE);
    await expect(page).toHaveURL(/\/login$/);
    // Read last, after the alert has been closed, so it covers the whole attempt.
    expect(requests.paths).toEqual([]);
  });

  test('password reset: the address is kept for the login screen all the same', async ({ page }) => {
    await startSignedOut(page, '/forgot-password');
    const requests = await goOffline(page);
    // The capitals are deliberate input: the stored address must equal what was typed, with no
    // change to lower case.
    await fillField(page, 'Benutzername (Deine Email)', 'Anna@Example.org');
    await shown(page).getByRole('button', { name: 'Neues Passwort zusenden' }).click();
    await closeAlert(page, OFFLINE);
    await expect(page).toHaveURL(/\/forgot-password$/);
    expect(await page.evaluate(() => localStorage.getItem('temp_mail'))).toBe('Anna@Example.org');
    expect(requests.paths).toEqual([]);
  });

  test('sign-up, at the last step: back to the first step, with the form as it was', async ({ page }) => {
    await startSignedOut(page, '/register/main');
    const email = uniqueEmail('offline');
    await fillField(page, 'Benutzername (Deine Email)', email);
    await fillField(page, 'Passwort (mindestens 8 Zeichen)', 'geheim123');
    await shown(page).getByRole('checkbox').check();
    await shown(page).getByRole('button', { name: 'Registrieren', exact: true }).click();
    await shown(page).getByRole('button', { name: 'Ich stimme zu' }).click();
    await shown(page).getByRole('switch', { name: 'per Email' }).click();
    // The first two steps run online, and the connection goes only before the last OK. An empty
    // request list therefore shows that this final step sent nothing.
    const requests = await goOffline(page);
    await shown(page).getByRole('button', { name: 'OK', exact: true }).click();
    await closeAlert(page, OFFLINE);
    await expect(page).toHaveURL(/\/register\/main$/);
    // The address was typed two screens earlier, so it has to outlive both the later steps and the
    // way back.
    await expect(shown(page).getByPlaceholder('Benutzername (Deine Email)')).toHaveValue(email);
    expect(requests.paths).toEqual([]);
  });

  test('"Sign up later": the screen stays', async ({ page }) => {
    await startSignedOut(page, '/register/main');
    const requests = await goOffline(page);
    await shown(page).getByRole('button', { name: 'Später registrieren' }).click();
    await closeAlert(page, OFFLINE);
    await expect(page).toHaveURL(/\/register\/main$/);
    expect(requests.paths).toEqual([]);
  });

  test('profile: saving a field and cancelling say so; the address is saved on the device all the same', async ({ page, context }) => {
    await signIn(context, await createMember());
    await startSignedIn(page, '/profile');
    const requests = await goOffline(page);

    await shown(page).locator('.profile-row[data-field="gender"]').click();
    await shown(page).getByRole('radio', { name: 'männlich' }).check();
    await shown(page).getByRole('button', { name: 'Speichern' }).click();
    // A failed save keeps the member on the field's screen. Cancelling raises the same alert but
    // still leads back to the profile.
    await closeAlert(page, OFFLINE);
    await expect(page).toHaveURL(/\/gender$/);
    await shown(page).getByRole('button', { name: 'Abbrechen' }).click();
    await closeAlert(page, OFFLINE);
    await expect(page).toHaveURL(/\/profile$/);

    await shown(page).locator('.profile-address').click();
    await fillField(page, 'Ort', 'Leipzig');
    await shown(page).getByRole('button', { name: 'Speichern' }).click();
    // No alert is closed between saving and this check: unlike the gender field, the address is
    // stored without the server.
    await expect(page).toHaveURL(/\/profile$/);
    await expect(shown(page).locator('.profile-address')).toContainText('Leipzig');
    expect(requests.paths).toEqual([]);
  });

  // Both addresses must behave alike. The path is part of the test title because titles within a
  // group have to differ.
  for (const path of ['/profile-edit-password', '/settings-password']) {
    test(`the password change at ${path}`, async ({ page, context }) => {
      await signIn(context, await createMember());
      await startSignedIn(page, path);
      const requests = await goOffline(page);
      await fillField(page, 'Neues Passwort (mindestens 8 Zeichen)', 'ganz-neu-2025');
      await shown(page).getByRole('button', { name: 'Speichern' }).click();
      await closeAlert(page, OFFLINE);
      // The new password stays in the field, so the member can try again once back online.
      await expect(shown(page).getByPlaceholder('Neues Passwort (mindestens 8 Zeichen)')).toHaveValue('ganz-neu-2025');
      expect(requests.paths).toEqual([]);
    });
  }

  test('the deletion of the account, once confirmed: the member stays signed in on the screen', async ({ page, context }) => {
    await signIn(context, await createMember());
    await startSignedIn(page, '/settings-delete-account');
    const requests = await goOffline(page);
    await shown(page).locator('.delete-account').click();
    // The confirmation comes first and the offline alert second, so the connection is checked only
    // after the member has agreed.
    await closeAlert(page, 'Bist Du sicher?', 'OK');
    await closeAlert(page, OFFLINE);
    await expect(page).toHaveURL(/\/settings-delete-account$/);
    // The refused deletion must not clear the device: a missing user_id would mean that the local
    // data went although the account still exists.
    expect(await page.evaluate(() => localStorage.getItem('user_id'))).not.toBeNull();
    expect(requests.paths).toEqual([]);
  });
});
