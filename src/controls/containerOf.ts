import type { DirectiveBinding } from 'vue';
import type { Container } from '../shell/container';
import { CONTAINER } from '../shell/injection';

/** The app's container as seen from a directive: directives cannot inject, so read the app's provides. */
export function containerOf(binding: DirectiveBinding): Container | undefined {
  const provides = binding.instance?.$.appContext.provides as Record<symbol, unknown> | undefined;
  return provides?.[CONTAINER as symbol] as Container | undefined;
}
