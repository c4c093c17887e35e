/**
 * `npm run screens`: a gallery of every screen and state a member can reach, to review the look
 * side by side (before and after a change, German and English, web app and phone app).
 *
 * Builds the app with the test device bridge (so app mode can be shown in Chromium), starts the
 * reference server with the demo content on a free port, walks the screens at 390x844 and writes
 * one PNG per screen and state plus `index.html`, a contact sheet with one row per screen and one
 * column per variant. The web app runs only in German (it has no device language to follow).
 *
 * Settings: SCREENS_OUT (the folder, default `screens/`, ignored by git), SCREENS_ONLY (a text
 * that a shot's name must contain to be taken; the walk still goes through every step),
 * SCREENS_SCALE (device pixel ratio, default 2).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import type * as ApiModule from '../e2e/support/api';
import { findChromium } from './chromium.mjs';

/**
 * The whole folder is deleted before the walks begin, so SCREENS_OUT must name a folder that holds
 * nothing else. A relative path counts from the working directory.
 */
const OUT = resolve(process.env.SCREENS_OUT ?? 'screens');
/**
 * Compared with the name passed to `shot`, without its number, and case-sensitive; an empty text
 * takes every shot.
 */
const ONLY = process.env.SCREENS_ONLY;
/**
 * With the default of 2, the 390x844 viewport gives pictures of 780x1688 pixels.
 */
const SCALE = Number(process.env.SCREENS_SCALE ?? '2');
/**
 * The build writes here and the server serves from here, so both must get the same value.
 */
const DIST = 'dist-screens';

/**
 * One column of the contact sheet. The `id` is at once the picture folder under OUT and the key in
 * a shot's `files` and `failures`, so it must be unique and fit in a path.
 */
interface Variant {
  id: string;
  label: string;
  language: 'de' | 'en';
  /**
   * Decides whether `newWalk` installs the device bridge, and whether the offline shot is taken.
   */
  app: boolean;
}

/**
 * The order here is the column order. The first variant is walked alone before the others, so its
 * walk sets most of the row order.
 */
const VARIANTS: readonly Variant[] = [
  { id: 'de-web', label: 'German, web app', language: 'de', app: false },
  { id: 'de-app', label: 'German, phone app', language: 'de', app: true },
  { id: 'en-app', label: 'English, phone app', language: 'en', app: true },
];

/**
 * Port 0 lets the system choose. The promise resolves after the probing socket has closed, so the
 * server can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      // Read before the close, because a closed server has no address any more.
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? done(address.port) : fail(new Error('no port'))));
    });
  });
}

/**
 * Settings in `env` win over inherited ones. A child ended by a signal reports the code null,
 * which rejects just like a non-zero status.
 */
function run(command: string, args: string[], env: Record<string, string>): Promise<void> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
    child.once('exit', (code) => (code === 0 ? done() : fail(new Error(`${command} ${args.join(' ')} exited with ${code}`))));
  });
}

/**
 * Asks for the start page every 250 ms for up to 60 s and returns the process, which the caller
 * has to kill. When the time runs out, it kills the process itself before throwing.
 */
async function startServer(port: number, env: Record<string, string>): Promise<ChildProcess> {
  const server = spawn('npx', ['tsx', 'server/src/server.ts'], { stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, ...env } });
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    try {
      // A refused connection throws and an error status is not `ok`; both lead to another wait.
      if ((await fetch(`http://localhost:${port}/`)).ok) return server;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  server.kill();
  throw new Error('the reference server did not start');
}

/**
 * One row of the contact sheet, shared by the variants. Both maps are keyed by variant id, and one
 * variant can have an entry in each: the message of a failed step and the picture of where the
 * page stood then.
 */
interface Shot {
  /**
   * Carries the running number, unlike the key in `shots`.
   */
  name: string;
  title: string;
  files: Partial<Record<string, string>>;
  failures: Partial<Record<string, string>>;
}

