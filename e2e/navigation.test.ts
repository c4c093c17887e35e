/*
 * Walks the app in a browser through its back and exit paths and checks which screen, language and
 * stored state each one ends on. A test first prepares a member, and polls where needed, then
 * opens a screen and moves on by taps, device events sent with fire, browser history or raw touch
 * events. Steps wait for the URL or the question index before the next action, because a back sent
 * during a transition would act on the wrong screen. Where nothing should happen, a fixed pause
 * comes before the check. Members come without unread messages or go through pollMember, and some
 * cases also ask the server directly for its own view.
 */
import { expect, test, type Page } from './support/fixtures';
import { appMode, bridgeCalls, fire, memberCall, shown, signIn, type Member } from './support/api';
import { closeAlert, memberWithoutConsents } from './support/account';
import { acknowledgeAll, quietMember } from './support/polls';
import { choose, expectQuestion, forward, openQuestion, ownPoll, pollMember, screen, storedAnswerIds, submissionsOf } from './support/question';

/**
 * The button is looked up in the shown screen, but the menu on the whole page, as ion-menu is not
 * part of a single screen. Waiting for the show-menu class means that callers can tap an entry of
 * the returned locator straight away.
 */
async function openMenu(page: Page) {
  await shown(page).locator('.menu-button').click();
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveClass(/show-menu/);
  return menu;
}

/**
 * Reads the lang attribute once, without retrying, and gives null if it is not set. Callers
 * therefore first wait for a text or question of the new screen; read earlier, it could still be
 * the language of the screen before.
 */
function pageLanguage(page: Page): Promise<string | null> {
  return page.evaluate(() => document.documentElement.getAttribute('lang'));
}

/** An edge swipe from the left, as a finger makes it. */
async function edgeSwipe(page: Page, fromX = 8): Promise<void> {
  // Playwright's own touchscreen only taps, so the drag is sent as raw touch events over a
  // DevTools session. This ties the helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number) => [{ x, y: 460 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(fromX) });
  // The finger moves in steps of 20 pixels at a fixed height, up to 300 at most. From the default
  // start of 8 that gives moves at 28, 48 and so on to 288, so the app sees a drag and not one
  // jump.
  for (let x = fromX + 20; x <= 300; x += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x) });
  // The end of a touch carries an empty list, since no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Two own polls: one ending on its last question, one on a final intermission. */
async function shortPolls(member: Member, tag: string): Promise<{ last: string; final: string }> {
  // The tag goes into both ids, so polls made for different members do not collide; callers pass
  // the member's id. The same ids are returned for use with openQuestion and expectQuestion.
  const last = `nav-last-${tag}`;
  const final = `nav-final-${tag}`;
  await ownPoll(member, {
    id: last,
    title: 'Zwei Fragen',
    questions: [
      { type: 'boolean', text: '<p>Erste Frage?</p>' },
      { type: 'boolean', text: '<p>Zweite Frage?</p>' },
    ],
  });
  await ownPoll(member, {
    id: final,
    title: 'Mit Abschluss',
    questions: [
      { type: 'boolean', text: '<p>Einzige Frage?</p>' },
      { type: 'intermission', text: '<p>Danke!</p>' },
    ],
  });
  return { last, final };
}

/** The poll list, in English. */
async function expectEnglishPollList(page: Page, how: string): Promise<void> {
  // The retrying checks come first and the single language read last, when the list is known to be
  // on screen. The how text is attached to each check, because one test calls this after several
  // different exits and a failure must tell which one it was.
  await expect(page, how).toHaveURL(/\/polls$/);
  await expect(shown(page).getByText('Unlock other polls'), how).toBeVisible();
  await expect(shown(page).getByText('Weitere Umfragen freischalten'), how).toHaveCount(0);
  expect(await pageLanguage(page), how).toBe('en');
}

