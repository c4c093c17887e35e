import type { DeviceBridge } from '../ports';

/** The browser as a device: no platform, no events of its own beyond being ready at once. */
export function createWebDevice(win: Window = window): DeviceBridge {
  return {
    platformId: () => undefined,
    platformName: () => undefined,
    osVersion: () => undefined,
    connectionType: () => (win.navigator.onLine ? 'unknown' : 'none'),
    onConnectionChange: (handler) => {
      win.addEventListener('online', handler);
      win.addEventListener('offline', handler);
    },
    onReady: (handler) => handler(),
    onResume: () => undefined,
    onBackButton: () => undefined,
    onOpenUrl: () => undefined,
    showSplash: () => undefined,
    hideSplash: () => undefined,
    configureBadge: () => undefined,
    appVersion: () => undefined,
    openInBrowser: (url) => {
      win.open(url, '_blank', 'noopener,noreferrer');
    },
    exitApp: () => undefined,
    historyBack: () => win.history.back(),
  };
}
