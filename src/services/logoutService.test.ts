/*
 * Runs LogoutService on a fake platform with the real store, network, popup and profile services,
 * so the effects of a logout can be read from the stored keys, the app state and the fake client.
 * setup builds a signed-in device with the busy indicator showing; a test then queues server
 * answers, calls logout and compares what is left. Whether the answer was a success decides how
 * many keys go, and whether the callback ran through decides who hides the indicator.
 */
import { describe, expect, it } from 'vitest';
import { appConfig } from '../config/appConfig';
import { createUrl } from '../config/url';
import { createFakePlatform, createFakeUi, NO_RESPONSE, reply, type FakeResponse } from '../platform/fake';
import { createAppState } from './appState';
import { LogoutService } from './logoutService';
import { NetworkService } from './networkService';
import { PopupService } from './popupService';
import { ProfileService } from './profileService';
import { Store } from './store';
import type { StoreKey } from './storeKeys';
import { TextCatalog } from './textCatalog';

/**
 * The double quote makes the raw text differ from its JSON form, ge\"heim-Wort, so a log line
 * could hold the password in two spellings; the last test looks for both.
 */
const PASSWORD = 'ge"heim-Wort';
const SID = 'sess-4f0c9a';
const OTP = 'otp-7781-x';

/** A member signed in, with a poll under way, a waiting poll code and a one-time password. */
const KEY_VALUE = {
  access_poll: 'CODE-1',
  all_answers: JSON.stringify({ q1: { text: 'yes', pollId: 7 } }),
  introShown: 'true',
  language: 'de',
  pollarchive: JSON.stringify([{ title: 'Done' }]),
  polls: JSON.stringify([{ id: 7, title: 'Running' }]),
  profile: JSON.stringify({ email: 'anna@example.de' }),
  shadowUser: 'true',
  showLogin: 'true',
  temp_mail: 'anna@example.de',
  user_address: JSON.stringify({ full_name: 'Anna Berg', city: 'Berlin' }),
  user_id: 'u-17',
  username: 'anna@example.de',
};
const SECURE = { hiddenpassword: PASSWORD, sid: SID, temp_pw: OTP };
const ALL_KEYS = Object.keys({ ...KEY_VALUE, ...SECURE }).sort() as StoreKey[];

/**
 * These go after a success, after a failure and after no answer at all: the device is signed out
 * even when the server did not confirm it.
 */
const SESSION_KEYS: StoreKey[] = ['sid', 'user_id', 'username', 'hiddenpassword'];
/**
 * These go only after a successful answer. LogoutService removes user_address itself; profile and
 * shadowUser are not in its own list and leave through resetProfile, which is why setup passes in
 * a real ProfileService.
 */
const DEVICE_PROFILE_KEYS: StoreKey[] = ['user_address', 'profile', 'shadowUser'];

/**
 * A given seed replaces the whole default record and is not merged into it: secure with
 * hiddenpassword alone leaves the device without sid and temp_pw, while keyValue keeps its
 * default.
 */
async function setup(seed: { keyValue?: Record<string, string>; secure?: Record<string, string> } = {}) {
  const platform = createFakePlatform({ keyValue: seed.keyValue ?? KEY_VALUE, secure: seed.secure ?? SECURE });
  const store = await Store.hydrate(platform);
  const ui = createFakeUi();
  const appState = createAppState(appConfig);
  appState.profile = { email: 'anna@example.de' };
  appState.polls = [{ id: 7 }];
  appState.loginRequest = { username: 'anna@example.de', password: PASSWORD };
  const catalog = new TextCatalog();
  const url = createUrl(appConfig, platform.logger);
  const profile = new ProfileService({
    http: platform.http,
    store,
    url,
    device: platform.device,
    logger: platform.logger,
    appState,
    login: { implicitLogin: () => Promise.resolve() },
  });
  const service = new LogoutService({
    http: platform.http,
    store,
    url,
    network: new NetworkService(platform.device, appState),
    logger: platform.logger,
    appState,
    catalog,
    popup: new PopupService(catalog, appConfig, ui.dialogs),
    profile,
    ui,
  });
  platform.http.setDefaultHeader('Cookie', `sid=${SID}`);
  await platform.http.setCookie('sid', SID, appConfig.cookieDomain);
  // Drops the entry made by the setCookie above, so an empty list after a test means logout itself
  // touched no cookie.
  platform.http.cookieOps.length = 0;
  ui.busy.show('Logging out...');
  const calls: string[] = [];
  // As the side menu does: the callback hides the busy indicator.
  const callback = () => {
    calls.push('done');
    ui.busy.hide();
  };
  const logoutRoute = (...responses: FakeResponse[]) => platform.http.on('POST', /users\/logout$/, ...responses);
  return { platform, http: platform.http, device: platform.device, logger: platform.logger, store, ui, appState, url, service, calls, callback, logoutRoute };
}

const without = (keys: StoreKey[]) => ALL_KEYS.filter((k) => !keys.includes(k));

