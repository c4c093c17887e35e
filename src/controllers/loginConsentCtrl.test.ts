/*
 * Follows a signed-in member through the data-use consent and the notification choices, using a
 * real container over a fake server and fake UI. world() answers each request the flow makes with
 * a success, and a test that needs a failure registers another answer for the same route. Saving
 * the choices starts the poll updates, which go on after the controller's own promise has settled,
 * so their effects are awaited with vi.waitFor.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform, createFakeUi, reply, type FakePlatform, type FakeUi } from '../platform/fake';
import { createContainer, type Container } from '../shell/container';
import { LoginConsentCtrl } from './loginConsentCtrl';

/**
 * Has no consentDataUse, so a value found in a saved body must come from the consent under test.
 */
const PROFILE = { email: 'anna@example.org', id: 'u-1', consentTermsOfUse: 1 };
/**
 * The id appears both in user_id and inside the profile, and has to match the "u-1" in the routes
 * below. The profile is stored as JSON text.
 */
const SIGNED_IN = { keyValue: { user_id: 'u-1', username: 'anna@example.org', profile: JSON.stringify(PROFILE) }, secure: { sid: 'sid-1', hiddenpassword: 'geheim123' } };

interface World {
  platform: FakePlatform;
  ui: FakeUi;
  c: Container;
}

async function world(): Promise<World> {
  const platform = createFakePlatform(SIGNED_IN);
  const ui = createFakeUi();
  // Dialogs wait for a tap by the test, which makes both answers to "Are you sure?" reachable.
  ui.dialogs.autoTap = undefined;
  ui.nav.setCurrent('login-consent');
  const c = await createContainer(platform, ui);
  c.catalog.setCurrentLanguage('en');
  // The PUT echoes the body it received as the saved profile. The three GETs give empty lists,
  // enough for the poll updates to run to their end, and the login answer serves a renewed
  // session.
  platform.http
    .on('PUT', /\/users\/u-1$/, (request) => reply(200, request.body))
    .on('GET', '/currentpolls/', reply(200, []))
    .on('GET', '/usermessages', reply(200, []))
    .on('GET', '/pollarchive', reply(200, []))
    .on('POST', '/users/login', reply(200, { id: 'sid-2', uid: 'u-1' }));
  return { platform, ui, c };
}

/**
 * Looks at PUT requests to the profile only; the first entry is the first save.
 */
function savedBodies(w: World): Record<string, unknown>[] {
  return w.platform.http.requestsTo(/\/users\/u-1$/, 'PUT').map((r) => r.body as Record<string, unknown>);
}

