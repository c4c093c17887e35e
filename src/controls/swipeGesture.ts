import { createGesture, type Gesture, type GestureDetail } from '@ionic/vue';
import type { Directive, DirectiveBinding } from 'vue';
import type { Container } from '../shell/container';
import { containerOf } from './containerOf';
import { swipeDirection, type SwipeDirection } from './swipeActions';

/** Below the side menu's drag (30) and the toolkit's swipe-back, which keep the screen edge. */
const PRIORITY = 20;
/** Points of horizontal travel before a motion can become a swipe. */
const THRESHOLD = 10;

export interface SwipeBehaviour<V> {
  name: string;
  /** Whether the gesture may take the motion at all; a refused one reaches the toolkit. */
  canStart?(value: V, container: Container | undefined): boolean;
  /** Acts on the swipe; true when it acted, which consumes the gesture. */
  onSwipe(direction: SwipeDirection | undefined, value: V, container: Container | undefined): boolean;
}

interface Attached<V> {
  gesture: Gesture;
  binding: DirectiveBinding<V>;
}

/** A directive that recognises horizontal swipes on its element with the toolkit's gesture recognition. */
export function swipeDirective<V>(behaviour: SwipeBehaviour<V>): Directive<HTMLElement, V> {
  const attached = new WeakMap<HTMLElement, Attached<V>>();
  return {
    mounted(el, binding) {
      const state = { binding } as Attached<V>;
      state.gesture = createGesture({
        el,
        gestureName: behaviour.name,
        gesturePriority: PRIORITY,
        threshold: THRESHOLD,
        direction: 'x',
        passive: true,
        canStart: () => behaviour.canStart?.(state.binding.value, containerOf(state.binding)) ?? true,
        onEnd: (detail: GestureDetail) => {
          const acted = behaviour.onSwipe(swipeDirection(detail), state.binding.value, containerOf(state.binding));
          if (acted) detail.event?.stopPropagation();
        },
      });
      state.gesture.enable(true);
      attached.set(el, state);
    },
    updated(el, binding) {
      const state = attached.get(el);
      if (state) state.binding = binding;
    },
    unmounted(el) {
      attached.get(el)?.gesture.destroy();
      attached.delete(el);
    },
  };
}
