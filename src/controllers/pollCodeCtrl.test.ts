import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform, createFakeUi, NO_RESPONSE, reply, type FakePlatform, type FakeUi } from '../platform/fake';
import { createContainer, type Container } from '../shell/container';
import { PollCodeCtrl } from './pollCodeCtrl';

const FORM_ALERT = 'Please enter a code consisting of letters and numbers only.';
const EIS = { id: 'eis', _id: 'eis', title: 'Eis', author: 'Demo', questions: [{ id: 'e1', pollid: 'eis', type: 'freetext', text: '?' }] };
const TEE = { id: 'tee', _id: 'tee', title: 'Tee', author: 'Demo', questions: [] };

interface World {
  platform: FakePlatform;
  ui: FakeUi;
  c: Container;
  ctrl: PollCodeCtrl;
}

async function build(): Promise<World> {
  const platform = createFakePlatform({
    keyValue: { user_id: 'u-1', username: 'anna@example.org', polls: JSON.stringify([TEE]) },
    secure: { sid: 'sid-1', hiddenpassword: 'pw-secret' },
  });
  platform.http.on('GET', '/usermessages', reply(200, []));
  const ui = createFakeUi();
  ui.dialogs.autoTap = undefined;
  ui.nav.setCurrent('poll-code');
  const c = await createContainer(platform, ui);
  const ctrl = new PollCodeCtrl(c);
  return { platform, ui, c, ctrl };
}

describe('PollCodeCtrl.submitPollCode', () => {
  it.each([
    ['nothing typed yet', undefined],
    ['a field emptied again', ''],
  ])('%s: the form alert, nothing sent, the screen stays', async (_case, pollCode) => {
    const { platform, ui, ctrl } = await build();
    ctrl.submitPollCode({ pollCode });
    expect(ui.dialogs.titles()).toEqual([FORM_ALERT]);
    expect(platform.http.requests).toEqual([]);
    expect(ui.busy.history).toEqual([]);
    const alert = ui.dialogs.latestOpen();
    alert?.tap();
    await alert?.result;
    expect(ui.nav.calls).toEqual([]);
  });

  it.each([
    ['a hyphen', 'AB-12'],
    ['an umlaut', 'ÄB12'],
    ['blanks only', '   '],
  ])('a code with %s: the same alert from the service, nothing sent', async (_case, pollCode) => {
    const { platform, ui, ctrl } = await build();
    ctrl.submitPollCode({ pollCode });
    expect(ui.dialogs.titles()).toEqual([FORM_ALERT]);
    expect(platform.http.requests).toEqual([]);
  });

  it('offline: only "Your device is offline", before any check of the field', async () => {
    const { platform, ui, ctrl } = await build();
    platform.device.connection = 'none';
    ctrl.submitPollCode({ pollCode: '' });
    expect(ui.dialogs.titles()).toEqual(['Your device is offline']);
    expect(platform.http.requests).toEqual([]);
  });

  it('sends the code as typed, blanks dropped and case kept, then shows the unlocked poll first and goes to the list once the alert is closed', async () => {
    const { platform, ui, c, ctrl } = await build();
    platform.http.on('POST', '/pollcode', reply(200, ['eis'])).on('GET', '/currentpolls/', reply(200, [TEE, EIS]));
    ctrl.form.pollCode = ' de mo42 ';
    ctrl.submitPollCode();
    expect(platform.logger.lines).toContain('PollCodeCtrl.submitPollCode:  de mo42 ');
    expect(ui.busy.text).toBe('Loading ...');
    const thanks = await ui.dialogs.waitForOpen();
    expect(platform.http.requestsTo('/pollcode', 'POST').map((r) => r.body)).toEqual([{ code: 'demo42' }]);
    expect(c.appState.polls.map((p) => p.id)).toEqual(['eis', 'tee']);
    expect(ui.busy.visible).toBe(false);
    expect(ui.dialogs.titles()).toEqual(['Thanks. There is one new poll available for you.']);
    expect(ui.nav.calls).toEqual([]);
    thanks.tap();
    await vi.waitFor(() => expect(ui.nav.targets()).toEqual(['polls']));
  });

  it.each([
    ['a code the server does not know', reply(404, { status: 404, message: 'invalid code' }), 'Sorry, this code appears to be invalid.'],
    ['HTTP 404 without a status in the body', reply(404, { message: 'nope' }), 'Sorry, an error occurred.'],
    ['no response at all', NO_RESPONSE, 'Sorry, an error occurred.'],
  ])('%s: the error alert, then the list', async (_case, response, title) => {
    const { platform, ui, ctrl } = await build();
    platform.http.on('POST', '/pollcode', response);
    ctrl.submitPollCode({ pollCode: 'NOPE99' });
    const refusal = await ui.dialogs.waitForOpen();
    expect(ui.busy.visible).toBe(false);
    expect(ui.dialogs.titles()).toEqual([title]);
    expect(ui.nav.calls).toEqual([]);
    refusal.tap();
    await vi.waitFor(() => expect(ui.nav.targets()).toEqual(['polls']));
  });
});

describe('PollCodeCtrl navigation and the busy indicator', () => {
  it('"Cancel" goes to the poll list', async () => {
    const { ui, ctrl } = await build();
    ctrl.back();
    expect(ui.nav.targets()).toEqual(['polls']);
  });

  it('leaving the screen while the code is being sent hides the busy indicator', async () => {
    const { platform, ui, ctrl } = await build();
    platform.http.hold();
    ctrl.submitPollCode({ pollCode: 'DEMO42' });
    expect(ui.busy.visible).toBe(true);
    ui.nav.go('imprint');
    expect(ui.busy.visible).toBe(false);
  });

  it('only leaving this screen hides it: a move between other screens leaves the indicator alone', async () => {
    const { ui, ctrl } = await build();
    ui.nav.go('polls');
    ui.busy.show('Logging out...');
    ui.nav.go('login');
    expect(ui.busy.text).toBe('Logging out...');
    ctrl.destroy();
    expect(ui.busy.visible).toBe(false);
    // Destroyed, it no longer follows the navigation.
    ui.nav.setCurrent('poll-code');
    ui.busy.show('Loading ...');
    ui.nav.go('polls');
    expect(ui.busy.visible).toBe(true);
  });
});
