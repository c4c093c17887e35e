import { canSwipeQuestionLeft, swipeQuestionLeftAction, type ForwardScreen } from './swipeActions';
import { swipeDirective } from './swipeGesture';

/** `v-swipe-question-left="screen"`: a left swipe moves on while the screen shows its forward button. */
export const swipeQuestionLeft = swipeDirective<ForwardScreen | undefined>({
  name: 'swipe-question-left',
  // While the forward button is hidden the motion is left to the toolkit.
  canStart: (screen) => canSwipeQuestionLeft(screen),
  onSwipe: (direction, screen) => swipeQuestionLeftAction(screen, direction),
});
