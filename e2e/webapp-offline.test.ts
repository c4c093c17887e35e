/*
 * Takes the browser offline and back with `context.setOffline` and checks what the app shows,
 * stores and sends in each state. A decline made offline is refused and has to be repeated,
 * whereas a finished poll waits on the device and is sent without another tap. Tests that expect
 * an alert offline call `overlaysLoaded` while still online.
 */
import { expect, test, type Page } from './support/fixtures';
import { shown, signIn } from './support/api';
import { DEMO_POLLS, pollList, quietMember } from './support/polls';
import { choose, closeAlert, deviceAnswerIds, expectQuestion, forward, ownPoll, pollMember, storedPollIds, submissionsOf, waitingRow } from './support/question';

const OFFLINE = 'Dein Gerät hat keine Datenverbindung';

/**
 * The app loads its dialog and busy overlays shortly after the first screen, for the offline
 * alerts to show without the network; a member goes offline later than a test does.
 */
async function overlaysLoaded(page: Page): Promise<void> {
  // `customElements.get` gives undefined until an element is defined, so this waits for both
  // overlays.
  await expect.poll(() => page.evaluate(() => ['ion-alert', 'ion-loading'].every((name) => customElements.get(name) !== undefined))).toBe(true);
}

function row(page: Page, title: string) {
  return shown(page).locator('a.poll-list-row', { hasText: title });
}

test.describe('web-app mode follows the browser offline', () => {
  test('the offline banner shows while the browser is offline and goes when it is back', async ({ page, context }) => {
    await signIn(context, await quietMember());
    await pollList(page);
    await expect(page.locator('.offline-banner')).toHaveCount(0);
    await context.setOffline(true);
    await expect(page.locator('.offline-banner')).toContainText(OFFLINE);
    await context.setOffline(false);
    await expect(page.locator('.offline-banner')).toHaveCount(0);
  });

  test('"Nein danke" offline says so and keeps the poll; back online the decline reaches the server', async ({ page, context }) => {
    await signIn(context, await quietMember());
    await pollList(page);
    await row(page, 'Kurzumfrage Frühstück').click();
    await expect(page).toHaveURL(/\/polls\/demo-fruehstueck$/);
    // Filled by the listener from before the offline tap on, so an empty list later shows that the
    // app did not even try to send the decline.
    const rejections: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/api/rejections')) rejections.push(request.method());
    });

    await overlaysLoaded(page);
    await context.setOffline(true);
    await shown(page).getByRole('button', { name: 'Nein danke' }).click();
    await closeAlert(page, OFFLINE);
    await expect(page).toHaveURL(/\/polls\/demo-fruehstueck$/);
    expect(await storedPollIds(page)).toContain('demo-fruehstueck');
    expect(rejections).toEqual([]);

    await context.setOffline(false);
    // Created without awaiting it, so that the response to the following tap cannot slip past.
    const rejected = page.waitForResponse((r) => r.url().endsWith('/api/rejections') && r.status() === 201);
    await shown(page).getByRole('button', { name: 'Nein danke' }).click();
    await rejected;
    await expect(page).toHaveURL(/\/polls$/);
    // Seeing another poll's row first proves the list is filled; on a list still empty, the count
    // of 0 below would pass too early.
    await expect(row(page, DEMO_POLLS[0])).toBeVisible();
    await expect(row(page, 'Kurzumfrage Frühstück')).toHaveCount(0);
  });

  test('an offline end of a poll waits on the poll list, and goes by itself once the browser is back online', async ({ page, context }) => {
    const member = await pollMember(context, {
      // `before` runs ahead of the fetch of the current polls, so the new poll is among those
      // stored at the start. The member's id in the poll id keeps it distinct for each member.
      before: (m) => ownPoll(m, { id: `offline-${m.id}`, title: 'Offline im Browser', questions: [{ type: 'boolean', text: '<p>Bist Du da?</p>' }] }),
    });
    const pollId = `offline-${member.id}`;
    // Back in the installed web app: its files (the alert's among them) are on the device.
    await pollList(page);
    // `ready` settles once a service worker is active. The page loaded before that may not be
    // under its control, hence the second load of the list.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    await pollList(page);
    await row(page, 'Offline im Browser').click();
    await shown(page).getByRole('button', { name: 'Jetzt teilnehmen!' }).click();
    await expectQuestion(page, pollId, 0);
    await choose(page, 'Ja');
    await overlaysLoaded(page);
    await context.setOffline(true);
    // The poll has a single question, so this tap ends it.
    await forward(page);
    await closeAlert(page, 'Deine Antworten werden gesendet, sobald Dein Gerät online ist.');
    await expect(page).toHaveURL(/\/polls$/);
    await expect(page.getByText('Leider ist ein Fehler aufgetreten.')).toHaveCount(0);
    await expect(waitingRow(page, 'Offline im Browser')).toContainText('Wartet auf den Versand');
    expect(await submissionsOf(member, pollId)).toEqual([]);
    // The helper merges the answer store and the outbox without duplicates, so one answered
    // question counts once wherever it is held.
    expect(await deviceAnswerIds(page)).toHaveLength(1);

    await context.setOffline(false);
    await expect.poll(async () => (await submissionsOf(member, pollId)).length, { message: 'sent by itself' }).toBe(1);
    await expect(waitingRow(page, 'Offline im Browser')).toHaveCount(0);
    expect(await deviceAnswerIds(page)).toEqual([]);
  });
});
