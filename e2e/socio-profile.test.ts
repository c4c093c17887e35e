/*
 * Checks that personal details answered inside a poll end up in the member's profile, on the
 * device and on the server, and travel with later poll submissions. Both tests start from a shadow
 * account, answer through the real question screens, then compare three views: the profile page,
 * the member's record and the submissions. The page shows German labels while the server holds
 * codes, so "weiblich" is compared with `female`. The order of steps matters, since what was
 * already sent and what is only on the device differ at each point.
 */
import { expect, test, type BrowserContext, type Page } from './support/fixtures';
import { appMode, fire, loginOverApi, memberCall, shown, signIn, uniqueEmail, type Member } from './support/api';
import { closeAlert, fillField, serverProfile } from './support/account';
import { E2E_API_URL } from './support/env';
import { acknowledgeAll } from './support/polls';
import { choose, expectQuestion, forward, openQuestion, screen, submissionsOf } from './support/question';

/**
 * The tests address questions of these polls by fixed zero-based positions, so reordering the demo
 * polls breaks them.
 */
const SHOPPING = 'demo-fragetypen';
const ABOUT_YOU = 'demo-ueber-dich';
const BREAKFAST = 'demo-fruehstueck';

/** A "Sign up later" account, signed in on the device with the current polls stored, the welcome message read. */
async function shadowOnDevice(context: BrowserContext): Promise<Member> {
  const response = await fetch(E2E_API_URL + 'signup', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ consentTermsOfUse: Date.now(), consentDataUse: Date.now() }),
  });
  const body = (await response.json()) as { id: string; username: string; password: string };
  const member = { id: String(body.id), email: body.username, password: body.password };
  await acknowledgeAll(member);
  const polls = await memberCall(member, 'GET', 'currentpolls/?setquestions=1');
  // The seed is written on the context's first load only, so later reloads in a test see what the
  // app itself stored.
  await signIn(context, member, { polls: JSON.stringify(polls.body), shadowUser: 'true' });
  return member;
}

function row(page: Page, field: string) {
  return shown(page).locator(`.profile-row[data-field="${field}"]`);
}

async function profileShows(page: Page, expected: Record<string, string>): Promise<void> {
  // A full page load drops the app's in-memory state, so the rows can only come from stored or
  // fetched data.
  await page.goto('/profile');
  for (const [field, text] of Object.entries(expected)) await expect(row(page, field), field).toContainText(text);
}

/** The "Über Dich" questions from the given index on, each answered with its first choice. */
async function finishAboutYou(page: Page, from: number): Promise<void> {
  await openQuestion(page, ABOUT_YOU, from);
  // Questions 3 and 4 are handled in one pass: setting `index` to 4 lets the loop's increment
  // continue at 5. Starting from 2, the passes are 2, 3 (with 4), 5, 6, 7 and 8, and the poll must
  // then stand at 9.
  for (let index = from; index < 9; index++) {
    await expectQuestion(page, ABOUT_YOU, index);
    await screen(page).locator('label.velmora-radio').first().click();
    await forward(page);
    // "Ja" to children leads to their ages.
    if (index === 3) {
      await expectQuestion(page, ABOUT_YOU, 4);
      await screen(page).getByRole('checkbox', { name: 'Unter 1 Jahr' }).check();
      await forward(page);
      index = 4;
    }
  }
  await expectQuestion(page, ABOUT_YOU, 9);
}