/**
 * Keyed by the name without its number, so the same shot from another variant finds its row. A Map
 * keeps insertion order, and that becomes the row order.
 */
const shots = new Map<string, Shot>();
let order = 0;

/** The test helpers (member accounts, sign-in seeds, the admin API), loaded once the server's settings are in the environment. */
type Api = typeof ApiModule;
/**
 * Set in `main` before any walk starts. The import at the top is of types alone and does not load
 * the module.
 */
let api: Api;

/** Ionic keeps left pages in the DOM, hidden: the screen that is shown. */
function shown(page: Page) {
  // More than one page can be visible, for instance during a transition; the last one in the
  // document is taken. The locator is looked up again at each use, so one created earlier still
  // follows the page.
  return page.locator('.ion-page:not(.ion-page-hidden)').filter({ visible: true }).last();
}

/** The page has come to rest: its title is shown, every toolkit component is built, pictures have loaded. */
async function settle(page: Page, ready?: string): Promise<void> {
  // Waiting for the title is best effort: after 8 s without one, the remaining checks still run.
  try {
    await shown(page).locator('[data-screen-title]').first().waitFor({ state: 'attached', timeout: 8_000 });
  } catch {
    // a state without a title of its own (an overlay over the screen)
  }
  // Unlike the title, a missing `ready` element throws and so marks the shot as failed. It is
  // searched in the whole page, not just in the shown screen.
  if (ready) await page.locator(ready).first().waitFor({ state: 'visible', timeout: 8_000 });
  // Ionic marks a component with the class `hydrated` once it has rendered. `complete` is also
  // true for a picture that failed to load, so a broken image does not hold up the walk.
  await page.waitForFunction(
    () =>
      [...document.querySelectorAll('*')].every((el) => !el.tagName.startsWith('ION-') || el.classList.contains('hydrated')) &&
      [...document.images].every((img) => img.complete),
    undefined,
    { timeout: 8_000 },
  );
  // None of the checks above sees a running animation, so a fixed pause gives it time to end.
  await page.waitForTimeout(350);
}

/**
 * One variant's way through the app, on one page in a browser context of its own. Its shots must
 * run one after the other, since many start from the state the previous one left; the results go
 * into the shared `shots`.
 */
class Walk {
  constructor(
    readonly variant: Variant,
    readonly page: Page,
    readonly context: BrowserContext,
  ) {}

  get de(): boolean {
    return this.variant.language === 'de';
  }

  /** Takes the named shot, after `steps` brought the page to the state; a failing step is recorded, not fatal. */
  async shot(name: string, title: string, steps: () => Promise<void>, ready?: string): Promise<void> {
    // The steps always run: later states are reached through earlier ones.
    if (ONLY && !name.includes(ONLY)) {
      // Errors are dropped and no entry is made, so a shot left out by SCREENS_ONLY has no row in
      // the contact sheet.
      await steps().catch(() => undefined);
      return;
    }
    // No await lies between this lookup and the `set`, so walks running in parallel cannot create
    // two rows for one name. The title given first stays.
    let entry = shots.get(name);
    if (!entry) {
      // The number makes the files sort in row order: in a full run the first shot, `intro-1`,
      // becomes `000-intro-1`.
      entry = { name: `${String(order++).padStart(3, '0')}-${name}`, title, files: {}, failures: {} };
      shots.set(name, entry);
    }
    // Relative to OUT and with forward slashes, as in `de-web/000-intro-1.png`, because the
    // contact sheet uses it as a link; it is joined to OUT just for writing.
    const file = `${this.variant.id}/${entry.name}.png`;
    try {
      await steps();
      await settle(this.page, ready);
      await this.page.screenshot({ path: join(OUT, file) });
      entry.files[this.variant.id] = file;
    } catch (error) {
      // Playwright errors carry a call log over many lines; the first line is enough for the
      // sheet. Errors from `settle` and from the screenshot end up here too.
      entry.failures[this.variant.id] = String(error instanceof Error ? error.message : error).split('\n')[0]!;
      try {
        // Shows the state the page was stuck in, next to the message.
        await this.page.screenshot({ path: join(OUT, file) });
        entry.files[this.variant.id] = file;
      } catch {
        // no picture of the failure either
      }
    }
  }

