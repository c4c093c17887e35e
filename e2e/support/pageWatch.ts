import type { BrowserContext, Page } from '@playwright/test';

/**
 * Collects, across every load of every page of the context, what a Content-Security-Policy
 * refused: the `securitypolicyviolation` events (an init script listens before the app's first
 * script runs) and the browser's console reports of the same. Call before the first `goto`.
 */
export async function watchPolicy(context: BrowserContext): Promise<string[]> {
  const found: string[] = [];
  await context.exposeFunction('__policyViolated', (line: string) => void found.push(line));
  await context.addInitScript(() => {
    const report = (window as unknown as { __policyViolated: (line: string) => void }).__policyViolated;
    document.addEventListener(
      'securitypolicyviolation',
      (event) => report(`${event.effectiveDirective} ${event.blockedURI || '(inline)'} at ${event.sourceFile || location.pathname}:${event.lineNumber}`),
      true,
    );
  });
  context.on('console', (message) => {
    const text = message.text();
    if (/Content[- ]Security[- ]Policy|Refused to (load|execute|apply|connect|frame|create|evaluate)/i.test(text)) found.push(`console: ${text}`);
  });
  return found;
}

/** Watches for the signs that injected code ran: a call of the hook, a dialog, a page error, a navigation away. */
export interface Tripwire {
  /** Every sign so far, as text. */
  readonly hits: string[];
}

/**
 * Installs `window.__xss(tag)`, the hook every payload of the corpus calls when it runs, and
 * records each call, each dialog (a payload may try `alert` instead), each uncaught error, each
 * pop-up and each top-level navigation away from the app. Call before the first `goto`.
 */
export async function tripwire(context: BrowserContext, origin: string): Promise<Tripwire> {
  const hits: string[] = [];
  await context.exposeFunction('__xss', (tag: unknown) => void hits.push(`hook called: ${String(tag)}`));
  context.on('page', (page) => watchPage(page, hits, origin));
  for (const page of context.pages()) watchPage(page, hits, origin);
  return { hits };
}

function watchPage(page: Page, hits: string[], origin: string): void {
  page.on('dialog', (dialog) => {
    hits.push(`dialog: ${dialog.type()} ${dialog.message()}`);
    void dialog.dismiss().catch(() => undefined);
  });
  page.on('pageerror', (error) => hits.push(`page error: ${error.message}`));
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) return;
    const url = frame.url();
    if (url !== 'about:blank' && !url.startsWith(origin + '/')) hits.push(`navigated to ${url}`);
  });
  page.on('popup', (popup) => hits.push(`popup: ${popup.url()}`));
}
