import { IonPage, onIonViewDidEnter, onIonViewWillLeave } from '@ionic/vue';
import { defineAsyncComponent, defineComponent, h, inject, nextTick, provide, ref, type Component } from 'vue';
import { useRoute } from 'vue-router';
import { CONTAINER } from './injection';
import type { RouterNav } from './navigation';
import { SCREEN_LIFECYCLE, type ScreenLifecycle } from './screenLifecycle';
import type { ScreenState } from './states';

/** Focus the new screen's title so screen readers and keyboards start there. */
function focusTitle(page: HTMLElement | null): void {
  const title = page?.querySelector<HTMLElement>('[data-screen-title], h1');
  if (!title) return;
  if (!title.hasAttribute('tabindex')) title.setAttribute('tabindex', '-1');
  title.focus({ preventScroll: true });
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
    setup() {
      const container = inject(CONTAINER);
      const nav = container?.ui.nav as RouterNav | undefined;
      const route = useRoute();
      // A kept page's route follows the current route: read the own path once.
      const ownPath = route.path;
      const page = ref<InstanceType<typeof IonPage> | null>(null);
      const enteredHandlers = new Set<() => void>();
      let shown = false;
      const entered = () => {
        nav?.viewEntered();
        void nextTick(() => focusTitle((page.value?.$el as HTMLElement | undefined) ?? null));
      };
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
      onIonViewWillLeave(() => {
        shown = false;
      });
      return () => {
        let content = null;
        if (state.cache) {
          content = h(View);
        } else if (nav && route.path === ownPath && route.name === state.name) {
          content = h(View, { key: nav.entry.serial });
        } else if (!nav) {
          content = h(View);
        }
        return h(IonPage, { ref: page }, () => content);
      };
    },
  });
}
