/**
 * The installable web app: its manifest and a service worker that keeps the app shell on the
 * device, so the app starts without a connection and shows what its stores hold.
 */
import type { Plugin, PluginOption } from 'vite';
import type { OutputBundle, OutputChunk } from 'rolldown';
import { VitePWA } from 'vite-plugin-pwa';
import './buildConstants.ts';
import { appConfig } from '../src/config/appConfig.ts';

/** The header bar's colour (src/shell/theme.css). */
const THEME_COLOR = '#1f6f5c';

/**
 * The chunks that only the Android and iOS apps load: the native platform's adapters and the
 * Capacitor plugins behind them. Everything reachable from the entry without passing through
 * the native platform's module stays.
 */
export function nativeOnlyChunks(bundle: OutputBundle, nativeModule: RegExp): Set<string> {
  const chunks = new Map<string, OutputChunk>();
  for (const item of Object.values(bundle)) if (item.type === 'chunk') chunks.set(item.fileName, item);
  const reach = (starts: string[], stop: (chunk: OutputChunk) => boolean): Set<string> => {
    const seen = new Set<string>();
    const queue = [...starts];
    while (queue.length) {
      const name = queue.pop()!;
      const chunk = chunks.get(name);
      if (!chunk || seen.has(name) || stop(chunk)) continue;
      seen.add(name);
      queue.push(...chunk.imports, ...chunk.dynamicImports);
    }
    return seen;
  };
  const isNative = (chunk: OutputChunk) => chunk.facadeModuleId !== null && nativeModule.test(chunk.facadeModuleId);
  const entries = [...chunks.values()].filter((chunk) => chunk.isEntry).map((chunk) => chunk.fileName);
  const web = reach(entries, isNative);
  const natives = [...chunks.values()].filter(isNative).map((chunk) => chunk.fileName);
  return new Set([...reach(natives, () => false)].filter((name) => !web.has(name)));
}

export function webAppPwa(): PluginOption {
  const nativeOnly = new Set<string>();
  const collect: Plugin = {
    name: 'web-app-native-only-chunks',
    apply: 'build',
    generateBundle(_options, bundle) {
      nativeOnly.clear();
      for (const name of nativeOnlyChunks(bundle as OutputBundle, /\/src\/platform\/native\/index\.ts$/)) nativeOnly.add(name);
    },
  };
  return [collect, VitePWA({
    // src/shell/main.ts registers it under this name.
    filename: 'sw.js',
    // src/shell/registerServiceWorker.ts registers it, in the web app only (never in the
    // Android and iOS apps, which carry the shell themselves).
    injectRegister: false,
    // A new version waits until every window of the old one is closed, so it takes effect at
    // the next start and a poll in progress keeps the files it was started with.
    registerType: 'prompt',
    manifest: {
      name: appConfig.appName,
      short_name: appConfig.appName,
      lang: 'de',
      start_url: '.',
      scope: '.',
      display: 'standalone',
      theme_color: THEME_COLOR,
      background_color: '#ffffff',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
      // Screen URLs (/polls, /login, ...) are the app's page; API paths never are, nor the
      // server's own pages (the reference server's partner page of the hand-off, which opens
      // in the same browser as the web app).
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [/^\/api(\/|$)/, /^\/demo(\/|$)/],
      // Only the precached shell is served from the cache. Nothing is cached at run time:
      // API answers and every other origin go to the network, untouched.
      runtimeCaching: [],
      skipWaiting: false,
      clientsClaim: false,
      cleanupOutdatedCaches: true,
      // The web app never loads what only the Android and iOS apps use.
      manifestTransforms: [
        async (entries) => ({ manifest: entries.filter((entry) => !nativeOnly.has(entry.url.replace(/^\//, ''))), warnings: [] }),
      ],
    },
  })];
}
