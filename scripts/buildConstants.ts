/**
 * The build-time constants that Vite defines for the app, for code that loads the app's
 * configuration outside Vite (the Capacitor CLI reading capacitor.config.ts). Import it before
 * anything that reads `appConfig`.
 */
import { resolveApiUrl, resolveFlag } from './buildSettings.ts';

const constants = globalThis as { __API_URL__?: string; __DEV_BUILD__?: boolean; __TEST_DEVICE_BRIDGE__?: boolean };
constants.__API_URL__ ??= resolveApiUrl(process.env.API_URL);
constants.__DEV_BUILD__ ??= resolveFlag(process.env.DEV_BUILD);
// A native build never reads the end-to-end tests' bridge.
constants.__TEST_DEVICE_BRIDGE__ ??= false;
