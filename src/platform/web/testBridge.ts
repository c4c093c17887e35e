import type { BackButtonEvent, DeviceBridge, PushNotification, PushPort, PushRegistration } from '../ports';

export type TestBridgeEvent =
  | 'ready'
  | 'resume'
  | 'backButton'
  | 'openUrl'
  | 'pushRegistration'
  | 'pushNotification'
  | 'pushError';

/**
 * The object an end-to-end test defines as `window.__testDeviceBridge` before the app boots
 * (only builds made with VITE_DEVICE_BRIDGE=test read it). The test sets the device's answers;
 * the app adds `fire` and appends every bridge call it makes to `calls`.
 */
export interface TestBridgeGlobal {
  platformId?: string;
  platformName?: string;
  osVersion?: string;
  appVersion?: string;
  /** Change at any time; "none" or 0 means offline. */
  connectionType?: string | number;
  /** A language text, `{ error }` to make the query fail, or `null` for no query facility. */
  preferredLanguage?: string | { error: string } | null;
  /** A URL the app was started with: handed to the app's URL handler when it installs one, as the phone does. */
  launchUrl?: string;
  /** Fire device ready as soon as the app listens for it (default true). */
  autoReady?: boolean;
  calls?: { op: string; arg?: unknown }[];
  /** Added by the app. For 'backButton' it returns whether the app cancelled the default action. */
  fire?: (event: TestBridgeEvent, arg?: unknown) => unknown;
}

declare global {
  interface Window {
    __testDeviceBridge?: TestBridgeGlobal;
  }
}

export function createTestBridge(global: TestBridgeGlobal): { device: DeviceBridge; push: PushPort } {
  const calls = (global.calls ??= []);
  const record = (op: string, arg?: unknown) => calls.push(arg === undefined ? { op } : { op, arg });
  const handlers = {
    ready: [] as (() => void)[],
    resume: [] as (() => void)[],
    backButton: [] as ((e: BackButtonEvent) => void)[],
    openUrl: [] as ((url: string) => void)[],
    pushRegistration: [] as ((d: { registrationId: string }) => void)[],
    pushNotification: [] as ((d: PushNotification) => void)[],
    pushError: [] as ((e: unknown) => void)[],
  };
  let ready = false;
  const connectionHandlers: (() => void)[] = [];
  // Tests set `connectionType` directly; tell the app each time they do.
  let connection = global.connectionType;
  Object.defineProperty(global, 'connectionType', {
    get: () => connection,
    set: (value: string | number | undefined) => {
      connection = value;
      for (const h of connectionHandlers) h();
    },
    configurable: true,
    enumerable: true,
  });

  global.fire = (event, arg) => {
    switch (event) {
      case 'ready':
        ready = true;
        for (const h of handlers.ready.splice(0)) h();
        return undefined;
      case 'resume':
        for (const h of handlers.resume) h();
        return undefined;
      case 'backButton': {
        let prevented = false;
        for (const h of handlers.backButton) h({ preventDefault: () => (prevented = true) });
        if (!prevented) record('backButtonDefault');
        return prevented;
      }
      case 'openUrl':
        for (const h of handlers.openUrl) h(String(arg));
        return undefined;
      case 'pushRegistration':
        for (const h of handlers.pushRegistration) h({ registrationId: String(arg) });
        return undefined;
      case 'pushNotification':
        for (const h of handlers.pushNotification) h({ additionalData: (arg ?? {}) as Record<string, unknown> });
        return undefined;
      case 'pushError':
        for (const h of handlers.pushError) h(arg);
        return undefined;
    }
  };

  const device: DeviceBridge = {
    platformId: () => global.platformId,
    platformName: () => global.platformName,
    osVersion: () => global.osVersion,
    connectionType: () => global.connectionType,
    onConnectionChange: (handler) => connectionHandlers.push(handler),
    onReady: (handler) => {
      if (ready) return handler();
      handlers.ready.push(handler);
      if (global.autoReady !== false) setTimeout(() => global.fire?.('ready'), 0);
    },
    onResume: (handler) => handlers.resume.push(handler),
    onBackButton: (handler) => handlers.backButton.push(handler),
    onOpenUrl: (handler) => {
      handlers.openUrl.push(handler);
      const url = global.launchUrl;
      if (url === undefined) return;
      global.launchUrl = undefined;
      handler(url);
    },
    showSplash: () => record('showSplash'),
    hideSplash: () => record('hideSplash'),
    configureBadge: (autoClear) => record('configureBadge', autoClear),
    appVersion: () => global.appVersion,
    openInBrowser: (url) => record('openInBrowser', url),
    exitApp: () => record('exitApp'),
    historyBack: () => {
      record('historyBack');
      window.history.back();
    },
  };
  if (global.preferredLanguage !== null) {
    device.preferredLanguage = () => {
      const answer = global.preferredLanguage;
      if (answer === undefined) return Promise.resolve('de');
      if (answer === null) return Promise.reject(new Error('no language'));
      return typeof answer === 'string' ? Promise.resolve(answer) : Promise.reject(new Error(answer.error));
    };
  }

  const registration: PushRegistration = {
    on: ((event: 'registration' | 'notification' | 'error', handler: (data: never) => void) => {
      const key = event === 'registration' ? 'pushRegistration' : event === 'notification' ? 'pushNotification' : 'pushError';
      (handlers[key] as ((data: never) => void)[]).push(handler);
    }) as PushRegistration['on'],
  };
  const push: PushPort = {
    init: (options) => {
      record('pushInit', options);
      return registration;
    },
  };
  return { device, push };
}
