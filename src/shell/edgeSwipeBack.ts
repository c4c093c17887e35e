import { createGesture, type GestureDetail } from '@ionic/vue';
import type { SwipeBack } from '../platform/ports';
import { swipeDirection } from '../controls/swipeActions';
import type { RouterNav } from './navigation';

/** How far from the left edge a swipe back may start, in points. */
export const EDGE_WIDTH = 30;
/**
 * Above the content's own swipes (20), below the side menu's drag (30): where the menu may be
 * dragged open, the edge is the menu's.
 */
const PRIORITY = 25;

/**
 * The swipe from the left edge back, for the whole app. The toolkit's own gesture needs page
 * animations, which the app has off, so the app recognises the swipe itself. While the screen
 * that switched it on is shown the swipe does that screen's way back; elsewhere it goes back
 * in the history.
 */
export class EdgeSwipeBack implements SwipeBack {
  private enabled = false;
  private action: { back: () => void; entry: number } | undefined;

  constructor(private readonly nav: Pick<RouterNav, 'back' | 'entry'>) {
    if (typeof document === 'undefined') return;
    createGesture({
      el: document,
      gestureName: 'edge-swipe-back',
      gesturePriority: PRIORITY,
      threshold: 10,
      direction: 'x',
      passive: true,
      canStart: (detail) => this.enabled && detail.startX <= EDGE_WIDTH,
      onEnd: (detail: GestureDetail) => {
        if (swipeDirection(detail) === 'right') this.goBack();
      },
    }).enable(true);
  }

  enable(enabled: boolean, back?: () => void): void {
    this.enabled = enabled;
    this.action = back ? { back, entry: this.nav.entry.serial } : undefined;
  }

  private goBack(): void {
    if (!this.enabled) return;
    const action = this.action;
    if (action && action.entry === this.nav.entry.serial) action.back();
    else this.nav.back();
  }
}
