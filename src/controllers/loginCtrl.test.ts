/*
 * Runs the login controller inside the application's container, built on a fake platform and a
 * fake UI, so the services, the store and the HTTP routes take part and only the outer edges are
 * simulated. Each test makes its own world, seeds storage or registers server answers, and then
 * constructs the controller, because the constructor reads the stored account once. The cases
 * follow the flow outward: prefilling, refusals before a request, refusals by the server, then the
 * chain of consents, polls, messages and archive. That chain runs on after login() has returned,
 * so its tests wait for visible effects before they assert.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform, createFakeUi, NO_RESPONSE, reply, type FakePlatform, type FakePlatformSeed, type FakeUi } from '../platform/fake';
import { createContainer, type Container } from '../shell/container';
import { LoginCtrl } from './loginCtrl';

/**
 * Both consents are truthy, so this profile passes checkTermsOfUse and checkDataUse without a
 * dialog. Tests that need a consent to be missing spread this record and override the field with
 * undefined or 0.
 */
const ANNA = { email: 'anna@example.org', id: 'u-1', _id: 'u-1', consentTermsOfUse: 1, consentDataUse: 2 };

/**
 * The three handles belong together: the container is built on this platform and this UI, so a
 * change to the platform, such as a lost connection, reaches the controller under test.
 */
interface World {
  platform: FakePlatform;
  ui: FakeUi;
  c: Container;
}

/**
 * Stored values have to be in the seed before the container is created. With autoTap unset, a
 * dialog stays open until the test taps it, which lets a test look at the state in between.
 * English is set explicitly because the assertions compare English texts.
 */
async function world(seed: FakePlatformSeed = {}): Promise<World> {
  const platform = createFakePlatform(seed);
  const ui = createFakeUi();
  ui.dialogs.autoTap = undefined;
  ui.nav.setCurrent('login');
  const c = await createContainer(platform, ui);
  c.catalog.setCurrentLanguage('en');
  return { platform, ui, c };
}

/** The reference server's answers for a member whose profile is `profile`. */
function serve({ platform }: World, profile: object = ANNA) {
  // The profile route matches only with a purely numeric query, as in "/users/u-1?1700000000000".
  // The PUT route echoes the request body, so a saved consent comes back as the server's new
  // state. A test can register the same route again afterwards to replace an answer.
  platform.http
    .on('POST', '/users/login', reply(200, { id: 'sid-9', uid: 'u-1', username: 'anna@example.org' }))
    .on('GET', /\/users\/u-1\?\d+$/, reply(200, profile))
    .on('PUT', /\/users\/u-1$/, (request) => reply(200, request.body))
    .on('GET', '/currentpolls/', reply(200, []))
    .on('GET', '/usermessages', reply(200, []))
    .on('GET', '/pollarchive', reply(200, []))
    .on('POST', '/pollcode', reply(200, []));
}

/**
 * Turns requests into stable strings: the base URL is cut off and a purely numeric query becomes
 * "?<now>", so the profile request reads "GET users/u-1?<now>". A query such as "?setquestions=1"
 * does not match the pattern and stays.
 */
function paths(w: World): string[] {
  return w.platform.http.requests.map((r) => `${r.method} ${r.url.replace(w.c.url.base, '').replace(/\?\d+$/, '?<now>')}`);
}

