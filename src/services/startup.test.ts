/*
 * Runs the start-up, resume, back-button and deep-link handling of a container built on a fake
 * platform and a fake UI. A test boots the container, registers server answers where it needs
 * them, calls `startup.run()`, fires device events by hand and then reads requests, dialogs,
 * navigation, log lines and the store. In app mode nothing past the link handler happens until the
 * device-ready event. Time is faked, so the delayed sign-in happens only when a test moves the
 * clock past it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, createFakeUi, reply, type FakePlatform, type FakeUi } from '../platform/fake';
import { createContainer, type Container } from '../shell/container';
import { deepLinkMatcher } from './startup';

/**
 * Serves both as the server's answer and, in JSON, as a stored poll. Links name it by the text
 * "7", while the tests expect the number 7 in `appState.polls`.
 */
const POLL = { id: 7, _id: '7', title: 'Kaffee', author: 'Tamarel', questions: [{ id: 'q1', pollid: 7, type: 'freetext', text: 'Warum?' }] };
/**
 * Carries both consents, so the consent check ends without a dialog or a change of screen.
 */
const PROFILE = { email: 'anna@example.org', _id: 'u-1', consentTermsOfUse: 1, consentDataUse: 2 };

interface World {
  platform: FakePlatform;
  ui: FakeUi;
  c: Container;
}

/**
 * `setup` must do its work before the container is built: the mode and the web link base are
 * settled by then, and a later change to the device would not reach them. `startup.run()` is left
 * to the test, so that events and answers can be arranged first.
 */
async function boot(seed: { keyValue?: Record<string, string>; secure?: Record<string, string> } = {}, setup?: (p: FakePlatform) => void): Promise<World> {
  const platform = createFakePlatform(seed);
  setup?.(platform);
  const ui = createFakeUi();
  ui.nav.setCurrent('polls');
  const c = await createContainer(platform, ui);
  return { platform, ui, c };
}

/**
 * The profile is matched by pattern because its address ends in a number that varies. The login
 * hands out `sid-2` while the store starts with `sid-1`, so old and new session can be told apart.
 */
function serve(platform: FakePlatform, profile: object = PROFILE) {
  platform.http
    .on('POST', '/users/login', reply(200, { id: 'sid-2', uid: 'u-1', username: 'anna@example.org' }))
    .on('GET', '/currentpolls/', reply(200, [POLL]))
    .on('GET', /\/users\/u-1\?\d+$/, reply(200, profile))
    .on('GET', '/usermessages', reply(200, []))
    .on('POST', '/pushids', reply(200, {}))
    .on('POST', '/pollcode', reply(200, ['7']));
}

/**
 * The session id and password sit in the secure store, the names in the plain one. A test that
 * boots without this seed has no stored user to sign in.
 */
const signedIn = { keyValue: { username: 'anna@example.org', user_id: 'u-1' }, secure: { sid: 'sid-1', hiddenpassword: 'geheim123' } };

/**
 * Moves the fake clock by `ms`, then runs five rounds of zero length so that promise chains which
 * start further work can finish. Calls add up: `settle()` followed by `settle(1000)` stands at
 * 1000 ms, just where the sign-in timer fires.
 */
