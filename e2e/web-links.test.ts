/*
 * Checks that two web links, both under `/link#`, lead into the right place in the app. One comes
 * from the partner page and carries a poll id and a question index; the other comes from the reset
 * mail and carries a one-time password. Each test follows its link in the browser and then
 * confirms the outcome on the server, through `submissionsOf` or `serverProfile`.
 */
import { expect, test } from './support/fixtures';
import { createMember, lastMailTo, shown } from './support/api';
import { closeAlert, fillField, serverProfile } from './support/account';
import { E2E_BASE_URL } from './support/env';
import { choose, expectQuestion, forward, openQuestion, pollMember, screen, storedPollIds, submissionsOf } from './support/question';

const PARTNER = 'demo-partner';

/** A mail as its reader sees it: quoted-printable line breaks joined, escapes decoded. */
function readable(mail: string | undefined): string {
  // Line breaks are joined before decoding because one may split a run of escapes: `=C3=` at a
  // line end followed by `=BC` becomes `=C3=BC`. A missing mail turns into an empty text.
  const joined = (mail ?? '').replace(/=\r?\n/g, '');
  // A whole run is decoded at once, since a UTF-8 character can span several bytes: `=C3=BC`
  // becomes the hex `C3BC` and then `ü`, while each byte alone would be invalid.
  return joined.replace(/(?:=[0-9A-F]{2})+/g, (run) => Buffer.from(run.replace(/=/g, ''), 'hex').toString('utf8'));
}

test.describe('links into the web app', () => {
  test('the partner poll is finished in the browser through the partner page\'s own link back', async ({ page, context }) => {
    const member = await pollMember(context);
    await openQuestion(page, PARTNER, 0);
    // The respondent id needs the profile, which the start-up fetches.
    await page.waitForFunction(() => localStorage.getItem('profile')?.includes('"_id"'));
    await choose(page, 'Ja');
    await forward(page);
    await expectQuestion(page, PARTNER, 1);

    // The wait starts before the tap, or the new tab could open unnoticed.
    const opened = context.waitForEvent('page');
    await forward(page);
    const partner = await opened;
    await expect(partner.getByRole('heading', { name: 'Partner-Umfrage (Demo)' })).toBeVisible();
    const back = partner.getByRole('link', { name: 'Zurück zur App' });
    await expect(back).toHaveAttribute('href', `${E2E_BASE_URL}/link#poll/${PARTNER}/1`);
    expect(await submissionsOf(member, PARTNER)).toEqual([]);

    // The partner tab itself turns into the app here, so the checks from now on use `partner` and
    // no longer `page`.
    await back.click();
    // The link opens the app, which takes it like the poll deep link: the poll goes on.
    await expect(partner).toHaveURL(`${E2E_BASE_URL}/polls/${PARTNER}/questions/2`);
    await expect(shown(partner).getByRole('heading', { level: 1 })).toHaveText('Danke, dass Du auch bei unserem Partner mitgemacht hast!');
    await expect.poll(() => submissionsOf(member, PARTNER)).toHaveLength(1);
    // Coming back through the link leaves `DONE` as the second question's answer.
    expect((await submissionsOf(member, PARTNER))[0]!.answers).toEqual([
      { questionid: `${PARTNER}-q1`, text: 'Ja' },
      { questionid: `${PARTNER}-q2`, text: 'DONE' },
    ]);
    await screen(partner).locator('button.question-next').click();
    await expect(partner).toHaveURL(/\/polls$/);
    expect(await storedPollIds(partner)).not.toContain(PARTNER);
    // A reload does not take the link again: the app stays where it is.
    await partner.reload();
    await expect(partner).toHaveURL(/\/polls$/);
  });

  test('the reset mail carries a web link that opens the login with the one-time password', async ({ page }) => {
    const member = await createMember();
    await page.goto('/login');
    await shown(page).getByRole('button', { name: 'Passwort vergessen' }).click();
    await fillField(page, 'Benutzername (Deine Email)', member.email);
    await shown(page).getByRole('button', { name: 'Neues Passwort zusenden' }).click();
    await closeAlert(page, 'Dein Passwort wurde zurückgesetzt. Schau in Deine Emails!');

    const mail = readable(lastMailTo(member.email));
    const match = new RegExp(`${E2E_BASE_URL}/link#pw/([a-z0-9]+)`).exec(mail);
    expect(match, mail).not.toBeNull();
    const [link, oneTime] = [match![0], match![1]!];
    // The web link comes first; the phone app's link follows for the app.
    expect(mail.indexOf(link)).toBeLessThan(mail.indexOf(`tamarel://pw/${oneTime}`));

    await page.goto(link);
    await expect(page).toHaveURL(/\/login$/);
    await expect(shown(page).getByPlaceholder('Passwort (mindestens 8 Zeichen)')).toHaveValue(oneTime);
    await fillField(page, 'Benutzername (Deine Email)', member.email);
    await shown(page).getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page).toHaveURL(/\/polls$/);
    // The spread comes first so that the one-time password replaces the member's old one.
    await expect(serverProfile({ ...member, password: oneTime })).resolves.toMatchObject({ email: member.email });
  });
});
