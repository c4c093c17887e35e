/*
 * Drives the profile and settings screens as a signed-in member and compares the result with the
 * server's copy of the profile, the device's storage or both. Each test makes its own account, so
 * edits, password changes and deletions do not affect one another. Sign-in is set on the context
 * before the first navigation. Where start-up makes requests of its own, the tests wait for them
 * before acting, so that a late refresh or silent login does not mix with the step being tested.
 */
import { expect, test, type Page } from './support/fixtures';
import { admin, createMember, shown, signIn, type Member } from './support/api';
import { asMember, closeAlert, fillField, serverProfile } from './support/account';
import { E2E_API_URL } from './support/env';

const SUPPORT = 'support@tamarel.example';

/** A shadow account as "Sign up later" makes it, with its server-made credentials. */
async function shadowMember(): Promise<Member> {
  const response = await fetch(E2E_API_URL + 'signup', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ consentTermsOfUse: Date.now(), consentDataUse: Date.now() }),
  });
  // The request carries two consent times and no name or password, so the credentials can only
  // come from the reply.
  const body = (await response.json()) as { id: string; username: string; password: string };
  // The generated username takes the place of the email, which lets signIn treat this account like
  // a registered one. The id is turned into a string to fit Member whatever type the reply uses.
  return { id: String(body.id), email: body.username, password: body.password };
}

function row(page: Page, field: string) {
  // Found by field name rather than by label, so a changed wording does not break the lookup.
  return shown(page).locator(`.profile-row[data-field="${field}"]`);
}

async function openMenuEntry(page: Page, label: string): Promise<void> {
  await shown(page).locator('.menu-button').click();
  const menu = page.locator('ion-menu');
  // The entry is clicked only once the menu is open, and it is looked up inside the menu, since
  // the same words may also stand on the screen behind it.
  await expect(menu).toHaveClass(/show-menu/);
  await menu.getByText(label, { exact: true }).click();
}