test.describe('the device language outside the question screens', () => {
  test('on an English phone every way out of a poll shows the poll list and the other screens in English', async ({ page, context }) => {
    // Triples the time limit, as this single test goes through three polls, the settings and the
    // login screen.
    test.slow();
    await appMode(context, { preferredLanguage: 'en' });
    let polls = { last: '', final: '' };
    // The polls need the member's id, which is first known inside the before callback, while
    // pollMember hands back the member. The ids are therefore carried out through the outer
    // variable and can be used only after this await.
    await pollMember(context, { before: async (m) => void (polls = await shortPolls(m, m.id)) });

    // Into a poll from the kept poll list, and out by the last question.
    await page.goto('/polls');
    await expect(shown(page).getByText('Unlock other polls')).toBeVisible();
    await shown(page).locator('a.poll-list-row', { hasText: 'Zwei Fragen' }).click();
    await shown(page).getByRole('button', { name: 'Participate Now!' }).click();
    await expectQuestion(page, polls.last, 0);
    // Question screens are German even on an English phone. This check gives the later ones their
    // worth: the language really changed and has to change back on the way out.
    expect(await pageLanguage(page)).toBe('de');
    await choose(page, 'Ja');
    await forward(page);
    await expectQuestion(page, polls.last, 1);
    await choose(page, 'Nein');
    await forward(page);
    await expectEnglishPollList(page, 'after the last question');
    const menu = await openMenu(page);
    await menu.getByText('Settings', { exact: true }).click();
    await expect(page).toHaveURL(/\/settings$/);
    await expect(shown(page).getByText('Notification settings')).toBeVisible();
    // Question screens lie further back in this run's history, yet back from the settings has to
    // land on the poll list.
    await fire(page, 'backButton');

    // Out by the final intermission.
    await expectEnglishPollList(page, 'back from the settings');
    await shown(page).locator('a.poll-list-row', { hasText: 'Mit Abschluss' }).click();
    await shown(page).getByRole('button', { name: 'Participate Now!' }).click();
    await expectQuestion(page, polls.final, 0);
    await choose(page, 'Ja');
    await forward(page);
    await expectQuestion(page, polls.final, 1);
    // An intermission takes no answer, so the test goes forward without choosing anything.
    await forward(page);
    await expectEnglishPollList(page, 'after the final intermission');

    // Back from the first question: the poll start screen, in English; back again: the poll list.
    await shown(page).locator('a.poll-list-row', { hasText: 'Kurzumfrage Frühstück' }).click();
    await shown(page).getByRole('button', { name: 'Participate Now!' }).click();
    await expect(page).toHaveURL(/\/questions\/0$/);
    // The flag fire returns is expected to be false where back changes the screen, as here, and
    // true where it closes an alert or the side menu, as in the tests further down.
    expect(await fire(page, 'backButton')).toBe(false);
    await expect(page).toHaveURL(/\/polls\/demo-fruehstueck$/);
    await expect(shown(page).getByRole('button', { name: 'Participate Now!' })).toBeVisible();
    expect(await pageLanguage(page)).toBe('en');
    await fire(page, 'backButton');
    await expectEnglishPollList(page, 'back from the poll start screen');

    // A pw link taken at the next resume: the login screen, in English.
    await openQuestion(page, 'demo-fruehstueck', 0);
    await fire(page, 'openUrl', 'tamarel://pw/Einmal-Passwort-1');
    await fire(page, 'resume');
    await expect(page).toHaveURL(/\/login$/);
    await expect(shown(page).getByRole('button', { name: 'Forgot password' })).toBeVisible();
    expect(await pageLanguage(page)).toBe('en');
  });
});

