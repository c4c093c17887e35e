/*
 * Runs the password-reset screen in a real container over a fake platform and fake UI, so the
 * tests judge it by requests sent, keys stored, dialogs shown and screens visited. Each test
 * builds its own world(), which fixes the server's answer to the reset request before the
 * controller exists. Dialogs stay open until tapped. The success path waits for that tap and must
 * not be awaited before it, while the refusal and failure paths end with their dialog still open.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, createFakeUi, NO_RESPONSE, reply, type FakePlatform, type FakePlatformSeed, type FakeUi, type FakeResponse } from '../platform/fake';
import { createContainer, type Container } from '../shell/container';
import { ForgotPasswordCtrl } from './forgotPasswordCtrl';

interface World {
  platform: FakePlatform;
  ui: FakeUi;
  c: Container;
}

/**
 * Without arguments the storage starts empty and the server accepts the reset. Whatever the form
 * should be prefilled with belongs in the seed, because the controller reads the name in its
 * constructor.
 */
async function world(seed: FakePlatformSeed = {}, answer: FakeResponse = reply(200, { status: 200, message: 'sent' })): Promise<World> {
  const platform = createFakePlatform(seed);
  platform.http.on('POST', '/passwordreset', answer);
  const ui = createFakeUi();
  // With no automatic tap a dialog stays open, so a test can check what has not happened yet while
  // the member is still reading it.
  ui.dialogs.autoTap = undefined;
  ui.nav.setCurrent('forgot-password');
  const c = await createContainer(platform, ui);
  c.catalog.setCurrentLanguage('en');
  return { platform, ui, c };
}

/**
 * Lists the bodies in the order sent; an empty list proves that no reset request went out.
 */
function resetBodies(w: World): unknown[] {
  return w.platform.http.requestsTo('/passwordreset').map((r) => r.body);
}