describe('LoginCtrl when built', () => {
  // Each row takes away the source that won in the row before, which pins the order of precedence.
  // The second row keeps a stored profile without an address, so a profile that merely exists must
  // not stop the fallback to the user name.
  it.each<[string, FakePlatformSeed, string]>([
    ['the profile\'s e-mail address first', { keyValue: { profile: JSON.stringify({ email: 'p@example.org' }), username: 'u@example.org', temp_mail: 't@example.org' } }, 'p@example.org'],
    ['then the stored user name', { keyValue: { profile: JSON.stringify({}), username: 'u@example.org', temp_mail: 't@example.org' } }, 'u@example.org'],
    ['then the address of the last password reset', { keyValue: { temp_mail: 't@example.org' } }, 't@example.org'],
    ['else nothing', {}, ''],
  ])('prefills the user name: %s', async (_case, seed, username) => {
    const w = await world(seed);
    const ctrl = new LoginCtrl(w.c);
    expect(ctrl.form.username).toBe(username);
    // Identity matters here, not equality: the end of the after-login chain deletes the password
    // through AppState, and that reaches the form only if both are the same object.
    expect(w.c.appState.loginRequest).toBe(ctrl.form);
    expect(w.platform.logger.lines).toContain('LoginCtrl');
  });

  // The one-time password is consumed by the constructor, so a second visit to the screen would no
  // longer find it in the store.
  it('moves a one-time password into an empty password field and forgets it', async () => {
    const w = await world({ secure: { temp_pw: 'einmal42x' } });
    const ctrl = new LoginCtrl(w.c);
    expect(ctrl.form.password).toBe('einmal42x');
    expect(w.c.store.read('temp_pw')).toBeUndefined();
    // The password is filled but the user name is the empty string, and canLogin needs both.
    expect(ctrl.canLogin()).toBe(false);
  });

  it('keeps a password already in the form, and the one-time password stays stored', async () => {
    const w = await world({ secure: { temp_pw: 'einmal42x' } });
    // The record is set before construction, so the constructor's ??= keeps it. Since its password
    // is not empty, the stored one-time password is neither read nor removed.
    w.c.appState.loginRequest = { password: 'from-the-link' };
    const ctrl = new LoginCtrl(w.c);
    expect(ctrl.form.password).toBe('from-the-link');
    expect(w.c.store.read('temp_pw')).toBe('einmal42x');
  });

  it('builds anew from the current account on every entry, keeping the record', async () => {
    const w = await world({ keyValue: { username: 'first@example.org' } });
    const first = new LoginCtrl(w.c);
    first.form.password = 'typed-secret';
    // The stored name changes between two constructions on the same container. The second
    // constructor overwrites the user name in the shared record but leaves the typed password,
    // because it only fills an empty one.
    w.c.store.write('username', 'second@example.org');
    const second = new LoginCtrl(w.c);
    expect(second.form).toBe(first.form);
    expect(second.form).toEqual({ username: 'second@example.org', password: 'typed-secret' });
  });
});

describe('LoginCtrl.login refuses before any request', () => {
  it.each([
    ['an address with a blank at the end', 'anna@example.org ', 'Please provide a valid email'],
    ['an address with a blank at the start', ' anna@example.org', 'Please provide a valid email'],
    ['a long top-level domain outside the list', 'anna@example.berlin', 'Please provide a valid email'],
    ['no address at all', '', 'Please provide a valid email'],
  ])('%s', async (_case, username, title) => {
    const w = await world();
    // The server would answer a login here, so an empty request list means that login() returned
    // by itself and not that a route was lacking.
    serve(w);
    const ctrl = new LoginCtrl(w.c);
    await ctrl.login({ username, password: 'geheim123' });
    expect(w.ui.dialogs.titles()).toEqual([title]);
    expect(w.platform.http.requests).toEqual([]);
    // The busy indicator is shown only after the address and offline checks, so a refusal must
    // leave no trace in its history.
    expect(w.ui.busy.history).toEqual([]);
  });

  it('accepts a two-letter top-level domain', async () => {
    const w = await world();
    serve(w);
    await new LoginCtrl(w.c).login({ username: 'anna@example.io', password: 'geheim123' });
    expect(w.platform.http.requestsTo('/users/login')).toHaveLength(1);
  });

  it('offline: "Your device is offline", and the address check comes first', async () => {
    const w = await world();
    w.platform.device.connection = 'none';
    const ctrl = new LoginCtrl(w.c);
    await ctrl.login({ username: 'anna@example.org', password: 'geheim123' });
    await ctrl.login({ username: 'anna', password: 'geheim123' });
    // The second call is made offline as well, yet it reports the address. That fixes the order of
    // the two checks: "anna" fails emailValid before isOffline is asked.
    expect(w.ui.dialogs.titles()).toEqual(['Your device is offline', 'Please provide a valid email']);
    expect(w.platform.http.requests).toEqual([]);
  });
});