describe('LoginConsentCtrl', () => {
  it('shuts the side-menu drag and starts with both choices off, also when shown again', async () => {
    const w = await world();
    const ctrl = new LoginConsentCtrl(w.c);
    expect(w.ui.menu.dragEnabled).toBe(false);
    expect(ctrl.choices).toEqual({ receiveEmailsForPolls: false, receivePushNotifications: false });
    // Stands for the entry that follows building. The later call is the return to a kept screen,
    // which must drop the choice made in between.
    ctrl.viewEntered();
    ctrl.choices.receiveEmailsForPolls = true;
    w.ui.menu.setDragEnabled(true);
    ctrl.viewEntered();
    expect(w.ui.menu.dragEnabled).toBe(false);
    expect(ctrl.choices.receiveEmailsForPolls).toBe(false);
  });

  it('"I consent" saves the data-use consent behind the busy indicator, then shows the notification choices', async () => {
    const w = await world();
    const ctrl = new LoginConsentCtrl(w.c);
    // Taken before the call, so the comparison below shows that the saved consent is a time in
    // milliseconds from this run and not a flag such as 1.
    const before = Date.now();
    await ctrl.consent();
    const [saved] = savedBodies(w);
    expect(saved?.consentDataUse).toBeGreaterThanOrEqual(before);
    // The e-mail was not touched, so finding it here shows that the save carries more of the
    // profile than the changed field.
    expect(saved?.email).toBe('anna@example.org');
    expect(w.ui.busy.history).toEqual(['show Loading ...', 'hide']);
    expect(w.ui.nav.targets()).toEqual(['login-notifications']);
  });

  it('a consent the server refuses: the busy indicator goes, the member is told and stays', async () => {
    const w = await world();
    // Takes the place of the echoing answer from world().
    w.platform.http.on('PUT', /\/users\/u-1$/, reply(500, { message: 'database down' }));
    const ctrl = new LoginConsentCtrl(w.c);
    await ctrl.consent();
    expect(w.ui.busy.visible).toBe(false);
    expect(w.ui.dialogs.titles()).toEqual(['Sorry, an error occurred.']);
    expect(w.ui.nav.targets()).toEqual([]);
  });

  it('a consent save whose re-login fails: only the service\'s own alert, no second one', async () => {
    const w = await world();
    // "Not logged in." makes the service try a new login, and that is refused as well, so the save
    // fails for good.
    w.platform.http.on('PUT', /\/users\/u-1$/, reply(403, { message: 'Not logged in.' })).on('POST', '/users/login', reply(403, {}));
    const ctrl = new LoginConsentCtrl(w.c);
    await ctrl.consent();
    expect(w.ui.busy.visible).toBe(false);
    // The exact list matters: a general "Sorry, an error occurred." on top of the service's alert
    // would make it two titles.
    expect(w.ui.dialogs.titles()).toEqual(['An error occurred. Please log in again.']);
  });

  it.each([
    ['e-mail on', { receiveEmailsForPolls: true, receivePushNotifications: false }],
    ['push on', { receiveEmailsForPolls: false, receivePushNotifications: true }],
    ['both on', { receiveEmailsForPolls: true, receivePushNotifications: true }],
  ])('"Ok" with %s saves the choices at once and runs the poll updates', async (_case, choices) => {
    const w = await world();
    // Puts the member in the state right after the login form. The password is also the marker for
    // the end of the updates, so it must be present at the start.
    w.c.appState.loginRequest = { username: 'anna@example.org', password: 'geheim123' };
    const ctrl = new LoginConsentCtrl(w.c);
    Object.assign(ctrl.choices, choices);
    await ctrl.setNotificationPrefs();
    // The archive's answer ends the poll updates: it drops the password.
    await vi.waitFor(() => expect(w.c.appState.loginRequest).toEqual({ username: 'anna@example.org' }));
    // With at least one choice on there is nothing to confirm; an "Are you sure?" would have
    // stayed open and blocked the save.
    expect(w.ui.dialogs.shown).toEqual([]);
    expect(savedBodies(w)[0]).toMatchObject(choices);
    expect(w.ui.nav.targets()).toEqual(['polls']);
    expect(w.platform.http.requestsTo('/pollarchive')).toHaveLength(1);
    // Unlike the consent, this save runs without the busy indicator.
    expect(w.ui.busy.history).toEqual([]);
  });

  it('both off: "Cancel" in the dialog saves nothing and stays', async () => {
    const w = await world();
    const ctrl = new LoginConsentCtrl(w.c);
    // Not awaited, because the promise waits for the dialog. The dialog is open as soon as the
    // call returns, so it can be fetched on the next line.
    const done = ctrl.setNotificationPrefs();
    const dialog = w.ui.dialogs.latestOpen();
    expect(dialog?.options.title).toBe('Are you sure?');
    expect(dialog?.options.stacked).toBe(true);
    dialog?.tap(1);
    await done;
    expect(savedBodies(w)).toEqual([]);
    expect(w.ui.nav.targets()).toEqual([]);
  });

  it('both off: "Ok, I understand" saves both as false and the chain goes on, also without a login form', async () => {
    const w = await world();
    const ctrl = new LoginConsentCtrl(w.c);
    const done = ctrl.setNotificationPrefs();
    w.ui.dialogs.latestOpen()?.tap(0);
    await done;
    expect(savedBodies(w)[0]).toMatchObject({ receiveEmailsForPolls: false, receivePushNotifications: false });
    // Polled, since the poll screen may come only after the awaited save has finished.
    await vi.waitFor(() => expect(w.ui.nav.targets()).toEqual(['polls']));
    // No login form was used here, and the updates must not leave a login request behind that
    // nobody entered.
    expect(w.c.appState.loginRequest).toBeUndefined();
  });

  it('choices that cannot be saved: told, and the chain stops on the screen', async () => {
    const w = await world();
    w.platform.http.on('PUT', /\/users\/u-1$/, reply(500, {}));
    const ctrl = new LoginConsentCtrl(w.c);
    // One choice is on, so no question comes up and the failing save is reached directly.
    ctrl.choices.receiveEmailsForPolls = true;
    await ctrl.setNotificationPrefs();
    expect(w.ui.dialogs.titles()).toEqual(['Sorry, an error occurred.']);
    expect(w.ui.nav.targets()).toEqual([]);
    // The first poll request was not sent, which shows that the updates start only after a
    // successful save.
    expect(w.platform.http.requestsTo('/currentpolls/')).toEqual([]);
  });

  it('"Cancel" on the consent screen leads to the exit screen', async () => {
    const w = await world();
    new LoginConsentCtrl(w.c).cancel();
    expect(w.ui.nav.targets()).toEqual(['exit']);
  });
});
