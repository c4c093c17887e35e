import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Browser } from '@playwright/test';
import { launch } from './lib/browser';
import { coldStart } from './coldStart';
import { pollListBench } from './pollList';
import { questionMoveBench } from './questionMove';
import { servicesBench } from './services';

/**
 * The server benchmark is a script that starts its servers in a child process of their own;
 * it runs as one too, so its load generator shares no event loop with anything measured here.
 */
function serverBench(): Promise<void> {
  const script = fileURLToPath(new URL('./server.ts', import.meta.url));
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, script], { stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code, signal) => (code === 0 ? resolve() : reject(new Error(`bench/server.ts ended with ${signal ?? code}`))));
  });
}

/** Runs one benchmark; a failure is reported and does not keep the others from running. */
async function attempt(name: string, run: () => Promise<void>): Promise<boolean> {
  try {
    await run();
    return true;
  } catch (error) {
    console.error(`benchmark ${name} failed:`, error);
    return false;
  }
}

/** Each browser benchmark gets a browser of its own, closed whatever happens. */
async function inBrowser(run: (browser: Browser) => Promise<void>): Promise<void> {
  const browser = await launch();
  try {
    await run(browser);
  } finally {
    await browser.close();
  }
}

/** Every benchmark, one JSON line per measure. Figures are medians beside anchors measured in the same run. */
async function main(): Promise<void> {
  const all: [string, () => Promise<void>][] = [
    ['coldStart', () => inBrowser(coldStart)],
    ['questionMove', () => inBrowser(questionMoveBench)],
    ['pollList', () => inBrowser(pollListBench)],
    ['services', servicesBench],
    ['server', serverBench],
  ];
  // BENCH_ONLY=coldStart,questionMove runs a few of them.
  const only = process.env.BENCH_ONLY?.split(',').map((name) => name.trim());
  const results: boolean[] = [];
  for (const [name, run] of all) if (!only || only.includes(name)) results.push(await attempt(name, run));
  if (results.includes(false)) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