describe('LoginCtrl.login refused by the server', () => {
  // Status 0 stands for no answer at all and is mapped to NO_RESPONSE below; the other two are
  // real HTTP statuses.
  it.each([
    [403, 'Username or password are invalid. Please try again.'],
    [401, 'Login did not succeed with this username and password.'],
    [0, 'Sorry, the server does not respond. Please try again later.'],
  ])('status %s: the service\'s message in an error alert; the form keeps what was typed', async (status, message) => {
    const w = await world();
    w.platform.http.on('POST', '/users/login', status === 0 ? NO_RESPONSE : reply(status, { statusCode: status }));
    const ctrl = new LoginCtrl(w.c);
    // Mixed case on purpose: login() sends a lower-cased copy, and the form must still show what
    // was typed.
    ctrl.form.username = 'Anna@Example.org';
    ctrl.form.password = 'wrong-one';
    await ctrl.login();
    expect(w.ui.dialogs.titles()).toEqual([message]);
    // Exactly one show and one hide: the failure callback marks the login as answered, so the
    // offline fallback after the await must not run on top of it.
    expect(w.ui.busy.history).toEqual(['show Loading ...', 'hide']);
    expect(ctrl.form).toEqual({ username: 'Anna@Example.org', password: 'wrong-one' });
    expect(w.ui.nav.calls).toEqual([]);
  });

  it('German: the messages and the busy text in the member\'s language', async () => {
    const w = await world();
    w.c.catalog.setCurrentLanguage('de');
    w.platform.http.on('POST', '/users/login', reply(403, {}));
    await new LoginCtrl(w.c).login({ username: 'anna@example.org', password: 'falsch' });
    expect(w.ui.busy.history[0]).toBe('show Lädt gerade ...');
    expect(w.ui.dialogs.titles()).toEqual([w.c.catalog.lookup('Username or password are invalid. Please try again.')]);
    // Guards the line before it: if the catalogue had no German text and returned the key, both
    // sides there would be equal and the test would pass without a translation.
    expect(w.ui.dialogs.titles()[0]).not.toBe('Username or password are invalid. Please try again.');
  });

  it('the connection lost between the test and the request: the busy indicator goes and the member is told', async () => {
    const w = await world();
    // The controller's own offline test is forced to say "online" while the device has no
    // connection. The request is then given up without either callback, so only the unanswered
    // branch after the await can hide the indicator and tell the member.
    const ctrl = new LoginCtrl({ ...w.c, network: { isOffline: () => false } });
    w.platform.device.connection = 'none';
    await ctrl.login({ username: 'anna@example.org', password: 'geheim123' });
    expect(w.ui.busy.visible).toBe(false);
    expect(w.ui.dialogs.titles()).toEqual(['Your device is offline']);
  });
});

