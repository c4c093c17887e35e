/*
 * Builds the browser's implementation of each port and returns them as one object. The logger is
 * made first because the encrypted store reports its fallback to memory through it.
 */
import type { Platform } from '../ports';
import { createCrossWindow } from './crossWindow';
import { createEncryptedStore } from './encryptedStore';
import { createFetchHttp } from './fetchHttp';
import { createLocalStorageStore } from './localStorageStore';
import { createTestBridge } from './testBridge';
import { createWebDevice } from './webDevice';
import { createConsoleLogger } from './webLogger';

/** The browser's ports; in test builds, a bridge that the page defined stands in for the device. */
export function createWebPlatform(): Platform {
  const logger = createConsoleLogger();
  const platform: Platform = {
    http: createFetchHttp(),
    keyValue: createLocalStorageStore(),
    secure: createEncryptedStore(logger),
    device: createWebDevice(),
    crossWindow: createCrossWindow(),
    logger,
  };
  // Needs both the build flag and the page's object. The web device is then replaced, and `push`
  // is set, which it otherwise is not.
  if (__TEST_DEVICE_BRIDGE__ && window.__testDeviceBridge) {
    const { device, push } = createTestBridge(window.__testDeviceBridge);
    platform.device = device;
    platform.push = push;
  }
  return platform;
}
