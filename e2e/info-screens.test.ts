/*
 * Runs the introduction and the information screens in a browser and compares what is shown with
 * fixed German and English texts. Pages opened without further setup are expected in German as the
 * web app; `englishDevice` has to run before the first `goto` to make the same addresses behave as
 * an app on an English phone. The tests reach the current screen through `shown` and wait for a
 * visible sign of it before taking measurements that don't retry. At the end, `SCREENS` is crossed
 * with both languages, which gives ten accessibility tests, one for each address and language.
 */
import { axeViolations } from './support/axe';
import { expect, test, type Page } from './support/fixtures';

/** App mode on an English Android phone, through the test device bridge. */
async function englishDevice(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts. It therefore has to be
  // registered before `goto`, and a second `goto` in the same test still finds the English device.
  await page.addInitScript(() => {
    (window as unknown as { __testDeviceBridge: object }).__testDeviceBridge = {
      platformId: 'android',
      platformName: 'Android',
      osVersion: '14',
      appVersion: '1.0.0',
      connectionType: 'wifi',
      preferredLanguage: 'en',
    };
  });
}

/** Ionic keeps left pages in the DOM, hidden: only the shown one counts. */
function shown(page: Page) {
  // The locator is looked up afresh at each use, so a `screen` taken before a navigation inside
  // the app means the new screen afterwards. While two pages are visible during a transition,
  // `last()` takes the one further down in the DOM.
  return page.locator('.ion-page:not(.ion-page-hidden)').filter({ visible: true }).last();
}

test.describe('intro', () => {
  test('a first start shows the intro: four slides, a pager, and the last slide leads to the registration', async ({ page }) => {
    await page.goto('/polls');
    await expect(page).toHaveURL(/\/intro$/);
    const screen = shown(page);
    const slides = screen.locator('.intro-slide');
    // `and` keeps elements that are both a dot and a button with a name that isn't empty. A dot
    // without an accessible name drops out, and the count of 4 below fails.
    const dots = screen.getByRole('button', { name: /.+/ }).and(screen.locator('.intro-dot'));
    await expect(slides).toHaveCount(4);
    await expect(dots).toHaveCount(4);
    await expect(slides.nth(0)).toBeInViewport();
    await expect(screen.getByRole('heading', { name: 'Produkte testen' })).toBeVisible();
    // Without `introNextButton` no slide offers "Weiter"; only the last has a button.
    await expect(screen.getByRole('button', { name: 'Weiter' })).toHaveCount(0);
    await expect(dots.nth(0)).toHaveAttribute('aria-current', 'true');

    await dots.nth(2).click();
    // A ratio of 0.9 waits until the scrolling has nearly ended; without it a thin strip of the
    // slide at the edge of the screen would do.
    await expect(slides.nth(2)).toBeInViewport({ ratio: 0.9 });
    await expect(dots.nth(2)).toHaveAttribute('aria-current', 'true');
    // Passes when the attribute is missing as well as when it has another value, so both ways of
    // unmarking a dot are fine.
    await expect(dots.nth(0)).not.toHaveAttribute('aria-current', 'true');

    // A swipe scrolls the slide box; the pager follows once it rests.
    await screen.locator('.intro-track').evaluate((track) => track.scrollTo({ left: track.clientWidth, behavior: 'instant' }));
    // `scrollTo` takes an absolute position: one track width from the start is slide index 1,
    // although the track stood at index 2 before. On a track 390 wide that is left = 390.
    await expect(dots.nth(1)).toHaveAttribute('aria-current', 'true');

    await dots.nth(3).click();
    await expect(slides.nth(3)).toBeInViewport({ ratio: 0.9 });
    const welcome = screen.getByRole('button', { name: 'Willkommen bei tamarel' });
    await expect(welcome).toBeVisible();
    await welcome.click();
    await expect(page).toHaveURL(/\/register\/main$/);
  });

  test('has no header bar and every touch target of at least 44 points', async ({ page }) => {
    await page.goto('/intro');
    const screen = shown(page);
    // This wait is needed because `all()` below takes the dots as they are at that moment. On a
    // screen that isn't drawn yet the loop would run over nothing and pass.
    await expect(screen.locator('.intro-slide')).toHaveCount(4);
    // Looked for in the whole page and not only in `screen`, so a bar outside the shown page
    // counts too. Hidden ones, as in pages Ionic keeps, don't.
    await expect(page.locator('ion-header').filter({ visible: true })).toHaveCount(0);
    for (const dot of await screen.locator('.intro-dot').all()) {
      // `boundingBox` gives null for an element that isn't visible; the `!` then makes the next
      // line throw, which fails the test as it should.
      const box = await dot.boundingBox();
      expect(box!.width).toBeGreaterThanOrEqual(44);
      expect(box!.height).toBeGreaterThanOrEqual(44);
    }
  });
});

