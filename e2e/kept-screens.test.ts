/*
 * Checks that screens which stay in the DOM after being left don't carry old contents into the
 * next visit or to the next member. The first test opens the poll code screen again after a failed
 * code and after a cancelled entry. The others let member A fill the profile and address screens,
 * end A's session in different ways, then log in B in the same page and look for traces of A.
 * After A has gone, movement is by menu, links and buttons, because a fresh load would discard the
 * kept screens that the checks are about.
 */
import { expect, test, type Page } from './support/fixtures';
import { shown, signIn, type Member } from './support/api';
import { closeAlert, fillField } from './support/account';
import { pollList, quietMember } from './support/polls';

function alertBox(page: Page) {
  return page.locator('ion-alert').filter({ visible: true });
}

test.describe('kept screens start clean', () => {
  test('after a failed code the poll code screen opens again with an empty field', async ({ page, context }) => {
    await signIn(context, await quietMember());
    await pollList(page);
    // The first pass meets a screen that hasn't been used; the second meets it after a failed
    // code, and there the check for an empty field does its work.
    for (let visit = 0; visit < 2; visit++) {
      await shown(page).locator('a.poll-list-row', { hasText: 'Weitere Umfragen freischalten' }).click();
      await expect(page).toHaveURL(/\/poll-code$/);
      const field = shown(page).getByRole('textbox', { name: 'Umfrage-Code' });
      // Has to stand before `fill`, which replaces whatever is in the field and would hide a
      // leftover "NOPE99".
      await expect(field).toHaveValue('');
      await field.fill('NOPE99');
      await shown(page).getByRole('button', { name: 'Senden' }).click();
      await expect(alertBox(page)).toContainText('Leider scheint dieser Code ungültig zu sein.');
      await alertBox(page).getByRole('button').click();
      await expect(page).toHaveURL(/\/polls$/);
    }
    // Cancelled halfway through typing: the next visit starts empty as well.
    await shown(page).locator('a.poll-list-row', { hasText: 'Weitere Umfragen freischalten' }).click();
    await shown(page).getByRole('textbox', { name: 'Umfrage-Code' }).fill('HALB');
    await shown(page).getByRole('button', { name: 'Abbrechen' }).click();
    await shown(page).locator('a.poll-list-row', { hasText: 'Weitere Umfragen freischalten' }).click();
    await expect(shown(page).getByRole('textbox', { name: 'Umfrage-Code' })).toHaveValue('');
  });
});

/** Member A, signed in with a postal address whose name is the profile's heading. */
const A_ADDRESS = { full_name: 'Anna Altmann', street_name: 'Altweg', house_no: '7', postal_code: '10115', city: 'Altstadt', country: 'DE' };

/**
 * The menu lies outside the shown page, so it is looked up from `page`. Waiting for `show-menu`
 * keeps the click from hitting a menu that is still closed, and `exact` keeps "Profil" from
 * matching a longer label.
 */
async function openMenuEntry(page: Page, label: string): Promise<void> {
  await shown(page).locator('.menu-button').click();
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveClass(/show-menu/);
  await menu.getByText(label, { exact: true }).click();
}

/**
 * Expects the app to be on its way to the login already and doesn't navigate there itself, so it
 * also proves that the step before it ended there. It returns once the poll list is reached.
 */
async function loginAs(page: Page, member: Member): Promise<void> {
  await expect(page).toHaveURL(/\/login$/);
  await fillField(page, 'Benutzername (Deine Email)', member.email);
  await fillField(page, 'Passwort (mindestens 8 Zeichen)', member.password);
  await shown(page).getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page).toHaveURL(/\/polls$/);
}

