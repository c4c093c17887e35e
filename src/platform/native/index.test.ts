/*
 * Boots the whole app container on the native adapters, with the Capacitor plugins replaced by
 * fakes. `android` scripts the plugins' answers and returns the stores and the list of sent
 * requests; `boot` then builds platform and container, runs the startup and lets it settle. After
 * that a test emits plugin events and checks the app's state, the fake UI or the recorded calls.
 * `android` has to run before `boot`, because creating the platform already reads the device
 * record. The fakes are shared by the whole module, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appConfig } from '../../config/appConfig';
import { createContainer } from '../../shell/container';
import { createFakeUi, type FakeUi } from '../fake';
import { capacitorGlobal, plugins, resetPlugins } from '../fake/fakeCapacitor';
import { createNativePlatform } from '.';

// Vitest hoists `vi.mock` above the imports, so the factories load the fakes by dynamic import
// instead of using the names imported above.
vi.mock('@capacitor/core', async () => {
  const fake = await import('../fake/fakeCapacitor');
  return { Capacitor: fake.capacitorGlobal, CapacitorHttp: fake.plugins.CapacitorHttp, CapacitorCookies: fake.plugins.CapacitorCookies };
});
vi.mock('@capacitor/app', async () => ({ App: (await import('../fake/fakeCapacitor')).plugins.App }));
vi.mock('@capacitor/browser', async () => ({ Browser: (await import('../fake/fakeCapacitor')).plugins.Browser }));
vi.mock('@capacitor/device', async () => ({ Device: (await import('../fake/fakeCapacitor')).plugins.Device }));
vi.mock('@capacitor/network', async () => ({ Network: (await import('../fake/fakeCapacitor')).plugins.Network }));
vi.mock('@capacitor/splash-screen', async () => ({ SplashScreen: (await import('../fake/fakeCapacitor')).plugins.SplashScreen }));
vi.mock('@capacitor/preferences', async () => ({ Preferences: (await import('../fake/fakeCapacitor')).plugins.Preferences }));
vi.mock('@capacitor/push-notifications', async () => ({ PushNotifications: (await import('../fake/fakeCapacitor')).plugins.PushNotifications }));
vi.mock('@capawesome/capacitor-badge', async () => ({ Badge: (await import('../fake/fakeCapacitor')).plugins.Badge }));
vi.mock('@aparajita/capacitor-secure-storage', async () => ({ SecureStorage: (await import('../fake/fakeCapacitor')).plugins.SecureStorage }));

/**
 * The same objects the mocked modules export, so an answer or event given here reaches the
 * adapters.
 */
const { App, CapacitorCookies, CapacitorHttp, Device, Network, Preferences, PushNotifications, SecureStorage } = plugins;

interface Sent {
  method: string;
  url: string;
}

/** An Android phone whose stores are maps and whose server answers the login and nothing else. */
function android(stored: { keyValue?: Record<string, string>; secure?: Record<string, string> } = {}) {
  const keyValue = new Map(Object.entries(stored.keyValue ?? {}));
  const secure = new Map(Object.entries(stored.secure ?? {}));
  const sent: Sent[] = [];
  // The launch URL is asked for only when the platform id is `android`.
  capacitorGlobal.platform = 'android';
  Device.answer('getInfo', () => ({ platform: 'android', osVersion: '14' }));
  Device.answer('getLanguageTag', () => ({ value: 'de-DE' }));
  App.answer('getInfo', () => ({ version: '2.3.0' }));
  App.answer('getLaunchUrl', () => ({ url: 'tamarel://qrcode/LAUNCHED' }));
  Network.answer('getStatus', () => ({ connected: true, connectionType: 'wifi' }));
  // Preferences reports a missing key as a `null` value, not as an error.
  Preferences.answer('get', ({ key }: { key: string }) => ({ value: keyValue.get(key) ?? null }));
  Preferences.answer('set', ({ key, value }: { key: string; value: string }) => void keyValue.set(key, value));
  Preferences.answer('remove', ({ key }: { key: string }) => void keyValue.delete(key));
  Preferences.answer('keys', () => ({ keys: [...keyValue.keys()] }));
  // This plugin takes key and value as plain arguments, where Preferences takes one object.
  SecureStorage.answer('getItem', (key: string) => secure.get(key) ?? null);
  SecureStorage.answer('setItem', (key: string, value: string) => void secure.set(key, value));
  SecureStorage.answer('removeItem', (key: string) => void secure.delete(key));
  SecureStorage.answer('keys', () => [...secure.keys()]);
  PushNotifications.answer('checkPermissions', () => ({ receive: 'granted' }));
  CapacitorHttp.answer('request', ({ method, url }: Sent) => {
    // Recorded before the status is chosen, so requests answered with 503 can be asserted too.
    sent.push({ method, url });
    if (url.endsWith('users/login')) return { status: 200, data: { id: 'sid-new', uid: 'u-1' }, headers: {}, url };
    return { status: 503, data: '', headers: {}, url };
  });
  return { keyValue, secure, sent };
}

