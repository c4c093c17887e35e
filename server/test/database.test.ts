import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer } from './helper';

function mode(path: string): string {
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
          writeFileSync(file, '', { flag: 'a' });
          chmodSync(file, 0o644);
        }
      }
      const server = await onSqlite(database);
      // A write brings the WAL and its index into being.
      await server.shadowMember();
      for (const file of [database, `${database}-wal`, `${database}-shm`]) {
        expect(existsSync(file), file).toBe(true);
        expect(mode(file), file).toBe('600');
      }
      expect(mode(join(dir, 'data'))).toBe('700');
      await server.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
