/**
 * Where a test server keeps its data. Without PANEL_TEST_PG_URL (set by scripts/pgCluster.mjs)
 * that is SQLite, as the test asks (in memory unless it names a file); with it, a database of its
 * own on the PostgreSQL test cluster, copied from a migrated template and dropped when the test
 * is done. A test that names a database file gets the same database for the same name, so that
 * two servers of one test share their data as they would share the file.
 */
import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';
import { migrate, openDatabase } from '../src/db';
import type { Env } from '../src/settings';

export const testPostgresUrl = process.env.PANEL_TEST_PG_URL || undefined;

const TEMPLATE = 'panel_template';

let admin: pg.Pool | undefined;
let templateReady: Promise<void> | undefined;

function urlOf(name: string): string {
  const url = new URL(testPostgresUrl!);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Migrates the template once for the whole run; test files in other workers wait for it. */
async function ensureTemplate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('select pg_advisory_lock(7240001)');
    const found = await client.query('select 1 from pg_database where datname = $1', [TEMPLATE]);
    if (found.rowCount === 0) {
      await client.query(`create database ${TEMPLATE}`);
      const db = openDatabase({ database: '', databaseUrl: urlOf(TEMPLATE) });
      try {
        await migrate(db);
      } finally {
        await db.destroy();
      }
    }
  } finally {
    await client.query('select pg_advisory_unlock(7240001)').catch(() => {});
    client.release();
  }
}

export interface TestDatabase {
  /** Settings to start the server with (DATABASE or DATABASE_URL). */
  env: Env;
  /** Removes the data; the servers on it must be closed first. */
  drop(): Promise<void>;
}

/** A database for one test: `database` is the DATABASE the test asked for (":memory:" or a file). */
export async function testDatabase(database = ':memory:'): Promise<TestDatabase> {
  if (!testPostgresUrl) return { env: { DATABASE: database }, drop: async () => {} };
  admin ??= new pg.Pool({ connectionString: testPostgresUrl, max: 2 });
  const pool = admin;
  templateReady ??= ensureTemplate(pool);
  await templateReady;
  const name =
    database === ':memory:'
      ? `t_${randomBytes(8).toString('hex')}`
      : `f_${createHash('sha256').update(database).digest('hex').slice(0, 24)}`;
  try {
    await pool.query(`create database ${name} template ${TEMPLATE}`);
  } catch (error) {
    // The same file named again in the test: its database is there already.
    if ((error as { code?: string }).code !== '42P04') throw error;
  }
  return {
    env: { DATABASE_URL: urlOf(name) },
    drop: async () => {
      await pool.query(`drop database if exists ${name} with (force)`);
    },
  };
}
