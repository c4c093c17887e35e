/*
 * Forces orderings that would otherwise be left to chance at the end of a poll. Route handlers
 * hold back or fail chosen requests, and promises settled inside them tell the test when each
 * point is reached. A fired resume sets off the competing refresh or sign-in. The first test then
 * expects the final intermission, the second a stored submission with the profile values.
 */
import { expect, test, type Page, type Route } from './support/fixtures';
import { appMode, fire, sessionCall, shown } from './support/api';
import { expectQuestion, forward, openQuestion, pollMember, screen, submissionsOf } from './support/question';

const ABOUT_YOU = 'demo-ueber-dich';
const BREAKFAST = 'demo-fruehstueck';

/** A request held by the test until it lets it go; `reached` settles once the request is made. */
function hold(page: Page, url: RegExp | ((url: URL) => boolean), onRoute: (route: Route) => Promise<void> = (route) => route.continue()) {
  // A Promise runs its executor at once, so both functions are assigned before hold returns.
  let release!: () => void;
  let reached!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const arrived = new Promise<void>((resolve) => (reached = resolve));
  // Each matching request waits on the same promise; after release, later ones pass straight
  // through.
  void page.route(url, async (route) => {
    reached();
    await released;
    await onRoute(route);
  });
  return { release, reached: arrived };
}

test.describe('a refresh or a renewed session that lands while a poll is being finished', () => {
  test('a poll list that no longer lists the poll just sent still leads to its final intermission', async ({ page, context }) => {
    await appMode(context);
    await pollMember(context);
    // Index 8 is the question that sends; the final intermission is index 9.
    await openQuestion(page, ABOUT_YOU, 8);
    await screen(page).locator('label.velmora-radio').first().click();

    // The server stores the answers; their answer reaches the app only after a list refresh,
    // which no longer lists the poll the member is still in.
    let stored!: () => void;
    const storedOnServer = new Promise<void>((resolve) => (stored = resolve));
    let releaseAnswer!: () => void;
    const answerReleased = new Promise<void>((resolve) => (releaseAnswer = resolve));
    await page.route('**/api/submissions', async (route) => {
      // fetch passes the request to the server and keeps the response, which the app gets only at
      // fulfill.
      const response = await route.fetch();
      stored();
      await answerReleased;
      await route.fulfill({ response });
    });
    await forward(page);
    // Without this wait the refresh could overtake the submission and still list the poll.
    await storedOnServer;
    // Listens before resume is fired, so a quick response is not missed.
    const refreshed = page.waitForResponse((r) => r.url().includes('/api/currentpolls'));
    await fire(page, 'resume');
    // Confirms the race is set up: the list has dropped the poll while the submission's answer is
    // still held.
    expect(JSON.stringify(await (await refreshed).json())).not.toContain(ABOUT_YOU);
    releaseAnswer();

    await expectQuestion(page, ABOUT_YOU, 9);
    await expect(screen(page).locator('.question-text')).toContainText('Danke! Dein Profil ist jetzt vollständiger.');
    await forward(page);
    await expect(page).toHaveURL(/\/polls$/);
    await expect(shown(page).getByText('Über Dich')).toHaveCount(0);
  });

  test('a profile fetch that fails while a poll is sent: the submission still carries the profile values', async ({ page, context }) => {
    await appMode(context);
    const member = await pollMember(context, {
      before: async ({ sid, id }) => {
        const profile = (await sessionCall(sid, 'GET', `users/${id}`)).body as Record<string, unknown>;
        // Sends the whole profile back with two values changed, which the last assertion looks
        // for.
        await sessionCall(sid, 'PUT', `users/${id}`, { ...profile, gender: 'female', birthYear: 1984 });
      },
    });
    await openQuestion(page, BREAKFAST, 2);
    // The start-up's sign-in and profile fetch are through.
    await page.waitForFunction(() => localStorage.getItem('profile')?.includes('female'));

    // At the next resume the profile fetch fails, and the sign-in after it takes its time.
    let failed!: () => void;
    const fetchFailed = new Promise<void>((resolve) => (failed = resolve));
    let first = true;
    await page.route(
      (url) => url.pathname === `/api/users/${member.id}` && url.search !== '',
      async (route) => {
        // Fails only the first GET; other methods and later GETs go through.
        if (!first || route.request().method() !== 'GET') return route.continue();
        first = false;
        await route.fulfill({ status: 500, contentType: 'application/json', body: '{"statusCode":500,"message":"Internal error."}' });
        failed();
      },
    );
    const login = hold(page, (url) => url.pathname === '/api/users/login');
    await fire(page, 'resume');
    await fetchFailed;
    await login.reached;

    // Sending starts while the login is still held, so the renewed sign-in cannot finish first.
    await forward(page);
    login.release();
    await expect(page).toHaveURL(/\/polls$/);
    // Polled, since the poll list may show before the submission is stored.
    await expect.poll(() => submissionsOf(member, BREAKFAST)).toHaveLength(1);
    expect((await submissionsOf(member, BREAKFAST))[0]!.sociodemographics).toMatchObject({ gender: 'female', birthYear: 1984 });
  });
});
