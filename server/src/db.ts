import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresAdapter,
  PostgresDialect,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type Compilable,
  type DatabaseConnection,
  type Driver,
  type Generated,
  type QueryResult,
} from 'kysely';
import pg, { type CustomTypesConfig } from 'pg';
import { migrations } from './migrations';

/**
 * Times are milliseconds since the Unix epoch; booleans are 0/1; JSON columns hold text. The same
 * holds on PostgreSQL (bigint times, integer flags), so rows read the same from either database.
 */

export interface UsersTable {
  id: string;
  /** Lower case; a registered member's is the e-mail address. */
  username: string;
  email: string | null;
  password_hash: string;
  shadow: number;
  deactivated: number;
  /** JSON: the member-writable profile fields. */
  profile: string;
  created_at: number;
  updated_at: number;
}

export interface SessionsTable {
  /** SHA-256 of the session id: a copy of the database opens no session. */
  id_hash: string;
  user_id: string;
  created_at: number;
  expires_at: number;
}

export interface ResetTokensTable {
  /** SHA-256 of the one-time password. */
  token_hash: string;
  user_id: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface EmailConfirmationsTable {
  /** SHA-256 of the token in the confirmation link. */
  token_hash: string;
  user_id: string;
  /** The address the link confirms; a later change of address needs a link of its own. */
  email: string;
  created_at: number;
  expires_at: number;
  confirmed_at: number | null;
}

export interface PollsTable {
  seq: Generated<number>;
  id: string;
  title: string;
  author: string;
  audience: 'assigned' | 'all';
  status: 'open' | 'closed';
  rejectable: number;
  /** JSON of the poll as sent, without `questions`. */
  summary_json: string;
  /** JSON array of the questions as sent. */
  questions_json: string;
  question_count: number;
  created_at: number;
  /** Raised on every change of the definition. */
  revision: Generated<number>;
}

export interface QuestionsTable {
  /** Question ids are unique across polls: the app files answers by question id alone. */
  id: string;
  poll_id: string;
  position: number;
}

export interface AssignmentsTable {
  poll_id: string;
  user_id: string;
  state: 'open' | 'submitted' | 'rejected';
  source: 'admin' | 'code' | 'audience';
  created_at: number;
  settled_at: number | null;
}

export interface SubmissionsTable {
  id: Generated<number>;
  poll_id: string;
  user_id: string;
  answers: string;
  sociodemographics: string;
  device_os: string | null;
  app_version: string | null;
  created_at: number;
}

export interface PollCodesTable {
  /** Upper case; codes match without regard to case. */
  code: string;
  expires_at: number | null;
  created_at: number;
}

export interface PollCodePollsTable {
  code: string;
  poll_id: string;
}

export interface MessagesTable {
  id: string;
  user_id: string;
  message_text: string;
  created_at: number;
  acknowledged_at: number | null;
}

export interface PushIdsTable {
  token: string;
  user_id: string;
  platform: string;
  created_at: number;
  updated_at: number;
}

export interface PushNotificationsTable {
  id: string;
  user_id: string;
  poll_id: string | null;
  notification_type: string;
  created_at: number;
  received_at: number | null;
}

export interface MetaTable {
  key: string;
  value: string;
}

/** Rate-limit counters shared by every instance on one database. */
export interface RateLimitsTable {
  key: string;
  count: number;
  /** When the window of the count ends. */
  reset_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  reset_tokens: ResetTokensTable;
  email_confirmations: EmailConfirmationsTable;
  polls: PollsTable;
  questions: QuestionsTable;
  assignments: AssignmentsTable;
  submissions: SubmissionsTable;
  poll_codes: PollCodesTable;
  poll_code_polls: PollCodePollsTable;
  messages: MessagesTable;
  push_ids: PushIdsTable;
  push_notifications: PushNotificationsTable;
  meta: MetaTable;
  rate_limits: RateLimitsTable;
}

export type Db = Kysely<Database>;
export type Dialect = 'sqlite' | 'postgres';

/** Where the data lives: a SQLite file (or ":memory:"), or a PostgreSQL server when a URL is given. */
export interface DatabaseLocation {
  database: string;
  databaseUrl?: string;
}

/**
 * A statement compiled once: its SQL text and its parameters, where `Param` marks a place filled
 * per call and anything else is a constant of the statement.
 */
export interface Statement {
  /** PostgreSQL prepares it under this name on each pooled connection. */
  readonly name: string;
  readonly text: string;
  readonly values: readonly unknown[];
}

class Param {
  constructor(readonly index: number) {}
}

/** A placeholder for the `index`-th argument of a prepared statement. */
export function param<T>(index: number): T {
  return new Param(index) as unknown as T;
}

export function prepare(name: string, query: Compilable): Statement {
  const compiled = query.compile();
  return { name, text: compiled.sql, values: compiled.parameters };
}

function bind(statement: Statement, args: readonly unknown[]): unknown[] {
  return statement.values.map((v) => (v instanceof Param ? args[v.index] : v));
}

export interface Runner {
  all<R>(statement: Statement, args: readonly unknown[]): Promise<R[]>;
  /** Rows changed (or inserted). */
  run(statement: Statement, args: readonly unknown[]): Promise<number>;
}

/** Runs prepared statements without building or compiling queries again. */
export interface SqlRunner extends Runner {
  transaction<T>(fn: (tx: Runner) => Promise<T>): Promise<T>;
  /**
   * A transaction of its own as far as `fn` can tell: what it writes is kept or undone as a
   * whole, and its error is its own. SQLite runs the ones asked for in one turn of the event
   * loop in one transaction, each behind a savepoint: one commit for them all, and their answers
   * leave together. `fn` may run a second time (after the shared transaction failed), so it
   * reads what it decides on within itself.
   */
  shared<T>(fn: (tx: Runner) => Promise<T>): Promise<T>;
}

const runners = new WeakMap<Db, SqlRunner>();
const dialects = new WeakMap<Db, Dialect>();

/** The prepared-statement runner on the same database (and, for SQLite, the same connection). */
export function sqlRunner(db: Db): SqlRunner {
  const runner = runners.get(db);
  if (!runner) throw new Error('not a database opened by openDatabase');
  return runner;
}

export function dialectOf(db: Db): Dialect {
  return dialects.get(db) ?? (db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite');
}

/** Statements compiled once per database, on first use, for the database's dialect. */
export function statements<T>(build: (db: Db) => T): (db: Db) => T {
  const cache = new WeakMap<Db, T>();
  return (db) => {
    let found = cache.get(db);
    if (!found) {
      found = build(db);
      cache.set(db, found);
    }
    return found;
  };
}

/**
 * One holder of SQLite's single connection at a time: Kysely's queries and the prepared
 * statements alike. Waiters are served in arrival order and the lock passes straight to the
 * next one, so a release wakes one waiter, not all of them.
 */
class Mutex {
  private held = false;
  private readonly waiters: (() => void)[] = [];
  private first = 0;

  get free(): boolean {
    return !this.held;
  }

  lock(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  unlock(): void {
    const next = this.waiters[this.first];
    if (!next) {
      this.held = false;
      this.waiters.length = this.first = 0;
      return;
    }
    this.waiters[this.first++] = undefined as never;
    if (this.first >= 1024) {
      this.waiters.splice(0, this.first);
      this.first = 0;
    }
    next();
  }
}

/** better-sqlite3 statements by SQL text, so a query is prepared once, not per request. */
class StatementCache {
  private entries = new Map<string, SQLite.Statement>();

  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly limit = 1000,
  ) {}

  get(text: string): SQLite.Statement {
    let statement = this.entries.get(text);
    if (!statement) {
      // Queries with lists of varying length differ in text; the cache must not grow without end.
      if (this.entries.size >= this.limit) this.entries.clear();
      statement = this.sqlite.prepare(text);
      this.entries.set(text, statement);
    }
    return statement;
  }
}

class SqliteConnection implements DatabaseConnection {
  constructor(private readonly cache: StatementCache) {}

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.cache.get(compiled.sql);
    const parameters = compiled.parameters as unknown[];
    if (statement.reader) return { rows: statement.all(parameters) as R[] };
    const { changes, lastInsertRowid } = statement.run(parameters);
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used');
  }
}

class SqliteDriver implements Driver {
  private readonly connection: SqliteConnection;

