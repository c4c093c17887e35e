import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteRecordRaw, Router } from 'vue-router';
import { defineAsyncComponent, defineComponent } from 'vue';
import { GUARDS, type GuardDeps } from './guards';
import { defineScreen } from './screenHost';
import { DEFAULT_URL, SCREEN_STATES, screenState, type ScreenState } from './states';

/** Where each consent screen may lead: its buttons, and the login a lost session or a `pw` link opens. */
const CONSENT_EXITS: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ['login-consent', new Set(['login-consent', 'login-notifications', 'exit', 'login'])],
  ['login-notifications', new Set(['login-notifications', 'polls', 'login'])],
]);

/** The in-place state's child route draws nothing: its parent's page shows the view. */
const EMPTY = defineComponent({ render: () => null });

function routesFromStates(): RouteRecordRaw[] {
  const routes: RouteRecordRaw[] = [{ path: '/', redirect: DEFAULT_URL }];
  const byParent = new Map<string, ScreenState[]>();
  for (const state of SCREEN_STATES) {
    if (state.parent) byParent.set(state.parent, [...(byParent.get(state.parent) ?? []), state]);
  }
  for (const state of SCREEN_STATES) {
    if (state.parent) continue;
    const children = byParent.get(state.name) ?? [];
    if (state.inPlace) {
      // The toolkit's outlet changes pages when the route it shows changes, or its parameters do;
      // a change of a child's parameters it leaves to the page. So the named route is an empty
      // child, and the parent (which carries the screen) stays while the entries change.
      routes.push({
        path: state.url,
        component: defineScreen(state),
        meta: { state: state.name },
        children: [{ path: '', name: state.name, component: EMPTY }],
      });
      continue;
    }
    routes.push({
      path: state.url,
      name: state.name,
      component: defineScreen(state),
      meta: { state: state.name },
      // A parent is entered at its first child in one step: were the child a second entry of
      // the history, back would return to the parent, which would enter the child again.
      ...(children[0] ? { redirect: { name: children[0].name } } : {}),
      children: children.map((child) => ({
        path: child.url.slice(state.url.length + 1),
        name: child.name,
        component: defineAsyncComponent(child.load),
        meta: { state: child.name },
      })),
    });
  }
  // A URL that matches no state is replaced by the default route.
  routes.push({ path: '/:unknown(.*)*', redirect: DEFAULT_URL });
  return routes;
}

/** The router over the state table: every state's guards (a child's parent's first) run before it is entered. */
export function createAppRouter(guardDeps: () => GuardDeps | undefined): Router {
  const router = createRouter({ history: createWebHistory(import.meta.env.BASE_URL), routes: routesFromStates() });
  router.beforeEach(async (to, from) => {
    // The consent screens lead on only by their own buttons: back, a link or a push invitation
    // never takes a member past them.
    const exits = CONSENT_EXITS.get(String(from.name ?? ''));
    if (exits && !exits.has(String(to.name ?? ''))) return false;
    const deps = guardDeps();
    if (!deps) return true;
    for (const record of to.matched) {
      const state = screenState(String(record.meta.state ?? ''));
      for (const guard of state?.guards ?? []) {
        const result = await GUARDS[guard](deps);
        if (!result.pass) return result.redirect;
      }
    }
    return true;
  });
  return router;
}
