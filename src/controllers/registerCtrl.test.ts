/*
 * Drives a RegisterCtrl built on a real container over a fake platform and fake UI, and checks
 * what it sends, stores, shows and navigates to. Each test builds its own world, sets the form or
 * taps through the steps, then reads the recorded requests, dialogs, navigation targets, log lines
 * and store. Dialogs are answered by hand, so a call that waits on one is started without await,
 * the dialog is tapped, and then the call is awaited. Steps the controller starts without awaiting
 * are polled with vi.waitFor. Sign-up, shadow sign-up and the reset rules between steps are
 * covered in turn.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform, createFakeUi, NO_RESPONSE, reply, type FakePlatform, type FakePlatformSeed, type FakeResponse, type FakeUi } from '../platform/fake';
import { createContainer, type Container } from '../shell/container';
import { RegisterCtrl, type RegisterRequest } from './registerCtrl';

/**
 * Has to equal the supportEmail in the container's configuration, because the 409 alerts are
 * compared as whole strings.
 */
const SUPPORT = 'support@tamarel.example';

/** What a device holds before a registration: an old member's data that no sign-up may keep. */
const OLD_DEVICE: FakePlatformSeed = {
  keyValue: {
    language: 'de',
    polls: '[{"id":1}]',
    all_answers: '{"q1":{"text":"x","pollId":1}}',
    pollarchive: '[{"title":"old"}]',
    profile: '{"email":"old@example.org"}',
    user_address: '{"city":"Berlin"}',
    introShown: 'true',
    access_poll: 'OLDCODE',
    temp_mail: 'old@example.org',
    user_id: 'old-id',
  },
  secure: { sid: 'old-sid' },
};

/**
 * One test's surroundings. The platform and UI are the same objects the container was built on, so
 * changing them in mid-test, such as going offline, affects the running controller.
 */
interface World {
  platform: FakePlatform;
  ui: FakeUi;
  c: Container;
  /**
   * Counts the scrollTop calls. It is already above zero once the controller is built, since the
   * constructor navigates to the first step, so tests compare against a value taken beforehand.
   */
  scrolled: number;
  ctrl: RegisterCtrl;
}

/**
 * Builds the controller on a platform with default answers for a successful sign-up. The seed
 * fills the device's storage before the container reads it; setup changes the platform before the
 * container exists.
 */
async function world(seed: FakePlatformSeed = {}, setup?: (platform: FakePlatform) => void): Promise<World> {
  const platform = createFakePlatform(seed);
  // The login answer echoes the name it was sent, so one route serves both members and shadow
  // accounts. The profile route needs digits after the question mark, as in /users/u-7?123, and
  // does not match a bare /users/u-7.
  platform.http
    .on('POST', '/signup', reply(201, { id: 'u-7', username: 'anna@example.org' }))
    .on('POST', '/users/login', (request) => reply(200, { id: 'sid-7', uid: 'u-7', username: (request.body as { username: string }).username }))
    .on('GET', /\/users\/u-7\?\d+$/, reply(200, { email: 'anna@example.org', id: 'u-7' }))
    .on('GET', '/currentpolls/', reply(200, []))
    .on('GET', '/usermessages', reply(200, []))
    .on('POST', '/pollcode', reply(200, []));
  // Runs after the default routes are registered: tests rely on a route added here replacing the
  // default for the same method and path.
  setup?.(platform);
  const ui = createFakeUi();
  // With no automatic tap a dialog stays open until the test taps it, which lets tests look at the
  // state while the member has not answered yet.
  ui.dialogs.autoTap = undefined;
  // Starts outside the registration, so the constructor's move to the first step counts as a fresh
  // entry.
  ui.nav.setCurrent('intro');
  const c = await createContainer(platform, ui);
  // Fixes the language of the alerts only. The stored language is separate: it may be 'de' or
  // absent while the alerts are English, and the stored one is what a sign-up sends.
  c.catalog.setCurrentLanguage('en');
  // The object has to exist before the controller, because the constructor navigates at once and
  // the scrollTop callback then increments this counter. The cast covers the moment when ctrl is
  // still unset.
  const w = { platform, ui, c, scrolled: 0 } as World;
  w.ctrl = new RegisterCtrl({ ...c, scrollTop: () => w.scrolled++ });
  return w;
}

