import { inject, type InjectionKey } from 'vue';
import type { RegisterCtrl } from '../controllers/registerCtrl';
import type { Container } from './container';

export const CONTAINER: InjectionKey<Container> = Symbol('container');

/** The registration's one controller, provided by its parent view to the three steps. */
export const REGISTER_CTRL: InjectionKey<RegisterCtrl> = Symbol('registerCtrl');

/** The registration controller of a step's parent view; a step shown without one is a wiring fault. */
export function useRegisterCtrl(): RegisterCtrl {
  const ctrl = inject(REGISTER_CTRL);
  if (!ctrl) throw new Error('The registration step is shown without its registration');
  return ctrl;
}