  /**
   * Loads the page afresh, so what the app held in memory is gone. The query is cut off before
   * comparing, and an app that redirects elsewhere makes this throw after 10 s, which a
   * surrounding shot records as its failure.
   */
  async open(path: string): Promise<void> {
    await this.page.goto(path);
    await this.page.waitForURL((url) => url.pathname === path.split('?')[0], { timeout: 10_000 });
  }

  /**
   * Called between shots so that an overlay does not cover the next state. `dismiss` is called as
   * optional because an element that is not set up yet lacks it. Menus are not touched.
   */
  async closeOverlays(): Promise<void> {
    await this.page.evaluate(async () => {
      for (const overlay of document.querySelectorAll<HTMLElement & { dismiss?: () => Promise<unknown> }>('ion-alert, ion-popover, ion-loading')) await overlay.dismiss?.();
    });
  }
}

/** A fresh context for one variant; `member` starts it signed in with the polls stored. */
async function newWalk(browser: Browser, variant: Variant, seed?: (context: BrowserContext) => Promise<void>): Promise<Walk> {
  const context = await browser.newContext({
    baseURL: process.env.SCREENS_BASE_URL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: SCALE,
    hasTouch: true,
    isMobile: true,
    locale: variant.language === 'de' ? 'de-DE' : 'en-GB',
  });
  // An init script runs on every page load before the app's own scripts, so the app finds the
  // bridge at start, and each `open` resets it to these values. The language is passed as an
  // argument because the function runs in the page and cannot see `variant`.
  if (variant.app) {
    await context.addInitScript((language: string) => {
      (window as unknown as { __testDeviceBridge: unknown }).__testDeviceBridge = {
        platformId: 'android',
        platformName: 'Android',
        osVersion: '14',
        appVersion: '2.3.0',
        connectionType: 'wifi',
        preferredLanguage: language,
        calls: [],
      };
    }, variant.language);
  }
  // Outside the test runner actions wait for ever by default.
  context.setDefaultTimeout(10_000);
  // Covers `goto` and `waitForURL` where the call gives no timeout of its own, as `open` does for
  // its `waitForURL`.
  context.setDefaultNavigationTimeout(20_000);
  // Runs before the page is created, so everything the seed adds to the context is in place at the
  // first load.
  await seed?.(context);
  return new Walk(variant, await context.newPage(), context);
}

/** A signed-in member whose stored polls are the server's, with no message waiting. */
async function member(context: BrowserContext, options: { withoutConsents?: boolean; before?: (m: Awaited<ReturnType<Api['createMember']>>) => Promise<void> } = {}) {
  const m = await api.createMember();
  const { sid } = await api.loginOverApi(m);
  const messages = (await api.sessionCall(sid, 'GET', 'usermessages')).body as { _id: string }[];
  // Acknowledged one by one, so no message popover opens over the member's screens.
  for (const message of messages) await api.sessionCall(sid, 'PUT', `ackusermessages/${message._id}`);
  // Must come before the polls are fetched: what it changes on the server, such as a submission,
  // then shows in the stored list.
  await options.before?.(m);
  // Clears both consents on the server, after the other preparations, so that the next start has
  // to ask for them.
  if (options.withoutConsents) await api.sessionCall(sid, 'PUT', `users/${m.id}`, { consentTermsOfUse: null, consentDataUse: null });
  const polls = await api.sessionCall(sid, 'GET', 'currentpolls/?setquestions=1');
  await api.signIn(context, m, { polls: JSON.stringify(polls.body) });
  return m;
}

/**
 * One page goes through all the states in order, and many shots build on the one before: a filled
 * form needs the form opened just earlier. Failures inside a shot are recorded, but the calls
 * between shots are not caught, and an error there ends the whole run.
 */