/** The profile as B sees it: nothing of A, B's own e-mail. */
async function expectProfileOf(page: Page, b: Member, a: Member): Promise<void> {
  // Goes through the menu on purpose: `goto` would start the app anew and throw away the very
  // screen that might still hold A's data.
  await openMenuEntry(page, 'Profil');
  await expect(page).toHaveURL(/\/profile$/);
  const screen = shown(page);
  // B's e-mail has to come first. The checks for zero matches below pass at once on a profile that
  // is still empty, so they mean something only after B's data has arrived.
  await expect(screen.getByText(b.email)).toBeVisible();
  for (const text of [A_ADDRESS.full_name, A_ADDRESS.city, a.email]) await expect(screen.getByText(text)).toHaveCount(0);
  await expect(screen.getByRole('heading', { name: A_ADDRESS.full_name })).toHaveCount(0);
  await screen.locator('.profile-row', { hasText: 'Adresse' }).click();
  await expect(page).toHaveURL(/\/profile-edit-address$/);
  // What stands in an input isn't found by `getByText`, so the address fields need a check of
  // their values.
  for (const label of ['Vor- und Nachname', 'Straße', 'Ort']) await expect(shown(page).getByRole('textbox', { name: label })).toHaveValue('');
}

/** A opens the profile (its screen is kept from now on) and the address screen. */
async function aSeesOwnProfile(page: Page, a: Member): Promise<void> {
  await page.goto('/profile');
  await expect(shown(page).getByRole('heading', { name: A_ADDRESS.full_name })).toBeVisible();
  await expect(shown(page).getByText(a.email)).toBeVisible();
  await shown(page).locator('.profile-row', { hasText: 'Adresse' }).click();
  await expect(page).toHaveURL(/\/profile-edit-address$/);
  // Leaves by the screen's own button, so the app isn't reloaded and both screens have been used
  // by A when this returns.
  await shown(page).getByRole('button', { name: /Abbrechen|Zurück/ }).first().click();
  await expect(page).toHaveURL(/\/profile$/);
}

test.describe('no screen shows a previous member\'s data', () => {
  test('A opens the profile and logs out; B without a name logs in and sees nothing of A', async ({ page, context }) => {
    const a = await quietMember();
    const b = await quietMember();
    // Only A gets an address, B none. Any name or town that B sees later can therefore only come
    // from A.
    await signIn(context, a, { user_address: JSON.stringify(A_ADDRESS) });
    await aSeesOwnProfile(page, a);
    await openMenuEntry(page, 'Abmelden');
    await loginAs(page, b);
    await expectProfileOf(page, b, a);
  });

  test('a logout the server fails: B, logging in next, still sees nothing of A', async ({ page, context }) => {
    const a = await quietMember();
    const b = await quietMember();
    await signIn(context, a, { user_address: JSON.stringify(A_ADDRESS) });
    await aSeesOwnProfile(page, a);
    // Set after A's screens are open and before the logout. The browser answers the request
    // itself, so it doesn't reach the server; `loginAs` then requires the app to arrive at the
    // login all the same.
    await page.route('**/api/users/logout', (route) => route.fulfill({ status: 500, json: { message: 'kaputt' } }));
    await openMenuEntry(page, 'Abmelden');
    await loginAs(page, b);
    await expectProfileOf(page, b, a);
  });

  test('A deletes the account; B logs in and sees nothing of A', async ({ page, context }) => {
    const a = await quietMember();
    const b = await quietMember();
    await signIn(context, a, { user_address: JSON.stringify(A_ADDRESS) });
    await aSeesOwnProfile(page, a);
    // A full load, unlike the menu: the screens kept so far are gone, and the app starts again
    // with A still signed in.
    await page.goto('/settings');
    await shown(page).getByText('Benutzerkonto löschen').click();
    await shown(page).getByRole('button', { name: 'Benutzerkonto löschen' }).click();
    // Two dialogs follow each other, the question and then the notice that the account is gone.
    // They have to be closed in this order before the registration appears.
    await closeAlert(page, 'Bist Du sicher?', 'OK');
    await closeAlert(page, 'Dein Benutzerkonto wurde gelöscht.');
    await expect(page).toHaveURL(/\/register\/main$/);
    await shown(page).locator('button.account-link-line').click();
    await loginAs(page, b);
    await expectProfileOf(page, b, a);
  });
});
