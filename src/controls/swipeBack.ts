import type { Nav } from '../platform/ports';
import { swipeBackAction } from './swipeActions';
import { swipeDirective } from './swipeGesture';

/**
 * `v-swipe-back`: a swipe to the right goes back one screen in the history. The value may name
 * the history to use; by default it is the app's navigation.
 */
export const swipeBack = swipeDirective<Pick<Nav, 'back'> | undefined>({
  name: 'swipe-back',
  onSwipe: (direction, history, container) => {
    const target = history ?? container?.ui.nav;
    return target ? swipeBackAction(target, direction) : false;
  },
});
