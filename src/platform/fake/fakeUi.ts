/*
 * Replaces the visible parts of the app with objects that keep their state in memory and record
 * what was asked of them. Dialogs hand their caller a promise that settles when the dialog is
 * tapped or dismissed, by the test or by the automatic tap. Navigation passes through one private
 * step that updates the state and the history before it tells the handlers. The other fakes are
 * small flags, counters and sets that a test reads directly. `createFakeUi` builds one fresh set
 * of them.
 */
import type { Busy, CurrentState, Dialogs, Menu, MessagePopover, Nav, PopoverHandle, PopupOptions, Refresher, StateParams, SwipeBack, TransitionOptions, Ui } from '../ports';

export interface ShownDialog {
  kind: 'alert' | 'confirm';
  options: PopupOptions;
  /** Closes the dialog by tapping the button at `index` (default: the last, the positive one). */
  tap(index?: number): void;
  /** Closes the dialog without a result, as the back button does. */
  dismiss(): void;
  closed: boolean;
  /** The promise its caller got: settles once the dialog is closed. */
  result: Promise<unknown>;
}

/** Dialogs that stay open until the test taps a button, or that `autoTap` closes at once. */
export class FakeDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];
  dimCleared = 0;
  /** When set, every dialog is closed at once by tapping this button index (-1: the last button). */
  autoTap: number | undefined = -1;
  private readonly waiting: ((dialog: ShownDialog) => void)[] = [];

  alert(options: PopupOptions): Promise<unknown> {
    return this.open('alert', options);
  }

  confirm(options: PopupOptions): Promise<unknown> {
    return this.open('confirm', options);
  }

  clearDimLayer(): void {
    this.dimCleared++;
  }

  dismissOpen(): boolean {
    // Closes just the newest open dialog, so stacked dialogs need one call each.
    const open = this.latestOpen();
    if (!open) return false;
    open.dismiss();
    return true;
  }

  titles(): string[] {
    return this.shown.map((d) => d.options.title);
  }

  /** The newest dialog that is still open. */
  latestOpen(): ShownDialog | undefined {
    // `reverse` works in place, so it runs on a copy to keep `shown` in opening order.
    return [...this.shown].reverse().find((d) => !d.closed);
  }

  /** The newest open dialog, or the next one to open while none is. */
  waitForOpen(): Promise<ShownDialog> {
    const open = this.latestOpen();
    if (open) return Promise.resolve(open);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private open(kind: 'alert' | 'confirm', options: PopupOptions): Promise<unknown> {
    let resolve!: (value: unknown) => void;
    // The executor runs synchronously, so `resolve` is assigned before `tap` or `dismiss` can be
    // called.
    const result = new Promise<unknown>((settle) => (resolve = settle));
    const dialog: ShownDialog = {
      kind,
      options,
      closed: false,
      result,
      tap: (index) => {
        if (dialog.closed) return;
        // Marking the dialog closed before `onTap` runs makes the first close win. An automatic
        // tap that arrives after the test's own tap or dismissal does nothing.
        dialog.closed = true;
        const buttons = options.buttons;
        if (!buttons) return resolve(true);
        // With three buttons, -1 or no index picks button 2, the last. An index past the end finds
        // no button, and the dialog still closes with an undefined result.
        const button = buttons[index === undefined || index < 0 ? buttons.length - 1 : index];
        resolve(button?.onTap ? button.onTap() : undefined);
      },
      dismiss: () => {
        if (dialog.closed) return;
        dialog.closed = true;
        resolve(undefined);
      },
    };
    this.shown.push(dialog);
    // The list is emptied as the waiters are served, so each `waitForOpen` call gets one dialog.
    for (const waiter of this.waiting.splice(0)) waiter(dialog);
    if (this.autoTap !== undefined) {
      const index = this.autoTap;
      // The tap waits for a microtask so that the caller has its promise before any `onTap` runs.
      // The index was copied beforehand, so changing `autoTap` meanwhile does not affect this
      // dialog.
      queueMicrotask(() => dialog.tap(index));
    }
    return result;
  }
}

export class FakeBusy implements Busy {
  text: string | undefined;
  readonly history: string[] = [];

  get visible(): boolean {
    return this.text !== undefined;
  }

  show(text: string): void {
    this.text = text;
    this.history.push(`show ${text}`);
  }

  hide(): void {
    // Calls do not nest: one `hide` ends the busy state however many `show` calls came before.
    this.text = undefined;
    this.history.push('hide');
  }
}

export interface NavCall {
  op: 'go' | 'transitionTo' | 'navigate' | 'back';
  target?: string;
  params?: StateParams;
  options?: TransitionOptions;
}

/** Records navigation; `resolvePath` maps a navigated URL to a state (only what tests need). */
export class FakeNav implements Nav {
  readonly calls: NavCall[] = [];
  state: CurrentState = { name: '', params: {} };
  private readonly history: CurrentState[] = [];
  private readonly changeHandlers = new Set<(to: CurrentState, from: CurrentState | undefined) => void>();
  private readonly enteredHandlers = new Set<(state: CurrentState) => void>();