/** A form that passes every check of the first step. */
function fill(w: World, form: Partial<RegisterRequest> = {}): void {
  w.ctrl.registerRequest.username = 'Anna@Example.org';
  w.ctrl.registerRequest.password = 'geheim123';
  // Goes through the setter, which also stamps consentTermsOfUse; register() checks that time and
  // not the box itself.
  w.ctrl.termsOfUse = true;
  // Comes last so that a test's overrides win over the valid defaults above.
  Object.assign(w.ctrl.registerRequest, form);
}

/**
 * Bodies of the sign-up requests in the order sent; an empty array proves that nothing reached the
 * server.
 */
function signUpBodies(w: World): Record<string, unknown>[] {
  return w.platform.http.requestsTo('/signup').map((r) => r.body as Record<string, unknown>);
}

/** Taps through consent and notifications to the sign-up request. */
async function signUp(w: World): Promise<void> {
  // The first register() stops at the consent step because consentDataUse is unset. consent()
  // stamps it and runs register() again, which stops at the notification step.
  fill(w);
  await w.ctrl.register();
  await w.ctrl.consent();
  // One toggle on is enough to skip the "Are you sure?" dialog, which would otherwise block the
  // await below.
  w.ctrl.registerRequest.receiveEmailsForPolls = true;
  // Returns once the login after the sign-up has been answered. On success the confirmation dialog
  // is still open then, because the controller does not await it.
  await w.ctrl.setNotificationPrefs();
}

describe('RegisterCtrl when built', () => {
  it('shuts the side-menu drag, goes to the first step and starts empty', async () => {
    const w = await world();
    expect(w.ui.menu.dragEnabled).toBe(false);
    expect(w.ui.nav.targets()).toEqual(['register.main']);
    expect(w.ctrl.registerRequest).toEqual({ username: '', password: '', consentTermsOfUse: undefined, consentDataUse: undefined, receiveEmailsForPolls: false, receivePushNotifications: false });
    expect([w.ctrl.isShadowSignup, w.ctrl.termsOfUse, w.ctrl.notifications]).toEqual([false, false, false]);
  });

  // The time is compared with "at least", since both readings can fall in the same millisecond.
  it('the terms-of-use box records the time it was ticked and forgets it when cleared', async () => {
    const w = await world();
    const before = Date.now();
    w.ctrl.termsOfUse = true;
    expect(w.ctrl.registerRequest.consentTermsOfUse).toBeGreaterThanOrEqual(before);
    w.ctrl.termsOfUse = false;
    expect(w.ctrl.registerRequest.consentTermsOfUse).toBeUndefined();
  });

  // The button only needs non-empty fields and the ticked box. The one-character password 'x'
  // therefore enables it, although register() would refuse anything shorter than 8.
  it.each<[string, Partial<RegisterRequest>, boolean, boolean]>([
    ['everything there', {}, true, true],
    ['box clear', {}, false, false],
    ['no address', { username: '' }, true, false],
    ['no password', { password: '' }, true, false],
  ])('"Sign up" enabled: %s', async (_case, form, ticked, enabled) => {
    const w = await world();
    Object.assign(w.ctrl.registerRequest, { username: 'a@example.org', password: 'x', ...form });
    w.ctrl.termsOfUse = ticked;
    expect(w.ctrl.canSignUp()).toBe(enabled);
  });
});

