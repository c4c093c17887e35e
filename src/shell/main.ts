import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme.css';
import { createWebPlatform } from '../platform/web';
import App from './App.vue';
import { createContainer } from './container';
import { CONTAINER } from './injection';
import { createAppRouter } from './router';

async function boot(): Promise<void> {
  const platform = createWebPlatform();
  const container = await createContainer(platform);
  const router = createAppRouter();
  const app = createApp(App).use(IonicVue, { animated: false }).use(router);
  app.provide(CONTAINER, container);
  await router.isReady();
  app.mount('#app');
}

void boot();
