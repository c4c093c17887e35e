/*
 * Builds the database schema in steps, for SQLite and PostgreSQL alike. Kysely runs the entries in
 * the alphabetical order of their keys and records the finished ones by name, so the number
 * prefixes set the order and a key must not be renamed. Later steps alter tables that the first
 * one creates. The entries have no down step, so Kysely cannot roll them back. Where the two
 * databases differ, isPostgres picks the column types or adds a statement.
 */
import { PostgresAdapter, sql, type ColumnDataType, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';

/**
 * Asks the adapter, so it needs no query. Any other adapter counts as SQLite.
 */
function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Schema history. Never edit a migration that has shipped; add the next one. */
export const migrations: Record<string, Migration> = {
  '0001_initial': {
    // The order of the tables matters: PostgreSQL refuses a reference to a table that does not
    // exist yet, so users and polls come before the tables that point to them.
    async up(db: Kysely<unknown>) {
      // SQLite's integer holds 64 bits; PostgreSQL needs bigint for millisecond times, and counts
      // rows of its own with serial instead of autoincrement. On SQLite the schema is unchanged.
      const pg = isPostgres(db);
      // PostgreSQL's integer ends at 2,147,483,647, while a present-day time in milliseconds is
      // around 1,700,000,000,000.
      const time: ColumnDataType = pg ? 'bigint' : 'integer';
      const serial: ColumnDataType = pg ? 'serial' : 'integer';
      // A serial column brings its own sequence, so only SQLite gets autoincrement; there it also
      // keeps the number of a deleted row from being given out again.
      const autoIncrement = (c: ColumnDefinitionBuilder) => (pg ? c.primaryKey() : c.primaryKey().autoIncrement());
      // Both databases let a unique column hold many nulls, so any number of accounts can go
      // without an email. Uniqueness is case-sensitive: "Anna" and "anna" are two usernames.
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('email', 'text', (c) => c.unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('shadow', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('deactivated', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('profile', 'text', (c) => c.notNull().defaultTo('{}'))
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('updated_at', time, (c) => c.notNull())
        .execute();

      // Keyed by a hash of the session id. Deleting a user takes the sessions along, as the
      // cascades below do for other rows; SQLite does this only on connections with foreign keys
      // switched on.
      await db.schema
        .createTable('sessions')
        .addColumn('id_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('expires_at', time, (c) => c.notNull())
        .execute();
      // Neither database indexes a referencing column by itself; without this, deleting a user
      // would scan all sessions.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
      // Lets expired sessions be found by time without a full scan.
      await db.schema.createIndex('sessions_expiry').on('sessions').column('expires_at').execute();

      await db.schema
        .createTable('reset_tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('expires_at', time, (c) => c.notNull())
        .addColumn('used_at', time)
        .execute();
      await db.schema.createIndex('reset_tokens_user').on('reset_tokens').column('user_id').execute();

      // seq numbers the polls as they are inserted, while other tables refer to the text id. That
      // id must stay unique, since a foreign key can only point to a unique column.
      await db.schema
        .createTable('polls')
        .addColumn('seq', serial, autoIncrement)
        .addColumn('id', 'text', (c) => c.notNull().unique())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('author', 'text', (c) => c.notNull())
        .addColumn('audience', 'text', (c) => c.notNull().check(sql`audience in ('assigned', 'all')`))
        .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('open', 'closed')`))
        .addColumn('rejectable', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('summary_json', 'text', (c) => c.notNull())
        .addColumn('questions_json', 'text', (c) => c.notNull())
        .addColumn('question_count', 'integer', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();

      // The id alone is the key, so one question id cannot occur in two polls. Positions are not
      // held unique within a poll.
      await db.schema
        .createTable('questions')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('poll_id', 'text', (c) => c.notNull().references('polls.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('questions_poll').on('questions').column('poll_id').execute();

      // One row per member and poll. The key leads with user_id, so it also serves lookups of a
      // member's assignments without a further index.
      await db.schema
        .createTable('assignments')
        .addColumn('poll_id', 'text', (c) => c.notNull().references('polls.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('open', 'submitted', 'rejected')`))
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('settled_at', time)
        .addPrimaryKeyConstraint('assignments_pk', ['user_id', 'poll_id'])
        .execute();

      // Points to the poll and the member but not to an assignment, so the database accepts
      // answers from a member who has none. Deleting the account or the poll deletes the answers
      // too.
      await db.schema
        .createTable('submissions')
        .addColumn('id', serial, autoIncrement)
        .addColumn('poll_id', 'text', (c) => c.notNull().references('polls.id').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('answers', 'text', (c) => c.notNull())
        .addColumn('sociodemographics', 'text', (c) => c.notNull())
        .addColumn('device_os', 'text')
        .addColumn('app_version', 'text')
        .addColumn('created_at', time, (c) => c.notNull())
        // The guarantee behind "Duplicate entry.": one submission per member and poll, whatever races.
        .addUniqueConstraint('submissions_once', ['poll_id', 'user_id'])
        .execute();

      await db.schema
        .createTable('poll_codes')
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('expires_at', time)
        .addColumn('created_at', time, (c) => c.notNull())
        .execute();

      // Joins codes and polls many to many: a code can cover several polls, and a poll can have
      // several codes. Deleting either side removes only the link between them.
      await db.schema
        .createTable('poll_code_polls')
        .addColumn('code', 'text', (c) => c.notNull().references('poll_codes.code').onDelete('cascade'))
        .addColumn('poll_id', 'text', (c) => c.notNull().references('polls.id').onDelete('cascade'))
        .addPrimaryKeyConstraint('poll_code_polls_pk', ['code', 'poll_id'])
        .execute();

      // acknowledged_at stays null until acknowledgeMessage sets it, and unacknowledgedMessages
      // lists just the rows where it is null.
      await db.schema
        .createTable('messages')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('message_text', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('acknowledged_at', time)
        .execute();
      await db.schema.createIndex('messages_user').on('messages').column('user_id').execute();

      // With the token as key, a token belongs to one member at a time, though a member may have
      // several. Storing a known token again has to update its row, as a plain insert fails.
      await db.schema
        .createTable('push_ids')
        .addColumn('token', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('platform', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('updated_at', time, (c) => c.notNull())
        .execute();

      // poll_id has no foreign key, so a notification outlives its poll and may name one that is
      // gone.
      await db.schema
        .createTable('push_notifications')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('poll_id', 'text')
        .addColumn('notification_type', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('received_at', time)
        .execute();
      await db.schema.createIndex('push_notifications_user').on('push_notifications').column('user_id').execute();

      // setWelcomeMessage relies on the primary key for its upsert. As value cannot be null,
      // having no welcome message means having no row.
      await db.schema
        .createTable('meta')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
  },
  '0002_poll_revision': {
    // Lets a process keep a poll's wire form in memory and still see every change to it.
    async up(db: Kysely<unknown>) {
      // A not-null column added to a table with rows needs a default; existing polls start at 1.
      // No trigger raises the number, so code that changes a poll has to.
      await db.schema.alterTable('polls').addColumn('revision', 'integer', (c) => c.notNull().defaultTo(1)).execute();
    },
  },
  '0003_open_polls_index': {
    // The current-polls query reads the polls meant for everybody without scanning every poll.
    async up(db: Kysely<unknown>) {
      // Serves a search by audience and status, or by audience alone, but not one by status alone.
      await db.schema.createIndex('polls_audience_status').on('polls').columns(['audience', 'status']).execute();
    },
  },
  '0004_email_confirmations': {
    // The link of the sign-up mail; its token is stored hashed, like a one-time password.
    async up(db: Kysely<unknown>) {
      const time: ColumnDataType = isPostgres(db) ? 'bigint' : 'integer';
      // email is a copy of the address the link was mailed to. confirmEmail compares it with the
      // account's present address, so it must not follow later changes. An account can have
      // several rows, one per mail.
      await db.schema
        .createTable('email_confirmations')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('created_at', time, (c) => c.notNull())
        .addColumn('expires_at', time, (c) => c.notNull())
        .addColumn('confirmed_at', time)
        .execute();
      await db.schema.createIndex('email_confirmations_user').on('email_confirmations').column('user_id').execute();
    },
  },
  '0005_several_instances': {
    async up(db: Kysely<unknown>) {
      if (isPostgres(db)) {
        // Lists that keep the order of creation within one millisecond use SQLite's rowid; on
        // PostgreSQL an explicit column of that name gives the same order.
        await sql`alter table users add column rowid bigserial`.execute(db);
        // unacknowledgedMessages sorts by created_at and then rowid, which would fail on
        // PostgreSQL without this column. Rows already present get their numbers in the order
        // PostgreSQL reads the table, which need not be the order of creation.
        await sql`alter table messages add column rowid bigserial`.execute(db);
      }
      // One counter per key. Kept in the database, so processes that share it see the same count;
      // the primary key lets a counter be created or raised in one upsert.
      await db.schema
        .createTable('rate_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('reset_at', isPostgres(db) ? 'bigint' : 'integer', (c) => c.notNull())
        .execute();
      // Finds counters whose reset time has passed without reading the whole table.
      await db.schema.createIndex('rate_limits_reset').on('rate_limits').column('reset_at').execute();
    },
  },
};
