/*
 * Drives the account screens in a browser: registration, login and password reset. The tests work
 * through the visible German or English texts, and several then compare what the app left behind,
 * in the device's localStorage or on the server as the admin API reports it. Accounts that a test
 * needs are made inside that test, so none depends on an account from another. URL checks between
 * the steps wait for the change of screen before the next field or button is looked up.
 */
import { expect, test, type Page } from './support/fixtures';
import { admin, appMode, createMember, fire, lastMailTo, shown, uniqueEmail } from './support/api';
import { acknowledgeMessage, closeAlert, fillField, memberWithoutConsents, oneTimeLink, serverProfile, startupSignInTried } from './support/account';

const SUPPORT = 'support@tamarel.example';

/**
 * The part of a server account these tests compare. A shadow account is what "Später registrieren"
 * produces: its username starts with "shadow-" and shadow is true. A sign-up sets shadow to false
 * and adds the address.
 */
interface AdminUser {
  id: string;
  username: string;
  email?: string;
  shadow: boolean;
}

/**
 * Looks the account up in one listing of at most 1000 users. An id that is not in that listing
 * gives undefined, and the callers' toMatchObject then fails, so a missing account cannot pass
 * unnoticed.
 */
async function adminUser(id: string): Promise<AdminUser | undefined> {
  const users = await admin<AdminUser[]>('GET', 'users?limit=1000');
  return users.find((user) => user.id === id);
}

/**
 * Reads one localStorage value, or null when the key is absent. The key travels as an argument
 * because the callback runs inside the browser and cannot see variables of the test process.
 */
function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/** The polls the device holds, by title. */
async function storedPollTitles(page: Page): Promise<string[]> {
  // A missing or empty entry counts as an empty list, so a caller that polls simply tries again
  // until the app has stored its polls. The order of the stored list is kept.
  return page.evaluate(() => (JSON.parse(localStorage.getItem('polls') || '[]') as { title: string }[]).map((poll) => poll.title));
}

/**
 * Expects the login screen to be open already and does not navigate itself. It returns right after
 * the click, so the caller has to wait for the alert or the screen that follows.
 */
async function login(page: Page, email: string, password: string, button = 'Login'): Promise<void> {
  await expect(page).toHaveURL(/\/login$/);
  await fillField(page, 'Benutzername (Deine Email)', email);
  await fillField(page, 'Passwort (mindestens 8 Zeichen)', password);
  await shown(page).getByRole('button', { name: button, exact: true }).click();
}

