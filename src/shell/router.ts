import { createRouter, createWebHistory } from '@ionic/vue-router';

export function createAppRouter() {
  return createRouter({
    history: createWebHistory(import.meta.env.BASE_URL),
    routes: [
      { path: '/', redirect: '/polls' },
      { path: '/polls', name: 'polls', component: () => import('../templates/placeholder.vue') },
      { path: '/:pathMatch(.*)*', redirect: '/polls' },
    ],
  });
}
