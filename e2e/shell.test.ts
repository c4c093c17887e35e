/*
 * Covers the frame around the screens: route guards, web-app mode, side menu, deep links and a
 * start without connection. Tests with a session sign in a member from quietMember before opening
 * a page. Phone tests also call appMode before the load it is meant for, then send device events
 * with fire and read bridgeCalls to see what the app asked of the device. Before a link is fired
 * they wait for a sign that the app has started, since an event sent too early would find no
 * listener.
 */
import { expect, test, type Page } from './support/fixtures';
import { appMode, bridgeCalls, fire, setConnection, shown, signIn } from './support/api';
import { axeViolations } from './support/axe';
import { quietMember } from './support/polls';

/**
 * Opens the menu from the screen now shown and returns once it carries Ionic's show-menu class.
 * The locator it returns stays usable after the menu has closed and been opened again, because
 * Playwright looks the element up at each use.
 */
async function openMenu(page: Page) {
  await shown(page).locator('.menu-button').click();
  const menu = page.locator('ion-menu');
  await expect(menu).toHaveClass(/show-menu/);
  return menu;
}

test.describe('routing by the guards', () => {
  test('the first start goes to the intro, the next start without a session to login, an unknown URL to the polls', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/intro$/);
    // The browser context keeps its storage between the loads, so this counts as a later start:
    // without a session the guard now chooses the login, not the intro.
    await page.goto('/polls');
    await expect(page).toHaveURL(/\/login$/);
    // The unknown address falls back to the polls, and without a session that route ends at the
    // login. The next test shows the same fallback with a session.
    await page.goto('/no/such/screen');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('with a stored session an unknown URL lands on the polls, with the header bar and no offline banner', async ({ page, context }) => {
    await signIn(context, await quietMember());
    await page.goto('/gibt-es-nicht');
    await expect(page).toHaveURL(/\/polls$/);
    await expect(shown(page).locator('.app-header')).toBeVisible();
    await expect(page.locator('.offline-banner')).toHaveCount(0);
  });
});

test.describe('web-app mode', () => {
  test('runs German, as "webapp 0.1", and never shows the offline banner', async ({ page, context }) => {
    await signIn(context, await quietMember());
    await page.goto('/imprint');
    await expect(shown(page).getByText(/webapp 0\.1/)).toBeVisible();
    await context.setOffline(true);
    // Without network the navigation itself may fail. That error is ignored, because only the
    // absence of the banner matters here.
    await page.goto('/imprint').catch(() => undefined);
    await expect(page.locator('.offline-banner')).toHaveCount(0);
  });
});

