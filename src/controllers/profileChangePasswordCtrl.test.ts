/*
 * Drives the password screen through a real container built on a fake platform and a fake UI.
 * Typed text goes from the form through the offline and length checks to the recorded request, and
 * the outcome is read back from the alerts, the busy history and the store. Each case builds its
 * own world, so no password or request carries over.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, createFakeUi, reply, type FakePlatform, type FakeResponse, type FakeUi } from '../platform/fake';
import { createContainer, type Container } from '../shell/container';
import { ProfileChangePasswordCtrl } from './profileChangePasswordCtrl';

interface World {
  platform: FakePlatform;
  ui: FakeUi;
  c: Container;
}

/**
 * The store starts with "old-password", so a case can tell an untouched password from a replaced
 * one. The answer must be set before save() is called.
 */
async function world(answer: FakeResponse = reply(200, { statusCode: 200, message: 'ok' })): Promise<World> {
  const platform = createFakePlatform({ keyValue: { user_id: 'u-1', username: 'anna@example.org' }, secure: { sid: 'sid-1', hiddenpassword: 'old-password' } });
  platform.http.on('POST', /\/users\/u-1$/, answer);
  const ui = createFakeUi();
  ui.dialogs.autoTap = undefined;
  const c = await createContainer(platform, ui);
  c.catalog.setCurrentLanguage('en');
  return { platform, ui, c };
}

function sent(w: World): unknown[] {
  return w.platform.http.requestsTo(/\/users\/u-1$/, 'POST').map((r) => r.body);
}

describe('ProfileChangePasswordCtrl', () => {
  // Seven and eight characters sit on either side of the minimum. " neu 12 " counts as 8 only with
  // its three blanks; trimmed it would be 6 and refused.
  it.each([
    ['7 characters', '1234567', false],
    ['8 characters', '12345678', true],
    ['8 with blanks, sent as typed', ' neu 12 ', true],
    ['nothing', '', false],
  ])('%s', async (_case, password, accepted) => {
    const w = await world();
    const ctrl = new ProfileChangePasswordCtrl(w.c);
    ctrl.form.password = password;
    await ctrl.save();
    expect(sent(w)).toEqual(accepted ? [{ password }] : []);
    expect(w.ui.dialogs.titles()).toEqual([accepted ? 'Your password was changed' : 'Please enter a password with at least 8 characters!']);
    expect(w.c.store.read('hiddenpassword')).toBe(accepted ? password : 'old-password');
    expect(ctrl.form.password).toBe(password);
    expect(w.ui.nav.targets()).toEqual([]);
  });

  it('offline: only the alert', async () => {
    const w = await world();
    w.platform.device.connection = 'none';
    // The password is long enough and passed directly, so only the offline test, which runs first,
    // can stop it.
    await new ProfileChangePasswordCtrl(w.c).save('new-password');
    expect(w.ui.dialogs.titles()).toEqual(['Your device is offline']);
    expect(sent(w)).toEqual([]);
  });

  it('refused: the busy indicator goes, the plain alert, the stored password and the field stay; no password in the log', async () => {
    // The server's message repeats the password, so logging that message would fail the last check
    // as well.
    const w = await world(reply(400, { statusCode: 400, message: 'password new-password is weak' }));
    const ctrl = new ProfileChangePasswordCtrl(w.c);
    ctrl.form.password = 'new-password';
    await ctrl.save();
    expect(w.ui.busy.history).toEqual(['show Loading ...', 'hide']);
    expect(w.ui.dialogs.titles()).toEqual(['An error occurred, we could not change your password.']);
    expect(w.c.store.read('hiddenpassword')).toBe('old-password');
    expect(ctrl.form.password).toBe('new-password');
    expect(w.platform.logger.linesContaining('new-password', 'old-password')).toEqual([]);
  });

  it('"Cancel" and the header go back to the profile; leaving hides its busy indicator; a kept screen starts empty', async () => {
    const w = await world();
    w.platform.http.hold();
    const ctrl = new ProfileChangePasswordCtrl(w.c);
    // The first entry only counts; the second one, after the screen was left, clears the field.
    ctrl.viewEntered();
    ctrl.form.password = 'new-password';
    // Not awaited: the answer is held back, so the indicator is still up when destroy() has to
    // release it.
    void ctrl.save();
    ctrl.back();
    expect(w.ui.nav.targets()).toEqual(['profile']);
    ctrl.destroy();
    expect(w.ui.busy.visible).toBe(false);
    ctrl.viewEntered();
    expect(ctrl.form.password).toBe('');
  });
});
