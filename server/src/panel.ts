import type { Db } from './db';
import type { Mailer } from './mailer';
import type { PollJsonCache } from './pollStore';
import type { Settings } from './settings';

/** What every route of the panel reaches: the database, the settings, the clock and the mailer. */
export interface Panel {
  db: Db;
  settings: Settings;
  /** Milliseconds since the Unix epoch; tests move it to pass session lifetimes. */
  now(): number;
  mailer: Mailer;
  pollCache: PollJsonCache;
}

declare module 'fastify' {
  interface FastifyInstance {
    panel: Panel;
  }
}

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}
