/**
 * The outside world as the app's core sees it. Each port has a browser implementation
 * (`web/`), a Capacitor implementation (`native/`) and an in-memory one for tests (`fake/`);
 * the composition root picks one set, once, and nothing else touches `window`, `fetch` or
 * a plugin directly.
 */

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  /** Absolute URL, always taken from the endpoint table. */
  url: string;
  /** Sent as JSON when present. */
  body?: unknown;
  /** Added to (and overriding) the default headers for this request only. */
  headers?: Record<string, string>;
}

export interface HttpResult {
  /** True for a 2xx status. */
  ok: boolean;
  /** The HTTP status; 0 when no response arrived (network error, timeout, refused, CORS). */
  status: number;
  /** The decoded JSON body; the raw text when it is not JSON; absent when the body is empty or no response arrived. */
  body: unknown;
}

export interface HttpClient {
  /** Never rejects: every outcome, including a timeout, is a result. */
  request(request: HttpRequest): Promise<HttpResult>;
  /** Removes a cookie of that name from the client's cookie jar. */
  removeCookie(name: string): Promise<void>;
  /** Sets a cookie in the client's cookie jar for the domain (which may carry a leading "."). */
  setCookie(name: string, value: string, domain: string): Promise<void>;
  /** A header sent with every later request. */
  setDefaultHeader(name: string, value: string): void;
  /** Absent when no such default header was set. */
  getDefaultHeader(name: string): string | undefined;
}

/** An asynchronous map of texts. Keys and values are stored exactly as given. */
export interface KeyValueStore {
  /** Absent when the key is not stored. */
  get(key: string): Promise<string | undefined>;
  /** Rejects when the store refuses the write (for example when it is full). */
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
  keys(): Promise<string[]>;
}

/** Same contract as `KeyValueStore`; values are never at rest in plain text. */
export type SecureStore = KeyValueStore;

/** The back-button event; the handler may cancel the platform's default action. */
export interface BackButtonEvent {
  preventDefault(): void;
}

export interface DeviceBridge {
  /**
   * The platform id the bridge reports ("android", "ios"); absent when no device bridge is
   * present (web-app mode).
   */
  platformId(): string | undefined;
  /** "Android" or "iOS"; absent in web-app mode. */
  platformName(): string | undefined;
  /** Absent in web-app mode. */
  osVersion(): string | undefined;
  /**
   * The connection type as the bridge reports it; "none" or 0 mean no connection;
   * absent when the bridge has no connection information.
   */
  connectionType(): string | number | undefined;
  /** Fires whenever the connection type may have changed; absent when the bridge cannot tell. */
  onConnectionChange?: (handler: () => void) => void;
  /** Fires once when the bridge is usable; a handler added after that runs at once. */
  onReady(handler: () => void): void;
  /** Fires each time the app returns to the foreground. */
  onResume(handler: () => void): void;
  onBackButton(handler: (event: BackButtonEvent) => void): void;
  /**
   * One handler receives every URL opened through the app's URL scheme; in web-app mode, the
   * app's own link address (`webLinkBase`) that the page was opened with.
   */
  onOpenUrl(handler: (url: string) => void): void;
  /**
   * Web-app mode: where the app takes the links meant for it, its own origin and base path
   * followed by "link#" (a `poll` link is this, "poll/" and the data). Absent in app mode, where
   * links come through the URL scheme.
   */
  webLinkBase?: () => string | undefined;
  /** Both may be called at any time, repeatedly. */
  showSplash(): void;
  hideSplash(): void;
  configureBadge(autoClear: boolean): void;
  /** The installed app's version; absent when the bridge reports none. */
  appVersion(): string | undefined;
  /**
   * The device's preferred language as a text ("de", "en-DE", "Deutsch", ...); rejects when
   * the query fails. Absent when the bridge has no such query (web-app mode).
   */
  preferredLanguage?: () => Promise<string>;
  /** Leaves the app for the system browser. Callers pass only http(s) URLs. */
  openInBrowser(url: string): void;
  exitApp(): void;
  historyBack(): void;
}

/** Options of the push service, per platform. */
export interface PushInitOptions {
  android: Record<string, string>;
  ios: Record<string, string>;
}

/** The data part of a notification as the push service delivers it. */
export interface PushNotification {
  title?: string;
  message?: string;
  additionalData: Record<string, unknown>;
}

export interface PushRegistration {
  on(event: 'registration', handler: (data: { registrationId: string }) => void): void;
  on(event: 'notification', handler: (data: PushNotification) => void): void;
  on(event: 'error', handler: (error: unknown) => void): void;
}

export interface PushPort {
  init(options: PushInitOptions): PushRegistration;
}

export interface Logger {
  log(line: string): void;
  error(line: string): void;
}

/**
 * Coordination between windows of the same app sharing one store (tabs of the web app).
 * Absent where only one instance runs.
 */
