import { sql } from 'kysely';
import { param, prepare, sqlRunner, statements, type Db } from './db';

/** What @fastify/rate-limit reports per request: the count in the window and the time left in it. */
interface Count {
  current: number;
  ttl: number;
}
type Callback = (error: Error | null, result?: Count) => void;

/** The plugin hands each route's store its merged options, the route under `routeInfo`. */
type RouteOptions = object & { routeInfo?: { method?: string | string[]; url?: string } };

const rateStatements = statements((db) => {
  const now = param<number>(1);
  const resetAt = param<number>(2);
  return {
    // One statement counts and opens a new window when the old one is over, so instances that
    // count the same key at once never lose a count.
    incr: prepare(
      'rate_limit_incr',
      db
        .insertInto('rate_limits')
        .values({ key: param<string>(0), count: 1, reset_at: resetAt })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            count: sql<number>`case when rate_limits.reset_at <= ${now} then 1 else rate_limits.count + 1 end`,
            reset_at: sql<number>`case when rate_limits.reset_at <= ${now} then ${resetAt} else rate_limits.reset_at end`,
          }),
        )
        .returning(['count', 'reset_at']),
    ),
    sweep: prepare('rate_limit_sweep', db.deleteFrom('rate_limits').where('reset_at', '<=', param<number>(0))),
  };
});

/**
 * A store for @fastify/rate-limit that keeps its counts in the panel's database, so that every
 * instance on one database counts toward the same limit. Counts are per route and key (the
 * client address), with a fixed window that starts at the first request.
 */
export function databaseRateLimitStore(db: Db) {
  const runner = sqlRunner(db);
  let calls = 0;

  return class DatabaseRateLimitStore {
    readonly prefix: string;

    constructor(options: RouteOptions = {}) {
      const route = options.routeInfo;
      this.prefix = route?.url ? `${String(route.method ?? '')} ${route.url} ` : '';
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = Date.now();
      const { incr, sweep } = rateStatements(db);
      runner
        .all<{ count: number; reset_at: number }>(incr, [this.prefix + key, now, now + timeWindow])
        .then(async ([row]) => {
          // Ended windows are cleared now and then, not on every request.
          if (++calls % 1000 === 0) await runner.run(sweep, [now]);
          callback(null, { current: row!.count, ttl: Math.max(0, row!.reset_at - now) });
        })
        .catch((error: Error) => callback(error));
    }

    child(routeOptions: RouteOptions): DatabaseRateLimitStore {
      return new DatabaseRateLimitStore(routeOptions);
    }
  };
}