  /**
   * The default takes the path without its leading slash as the state name, so '/polls/7' becomes
   * 'polls/7' with no parameters.
   */
  constructor(private readonly resolvePath: (path: string) => CurrentState = (path) => ({ name: path.replace(/^\//, ''), params: {} })) {}

  go(state: string, params: StateParams = {}): void {
    this.calls.push({ op: 'go', target: state, params });
    this.enter({ name: state, params });
  }

  transitionTo(state: string, params: StateParams = {}, options: TransitionOptions = {}): void {
    this.calls.push({ op: 'transitionTo', target: state, params, options });
    // With `inherit`, current parameters are kept unless given anew: { id: 1, tab: 2 } and { tab:
    // 3 } make { id: 1, tab: 3 }. Setting `notify` to false silences the change handlers, but the
    // view-entered handlers still run.
    this.enter({ name: state, params: options.inherit ? { ...this.state.params, ...params } : params }, options.notify !== false);
  }

  navigate(path: string): void {
    this.calls.push({ op: 'navigate', target: path });
    this.enter(this.resolvePath(path));
  }

  is(state: string): boolean {
    return this.state.name === state;
  }

  current(): CurrentState {
    return this.state;
  }

  back(): void {
    this.calls.push({ op: 'back' });
    const previous = this.history.pop();
    // The state being left is not pushed, or two calls in a row would swing between the same two
    // screens. With an empty history the call is recorded and the state stays.
    if (previous) this.enter(previous, true, false);
  }

  onStateChange(handler: (to: CurrentState, from: CurrentState | undefined) => void): () => void {
    // Handlers are held in a set, so adding the same function twice runs it once, and one removal
    // takes it out.
    this.changeHandlers.add(handler);
    return () => this.changeHandlers.delete(handler);
  }

  onViewEntered(handler: (state: CurrentState) => void): () => void {
    this.enteredHandlers.add(handler);
    return () => this.enteredHandlers.delete(handler);
  }

  /** Sets the current state without recording a call (test set-up). */
  setCurrent(name: string, params: StateParams = {}): void {
    // This bypasses `enter`, so no handler runs and the replaced state does not go into the
    // history. The state set here is pushed as usual by the next navigation.
    this.state = { name, params };
  }

  targets(): string[] {
    return this.calls.map((c) => (c.op === 'back' ? 'back' : (c.target ?? '')));
  }

  private enter(to: CurrentState, notify = true, push = true): void {
    // A state without a name counts as no state: handlers get undefined for it, and it is not
    // pushed.
    const from = this.state.name ? this.state : undefined;
    if (push && from) this.history.push(from);
    // The state changes before the handlers run, so `current()` and `is()` already answer for the
    // new screen inside them.
    this.state = to;
    if (notify) for (const h of this.changeHandlers) h(to, from);
    for (const h of this.enteredHandlers) h(to);
  }
}

export class FakeSwipeBack implements SwipeBack {
  enabled = true;
  back: (() => void) | undefined;
  enable(enabled: boolean, back?: () => void): void {
    this.enabled = enabled;
    // Each call replaces the previous action, and leaving `back` out clears it.
    this.back = back;
  }
}

export class FakeRefresher implements Refresher {
  completed = 0;
  complete(): void {
    this.completed++;
  }
}

/** A popover that opens only while `anchored` (the screen has a poll-list-like row). */
export class FakePopover implements MessagePopover {
  anchored = true;
  opened = 0;
  /** The popovers opened and not dismissed. */
  readonly live = new Set<PopoverHandle>();

  open(): PopoverHandle | undefined {
    if (!this.anchored) return undefined;
    this.opened++;
    // `shownHere` needs both conditions, so clearing `anchored` hides an open popover from it
    // without dismissing the handle.
    const handle: PopoverHandle = { dismiss: () => void this.live.delete(handle), shownHere: () => this.anchored && this.live.has(handle) };
    this.live.add(handle);
    return handle;
  }

  dismissOpen(): boolean {
    const open = this.live.size > 0;
    // This dismisses all live popovers at once, unlike the dialogs, where one call closes one.
    this.live.clear();
    return open;
  }
}

export class FakeMenu implements Menu {
  open = false;
  dragEnabled = true;
  toggles = 0;
  toggle(): void {
    this.open = !this.open;
    this.toggles++;
  }
  setDragEnabled(enabled: boolean): void {
    this.dragEnabled = enabled;
  }
  closeOpen(): boolean {
    if (!this.open) return false;
    // Closing this way is not counted in `toggles`.
    this.open = false;
    return true;
  }
}

export interface FakeUi extends Ui {
  dialogs: FakeDialogs;
  menu: FakeMenu;
  busy: FakeBusy;
  nav: FakeNav;
  swipeBack: FakeSwipeBack;
  refresher: FakeRefresher;
  popover: FakePopover;
}

export function createFakeUi(): FakeUi {
  return {
    dialogs: new FakeDialogs(),
    menu: new FakeMenu(),
    busy: new FakeBusy(),
    nav: new FakeNav(),
    swipeBack: new FakeSwipeBack(),
    refresher: new FakeRefresher(),
    popover: new FakePopover(),
  };
}