async function settle(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('start-up in app mode', () => {
  it('waits for device ready, settles the language, then signs in silently after 1000 ms and refreshes everything', async () => {
    const { platform, c } = await boot(signedIn);
    serve(platform);
    platform.device.language = 'en-DE';
    c.startup.run();
    // In app mode `run()` only registers the ready handler; this log line is the first act of the
    // start-up sequence, so its absence shows that the sequence is still waiting.
    expect(platform.logger.lines).not.toContain('onDeviceReady, connected to ' + c.url.base);
    platform.device.fireReady();
    await settle();
    expect(c.appState.translated).toBe(true);
    expect(c.catalog.currentLanguage).toBe('en');
    expect(c.appState.appVersion).toBe('1.4.2');
    expect(platform.device.badgeAutoClear).toBe(true);
    expect(platform.push.inits).toHaveLength(1);
    // The clock has not moved since ready, so the language and push set-up are done but the 1000
    // ms sign-in timer is still pending.
    expect(platform.http.requests).toHaveLength(0);

    await settle(1000);
    const paths = platform.http.requests.map((r) => `${r.method} ${r.url.replace(c.url.base, '')}`);
    expect(paths[0]).toBe('POST users/login');
    // Only the login has a fixed place. Profile, messages and push token are started together once
    // the polls are in, without waiting for each other, so their order is left open.
    expect(paths).toEqual(expect.arrayContaining(['GET currentpolls/?setquestions=1', 'GET usermessages']));
    expect(paths.some((p) => /^GET users\/u-1\?\d+$/.test(p))).toBe(true);
    expect(c.appState.polls.map((p) => p.id)).toEqual([7]);
    expect(platform.device.splashVisible).toBe(false);
    expect(platform.logger.lines[0]).toBe('API server is at: ' + c.url.base);
    // The stored password and both the old and the new session id must stay out of the log.
    expect(platform.logger.linesContaining('geheim123', 'sid-1', 'sid-2')).toEqual([]);
  });

  it('reports "unknown" when the device gives no app version', async () => {
    const { platform, c } = await boot();
    platform.device.version = undefined;
    c.startup.run();
    platform.device.fireReady();
    await settle();
    expect(c.appState.appVersion).toBe('unknown');
  });

  // Columns: case, served profile, index of the button tapped, expected navigation. Button 0
  // refuses, which leads to `exit`; button 1 accepts, after which the data-use check still runs
  // and leads to `login-consent`. An undefined tap marks the rows where no confirm dialog may
  // appear.
  it.each([
    ['no terms-of-use consent, refused', { email: 'a@b.de' }, 0, ['exit']],
    ['no terms-of-use consent, accepted, no data-use consent', { email: 'a@b.de' }, 1, ['login-consent']],
    ['terms accepted earlier, data-use consent missing', { email: 'a@b.de', consentTermsOfUse: 5 }, undefined, ['login-consent']],
    ['both consents given', PROFILE, undefined, []],
  ])('consent check: %s', async (_case, profile, tap, targets) => {
    const { platform, ui, c } = await boot(signedIn);
    serve(platform, profile);
    // Echoes the body sent, so a profile saved in the accepting row comes back as it was written.
    platform.http.on('PUT', '/users/u-1', (request) => reply(200, request.body));
    ui.dialogs.autoTap = tap;
    c.startup.run();
    platform.device.fireReady();
    await settle(1000);
    await settle();
    expect(ui.dialogs.shown.filter((d) => d.kind === 'confirm')).toHaveLength(tap === undefined ? 0 : 1);
    expect(ui.nav.targets()).toEqual(targets);
  });

  it('offline at start: the offline alert, the splash hidden, no request, and the stored polls stay shown', async () => {
    // `keyValue` is spread a second time because the new object replaces the seeded one as a
    // whole; without that the user name and id would be lost.
    const { platform, ui, c } = await boot({ ...signedIn, keyValue: { ...signedIn.keyValue, polls: JSON.stringify([POLL]) } });
    platform.device.connection = 'none';
    c.startup.run();
    platform.device.fireReady();
    await settle(1000);
    expect(platform.http.requests).toEqual([]);
    expect(ui.dialogs.titles()).toContain('Dein Gerät hat keine Datenverbindung');
    expect(platform.device.splashVisible).toBe(false);
    expect(c.appState.polls.map((p) => p.id)).toEqual([7]);
  });

  it('submits a poll code that a deep link left once the messages are in, and forgets it after the result alert', async () => {
    const { platform, ui, c } = await boot(signedIn);
    serve(platform);
    c.startup.run();
    // Works before device ready because `run()` subscribes to links at once. The handler merely
    // stores the code; it is sent from the callback of the message update.
    platform.device.fireOpenUrl('tamarel://qrcode/AB12');
    expect(c.store.read('access_poll')).toBe('AB12');
    expect(platform.http.requestsTo('/pollcode')).toHaveLength(0);
    platform.device.fireReady();
    await settle(1000);
    await settle();
    expect(platform.http.requestsTo('/pollcode')[0]?.body).toEqual({ code: 'AB12' });
    expect(platform.logger.lines).toContain('submitPollCode pollCode: AB12');
    expect(ui.dialogs.titles().some((t) => t.startsWith('Danke.'))).toBe(true);
    // The code is removed by a callback handed to the submission, not when it is read, so an
    // attempt that never calls back keeps it.
    expect(c.store.read('access_poll')).toBeUndefined();
  });
});

describe('a stored poll code refused for its form', () => {
  it('stays stored and is tried again, with the same alert, at the next resume', async () => {
    const { platform, ui, c } = await boot(signedIn);
    serve(platform);
    c.startup.run();
    // The hyphen breaks the letters-and-digits rule. The code is refused before any request, the
    // removing callback does not run, and the next resume finds the same code again.
    platform.device.fireOpenUrl('tamarel://qrcode/AB-12');
    platform.device.fireReady();
    await settle(1000);
    await settle();
    const formAlert = 'Bitte gib einen Code ein, der nur aus Buchstaben und Ziffern besteht.';
    expect(ui.dialogs.titles().filter((t) => t === formAlert)).toHaveLength(1);
    expect(c.store.read('access_poll')).toBe('AB-12');
    platform.device.fireResume();
    await settle();
    expect(ui.dialogs.titles().filter((t) => t === formAlert)).toHaveLength(2);
    expect(c.store.read('access_poll')).toBe('AB-12');
    expect(platform.http.requestsTo('/pollcode')).toHaveLength(0);
  });
});

describe('start-up in web-app mode', () => {
  it('runs at once with the inert substitutes: German, "webapp 0.1", always online, push never registers', async () => {
    // Without a device platform the container chooses web-app mode. The connection is set to
    // `none` on purpose, to show that `isOnline()` does not depend on it here.
    const { platform, c } = await boot({}, (p) => {
      p.device.platform = undefined;
      p.device.connection = 'none';
    });
    // No ready event is fired: in this mode `run()` calls the start-up sequence directly.
    c.startup.run();
    await settle();
    expect(c.mode).toBe('webapp');
    expect(c.appState.webapp).toBe(true);
    expect(c.appState.translated).toBe(true);
    expect(c.catalog.currentLanguage).toBe('de');
    expect(c.appState.appVersion).toBe('webapp 0.1');
    expect(c.network.isOnline()).toBe(true);
    expect(platform.push.inits).toHaveLength(0);
    expect(platform.device.badgeAutoClear).toBeUndefined();
    expect(platform.logger.lines).toContain('badge.configure called in web-app mode');
  });
});

describe('resume', () => {
  it('applies a one-time password from a pw link: login screen with the password filled in, no session', async () => {
    const { platform, ui, c } = await boot(signedIn);
    serve(platform);
    c.startup.run();
    platform.device.fireReady();
    await settle(1000);
    platform.device.fireOpenUrl('tamarel://pw/Xy7%20k');
    // The link handler drops the session at once, but the login screen opens only when
    // `setPassword` runs, here at the resume.
    expect(c.store.read('sid')).toBeUndefined();
    expect(ui.nav.targets()).not.toContain('/login');
    // Clears the requests recorded during start-up, so the counts below concern the resume alone;
    // the answers are then registered anew.
    platform.http.reset();
    serve(platform);
    platform.device.fireResume();
    await settle();
    expect(platform.device.splashCalls).toContain('show');
    expect(ui.nav.targets()).toContain('/login');
    // The data of a link is taken unchanged: `%20` is not decoded into a space.
    expect(c.appState.loginRequest?.password).toBe('Xy7%20k');
    expect(c.store.read('temp_pw')).toBeUndefined();
    expect(c.store.readFlag('showLogin')).toBe(false);
    // A resume refreshes the polls but never signs in by itself.
    expect(platform.http.requestsTo('/users/login')).toHaveLength(0);
    expect(platform.http.requestsTo('/currentpolls/')).toHaveLength(1);
    expect(platform.logger.linesContaining('Xy7%20k')).toEqual([]);
  });
});

describe('back button', () => {
  // Columns: screen, default cancelled, exits, steps back. On the polls the app closes; the two
  // consent screens swallow the press; on any other screen the handler goes back and leaves the
  // default alone.
  it.each([
    ['polls', true, 1, 0],
    ['login', false, 0, 1],
    ['intro', false, 0, 1],
    ['login-consent', true, 0, 0],
    ['login-notifications', true, 0, 0],
  ])('on %s: default cancelled %s, exits %i, goes back %i', async (state, prevented, exits, backs) => {
    const { platform, ui, c } = await boot();
    c.startup.run();
    platform.device.fireReady();
    // Set after ready, which installs the handler; the screen is looked up at each press, not when
    // the handler is installed.
    ui.nav.setCurrent(state);
    expect(platform.device.fireBackButton()).toBe(prevented);
    expect(platform.device.exited).toBe(exits);
    expect(ui.nav.calls.filter((call) => call.op === 'back')).toHaveLength(backs);
  });
});

describe('back button with a message popover open', () => {
  it('closes the popover and does nothing else, also on the polls', async () => {
    const { platform, ui, c } = await boot();
    c.startup.run();
    platform.device.fireReady();
    ui.nav.setCurrent('polls');
    ui.popover.open();
    expect(platform.device.fireBackButton()).toBe(true);
    expect(platform.device.exited).toBe(0);
    expect(ui.popover.live.size).toBe(0);
    // With the popover gone, the second press reaches the rule for the polls and leaves the app.
    expect(platform.device.fireBackButton()).toBe(true);
    expect(platform.device.exited).toBe(1);
  });
});

describe('back button with a dialog or the side menu open', () => {
  it.each([
    ['an alert', 'polls'],
    ['a confirm dialog', 'settings-delete-account'],
  ])('closes %s without a result and does nothing else', async (_case, state) => {
    const { platform, ui, c } = await boot();
    c.startup.run();
    platform.device.fireReady();
    ui.nav.setCurrent(state);
    // No automatic tap, so the dialog stays open for the back button to close.
    ui.dialogs.autoTap = undefined;
    const result = ui.dialogs.confirm({ title: 'Are you sure?', buttons: [{ text: 'Cancel', type: 'default' }, { text: 'OK', type: 'positive', onTap: () => true }] });
    expect(platform.device.fireBackButton()).toBe(true);
    // Closing by back yields undefined. `checkConsents` accepts only `true`, so for the terms of
    // use this counts as a refusal.
    await expect(result).resolves.toBeUndefined();
    expect(platform.device.exited).toBe(0);
    expect(ui.nav.calls).toEqual([]);
  });

  it('closes the side menu on the polls instead of leaving the app; the next press leaves', async () => {
    const { platform, ui, c } = await boot();
    c.startup.run();
    platform.device.fireReady();
    ui.nav.setCurrent('polls');
    ui.menu.toggle();
    expect(platform.device.fireBackButton()).toBe(true);
    expect(ui.menu.open).toBe(false);
    expect(platform.device.exited).toBe(0);
    expect(platform.device.fireBackButton()).toBe(true);
    expect(platform.device.exited).toBe(1);
  });
});

describe('deep links', () => {
  // For `poll/7/0/extra` the data is `7/0/extra`: the id is `7`, the index the next segment, `0`,
  // and the rest is dropped. As text, `0` is not empty and so counts as an index. Capitals, a
  // digit in the path, a foreign scheme or a leading space keep the pattern from matching. Without
  // an index the poll list opens and no re-entry is marked.
  it.each([
    ['tamarel://poll/7/2', { name: 'question', params: { pollId: '7', questionIndex: '2' } }, true],
    ['tamarel://poll/7/0/extra', { name: 'question', params: { pollId: '7', questionIndex: '0' } }, true],
    ['tamarel://POLL/7/2', undefined, false],
    ['tamarel://poll7/2', undefined, false],
    ['other://poll/7/2', undefined, false],
    [' tamarel://poll/7/2', undefined, false],
    ['tamarel://poll/7', { name: 'polls', params: {} }, false],
  ])('%s', async (url, target, reentry) => {
    const { platform, ui, c } = await boot({ keyValue: { polls: JSON.stringify([POLL]) } });
    c.startup.run();
    platform.device.fireOpenUrl(url);
    expect(ui.nav.state.name ? { name: ui.nav.state.name, params: ui.nav.state.params } : undefined).toEqual(target ?? { name: 'polls', params: {} });
    // A refused link and `poll/7` both end on `polls`, the screen set by `boot`; only the list of
    // calls tells staying there from navigating there.
    if (!target) expect(ui.nav.calls).toEqual([]);
    expect(c.appState.isReentry).toBe(reentry);
    expect(ui.nav.calls[0]?.options).toEqual(target?.name === 'question' ? { reload: true, notify: true } : undefined);
  });

  describe("in web-app mode, the app's own link address", () => {
    // Ends in `#`, so the path of the link follows it directly, as it follows `://` after the
    // scheme.
    const BASE = 'https://panel.example/app/link#';
    const webApp = (p: FakePlatform) => {
      p.device.platform = undefined;
      p.device.linkBase = BASE;
    };

    // The whole base must stand at the very start of the address. Another host, `http`, a
    // different path or the base inside a query string therefore fails, while the app's scheme
    // still works beside it.
    it.each([
      [`${BASE}poll/7/2`, { name: 'question', params: { pollId: '7', questionIndex: '2' } }, true],
      ['tamarel://poll/7/2', { name: 'question', params: { pollId: '7', questionIndex: '2' } }, true],
      [`${BASE}POLL/7/2`, undefined, false],
      ['https://evil.example/app/link#poll/7/2', undefined, false],
      ['https://panel.example.evil.example/app/link#poll/7/2', undefined, false],
      ['http://panel.example/app/link#poll/7/2', undefined, false],
      ['https://panel.example/link#poll/7/2', undefined, false],
      [`https://evil.example/?${BASE}poll/7/2`, undefined, false],
    ])('%s', async (url, target, reentry) => {
      const { platform, ui, c } = await boot({ keyValue: { polls: JSON.stringify([POLL]) } }, webApp);
      c.startup.run();
      platform.device.fireOpenUrl(url);
      expect(ui.nav.calls.find((call) => call.op === 'transitionTo')?.target).toBe(target?.name);
      if (target) expect(ui.nav.state.params).toEqual(target.params);
      expect(c.appState.isReentry).toBe(reentry);
    });

    it('a pw link opened at start fills the login form with the one-time password', async () => {
      const { ui, c } = await boot({ keyValue: { user_id: 'u-1' }, secure: { sid: 'sid-1' } }, (p) => {
        webApp(p);
        // The page was loaded at the link: the browser device hands it over when the app subscribes.
        const subscribe = p.device.onOpenUrl.bind(p.device);
        // Calls the handler during subscription, which comes before the start-up sequence in
        // `run()`. The password is thus already stored when `setPassword` looks for it, and the
        // login form is filled without waiting for a timer.
        p.device.onOpenUrl = (handler) => {
          subscribe(handler);
          handler(`${BASE}pw/abcdefgh23456789`);
        };
      });
      c.startup.run();
      expect(c.appState.loginRequest?.password).toBe('abcdefgh23456789');
      expect(ui.nav.calls).toContainEqual({ op: 'navigate', target: '/login' });
      expect(c.store.read('sid')).toBeUndefined();
      expect(c.store.read('temp_pw')).toBeUndefined();
    });
  });

  it('a poll link to a poll that is not stored shows "Poll is not available." and navigates nowhere', async () => {
    const { platform, ui, c } = await boot();
    platform.device.language = 'en';
    c.startup.run();
    platform.device.fireReady();
    await settle();
    platform.device.fireOpenUrl('tamarel://poll/99/1');
    expect(ui.dialogs.titles()).toEqual(['Poll is not available.']);
    expect(ui.nav.calls).toEqual([]);
    expect(c.appState.isReentry).toBe(false);
  });

  it('a poll link that starts the app waits for the device language: the alert speaks it', async () => {
    const { platform, ui, c } = await boot();
    platform.device.language = 'de';
    c.startup.run();
    platform.device.fireOpenUrl('tamarel://poll/99/1');
    // The poll is missing, but the alert is held back until the language is settled; its text is
    // looked up only then, and so comes out in German.
    expect(ui.dialogs.titles()).toEqual([]);
    platform.device.fireReady();
    await settle();
    expect(ui.dialogs.titles()).toEqual(['Die Umfrage ist nicht verfügbar.']);
  });

  it('the sign-in at start waits for the device language: its offline alert speaks it', async () => {
    const { platform, ui, c } = await boot(signedIn);
    // Stays a no-op until the app asks for the language; from then on it resolves that promise,
    // letting the test choose the moment of the answer.
    let answer: (text: string) => void = () => undefined;
    // A device slow to tell its language.
    Object.defineProperty(platform.device, 'preferredLanguage', { get: () => () => new Promise<string>((resolve) => (answer = resolve)) });
    platform.device.connection = 'none';
    c.startup.run();
    platform.device.fireReady();
    // Well past the 1000 ms delay: the timer has fired, and only the missing language still holds
    // back the sign-in with its offline alert.
    await settle(1500);
    expect(ui.dialogs.titles()).toEqual([]);
    answer('de');
    await settle();
    expect(ui.dialogs.titles()).toEqual(['Dein Gerät hat keine Datenverbindung']);
  });

  // The dot of the scheme is escaped, so `panelXapp` does not match `panel.app`. The path ends at
  // the first slash; later slashes and `%2F` stay in the data, which may also be empty.
  it('matches the configured scheme when one is set, and takes the data unchanged', () => {
    const match = deepLinkMatcher('panel.app');
    expect(match('panel.app://qrcode/a%2Fb/c')).toEqual({ path: 'qrcode', data: 'a%2Fb/c' });
    expect(match('panelXapp://qrcode/x')).toBeUndefined();
    expect(match('panel.app://pw/')).toEqual({ path: 'pw', data: '' });
  });
});