  constructor(
    private readonly sqlite: SQLite.Database,
    cache: StatementCache,
    private readonly mutex: Mutex,
  ) {
    this.connection = new SqliteConnection(cache);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.mutex.lock();
    return this.connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    // Takes the write lock at once: a deferred transaction that writes after reading fails with
    // SQLITE_BUSY, without waiting, when another process on the file wrote in between.
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('commit'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('rollback'));
  }

  async releaseConnection(): Promise<void> {
    this.mutex.unlock();
  }

  async destroy(): Promise<void> {
    this.sqlite.close();
  }
}

function openSqlite(path: string): Db {
  if (path !== ':memory:') {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    makeOwnerOnly(path);
  }
  const sqlite = new SQLite(path);
  sqlite.pragma('foreign_keys = ON');
  if (path !== ':memory:') {
    // WAL keeps readers and the writer out of each other's way; NORMAL is durable under WAL.
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
  }
  sqlite.pragma('busy_timeout = 5000');

  const cache = new StatementCache(sqlite);
  const mutex = new Mutex();
  const driver = new SqliteDriver(sqlite, cache, mutex);
  const db = new Kysely<Database>({
    dialect: {
      createAdapter: () => new SqliteAdapter(),
      createDriver: () => driver,
      createIntrospector: (k) => new SqliteIntrospector(k),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  });

  const direct: Runner = {
    async all<R>(statement: Statement, args: readonly unknown[]) {
      return cache.get(statement.text).all(bind(statement, args)) as R[];
    },
    async run(statement: Statement, args: readonly unknown[]) {
      return cache.get(statement.text).run(bind(statement, args)).changes;
    },
  };
  const begin = sqlite.prepare('begin immediate');
  const commit = sqlite.prepare('commit');
  const rollback = sqlite.prepare('rollback');
  // Each call holds the connection, so it never runs inside a transaction of Kysely's.
  const locked = async <T>(fn: () => Promise<T>): Promise<T> => {
    await mutex.lock();
    try {
      return await fn();
    } finally {
      mutex.unlock();
    }
  };
  const transaction = <T>(fn: (tx: Runner) => Promise<T>) =>
    locked(async () => {
      begin.run();
      try {
        const result = await fn(direct);
        commit.run();
        return result;
      } catch (error) {
        if (sqlite.inTransaction) rollback.run();
        throw error;
      }
    });

  const savepoint = sqlite.prepare('savepoint shared');
  const release = sqlite.prepare('release shared');
  const undo = sqlite.prepare('rollback to shared');
  type Shared = { fn: (tx: Runner) => Promise<unknown>; resolve(value: unknown): void; reject(error: unknown): void };
  let group: Shared[] = [];
  /** Runs each entry behind a savepoint in one transaction; false when the transaction as a whole failed. */
  const runGroup = (entries: Shared[]) =>
    locked(async () => {
      const outcomes: ({ value: unknown } | { error: unknown })[] = [];
      begin.run();
      try {
        for (const { fn } of entries) {
          savepoint.run();
          try {
            const value = await fn(direct);
            release.run();
            outcomes.push({ value });
          } catch (error) {
            // Some failures (a full disk, say) end the whole transaction, not just the statement.
            if (!sqlite.inTransaction) return false;
            undo.run();
            release.run();
            outcomes.push({ error });
          }
        }
        commit.run();
      } catch {
        if (sqlite.inTransaction) rollback.run();
        return false;
      }
      entries.forEach((entry, i) => {
        const outcome = outcomes[i]!;
        if ('error' in outcome) entry.reject(outcome.error);
        else entry.resolve(outcome.value);
      });
      return true;
    });
  const flushGroup = () => {
    const entries = group;
    group = [];
    const alone = (entry: Shared) => void transaction(entry.fn).then(entry.resolve, entry.reject);
    if (entries.length === 1) return alone(entries[0]!);
    // Nothing of a failed shared transaction was written: each runs again on its own.
    void runGroup(entries).then(
      (done) => done || entries.forEach(alone),
      () => entries.forEach(alone),
    );
  };

  runners.set(db, {
    // A single statement runs synchronously: with the connection free, nothing can come between.
    all: (statement, args) => (mutex.free ? direct.all(statement, args) : locked(() => direct.all(statement, args))),
    run: (statement, args) => (mutex.free ? direct.run(statement, args) : locked(() => direct.run(statement, args))),
    transaction,
    shared: <T>(fn: (tx: Runner) => Promise<T>) =>
      new Promise<T>((resolve, reject) => {
        group.push({ fn, resolve: resolve as (value: unknown) => void, reject });
        if (group.length === 1) setImmediate(flushGroup);
      }),
  });
  dialects.set(db, 'sqlite');
  return db;
}

// Times are milliseconds since the epoch in bigint columns, and counts are bigint: both fit a
// JavaScript number, so they arrive as numbers, as they do from SQLite.
const INT8 = 20;
const pgTypeParsers: CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary' ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as CustomTypesConfig['getTypeParser'],
};

function openPostgres(url: string): Db {
  const pool = new pg.Pool({
    connectionString: url,
    types: pgTypeParsers,
    max: 10,
    // No JIT compiling: every statement here is a short one, where compiling costs many times
    // what it could save (the planner's guesses of row counts can still call for it). Set on
    // each new connection before its first use, not as a startup option, which connection
    // poolers may refuse; a server that refuses the setting works as before.
    onConnect: async (client) => {
      await client.query('set jit = off').catch(() => {});
    },
  });
  // An idle connection that the server drops must not take the process down.
  pool.on('error', () => {});
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });

  const on = (client: pg.Pool | pg.PoolClient): Runner => ({
    async all<R>(statement: Statement, args: readonly unknown[]) {
      const result = await client.query({ name: statement.name, text: statement.text, values: bind(statement, args) });
      return result.rows as R[];
    },
    async run(statement: Statement, args: readonly unknown[]) {
      const result = await client.query({ name: statement.name, text: statement.text, values: bind(statement, args) });
      return result.rowCount ?? 0;
    },
  });
  const transaction: SqlRunner['transaction'] = async (fn) => {
    const client = await pool.connect();
    try {
      await client.query('begin');
      const result = await fn(on(client));
      await client.query('commit');
      return result;
    } catch (error) {
      await client.query('rollback').catch(() => {});
      throw error;
    } finally {
      client.release();
    }
  };
  // A transaction waits on its round trips with its connection held; sharing one would make
  // every settle wait for the slowest. The hot settles share statements instead (pollStore).
  runners.set(db, { ...on(pool), transaction, shared: transaction });
  dialects.set(db, 'postgres');
  return db;
}

