import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The settings one end-to-end run shares between the Playwright config (which starts the
 * reference server) and the tests (which use its admin API and read its outbox). The config
 * process sets them once; the workers inherit them through the environment.
 */
export const E2E_PORT = Number((process.env.E2E_PORT ??= '8181'));
export const E2E_ADMIN_TOKEN = (process.env.E2E_ADMIN_TOKEN ??= randomBytes(24).toString('hex'));
export const E2E_OUTBOX = (process.env.E2E_OUTBOX ??= mkdtempSync(join(tmpdir(), 'tamarel-e2e-outbox-')));
export const E2E_BASE_URL = `http://localhost:${E2E_PORT}`;
export const E2E_API_URL = `${E2E_BASE_URL}/api/`;
// Per port, so runs on other ports (other checkouts, a second run) never share a build.
export const E2E_DIST = `dist-e2e-${E2E_PORT}`;