async function guestScreens(browser: Browser, variant: Variant): Promise<void> {
  const w = await newWalk(browser, variant);
  const { page } = w;
  await w.shot('intro-1', 'Intro, first slide', () => w.open('/intro'));
  const dots = shown(page).locator('.intro-dot');
  const count = await dots.count().catch(() => 0);
  for (let index = 1; index < count; index++) {
    // Dots count from 0 and slide names from 1, so index 1 gives `intro-2`. Slide 1 was already
    // taken above.
    await w.shot(`intro-${index + 1}`, `Intro, slide ${index + 1}`, () => dots.nth(index).click());
  }
  await w.shot('login', 'Login, empty', () => w.open('/login'));
  await w.shot('login-filled', 'Login, filled in', async () => {
    await shown(page).locator('input[name="username"]').fill('anna@example');
    await shown(page).locator('input[name="password"]').fill('geheim123');
  });
  // Relies on the credentials the previous shot left in the form.
  await w.shot('dialog-alert', 'Alert (an error over the login)', async () => {
    await shown(page).locator('input[name="password"]').press('Enter');
    await page.locator('ion-alert').waitFor();
  });
  await w.closeOverlays();
  await w.shot('busy', 'Busy indicator ("Loading ...")', async () => {
    await w.open('/login');
    // Holds the login request for 4 s, long enough to settle and take the picture while the
    // indicator is up. It has to be in place before Enter sends the request.
    await page.route('**/api/users/login', async (route) => {
      await new Promise((r) => setTimeout(r, 4000));
      // By the time the delay is over, the route may be gone and `continue` may reject.
      await route.continue().catch(() => undefined);
    });
    await shown(page).locator('input[name="username"]').fill('anna@example.org');
    await shown(page).locator('input[name="password"]').fill('geheim123');
    await shown(page).locator('input[name="password"]').press('Enter');
    await page.locator('ion-loading').waitFor();
  });
  // The delayed handler can still be sleeping here; its late errors are to be ignored.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await w.closeOverlays();
  await w.shot('forgot-password', 'Forgot password', () => w.open('/forgot-password'));
  await w.shot('register-main', 'Sign-up, first step', () => w.open('/register/main'));
  await w.shot('register-main-filled', 'Sign-up, filled in and agreed', async () => {
    // The variants sign up on the same server, so the address needs a random part: 4 bytes give 8
    // hex digits.
    await shown(page).locator('input[name="email"]').fill(`gallery-${randomBytes(4).toString('hex')}@example.org`);
    await shown(page).locator('input[name="new-password"]').fill('geheim123');
    await shown(page).locator('input[type="checkbox"]').check();
  });
  await w.shot('register-consent', 'Sign-up, consent', async () => {
    await shown(page).locator('.register-submit').click();
    await page.waitForURL(/\/register\/consent$/);
  });
  await w.shot('register-notifications', 'Sign-up, notifications', async () => {
    await shown(page).locator('.consent-agree').click();
    await page.waitForURL(/\/register\/notifications$/);
  });
  await w.shot('dialog-stacked', 'Stacked dialog (no notifications chosen)', async () => {
    // The dialog is about having chosen nothing, so every toggle that is on is switched off first.
    for (const toggle of await shown(page).locator('ion-toggle').all()) if (await toggle.evaluate((t) => (t as HTMLInputElement).checked)) await toggle.click();
    await shown(page).locator('.notifications-ok').click();
    await page.locator('ion-alert').waitFor();
  });
  await w.closeOverlays();
  // The `guest` prefix, as in `guest-imprint`, keeps these apart from the signed-in shots of the
  // same pages. An equal name would share the row and overwrite the picture.
  for (const path of ['/imprint', '/data-protection', '/terms-of-use']) await w.shot(`guest${path.replace('/', '-')}`, `${path.slice(1)} (not signed in)`, () => w.open(path));

  // "Sign up later": the terms-of-use dialog, then the poll list of a shadow member.
  await w.shot('dialog-terms', 'Terms-of-use dialog (with a link)', async () => {
    await w.open('/register/main');
    // Leaves the terms not agreed to, so that the dialog has something to ask; a box that is
    // already empty stays as it is.
    await shown(page).locator('input[type="checkbox"]').uncheck();
    await shown(page).locator('.register-later').click();
    // The data-use consent comes first.
    await page.waitForURL(/\/register\/consent$/);
    await shown(page).locator('.consent-agree').click();
    await page.locator('ion-alert').waitFor();
  });
  await w.shot('shadow-polls', 'Poll list of a member who signed up later', async () => {
    // Answers the alert the previous shot left open, which is why no `closeOverlays` stands
    // between the two.
    await page.locator('ion-alert button').last().click();
    await page.waitForURL(/\/polls$/, { timeout: 15_000 });
    await shown(page).locator('a.poll-list-row').first().waitFor();
    // The popover is optional for this picture, so its absence is ignored here; the next shot
    // requires it.
    await page.locator('ion-popover.message-popover').waitFor({ timeout: 5_000 }).catch(() => undefined);
  });
  await w.shot('messages-popover', 'Message popover (the welcome message)', async () => {
    await page.locator('ion-popover.message-popover').first().waitFor({ timeout: 10_000 });
  });
  await w.closeOverlays();
  await w.shot('side-menu-shadow', 'Side menu (member who signed up later)', async () => {
    await shown(page).locator('.menu-button').click();
    await page.locator('ion-menu.show-menu').waitFor();
  });
  await w.context.close();
}