/** Opens the database: PostgreSQL when a URL is given, else the SQLite file (created when needed). */
export function openDatabase(location: DatabaseLocation): Db {
  return location.databaseUrl ? openPostgres(location.databaseUrl) : openSqlite(location.database);
}

/**
 * The database holds personal data and password hashes: readable by its owner only. SQLite gives
 * the WAL and shared-memory files the mode of the database file, so fixing that one suffices;
 * an existing database (and its companions) of a looser mode is tightened.
 */
function makeOwnerOnly(path: string): void {
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) if (existsSync(file)) chmodSync(file, 0o600);
}

/** Brings the schema up to date; refuses to start on a failed migration. */
export async function migrate(db: Db): Promise<void> {
  let migrationTableSchema: string | undefined;
  if (dialectOf(db) === 'postgres') {
    // The migration history lives in the schema the tables go to (the first of the search path).
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
    migrationTableSchema = rows[0]?.schema;
  }
  const migrator = new Migrator({ db, migrationTableSchema, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/** A violated UNIQUE or PRIMARY KEY constraint (SQLite's codes, PostgreSQL's 23505). */
export function isUniqueViolation(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/**
 * PostgreSQL refused a text it cannot store (U+0000, which SQLite keeps): bad input, not a
 * fault of the server. The statement changed nothing, and a transaction around it rolls back.
 */
export function isUnstorableText(error: unknown): boolean {
  const code = errorCode(error);
  return code === '22021' || code === '22P05';
}

/** A row refers to one that is gone (an account deleted while its request ran). */
export function isForeignKeyViolation(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}
