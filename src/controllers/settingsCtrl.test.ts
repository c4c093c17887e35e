/*
 * Runs SettingsCtrl in a real container over a fake platform and fake UI, so its flows are judged
 * by the requests sent, the alerts shown, the stored keys and the navigation targets. Each test
 * makes a fresh world, may then change an HTTP answer, the connection or the language, and builds
 * the controller last. Tests of the deletion share a helper that answers the confirm dialog before
 * it waits for the flow to finish.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform, createFakeUi, NO_RESPONSE, reply, type FakePlatform, type FakeResponse, type FakeUi } from '../platform/fake';
import type { Profile } from '../services/records';
import { createContainer, type Container } from '../shell/container';
import { SettingsCtrl } from './settingsCtrl';

/**
 * Has to equal the support address in the container's config, because the expected failure texts
 * are put together from it.
 */
const SUPPORT = 'support@tamarel.example';
/**
 * The push field is left out on purpose: the push switch starts as false, and the first saved
 * profile carries undefined for it.
 */
const ANNA: Profile = { email: 'anna@example.org', id: 'u-1', receiveEmailsForPolls: true };

interface World {
  platform: FakePlatform;
  ui: FakeUi;
  c: Container;
}

/**
 * Passing null leaves the profile key out of the store; the second argument is the server's answer
 * to the deletion request.
 */
async function world(profile: Profile | null = ANNA, deletion: FakeResponse = reply(200, { statusCode: 200, message: 'deleted' })): Promise<World> {
  // Mixes account data with device data (introShown, language), so that a deletion can be shown to
  // clear the one and keep the other.
  const keyValue: Record<string, string> = {
    user_id: 'u-1',
    username: 'anna@example.org',
    user_address: '{"city":"Köln"}',
    polls: '[{"id":1,"title":"Kaffee"}]',
    all_answers: '{"q1":{"text":"ja","pollId":1}}',
    pollarchive: '[{"_id":"a1","title":"Tee","status":"submitted"}]',
    profile_unsent: '{"user_id":"u-1","values":{"gender":"male"}}',
    temp_mail: 'anna@example.org',
    introShown: 'true',
    language: 'de',
  };
  if (profile) keyValue.profile = JSON.stringify(profile);
  const platform = createFakePlatform({ keyValue, secure: { sid: 'sid-1', hiddenpassword: 'geheim123' } });
  // The PUT answer echoes the body, so a saved profile comes back just as it was sent.
  platform.http
    .on('PUT', /\/users\/u-1$/, (request) => reply(200, request.body))
    .on('DELETE', /\/users\/u-1$/, deletion)
    .on('POST', '/users/logout', reply(200, {}))
    .on('POST', /\/users\/u-1$/, reply(200, {}));
  const ui = createFakeUi();
  // Without an automatic tap the confirm dialog stays open until the test picks a button.
  ui.dialogs.autoTap = undefined;
  // This start state must not count as a navigation: the failure test later expects an empty list
  // of targets.
  ui.nav.setCurrent('settings');
  const c = await createContainer(platform, ui);
  // The store says "de", but the expected titles are the English source texts, so the language is
  // set explicitly.
  c.catalog.setCurrentLanguage('en');
  // The controller asks appState, while the tests vary the stored profile; this assignment joins
  // the two.
  c.appState.isShadowUser = () => c.profile.isShadowUser();
  return { platform, ui, c };
}

/**
 * The first viewEntered only counts the entry. A test that calls it again therefore makes the
 * second entry, the one that reads the switches afresh.
 */
function build(w: World): SettingsCtrl {
  const ctrl = new SettingsCtrl(w.c);
  ctrl.viewEntered();
  return ctrl;
}

function saved(w: World): Profile[] {
  return w.platform.http.requestsTo(/\/users\/u-1$/, 'PUT').map((r) => r.body as Profile);
}

/** Confirms the deletion dialog with OK (1) or Cancel (0). */
async function deleteAccount(w: World, ctrl: SettingsCtrl, button: number): Promise<void> {
  // Not awaited yet: the flow waits for the dialog, so awaiting here would never end. The confirm
  // call runs before the flow's first pause, so the dialog can be looked up right away.
  const done = ctrl.deleteAccount();
  const dialog = w.ui.dialogs.latestOpen();
  expect(dialog?.kind).toBe('confirm');
  // Fixes the button order that the zero-based index in the tap relies on: Cancel is 0, OK is 1.
  expect(dialog?.options.buttons?.map((b) => b.text)).toEqual([w.c.catalog.lookup('Cancel'), 'OK']);
  dialog?.tap(button);
  await done;
}

