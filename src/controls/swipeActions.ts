import type { Logger } from '../platform/ports';

export type SwipeDirection = 'left' | 'right';

export interface SwipeMotion {
  deltaX: number;
  deltaY: number;
  /** Points per millisecond, positive to the right. */
  velocityX: number;
}

/** Travel that makes a swipe even when slow, in points. */
export const SWIPE_MIN_DISTANCE = 40;
/** Speed that makes a short flick a swipe, in points per millisecond. */
export const SWIPE_MIN_VELOCITY = 0.3;

/** A horizontal swipe's direction; absent for a motion too short, too slow or mostly vertical. */
export function swipeDirection({ deltaX, deltaY, velocityX }: SwipeMotion): SwipeDirection | undefined {
  if (Math.abs(deltaY) > Math.abs(deltaX)) return undefined;
  if (Math.abs(deltaX) >= SWIPE_MIN_DISTANCE) return deltaX > 0 ? 'right' : 'left';
  // A flick counts only when it moves the way it travelled.
  if (Math.abs(velocityX) >= SWIPE_MIN_VELOCITY && Math.sign(velocityX) === Math.sign(deltaX)) return velocityX > 0 ? 'right' : 'left';
  return undefined;
}

/*
 * Each behaviour below acts on its screen and tells whether it did, so that the gesture is
 * consumed exactly then and otherwise left to the toolkit.
 */

export function swipeBackAction(history: { back(): void }, direction: SwipeDirection | undefined): boolean {
  if (direction !== 'right') return false;
  history.back();
  return true;
}

export interface ForwardScreen {
  showForwardButton?: unknown;
  showNextQuestion?: unknown;
}

/** Whether a left swipe would move on: only a screen that shows its forward button. */
export function canSwipeQuestionLeft(screen: ForwardScreen | undefined): boolean {
  return !!screen && typeof screen.showNextQuestion === 'function' && screen.showForwardButton === true;
}

export function swipeQuestionLeftAction(screen: ForwardScreen | undefined, direction: SwipeDirection | undefined): boolean {
  if (direction !== 'left' || !canSwipeQuestionLeft(screen)) return false;
  // Without a question the screen takes its current one.
  (screen!.showNextQuestion as () => void)();
  return true;
}

export interface BackScreen {
  hideBackButton(): boolean;
  back(): void;
}

export function swipeQuestionRightAction(screen: BackScreen, direction: SwipeDirection | undefined, logger: Pick<Logger, 'log'>): boolean {
  if (direction === undefined) return false;
  const hidden = screen.hideBackButton();
  logger.log(`swipe direction: ${direction}`);
  logger.log(`hideBackButton: ${String(hidden)}`);
  if (direction !== 'right' || hidden) return false;
  screen.back();
  return true;
}

export function lastSwipeAction(screen: { goToRegister(): void }, direction: SwipeDirection | undefined): boolean {
  if (direction !== 'left') return false;
  screen.goToRegister();
  return true;
}