/**
 * Lets chained promises and zero-delay timers run without moving the fake clock on, so timers with
 * a real delay do not fire. Several rounds are needed because one finished step can start the
 * next.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}

/**
 * A test passes its own `ui` when the current page has to be set before startup.
 */
async function boot(ui: FakeUi = createFakeUi()) {
  const platform = await createNativePlatform();
  const c = await createContainer(platform, ui);
  c.startup.run();
  await settle();
  return { c, ui };
}

beforeEach(() => {
  resetPlugins();
  // In place before `boot`, so timers the app starts are under the test's control.
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('the app on the native adapters', () => {
  it('runs in app mode as the device reports it', async () => {
    android();
    const { c } = await boot();
    expect(c.mode).toBe('app');
    // Accepts `false` as well as an unset flag.
    expect(c.appState.webapp).not.toBe(true);
    expect(c.appState.appVersion).toBe('2.3.0');
    expect([c.device.platformName(), c.device.osVersion()]).toEqual(['Android', '14']);
  });

  it('hands the launch URL and every URL opened later to the deep-link handler', async () => {
    const { keyValue } = android();
    const { c } = await boot();
    // Comes from the scripted `getLaunchUrl` answer, not from an event: the code in the link is
    // stored during boot.
    expect(c.store.readText('access_poll')).toBe('LAUNCHED');
    App.emit('appUrlOpen', { url: 'tamarel://qrcode/ABC123' });
    // The store shows the new code at once; the write to Preferences follows later, hence the
    // `settle` before the map is checked.
    expect(c.store.readText('access_poll')).toBe('ABC123');
    await settle();
    expect(keyValue.get('access_poll')).toBe('ABC123');
  });

  it('routes the back button to the app: it leaves the app on the poll list and steps back elsewhere', async () => {
    android();
    const ui = createFakeUi();
    ui.nav.setCurrent('polls');
    await boot(ui);
    // The adapter's listener ignores `canGoBack`, so what differs for the app between the two
    // presses is the current page.
    App.emit('backButton', { canGoBack: false });
    await settle();
    expect(App.callsOf('exitApp')).toHaveLength(1);

    ui.nav.setCurrent('imprint');
    App.emit('backButton', { canGoBack: true });
    await settle();
    expect(ui.nav.calls.at(-1)).toEqual({ op: 'back' });
    // Still one call, the one from the poll list: the second press did not also leave the app.
    expect(App.callsOf('exitApp')).toHaveLength(1);
  });

  it("brings a push notification's data to PushService, which receipts it", async () => {
    const { sent } = android();
    await boot();
    PushNotifications.emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '1', data: { notificationType: 'SURVEYREMINDER', pollid: '7', pushnotificationid: '91' } },
    });
    await settle();
    // The id 91 from the notification's data ends up in the URL. The server answers this request
    // with 503, so the test shows that the receipt is sent, not that it succeeds.
    expect(sent).toContainEqual({ method: 'PUT', url: `${appConfig.apiUrl}pushnotifications/91` });
  });

  it('puts the session of a login into the native cookie store for the cookie domain', async () => {
    android();
    const { c } = await boot();
    // Drops the calls made during boot, so the checks below see only those of the login.
    CapacitorCookies.reset();
    await c.login.login('anna@example.org', 'geheim123');
    // `callsOf` gives one argument list per call, hence the object inside an array.
    expect(CapacitorCookies.callsOf('deleteCookie')).toContainEqual([{ url: new URL(appConfig.apiUrl).origin, key: 'sid' }]);
    expect(CapacitorCookies.callsOf('setCookie').at(-1)).toEqual([
      { url: 'https://' + appConfig.cookieDomain.replace(/^\./, ''), key: 'sid', value: 'sid-new', path: `/; Domain=${appConfig.cookieDomain}` },
    ]);
    // The session is also kept as a default `Cookie` header on the HTTP client, besides the native
    // cookie store.
    expect(c.platform.http.getDefaultHeader('Cookie')).toBe('sid=sid-new');
  });
});