describe('SettingsCtrl', () => {
  it.each<[string, Profile | null, boolean, boolean]>([
    ['copied from the stored profile', { ...ANNA, receivePushNotifications: true }, true, true],
    ['an absent field reads as false', { email: 'a@example.org' }, false, false],
    ['no profile stored: both false', null, false, false],
  ])('the switches: %s', async (_case, profile, email, push) => {
    const w = await world(profile);
    expect(build(w).choices).toEqual({ receiveEmailsForPolls: email, receivePushNotifications: push });
  });

  it.each([
    ['a registered member sees all three entries', ANNA, false],
    ['a shadow user only "Delete account"', { id: 'u-1' }, true],
  ])('%s', async (_case, profile, shadow) => {
    const w = await world(profile);
    expect(build(w).isShadowUser()).toBe(shadow);
  });

  it('each switch saves the whole profile at once with its new value; both off asks nothing', async () => {
    const w = await world();
    // The toggles return nothing and drop the save's promise, so the result recorded by the spy is
    // the test's only handle for awaiting it. The spy still runs the real method.
    const emailSaves = vi.spyOn(w.c.profile, 'setReceiveEmailsForPolls');
    const pushSaves = vi.spyOn(w.c.profile, 'setReceivePushNotifications');
    const ctrl = build(w);
    ctrl.toggleReceiveEmailsForPolls(false);
    await emailSaves.mock.results[0]?.value;
    ctrl.toggleReceivePushNotifications(true);
    await pushSaves.mock.results[0]?.value;
    ctrl.toggleReceivePushNotifications(false);
    await pushSaves.mock.results[1]?.value;
    // One row for each save. The unchanged switch and the e-mail address in the rows show that the
    // whole profile is sent, not just the flipped field.
    expect(saved(w).map((p) => [p.receiveEmailsForPolls, p.receivePushNotifications, p.email])).toEqual([
      [false, undefined, 'anna@example.org'],
      [false, true, 'anna@example.org'],
      [false, false, 'anna@example.org'],
    ]);
    expect(ctrl.choices).toEqual({ receiveEmailsForPolls: false, receivePushNotifications: false });
    expect(w.ui.dialogs.shown).toEqual([]);
    expect(w.ui.busy.history).toEqual([]);
  });

  it('a switch whose save fails keeps its new value', async () => {
    const w = await world();
    // Takes the place of the echoing answer from world, so the save fails after the switch has
    // already flipped.
    w.platform.http.on('PUT', /\/users\/u-1$/, reply(500, {}));
    const saves = vi.spyOn(w.c.profile, 'setReceiveEmailsForPolls');
    const ctrl = build(w);
    ctrl.toggleReceiveEmailsForPolls(false);
    await saves.mock.results[0]?.value;
    expect(saved(w)).toHaveLength(1);
    expect(ctrl.choices.receiveEmailsForPolls).toBe(false);
  });

  // The two rows sit on either side of the length limit: 7 characters end in an alert without a
  // request, 8 send exactly one POST.
  it.each([
    ['7 characters', '1234567', 'Please enter a password with at least 8 characters!', 0],
    ['exactly 8', '12345678', 'Your password was changed', 1],
  ])('password of %s', async (_case, password, title, requests) => {
    const w = await world();
    const ctrl = build(w);
    ctrl.form.password = password;
    await ctrl.savePassword();
    expect(w.ui.dialogs.titles()).toEqual([title]);
    expect(w.platform.http.requestsTo(/\/users\/u-1$/, 'POST')).toHaveLength(requests);
    // The field keeps its text after a refusal and after a success; it is cleared only when the
    // screen is entered again.
    expect(ctrl.form.password).toBe(password);
  });

  it('the entries lead to their screens', async () => {
    const w = await world();
    const ctrl = build(w);
    for (const state of ['settings-notification', 'settings-password', 'settings-delete-account']) ctrl.go(state);
    expect(w.ui.nav.targets()).toEqual(['settings-notification', 'settings-password', 'settings-delete-account']);
  });
});

