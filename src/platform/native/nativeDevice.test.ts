/*
 * Tests the device record read at boot and the bridge built from such a record, with the Capacitor
 * plugins replaced by fakes that give scripted answers, record calls and emit events. A bridge
 * test builds the device from a ready-made record, registers its handlers, waits with `settled`
 * and only then emits, since an event sent before a listener is in place could be lost. The fakes
 * are shared by all tests here and are reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLogger } from '../fake';
import { plugins, resetPlugins } from '../fake/fakeCapacitor';
import type { BackButtonEvent } from '../ports';
import { createNativeDevice, readDeviceInfo, type NativeDeviceInfo } from './nativeDevice';

// The factories are hoisted above the imports, so they fetch the fakes themselves by dynamic
// import.
vi.mock('@capacitor/app', async () => ({ App: (await import('../fake/fakeCapacitor')).plugins.App }));
vi.mock('@capacitor/browser', async () => ({ Browser: (await import('../fake/fakeCapacitor')).plugins.Browser }));
vi.mock('@capacitor/device', async () => ({ Device: (await import('../fake/fakeCapacitor')).plugins.Device }));
vi.mock('@capacitor/network', async () => ({ Network: (await import('../fake/fakeCapacitor')).plugins.Network }));
vi.mock('@capacitor/splash-screen', async () => ({ SplashScreen: (await import('../fake/fakeCapacitor')).plugins.SplashScreen }));
vi.mock('@capawesome/capacitor-badge', async () => ({ Badge: (await import('../fake/fakeCapacitor')).plugins.Badge }));

const { App, Browser, Device, Network, SplashScreen, Badge } = plugins;
/**
 * Lets the bridge tests skip `readDeviceInfo`. It has no `launchUrl`, so a URL handler gets
 * nothing unless a test adds one.
 */
const ANDROID: NativeDeviceInfo = { platformId: 'android', platformName: 'Android', osVersion: '14', appVersion: '2.3.0', connectionType: 'wifi' };

/** Lets the adapter's listener registrations (asynchronous on the bridge) settle. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The bridge uses nothing of the window but `history.back`; passing it in lets a test see whether
 * the bridge stepped back.
 */
function fakeWindow() {
  return { history: { back: vi.fn() } };
}

beforeEach(() => resetPlugins());

describe('device record read at boot', () => {
  it.each([
    ['android', { platform: 'android', osVersion: '14' }, { version: '2.3.0' }, { connected: true, connectionType: 'wifi' }, { url: 'tamarel://qrcode/ABC' }, {
      platformName: 'Android',
      osVersion: '14',
      appVersion: '2.3.0',
      connectionType: 'wifi',
      launchUrl: 'tamarel://qrcode/ABC',
    }],
    ['ios', { platform: 'ios', osVersion: '17.4' }, { version: '2.3.0' }, { connected: false, connectionType: 'unknown' }, { url: 'ignored' }, {
      platformName: 'iOS',
      osVersion: '17.4',
      appVersion: '2.3.0',
      connectionType: 'none',
      launchUrl: undefined,
    }],
  ])('on %s', async (platformId, device, app, network, launch, expected) => {
    Device.answer('getInfo', () => device);
    App.answer('getInfo', () => app);
    App.answer('getLaunchUrl', () => launch);
    Network.answer('getStatus', () => network);
    // In the iOS row `connected: false` turns the type `unknown` into `none`, and the scripted
    // launch URL is not asked for, so `launchUrl` stays `undefined`.
    expect(await readDeviceInfo(platformId, new FakeLogger())).toEqual({ platformId, ...expected });
    // iOS hands the launch URL over as a URL-open event; asking for it too would deliver it twice.
    expect(App.callsOf('getLaunchUrl')).toHaveLength(platformId === 'android' ? 1 : 0);
  });

  it('leaves out what a plugin cannot tell, logging why', async () => {
    // Each query catches its own error, so one failing plugin does not make the others' answers
    // disappear.
    Device.answer('getInfo', () => {
      throw new Error('not implemented');
    });
    // An empty version counts as unknown and becomes `undefined`.
    App.answer('getInfo', () => ({ version: '' }));
    Network.answer('getStatus', () => {
      throw new Error('no network service');
    });
    const logger = new FakeLogger();
    // With no device record to go by, the name is looked up from the platform id: `android` gives
    // `Android`.
    expect(await readDeviceInfo('android', logger)).toEqual({
      platformId: 'android',
      platformName: 'Android',
      osVersion: undefined,
      appVersion: undefined,
      connectionType: undefined,
      launchUrl: undefined,
    });
    expect(logger.errors).toEqual(['Device bridge: Device.getInfo failed: not implemented', 'Device bridge: Network.getStatus failed: no network service']);
  });
});

