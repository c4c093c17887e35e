/**
 * The smallest page of the app's own stack: Vue, Ionic with the same stylesheets, the Ionic
 * router and one routed page with a header bar and a heading. Benchmarks measure the app
 * beside it, so that their figures are ratios to what the stack costs by itself.
 */
import { IonApp, IonContent, IonHeader, IonicVue, IonPage, IonRouterOutlet, IonTitle, IonToolbar } from '@ionic/vue';
import { createRouter, createWebHistory } from '@ionic/vue-router';
import { createApp, defineComponent, h } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';

const Page = defineComponent({
  name: 'AnchorPage',
  setup() {
    const router = useRouter();
    // A kept page's route follows the current one: read the own path once.
    const path = useRoute().path;
    return () =>
      h(IonPage, () => [
        h(IonHeader, () => h(IonToolbar, { color: 'primary' }, () => h(IonTitle, () => 'anchor'))),
        h(IonContent, { class: 'ion-padding' }, () => [
          h('h1', { 'data-screen-title': '' }, `anchor ${path}`),
          // One navigation to a new page, the unit the app's navigation benchmarks compare with.
          h('button', { type: 'button', 'data-anchor-next': '', onClick: () => void router.push(`${path.replace(/\/$/, '')}/next`) }, 'next'),
        ]),
      ]);
  },
});

const App = defineComponent({
  name: 'AnchorApp',
  setup: () => () => h(IonApp, () => h(IonRouterOutlet)),
});

const router = createRouter({ history: createWebHistory('/'), routes: [{ path: '/:any(.*)*', component: Page }] });
createApp(App).use(IonicVue, { animated: false }).use(router).mount('#app');
