import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme.css';
import { isNativeShell } from '../platform/native/isNativeShell';
import type { Platform } from '../platform/ports';
import { createWebPlatform } from '../platform/web';
import App from './App.vue';
import { createContainer, type Container } from './container';
import { IonicBusy, IonicDialogs, IonicMenu, IonicMessagePopover, IonicRefresher } from './dialogs';
import { EdgeSwipeBack } from './edgeSwipeBack';
import { CONTAINER } from './injection';
import { RouterNav } from './navigation';
import { registerServiceWorker } from './registerServiceWorker';
import { createAppRouter } from './router';

/** The Android and iOS apps load their adapters (and Capacitor's plugins) only there. */
async function createPlatform(native: boolean): Promise<Platform> {
  if (!native) return createWebPlatform();
  const { createNativePlatform } = await import('../platform/native');
  return createNativePlatform();
}

async function boot(): Promise<void> {
  const native = isNativeShell();
  const platform = await createPlatform(native);
  // The guards need the container, which needs the router's navigation: the guards read it once built.
  const built: { container?: Container } = {};
  const router = createAppRouter(() => built.container && { ...built.container, logger: platform.logger });
  const nav = new RouterNav(router, platform.logger);
  const ui = {
    dialogs: new IonicDialogs(platform.device, platform.logger),
    busy: new IonicBusy(),
    nav,
    menu: new IonicMenu(),
    swipeBack: new EdgeSwipeBack(nav),
    refresher: new IonicRefresher(),
    popover: new IonicMessagePopover(async () => (await import('./MessagePopover.vue')).default),
  };
  const container = await createContainer(platform, ui);
  built.container = container;
  // The device's back button reaches the app's own handler only: Ionic's handling of it would
  // step back a second time.
  const app = createApp(App).use(IonicVue, { animated: false, swipeBackEnabled: false, hardwareBackButton: false }).use(router);
  app.provide(CONTAINER, container);
  // Screen readers pronounce the texts in the language they are shown in.
  container.catalog.onLanguageChange((code) => document.documentElement.setAttribute('lang', code));
  container.startup.run();
  app.mount('#app');
  // The worker's file name is set in scripts/webApp.ts.
  if (!native && import.meta.env.PROD) registerServiceWorker(`${import.meta.env.BASE_URL}sw.js`, platform.logger);
}

void boot();
