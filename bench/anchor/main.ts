/**
 * The smallest page of the app's own stack: Vue, Ionic with the same stylesheets, the Ionic
 * router and one routed page with a header bar and a heading. Benchmarks measure the app
 * beside it, so that their figures are ratios to what the stack costs by itself.
 */
import { IonApp, IonContent, IonHeader, IonicVue, IonPage, IonRouterOutlet, IonTitle, IonToolbar } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { createApp, defineComponent, h } from 'vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

const Page = defineComponent({
  name: 'AnchorPage',
  setup: () => () =>
    h(IonPage, () => [
      h(IonHeader, () => h(IonToolbar, { color: 'primary' }, () => h(IonTitle, () => 'anchor'))),
      h(IonContent, { class: 'ion-padding' }, () => h('h1', { 'data-screen-title': '' }, 'anchor')),
    ]),
});

const App = defineComponent({
  name: 'AnchorApp',
  setup: () => () => h(IonApp, () => h(IonRouterOutlet)),
});

const router = createRouter({ history: createWebHistory('/'), routes: [{ path: '/:any(.*)*', component: Page }] });
createApp(App).use(IonicVue, { animated: false }).use(router).mount('#app');
