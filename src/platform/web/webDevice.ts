import type { DeviceBridge } from '../ports';

/**
 * The browser as a device: no platform, no events of its own beyond being ready at once, and
 * one opened URL: a page loaded at the app's link address (`<base>link#...`, from a mail or a
 * partner page) counts as that URL opened through the app. The path and data ride in the
 * fragment, which no browser sends to a server: a one-time password in a link never reaches
 * a server log or a Referer header. The link is taken before the router reads the address,
 * which then becomes the app's base, so a reload does not open the link again.
 */
export function createWebDevice(win: Window = window, basePath: string = import.meta.env.BASE_URL): DeviceBridge {
  const linkBase = new URL(`${basePath}link#`, win.location.origin).href;
  let openedWith: string | undefined;
  if (win.location.href.startsWith(linkBase)) {
    openedWith = win.location.href;
    win.history.replaceState(null, '', basePath);
  }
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
    onOpenUrl: (handler) => {
      const url = openedWith;
      openedWith = undefined;
      if (url !== undefined) handler(url);
    },
    webLinkBase: () => linkBase,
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