describe('the after-login chain', () => {
  it('with both consents: profile, polls, the poll screen, the stored poll code, messages, archive; the password leaves memory last', async () => {
    const w = await world({ keyValue: { shadowUser: 'true', access_poll: 'DEMO42' } });
    serve(w);
    const ctrl = new LoginCtrl(w.c);
    ctrl.form.username = 'Anna@Example.ORG';
    ctrl.form.password = 'geheim123';
    // afterLogin() starts the profile update without awaiting it, so the rest of the chain can
    // still be running when this resolves; hence the waits below.
    await ctrl.login();
    // The archive's answer ends the chain: it drops the password.
    await vi.waitFor(() => expect(w.c.appState.loginRequest).toEqual({ username: 'Anna@Example.ORG' }));
    const codeResult = await w.ui.dialogs.waitForOpen();

    const login = w.platform.http.requestsTo('/users/login')[0];
    expect(login?.body).toMatchObject({ username: 'anna@example.org', password: 'geheim123' });
    expect(w.c.store.read('shadowUser')).toBeUndefined();
    expect(w.platform.logger.lines).toEqual(expect.arrayContaining(['login', 'login success', 'PushService.registerToken']));
    // Order is left open here because the poll code, the messages and the archive are started
    // without waiting for one another. The next assertion adds the one order that counts: the
    // profile must arrive before the polls, since it decides on the consents.
    expect(paths(w)).toEqual(
      expect.arrayContaining(['POST users/login', 'GET users/u-1?<now>', 'GET currentpolls/?setquestions=1', 'POST pollcode', 'GET usermessages', expect.stringMatching(/^GET pollarchive/)]),
    );
    expect(paths(w).indexOf('GET users/u-1?<now>')).toBeLessThan(paths(w).indexOf('GET currentpolls/?setquestions=1'));
    expect(w.ui.nav.targets()).toEqual(['polls']);
    // Only the first two entries are compared, so busy texts from later steps of the chain do not
    // matter.
    expect(w.ui.busy.history.slice(0, 2)).toEqual(['show Loading ...', 'hide']);

    // The poll code goes only once the member has closed its result alert.
    expect(codeResult.options.title).toMatch(/^Thanks\. /);
    expect(w.c.store.read('access_poll')).toBe('DEMO42');
    codeResult.tap();
    await vi.waitFor(() => expect(w.c.store.read('access_poll')).toBeUndefined());
    expect(w.platform.logger.linesContaining('geheim123', 'sid-9')).toEqual([]);
  });

  // The columns are the profile, the button to tap (0 Cancel, 1 OK, undefined when no dialog is
  // expected), the exact navigation targets and whether a consent is saved. A consent of 0 counts
  // as missing, just like undefined.
  it.each([
    ['terms of use missing, Cancel: the exit screen, and nothing more', { ...ANNA, consentTermsOfUse: undefined }, 0, ['exit'], false],
    ['terms of use missing, OK: the consent is saved, then the poll list', { ...ANNA, consentTermsOfUse: undefined }, 1, ['polls'], true],
    ['both missing, OK: the consent is saved, then the data-use screen', { ...ANNA, consentTermsOfUse: 0, consentDataUse: 0 }, 1, ['login-consent'], true],
    ['data use missing: the data-use screen, no poll refresh', { ...ANNA, consentDataUse: undefined }, undefined, ['login-consent'], false],
  ])('%s', async (_case, profile, button, targets, saved) => {
    const w = await world();
    serve(w, profile);
    const ctrl = new LoginCtrl(w.c);
    await ctrl.login({ username: 'anna@example.org', password: 'geheim123' });
    if (button !== undefined) {
      const dialog = await w.ui.dialogs.waitForOpen();
      expect(dialog.kind).toBe('confirm');
      expect(dialog.options.title).toBe('Terms of Use');
      dialog.tap(button);
    }
    await vi.waitFor(() => expect(w.ui.nav.targets()).toEqual(targets));
    const put = w.platform.http.requestsTo(/\/users\/u-1$/, 'PUT');
    expect(put.length).toBe(saved ? 1 : 0);
    if (saved) expect(put[0]?.body).toMatchObject({ consentTermsOfUse: expect.any(Number) });
    // The poll request and the poll screen belong together: navigation to "polls" happens in the
    // callback of the poll update, so the other targets must come with no poll request.
    expect(w.platform.http.requestsTo('/currentpolls/').length).toBe(targets[0] === 'polls' ? 1 : 0);
  });

  it('a terms-of-use consent that cannot be saved ends the chain on the login screen', async () => {
    const w = await world();
    serve(w, { ...ANNA, consentTermsOfUse: undefined });
    // Registered after serve(), so this failure replaces the echoing PUT answer.
    w.platform.http.on('PUT', /\/users\/u-1$/, reply(500, { message: 'down' }));
    const save = vi.spyOn(w.c.profile, 'setConsentTermsOfUse');
    const ctrl = new LoginCtrl(w.c);
    await ctrl.login({ username: 'anna@example.org', password: 'geheim123' });
    (await w.ui.dialogs.waitForOpen()).tap(1);
    await vi.waitFor(() => expect(save).toHaveBeenCalledOnce());
    // The spy still calls the real method, and its promise is awaited here. Without that, the
    // negative assertions below could pass simply because the failed save had not come back yet.
    await save.mock.results[0]?.value;
    expect(w.ui.nav.targets()).toEqual([]);
    expect(w.platform.http.requestsTo('/currentpolls/')).toEqual([]);
    expect(w.ui.busy.visible).toBe(false);
  });
});

describe('LoginCtrl navigation and lifecycle', () => {
  it('"Forgot password" and "Sign up here"', async () => {
    const w = await world();
    const ctrl = new LoginCtrl(w.c);
    ctrl.showForgotPassword();
    ctrl.goToRegister();
    expect(w.ui.nav.targets()).toEqual(['forgot-password', 'register.main']);
  });

  it('leaving the screen hides its own busy indicator, but not one a later flow showed', async () => {
    const w = await world();
    w.platform.http.hold();
    const ctrl = new LoginCtrl(w.c);
    // Not awaited, because the held request gets no answer. The indicator is already visible on
    // the next line since login() shows it before its first await.
    void ctrl.login({ username: 'anna@example.org', password: 'geheim123' });
    expect(w.ui.busy.visible).toBe(true);
    ctrl.destroy();
    expect(w.ui.busy.visible).toBe(false);

    // This second controller never showed the indicator itself, so its destroy() must leave alone
    // the one shown directly on the UI.
    const other = new LoginCtrl(w.c);
    w.ui.busy.show('Loading ...');
    other.destroy();
    expect(w.ui.busy.visible).toBe(true);
  });
});
