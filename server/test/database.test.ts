/*
 * Covers two things that belong to SQLite: the permissions of the database files on disk, and
 * transactions that several callers share. The first part starts whole servers on a temporary
 * directory; the second drives the SQL runner directly on an in-memory database and looks at which
 * rows remain.
 */
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { migrate, openDatabase, param, sqlRunner, type Runner } from '../src/db';
import { startServer } from './helper';

function mode(path: string): string {
  // The mask drops the file type bits, so 0o100600 becomes "600".
  return (statSync(path).mode & 0o777).toString(8);
}

// The files are SQLite's: these run on SQLite even where the suite runs on PostgreSQL.
const onSqlite = (database: string) => startServer({ DATABASE: database }, { database, databaseUrl: undefined });

describe('the database file', () => {
  it.each([
    ['a new database', false],
    ['a database left readable by everybody', true],
  ])('%s and its WAL and shared-memory files are readable by the owner only', async (_case, loose) => {
    const dir = mkdtempSync(join(tmpdir(), 'panel-db-'));
    try {
      const database = join(dir, 'data', 'panel.db');
      if (loose) {
        const first = await onSqlite(database);
        await first.close();
        for (const file of [database, `${database}-wal`, `${database}-shm`]) {
          // Append mode creates a missing WAL or shared-memory file, which a clean close may have
          // removed, and leaves the database's contents alone.
          writeFileSync(file, '', { flag: 'a' });
          // A separate call because a mode given at creation is cut by the umask and ignored for
          // existing files.
          chmodSync(file, 0o644);
        }
      }
      const server = await onSqlite(database);
      // A write brings the WAL and its index into being.
      await server.shadowMember();
      // Checked while the server is open, since closing can remove the two side files.
      for (const file of [database, `${database}-wal`, `${database}-shm`]) {
        expect(existsSync(file), file).toBe(true);
        expect(mode(file), file).toBe('600');
      }
      // The test created only the parent directory, so "data" and its mode are the server's work.
      expect(mode(join(dir, 'data'))).toBe('700');
      await server.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('transactions shared within a turn (SQLite)', () => {
  const put = { name: 'put', text: 'insert into meta (key, value) values (?, ?)', values: [param(0), param(1)] };
  const keys = { name: 'keys', text: 'select key from meta where key like ? order by key', values: [param(0)] };
  // Ends the whole transaction from inside one of its parts, as a full disk would.
  const abort = { name: 'abort', text: 'rollback', values: [] };

  async function withDatabase(test: (runner: ReturnType<typeof sqlRunner>) => Promise<void>) {
    const db = openDatabase({ database: ':memory:', databaseUrl: undefined });
    try {
      await migrate(db);
      await test(sqlRunner(db));
    } finally {
      await db.destroy();
    }
  }
  // Builds one part of a transaction: it writes the key, runs the optional next step and returns
  // the key, so a result shows which part it belongs to.
  const writes = (key: string, then?: (tx: Runner) => Promise<void>) => async (tx: Runner) => {
    await tx.run(put, [key, 'v']);
    await then?.(tx);
    return key;
  };

  it('undoes only the writes of the part that fails, and answers each part with its own result', () =>
    withDatabase(async (runner) => {
      // The calls are made without awaiting in between, which puts them in the same turn.
      // allSettled keeps the results of the others when one rejects.
      const results = await Promise.allSettled([
        runner.shared(writes('t-a')),
        runner.shared(
          writes('t-b', async (tx) => {
            await tx.run(put, ['t-b2', 'v']);
            throw new Error('refused');
          }),
        ),
        // A constraint error of its own (the key is taken by the first part).
        runner.shared(writes('t-a')),
        runner.shared(writes('t-c')),
      ]);
      expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([
        't-a',
        'refused',
        expect.stringMatching(/UNIQUE/),
        't-c',
      ]);
      // t-b is gone along with t-b2, though both inserts had succeeded before the throw.
      expect(await runner.all(keys, ['t-%'])).toEqual([{ key: 't-a' }, { key: 't-c' }]);
    }));

  it('runs every part again on its own when the shared transaction ends early: each written once', () =>
    withDatabase(async (runner) => {
      const runs: string[] = [];
      const counted = (key: string, then?: (tx: Runner) => Promise<void>) => (tx: Runner) => {
        // Recorded before the write, so runs that are rolled back count as well.
        runs.push(key);
        return writes(key, then)(tx);
      };
      const results = await Promise.allSettled([
        runner.shared(counted('t-a')),
        runner.shared(counted('t-b', async (tx) => void (await tx.run(abort, [])))),
        runner.shared(counted('t-c')),
      ]);
      // The second part rejects even when run alone, because its rollback ends its own transaction
      // too.
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      expect(await runner.all(keys, ['t-%'])).toEqual([{ key: 't-a' }, { key: 't-c' }]);
      // The first ran in the failed transaction and again alone; the third only alone.
      expect(runs).toEqual(['t-a', 't-b', 't-a', 't-b', 't-c']);
    }));
});
