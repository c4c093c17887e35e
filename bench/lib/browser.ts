import { chromium, type Browser, type Page } from '@playwright/test';
import { findChromium } from '../../scripts/chromium.mjs';

export async function launch(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH or install chromium');
  return chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
}

/** Fast 3G: 150 ms round trip, 1.6 Mbit/s down. */
export const FAST_3G = { latencyMs: 150, bytesPerSecond: 1_600_000 / 8 } as const;

export interface PhonePageOptions {
  cpuThrottle?: number;
  /** Round trip in ms and throughput in bytes per second. */
  slowNetwork?: { readonly latencyMs: number; readonly bytesPerSecond: number };
  initScript?: string;
}

/** A page in a fresh context at a phone viewport with the CPU throttled through DevTools. */
export async function phonePage(browser: Browser, options: PhonePageOptions = {}): Promise<{ page: Page; close: () => Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  if (options.initScript) await page.addInitScript(options.initScript);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuThrottle ?? 4 });
  if (options.slowNetwork) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: options.slowNetwork.latencyMs,
      downloadThroughput: options.slowNetwork.bytesPerSecond,
      uploadThroughput: options.slowNetwork.bytesPerSecond,
    });
  }
  return { page, close: () => context.close() };
}

/**
 * Milliseconds from navigation start until `selector` matches an element that is really
 * painted: Ionic pages start at opacity 0, so every ancestor's computed opacity must be 1.
 */
export async function timeToVisible(page: Page, url: string, selector: string): Promise<number> {
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    (sel) => {
      const el = document.querySelector(sel);
      if (!el) return false;
      for (let node: Element | null = el; node; node = node.parentElement) {
        if (Number(getComputedStyle(node).opacity) < 1 || getComputedStyle(node).visibility === 'hidden') return false;
      }
      const box = el.getBoundingClientRect();
      return box.width > 0 && box.height > 0 ? performance.now() : false;
    },
    selector,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}