describe('ForgotPasswordCtrl', () => {
  it('prefills the form with the account\'s name', async () => {
    const w = await world({ keyValue: { username: 'anna@example.org' } });
    expect(new ForgotPasswordCtrl(w.c).form.username).toBe('anna@example.org');
  });

  it.each([
    ['no address', ''],
    ['a name without "@"', 'anna'],
    ['a blank before the address', ' anna@example.org'],
  ])('refuses %s with "Please provide a valid email", before anything is stored or sent', async (_case, username) => {
    const w = await world();
    // The form is passed in directly, which bypasses the prefilled one. The await ends although
    // the alert is still open, since the controller does not wait for it.
    await new ForgotPasswordCtrl(w.c).sendNewPassword({ username });
    expect(w.ui.dialogs.titles()).toEqual(['Please provide a valid email']);
    // Shows that the address check comes before the write: a refused entry must not replace an
    // address kept from an earlier attempt.
    expect(w.c.store.read('temp_mail')).toBeUndefined();
    expect(resetBodies(w)).toEqual([]);
  });

  it('offline: the address is stored all the same, then "Your device is offline"', async () => {
    const w = await world();
    w.platform.device.connection = 'none';
    await new ForgotPasswordCtrl(w.c).sendNewPassword({ username: 'Anna@Example.org' });
    // The capitals survive, so the address is stored without being normalised.
    expect(w.c.store.read('temp_mail')).toBe('Anna@Example.org');
    expect(w.ui.dialogs.titles()).toEqual(['Your device is offline']);
    expect(resetBodies(w)).toEqual([]);
  });

  it('sends the address as typed, the platform and the stored language; success stores the prefilled name and leads to login', async () => {
    // The stored name and the address typed below differ on purpose: the assertions can then tell
    // which of the two went to the server, to temp_mail and to username.
    const w = await world({ keyValue: { username: 'anna@example.org', language: 'de' } });
    // world() has switched the catalog to English, so the language of the texts is set back here;
    // the "de" in the request is the stored language from the seed.
    w.c.catalog.setCurrentLanguage('de');
    const ctrl = new ForgotPasswordCtrl(w.c);
    ctrl.form.username = 'Other@Example.org';
    // Kept as a promise, because it settles only after the success dialog is tapped; an await here
    // would never return.
    const done = ctrl.sendNewPassword();
    // A zero timer lets the promise steps of the faked request run first, so the answer has been
    // handled and the dialog is open afterwards.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(resetBodies(w)).toEqual([{ email: 'Other@Example.org', platform: 'Android', language: 'de' }]);
    expect(w.ui.busy.history).toEqual(['show Lädt gerade ...', 'hide']);
    expect(w.ui.dialogs.titles()).toEqual(['Dein Passwort wurde zurückgesetzt. Schau in Deine Emails!']);
    // The dialog is open but untapped, so the screen must not have changed yet.
    expect(w.ui.nav.targets()).toEqual([]);
    w.ui.dialogs.latestOpen()?.tap();
    await done;
    expect(w.ui.nav.targets()).toEqual(['login']);
    expect(w.c.store.read('username')).toBe('anna@example.org');
    expect(w.c.store.read('temp_mail')).toBe('Other@Example.org');
  });

  it('without a platform or a stored language: empty platform text, no language field', async () => {
    const w = await world();
    w.platform.device.name = undefined;
    const ctrl = new ForgotPasswordCtrl(w.c);
    void ctrl.sendNewPassword({ username: 'anna@example.org' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    // toEqual counts a field that holds undefined as absent, so either form of a missing language
    // passes.
    expect(resetBodies(w)).toEqual([{ email: 'anna@example.org', platform: '' }]);
  });

  it('a reset from an empty prefilled name stores the empty name; the login screen then falls back to the typed address', async () => {
    const w = await world();
    const ctrl = new ForgotPasswordCtrl(w.c);
    const done = ctrl.sendNewPassword({ username: 'anna@example.org' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    w.ui.dialogs.latestOpen()?.tap();
    await done;
    // read() gives undefined for the name stored here, just as for a key never written; only the
    // list of keys shows that the write took place.
    expect(w.c.store.storedKeys()).toContain('username');
    expect(w.c.store.read('username')).toBeUndefined();
    // The address comes back although username holds nothing usable; sendNewPassword had left it
    // under temp_mail before sending.
    expect(w.c.profile.getUsername()).toBe('anna@example.org');
  });

  it.each<[string, FakeResponse, string]>([
    ['body status 404', reply(404, { status: 404, response: { message: 'no account with this email address' } }), 'Sorry, an account with this email address does not exist.'],
    ['body status 403', reply(403, { status: 403, response: { message: 'account deactivated' } }), 'Sorry, you cannot reset your password because your account has been deactivated.'],
    ['the mail could not be sent', reply(500, { status: 500, response: { message: 'failed to send email' } }), 'An error occured sending the new password. Please try again later.'],
    ['an invalid address', reply(400, { status: 400, response: { message: 'invalid email address' } }), 'The entered email address appears to be invalid.'],
    ['the status decides before the message', reply(404, { status: 404, response: { message: 'failed to send email' } }), 'Sorry, an account with this email address does not exist.'],
    ['HTTP 404 with a body without status', reply(404, { message: 'Not found' }), 'Sorry, your password could not be reset.'],
    ['a failure status in a 200 answer', reply(200, { status: 403, response: { message: 'account deactivated' } }), 'Sorry, you cannot reset your password because your account has been deactivated.'],
    ['a rate limit', reply(429, { statusCode: 429, message: 'Too Many Requests' }), 'Sorry, your password could not be reset.'],
    ['no body', reply(500), 'Sorry, your password could not be reset.'],
    ['no response', NO_RESPONSE, 'Sorry, your password could not be reset.'],
  ])('%s: its message, looked up; the screen and the form stay', async (_case, answer, message) => {
    // The answer replaces the default success. What counts is the status inside the body: an HTTP
    // 404 without one ends in the general message, while a 200 carrying status 403 is still a
    // failure.
    const w = await world({}, answer);
    const ctrl = new ForgotPasswordCtrl(w.c);
    ctrl.form.username = 'anna@example.org';
    await ctrl.sendNewPassword();
    // The expected text goes through the catalog too, because the English wording may differ from
    // the source text that serves as key.
    expect(w.ui.dialogs.titles()).toEqual([w.c.catalog.lookup(message)]);
    expect(w.ui.busy.visible).toBe(false);
    expect(w.ui.nav.targets()).toEqual([]);
    expect(ctrl.form.username).toBe('anna@example.org');
    // username is written on success only, so a failed reset leaves the stored account as it was.
    expect(w.c.store.read('username')).toBeUndefined();
  });

  it('the catch-all message reads as the catalog words it in English', async () => {
    const w = await world({}, NO_RESPONSE);
    await new ForgotPasswordCtrl(w.c).sendNewPassword({ username: 'anna@example.org' });
    // The source text says "reset" and the English entry "changed", which makes this the one place
    // where the displayed wording is fixed.
    expect(w.ui.dialogs.titles()).toEqual(['Sorry, your password could not be changed.']);
  });

  it('a kept screen shown again takes the current account\'s name', async () => {
    const w = await world({ keyValue: { username: 'anna@example.org' } });
    const ctrl = new ForgotPasswordCtrl(w.c);
    // Stands for the first entry right after building, which the controller skips. Without this
    // call the one below would count as the first and leave "typo@example" in the form.
    ctrl.viewEntered();
    ctrl.form.username = 'typo@example';
    w.c.store.write('username', 'berta@example.org');
    ctrl.viewEntered();
    expect(ctrl.form.username).toBe('berta@example.org');
  });

  it('"Login here" and leaving the screen', async () => {
    const w = await world();
    // The held request stays unanswered, so the busy indicator is still up when the member leaves.
    w.platform.http.hold();
    const ctrl = new ForgotPasswordCtrl(w.c);
    void ctrl.sendNewPassword({ username: 'anna@example.org' });
    ctrl.tap();
    expect(w.ui.nav.targets()).toEqual(['login']);
    // No answer will hide the indicator now, so leaving the screen has to do it.
    ctrl.destroy();
    expect(w.ui.busy.visible).toBe(false);
  });
});
