import type { InjectionKey } from 'vue';

/** What a screen's host tells the view inside it: each time the screen becomes the shown one. */
export interface ScreenLifecycle {
  onEntered(handler: () => void): () => void;
}

export const SCREEN_LIFECYCLE: InjectionKey<ScreenLifecycle> = Symbol('screen-lifecycle');