test.describe('side menu', () => {
  test('a registered member sees "Abmelden", navigates by the menu and logs out to the login screen', async ({ page, context }) => {
    await signIn(context, await quietMember());
    await page.goto('/polls');
    const menu = await openMenu(page);
    await expect(menu.getByRole('button', { name: 'Registrieren' })).toHaveCount(0);
    // The menu marks the current screen for assistive technology too, not just by its looks.
    await expect(menu.locator('[data-menu-key="polls"]')).toHaveAttribute('aria-current', 'page');
    await menu.getByText('Impressum').click();
    await expect(page).toHaveURL(/\/imprint$/);
    // Choosing an entry must also close the menu; only then does the next openMenu prove a fresh
    // opening.
    await expect(menu).not.toHaveClass(/show-menu/);

    await openMenu(page);
    await menu.getByText('Abmelden').click();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('on an English Android phone: English labels, "Rate this App" opens Google Play, the back button leaves the app on the polls only', async ({ page, context }) => {
    await appMode(context, { preferredLanguage: 'en' });
    await signIn(context, await quietMember());
    await page.goto('/polls');
    const menu = await openMenu(page);
    await expect(menu.getByText('Polls', { exact: true })).toBeVisible();
    await expect(menu.getByText('Log out')).toBeVisible();
    await menu.getByText('Rate this App').click();
    expect((await bridgeCalls(page)).filter((c) => c.op === 'openInBrowser').map((c) => c.arg)).toEqual([
      'https://play.google.com/store/apps/details?id=example.tamarel.panel',
    ]);

    // On the poll list the event yields true and the app asks the device to exit. On the imprint
    // further down it yields false, and the app goes back to the polls instead.
    expect(await fire(page, 'backButton')).toBe(true);
    expect((await bridgeCalls(page)).some((c) => c.op === 'exitApp')).toBe(true);

    await openMenu(page);
    await menu.getByText('Imprint').click();
    await expect(page).toHaveURL(/\/imprint$/);
    expect(await fire(page, 'backButton')).toBe(false);
    await expect(page).toHaveURL(/\/polls$/);
  });

  test('has no accessibility violation, open, in German and English', async ({ page, context }) => {
    await signIn(context, await quietMember());
    // German has to come first: appMode is set on the context and holds for the loads that follow,
    // so the second pass opens the page as an English phone.
    for (const language of ['de', 'en']) {
      if (language === 'en') await appMode(context, { preferredLanguage: 'en' });
      await page.goto('/polls');
      await openMenu(page);
      // The language is passed as the message, so a failure tells which pass it came from.
      expect(await axeViolations(page, { include: 'ion-menu' }), language).toEqual([]);
    }
  });
});

test.describe('deep links in app mode', () => {
  test('a poll link to a poll that is not stored shows "Die Umfrage ist nicht verfügbar." and stays', async ({ page, context }) => {
    await appMode(context);
    await signIn(context, await quietMember());
    await page.goto('/polls');
    // The address is there before the app has started: the poll list shows once it listens for links.
    await expect(shown(page).getByText('Weitere Umfragen freischalten')).toBeVisible();
    await fire(page, 'openUrl', 'tamarel://poll/does-not-exist/0');
    await expect(page.locator('ion-alert')).toContainText('Die Umfrage ist nicht verfügbar.');
    await page.locator('ion-alert button').click();
    // The address must be unchanged after the alert is closed: a link that leads nowhere does not
    // move the member.
    await expect(page).toHaveURL(/\/polls$/);
  });

  test('a qrcode link is stored and submitted at the next resume: the unlocked poll comes first', async ({ page, context }) => {
    await appMode(context);
    await signIn(context, await quietMember());
    await page.goto('/polls');
    await expect(page).toHaveURL(/\/polls$/);
    // Let the start-up's own refresh settle before the link comes.
    await page.waitForFunction(() => localStorage.getItem('polls')?.includes('Einkaufen'));
    await fire(page, 'openUrl', 'tamarel://qrcode/DEMO42');
    // The link alone only stores the code under access_poll. Nothing is submitted until the resume
    // event below.
    expect(await page.evaluate(() => localStorage.getItem('access_poll'))).toBe('DEMO42');
    await fire(page, 'resume');
    await expect(page.locator('ion-alert')).toContainText('Danke.');
    await page.locator('ion-alert button').click();
    // The code has to go once it has been used. Polling allows for a removal that comes after the
    // alert.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('access_poll'))).toBeNull();
    // The stored list keeps its order, so entry 0 is the place the unlocked poll must take. The
    // optional chaining turns an empty list into undefined, which fails the comparison instead of
    // throwing.
    const first = await page.evaluate(() => (JSON.parse(localStorage.getItem('polls') ?? '[]') as { title: string }[])[0]?.title);
    expect(first).toBe('Geheimtipp: Neue Eissorten');
  });

  test('a pw link takes the session away; the next resume opens login with the one-time password filled in', async ({ page, context }) => {
    await appMode(context);
    await signIn(context, await quietMember());
    await page.goto('/polls');
    // The address is there before the app has started: the poll list shows once it listens for links.
    await expect(shown(page).getByText('Weitere Umfragen freischalten')).toBeVisible();
    await fire(page, 'openUrl', 'tamarel://pw/einmal42x');
    await fire(page, 'resume');
    await expect(page).toHaveURL(/\/login$/);
    // The field holds exactly the part of the link after "pw/", carried over from the link event
    // to the later resume.
    await expect(shown(page).locator('input[type="password"]')).toHaveValue('einmal42x');
  });
});

test.describe('offline in app mode', () => {
  test('offline at start: the offline alert and banner, and the stored polls on screen', async ({ page, context }) => {
    await appMode(context);
    await signIn(context, await quietMember());
    await page.goto('/polls');
    // This first start is online and fills the storage; the offline start can only show what is
    // left from it.
    await page.waitForFunction(() => localStorage.getItem('polls')?.includes('Einkaufen'));
    await page.addInitScript(() => {
      // An init script runs on each later load before the page's own scripts, so the reload finds
      // no connection from the outset. It needs the bridge object to exist already. The network
      // stays up; only the device's report changes.
      (window as unknown as { __testDeviceBridge: { connectionType: string } }).__testDeviceBridge.connectionType = 'none';
    });
    await page.reload();
    await expect(page.locator('ion-alert')).toContainText('Dein Gerät hat keine Datenverbindung');
    await expect(page.locator('.offline-banner')).toContainText('Dein Gerät hat keine Datenverbindung');
    // The splash screen has to go even when the start finds no connection, or it would cover the
    // alert and the stored polls.
    expect((await bridgeCalls(page)).some((c) => c.op === 'hideSplash')).toBe(true);
    await page.locator('ion-alert button').click();
    await expect(page).toHaveURL(/\/polls$/);
    await expect(shown(page).getByText('Einkaufen und Alltag')).toBeVisible();
    // The banner follows the connection while the app is running; no reload is needed to remove
    // it.
    await setConnection(page, 'wifi');
    await expect(page.locator('.offline-banner')).toHaveCount(0);
  });
});
