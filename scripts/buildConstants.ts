/**
 * The build-time constants that Vite defines for the app's code, for the build tools that read
 * the app's configuration themselves (vite.config.ts for the web app manifest, the Capacitor
 * CLI for capacitor.config.ts). Import it before anything that reads `appConfig`.
 */
import { resolveApiUrl, resolveFlag } from './buildSettings.ts';

const constants = globalThis as { __API_URL__?: string; __DEV_BUILD__?: boolean };
constants.__API_URL__ ??= resolveApiUrl(process.env.API_URL);
constants.__DEV_BUILD__ ??= resolveFlag(process.env.DEV_BUILD);