describe('RegisterCtrl.register checks, in order', () => {
  // register() stops at the first failed check, so each row expects exactly one alert. 'anna' with
  // 'kurz' fails both address and password, and the address wins. ' 12345 ' counts as 1 + 5 + 1 =
  // 7 characters because the password is not trimmed.
  it.each<[string, Partial<RegisterRequest>, boolean, string]>([
    ['no address', { username: '' }, true, 'Please enter a valid email address!'],
    ['an address the check refuses', { username: 'anna@example' }, true, 'Please enter a valid email address!'],
    ['the address before the password', { username: 'anna', password: 'kurz' }, true, 'Please enter a valid email address!'],
    ['a password of 7 characters', { password: '1234567' }, true, 'Please enter a password with at least 8 characters!'],
    ['7 characters with blanks counted', { password: ' 12345 ' }, true, 'Please enter a password with at least 8 characters!'],
    ['the box not ticked', {}, false, 'Please consent to the terms of use!'],
  ])('%s: an error alert, and the first step', async (_case, form, ticked, message) => {
    const w = await world();
    fill(w, form);
    // Overrides the box that fill() ticked; setting it to false also removes the recorded time,
    // which is what the last row depends on.
    w.ctrl.termsOfUse = ticked;
    // Pretends that the member is on a later step and drops the constructor's navigation, so the
    // single target expected below must come from the refusal.
    w.ui.nav.setCurrent('register.consent');
    w.ui.nav.calls.length = 0;
    await w.ctrl.register();
    expect(w.ui.dialogs.titles()).toEqual([message]);
    expect(w.ui.nav.targets()).toEqual(['register.main']);
    expect(signUpBodies(w)).toEqual([]);
  });

  // Eight is the lowest accepted length, one above the refused seven in the table before.
  it('8 characters pass; without the data-use consent the consent step comes, for a sign-up', async () => {
    const w = await world();
    fill(w, { password: '12345678' });
    await w.ctrl.register();
    expect(w.ui.dialogs.shown).toEqual([]);
    expect(w.ui.nav.targets()).toEqual(['register.main', 'register.consent']);
    expect(w.ctrl.isShadowSignup).toBe(false);
  });

  // Both moves are between registration steps, so the form is not reset. The address stays as
  // typed, since register() lower-cases a copy.
  it('"I consent" records its time and leads on to the notification step; the form keeps its data', async () => {
    const w = await world();
    fill(w);
    await w.ctrl.register();
    const before = Date.now();
    await w.ctrl.consent();
    expect(w.ctrl.registerRequest.consentDataUse).toBeGreaterThanOrEqual(before);
    expect(w.ui.nav.targets().at(-1)).toBe('register.notifications');
    expect(w.ctrl.registerRequest.username).toBe('Anna@Example.org');
  });

  it('both notification toggles off: "Cancel" in the dialog does nothing, "Ok, I understand" goes on', async () => {
    const w = await world();
    // Any number counts as consent given, because the controller only tests for undefined; 5 skips
    // the consent step without tapping through it.
    fill(w, { consentDataUse: 5 });
    // Not awaited, as the call waits for the dialog. The dialog is opened before the method's
    // first suspension, so latestOpen() finds it right away.
    const first = w.ctrl.setNotificationPrefs();
    // Button 1 is "Cancel" here and button 0 confirms. The terms-of-use dialog further down has
    // them the other way round.
    w.ui.dialogs.latestOpen()?.tap(1);
    await first;
    // The flag is set after the dialog is confirmed, so a cancelled dialog leaves the step open
    // and the next attempt asks again.
    expect(w.ctrl.notifications).toBe(false);
    expect(signUpBodies(w)).toEqual([]);

    const second = w.ctrl.setNotificationPrefs();
    expect(w.ui.dialogs.latestOpen()?.options.title).toBe('Are you sure?');
    w.ui.dialogs.latestOpen()?.tap(0);
    await second;
    expect(w.ctrl.notifications).toBe(true);
    // One request over both attempts: the cancelled one sent nothing.
    expect(signUpBodies(w)).toHaveLength(1);
    expect(signUpBodies(w)[0]).toMatchObject({ receiveEmailsForPolls: false, receivePushNotifications: false });
  });

  // The connection is tested after all form checks, so an incomplete form gets its own message or
  // step first, even offline.
  it('offline once everything is there: "Your device is offline" and the first step', async () => {
    const w = await world();
    fill(w, { consentDataUse: 5 });
    // Either toggle avoids the confirmation dialog, so the call can be awaited directly.
    w.ctrl.registerRequest.receivePushNotifications = true;
    w.platform.device.connection = 'none';
    await w.ctrl.setNotificationPrefs();
    expect(w.ui.dialogs.titles()).toEqual(['Your device is offline']);
    expect(w.ui.nav.targets().at(-1)).toBe('register.main');
    expect(signUpBodies(w)).toEqual([]);
  });
});

