import { watch } from '@vue/reactivity';
import type { AppConfig } from '../config/appConfig';
import type { Logger } from '../platform/ports';
import type { AppState } from '../services/appState';
import type { Store } from '../services/store';

/** A guard passes, or refuses and names where the member goes instead. */
export type GuardResult = { pass: true } | { pass: false; redirect: string };

export interface GuardDeps {
  store: Store;
  appState: AppState;
  config: AppConfig;
  logger: Logger;
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Only asks whether a session id is stored, never the server. */
export async function checkLoggedIn({ store, config, logger }: GuardDeps): Promise<GuardResult> {
  logger.log('checkLoggedIn');
  if (store.has('sid')) {
    await nextTurn();
    return { pass: true };
  }
  logger.log('no sid');
  let redirect = '/login';
  if (Array.isArray(config.intro) && config.intro.length > 0 && !store.readFlag('introShown')) {
    store.setFlag('introShown');
    redirect = '/intro';
  }
  await nextTurn();
  return { pass: false, redirect };
}

/** Never refuses: waits until the language is settled. */
export async function checkTranslated({ appState }: GuardDeps): Promise<GuardResult> {
  if (appState.translated !== true) {
    await new Promise<void>((resolve) => {
      const stop = watch(
        () => appState.translated,
        (translated) => {
          if (translated === true) {
            stop();
            resolve();
          }
        },
      );
    });
  }
  await nextTurn();
  return { pass: true };
}

export const GUARDS = { checkLoggedIn, checkTranslated } as const;