describe('native device bridge', () => {
  it('answers the boot record and is ready at once', () => {
    const device = createNativeDevice(ANDROID, new FakeLogger());
    const ready = vi.fn();
    device.onReady(ready);
    // No wait is needed: `onReady` calls the handler before it returns.
    expect(ready).toHaveBeenCalledOnce();
    expect([device.platformId(), device.platformName(), device.osVersion(), device.appVersion(), device.connectionType()]).toEqual(['android', 'Android', '14', '2.3.0', 'wifi']);
  });

  it('hands every URL opened through the scheme to the URL handler, the launch URL first', async () => {
    const device = createNativeDevice({ ...ANDROID, launchUrl: 'tamarel://pw/one-time' }, new FakeLogger());
    const opened: string[] = [];
    // The launch URL is handed over during this call, before any event can arrive, which is why it
    // comes first in the list.
    device.onOpenUrl((url) => opened.push(url));
    await settled();
    App.emit('appUrlOpen', { url: 'tamarel://poll/7/2' });
    App.emit('appUrlOpen', { url: 'tamarel://qrcode/ABC123' });
    expect(opened).toEqual(['tamarel://pw/one-time', 'tamarel://poll/7/2', 'tamarel://qrcode/ABC123']);
  });

  it('routes the back button to the app handlers through one listener and does nothing of its own', async () => {
    const win = fakeWindow();
    const device = createNativeDevice(ANDROID, new FakeLogger(), win);
    const seen: string[] = [];
    device.onBackButton((event: BackButtonEvent) => {
      seen.push('first');
      // The event's `preventDefault` does nothing, so the second handler still runs.
      event.preventDefault();
    });
    device.onBackButton(() => seen.push('second'));
    await settled();
    // Only the first `onBackButton` call adds a plugin listener, which then loops over the
    // handlers; one listener per handler would call each of them twice.
    expect(App.listenerCount('backButton')).toBe(1);
    App.emit('backButton', { canGoBack: true });
    expect(seen).toEqual(['first', 'second']);
    // Gives a late call the time to show up before the test claims there was none.
    await settled();
    expect(App.callsOf('exitApp')).toEqual([]);
    expect(win.history.back).not.toHaveBeenCalled();
  });

  it('passes resume events on', async () => {
    const device = createNativeDevice(ANDROID, new FakeLogger());
    const resumed = vi.fn();
    device.onResume(resumed);
    await settled();
    App.emit('resume');
    // Emitted twice to show that the handler stays registered after the first resume.
    App.emit('resume');
    expect(resumed).toHaveBeenCalledTimes(2);
  });

  it('keeps the connection type current and tells each change', async () => {
    const device = createNativeDevice(ANDROID, new FakeLogger());
    const changed = vi.fn();
    device.onConnectionChange?.(changed);
    await settled();
    // The bridge adds its own network listener when it is created and stores the new type before
    // it calls the handlers, so a handler that asks for `connectionType()` already gets the new
    // one.
    Network.emit('networkStatusChange', { connected: false, connectionType: 'none' });
    expect(device.connectionType()).toBe('none');
    Network.emit('networkStatusChange', { connected: true, connectionType: 'cellular' });
    expect(device.connectionType()).toBe('cellular');
    expect(changed).toHaveBeenCalledTimes(2);
  });

  it('shows the splash until the app hides it, opens the browser, leaves the app, asks the language', async () => {
    Device.answer('getLanguageTag', () => ({ value: 'en-DE' }));
    const win = fakeWindow();
    const device = createNativeDevice(ANDROID, new FakeLogger(), win);
    device.showSplash();
    device.hideSplash();
    device.openInBrowser('https://www.tamarel.example/datenschutz');
    device.exitApp();
    device.historyBack();
    expect(await device.preferredLanguage?.()).toBe('en-DE');
    // With `autoHide: false` the splash stays until `hide` is called, so both calls must appear,
    // in this order.
    expect(SplashScreen.calls).toEqual([
      { method: 'show', args: [{ autoHide: false }] },
      { method: 'hide', args: [] },
    ]);
    expect(Browser.callsOf('open')).toEqual([[{ url: 'https://www.tamarel.example/datenschutz' }]]);
    expect(App.callsOf('exitApp')).toHaveLength(1);
    // Stepping back goes through the web view's history, not through a plugin.
    expect(win.history.back).toHaveBeenCalledOnce();
  });

  it('with automatic clearing on, clears the badge now and at every resume', async () => {
    const device = createNativeDevice(ANDROID, new FakeLogger());
    device.configureBadge(true);
    // The first clear is started at once, but the resume listener has to be registered before the
    // event below is emitted.
    await settled();
    expect(Badge.callsOf('clear')).toHaveLength(1);
    App.emit('resume');
    // One clear from `configureBadge` and one from the resume make two.
    expect(Badge.callsOf('clear')).toHaveLength(2);

    // Removes the calls recorded so far, so the empty list below speaks for the second device
    // alone.
    resetPlugins();
    createNativeDevice(ANDROID, new FakeLogger()).configureBadge(false);
    await settled();
    expect(Badge.calls).toEqual([]);
  });

  it('logs a plugin that refuses instead of throwing at the caller', async () => {
    SplashScreen.answer('hide', () => {
      throw new Error('no splash screen');
    });
    Browser.answer('open', () => {
      throw new Error('no browser');
    });
    const logger = new FakeLogger();
    const device = createNativeDevice(ANDROID, logger);
    // These methods return nothing a caller could await, so a plugin failure can only go to the
    // log.
    expect(() => {
      device.hideSplash();
      device.openInBrowser('https://www.tamarel.example/');
    }).not.toThrow();
    // A rejected promise is logged only after the call has returned, so the log is read after a
    // wait.
    await settled();
    expect(logger.errors).toEqual(['Device bridge: SplashScreen.hide failed: no splash screen', 'Device bridge: Browser.open failed: no browser']);
  });
});
