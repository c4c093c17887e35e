import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { initialJsGzip } from './lib/bundle';
import { phonePage, timeToVisible } from './lib/browser';
import { serveStatic } from './lib/staticServer';
import { median, report, round } from './lib/stats';

const RUNS = 7;
const APP_DIST = 'dist-bench';
const BLANK_DIR = join('dist-bench-anchors', 'blank');

/** The app's first screen: a page of the router outlet that is shown and painted, with its title. */
export const FIRST_SCREEN = 'ion-router-outlet > .ion-page:not(.ion-page-hidden) [data-screen-title]';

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

export async function coldStart(browser: Browser): Promise<void> {
  buildApp();
  writeBlank();
  const server = await serveStatic({ '/__blank': BLANK_DIR, '/': APP_DIST });
  try {
    const blank = await medianOf(browser, `${server.url}/__blank/`, 'h1');
    const app = await medianOf(browser, `${server.url}/`, FIRST_SCREEN);
    report({ measure: 'cold_start_first_screen_ms', runs: RUNS, cpu_throttle: 4, app: round(app), blank_floor: round(blank), ratio_to_blank: round(app / blank, 2) });
    const js = initialJsGzip(APP_DIST);
    report({ measure: 'initial_js_gzip_bytes', app: js.bytes, files: js.files.length });
  } finally {
    await server.close();
  }
}