/** A shadow account, signed in on the device as after "Sign up later". */
async function shadowMember(): Promise<Member> {
  const now = Date.now();
  // The path is joined to the base address without a slash, so E2E_API_URL has to end with one.
  const response = await fetch(`${(await import('./support/env')).E2E_API_URL}signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ consentTermsOfUse: now, consentDataUse: now }),
  });
  const body = (await response.json()) as { id: string; username: string; password: string };
  // No mail address was sent at sign-up, so the username from the reply fills the email field,
  // which gives signIn and memberCall a complete Member.
  const member = { id: String(body.id), email: body.username, password: body.password };
  await acknowledgeAll(member);
  return member;
}

test.describe('back leaves the sign-up screens', () => {
  // The same walk is registered as two tests, since the device's back event and the browser's
  // history reach the app by different routes.
  for (const mode of ['app', 'webapp'] as const) {
    test(`a shadow member opens "Sign up" from the menu and goes back to the poll list (${mode === 'app' ? 'device back button' : 'browser back'})`, async ({
      page,
      context,
    }) => {
      if (mode === 'app') await appMode(context);
      await signIn(context, await shadowMember(), { shadowUser: 'true' });
      await page.goto('/polls');
      await expect(page).toHaveURL(/\/polls$/);
      const menu = await openMenu(page);
      await menu.getByText('Registrieren', { exact: true }).click();
      await expect(page).toHaveURL(/\/register\/main$/);
      await expect(shown(page).getByRole('button', { name: 'Später registrieren' })).toBeVisible();
      if (mode === 'app') expect(await fire(page, 'backButton')).toBe(false);
      else await page.goBack();
      await expect(page).toHaveURL(/\/polls$/);
      await expect(shown(page).getByText('Weitere Umfragen freischalten')).toBeVisible();
    });
  }

  test('from the consent step back goes to the sign-up form, and back again to the screen before', async ({ page, context }) => {
    await appMode(context);
    await page.goto('/login');
    await expect(page).toHaveURL(/\/login$/);
    await shown(page).getByText('Hier registrieren').click();
    await expect(page).toHaveURL(/\/register\/main$/);
    await shown(page).getByRole('button', { name: 'Später registrieren' }).click();
    await expect(page).toHaveURL(/\/register\/consent$/);
    await fire(page, 'backButton');
    // Waiting for the form here keeps the two backs apart; the second must start from the form and
    // not from the consent step.
    await expect(page).toHaveURL(/\/register\/main$/);
    await fire(page, 'backButton');
    await expect(page).toHaveURL(/\/login$/);
  });
});

test.describe('swipe-back on question screens', () => {
  test('an edge swipe goes back one question where the back arrow shows, and does nothing on the final intermission', async ({ page, context }) => {
    let polls = { last: '', final: '' };
    await pollMember(context, { before: async (m) => void (polls = await shortPolls(m, m.id)) });
    await openQuestion(page, polls.last, 0);
    await choose(page, 'Ja');
    await forward(page);
    await expectQuestion(page, polls.last, 1);
    await expect(screen(page).getByRole('button', { name: 'Zurück' })).toBeVisible();
    await edgeSwipe(page);
    await expectQuestion(page, polls.last, 0);
    // The earlier answer is still set after the swipe, which is why the test can go forward again
    // without a new choice.
    await expect(screen(page).getByRole('radio', { name: 'Ja' })).toBeChecked();
    // Forward again and back by the arrow: the swipe still goes back one question, not forward in the history.
    await forward(page);
    await expectQuestion(page, polls.last, 1);
    await screen(page).getByRole('button', { name: 'Zurück' }).click();
    await expectQuestion(page, polls.last, 0);
    await forward(page);
    await expectQuestion(page, polls.last, 1);
    await edgeSwipe(page);
    await expectQuestion(page, polls.last, 0);

    await openQuestion(page, polls.final, 0);
    await choose(page, 'Ja');
    await forward(page);
    await expectQuestion(page, polls.final, 1);
    await expect(screen(page).getByRole('button', { name: 'Zurück' })).toHaveCount(0);
    await edgeSwipe(page);
    // A check for an unchanged screen would pass at once, before a wrong navigation had begun. The
    // pause gives such a navigation time to show.
    await page.waitForTimeout(500);
    await expectQuestion(page, polls.final, 1);
  });
});

/** An account without consents whose start shows no message popover. */
async function quietMemberWithoutConsents(): Promise<Member> {
  const member = await memberWithoutConsents();
  await acknowledgeAll(member);
  return member;
}

test.describe('the consent gate', () => {
  test('back on the consent and notification screens never reaches the poll list; the server takes no submission without consent', async ({ page, context }) => {
    await appMode(context);
    const member = await quietMemberWithoutConsents();
    // The server refuses a submission of this account, with a refusal the app does not take as final.
    const refused = await memberCall(member, 'POST', 'submissions', { answers: [{ questionid: 'x', text: 'Ja' }], pollid: 'demo-fruehstueck', sociodemographics: {} });
    expect(refused.status).toBe(409);
    expect(refused.body).toMatchObject({ statusCode: 409 });
    // The pattern is anchored at both ends, so only exactly "Duplicate entry." or "forbidden"
    // fails here; a longer message that merely contains one of them passes.
    expect((refused.body as { message: string }).message).not.toMatch(/^(Duplicate entry\.|forbidden)$/);

    await signIn(context, member);
    await page.goto('/polls');
    await closeAlert(page, 'Nutzungsbedingungen');
    await expect(page).toHaveURL(/\/login-consent$/);
    await fire(page, 'backButton');
    await page.waitForTimeout(500);
    await expect(page).toHaveURL(/\/login-consent$/);
    await shown(page).getByRole('button', { name: 'Ich stimme zu' }).click();
    await expect(page).toHaveURL(/\/login-notifications$/);
    // One press that stays put does not prove that the next one does, so back is sent three times
    // before the check.
    for (let i = 0; i < 3; i++) await fire(page, 'backButton');
    await page.waitForTimeout(500);
    await expect(page).toHaveURL(/\/login-notifications$/);
    await shown(page).getByRole('switch').first().click();
    await shown(page).getByRole('button', { name: 'OK', exact: true }).click();
    await expect(page).toHaveURL(/\/polls$/);
  });

  test('web app: the browser back on the consent screen stays there', async ({ page, context }) => {
    await signIn(context, await quietMemberWithoutConsents());
    await page.goto('/polls');
    await closeAlert(page, 'Nutzungsbedingungen');
    await expect(page).toHaveURL(/\/login-consent$/);
    await page.goBack();
    await page.waitForTimeout(500);
    await expect(page).toHaveURL(/\/login-consent$/);
    // The address alone could be right over a wrong or empty screen, so the consent button has to
    // be visible too.
    await expect(shown(page).getByRole('button', { name: 'Ich stimme zu' })).toBeVisible();
  });

  test('answers of an account that has lost its consents on the server are refused and stay on the device', async ({ page, context }) => {
    const member = await pollMember(context);
    // The device still holds a profile with both consents; the server's record has none.
    await page.route(/\/api\/users\/[^/?]+\?/, async (route) => {
      // The real reply is fetched and passed on with only the two consent fields overwritten. The
      // pattern wants a question mark right after the id, so users/12?x is changed while
      // users/12/messages?x goes through untouched.
      const response = await route.fetch();
      const profile = (await response.json()) as Record<string, unknown>;
      await route.fulfill({ response, json: { ...profile, consentTermsOfUse: 1, consentDataUse: 1 } });
    });
    // The status is checked because the later refusal would prove nothing if the consents were
    // still on the server.
    expect((await memberCall(member, 'PUT', `users/${member.id}`, { consentTermsOfUse: null, consentDataUse: null })).status).toBe(200);
    await openQuestion(page, 'demo-fruehstueck', 0);
    await choose(page, 'Müsli');
    await forward(page);
    await expectQuestion(page, 'demo-fruehstueck', 1);
    await choose(page, 'Ja');
    await forward(page);
    await expectQuestion(page, 'demo-fruehstueck', 2);
    await forward(page);
    const alert = page.locator('ion-alert');
    await expect(alert).toBeVisible();
    await alert.getByRole('button').click();
    await expect(page).toHaveURL(/\/polls$/);
    // Both halves matter: the server has taken nothing, and the device still holds three answer
    // entries, one for each question passed, including the last, where nothing was chosen.
    expect(await submissionsOf(member, 'demo-fruehstueck')).toEqual([]);
    expect((await storedAnswerIds(page)).length).toBe(3);
  });
});

test.describe('back closes what is on top first', () => {
  test('an alert, a confirm dialog and the side menu each close on back, and the screen stays', async ({ page, context }) => {
    await appMode(context, { preferredLanguage: 'en' });
    await signIn(context, await quietMember());
    await page.goto('/polls');
    await expect(shown(page).getByText('Unlock other polls')).toBeVisible();

    // An alert over the poll list.
    await fire(page, 'openUrl', 'tamarel://poll/does-not-exist/0');
    await expect(page.locator('ion-alert')).toContainText('Poll is not available.');
    expect(await fire(page, 'backButton')).toBe(true);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page).toHaveURL(/\/polls$/);
    // The address would not show that back also asked the device to close the app, so the recorded
    // bridge calls are searched for exitApp.
    expect((await bridgeCalls(page)).some((c) => c.op === 'exitApp')).toBe(false);

    // The side menu over the poll list.
    await openMenu(page);
    expect(await fire(page, 'backButton')).toBe(true);
    // Unlike an alert, the menu element stays in the page when closed, so its class is checked and
    // not its count.
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await expect(page).toHaveURL(/\/polls$/);
    expect((await bridgeCalls(page)).some((c) => c.op === 'exitApp')).toBe(false);

    // A confirm dialog on the settings: back is its "Cancel".
    await page.goto('/settings-delete-account');
    await expect(page).toHaveURL(/\/settings-delete-account$/);
    await shown(page).locator('.delete-account').click();
    await expect(page.locator('ion-alert')).toContainText('Are you sure?');
    await fire(page, 'backButton');
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page).toHaveURL(/\/settings-delete-account$/);
    // The second count after the pause would catch a dialog that opens again, or another that
    // follows, once the first has closed.
    await page.waitForTimeout(300);
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });
});

test.describe('the first texts after a cold start', () => {
  test('a poll link that starts the app on a German phone for a poll that is not stored: the German alert', async ({ page, context }) => {
    await appMode(context, { preferredLanguage: 'de' });
    // The link must be in place before the app starts, so that it is found at launch and does not
    // arrive as an openUrl event. The bridge object has to exist when this script runs; otherwise
    // the assignment throws and no link is set.
    await context.addInitScript(() => {
      (window as unknown as { __testDeviceBridge: { launchUrl: string } }).__testDeviceBridge.launchUrl = 'tamarel://poll/not-stored/0';
    });
    await signIn(context, await quietMember());
    await page.goto('/polls');
    await expect(page.locator('ion-alert')).toContainText('Die Umfrage ist nicht verfügbar.');
    await expect(page.locator('ion-alert')).not.toContainText('Poll is not available.');
    await page.locator('ion-alert button').click();
    await expect(page).toHaveURL(/\/polls$/);
  });
});