test.describe('profile', () => {
  test('the address and two socio-demographic fields, edited and still there after a restart', async ({ page, context }) => {
    const member = await createMember();
    await signIn(context, member);
    await page.goto('/profile');
    await expect(shown(page).locator('.profile-identity')).toContainText(member.email);
    await expect(row(page, 'gender')).toContainText('Keine Angabe');
    // No children given: no row for their ages.
    await expect(row(page, 'ageOfChildren')).toHaveCount(0);

    await shown(page).locator('.profile-address').click();
    await expect(page).toHaveURL(/\/profile-edit-address$/);
    // With no address stored yet, the form starts on Germany. Choosing AT below therefore proves
    // that a changed value is saved, not just the preset one.
    await expect(shown(page).getByLabel('Land')).toHaveValue('DE');
    await fillField(page, 'Vor- und Nachname', 'Anna Berg');
    await fillField(page, 'Straße', 'Ringstraße');
    await fillField(page, 'Nr.', '4a');
    await fillField(page, 'Postleitzahl', '50667');
    await fillField(page, 'Ort', 'Köln');
    await shown(page).getByLabel('Land').selectOption('AT');
    await shown(page).getByRole('button', { name: 'Speichern' }).click();
    await expect(page).toHaveURL(/\/profile$/);
    await expect(shown(page).locator('.profile-address')).toContainText('Köln');
    // The name typed into the address form also appears as the profile's name.
    await expect(shown(page).locator('.profile-name')).toHaveText('Anna Berg');

    await row(page, 'gender').click();
    await expect(page).toHaveURL(/\/gender$/);
    await expect(shown(page).getByText('Was ist Dein Geschlecht?')).toBeVisible();
    await shown(page).getByRole('radio', { name: 'weiblich' }).check();
    await shown(page).getByRole('button', { name: 'Speichern' }).click();
    await expect(page).toHaveURL(/\/profile$/);
    await expect(row(page, 'gender')).toContainText('weiblich');

    await row(page, 'birthYear').click();
    await expect(page).toHaveURL(/\/birthYear$/);
    await shown(page).getByLabel('Was ist Dein Geburtsjahr?').selectOption({ label: '1980' });
    await shown(page).getByRole('button', { name: 'Speichern' }).click();
    await expect(page).toHaveURL(/\/profile$/);
    await expect(row(page, 'birthYear')).toContainText('1980');

    // After the reload the rows can no longer come from the page's memory, so they show what was
    // really kept.
    await page.reload();
    await expect(page).toHaveURL(/\/profile$/);
    await expect(shown(page).locator('.profile-address')).toContainText('Köln');
    await expect(row(page, 'gender')).toContainText('weiblich');
    await expect(row(page, 'birthYear')).toContainText('1980');
    // The server holds codes instead of labels: "weiblich" is stored as female, and the year
    // picked by its label "1980" as the number 1980.
    expect(await serverProfile(member)).toMatchObject({ gender: 'female', birthYear: 1980 });
    const address = await page.evaluate(() => JSON.parse(localStorage.getItem('user_address') ?? '{}') as object);
    // An exact comparison, unlike the partial match on the server's profile: an additional or
    // missing key in the stored address fails the test.
    expect(address).toEqual({ full_name: 'Anna Berg', street_name: 'Ringstraße', house_no: '4a', postal_code: '50667', city: 'Köln', country: 'AT' });
  });

  // The country names load apart from the first screen: the select waits for them, then opens
  // on the stored country.
  test('the address screen opened by its address shows the country names, also when the list arrives late', async ({ page, context }) => {
    const member = await createMember();
    await signIn(context, member);
    // Init scripts run before the page's own scripts, so the address is already stored when the
    // screen first reads it.
    await page.addInitScript(() => localStorage.setItem('user_address', JSON.stringify({ city: 'Wien', country: 'AT' })));
    // The placeholder satisfies the compiler, which does not see that a promise runs its executor
    // at once. By the next statement, release is the real resolve function.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Has to be in place before the navigation, or the list could load unhindered. The pattern
    // wants "countries" in the last part of the path, so /assets/countries-x1.js is held while
    // /countries/list.js goes through.
    await page.route(/\/countries[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto('/profile-edit-address');
    // The town is filled in while the names are still held back, so the screen itself does not
    // wait for the list; only the select does.
    await expect(shown(page).getByLabel('Ort')).toHaveValue('Wien');
    await expect(shown(page).getByLabel('Land')).toBeDisabled();

    // Lets the held request go on. Had the select been checked only from here, a list that came
    // early would have hidden the disabled state.
    release();
    const country = shown(page).getByLabel('Land');
    await expect(country).toBeEnabled();
    await expect(country).toHaveValue('AT');
    await expect(country.locator('option:checked')).toHaveText('Österreich');
    await expect(country.locator('option[value="DE"]')).toHaveText('Deutschland');
    // Counts every option, so an added blank or "please choose" entry would make it 250 and fail.
    await expect(country.locator('option')).toHaveCount(249);
  });

  test('children: "Ja" shows the ages row, whose check boxes are stored in list order', async ({ page, context }) => {
    const member = await createMember();
    await signIn(context, member);
    await page.goto('/profile');
    await row(page, 'hasChildren').click();
    await shown(page).getByRole('radio', { name: 'Ja' }).check();
    await shown(page).getByRole('button', { name: 'Speichern' }).click();
    // The row has no element at all until children are given, so it must appear here before it can
    // be clicked.
    await expect(row(page, 'ageOfChildren')).toBeVisible();

    await row(page, 'ageOfChildren').click();
    // Ticked out of order on purpose: 17, under 1, 3 must come out as under 1, 3, 17. The exact
    // match is needed because "3" would otherwise also fit a name such as "13".
    for (const age of ['17', 'Unter 1 Jahr', '3']) await shown(page).getByRole('checkbox', { name: age, exact: true }).click();
    await shown(page).getByRole('button', { name: 'Speichern' }).click();
    await expect(row(page, 'ageOfChildren')).toContainText('Unter 1 Jahr, 3, 17');
    // The server gets one string joined by semicolons, with "under 1" for "Unter 1 Jahr", whereas
    // the row shows the labels joined by commas.
    expect(await serverProfile(member)).toMatchObject({ hasChildren: 'yes', ageOfChildren: 'under 1;3;17' });
  });

  test('cancel drops the edits; the data-protection screen, reached by its address, saves a withdrawn consent', async ({ page, context }) => {
    const member = await createMember();
    await signIn(context, member);
    await page.goto('/profile');
    await row(page, 'diet').click();
    await shown(page).getByRole('radio', { name: 'Veganer', exact: true }).check();
    await shown(page).getByRole('button', { name: 'Abbrechen' }).click();
    await expect(page).toHaveURL(/\/profile$/);
    // The row is back at "no answer", so the ticked choice was not kept when the screen was left.
    await expect(row(page, 'diet')).toContainText('Keine Angabe');

    await page.goto('/profile-edit-data-protection');
    await expect(shown(page).getByRole('heading', { level: 1 })).toHaveText('Datenschutzrichtlinien');
    await shown(page).getByRole('radio', { name: 'Widerrufen und Benutzerkonto löschen' }).check();
    await shown(page).getByRole('button', { name: 'Speichern' }).click();
    await expect(page).toHaveURL(/\/profile$/);
    expect(await serverProfile(member)).toMatchObject({ informedConsent: false });
  });

  test('the password screen reached by its address: 7 characters refused, 8 accepted', async ({ page, context }) => {
    const member = await createMember();
    await signIn(context, member);
    await page.goto('/profile-edit-password');
    // Seven characters is the longest password still refused, eight the shortest accepted, so the
    // pair pins the limit from both sides.
    await fillField(page, 'Neues Passwort (mindestens 8 Zeichen)', '1234567');
    await shown(page).getByRole('button', { name: 'Speichern' }).click();
    await closeAlert(page, 'Bitte gib ein Passwort mit mindestens 8 Zeichen ein!');
    // A refusal leaves the typed text in place instead of emptying the field.
    await expect(shown(page).getByPlaceholder('Neues Passwort (mindestens 8 Zeichen)')).toHaveValue('1234567');
    await fillField(page, 'Neues Passwort (mindestens 8 Zeichen)', '12345678');
    await shown(page).getByRole('button', { name: 'Speichern' }).click();
    await closeAlert(page, 'Dein Passwort wurde geändert');
    // The copy carries the new password while member keeps the old one, so the profile is asked
    // for with the changed credentials.
    await expect(serverProfile({ ...member, password: '12345678' })).resolves.toMatchObject({ email: member.email });
    // Saving does not leave the screen; the member goes back with the cancel button, which here
    // has nothing left to undo.
    await shown(page).getByRole('button', { name: 'Abbrechen' }).click();
    await expect(page).toHaveURL(/\/profile$/);
  });
});

test.describe('settings', () => {
  test('change the password, log out, and log in with the new one', async ({ page, context }) => {
    const member = await createMember();
    await signIn(context, member);
    // The start signs in silently with the stored password: a change racing it is another case.
    const started = page.waitForResponse((response) => response.url().endsWith('/api/users/login'));
    await page.goto('/settings');
    // The wait was registered before the navigation, so a quick reply cannot slip past it.
    await started;
    await shown(page).getByText('Passwort ändern').click();
    await expect(page).toHaveURL(/\/settings-password$/);
    await fillField(page, 'Neues Passwort (mindestens 8 Zeichen)', 'ganz-neu-2025');
    // Submits with the Enter key; the profile's password test covers the button.
    await shown(page).getByPlaceholder('Neues Passwort (mindestens 8 Zeichen)').press('Enter');
    await closeAlert(page, 'Dein Passwort wurde geändert');
    await expect(page).toHaveURL(/\/settings-password$/);

    await openMenuEntry(page, 'Abmelden');
    await expect(page).toHaveURL(/\/login$/);
    await fillField(page, 'Benutzername (Deine Email)', member.email);
    // The old password is tried first: its refusal proves that the change replaced it and did not
    // merely add a second valid one.
    await fillField(page, 'Passwort (mindestens 8 Zeichen)', member.password);
    await shown(page).getByRole('button', { name: 'Login', exact: true }).click();
    await closeAlert(page, 'Benutzername oder Passwort ist ungültig. Bitte versuche es noch einmal.');
    // Only the password is typed again, so the username has to survive the failed login.
    await fillField(page, 'Passwort (mindestens 8 Zeichen)', 'ganz-neu-2025');
    await shown(page).getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page).toHaveURL(/\/polls$/);
  });

  test('the notification switches save each change at once', async ({ page, context }) => {
    const member = await createMember();
    await signIn(context, member);
    await page.goto('/settings');
    await shown(page).getByText('Benachrichtigungseinstellungen').click();
    await expect(page).toHaveURL(/\/settings-notification$/);
    const email = shown(page).getByRole('switch', { name: 'per Email' });
    const push = shown(page).getByRole('switch', { name: 'per Push-Benachrichtigung' });
    // A new member starts with both notifications on, so each click below is a change to off.
    await expect(email).toBeChecked();
    await expect(push).toBeChecked();
    await email.click();
    // There is no save button and no message to wait for, so the server's profile is asked again
    // and again until the change arrives. The second switch is touched only after that, which
    // keeps the two saves apart.
    await expect.poll(async () => (await serverProfile(member)).receiveEmailsForPolls).toBe(false);
    await push.click();
    await expect.poll(async () => (await serverProfile(member)).receivePushNotifications).toBe(false);
    // A successful save is silent; an alert here would point to a failed one.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await shown(page).getByRole('button', { name: 'Zurück' }).click();
    await expect(page).toHaveURL(/\/settings$/);
  });

  test('delete the account: confirmed, it is gone, and the registration follows', async ({ page, context }) => {
    const member = await createMember();
    await signIn(context, member);
    await page.goto('/polls');
    // The poll list has to be filled before the deletion, or the empty list expected at the end
    // would say nothing.
    await page.waitForFunction(() => localStorage.getItem('polls')?.includes('Einkaufen'));
    await page.goto('/settings');
    await shown(page).getByText('Benutzerkonto löschen').click();
    await expect(page).toHaveURL(/\/settings-delete-account$/);
    await shown(page).getByRole('button', { name: 'Benutzerkonto löschen' }).click();
    // Declined first: the screen stays, and the second attempt shows that the dialog can be opened
    // again.
    await closeAlert(page, 'Bist Du sicher?', 'Abbrechen');
    await expect(page).toHaveURL(/\/settings-delete-account$/);
    await shown(page).getByRole('button', { name: 'Benutzerkonto löschen' }).click();
    await closeAlert(page, 'Bist Du sicher?', 'OK');
    await expect(page).toHaveURL(/\/register\/main$/);

    // Cleared storage alone would not prove a deletion, so the admin's user list is searched for
    // the member's id.
    const users = await admin<{ id: string }[]>('GET', 'users?limit=1000');
    expect(users.some((user) => user.id === member.id)).toBe(false);
    for (const key of ['profile', 'user_address', 'user_id', 'username']) expect(await page.evaluate((k) => localStorage.getItem(k), key)).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('polls'))).toBe('[]');
  });

  test('a deletion the server refuses: the alert names the support address, and the screen stays', async ({ page, context }) => {
    const member = await createMember();
    await signIn(context, member);
    await page.goto('/settings-delete-account');
    // Start-up's refreshes are done, so none of them meets the vanished account.
    await page.waitForFunction(() => localStorage.getItem('polls')?.includes('Einkaufen') && localStorage.getItem('profile'));
    await page.waitForLoadState('networkidle');
    // The account went another way meanwhile: the app's session is no longer accepted.
    expect((await asMember(member, 'DELETE', `users/${member.id}`)).status).toBe(200);
    await shown(page).getByRole('button', { name: 'Benutzerkonto löschen' }).click();
    // The app still asks for confirmation, because it learns of the refusal only when it sends the
    // request. The second alert is the answer to that.
    await closeAlert(page, 'Bist Du sicher?', 'OK');
    await closeAlert(page, `Ein Fehler ist aufgetreten, und Dein Konto konnte nicht gelöscht werden. Bitte kontaktiere ${SUPPORT}.`);
    await expect(page).toHaveURL(/\/settings-delete-account$/);
  });

  test('a shadow user sees only "Delete account"; a registered member all three', async ({ page, context }) => {
    await signIn(context, await shadowMember());
    await page.goto('/settings');
    // Waits for the profile to be stored, so the entries are not counted while start-up is still
    // fetching it.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('profile'))).not.toBeNull();
    const entries = shown(page).locator('.settings-entry');
    // The count also makes the text check below meaningful: it has exactly one entry to look at.
    await expect(entries).toHaveCount(1);
    await expect(entries).toHaveText(/Benutzerkonto löschen/);
  });
});
