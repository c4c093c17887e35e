import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Device } from '@capacitor/device';
import { Network, type ConnectionStatus } from '@capacitor/network';
import { SplashScreen } from '@capacitor/splash-screen';
import { Badge } from '@capawesome/capacitor-badge';
import type { BackButtonEvent, DeviceBridge, Logger } from '../ports';

/** What the bridge answers synchronously, read once at boot. */
export interface NativeDeviceInfo {
  /** "android" or "ios", as Capacitor reports it. */
  platformId: string;
  platformName?: string;
  osVersion?: string;
  appVersion?: string;
  connectionType?: string;
  /** The URL the app was started with (Android; iOS reports it as a URL-open event). */
  launchUrl?: string;
}

const PLATFORM_NAMES: Record<string, string> = { android: 'Android', ios: 'iOS' };

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** "none" whenever the device says it has no connection, whatever type it names. */
export function connectionOf(status: ConnectionStatus): string {
  return status.connected ? status.connectionType : 'none';
}

async function answer<T>(logger: Logger, what: string, query: () => Promise<T>): Promise<T | undefined> {
  try {
    return await query();
  } catch (error) {
    logger.error(`Device bridge: ${what} failed: ${describe(error)}`);
    return undefined;
  }
}

/** Reads the device record, the app version, the connection and the launch URL side by side. */
export async function readDeviceInfo(platformId: string, logger: Logger): Promise<NativeDeviceInfo> {
  const [device, app, network, launch] = await Promise.all([
    answer(logger, 'Device.getInfo', () => Device.getInfo()),
    answer(logger, 'App.getInfo', () => App.getInfo()),
    answer(logger, 'Network.getStatus', () => Network.getStatus()),
    // iOS delivers the launch URL as an ordinary URL-open event as well; reading it here too
    // would hand the same link over twice.
    platformId === 'android' ? answer(logger, 'App.getLaunchUrl', () => App.getLaunchUrl()) : Promise.resolve(undefined),
  ]);
  return {
    platformId,
    platformName: PLATFORM_NAMES[device?.platform ?? platformId],
    osVersion: device?.osVersion || undefined,
    appVersion: app?.version || undefined,
    connectionType: network ? connectionOf(network) : undefined,
    launchUrl: launch?.url || undefined,
  };
}

/**
 * The device bridge over Capacitor's plugins. The bridge is up once the boot has read the
 * device record, so device ready fires at once.
 */
export function createNativeDevice(info: NativeDeviceInfo, logger: Logger, win: { history: Pick<History, 'back'> } = globalThis.window): DeviceBridge {
  let connection = info.connectionType;
  const connectionHandlers: (() => void)[] = [];
  const backHandlers: ((event: BackButtonEvent) => void)[] = [];
  let urlHandler: ((url: string) => void) | undefined;
  let launchUrl = info.launchUrl;

  const settle = (what: string, call: () => Promise<unknown>) => {
    try {
      call().catch((error: unknown) => logger.error(`Device bridge: ${what} failed: ${describe(error)}`));
    } catch (error) {
      logger.error(`Device bridge: ${what} failed: ${describe(error)}`);
    }
  };

  settle('Network.addListener', () =>
    Network.addListener('networkStatusChange', (status) => {
      connection = connectionOf(status);
      for (const handler of connectionHandlers) handler();
    }),
  );

  return {
    platformId: () => info.platformId,
    platformName: () => info.platformName,
    osVersion: () => info.osVersion,
    connectionType: () => connection,
    onConnectionChange: (handler) => {
      connectionHandlers.push(handler);
    },
    onReady: (handler) => handler(),
    onResume: (handler) => settle('App.addListener(resume)', () => App.addListener('resume', () => handler())),
    onBackButton: (handler) => {
      backHandlers.push(handler);
      if (backHandlers.length > 1) return;
      // With a listener in place Capacitor does nothing of its own on the back button (no
      // step back in the web view, no exit): the app's handler does one or the other, so
      // there is no default left for it to cancel.
      settle('App.addListener(backButton)', () =>
        App.addListener('backButton', () => {
          const event: BackButtonEvent = { preventDefault: () => undefined };
          for (const h of backHandlers) h(event);
        }),
      );
    },
    onOpenUrl: (handler) => {
      const first = urlHandler === undefined;
      urlHandler = handler;
      if (!first) return;
      settle('App.addListener(appUrlOpen)', () => App.addListener('appUrlOpen', (event) => urlHandler?.(event.url)));
      if (launchUrl !== undefined) {
        const url = launchUrl;
        launchUrl = undefined;
        handler(url);
      }
    },
    showSplash: () => settle('SplashScreen.show', () => SplashScreen.show({ autoHide: false })),
    hideSplash: () => settle('SplashScreen.hide', () => SplashScreen.hide()),
    configureBadge: (autoClear) => {
      if (!autoClear) return;
      // Cleared now, as the app opens, and each time it comes back to the foreground.
      settle('Badge.clear', () => Badge.clear());
      settle('App.addListener(resume)', () => App.addListener('resume', () => settle('Badge.clear', () => Badge.clear())));
    },
    appVersion: () => info.appVersion,
    preferredLanguage: async () => (await Device.getLanguageTag()).value,
    openInBrowser: (url) => settle('Browser.open', () => Browser.open({ url })),
    exitApp: () => settle('App.exitApp', () => App.exitApp()),
    historyBack: () => win.history.back(),
  };
}
