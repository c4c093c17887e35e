/**
 * The smallest page of the app's own stack that carries what the app's first screen carries:
 * Vue, Ionic with the same style sheets and page-transition setting, the Ionic router with two
 * routes, a side menu, a header bar, a heading and a list of 20 items. Benchmarks measure the
 * app beside it, so that their figures are ratios to what the stack costs by itself.
 */
import {
  IonApp,
  IonButtons,
  IonContent,
  IonHeader,
  IonicVue,
  IonItem,
  IonLabel,
  IonList,
  IonMenu,
  IonMenuButton,
  IonPage,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
} from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { createApp, defineComponent, h } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

const ITEMS = Array.from({ length: 20 }, (_, i) => `Eintrag ${i + 1}`);

const Page = defineComponent({
  name: 'AnchorPage',
  setup() {
    const router = useRouter();
    // A kept page's route follows the current one: read the own path once.
    const path = useRoute().path;
    return () =>
      h(IonPage, () => [
        h(IonHeader, () =>
          h(IonToolbar, { color: 'primary' }, () => [h(IonButtons, { slot: 'start' }, () => h(IonMenuButton)), h(IonTitle, () => 'anchor')]),
        ),
        h(IonContent, { class: 'ion-padding' }, () => [
          h('h1', { 'data-screen-title': '' }, `anchor ${path}`),
          // One navigation to a new page, the unit the app's navigation benchmarks compare with.
          h('button', { type: 'button', 'data-anchor-next': '', onClick: () => void router.push(`${path.replace(/\/$/, '')}/next`) }, 'next'),
          h(IonList, () => ITEMS.map((text) => h(IonItem, { key: text }, () => h(IonLabel, () => text)))),
        ]),
      ]);
  },
});

const App = defineComponent({
  name: 'AnchorApp',
  setup: () => () =>
    h(IonApp, () => [
      h(IonMenu, { contentId: 'main-content', type: 'overlay' }, () =>
        h(IonContent, () => h(IonList, () => ['Umfragen', 'Profil', 'Einstellungen'].map((text) => h(IonItem, { key: text, button: true }, () => h(IonLabel, () => text))))),
      ),
      h(IonRouterOutlet, { id: 'main-content' }),
    ]),
});

const router = createRouter({
  history: createWebHistory('/'),
  routes: [
    { path: '/', redirect: '/start' },
    { path: '/:any(.*)*', component: Page },
  ],
});
createApp(App).use(IonicVue, { animated: false, swipeBackEnabled: false }).use(router).mount('#app');
