/*
 * Runs the browser tests in e2e against a fresh build of the app. Playwright's web server command
 * first builds the app into E2E_DIST, then starts the reference server on that same folder, and
 * tests begin once the base URL answers. Port, folders and token come from one env module, so the
 * build, the server and the tests agree on them.
 */
import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/chromium.mjs';
import { E2E_ADMIN_TOKEN, E2E_API_URL, E2E_BASE_URL, E2E_DIST, E2E_OUTBOX, E2E_PORT } from './e2e/support/env.ts';

/** The reference server for the run: in memory, with the demo content, cheap password hashing and loose rate limits. */
const serverEnv = [
  `PORT=${E2E_PORT}`,
  `DATABASE=:memory:`,
  `SEED_DEMO=1`,
  `DIST_DIR=${E2E_DIST}`,
  `ADMIN_TOKEN=${E2E_ADMIN_TOKEN}`,
  `OUTBOX_DIR=${E2E_OUTBOX}`,
  `SCRYPT_N=1024`,
  `RATE_LIMIT_LOGIN=10000`,
  `RATE_LIMIT_RESET=10000`,
  `RATE_LIMIT_POLLCODE=10000`,
  `RATE_LIMIT_SIGNUP=10000`,
  `LOG_LEVEL=warn`,
].join(' ');

/**
 * The 180 seconds cover build and server start together, and `&&` keeps the server from starting
 * after a failed build.
 */
export default defineConfig({
  testDir: './e2e',
  testMatch: '**/*.test.ts',
  outputDir: `test-results/${E2E_PORT}`,
  forbidOnly: !!process.env.CI,
  retries: process.env.CI ? 1 : 0,
  workers: process.env.CI ? 2 : 4,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    baseURL: E2E_BASE_URL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    hasTouch: true,
    isMobile: true,
    locale: 'de-DE',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      // Chromium's background services only hit the closed network and slow every start.
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
    },
  },
  webServer: {
    command:
      `OUT_DIR=${E2E_DIST} VITE_DEVICE_BRIDGE=test API_URL=${E2E_API_URL} npx vite build --logLevel warn` +
      ` && ${serverEnv} npx tsx server/src/server.ts`,
    url: `${E2E_BASE_URL}/`,
    reuseExistingServer: false,
    timeout: 180_000,
  },
});