test('the app\'s own pictures load and decode', async ({ page }) => {
  await page.goto('/intro');
  const pictures = ['intro-unbox.svg', 'intro-win.svg', 'intro-profile.svg', 'intro-code.svg', 'small_icon.png', 'next.png', 'back.png', 'no-polls.png', 'gender-icon.png'];
  // Loads the pictures inside the page, where the browser decodes them as it would for the app.
  // `Promise.all` returns the results in the order of `files`, whichever picture arrives first, so
  // they can be compared with a fixed list.
  const sizes = await page.evaluate(
    (files) =>
      Promise.all(
        files.map(
          (file) =>
            new Promise<string>((resolve) => {
              const image = new Image();
              image.onload = () => resolve(`${file} ${image.naturalWidth}x${image.naturalHeight}`);
              // Resolves instead of rejecting: one broken picture would otherwise end the whole
              // `Promise.all`, and the comparison couldn't show which others failed too.
              image.onerror = () => resolve(`${file} failed`);
              image.src = `/img/${file}`;
            }),
        ),
      ),
    pictures,
  );
  expect(sizes).toEqual([
    'intro-unbox.svg 240x200',
    'intro-win.svg 240x200',
    'intro-profile.svg 240x200',
    'intro-code.svg 240x200',
    'small_icon.png 120x120',
    'next.png 64x64',
    'back.png 64x64',
    'no-polls.png 240x240',
    'gender-icon.png 120x120',
  ]);
  // Each slide shows the picture its class name selects.
  const shownPictures = await shown(page)
    .locator('img.intro-picture')
    .evaluateAll((elements) => elements.map((element) => (element as HTMLImageElement).src.replace(/^.*\/img\//, '')));
  expect(shownPictures).toEqual(['intro-unbox.svg', 'intro-win.svg', 'intro-profile.svg', 'intro-code.svg']);
});

test.describe('information screens in the web app', () => {
  test('the imprint shows its blocks, the contact links and the web app version', async ({ page }) => {
    await page.goto('/imprint');
    const screen = shown(page);
    await expect(screen.getByRole('heading', { level: 1, name: 'Impressum' })).toBeVisible();
    for (const text of [
      'tamarel ist eine Dienstleistung der VELMORA GmbH.',
      'Anbieterkennzeichnung gem. § 5 TMG',
      'Deutschland',
      'Geschäftsführer',
      'Kontakt',
      'Telefon: +49-30-5550123',
      'Datenschutzaufsichtsbehörde',
      'Datenschutzbeauftragte',
      'Handelsregister',
      'Sitz der Gesellschaft: Berlin',
      'Verantwortlich für den Inhalt gem. § 55 RStVG',
      'Jugendschutz',
      'Links zu Angeboten Dritter',
      'Unser Online-Angebot enthält Links zu Webseiten anderer Anbieter.',
    ]) {
      await expect(screen.getByText(text, { exact: false }).first()).toBeVisible();
    }
    await expect(screen.getByRole('link', { name: 'kontakt@tamarel.example' })).toHaveAttribute('href', 'mailto:kontakt@tamarel.example');
    await expect(screen.getByRole('link', { name: 'https://www.tamarel.example/' })).toBeVisible();
    // The pattern is anchored at both ends, so any addition to the version line fails. The year is
    // left open, because otherwise the test would break at the turn of the year.
    await expect(screen.locator('.imprint-version')).toHaveText(/^tamarel webapp 0\.1, © \d{4}$/);
    // A release build: no beta mark, no server line.
    await expect(screen.getByText('API: ')).toHaveCount(0);
  });

  test('the data-protection screen shows the declaration and opens the privacy policy in a new browser window', async ({ page, context }) => {
    await page.goto('/data-protection');
    const screen = shown(page);
    await expect(
      screen.getByRole('heading', { level: 1, name: 'Datenschutzrechtliche Einwilligung gem. §§ 4a BDSG, 12 ff. TMG, Artikel 6 Absatz 1a DS-GVO' }),
    ).toBeVisible();
    await expect(screen.getByText('Ich habe die Datenschutzerklärung gelesen.')).toBeVisible();
    await expect(screen.getByText('Deine Einwilligung', { exact: true })).toBeVisible();
    // Counts the paragraphs in the DOM whether visible or not: 16 in all, so a paragraph lost or
    // doubled fails even when the texts checked here are present.
    await expect(screen.locator('p')).toHaveCount(1 + 14 + 1);
    await expect(screen.getByText('Unsere vollständigen Datenschutzrichtlinien findest Du unter')).toBeVisible();

    // The system browser of the web app is a new window; the app itself stays where it is.
    await context.route('https://www.tamarel.example/**', (route) => route.fulfill({ body: 'policy' }));
    // The wait starts before the click and is awaited after it; started later, it could miss a
    // window that has already opened. The route above is set on the context because one set on
    // `page` wouldn't cover the new window.
    const opened = context.waitForEvent('page');
    await screen.getByRole('link', { name: 'https://www.tamarel.example/datenschutz' }).click();
    expect((await opened).url()).toBe('https://www.tamarel.example/datenschutz');
    await expect(page).toHaveURL(/\/data-protection$/);
  });

  test('the terms-of-use screen shows its link', async ({ page }) => {
    await page.goto('/terms-of-use');
    const screen = shown(page);
    await expect(screen.getByRole('heading', { level: 1, name: 'Nutzungsbedingungen' })).toBeVisible();
    await expect(screen.getByText('Unsere Nutzungsbedingungen findest Du unter')).toBeVisible();
    await expect(screen.getByRole('link', { name: 'https://www.tamarel.example/nutzungsbedingungen' })).toBeVisible();
  });

  test('the exit screen explains itself and its logout leads to the login', async ({ page }) => {
    await page.goto('/exit');
    const screen = shown(page);
    await expect(screen.getByText('Ohne Deine Zustimmung zu den Nutzungsbedingungen')).toBeVisible();
    await expect(screen.getByText('kontaktiere uns bitte unter support@tamarel.example.')).toBeVisible();
    await expect(page.locator('ion-header').filter({ visible: true })).toHaveCount(0);
    await screen.getByRole('button', { name: 'Abmelden' }).click();
    await expect(page).toHaveURL(/\/login$/);
  });
});

test.describe('the information screens on an English device', () => {
  test.beforeEach(async ({ page }) => englishDevice(page));

  test('shows the texts in English and the installed version', async ({ page }) => {
    await page.goto('/imprint');
    const screen = shown(page);
    await expect(screen.getByRole('heading', { level: 1, name: 'Imprint' })).toBeVisible();
    await expect(screen.getByText('tamarel is a service provided by VELMORA GmbH.')).toBeVisible();
    // The number is the bridge's `appVersion`, and the word "webapp" is gone; the web app shows
    // its own "webapp 0.1" in the same place.
    await expect(screen.locator('.imprint-version')).toHaveText(/^tamarel 1\.0\.0, © \d{4}$/);

    await page.goto('/terms-of-use');
    await expect(shown(page).getByText('Please find our Terms of Use at')).toBeVisible();
  });

  test('a link opens in the system browser through the device', async ({ page }) => {
    await page.goto('/terms-of-use');
    await shown(page).getByRole('link', { name: 'https://www.tamarel.example/nutzungsbedingungen' }).click();
    const calls = await page.evaluate(() => (window as unknown as { __testDeviceBridge: { calls: { op: string; arg?: unknown }[] } }).__testDeviceBridge.calls);
    // Other calls to the device may be in the list and are ignored. Comparing the whole filtered
    // array also proves that the link was opened exactly once: a second call would make it two
    // entries long.
    expect(calls.filter((call) => call.op === 'openInBrowser')).toEqual([{ op: 'openInBrowser', arg: 'https://www.tamarel.example/nutzungsbedingungen' }]);
    await expect(page).toHaveURL(/\/terms-of-use$/);
  });
});

/** Each screen, with a text that shows once its language is settled. */
const SCREENS: readonly { path: string; ready: Record<'de' | 'en', string> }[] = [
  { path: '/intro', ready: { de: 'Willkommen bei tamarel', en: 'Welcome to tamarel' } },
  { path: '/imprint', ready: { de: 'Impressum', en: 'Imprint' } },
  { path: '/data-protection', ready: { de: 'Unsere vollständigen Datenschutzrichtlinien', en: 'Please find our full Data Protection Guidlines at' } },
  { path: '/terms-of-use', ready: { de: 'Unsere Nutzungsbedingungen findest Du unter', en: 'Please find our Terms of Use at' } },
  { path: '/exit', ready: { de: 'Abmelden', en: 'Logout' } },
];

for (const language of ['de', 'en'] as const) {
  test.describe(`accessibility in ${language === 'de' ? 'German' : 'English'}`, () => {
    test.beforeEach(async ({ page }) => {
      // Without the bridge the screens come up in German, so only the English run needs preparing,
      // and it has to happen before the test's `goto`.
      if (language === 'en') await englishDevice(page);
    });

    for (const { path, ready } of SCREENS) {
      test(`${path} has no accessibility violation`, async ({ page }) => {
        await page.goto(path);
        // The accessibility check looks at the page once, so the text has to be there first, in
        // the right language. Being in the DOM is enough: on the intro the text belongs to the
        // last slide, which isn't scrolled into view.
        await expect(shown(page).getByText(ready[language]).first()).toBeAttached();
        expect(await axeViolations(page)).toEqual([]);
      });
    }
  });
}