describe('deleting the account', () => {
  it('Cancel: nothing happens', async () => {
    const w = await world();
    await deleteAccount(w, build(w), 0);
    // Cancel returns before the offline test, the busy indicator and the first request.
    expect(w.platform.http.requests).toEqual([]);
    expect(w.ui.busy.history).toEqual([]);
  });

  it('confirmed while offline: only the offline alert', async () => {
    const w = await world();
    w.platform.device.connection = 'none';
    await deleteAccount(w, build(w), 1);
    // The connection is tested only after the confirmation, so the question still comes first in
    // the list.
    expect(w.ui.dialogs.titles()).toEqual(['Are you sure?', 'Your device is offline']);
    expect(w.platform.http.requests).toEqual([]);
    expect(w.ui.busy.history).toEqual([]);
  });

  it.each<[string, FakeResponse]>([
    ['the logout succeeds', reply(200, {})],
    // The server has ended the deleted account's session already.
    ['the logout is refused', reply(403, { statusCode: 403, message: 'Not logged in.' })],
  ])('confirmed, %s: nothing of the account stays on the device; the registration follows and says so', async (_case, logoutAnswer) => {
    const w = await world();
    w.platform.http.on('POST', '/users/logout', logoutAnswer);
    await deleteAccount(w, build(w), 1);
    // The account is deleted first and the session ended second. Cutting off the base address
    // keeps the comparison independent of the configured server.
    expect(w.platform.http.requests.map((r) => `${r.method} ${r.url.replace(w.c.url.base, '')}`)).toEqual(['DELETE users/u-1', 'POST users/logout']);
    // A single show and hide span both requests; the indicator is hidden only in the logout's
    // callback, which has to run after a refused logout too.
    expect(w.ui.busy.history).toEqual(['show Logging out...', 'hide']);
    const gone = ['profile', 'user_address', 'shadowUser', 'sid', 'user_id', 'username', 'hiddenpassword', 'all_answers', 'pollarchive', 'profile_unsent', 'temp_mail'] as const;
    // The key is passed as the message, so a failing run names the entry that was left behind.
    for (const key of gone) expect(w.c.store.read(key), key).toBeUndefined();
    // The polls are reset to an empty list, unlike the keys above, which disappear altogether.
    expect(w.c.store.read('polls')).toBe('[]');
    expect(w.c.appState.polls).toEqual([]);
    expect(w.c.appState.profile).toBeUndefined();
    // What belongs to the device, not the account, stays.
    expect(w.c.store.read('language')).toBe('de');
    expect(w.c.store.readFlag('introShown')).toBe(true);
    expect(w.c.profile.getUsername()).toBe('');
    // A deletion ends at the registration, whereas the side menu's logout goes to the login
    // screen.
    expect(w.ui.nav.targets()).toEqual(['register.main']);
    expect(w.ui.dialogs.titles()).toEqual(['Are you sure?', 'Your account has been deleted.']);
  });

  it.each<[string, FakeResponse]>([
    ['refused', reply(403, { statusCode: 403, message: 'forbidden' })],
    ['no answer', NO_RESPONSE],
  ])('%s: the alert with the support address; nothing is removed and the screen stays', async (_case, answer) => {
    const w = await world(ANNA, answer);
    await deleteAccount(w, build(w), 1);
    expect(w.ui.dialogs.titles()).toEqual(['Are you sure?', `An error occured. Your account could not be deleted. Please contact ${SUPPORT}.`]);
    expect(w.ui.busy.visible).toBe(false);
    expect(w.c.store.read('profile')).toBeDefined();
    expect(w.c.store.read('sid')).toBe('sid-1');
    expect(w.ui.nav.targets()).toEqual([]);
    // Only the prefix is compared, because the rest of the line depends on how the request failed.
    expect(w.platform.logger.lines.some((line) => line.startsWith('user delete error: '))).toBe(true);
    // Neither the stored password nor the session id may turn up in the log, even on the error
    // path.
    expect(w.platform.logger.linesContaining('geheim123', 'sid-1')).toEqual([]);
  });

  it('the failure alert in German', async () => {
    const w = await world(ANNA, reply(500, {}));
    w.c.catalog.setCurrentLanguage('de');
    await deleteAccount(w, build(w), 1);
    // Index 1 is the failure alert; index 0 is the confirm dialog.
    expect(w.ui.dialogs.titles()[1]).toBe(`Ein Fehler ist aufgetreten, und Dein Konto konnte nicht gelöscht werden. Bitte kontaktiere ${SUPPORT}.`);
  });

  it('a kept notification screen shown again reads the switches afresh', async () => {
    const w = await world();
    const ctrl = build(w);
    // Written straight to the store, past the controller, so the switches can change only by being
    // read again on the second entry.
    w.c.store.writeJson('profile', { ...ANNA, receiveEmailsForPolls: false, receivePushNotifications: true });
    ctrl.viewEntered();
    expect(ctrl.choices).toEqual({ receiveEmailsForPolls: false, receivePushNotifications: true });
  });
});
