import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, type Generated } from 'kysely';
import { migrations } from './migrations';

/** Times are milliseconds since the Unix epoch; booleans are 0/1; JSON columns hold text. */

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

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  reset_tokens: ResetTokensTable;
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
}

export type Db = Kysely<Database>;

/** Opens (creating when needed) the database file, or an in-memory one for ":memory:". */
export function openDatabase(path: string): Db {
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
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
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
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

/** SQLite's code for a violated UNIQUE or PRIMARY KEY constraint. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