test.describe('socio-demographic answers given in a poll', () => {
  test('stay in the profile through a reload and a resume, and every later submission carries them', async ({ page, context }) => {
    await appMode(context);
    const member = await shadowOnDevice(context);
    await openQuestion(page, ABOUT_YOU, 0);
    // Answering waits until the stored profile has an `_id`; a missing key yields undefined and
    // simply keeps the wait going.
    await page.waitForFunction(() => localStorage.getItem('profile')?.includes('"_id"'));
    await choose(page, 'weiblich');
    await forward(page);
    await expectQuestion(page, ABOUT_YOU, 1);
    await screen(page).getByRole('combobox', { name: 'Was ist Dein Geburtsjahr?' }).selectOption({ label: '1984' });
    await forward(page);
    await expectQuestion(page, ABOUT_YOU, 2);

    await profileShows(page, { gender: 'weiblich', birthYear: '1984' });
    // A reload fetches the profile, which the server has without these answers so far.
    const fetched = page.waitForResponse((r) => /\/api\/users\/[^/]+\?\d+$/.test(r.url()));
    await page.reload();
    await fetched;
    await profileShows(page, { gender: 'weiblich', birthYear: '1984' });
    const again = page.waitForResponse((r) => /\/api\/users\/[^/]+\?\d+$/.test(r.url()));
    await fire(page, 'resume');
    await again;
    // No navigation here: the rows already on screen must still hold the answers after the
    // resume's fetch.
    await expect(row(page, 'gender')).toContainText('weiblich');
    await expect(row(page, 'birthYear')).toContainText('1984');
    // The account has them on the server before the poll is sent.
    await expect.poll(() => serverProfile(member)).toMatchObject({ gender: 'female', birthYear: 1984 });

    // The poll's own submission carries them, and so do later ones.
    await finishAboutYou(page, 2);
    await expect.poll(() => submissionsOf(member, ABOUT_YOU)).toHaveLength(1);
    expect((await submissionsOf(member, ABOUT_YOU))[0]!.sociodemographics).toMatchObject({ gender: 'female', birthYear: 1984, hasChildren: 'yes' });
    // Nothing is chosen in this poll, so the details in its submission must come from the profile.
    await openQuestion(page, BREAKFAST, 2);
    await forward(page);
    await expect(page).toHaveURL(/\/polls$/);
    await expect.poll(() => submissionsOf(member, BREAKFAST)).toHaveLength(1);
    expect((await submissionsOf(member, BREAKFAST))[0]!.sociodemographics).toMatchObject({ gender: 'female', birthYear: 1984, hasChildren: 'yes', ageOfChildren: 'under 1' });
    await expect(serverProfile(member)).resolves.toMatchObject({ gender: 'female', birthYear: 1984 });
  });

  test('stay through a sign-up of the shadow account, go with its next submission and show on a second device', async ({ page, context, browser }) => {
    await appMode(context);
    const member = await shadowOnDevice(context);
    // Sent with a poll: on the server from then on.
    await openQuestion(page, SHOPPING, 6);
    await page.waitForFunction(() => localStorage.getItem('profile')?.includes('"_id"'));
    await choose(page, 'Ja');
    await forward(page);
    // Without `exact`, the name would match any label that contains a 3.
    await screen(page).getByRole('checkbox', { name: '3', exact: true }).check();
    await forward(page);
    await screen(page).getByRole('combobox', { name: 'Was ist Dein Geburtsjahr?' }).selectOption({ label: '1984' });
    await forward(page);
    await expectQuestion(page, SHOPPING, 9);
    await forward(page);
    await expectQuestion(page, SHOPPING, 10);
    await expect.poll(() => submissionsOf(member, SHOPPING)).toHaveLength(1);
    // Answered in a poll not sent yet: on this device only.
    await openQuestion(page, ABOUT_YOU, 0);
    // The poll is left at question 1, so the gender never goes out with a submission of its own.
    await choose(page, 'männlich');
    await forward(page);
    await expectQuestion(page, ABOUT_YOU, 1);

    const email = uniqueEmail('socio');
    await page.goto('/register/main');
    await fillField(page, 'Benutzername (Deine Email)', email);
    await fillField(page, 'Passwort (mindestens 8 Zeichen)', 'Geheim 123');
    await shown(page).getByRole('checkbox').check();
    await shown(page).getByRole('button', { name: 'Registrieren', exact: true }).click();
    await shown(page).getByRole('button', { name: 'Ich stimme zu' }).click();
    await shown(page).getByRole('button', { name: 'OK', exact: true }).click();
    await closeAlert(page, 'Bist Du sicher?', 'Ok, verstanden');
    await closeAlert(page, /^Dein Benutzerkonto wurde eingerichtet/);
    await expect(page).toHaveURL(/\/polls$/);
    // Waits until the stored profile carries the new address before `profileShows` reloads the
    // page; a missing profile counts as empty text.
    await expect.poll(async () => (await page.evaluate(() => localStorage.getItem('profile'))) ?? '').toContain(email);
    // Gender comes from the unfinished poll, the other three values from the one already
    // submitted.
    await profileShows(page, { gender: 'männlich', hasChildren: 'Ja', ageOfChildren: '3', birthYear: '1984' });

    // The value given before the sign-up, in a poll not sent, reaches the account on the server.
    await expect.poll(() => serverProfile({ id: member.id, email, password: 'Geheim 123' })).toMatchObject({ gender: 'male', birthYear: 1984, hasChildren: 'yes' });

    // A new context shares no storage with the first, and `signIn` seeds it with credentials but
    // no profile, so the values shown there must come from the server.
    const second = await browser.newContext();
    const registered = { id: member.id, email, password: 'Geheim 123' };
    // The same id proves that signing up converted the shadow account instead of creating another.
    expect((await loginOverApi(registered)).uid).toBe(member.id);
    await signIn(second, registered);
    const other = await second.newPage();
    await profileShows(other, { gender: 'männlich', hasChildren: 'Ja', ageOfChildren: '3', birthYear: '1984' });
    await second.close();

    // The registered account's next submission carries them all.
    await page.waitForFunction((id) => localStorage.getItem('polls')?.includes(id), BREAKFAST);
    await openQuestion(page, BREAKFAST, 2);
    await forward(page);
    await expect(page).toHaveURL(/\/polls$/);
    await expect.poll(() => submissionsOf(member, BREAKFAST)).toHaveLength(1);
    expect((await submissionsOf(member, BREAKFAST))[0]!.sociodemographics).toMatchObject({ gender: 'male', birthYear: 1984, hasChildren: 'yes', ageOfChildren: '3' });
  });
});