describe('the sign-up request', () => {
  it('lower-cases the address, sends the password as typed, both consent times, the toggles, the language and the device', async () => {
    const w = await world({ keyValue: { language: 'de' } });
    fill(w, { password: 'Geheim 123' });
    await w.ctrl.register();
    // Taken between the two steps, so the data-use time is shown to come from the consent tap and
    // not from the earlier terms-of-use tick.
    const consentAt = Date.now();
    await w.ctrl.consent();
    w.ctrl.registerRequest.receivePushNotifications = true;
    await w.ctrl.setNotificationPrefs();
    const [body] = signUpBodies(w);
    // The whole body is compared, so an extra field would fail too. Without a shadow account the
    // username equals the lower-cased address, and the language comes from the store, not from the
    // catalog, which is set to 'en'.
    expect(body).toEqual({
      email: 'anna@example.org',
      password: 'Geheim 123',
      language: 'de',
      consentTermsOfUse: w.ctrl.registerRequest.consentTermsOfUse,
      consentDataUse: expect.any(Number),
      receivePushNotifications: true,
      receiveEmailsForPolls: false,
      deviceOS: 'Android 14',
      username: 'anna@example.org',
    });
    expect(body?.consentDataUse as number).toBeGreaterThanOrEqual(consentAt);
    expect(w.platform.logger.lines).toContain('signing up with language: "de"');
  });

  // The new address goes into email while username stays 'shadow-abc', which ties the sign-up to
  // the existing shadow account. Nothing is stored under language here, so that field is left out
  // of the body.
  it('a shadow user signs up under the shadow account\'s name; web-app mode sends no device', async () => {
    const w = await world({ keyValue: { shadowUser: 'true', username: 'shadow-abc' } });
    w.platform.device.name = undefined;
    await signUp(w);
    expect(signUpBodies(w)[0]).toMatchObject({ email: 'anna@example.org', username: 'shadow-abc' });
    expect(signUpBodies(w)[0]).not.toHaveProperty('deviceOS');
    expect(signUpBodies(w)[0]).not.toHaveProperty('language');
  });

  // Runs against a device full of old data to show which keys survive. The polls and profile keys
  // are not among those checked for absence, because the updates after the login fetch both again.
  it('success: only the language survives, the member is signed in and told, then the poll list', async () => {
    const w = await world(OLD_DEVICE);
    await signUp(w);
    expect(w.c.store.read('language')).toBe('de');
    for (const key of ['all_answers', 'pollarchive', 'user_address', 'introShown', 'access_poll', 'temp_mail'] as const) expect(w.c.store.read(key)).toBeUndefined();
    expect(w.c.store.read('sid')).toBe('sid-7');
    expect(w.c.store.read('user_id')).toBe('u-7');
    // The password is stored as typed, next to the session from the login answer: sid from its id,
    // user_id from its uid.
    expect(w.c.store.read('hiddenpassword')).toBe('geheim123');
    expect(w.platform.http.requestsTo('/users/login')[0]?.body).toMatchObject({ username: 'anna@example.org', password: 'geheim123' });
    expect(w.platform.http.requestsTo('/currentpolls/')).toHaveLength(1);
    expect(w.platform.http.requestsTo(/\/users\/u-7\?/)).toHaveLength(1);
    expect(w.ui.busy.visible).toBe(false);
    const done = w.ui.dialogs.latestOpen();
    expect(done?.options.title).toMatch(/^Your account has been set up/);
    // The poll list waits for the tap on the confirmation, so the member is still on the
    // notification step.
    expect(w.ui.nav.targets().at(-1)).toBe('register.notifications');

    // Only a code that a deep link brought after the clear is submitted.
    w.c.store.write('access_poll', 'NEWCODE');
    done?.tap();
    // The poll code and the navigation follow in a promise callback that signUp() did not wait
    // for, hence the polling.
    await vi.waitFor(() => expect(w.ui.nav.targets().at(-1)).toBe('polls'));
    // Exactly one code, and not 'OLDCODE', which the seed held before the sign-up.
    expect(w.platform.http.requestsTo('/pollcode').map((r) => r.body)).toEqual([{ code: 'NEWCODE' }]);
    // Neither the password nor the session id may turn up in a log line.
    expect(w.platform.logger.linesContaining('geheim123', 'sid-7')).toEqual([]);
  });

  it('the old poll code is gone with the clear and nothing is submitted', async () => {
    const w = await world(OLD_DEVICE);
    await signUp(w);
    w.ui.dialogs.latestOpen()?.tap();
    await vi.waitFor(() => expect(w.ui.nav.targets().at(-1)).toBe('polls'));
    expect(w.platform.http.requestsTo('/pollcode')).toEqual([]);
  });

  // The account exists by now, so the member is sent to the login screen instead of back to the
  // form. The alert is not awaited, which is why it is still open after the navigation.
  it('the login after it fails: "An error occurred." and the login screen at once; the store holds the language and the name tried', async () => {
    const w = await world(OLD_DEVICE, (p) => p.http.on('POST', '/users/login', reply(500, {})));
    await signUp(w);
    expect(w.ui.dialogs.titles()).toEqual(['An error occurred.']);
    expect(w.ui.dialogs.latestOpen()).toBeDefined();
    expect(w.ui.nav.targets().at(-1)).toBe('login');
    // The old data is gone although the login failed. Without a stored hiddenpassword, a later
    // "Sign up later" would not take the path that signs in again.
    expect(w.c.store.storedKeys().sort()).toEqual(['language', 'username']);
    expect(w.ui.busy.visible).toBe(false);
  });

  it('the device goes offline between the sign-up and the login: told, and the login screen', async () => {
    // Cutting the connection inside the answer lets register() pass its own offline test and
    // leaves only the login offline. The login then calls neither callback, and the controller has
    // to notice that itself, or the busy indicator would stay.
    const w = await world({}, (p) => p.http.on('POST', '/signup', () => {
      p.device.connection = 'none';
      return reply(201, {});
    }));
    await signUp(w);
    expect(w.ui.busy.visible).toBe(false);
    expect(w.ui.dialogs.titles()).toEqual(['Your device is offline']);
    expect(w.ui.nav.targets().at(-1)).toBe('login');
  });

  // Status 409 picks a fixed text with the support address. Other failures show the server's
  // message after a catalog lookup, which returns unknown text unchanged; without a message the
  // general error text appears.
  it.each<[string, FakeResponse, string]>([
    ['409: the address exists, with the support address', reply(409, { message: 'exists' }), `An account with this email address already exists. Please contact ${SUPPORT}.`],
    ['a message the catalog lacks, shown as it came', reply(400, { message: 'body/email must match format "email"' }), 'body/email must match format "email"'],
    ['a message the catalog holds, looked up', reply(400, { message: 'Please enter a valid email address!' }), 'Bitte gib eine gültige Email-Adresse ein!'],
    ['no message', reply(500, {}), 'Ein Fehler ist aufgetreten.'],
    ['no response', NO_RESPONSE, 'Ein Fehler ist aufgetreten.'],
  ])('refused, %s; back to the first step, nothing cleared', async (_case, answer, message) => {
    const w = await world(OLD_DEVICE, (p) => p.http.on('POST', '/signup', answer));
    // German makes the lookup visible: the known message comes back translated, while in English
    // it would look the same whether it was looked up or not.
    if (!message.startsWith('An account')) w.c.catalog.setCurrentLanguage('de');
    await signUp(w);
    expect(w.ui.dialogs.titles()).toEqual([message]);
    expect(w.ui.nav.targets().at(-1)).toBe('register.main');
    expect(w.ui.busy.visible).toBe(false);
    // The device is cleared after the server accepts a sign-up, so a refusal must leave the old
    // data in place.
    expect(w.c.store.read('access_poll')).toBe('OLDCODE');
    expect(w.platform.http.requestsTo('/users/login')).toEqual([]);
  });

  it('409 in German names the support address too', async () => {
    // The empty body shows that the text is chosen by the status, not by a message from the
    // server.
    const w = await world({}, (p) => p.http.on('POST', '/signup', reply(409, {})));
    w.c.catalog.setCurrentLanguage('de');
    await signUp(w);
    expect(w.ui.dialogs.titles()).toEqual([`Ein Benutzerkonto mit dieser Email-Adresse existiert bereits. Bitte kontaktiere ${SUPPORT}.`]);
  });
});

