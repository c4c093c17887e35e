import { Capacitor } from '@capacitor/core';
import { appConfig as shippedConfig, type AppConfig } from '../../config/appConfig';
import type { Platform } from '../ports';
import { createConsoleLogger } from '../web/webLogger';
import { createNativeDevice, readDeviceInfo } from './nativeDevice';
import { createNativeHttp } from './nativeHttp';
import { createNativePush } from './nativePush';
import { createPreferencesStore } from './preferencesStore';
import { createSecureStorageStore } from './secureStorageStore';

/**
 * The ports of the Android and iOS apps. The device record, the app version and the connection
 * are read once here, so the bridge can answer them synchronously from the first moment.
 */
export async function createNativePlatform(config: Pick<AppConfig, 'apiUrl' | 'cookieDomain'> = shippedConfig): Promise<Platform> {
  const logger = createConsoleLogger();
  const info = await readDeviceInfo(Capacitor.getPlatform(), logger);
  return {
    http: createNativeHttp({ apiUrl: config.apiUrl, cookieDomain: config.cookieDomain }),
    keyValue: createPreferencesStore(),
    secure: createSecureStorageStore(),
    device: createNativeDevice(info, logger),
    push: createNativePush(),
    logger,
  };
}
