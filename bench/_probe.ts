/*
 * Loads an already built dist-bench once and prints when its first screen was painted, then one
 * row per script and style sheet. It builds nothing, so that folder must exist beforehand. The
 * empty options still mean a 4x CPU throttle, which is phonePage's default.
 */
import { chromium } from '@playwright/test';
import { phonePage, timeToVisible } from './lib/browser';
import { startReferenceServer } from './lib/referenceServer';
import { FIRST_SCREEN } from './coldStart';

const server = await startReferenceServer({ distDir: 'dist-bench', port: 8228 });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
try {
  const { page, close } = await phonePage(browser, {});
  const ms = await timeToVisible(page, server.base + '/', FIRST_SCREEN);
  // The last column is true for files whose response had ended by ms; both times count from the
  // same navigation start.
  const rows = await page.evaluate((until) => (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
    .filter((e) => /\.(m?js|css)(\?|$)/.test(new URL(e.name).pathname))
    .map((e) => [new URL(e.name).pathname, e.transferSize, e.encodedBodySize, e.decodedBodySize, Math.round(e.responseEnd), e.responseEnd <= until]), ms);
  console.log('first screen at', ms);
  for (const r of rows) console.log(r.join('\t'));
  await close();
} finally {
  await browser.close();
  await server.stop();
}