describe('"Sign up later"', () => {
  // The fields are emptied before the connection is tested, so they are gone even when the tap
  // leads nowhere.
  it('empties the box and the fields; offline it says so and stays', async () => {
    const w = await world();
    fill(w);
    w.platform.device.connection = 'none';
    await w.ctrl.signUpLater();
    expect(w.ctrl.registerRequest).toMatchObject({ username: '', password: '', consentTermsOfUse: undefined });
    expect(w.ctrl.termsOfUse).toBe(false);
    expect(w.ui.dialogs.titles()).toEqual(['Your device is offline']);
    expect(w.ui.nav.targets()).toEqual(['register.main']);
    expect(w.platform.logger.lines).toContain('signUpLater');
  });

  it('with stored credentials: signs in with them, no sign-up, marks the shadow account, then the poll list', async () => {
    // Both the username and the hiddenpassword must be stored for this path; with one missing, the
    // consent step would come instead.
    const w = await world({ keyValue: { username: 'shadow-abc', access_poll: 'DEMO42' }, secure: { hiddenpassword: 'shadow-secret' } });
    await w.ctrl.signUpLater();
    // The full list shows that the consent step was skipped. Polling is needed because the login
    // callback starts the poll refresh without awaiting it.
    await vi.waitFor(() => expect(w.ui.nav.targets()).toEqual(['register.main', 'polls']));
    expect(signUpBodies(w)).toEqual([]);
    expect(w.platform.http.requestsTo('/users/login')[0]?.body).toMatchObject({ username: 'shadow-abc', password: 'shadow-secret' });
    expect(w.c.store.read('shadowUser')).toBe('true');
    expect(w.platform.http.requestsTo('/pollcode')).toHaveLength(1);
    expect(w.ui.busy.history[0]).toBe('show Loading ...');
    expect(w.platform.logger.linesContaining('shadow-secret')).toEqual([]);
  });

  // The failure is only logged. Since the credentials remain, the next tap can try the same
  // account again.
  it('with stored credentials the server refuses: no alert, the busy indicator goes, the screen and the credentials stay', async () => {
    const w = await world({ keyValue: { username: 'shadow-abc' }, secure: { hiddenpassword: 'shadow-secret' } }, (p) => p.http.on('POST', '/users/login', reply(403, {})));
    await w.ctrl.signUpLater();
    expect(w.ui.dialogs.shown).toEqual([]);
    expect(w.ui.busy.visible).toBe(false);
    expect(w.ui.nav.targets()).toEqual(['register.main']);
    expect(w.c.store.read('hiddenpassword')).toBe('shadow-secret');
  });

  it('first the consent step; its "I consent" asks the terms of use; OK creates the shadow account and signs in with it', async () => {
    const w = await world(OLD_DEVICE, (p) =>
      p.http
        .on('POST', '/signup', reply(201, { id: 42, username: 'shadow-new', password: 'server-made-secret' }))
        .on('POST', '/users/login', reply(200, { id: 'sid-8', uid: 42, username: 'shadow-new' }))
        .on('GET', /\/users\/42\?\d+$/, reply(200, { id: 42 })),
    );
    // With the old session removed the device holds neither a session nor a username and
    // hiddenpassword, so a new shadow account is needed. The rest of the old data stays for the
    // clear to remove.
    w.c.store.remove('user_id');
    w.c.store.remove('sid');
    await w.ctrl.signUpLater();
    expect(w.ui.nav.targets().at(-1)).toBe('register.consent');
    expect(w.ctrl.isShadowSignup).toBe(true);

    // Because isShadowSignup is set, consent() stamps the time and runs signUpLater() again
    // instead of register(). This second pass finds the consent and opens the terms dialog.
    const consenting = w.ctrl.consent();
    const dialog = w.ui.dialogs.latestOpen();
    expect(dialog?.kind).toBe('confirm');
    expect(dialog?.options.title).toBe('Terms of Use');
    // Read while the dialog is open, so the check below proves that the terms are stamped after
    // the OK and not when the dialog appeared.
    const okAt = Date.now();
    dialog?.tap(1);
    await consenting;
    await vi.waitFor(() => expect(w.ui.nav.targets().at(-1)).toBe('polls'));

    const [body] = signUpBodies(w);
    // The exact key list shows that no address, password, toggle or language is sent, even though
    // the store holds a language.
    expect(Object.keys(body ?? {}).sort()).toEqual(['consentDataUse', 'consentTermsOfUse', 'deviceOS']);
    expect(body?.consentTermsOfUse as number).toBeGreaterThanOrEqual(okAt);
    expect(body?.deviceOS).toBe('Android 14');
    expect(w.platform.logger.lines).toEqual(expect.arrayContaining(['consentTermsOfUse']));
    expect(w.platform.http.requestsTo('/users/login')[0]?.body).toMatchObject({ username: 'shadow-new', password: 'server-made-secret' });
    // The server sent the number 42; the store gives it back as a string.
    expect(w.c.store.read('user_id')).toBe('42');
    expect(w.c.store.read('username')).toBe('shadow-new');
    expect(w.c.store.read('hiddenpassword')).toBe('server-made-secret');
    expect(w.c.store.read('shadowUser')).toBe('true');
    expect(w.c.store.read('language')).toBe('de');
    for (const key of ['all_answers', 'pollarchive', 'user_address', 'introShown', 'access_poll', 'temp_mail'] as const) expect(w.c.store.read(key)).toBeUndefined();
    expect(w.platform.http.requestsTo(/\/users\/42\?/)).toHaveLength(1);
    expect(w.ui.busy.visible).toBe(false);
    expect(w.platform.logger.linesContaining('server-made-secret')).toEqual([]);
  });

  it('the terms of use refused: nothing is sent and the screen stays', async () => {
    const w = await world();
    // Setting the consent directly skips the consent step. signUpLater() empties the address, the
    // password and the terms time, but not this field.
    w.ctrl.registerRequest.consentDataUse = 5;
    const later = w.ctrl.signUpLater();
    // Button 0 refuses in this dialog; button 1 is OK.
    w.ui.dialogs.latestOpen()?.tap(0);
    await later;
    expect(signUpBodies(w)).toEqual([]);
    expect(w.ui.nav.targets()).toEqual(['register.main']);
  });

  it('a shadow sign-up the server refuses: the busy indicator goes, the member is told, the screen stays', async () => {
    const w = await world({}, (p) => p.http.on('POST', '/signup', reply(500, {})));
    w.ctrl.registerRequest.consentDataUse = 5;
    const later = w.ctrl.signUpLater();
    w.ui.dialogs.latestOpen()?.tap(1);
    await later;
    expect(w.ui.busy.visible).toBe(false);
    expect(w.ui.dialogs.titles()).toEqual(['Terms of Use', 'An error occurred.']);
    // Unlike a refused sign-up with an address, this failure does not navigate, so the
    // constructor's move remains the only target.
    expect(w.ui.nav.targets()).toEqual(['register.main']);
  });

  // The new credentials are stored before the login has succeeded. The next "Sign up later"
  // therefore finds both and signs in, where it would otherwise create a second shadow account.
  it('a shadow sign-up whose login fails keeps the new credentials for the next tap', async () => {
    const w = await world({}, (p) => p.http.on('POST', '/signup', reply(201, { id: 'u-9', username: 'shadow-x', password: 'pw-x-1234567' })).on('POST', '/users/login', reply(500, {})));
    w.ctrl.registerRequest.consentDataUse = 5;
    const later = w.ctrl.signUpLater();
    w.ui.dialogs.latestOpen()?.tap(1);
    await later;
    expect(w.ui.busy.visible).toBe(false);
    expect(w.ui.dialogs.titles()).toEqual(['Terms of Use']);
    expect(w.c.store.read('username')).toBe('shadow-x');
    expect(w.c.store.read('hiddenpassword')).toBe('pw-x-1234567');
  });

  it('"Back" keeps isShadowSignup; "Sign up" sets it back to false', async () => {
    const w = await world();
    // An empty device has no credentials and no consent, so this call sets the flag and goes to
    // the consent step.
    await w.ctrl.signUpLater();
    w.ctrl.back();
    expect(w.ctrl.isShadowSignup).toBe(true);
    // Needed again, because signUpLater() emptied the fields and the box.
    fill(w);
    await w.ctrl.register();
    expect(w.ctrl.isShadowSignup).toBe(false);
  });
});

