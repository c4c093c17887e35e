import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { resolveApiUrl, resolveFlag } from './scripts/buildSettings.ts';
import { compressedAssets } from './scripts/compressAssets.ts';
import { cspMeta } from './scripts/cspPlugin.ts';
import { firstScreenPreload } from './scripts/firstScreenPreload.ts';
import { webAppPwa } from './scripts/webApp.ts';
import './scripts/buildConstants.ts';
import { appConfig } from './src/config/appConfig.ts';
import { ionicLazyProxies } from './scripts/ionicLazyProxies.ts';
import { noSwipeBackGesture } from './scripts/noSwipeBackGesture.ts';

/**
 * Ionic's component modules are side-effect free, but the bundler only reads `sideEffects`
 * from a package root, so every import from `@ionic/vue` would keep all of Ionic alive.
 */
function ionicTreeShaking(): Plugin {
  return {
    name: 'ionic-tree-shaking',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!source.startsWith('@ionic/core/components')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved ? { ...resolved, moduleSideEffects: false } : null;
    },
    // A component definition Ionic for Vue left unmarked would keep its element (ion-tab-bar)
    // in every build, used or not.
    transform(code, id) {
      if (!/@ionic\/vue\/dist\/index\.js$/.test(id)) return null;
      return { code: code.replace(/^const (Ion\w+) = defineComponent\(/gm, 'const $1 = /*@__PURE__*/ defineComponent('), map: null };
    },
  };
}

/** The first intro slide's picture (src/templates/intro.vue draws /img/<class name>.svg). */
function introPicture(): string[] {
  const first = appConfig.intro[0]?.className;
  return first ? [`/img/${first}.svg`] : [];
}

export default defineConfig(() => {
  const apiUrl = resolveApiUrl(process.env.API_URL);
  return {
    plugins: [
      vue(),
      ionicTreeShaking(),
      // src/shell/main.ts keeps Ionic's swipe back off; src/shell/edgeSwipeBack.ts swipes back.
      noSwipeBackGesture({ root: dirname(fileURLToPath(import.meta.url)) }),
      ionicLazyProxies({
        // The lazily loaded views; the shell's own first screen keeps Ionic's module.
        include: /\/src\/(templates|controls)\/.*\.vue$|\/src\/shell\/(MessagePopover|SideMenu)\.vue$/,
        entryNames: ['IonApp', 'IonContent', 'IonRouterOutlet'],
      }),
      // A first visit, the one start that always travels the network, opens on the intro; the
      // entry starts loading the view of any other start itself (src/shell/main.ts).
      firstScreenPreload(/\/src\/templates\/intro\.vue$/, introPicture()),
      webAppPwa(),
      cspMeta(apiUrl),
      // Last: compresses what every plugin above wrote, the service worker included.
      compressedAssets(),
    ],
    define: {
      __API_URL__: JSON.stringify(apiUrl),
      __DEV_BUILD__: JSON.stringify(resolveFlag(process.env.DEV_BUILD)),
      __TEST_DEVICE_BRIDGE__: JSON.stringify(process.env.VITE_DEVICE_BRIDGE === 'test'),
    },
    build: {
      target: 'es2020',
      outDir: process.env.OUT_DIR ?? 'dist',
    },
    test: {
      include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts', 'contract/**/*.test.ts'],
      environment: 'node',
      restoreMocks: true,
    },
  };
});