test.describe('registration', () => {
  test('"Sign up later" from a fresh start: intro, data-use consent, terms of use, and the poll list ready to answer', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/intro$/);
    const screen = shown(page);
    await screen.locator('.intro-dot').last().click();
    await screen.getByRole('button', { name: 'Willkommen bei tamarel' }).click();
    await expect(page).toHaveURL(/\/register\/main$/);
    // Counting just the visible headers matters, since a header that is in the DOM but hidden
    // would otherwise raise the count.
    await expect(page.locator('.app-header').filter({ visible: true })).toHaveCount(0);

    await shown(page).getByRole('button', { name: 'Später registrieren' }).click();
    await expect(page).toHaveURL(/\/register\/consent$/);
    await expect(shown(page).getByRole('heading', { level: 1 })).toHaveText('Datenschutzrechtliche Einwilligung gem. §§ 4a BDSG, 12 ff. TMG, Artikel 6 Absatz 1a DS-GVO');
    await shown(page).getByRole('button', { name: 'Ich stimme zu' }).click();
    await closeAlert(page, 'Nutzungsbedingungen');
    await expect(page).toHaveURL(/\/polls$/);

    // The list may reach the storage after the URL has changed, hence the polling. Once it is
    // there, the keys below can be read a single time without waiting.
    await expect.poll(() => storedPollTitles(page)).toContain('Einkaufen und Alltag');
    // localStorage holds strings, so the flag is compared with the text 'true' and not with a
    // boolean.
    expect(await stored(page, 'shadowUser')).toBe('true');
    const username = await stored(page, 'username');
    expect(username).toMatch(/^shadow-/);
    const user = await adminUser((await stored(page, 'user_id'))!);
    expect(user).toMatchObject({ username, shadow: true });
    // The credentials are in the secure store only.
    expect(await stored(page, 'hiddenpassword')).toBeNull();
    expect(await stored(page, 'sid')).toBeNull();
  });

  test('full sign-up in English with both consents and a notification choice, then the poll list', async ({ page, context }) => {
    await appMode(context, { preferredLanguage: 'en' });
    const email = uniqueEmail('signup');
    await page.goto('/register/main');
    const screen = shown(page);
    const signUp = screen.getByRole('button', { name: 'Sign up', exact: true });
    await expect(signUp).toBeDisabled();
    // The address is typed in capitals, while the profile and the admin listing are later compared
    // with the spelling uniqueEmail returned. The test therefore also covers the change of case on
    // the way.
    await fillField(page, 'Username', email.toUpperCase());
    await fillField(page, 'Password', 'Geheim 123');
    // Both fields are filled by now; what still keeps the button disabled is the unticked terms
    // box.
    await expect(signUp).toBeDisabled();
    // The link opens the terms in the browser and does not tick the box.
    await screen.getByRole('link', { name: 'Terms of Use' }).click();
    await expect(screen.getByRole('checkbox')).not.toBeChecked();
    await screen.getByRole('checkbox').check();
    await expect(signUp).toBeEnabled();
    // Enter in a field submits, as the button does.
    await screen.getByPlaceholder('Password', { exact: true }).press('Enter');

    await expect(page).toHaveURL(/\/register\/consent$/);
    await shown(page).getByRole('button', { name: 'I consent' }).click();
    await expect(page).toHaveURL(/\/register\/notifications$/);
    await expect(shown(page).getByRole('heading', { level: 1 })).toHaveText('Please let us know, how you would like to be notified about new polls:');
    // Turning on one of the choices is enough to get past this screen without the "are you sure"
    // question. Push stays off, which the profile check below expects as false.
    await shown(page).getByRole('switch', { name: 'by email' }).click();
    await shown(page).getByRole('button', { name: 'Ok', exact: true }).click();
    await closeAlert(page, /^Your account has been set up and you have just been sent a confirmation email\./);
    await expect(page).toHaveURL(/\/polls$/);

    // Until the profile is stored, the '{}' fallback yields an undefined email, so the poll goes
    // on instead of failing on JSON.parse. After it succeeds, the whole profile is read once for
    // the remaining checks.
    await expect.poll(async () => JSON.parse((await stored(page, 'profile')) ?? '{}').email).toBe(email);
    const profile = JSON.parse((await stored(page, 'profile'))!) as Record<string, unknown>;
    expect(profile).toMatchObject({ receiveEmailsForPolls: true, receivePushNotifications: false, deviceOS: expect.stringMatching(/^Android/) });
    expect(profile.consentTermsOfUse).toEqual(expect.any(Number));
    expect(profile.consentDataUse).toEqual(expect.any(Number));
    // The id comes from the stored profile, which ties the device's copy to the account on the
    // server.
    expect(await adminUser(String(profile.id))).toMatchObject({ email, shadow: false });
  });

  test('sign-up with an address that has an account: the alert names the support address, and the form stays', async ({ page }) => {
    const member = await createMember();
    await page.goto('/register/main');
    await fillField(page, 'Benutzername (Deine Email)', member.email);
    await fillField(page, 'Passwort (mindestens 8 Zeichen)', 'anderes-passwort');
    await shown(page).getByRole('checkbox').check();
    await shown(page).getByRole('button', { name: 'Registrieren', exact: true }).click();
    await shown(page).getByRole('button', { name: 'Ich stimme zu' }).click();
    // No notification choice was made, so OK first raises "Bist Du sicher?". Confirming it lets
    // the sign-up go on, and the taken address is reported after that, at the end of the steps and
    // not on the first form.
    await shown(page).getByRole('button', { name: 'OK', exact: true }).click();
    await closeAlert(page, 'Bist Du sicher?', 'Ok, verstanden');
    await closeAlert(page, `Ein Benutzerkonto mit dieser Email-Adresse existiert bereits. Bitte kontaktiere ${SUPPORT}.`);
    await expect(page).toHaveURL(/\/register\/main$/);
    // The user is back on the first form with the address still filled in, ready to be corrected.
    await expect(shown(page).getByPlaceholder('Benutzername (Deine Email)')).toHaveValue(member.email);
  });

  test('a shadow user who signs up keeps the account: same id, now with the address', async ({ page }) => {
    await page.goto('/register/main');
    await shown(page).getByRole('button', { name: 'Später registrieren' }).click();
    await shown(page).getByRole('button', { name: 'Ich stimme zu' }).click();
    await closeAlert(page, 'Nutzungsbedingungen');
    await expect(page).toHaveURL(/\/polls$/);
    await acknowledgeMessage(page);
    // The id is read before the sign-up starts. Read afterwards, it would be whatever account the
    // device then holds, and the comparison at the end would prove nothing about keeping the old
    // one.
    const shadowId = (await stored(page, 'user_id'))!;

    await shown(page).locator('.menu-button').click();
    await page.locator('ion-menu').getByText('Registrieren').click();
    await expect(page).toHaveURL(/\/register\/main$/);
    const email = uniqueEmail('convert');
    await fillField(page, 'Benutzername (Deine Email)', email);
    await fillField(page, 'Passwort (mindestens 8 Zeichen)', 'geheim123');
    await shown(page).getByRole('checkbox').check();
    await shown(page).getByRole('button', { name: 'Registrieren', exact: true }).click();
    await shown(page).getByRole('button', { name: 'Ich stimme zu' }).click();
    await shown(page).getByRole('switch', { name: 'per Push-Benachrichtigung' }).click();
    await shown(page).getByRole('button', { name: 'OK', exact: true }).click();
    await closeAlert(page, /^Dein Benutzerkonto wurde eingerichtet/);
    await expect(page).toHaveURL(/\/polls$/);
    // Asking for the old id is the point here: had the sign-up created a second account, this one
    // would still be a shadow without the address.
    expect(await adminUser(shadowId)).toMatchObject({ email, shadow: false });
  });
});

