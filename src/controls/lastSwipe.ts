import { lastSwipeAction } from './swipeActions';
import { swipeDirective } from './swipeGesture';

/** `v-last-swipe="screen"`: a left swipe goes on to the registration. */
export const lastSwipe = swipeDirective<{ goToRegister(): void } | undefined>({
  name: 'last-swipe',
  onSwipe: (direction, screen) => (screen ? lastSwipeAction(screen, direction) : false),
});