/**
 * Walks everything behind the sign-in: one long walk with a prepared member, then three short
 * ones, each with a new context and member because its stored polls or consents differ.
 */
async function memberScreens(browser: Browser, variant: Variant): Promise<void> {
  const w = await newWalk(browser, variant, async (context) => {
    // The submitted poll gives the archive an entry, which the archive shot waits for.
    await member(context, { before: (m) => submitDemo(m, 'demo-fruehstueck') });
  });
  const { page } = w;
  await w.shot('polls', 'Poll list', () => w.open('/polls'), 'a.poll-list-row');
  await w.shot('side-menu', 'Side menu', async () => {
    await shown(page).locator('.menu-button').click();
    await page.locator('ion-menu.show-menu').waitFor();
  });
  // Leaves the open menu through its first entry. This is outside a shot, so a failure here ends
  // the run instead of being recorded.
  await page.locator('ion-menu ion-item').first().click();
  await page.waitForTimeout(400);

  // Reads the polls the page has stored, so the walk follows the demo content without a fixed
  // list. A question with a `socioDataType` is listed under that instead of its `type`.
  const polls = await page.evaluate(() =>
    (JSON.parse(localStorage.getItem('polls') ?? '[]') as { id: string; title: string; questions?: { type: string; socioDataType?: string }[] }[]).map((p) => ({
      id: String(p.id),
      types: (p.questions ?? []).map((q) => q.socioDataType ?? q.type),
    })),
  );
  for (const poll of polls) {
    await w.shot(`poll-start-${poll.id}`, `Poll start: ${poll.id}`, () => w.open(`/polls/${poll.id}`), '.poll-description');
    for (let index = 0; index < poll.types.length; index++) {
      await w.shot(`question-${poll.id}-${index}`, `Question ${index} of ${poll.id} (${poll.types[index]})`, () => w.open(`/polls/${poll.id}/questions/${index}`), '.question-text');
      if (poll.types[index] === 'range') {
        await w.shot(`question-${poll.id}-${index}-dragging`, `Question ${index} of ${poll.id}: the slider while dragged`, async () => {
          const box = await shown(page).locator('input[type="range"]').boundingBox();
          if (!box) throw new Error('no slider');
          // Presses 12 px in from the left edge and drags to 70% of the width, at mid height. For
          // a slider 300 px wide starting at x = 45, that is from 57 to 255. The button stays
          // down, so the picture shows the slider in use.
          await page.mouse.move(box.x + 12, box.y + box.height / 2);
          await page.mouse.down();
          await page.mouse.move(box.x + box.width * 0.7, box.y + box.height / 2, { steps: 8 });
        });
        // Released outside the shot, so it also happens when the shot failed; a button left down
        // would disturb the clicks that follow.
        await page.mouse.up();
        // No steps: the release above has already brought about the state.
        await w.shot(`question-${poll.id}-${index}-dragged`, `Question ${index} of ${poll.id}: the slider after dragging`, async () => {});
      }
    }
  }
  // Looks for a poll that opens with a choice question, where pressing on without an answer should
  // raise the alert. When there is none, the shot is left out.
  const first = polls.find((p) => p.types[0] === 'single' || p.types[0] === 'boolean');
  if (first) {
    await w.shot('dialog-error', 'Error alert (question left empty)', async () => {
      await w.open(`/polls/${first.id}/questions/0`);
      await shown(page).locator('button.question-next').click();
      await page.locator('ion-alert').waitFor();
    });
    await w.closeOverlays();
  }

  // Path, title and, where the page fills in later, a selector to wait for. The path without its
  // slash becomes the shot's name, so `/poll-code` is taken as `poll-code`.
  const screens: [string, string, string?][] = [
    ['/poll-code', 'Poll code'],
    ['/poll-archive', 'Archive', '.archive-entry'],
    ['/profile', 'Profile', 'ion-item[data-field]'],
    ['/profile-edit-address', 'Profile: address'],
    ['/profile-edit-data-protection', 'Profile: data protection'],
    ['/profile-edit-password', 'Profile: password'],
    ['/settings', 'Settings'],
    ['/settings-notification', 'Settings: notifications'],
    ['/settings-password', 'Settings: password'],
    ['/settings-delete-account', 'Settings: delete account'],
    ['/login-consent', 'Login consent'],
    ['/login-notifications', 'Login notifications'],
    ['/imprint', 'Imprint'],
    ['/data-protection', 'Privacy'],
    ['/terms-of-use', 'Terms of use'],
  ];
  for (const [path, title, ready] of screens) await w.shot(path.slice(1), title, () => w.open(path), ready);
  // Taken from the app's own field list, so a field added there gets its picture without a change
  // here. Each field's page lies directly under `/`, without the `profile-edit-` of its shot name.
  const { socioData } = await import('../src/services/socioData');
  for (const field of socioData.fields) await w.shot(`profile-edit-${field.name}`, `Profile: ${field.name}`, () => w.open(`/${field.name}`));
  await w.shot('profile-edit-birthYear-open', 'Profile: birth year, list open', async () => {
    await w.open('/birthYear');
    // `shot` settles after the steps, but the select must be built before it is clicked, so this
    // step settles by itself first.
    await settle(page);
    await shown(page).locator('ion-select, select').first().click();
    await page.waitForTimeout(500);
  });
  await w.closeOverlays();

  // The alert is dismissed afterwards, not answered, so the walk does not confirm the deletion.
  await w.shot('dialog-confirm', 'Confirm dialog (delete the account)', async () => {
    await w.open('/settings-delete-account');
    await shown(page).locator('ion-button').last().click();
    await page.locator('ion-alert').waitFor();
  });
  await w.closeOverlays();
  await w.shot('exit', 'Exit', () => w.open('/exit'));

  // The connection type can be changed through the bridge alone, so the web variant has no such
  // shot and its cell says so.
  if (variant.app) {
    await w.shot('offline', 'Offline banner', async () => {
      await w.open('/polls');
      // Changes the bridge of the running page. A reload would run the init script again and bring
      // back `wifi`, so the next screen is reached by a click and not with `open`.
      await page.evaluate(() => {
        (window as unknown as { __testDeviceBridge: { connectionType: unknown } }).__testDeviceBridge.connectionType = 'none';
      });
      // The banner follows at the next redraw: a move to another screen.
      await shown(page).locator('a.poll-list-row[href="/poll-code"]').click();
      await page.locator('.offline-banner').waitFor();
    });
  }
  await w.context.close();

  // The poll list with nothing to show, and while it waits for the server.
  const empty = await newWalk(browser, variant, async (context) => {
    await member(context);
    await context.addInitScript(() => localStorage.setItem('polls', '[]'));
  });
  // The server's answer is emptied as well as the stored list, since fetched polls could otherwise
  // fill the screen again.
  await empty.page.route('**/api/currentpolls**', (route) => route.fulfill({ status: 200, contentType: 'application/json', body: '[]' }));
  await empty.shot('polls-empty', 'Poll list, empty', () => empty.open('/polls'), '.no-polls');
  await empty.context.close();

  const loading = await newWalk(browser, variant, async (context) => {
    await member(context);
    // Removes the entry instead of storing `[]`: no list yet is a different state from a known
    // empty list.
    await context.addInitScript(() => localStorage.removeItem('polls'));
  });
  // The answer is held back for 6 s so that the picture is taken while the app still waits. The
  // context is closed before the delay ends, hence the catch around `continue`.
  await loading.page.route('**/api/currentpolls**', async (route) => {
    await new Promise((r) => setTimeout(r, 6000));
    await route.continue().catch(() => undefined);
  });
  await loading.shot('polls-loading', 'Poll list, waiting for the server', () => loading.open('/polls'));
  await loading.context.close();

  // A member whose profile lacks the consents: the start asks for the terms of use.
  const consent = await newWalk(browser, variant, (context) => member(context, { withoutConsents: true }).then(() => undefined));
  await consent.shot('dialog-terms-at-start', 'Terms-of-use dialog at start', async () => {
    await consent.open('/polls');
    await consent.page.locator('ion-alert').waitFor({ timeout: 15_000 });
  });
  await consent.context.close();
}

