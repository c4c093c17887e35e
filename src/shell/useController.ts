import { inject, onUnmounted } from 'vue';
import type { Container } from './container';
import { CONTAINER } from './injection';
import { SCREEN_LIFECYCLE } from './screenLifecycle';

/** What a controller may offer its screen's lifecycle. */
export interface ScreenController {
  /** Each time the screen becomes the shown screen, also when a kept screen is shown again. */
  viewEntered?(): void;
  /** When the screen is destroyed. */
  destroy?(): void;
}

export function useContainer(): Container {
  const container = inject(CONTAINER);
  if (!container) throw new Error('The app container is not provided');
  return container;
}

/**
 * Builds the screen's controller when the view is built and ties it to the screen's
 * lifecycle: entered each time the screen is shown, destroyed with the view.
 */
export function useController<C extends object>(create: (container: Container) => C & ScreenController): C {
  const container = useContainer();
  const controller = create(container);
  const lifecycle = inject(SCREEN_LIFECYCLE, undefined);
  const hooks: ScreenController = controller;
  const stop = lifecycle?.onEntered(() => hooks.viewEntered?.());
  onUnmounted(() => {
    stop?.();
    hooks.destroy?.();
  });
  return controller;
}
