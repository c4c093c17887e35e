/*
 * Answers questions about the device from public fields that a test may change at any time, and
 * records the commands it receives instead of acting on them. Handlers are kept in private lists,
 * and the fire methods call them synchronously in the order they were added. Readiness is the one
 * event that is remembered: a handler added afterwards runs at once, while resume, back button and
 * URL events reach just the handlers registered by then.
 */
import type { BackButtonEvent, DeviceBridge } from '../ports';

/** A device bridge whose events the test fires. Defaults: an Android phone, online, not ready yet. */
export class FakeDevice implements DeviceBridge {
  platform: string | undefined = 'android';
  name: string | undefined = 'Android';
  os: string | undefined = '14';
  connection: string | number | undefined = 'wifi';
  version: string | undefined = '1.4.2';
  /** Set it to act as a browser whose app takes its own links there (web-app mode). */
  linkBase: string | undefined;
  /** The preferred-language answer; an Error makes the query fail; `null` removes the query facility. */
  language: string | Error | null = 'de';
  splashVisible = true;
  readonly splashCalls: string[] = [];
  readonly opened: string[] = [];
  badgeAutoClear: boolean | undefined;
  exited = 0;
  historyBacks = 0;
  private ready = false;
  private readonly readyHandlers: (() => void)[] = [];
  private readonly resumeHandlers: (() => void)[] = [];
  private readonly backHandlers: ((e: BackButtonEvent) => void)[] = [];
  private readonly urlHandlers: ((url: string) => void)[] = [];

  platformId(): string | undefined {
    return this.platform;
  }
  platformName(): string | undefined {
    return this.name;
  }
  osVersion(): string | undefined {
    return this.os;
  }
  connectionType(): string | number | undefined {
    return this.connection;
  }
  onReady(handler: () => void): void {
    if (this.ready) handler();
    else this.readyHandlers.push(handler);
  }
  onResume(handler: () => void): void {
    this.resumeHandlers.push(handler);
  }
  onBackButton(handler: (event: BackButtonEvent) => void): void {
    this.backHandlers.push(handler);
  }
  onOpenUrl(handler: (url: string) => void): void {
    this.urlHandlers.push(handler);
  }
  webLinkBase(): string | undefined {
    return this.linkBase;
  }
  showSplash(): void {
    this.splashVisible = true;
    this.splashCalls.push('show');
  }
  hideSplash(): void {
    this.splashVisible = false;
    this.splashCalls.push('hide');
  }
  configureBadge(autoClear: boolean): void {
    this.badgeAutoClear = autoClear;
  }
  appVersion(): string | undefined {
    return this.version;
  }
  /**
   * The language is read when the property is accessed, not when the returned function is called,
   * so a function fetched earlier keeps its old answer. With `null` the property itself is
   * undefined, which lets a caller test for the facility.
   */
  get preferredLanguage(): (() => Promise<string>) | undefined {
    const answer = this.language;
    if (answer === null) return undefined;
    return () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer));
  }
  openInBrowser(url: string): void {
    this.opened.push(url);
  }
  exitApp(): void {
    this.exited++;
  }
  historyBack(): void {
    this.historyBacks++;
  }

  fireReady(): void {
    // The flag is set first, so a handler that registers another one during this loop has it run
    // immediately. `splice(0)` empties the list, so firing again does not repeat the handlers.
    this.ready = true;
    for (const h of this.readyHandlers.splice(0)) h();
  }
  fireResume(): void {
    for (const h of this.resumeHandlers) h();
  }
  /** Returns whether a handler cancelled the default action. */
  fireBackButton(): boolean {
    let prevented = false;
    const event: BackButtonEvent = { preventDefault: () => (prevented = true) };
    // The remaining handlers still run after one has cancelled. A handler must cancel before it
    // returns, since the result is read right after the loop.
    for (const h of this.backHandlers) h(event);
    return prevented;
  }
  fireOpenUrl(url: string): void {
    for (const h of this.urlHandlers) h(url);
  }
}
