/**
 * Cold start to the first screen, the bytes loaded before it, and one side-menu navigation:
 * the app served by the reference server as `npm start` serves it, beside the minimal Ionic
 * page of the same stack (bench/anchor) served by the same server in the same way. Every
 * measure alternates app and anchor runs, each in a fresh browser context at a phone
 * viewport with the CPU throttled 4x, and prints the median of the per-pair ratios.
 */
import { execFileSync } from 'node:child_process';
import type { Browser, Page } from '@playwright/test';
import { buildIonicAnchor, IONIC_ANCHOR_SCREEN } from './anchor/build';
import { FAST_3G, phonePage, timeToVisible, type PhonePageOptions } from './lib/browser';
import { interleave, summarize } from './lib/pairs';
import { freePort, startReferenceServer } from './lib/referenceServer';
import { median, report } from './lib/stats';

const PAIRS = Number(process.env.BENCH_PAIRS ?? 9);
const CPU_THROTTLE = 4;
const APP_DIST = 'dist-bench';
const SHOWN = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';

/** The app's first screen: a page of the router outlet that is shown and painted, with its title. */
export const FIRST_SCREEN = `${SHOWN} [data-screen-title]`;

export function buildApp(env: Record<string, string> = {}): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit', env: { ...process.env, OUT_DIR: APP_DIST, ...env } });
}

interface Start {
  ms: number;
  /** Compressed bytes on the wire (resource timing) of every script and style sheet fetched by then. */
  bytes: number;
  files: number;
}

/** Scripts and style sheets whose response had ended when the first screen was painted. */
async function loadedBefore(page: Page, at: number): Promise<{ bytes: number; files: number }> {
  return page.evaluate((until) => {
    const entries = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
      (entry) => /\.(m?js|css)(\?|$)/.test(new URL(entry.name).pathname) && entry.responseEnd <= until,
    );
    return { bytes: entries.reduce((sum, entry) => sum + entry.transferSize, 0), files: entries.length };
  }, at);
}

async function start(browser: Browser, url: string, selector: string, options: PhonePageOptions): Promise<Start> {
  const { page, close } = await phonePage(browser, options);
  try {
    const ms = await timeToVisible(page, url, selector);
    return { ms, ...(await loadedBefore(page, ms)) };
  } finally {
    await close();
  }
}

/** Milliseconds from just before `act` until `selector`, holding `text`, is painted (every ancestor at full opacity). */
async function timeAction(page: Page, act: () => Promise<void>, selector: string, text: string): Promise<number> {
  await page.evaluate(() => {
    (window as unknown as { __benchStart: number }).__benchStart = performance.now();
  });
  await act();
  const handle = await page.waitForFunction(
    ([sel, wanted]) => {
      const el = document.querySelector(sel);
      // Soft hyphens: where the browser cannot hyphenate, the app puts them into headings.
      if (!el || !el.textContent?.replace(/\u00ad/g, '').includes(wanted)) return false;
      for (let node: Element | null = el; node; node = node.parentElement) {
        if (Number(getComputedStyle(node).opacity) < 1 || getComputedStyle(node).visibility === 'hidden') return false;
      }
      return performance.now() - (window as unknown as { __benchStart: number }).__benchStart;
    },
    [selector, text] as const,
    { polling: 'raf', timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}

/** Opens the side menu on the imprint and takes its "data protection" entry, until that screen is painted. */
async function sideMenuNavigation(browser: Browser, base: string): Promise<number> {
  const { page, close } = await phonePage(browser, { cpuThrottle: CPU_THROTTLE });
  try {
    await timeToVisible(page, `${base}/imprint`, FIRST_SCREEN);
    // The menu is built once the first screen is painted; a member's tap comes on a settled screen.
    await page.waitForFunction(() => customElements.get('ion-menu') !== undefined && document.querySelector('ion-menu') !== null);
    return await timeAction(
      page,
      async () => {
        await page.locator(`${SHOWN} .menu-button`).click();
        await page.locator('ion-menu [data-menu-key="data-protection"]').click();
      },
      FIRST_SCREEN,
      'Datenschutzrechtliche Einwilligung',
    );
  } finally {
    await close();
  }
}

/** One navigation to a new page on the anchor. */
async function anchorNavigation(browser: Browser, base: string): Promise<number> {
  const { page, close } = await phonePage(browser, { cpuThrottle: CPU_THROTTLE });
  try {
    await timeToVisible(page, `${base}/start`, IONIC_ANCHOR_SCREEN);
    return await timeAction(page, () => page.locator(`${SHOWN} [data-anchor-next]`).click(), IONIC_ANCHOR_SCREEN, '/start/next');
  } finally {
    await close();
  }
}

export async function coldStart(browser: Browser): Promise<void> {
  const port = await freePort();
  buildApp({ API_URL: `http://localhost:${port}/api/` });
  const anchorDir = await buildIonicAnchor();
  const app = await startReferenceServer({ distDir: APP_DIST, port });
  const anchor = await startReferenceServer({ distDir: anchorDir });
  try {
    for (const [name, network] of [
      ['cold_start_first_screen_ms', undefined],
      ['cold_start_first_screen_fast3g_ms', FAST_3G],
    ] as const) {
      const options: PhonePageOptions = { cpuThrottle: CPU_THROTTLE, slowNetwork: network };
      const runs = await interleave(
        PAIRS,
        () => start(browser, `${app.base}/`, FIRST_SCREEN, options),
        () => start(browser, `${anchor.base}/`, IONIC_ANCHOR_SCREEN, options),
      );
      report({
        measure: name,
        cpu_throttle: CPU_THROTTLE,
        network: network ? { latency_ms: network.latencyMs, bytes_per_second: network.bytesPerSecond } : 'unthrottled',
        ...summarize(
          runs.app.map((run) => run.ms),
          runs.anchor.map((run) => run.ms),
        ),
        target_ratio: network ? 1.2 : 1.1,
      });
      if (!network) {
        const bytes = summarize(
          runs.app.map((run) => run.bytes),
          runs.anchor.map((run) => run.bytes),
          0,
        );
        report({
          measure: 'bytes_before_first_screen',
          what: 'every script and style sheet, compressed transfer size',
          pairs: bytes.pairs,
          app: bytes.app,
          app_files: median(runs.app.map((run) => run.files)),
          anchor: bytes.anchor,
          anchor_files: median(runs.anchor.map((run) => run.files)),
          ratio: bytes.ratio,
          ratio_min: bytes.ratio_min,
          ratio_max: bytes.ratio_max,
          target_ratio: 1.3,
        });
      }
    }

    const nav = await interleave(
      PAIRS,
      () => sideMenuNavigation(browser, app.base),
      () => anchorNavigation(browser, anchor.base),
    );
    report({ measure: 'side_menu_navigation_ms', cpu_throttle: CPU_THROTTLE, ...summarize(nav.app, nav.anchor) });
  } finally {
    await app.stop();
    await anchor.stop();
  }
}


