/*
 * Turns state names and params into router moves and reports each completed move to subscribers.
 * All completed router moves pass through one `afterEach` hook, which raises `entry.serial` and
 * then emits the change unless it was asked to stay quiet. `transitionTo` passes that wish to the
 * hook in `silentNext`, so the flag has to be set before the push. Moves by state name are
 * resolved against the state table first, while `navigate` pushes a path as it is. Entered
 * handlers run apart from this, when a screen calls `viewEntered`.
 */
import { reactive } from 'vue';
import type { RouteLocationNormalizedLoaded, Router } from 'vue-router';
import type { CurrentState, Logger, Nav, StateParams, TransitionOptions } from '../platform/ports';
import { screenState } from './states';

/**
 * A repeatable param arrives as a list and is joined, so `['a', 'b']` becomes `'a/b'` and handlers
 * get one string per param.
 */
function paramsOf(route: RouteLocationNormalizedLoaded): StateParams {
  const params: StateParams = {};
  for (const [key, value] of Object.entries(route.params)) params[key] = Array.isArray(value) ? value.join('/') : String(value);
  return params;
}

/**
 * The navigation as services and controllers see it, over the app's router. `serial` counts
 * completed entries; screens that are built anew on every entry key their content on it.
 */
export class RouterNav implements Nav {
  readonly entry = reactive({ serial: 0 });
  private readonly changeHandlers = new Set<(to: CurrentState, from: CurrentState | undefined) => void>();
  private readonly enteredHandlers = new Set<(state: CurrentState) => void>();
  private silentNext = false;

  constructor(
    private readonly router: Router,
    private readonly logger: Logger,
  ) {
    router.afterEach((to, from, failure) => {
      // A failed move leaves the shown screen in place, so it neither counts as an entry nor
      // reaches the handlers.
      if (failure) return;
      this.entry.serial++;
      // Copied and cleared before the handlers run: a handler may call `transitionTo` itself, and
      // clearing afterwards would wipe the flag it set for its own push.
      const silent = this.silentNext;
      this.silentNext = false;
      // The router's start location has no name, so the first entry reports `from` as undefined.
      if (!silent) this.emitChange(this.stateOf(to), from.name ? this.stateOf(from) : undefined);
    });
  }

  go(state: string, params: StateParams = {}): void {
    this.push(state, params);
  }

  transitionTo(state: string, params: StateParams = {}, options: TransitionOptions = {}): void {
    // With `inherit`, given params win over current ones: `{ pollId: '7', questionIndex: '0' }`
    // and `{ questionIndex: '1' }` give poll 7, question 1.
    const merged = options.inherit ? { ...this.current().params, ...params } : params;
    const target = this.resolve(state, merged);
    if (!target) return;
    if (target.fullPath === this.router.currentRoute.value.fullPath) {
      // The router ignores a move to where it already is; a reload still builds the screen anew.
      if (!options.reload) return;
      this.entry.serial++;
      if (options.notify !== false) this.emitChange(this.current(), this.current());
      return;
    }
    this.silentNext = options.notify === false;
    void this.router.push(target.fullPath).catch((error: unknown) => this.logger.error(`Navigation to ${state} failed: ${String(error)}`));
  }

  navigate(path: string): void {
    void this.router.push(path).catch((error: unknown) => this.logger.error(`Navigation to ${path} failed: ${String(error)}`));
  }

  is(state: string): boolean {
    return this.router.currentRoute.value.name === state;
  }

  current(): CurrentState {
    return this.stateOf(this.router.currentRoute.value);
  }

  back(): void {
    this.router.back();
  }

  onStateChange(handler: (to: CurrentState, from: CurrentState | undefined) => void): () => void {
    this.changeHandlers.add(handler);
    return () => this.changeHandlers.delete(handler);
  }

  onViewEntered(handler: (state: CurrentState) => void): () => void {
    this.enteredHandlers.add(handler);
    return () => this.enteredHandlers.delete(handler);
  }

  /** Called by a screen each time it becomes the shown screen. */
  viewEntered(): void {
    const state = this.current();
    // Runs over a copy, so a handler that subscribes or unsubscribes does not alter the current
    // round.
    for (const handler of [...this.enteredHandlers]) this.safely(() => handler(state));
  }

  private push(state: string, params: StateParams): void {
    const target = this.resolve(state, params);
    if (target) void this.router.push(target.fullPath).catch((error: unknown) => this.logger.error(`Navigation to ${state} failed: ${String(error)}`));
  }

  /** Only states of the table are ever entered. */
  private resolve(state: string, params: StateParams) {
    if (!screenState(state)) {
      this.logger.error(`Navigation to unknown state ${state} ignored`);
      return undefined;
    }
    // The router throws when a required param of the route is missing.
    try {
      return this.router.resolve({ name: state, params });
    } catch (error) {
      this.logger.error(`Navigation to ${state} ignored: ${String(error)}`);
      return undefined;
    }
  }

  private stateOf(route: RouteLocationNormalizedLoaded): CurrentState {
    return { name: typeof route.name === 'string' ? route.name : '', params: paramsOf(route) };
  }

  private emitChange(to: CurrentState, from: CurrentState | undefined): void {
    for (const handler of [...this.changeHandlers]) this.safely(() => handler(to, from));
  }

  private safely(run: () => void): void {
    // Caught per handler, so one that throws does not keep the others from running.
    try {
      run();
    } catch (error) {
      this.logger.error(`Navigation event handler failed: ${String(error)}`);
    }
  }
}