test.describe('login', () => {
  test('a wrong password gets its message and keeps the form; the right one leads to the poll list', async ({ page }) => {
    const member = await createMember();
    await page.goto('/login');
    const loginButton = shown(page).getByRole('button', { name: 'Login', exact: true });
    await expect(loginButton).toBeDisabled();
    // The login accepts the address in capitals. The form keeps the typed spelling after the
    // refusal, whereas the stored username is later the member's own spelling.
    await fillField(page, 'Benutzername (Deine Email)', member.email.toUpperCase());
    await fillField(page, 'Passwort (mindestens 8 Zeichen)', 'falsches-passwort');
    await loginButton.click();
    await closeAlert(page, 'Benutzername oder Passwort ist ungültig. Bitte versuche es noch einmal.');
    await expect(page).toHaveURL(/\/login$/);
    await expect(shown(page).getByPlaceholder('Benutzername (Deine Email)')).toHaveValue(member.email.toUpperCase());
    await expect(shown(page).getByPlaceholder('Passwort (mindestens 8 Zeichen)')).toHaveValue('falsches-passwort');

    // Just the password is replaced; the address left in the form from the failed attempt is used
    // again.
    await fillField(page, 'Passwort (mindestens 8 Zeichen)', member.password);
    await shown(page).getByPlaceholder('Passwort (mindestens 8 Zeichen)').press('Enter');
    await expect(page).toHaveURL(/\/polls$/);
    await expect.poll(() => stored(page, 'username')).toBe(member.email);
    await expect.poll(() => storedPollTitles(page)).toContain('Einkaufen und Alltag');
  });

  test('a poll code a deep link left before the login is submitted at the end of the after-login chain', async ({ page, context }) => {
    const member = await createMember();
    await appMode(context);
    // The promise is created before the page loads and awaited after it, so an event during the
    // load cannot be missed. Waiting for it also keeps the steps below from running into the app's
    // start.
    const tried = startupSignInTried(page);
    await page.goto('/login');
    await tried;
    // The link arrives while nobody is logged in, so its code has to outlast the login. The
    // thank-you alert shows that it was submitted, and the emptied access_poll entry that it will
    // not be submitted again.
    await fire(page, 'openUrl', 'tamarel://qrcode/DEMO42');
    await login(page, member.email, member.password);
    await expect(page).toHaveURL(/\/polls$/);
    await closeAlert(page, /^Danke\./);
    await expect.poll(() => stored(page, 'access_poll')).toBeNull();
    // The poll unlocked by the code stands at the head of the list, not merely somewhere in it.
    expect((await storedPollTitles(page))[0]).toBe('Geheimtipp: Neue Eissorten');
  });

  test('an address the check refuses: "Please provide a valid email", in English', async ({ page, context }) => {
    await appMode(context, { preferredLanguage: 'en' });
    await page.goto('/login');
    await fillField(page, 'Username', 'anna@example.berlin');
    // Nine characters satisfy the minimum of eight, so the address is the one thing left to
    // refuse.
    await fillField(page, 'Password', 'whatever1');
    await shown(page).getByRole('button', { name: 'Login', exact: true }).click();
    await closeAlert(page, 'Please provide a valid email');
  });

  test('an account without consents: the terms of use refused lead to the exit screen', async ({ page }) => {
    const member = await memberWithoutConsents();
    const tried = startupSignInTried(page);
    await page.goto('/login');
    await tried;
    await login(page, member.email, member.password);
    // The third argument names the button that closes the alert. Without it, as in the next test,
    // the same alert is accepted and the chain goes on.
    await closeAlert(page, 'Nutzungsbedingungen', 'Abbrechen');
    await expect(page).toHaveURL(/\/exit$/);
    await expect(shown(page).getByText(`Falls Du es vorziehst, Dein Konto zu löschen, kontaktiere uns bitte unter ${SUPPORT}.`)).toBeVisible();
  });

  test('an account without consents: terms of use, the data-use screen and the notification choices, then the poll list', async ({ page }) => {
    const member = await memberWithoutConsents();
    const tried = startupSignInTried(page);
    await page.goto('/login');
    await tried;
    await login(page, member.email, member.password);
    await closeAlert(page, 'Nutzungsbedingungen');
    await expect(page).toHaveURL(/\/login-consent$/);
    await shown(page).getByRole('button', { name: 'Ich stimme zu' }).click();
    await expect(page).toHaveURL(/\/login-notifications$/);
    const choices = shown(page).getByRole('switch');
    // The count is awaited first because all() does not wait: on a screen still being drawn it
    // could return an empty list, and the loop would then check nothing.
    await expect(choices).toHaveCount(2);
    for (const choice of await choices.all()) await expect(choice).not.toBeChecked();
    await shown(page).getByRole('button', { name: 'OK', exact: true }).click();
    // Cancelling the question leaves the user on the screen with nothing decided. The second round
    // confirms it, which makes "no notifications at all" a valid answer.
    await closeAlert(page, 'Bist Du sicher?', 'Abbrechen');
    await expect(page).toHaveURL(/\/login-notifications$/);
    await shown(page).getByRole('button', { name: 'OK', exact: true }).click();
    await closeAlert(page, 'Bist Du sicher?', 'Ok, verstanden');
    await expect(page).toHaveURL(/\/polls$/);

    // The answers are read from the server here, so they must have been saved there and not just
    // on the device.
    const profile = await serverProfile(member);
    expect(profile).toMatchObject({ receiveEmailsForPolls: false, receivePushNotifications: false });
    expect(profile.consentTermsOfUse).toEqual(expect.any(Number));
    expect(profile.consentDataUse).toEqual(expect.any(Number));
  });

  test('"Cancel" on the data-use screen leads to the exit screen', async ({ page }) => {
    const member = await memberWithoutConsents();
    const tried = startupSignInTried(page);
    await page.goto('/login');
    await tried;
    await login(page, member.email, member.password);
    await closeAlert(page, 'Nutzungsbedingungen');
    await expect(page).toHaveURL(/\/login-consent$/);
    await shown(page).getByRole('button', { name: 'Abbrechen' }).click();
    await expect(page).toHaveURL(/\/exit$/);
  });
});

