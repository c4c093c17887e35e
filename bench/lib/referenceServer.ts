/*
 * Runs the app's server as a child process and hands back its address, admin token and a stop
 * function. The start resolves only once the root page has answered with a success status, so
 * callers can navigate at once. The caller owns the process from then on and has to call stop.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ReferenceServer {
  base: string;
  port: number;
  adminToken: string;
  stop: () => Promise<void>;
}

/**
 * Port 0 lets the system pick a free port; the probe is closed before the promise resolves, so the
 * number can be bound again.
 */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/**
 * The reference server as `npm start` runs it (its own process, its static serving and
 * compression), with an in-memory database, serving `distDir`. Stopped with its process group.
 */
export async function startReferenceServer(options: { distDir: string; port?: number; env?: Record<string, string> }): Promise<ReferenceServer> {
  const port = options.port ?? (await freePort());
  const adminToken = randomBytes(24).toString('hex');
  const base = `http://localhost:${port}`;
  // options.env is spread last and overrides the settings above it, but base and port still come
  // from options.port.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(port),
      DATABASE: ':memory:',
      SEED_DEMO: '0',
      DIST_DIR: options.distDir,
      ADMIN_TOKEN: adminToken,
      OUTBOX_DIR: mkdtempSync(join(tmpdir(), 'tamarel-bench-outbox-')),
      SCRYPT_N: '1024',
      RATE_LIMIT_LOGIN: '10000',
      LOG_LEVEL: 'warn',
      ...options.env,
    },
  });
  // Registered right after the spawn: a listener added inside stop would miss an earlier exit and
  // wait forever.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.pid !== undefined) {
      try {
        // A detached child leads its own process group, so the negative pid signals the processes
        // it started as well.
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    await exited;
  };
  const deadline = Date.now() + 60_000;
  for (;;) {
    // A child that exits during start-up fails here at once instead of being polled until the
    // deadline.
    if (child.exitCode !== null) throw new Error(`reference server ended with ${child.exitCode}`);
    try {
      if ((await fetch(base + '/')).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error('reference server did not start');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { base, port, adminToken, stop };
}
