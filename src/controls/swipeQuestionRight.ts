import { swipeQuestionRightAction, type BackScreen } from './swipeActions';
import { swipeDirective } from './swipeGesture';

/** `v-swipe-question-right="screen"`: a right swipe goes back unless the screen hides its back button. */
export const swipeQuestionRight = swipeDirective<BackScreen | undefined>({
  name: 'swipe-question-right',
  onSwipe: (direction, screen, container) => {
    if (!screen || !container) return false;
    return swipeQuestionRightAction(screen, direction, container.platform.logger);
  },
});