test.describe('password reset', () => {
  test('request, the mail from the outbox, its pw link through the device, and a login with the one-time password', async ({ page, context }) => {
    const member = await createMember();
    await appMode(context);
    await page.goto('/login');
    await shown(page).getByRole('button', { name: 'Passwort vergessen' }).click();
    await expect(page).toHaveURL(/\/forgot-password$/);
    await fillField(page, 'Benutzername (Deine Email)', member.email);
    await shown(page).getByRole('button', { name: 'Neues Passwort zusenden' }).click();
    await closeAlert(page, 'Dein Passwort wurde zurückgesetzt. Schau in Deine Emails!');
    await expect(page).toHaveURL(/\/login$/);
    // The login screen offers the address of the reset.
    await expect(shown(page).getByPlaceholder('Benutzername (Deine Email)')).toHaveValue(member.email);

    // The mail is read without waiting or retrying, so it has to be in the outbox by now. The
    // alert closed above shows that the reset request has been answered.
    const link = oneTimeLink(lastMailTo(member.email));
    await fire(page, 'openUrl', link);
    await fire(page, 'resume');
    await expect(page).toHaveURL(/\/login$/);
    const oneTime = link.slice('tamarel://pw/'.length);
    await expect(shown(page).getByPlaceholder('Passwort (mindestens 8 Zeichen)')).toHaveValue(oneTime);
    await shown(page).getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page).toHaveURL(/\/polls$/);
    // The one-time password is now the account's password.
    await expect(serverProfile({ ...member, password: oneTime })).resolves.toMatchObject({ email: member.email });
  });

  // Each row holds a test name, a way to get the address, and the expected message. The address is
  // a function so that accounts are created when the test runs, not while the test file is being
  // loaded.
  const refusals: [string, () => Promise<string>, string][] = [
    ['an address without account', () => Promise.resolve(uniqueEmail('nobody')), 'Leider gibt es kein Benutzerkonto mit dieser Email-Adresse.'],
    [
      'a deactivated account',
      async () => {
        const member = await createMember();
        // The account is created normally and then deactivated, so the refusal comes from its
        // state and not from an unknown address.
        await admin('PUT', `users/${member.id}`, { deactivated: true });
        return member.email;
      },
      'Leider kannst Du Dein Passwort nicht zurücksetzen, weil Dein Benutzerkonto deaktiviert wurde.',
    ],
  ];
  for (const [name, address, message] of refusals) {
    test(`${name}: its message, and the screen and the address stay`, async ({ page }) => {
      const email = await address();
      await page.goto('/forgot-password');
      await fillField(page, 'Benutzername (Deine Email)', email);
      await shown(page).getByRole('button', { name: 'Neues Passwort zusenden' }).click();
      await closeAlert(page, message);
      await expect(page).toHaveURL(/\/forgot-password$/);
      await expect(shown(page).getByPlaceholder('Benutzername (Deine Email)')).toHaveValue(email);
    });
  }
});
