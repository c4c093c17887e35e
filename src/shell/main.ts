import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme.css';
import { createWebPlatform } from '../platform/web';
import App from './App.vue';
import { createContainer, type Container } from './container';
import { IonicBusy, IonicDialogs, IonicMenu, IonicMessagePopover, IonicRefresher, OutletSwipeBack } from './dialogs';
import { CONTAINER } from './injection';
import { RouterNav } from './navigation';
import { createAppRouter } from './router';

async function boot(): Promise<void> {
  const platform = createWebPlatform();
  // The guards need the container, which needs the router's navigation: the guards read it once built.
  const built: { container?: Container } = {};
  const router = createAppRouter(() => built.container && { ...built.container, logger: platform.logger });
  const nav = new RouterNav(router, platform.logger);
  const ui = {
    dialogs: new IonicDialogs(platform.device, platform.logger),
    busy: new IonicBusy(),
    nav,
    menu: new IonicMenu(),
    swipeBack: new OutletSwipeBack(),
    refresher: new IonicRefresher(),
    popover: new IonicMessagePopover(async () => (await import('./MessagePopover.vue')).default),
  };
  const container = await createContainer(platform, ui);
  built.container = container;
  const app = createApp(App).use(IonicVue, { animated: false, swipeBackEnabled: false }).use(router);
  app.provide(CONTAINER, container);
  // Screen readers pronounce the texts in the language they are shown in.
  container.catalog.onLanguageChange((code) => document.documentElement.setAttribute('lang', code));
  container.startup.run();
  app.mount('#app');
}

void boot();