export interface CrossWindow {
  /** Runs `task` while no other window runs a task of the same name; settles with its result. */
  exclusive<T>(name: string, task: () => Promise<T>): Promise<T>;
  /** Tells the other windows that `topic` changed. */
  announce(topic: string): void;
  /** Runs `handler` when another window announces `topic`, or changes the stored key of that name; may run twice for one change. */
  onAnnounce(topic: string, handler: () => void): void;
}

/** Everything the core reaches outside itself. `push` is absent when the device offers none. */

export interface Platform {
  http: HttpClient;
  crossWindow?: CrossWindow;
  keyValue: KeyValueStore;
  secure: SecureStore;
  device: DeviceBridge;
  push?: PushPort;
  logger: Logger;
}

/* ---- UI ports: owned by the shell, seen by services and controllers through these shapes ---- */

/** One piece of a dialog's body; a piece with a `url` is a link that opens it in the system browser. */
export interface PopupContentPart {
  text: string;
  url?: string;
}

export interface PopupButton {
  /** Already looked up, or "OK". */
  text: string;
  /** A check mark after the text, or a close mark before it. */
  icon?: 'checkmark' | 'close';
  type: 'positive' | 'default';
  /** The positive button of a step that cannot be undone: it looks like a warning. */
  destructive?: boolean;
  /** What it gives back becomes the dialog's result; no action means no result. */
  onTap?: () => unknown;
}

export interface PopupOptions {
  /** Every message of the app stands here; there is no separate message body. */
  title: string;
  /** The body under the title, its pieces joined with one space. */
  content?: PopupContentPart[];
  /** Label of an alert's single button ("OK" with a check mark). */
  okText?: string;
  /** When present, replaces the single button. */
  buttons?: PopupButton[];
  /** Buttons one above the other, first on top. */
  stacked?: boolean;
}

export interface Dialogs {
  /** Resolves with the dialog's result once the member has closed it (`undefined` for no result). */
  alert(options: PopupOptions): Promise<unknown>;
  confirm(options: PopupOptions): Promise<unknown>;
  /** Removes every dim layer behind dialogs at once. */
  clearDimLayer(): void;
  /** Closes the topmost open dialog without a result, as its refusal; false when none is open. */
  dismissOpen(): boolean;
}

export interface Busy {
  /** Shows the busy overlay with the (already looked-up) text; showing again only replaces the text. */
  show(text: string): void;
  /** One hide removes it, whatever number of shows came before. */
  hide(): void;
}

export type StateParams = Record<string, string>;

export interface TransitionOptions {
  /** Build the target screen anew even when it is the current one. */
  reload?: boolean;
  /** Keep the current parameters that the call does not give. */
  inherit?: boolean;
  /** Fire the state-change event. */
  notify?: boolean;
}

export interface CurrentState {
  name: string;
  params: StateParams;
}

export interface Nav {
  go(state: string, params?: StateParams): void;
  transitionTo(state: string, params?: StateParams, options?: TransitionOptions): void;
  /** Navigates to a screen URL such as "/login". */
  navigate(path: string): void;
  is(state: string): boolean;
  current(): CurrentState;
  back(): void;
  onStateChange(handler: (to: CurrentState, from: CurrentState | undefined) => void): () => void;
  onViewEntered(handler: (state: CurrentState) => void): () => void;
}

/** The swipe from the left edge of the screen, switched for the whole app. */
export interface SwipeBack {
  /**
   * `back` is what the swipe does while the screen that switched it on is shown (the question
   * screen's own way back); absent, and on any other screen, it goes back in the history.
   */
  enable(enabled: boolean, back?: () => void): void;
}

/** Ends every pull-to-refresh indicator that is spinning. */
export interface Refresher {
  complete(): void;
}

export interface PopoverHandle {
  dismiss(): void | Promise<unknown>;
  /** Whether it stands (or is coming up) over the screen shown now, at that screen's anchor. */
  shownHere(): boolean;
}

/** The message popover, which shows what `AppState` holds for the message on screen. */
export interface MessagePopover {
  /**
   * Opens the popover at the anchor of the current screen (its first poll-list-like row);
   * absent when the screen has no anchor.
   */
  open(): PopoverHandle | undefined;
  /** Closes a message popover that is on screen, without acknowledging; false when none is. */
  dismissOpen(): boolean;
}

/** The side menu. */
export interface Menu {
  toggle(): void;
  /** Whether dragging the content opens the menu on the current screen. */
  setDragEnabled(enabled: boolean): void;
  /** Closes the menu when it is open; false when it is not. */
  closeOpen(): boolean;
}

export interface Ui {
  dialogs: Dialogs;
  menu: Menu;
  busy: Busy;
  nav: Nav;
  swipeBack: SwipeBack;
  refresher: Refresher;
  popover: MessagePopover;
}
