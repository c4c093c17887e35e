import { IonPage, onIonViewDidEnter, onIonViewWillEnter, onIonViewWillLeave } from '@ionic/vue';
import { defineAsyncComponent, defineComponent, h, inject, nextTick, onUnmounted, provide, ref, watch, type Component, type PropType, type VNode } from 'vue';
import { useRoute, useRouter, viewDepthKey, type Router } from 'vue-router';
import { CONTAINER } from './injection';
import type { RouterNav } from './navigation';
import { SCREEN_LIFECYCLE, type ScreenLifecycle } from './screenLifecycle';
import type { ScreenState } from './states';

/**
 * Focus the new screen's title so screen readers and keyboards start there. A view still loading
 * (or a child step being swapped in) has no title yet, and a title inside a toolkit component
 * cannot take the focus before the component is built: it gets the focus once it can, unless the
 * member has meanwhile put the focus into the screen. Returns a stop for the wait.
 */
function focusTitle(page: HTMLElement | null): () => void {
  if (!page) return () => undefined;
  const focus = (): boolean => {
    const active = document.activeElement;
    if (active && active !== document.body && page.contains(active) && !active.matches('[data-screen-title], h1')) return true;
    const title = page.querySelector<HTMLElement>('[data-screen-title]') ?? page.querySelector<HTMLElement>('h1');
    if (!title) return false;
    if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
    title.focus({ preventScroll: true });
    return document.activeElement === title;
  };
  if (focus()) return () => undefined;
  const observer = new MutationObserver(() => {
    if (focus()) observer.disconnect();
  });
  // A component marks itself built with its class.
  observer.observe(page, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  return () => observer.disconnect();
}

/**
 * Runs `then` once the frame being built is painted: the focus would otherwise lay out the new
 * screen before its first frame, in the time between a tap and the screen it leads to.
 */
function afterPaint(then: () => void): void {
  requestAnimationFrame(() => setTimeout(then));
}

/** The toolkit navigation's record of a route change: the paths by which its outlet finds pages. */
interface RouteInfo {
  pathname?: string;
  lastPathname?: string;
  prevRouteLastPathname?: string;
  pushedByRoute?: string;
}

interface NavManager {
  getCurrentRouteInfo(): RouteInfo | undefined;
}

const followed = new WeakMap<Router, Set<string>>();

/**
 * The toolkit's outlet knows each page by the path it was entered at, and changes pages when the
 * route does. A state that moves in place keeps its page across its entries, so the toolkit is
 * told each later entry by the path the page was entered at: leaving the page, or coming back to
 * it through the history, then finds it. Runs after the toolkit's own record of the change and
 * before its outlet reads it.
 */
function followInPlaceMoves(router: Router, navManager: NavManager | undefined, stateName: string): void {
  const states = followed.get(router) ?? new Set<string>();
  if (!navManager || states.has(stateName)) return;
  followed.set(router, states.add(stateName));
  const entered = new Map<string, string>();
  const pageOf = (path: string | undefined) => (path === undefined ? path : (entered.get(path) ?? path));
  router.afterEach((to, from, failure) => {
    if (failure) return;
    if (to.name === stateName && from.name === stateName && to.path !== from.path) entered.set(to.path, pageOf(from.path)!);
    const info = navManager.getCurrentRouteInfo();
    if (!info) return;
    info.pathname = pageOf(info.pathname);
    info.lastPathname = pageOf(info.lastPathname);
    info.prevRouteLastPathname = pageOf(info.prevRouteLastPathname);
    info.pushedByRoute = pageOf(info.pushedByRoute);
  });
}

/**
 * The page the router shows for a state. It owns the page lifecycle and relays it to the view
 * inside. A state that is not kept renders its view only while it is the shown entry, keyed on
 * the entry, so every entry (and every reload) builds the view and its controller anew, and
 * leaving the screen destroys them.
 */
export function defineScreen(state: ScreenState): Component {
  const View = defineAsyncComponent(state.load);
  return defineComponent({
    name: `screen-${state.name}`,
    // Ionic's outlet hands every page a new one of these on each move; the page passes on a
    // stable one of its own, so the pages kept below the shown one need not be drawn again.
    props: { registerIonPage: { type: Function as PropType<(page: HTMLElement) => void>, default: undefined } },
    setup(props) {
      const container = inject(CONTAINER);
      const nav = container?.ui.nav as RouterNav | undefined;
      const route = useRoute();
      // A kept page's route follows the current route: read the own path once.
      const ownPath = route.path;
      // A page of a state that moves in place shows each entry of the state while it is the
      // outlet's page: from its entry to its leaving.
      const current = ref(true);
      if (state.inPlace) followInPlaceMoves(useRouter(), inject<NavManager | undefined>('navManager', undefined), state.name);
      const page = ref<InstanceType<typeof IonPage> | null>(null);
      const enteredHandlers = new Set<() => void>();
      let shown = false;
      let stopWaiting = (): void => undefined;
      const moveFocus = () => {
        // Left before the focus came round to it.
        if (!shown) return;
        stopWaiting();
        stopWaiting = focusTitle((page.value?.$el as HTMLElement | undefined) ?? null);
      };
      const entered = () => {
        nav?.viewEntered();
        afterPaint(moveFocus);
      };
      // Ionic's outlet does not tell vue-router's views how deep they sit: without this, a
      // `<router-view>` in the view would show this state's page again instead of its child.
      provide(viewDepthKey, 1);
      // A move between child steps keeps the page: the new step's title gets the focus all the same.
      watch(
        () => route.name,
        (name, before) => {
          if (shown && name !== before && route.matched[0]?.meta.state === state.name && name !== state.name) afterPaint(moveFocus);
        },
      );
      const lifecycle: ScreenLifecycle = {
        onEntered(handler) {
          enteredHandlers.add(handler);
          // A view built while its page is already shown (first load, or a reload) has entered too.
          if (shown) {
            void nextTick(() => {
              if (!enteredHandlers.has(handler)) return;
              handler();
              entered();
            });
          }
          return () => enteredHandlers.delete(handler);
        },
      };
      provide(SCREEN_LIFECYCLE, lifecycle);
      onIonViewDidEnter(() => {
        shown = true;
        for (const handler of [...enteredHandlers]) handler();
        entered();
      });
      onIonViewWillEnter(() => {
        current.value = true;
      });
      onIonViewWillLeave(() => {
        shown = false;
        current.value = false;
        stopWaiting();
      });
      onUnmounted(() => stopWaiting());
      const registerIonPage = (element: HTMLElement) => props.registerIonPage?.(element);
      // What the page shows: nothing, its view of the current entry, or its kept view.
      let drawn: { shows: unknown; tree: VNode } | undefined;
      return () => {
        const own = state.inPlace ? current.value : route.path === ownPath;
        const shows = state.cache || !nav ? 'view' : own && route.name === state.name ? nav.entry.serial : 'nothing';
        // Unchanged, the same tree: every move redraws the outlet, and with it each kept page.
        if (drawn?.shows === shows) return drawn.tree;
        const content = shows === 'nothing' ? null : shows === 'view' ? h(View) : h(View, { key: nav?.entry.serial });
        const tree = h(IonPage, { ref: page, registerIonPage }, () => content);
        drawn = { shows, tree };
        return tree;
      };
    },
  });
}