describe('LogoutService.logout', () => {
  // The last column says whether the profile survives in app state. NO_RESPONSE takes the same
  // branch as the 401 and the 500, since logout looks at result.ok alone.
  it.each<[string, FakeResponse, StoreKey[], boolean]>([
    ['confirmed', reply(200), [...SESSION_KEYS, ...DEVICE_PROFILE_KEYS], false],
    ['confirmed with 204', reply(204), [...SESSION_KEYS, ...DEVICE_PROFILE_KEYS], false],
    ['refused with 401', reply(401, { message: 'no session' }), SESSION_KEYS, true],
    ['failing with 500', reply(500, '<html>error</html>'), SESSION_KEYS, true],
    ['not answered', NO_RESPONSE, SESSION_KEYS, true],
  ])('%s: exactly these keys go: %j; the poll list, answers, archive and code stay', async (_case, response, removed, profileKept) => {
    const t = await setup();
    t.logoutRoute(response);
    await t.service.logout(t.callback);
    expect(t.http.requests.map((r) => `${r.method} ${r.url} ${JSON.stringify(r.body)}`)).toEqual([`POST ${t.url.users}/logout undefined`]);
    expect(t.store.storedKeys().sort()).toEqual(without(removed));
    expect(t.appState.loginRequest).toEqual({ username: 'anna@example.de' });
    expect(t.appState.profile === undefined).toBe(!profileKept);
    expect(t.appState.polls).toEqual([{ id: 7 }]);
    // Logout leaves the client's cookie and default header as they are; LoginService replaces both
    // with the next session.
    expect(t.http.cookieOps).toEqual([]);
    expect(t.http.getDefaultHeader('Cookie')).toBe(`sid=${SID}`);
    expect(t.calls).toEqual(['done']);
    expect(t.ui.busy.visible).toBe(false);
    expect(t.ui.dialogs.shown).toHaveLength(0);
  });

  // Success is decided by the status alone, so even a record that says 500 inside a 200 clears all
  // seven keys.
  it.each<[string, unknown]>([
    ['no body', undefined],
    ['an HTML page', '<html>Signed out</html>'],
    ['null', null],
    ['a list', [1, 2]],
    ['a failure-looking record', { statusCode: 500, message: 'error' }],
  ])('a 200 answer with %s is a confirmed logout: the body is not read', async (_case, body) => {
    const t = await setup();
    t.logoutRoute(reply(200, body));
    await t.service.logout(t.callback);
    expect(t.store.storedKeys().sort()).toEqual(without([...SESSION_KEYS, ...DEVICE_PROFILE_KEYS]));
    expect(t.calls).toEqual(['done']);
  });

  it('with no sid stored: no request, nothing removed, the callback runs', async () => {
    const t = await setup({ secure: { hiddenpassword: PASSWORD } });
    await t.service.logout(t.callback);
    expect(t.http.requests).toHaveLength(0);
    expect(t.store.storedKeys().sort()).toEqual(without(['sid', 'temp_pw']));
    expect(t.appState.loginRequest?.password).toBe(PASSWORD);
    expect(t.calls).toEqual(['done']);
    expect(t.logger.lines).toEqual(['API server is at: ' + appConfig.apiUrl, 'logout', 'no sid at logout']);
  });

  it('offline: hides the busy indicator, shows the offline alert, keeps everything, no callback', async () => {
    const t = await setup();
    t.device.connection = 'none';
    await t.service.logout(t.callback);
    expect(t.ui.busy.visible).toBe(false);
    expect(t.ui.dialogs.titles()).toEqual(['Your device is offline']);
    // The offline branch returns before finish(), so logout hides the indicator itself and the
    // callback stays uncalled.
    expect(t.calls).toEqual([]);
    expect(t.http.requests).toHaveLength(0);
    expect(t.store.storedKeys().sort()).toEqual(ALL_KEYS);
    expect(t.appState.loginRequest?.password).toBe(PASSWORD);
  });

  // finish() hides the indicator itself when there is no callback or callSafely reports that it
  // failed. The keys are removed before that, so a throwing screen cannot keep the member signed
  // in.
  it.each<[string, (() => void) | undefined]>([
    ['no callback', undefined],
    [
      'a callback that throws',
      () => {
        throw new Error('screen gone');
      },
    ],
  ])('with %s the busy indicator is still hidden and the member signed out', async (_case, callback) => {
    const t = await setup();
    t.logoutRoute(reply(200));
    await expect(t.service.logout(callback)).resolves.toBeUndefined();
    expect(t.ui.busy.visible).toBe(false);
    expect(t.store.has('sid')).toBe(false);
  });

  it('two logouts started together both send, and both callbacks run', async () => {
    const t = await setup();
    t.logoutRoute(reply(500), reply(200));
    t.http.hold();
    const both = Promise.all([t.service.logout(t.callback), t.service.logout(t.callback)]);
    // Lets both calls pass the sid check and reach the held client. An earlier answer to the first
    // would remove sid, and the second would end without a request.
    await new Promise((resolve) => setTimeout(resolve, 0));
    t.http.release();
    await both;
    expect(t.http.requests).toHaveLength(2);
    expect(t.calls).toEqual(['done', 'done']);
    // The 500 removes four keys and the 200 removes seven that include those four, so the result
    // is the same whichever answer is handled first.
    expect(t.store.storedKeys().sort()).toEqual(without([...SESSION_KEYS, ...DEVICE_PROFILE_KEYS]));
  });

  it('log lines never contain a password, a one-time password or a session id', async () => {
    const t = await setup();
    const echo = { message: 'bad', sid: SID, password: PASSWORD, otp: OTP };
    t.logoutRoute(reply(500, echo), reply(403, `session ${SID} unknown`), reply(200, echo));
    for (let i = 0; i < 3; i++) {
      // Every round removes both secrets, so they are put back; without sid the second and third
      // rounds would send nothing.
      t.store.write('sid', SID);
      t.store.write('hiddenpassword', PASSWORD);
      t.appState.loginRequest = { password: PASSWORD };
      await t.service.logout(t.callback);
    }
    // Only the 500 and the 403 log a body. The count also shows that the search below has such
    // lines to look through.
    expect(t.logger.lines.filter((line) => line.startsWith('logout error'))).toHaveLength(2);
    expect(t.logger.linesContaining(SID, PASSWORD, JSON.stringify(PASSWORD).slice(1, -1), OTP)).toEqual([]);
  });
});