/**
 * Sends a submission without answers in the member's name; it is enough that the poll counts as
 * taken part in.
 */
async function submitDemo(m: { email: string; password: string; id: string }, pollid: string): Promise<void> {
  const { uid } = await api.loginOverApi(m);
  await api.memberCall(m, 'POST', 'submissions', { userid: uid, answers: [], pollid, sociodemographics: {} });
}

/**
 * Builds the page from `shots` alone, so it has to run after all walks. Its links are relative,
 * and the output folder can be moved as a whole.
 */
function contactSheet(): string {
  // The ampersand has to be replaced first; otherwise `<` would become `&lt;` and then `&amp;lt;`.
  const esc = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/"/g, '&quot;');
  const rows = [...shots.values()]
    .map((shot) => {
      // Goes through the variants, not the files, so each row has a cell for every column, even
      // where a shot was not taken.
      const cells = VARIANTS.map((v) => {
        const file = shot.files[v.id];
        const failure = shot.failures[v.id];
        // The placeholder also appears when neither the state nor its failure could be pictured;
        // the message below then tells the two cases apart.
        const img = file ? `<a href="${esc(file)}"><img src="${esc(file)}" loading="lazy" alt="${esc(`${shot.title}, ${v.label}`)}"></a>` : '<div class="none">not in this variant</div>';
        return `<td>${img}${failure ? `<p class="failure">${esc(failure)}</p>` : ''}</td>`;
      }).join('');
      return `<tr><th scope="row"><span>${esc(shot.title)}</span><code>${esc(shot.name)}</code></th>${cells}</tr>`;
    })
    .join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Screen gallery</title>
<style>
body { font: 14px system-ui, sans-serif; margin: 16px; }
table { border-collapse: collapse; }
th, td { vertical-align: top; padding: 8px; border-bottom: 1px solid #ddd; }
th[scope=row] { text-align: left; width: 180px; }
th code { display: block; color: #777; font-size: 11px; margin-top: 4px; }
img { width: 260px; border: 1px solid #bbb; }
.failure { color: #a00; max-width: 260px; font-size: 12px; }
.none { width: 260px; color: #999; }
thead th { position: sticky; top: 0; background: #fff; }
</style></head><body>
<h1>Screen gallery</h1>
<p>${new Date().toISOString()}, 390x844</p>
<table><thead><tr><th></th>${VARIANTS.map((v) => `<th>${esc(v.label)}</th>`).join('')}</tr></thead>
<tbody>
${rows}
</tbody></table></body></html>
`;
}

/**
 * The order matters: the port goes into the environment before the helpers load and into the build
 * before the server starts, and the browser comes last.
 */
async function main(): Promise<void> {
  // Checked first, so a missing browser is reported before the build takes its time.
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: set CHROMIUM_PATH or put chromium on PATH');
  const port = await freePort();
  const base = `http://localhost:${port}`;
  process.env.SCREENS_BASE_URL = base;
  // The test helpers read these when they are loaded.
  process.env.E2E_PORT = String(port);
  // New for each run; the helpers and the server must be given the same value.
  process.env.E2E_ADMIN_TOKEN = randomBytes(24).toString('hex');
  process.env.E2E_OUTBOX = mkdtempSync(join(tmpdir(), 'tamarel-screens-outbox-'));
  api = await import('../e2e/support/api');

  console.error(`building the app into ${DIST}/ ...`);
  // The server's address is built into the app, so the port must be known by now and the build
  // fits this run's server alone.
  await run('npx', ['vite', 'build', '--logLevel', 'warn'], { OUT_DIR: DIST, VITE_DEVICE_BRIDGE: 'test', API_URL: `${base}/api/` });
  // The in-memory database starts empty and ends with the process. The walks sign in again and
  // again from one machine, hence the high rate limits, and a low scrypt cost keeps each sign-in
  // quick.
  const server = await startServer(port, {
    PORT: String(port),
    DATABASE: ':memory:',
    SEED_DEMO: '1',
    DIST_DIR: DIST,
    ADMIN_TOKEN: process.env.E2E_ADMIN_TOKEN,
    OUTBOX_DIR: process.env.E2E_OUTBOX,
    SCRYPT_N: '1024',
    RATE_LIMIT_LOGIN: '10000',
    RATE_LIMIT_RESET: '10000',
    RATE_LIMIT_POLLCODE: '10000',
    LOG_LEVEL: 'warn',
  });
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
  try {
    // Comes after the build, the server and the browser have started, so a failed start leaves the
    // previous gallery in place.
    rmSync(OUT, { recursive: true, force: true });
    for (const v of VARIANTS) mkdirSync(join(OUT, v.id), { recursive: true });
    // The guest walk first so that every variant lists its shots in the same order.
    await guestScreens(browser, VARIANTS[0]!);
    await Promise.all(VARIANTS.slice(1).map((v) => guestScreens(browser, v)));
    // A shot the web variant does not take, such as `offline`, gets its number when an app walk
    // first reaches it, and so stands after the web variant's rows.
    await memberScreens(browser, VARIANTS[0]!);
    await Promise.all(VARIANTS.slice(1).map((v) => memberScreens(browser, v)));
    // Recorded failures do not prevent the sheet; an error that escapes a walk does.
    writeFileSync(join(OUT, 'index.html'), contactSheet());
  } finally {
    await browser.close();
    server.kill();
    rmSync(process.env.E2E_OUTBOX, { recursive: true, force: true });
  }
  // Failed shots are listed on standard error and counted in the last line, but they do not change
  // the exit status.
  const failed = [...shots.values()].filter((s) => Object.keys(s.failures).length > 0);
  for (const shot of failed) console.error(`${shot.name}: ${Object.entries(shot.failures).map(([v, f]) => `${v}: ${f}`).join('; ')}`);
  console.log(`${shots.size} screens and states, ${failed.length} with a failed step: ${join(OUT, 'index.html')}`);
}

// Reached by errors outside the shots, such as a failed build; these end the run with status 1.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
