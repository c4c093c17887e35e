import type { DeviceBridge, Logger, PushPort, PushRegistration } from '../ports';

/** What a web app reports as its version. */
export const WEB_APP_VERSION = 'webapp 0.1';

/**
 * Web-app mode has no device bridge behind it: the splash screen and the badge become log
 * lines, the device record is empty, the version is the web app's and there is no
 * preferred-language query.
 */
export function webAppDevice(base: DeviceBridge, logger: Logger): DeviceBridge {
  return {
    platformId: () => undefined,
    platformName: () => undefined,
    osVersion: () => undefined,
    connectionType: () => base.connectionType(),
    onConnectionChange: base.onConnectionChange,
    onReady: (handler) => base.onReady(handler),
    onResume: (handler) => base.onResume(handler),
    onBackButton: (handler) => base.onBackButton(handler),
    onOpenUrl: (handler) => base.onOpenUrl(handler),
    webLinkBase: () => base.webLinkBase?.(),
    showSplash: () => logger.log('splashscreen.show called in web-app mode'),
    hideSplash: () => undefined,
    configureBadge: () => logger.log('badge.configure called in web-app mode'),
    appVersion: () => WEB_APP_VERSION,
    openInBrowser: (url) => base.openInBrowser(url),
    exitApp: () => base.exitApp(),
    historyBack: () => base.historyBack(),
  };
}

/** A push service that initialises but never reports a token or a notification. */
export function webAppPush(): PushPort {
  const registration: PushRegistration = { on: () => undefined };
  return { init: () => registration };
}
