import { reactive, watch } from '@vue/reactivity';
import type { AppConfig } from '../config/appConfig';
import type { PopoverHandle } from '../platform/ports';
import type { Poll, Profile, UserMessage } from './records';

export interface LoginRequest {
  username?: string;
  password?: string;
}


/** Per question id: when its stored answer was last changed behind the screen's back. */
export type ChangeStampKey = `answer_for_${string}_changed`;

export interface AppStateFields {
  appConfig: AppConfig;
  isReentry: boolean;
  loginRequest?: LoginRequest;
  translated?: boolean;
  appVersion?: string;
  webapp?: boolean;
  polls: Poll[];
  profile?: Profile;
  messages: UserMessage[];
  messageText?: string;
  messageDate?: Date;
  popover?: PopoverHandle;
  /** Installed at start: a number unchanged, anything else looked up in the text catalog. */
  translate: (value: unknown) => unknown;
  /** Installed at start: true when the stored profile has no e-mail address. */
  isShadowUser: () => boolean;
  /** Installed by the message service: acknowledges the message shown. */
  ok: () => void;
}

export type AppState = AppStateFields & { [K in ChangeStampKey]?: number };

/** The one shared in-memory state. Reactive, so screens redraw when a field they show changes. */
export function createAppState(appConfig: AppConfig): AppState {
  const state: AppState = {
    appConfig,
    isReentry: false,
    polls: [],
    messages: [],
    translate: (value) => value,
    isShadowUser: () => false,
    ok: () => undefined,
  };
  return reactive(state) as AppState;
}

export function changeStampKey(questionId: string | number): ChangeStampKey {
  return `answer_for_${String(questionId)}_changed`;
}

/**
 * Runs `run` once the language is settled (at once when it is): a text shown before then would
 * speak the language the app starts with, not the device's.
 */
export function whenTranslated(appState: Pick<AppState, 'translated'>, run: () => void): void {
  if (appState.translated) {
    run();
    return;
  }
  const stop = watch(
    () => appState.translated,
    (translated) => {
      if (!translated) return;
      stop();
      run();
    },
  );
}