describe('RegisterCtrl across the steps', () => {
  it('keeps the form between the steps; a registration entered anew from elsewhere starts empty', async () => {
    const w = await world();
    fill(w);
    w.ui.nav.go('register.consent');
    w.ui.nav.go('register.notifications');
    w.ui.nav.go('register.main');
    expect(w.ctrl.registerRequest.username).toBe('Anna@Example.org');
    // Leaving does not clear anything. The reset happens on entering a step from a screen that is
    // not one, here from 'login'.
    w.ui.nav.go('login');
    w.ui.nav.go('register.main');
    expect(w.ctrl.registerRequest.username).toBe('');
    expect(w.ctrl.termsOfUse).toBe(false);
  });

  it('the parent state leads to the first step; every step and the login consent scroll to the top', async () => {
    const w = await world();
    const before = w.scrolled;
    w.ui.nav.go('polls');
    w.ui.nav.go('register');
    expect(w.ui.nav.current().name).toBe('register.main');
    w.ui.nav.go('register.consent');
    w.ui.nav.go('login-consent');
    w.ui.nav.go('polls');
    // 'register' counts twice, once for itself and once for the redirect to 'register.main'.
    // 'register.consent' and 'login-consent' add one each, and 'polls' adds none: 2 + 1 + 1 = 4.
    expect(w.scrolled - before).toBe(4);
  });

  it('"Login here"; destroyed, it hides its own busy indicator and stops listening', async () => {
    // Held requests get no answer, so the busy indicator stays up until destroy() takes it away.
    const w = await world({}, (p) => p.http.hold());
    w.ctrl.goToLogin();
    expect(w.ui.nav.targets().at(-1)).toBe('login');
    fill(w, { consentDataUse: 5 });
    w.ctrl.registerRequest.receiveEmailsForPolls = true;
    // Not awaited, since the held sign-up does not settle; the test waits for the request to
    // appear instead.
    void w.ctrl.setNotificationPrefs();
    await vi.waitFor(() => expect(signUpBodies(w)).toHaveLength(1));
    expect(w.ui.busy.visible).toBe(true);
    w.ctrl.destroy();
    expect(w.ui.busy.visible).toBe(false);
    w.ui.nav.go('register');
    // A listening controller would redirect to 'register.main', so staying on 'register' proves
    // that it no longer reacts.
    expect(w.ui.nav.current().name).toBe('register');
  });
});
