import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import type { Router } from 'vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme.css';
import { isNativeShell } from '../platform/native/isNativeShell';
import type { Platform } from '../platform/ports';
import { createWebPlatform } from '../platform/web';
import App from './App.vue';
// Every first screen (intro, poll list, login) draws the header: in the entry, it and its small
// helpers (texts, logo) are no requests of their own before that screen.
import './AppHeader.vue';
import { createContainer, type Container } from './container';
import { IonicBusy } from './busy';
import { IonicDialogs } from './dialogs';
import { EdgeSwipeBack } from './edgeSwipeBack';
import { startHyphenationFallback } from './hyphenation';
import { CONTAINER } from './injection';
import { afterFirstScreen, loadSideMenu, sideMenuReady } from './lazyMenu';
import { IonicMenu } from './menu';
import { RouterNav } from './navigation';
import { preloadOverlays } from './overlaySupport';
import { IonicMessagePopover } from './popover';
import { IonicRefresher } from './refresher';
import { registerServiceWorker } from './registerServiceWorker';
import { createAppRouter } from './router';
import { DEFAULT_URL, screenState } from './states';

/** The Android and iOS apps load their adapters (and Capacitor's plugins) only there. */
async function createPlatform(native: boolean): Promise<Platform> {
  if (!native) return createWebPlatform();
  const { createNativePlatform } = await import('../platform/native');
  return createNativePlatform();
}

/**
 * Starts loading the view the start will most likely show, beside the start-up (platform,
 * stores, guards) instead of after it. Only a head start: the guards still decide.
 */
function startFirstView(router: Router): void {
  try {
    const path = location.pathname === import.meta.env.BASE_URL ? DEFAULT_URL : location.pathname;
    let name = String(router.resolve(path + location.search).matched.at(-1)?.meta.state ?? '');
    if (name === 'polls' && !localStorage.getItem('introShown')) name = 'intro';
    void screenState(name)
      ?.load()
      .catch(() => undefined);
  } catch {
    // no head start
  }
}

async function boot(): Promise<void> {
  const native = isNativeShell();
  // The guards need the container, which needs the router's navigation: the guards read it once built.
  const built: { container?: Container } = {};
  const router = createAppRouter(() => built.container && { ...built.container, logger: built.container.platform.logger });
  startFirstView(router);
  const platform = await createPlatform(native);
  const nav = new RouterNav(router, platform.logger);
  const popover = new IonicMessagePopover(async () => (await import('./MessagePopover.vue')).default);
  const ui = {
    dialogs: new IonicDialogs(platform.device, platform.logger),
    busy: new IonicBusy(),
    nav,
    menu: new IonicMenu(loadSideMenu, sideMenuReady),
    swipeBack: new EdgeSwipeBack(nav),
    refresher: new IonicRefresher(),
    popover,
  };
  const container = await createContainer(platform, ui);
  built.container = container;
  // The device's back button reaches the app's own handler only: Ionic's handling of it would
  // step back a second time.
  const app = createApp(App).use(IonicVue, { animated: false, swipeBackEnabled: false, hardwareBackButton: false }).use(router);
  app.provide(CONTAINER, container);
  popover.useAppContext(app._context);
  // Screen readers pronounce the texts in the language they are shown in.
  container.catalog.onLanguageChange((code) => document.documentElement.setAttribute('lang', code));
  container.startup.run();
  app.mount('#app');
  afterFirstScreen(() => void loadSideMenu());
  // After the first screen is drawn: only browsers without their own dictionaries need it.
  afterFirstScreen(() => void startHyphenationFallback(document.body));
  // After the first screen, so that it never waits for them.
  afterFirstScreen(() => preloadOverlays(platform.logger));
  // Only the address forms show country names; a failed load is tried again when one opens.
  afterFirstScreen(() => void container.countries.ready().catch(() => undefined));
  // The worker's file name is set in scripts/webApp.ts.
  if (!native && import.meta.env.PROD) registerServiceWorker(`${import.meta.env.BASE_URL}sw.js`, platform.logger);
}

void boot();
