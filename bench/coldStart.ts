import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { buildIonicAnchor, IONIC_ANCHOR_SCREEN } from './anchor/build';
import { initialJsGzip } from './lib/bundle';
import { phonePage, timeToVisible } from './lib/browser';
import { serveStatic } from './lib/staticServer';
import { median, report, round } from './lib/stats';

const RUNS = 7;
const APP_DIST = 'dist-bench';
const BLANK_DIR = join('dist-bench-anchors', 'blank');
const SHOWN = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';

/** The app's first screen: a page of the router outlet that is shown and painted, with its title. */
export const FIRST_SCREEN = `${SHOWN} [data-screen-title]`;

export function buildApp(env: Record<string, string> = {}): void {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { stdio: 'inherit', env: { ...process.env, OUT_DIR: APP_DIST, ...env } });
}

function writeBlank(): void {
  mkdirSync(BLANK_DIR, { recursive: true });
  writeFileSync(
    join(BLANK_DIR, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head><body><h1>blank</h1></body></html>',
  );
}

async function medianOf(browser: Browser, url: string, selector: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { page, close } = await phonePage(browser, { cpuThrottle: 4 });
    times.push(await timeToVisible(page, url, selector));
    await close();
  }
  return median(times);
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
      if (!el || !el.textContent?.includes(wanted)) return false;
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
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { page, close } = await phonePage(browser, { cpuThrottle: 4 });
    await timeToVisible(page, `${base}/imprint`, FIRST_SCREEN);
    times.push(
      await timeAction(
        page,
        async () => {
          await page.locator(`${SHOWN} .menu-button`).click();
          await page.locator('ion-menu [data-menu-key="data-protection"]').click();
        },
        FIRST_SCREEN,
        'Datenschutzrechtliche Einwilligung',
      ),
    );
    await close();
  }
  return median(times);
}

/** One navigation to a new page on the minimal Ionic page. */
async function anchorNavigation(browser: Browser, base: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { page, close } = await phonePage(browser, { cpuThrottle: 4 });
    await timeToVisible(page, `${base}/start`, IONIC_ANCHOR_SCREEN);
    times.push(await timeAction(page, () => page.locator(`${SHOWN} [data-anchor-next]`).click(), IONIC_ANCHOR_SCREEN, '/start/next'));
    await close();
  }
  return median(times);
}

export async function coldStart(browser: Browser): Promise<void> {
  buildApp();
  writeBlank();
  const anchorDir = await buildIonicAnchor();
  const server = await serveStatic({ '/__blank': BLANK_DIR, '/': APP_DIST });
  const anchorServer = await serveStatic({ '/': anchorDir });
  try {
    const blank = await medianOf(browser, `${server.url}/__blank/`, 'h1');
    const ionic = await medianOf(browser, `${anchorServer.url}/`, IONIC_ANCHOR_SCREEN);
    const app = await medianOf(browser, `${server.url}/`, FIRST_SCREEN);
    report({
      measure: 'cold_start_first_screen_ms',
      runs: RUNS,
      cpu_throttle: 4,
      app: round(app),
      blank_floor: round(blank),
      ionic_anchor: round(ionic),
      ratio_to_blank: round(app / blank, 2),
      ratio_to_ionic: round(app / ionic, 2),
    });
    const js = initialJsGzip(APP_DIST);
    const anchorJs = initialJsGzip(anchorDir);
    report({ measure: 'initial_js_gzip_bytes', app: js.bytes, files: js.files.length, ionic_anchor: anchorJs.bytes, ratio_to_ionic: round(js.bytes / anchorJs.bytes, 2) });

    const menu = await sideMenuNavigation(browser, server.url);
    const step = await anchorNavigation(browser, anchorServer.url);
    report({ measure: 'side_menu_navigation_ms', runs: RUNS, cpu_throttle: 4, app: round(menu), ionic_anchor_navigation: round(step), ratio_to_ionic: round(menu / step, 2) });
  } finally {
    await server.close();
    await anchorServer.close();
  }
}
