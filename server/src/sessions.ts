import type { FastifyReply, FastifyRequest } from 'fastify';
import { Batch } from './batch';
import { dialectOf, param, prepare, sqlRunner, statements, type Db } from './db';
import { sessionWithCurrentPolls, type PollRevision } from './pollStore';
import { newSessionId, sha256, SESSION_ID_PATTERN } from './secrets';

export const SESSION_COOKIE = 'sid';

export interface Member {
  userId: string;
  sessionHash: string;
  /** The account's stored profile (JSON) as of the session lookup: submissions check its consents. */
  profile: string;
  /** The member's current polls as of the session lookup, when the route asked for them. */
  currentPolls?: PollRevision[];
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The member whose session the request carries; null without a valid session. */
    member: Member | null;
  }
}

/**
 * Every distinct `sid` value of a Cookie header, in order. A native client may send its default
 * header and its cookie jar's cookie in one request, both with the same session id; a value that
 * does not have the form of a session id counts too.
 */
export function sessionIdsFromCookieHeader(header: string | undefined): string[] {
  if (!header) return [];
  const ids: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== SESSION_COOKIE) continue;
    let value = part.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1);
    if (!ids.includes(value)) ids.push(value);
  }
  return ids;
}

/**
 * The request's session id. Two different `sid` values make it ambiguous which session the
 * request acts for (a planted cookie beside the member's own), so such a request has none.
 */
export function sessionIdFromCookieHeader(header: string | undefined): string | undefined {
  const ids = sessionIdsFromCookieHeader(header);
  return ids.length === 1 && SESSION_ID_PATTERN.test(ids[0]!) ? ids[0] : undefined;
}

export async function createSession(db: Db, userId: string, now: number, ttlSeconds: number): Promise<string> {
  const id = newSessionId();
  await db
    .insertInto('sessions')
    .values({ id_hash: sha256(id), user_id: userId, created_at: now, expires_at: now + ttlSeconds * 1000 })
    .execute();
  return id;
}

/**
 * Opens a session for a login whose password was checked against `passwordHash`, but only if
 * the account still exists, is not deactivated and has that password: checking the password
 * takes a while, and a deletion, deactivation or password change in between must win.
 */
export async function openLoginSession(
  db: Db,
  userId: string,
  passwordHash: string,
  now: number,
  ttlSeconds: number,
  limits: LoginSessionLimits = {},
): Promise<string | undefined> {
  return db.transaction().execute(async (trx) => {
    let query = trx.selectFrom('users').select('id').where('id', '=', userId).where('deactivated', '=', 0).where('password_hash', '=', passwordHash);
    // SQLite runs one write transaction at a time; on PostgreSQL the row is held until the session
    // is in, so a deletion, deactivation or password change on another instance waits and wins,
    // and logins of one account take turns, so the session cap holds across instances.
    if (dialectOf(db) === 'postgres') query = query.forUpdate();
    const current = await query.executeTakeFirst();
    if (!current) return undefined;
    const id = await createSession(trx, userId, now, ttlSeconds);
    await endReplacedSessions(trx, userId, sha256(id), now, limits);
    return id;
  });
}

// Every member request looks its session up: compiled and prepared once per database. Sessions
// are not cached in the process, so a logout on one instance ends the session on all of them.
const sessionStatements = statements((db) => ({
  lookup: prepare(
    'session_lookup',
    db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .select(['s.user_id', 'u.profile'])
      .where('s.id_hash', '=', param<string>(0))
      .where('s.expires_at', '>', param<number>(1)),
  ),
}));

export interface LoginSessionLimits {
  /** Session ids the login request carried: those of the same account end shortly, the new one replaces them. */
  carried?: readonly string[];
  /** Live sessions the account may keep; the oldest beyond it end. */
  cap?: number;
}

/**
 * How long a session that a login replaced still answers: the app's requests sent with it just
 * before the login (at start-up, a poll sent at once) would otherwise fail, each signing in
 * again and ending the session the others carry. As long as the app waits for an answer.
 */
export const REPLACED_SESSION_GRACE_MS = 30_000;

/**
 * Every start of the app signs in silently, so without this an account would gather a new
 * session per start while logout ends only the newest.
 */
async function endReplacedSessions(trx: Db, userId: string, keepHash: string, now: number, limits: LoginSessionLimits): Promise<void> {
  const carried = (limits.carried ?? []).filter((id) => SESSION_ID_PATTERN.test(id)).map(sha256);
  if (carried.length > 0) {
    await trx
      .updateTable('sessions')
      .set({ expires_at: now + REPLACED_SESSION_GRACE_MS })
      .where('user_id', '=', userId)
      .where('id_hash', 'in', carried)
      .where('expires_at', '>', now + REPLACED_SESSION_GRACE_MS)
      .execute();
  }
  if (limits.cap === undefined) return;
  const others = await trx
    .selectFrom('sessions')
    .select('id_hash')
    .where('user_id', '=', userId)
    .where('id_hash', '!=', keepHash)
    .orderBy('created_at', 'desc')
    .orderBy('id_hash')
    .execute();
  const surplus = others.slice(Math.max(0, limits.cap - 1)).map((r) => r.id_hash);
  if (surplus.length > 0) await trx.deleteFrom('sessions').where('id_hash', 'in', surplus).execute();
}

interface SessionRow {
  user_id: string;
  profile: string;
}

/** PostgreSQL: the lookups of one turn of the event loop in one query (see Batch). */
const LOOKUP_MANY = {
  name: 'session_lookup_many',
  text: `select s.id_hash, s.user_id, u.profile from sessions s join users u on u.id = s.user_id
where s.id_hash = any($1::text[]) and s.expires_at > $2::bigint`,
  values: [param<string[]>(0), param<number>(1)],
};

const lookupBatches = statements(
  (db) =>
    new Batch<string, SessionRow>(async (hashes, now) => {
      const rows = await sqlRunner(db).all<SessionRow & { id_hash: string }>(LOOKUP_MANY, [hashes, now]);
      return new Map(rows.map((r) => [r.id_hash, r]));
    }),
);

/**
 * The member of the request's session, when it is live. With `withCurrentPolls` the lookup on
 * PostgreSQL reads the member's current polls in the same query, saving `currentpolls` a round trip.
 */
export async function findMember(db: Db, cookieHeader: string | undefined, now: number, withCurrentPolls = false): Promise<Member | null> {
  const id = sessionIdFromCookieHeader(cookieHeader);
  if (id === undefined) return null;
  const hash = sha256(id);
  if (withCurrentPolls && dialectOf(db) === 'postgres') {
    const found = await sessionWithCurrentPolls(db, hash, now);
    return found ? { userId: found.user_id, sessionHash: hash, profile: found.profile, currentPolls: found.currentPolls } : null;
  }
  const row =
    dialectOf(db) === 'postgres'
      ? await lookupBatches(db).load(hash, now)
      : (await sqlRunner(db).all<SessionRow>(sessionStatements(db).lookup, [hash, now]))[0];
  return row ? { userId: row.user_id, sessionHash: hash, profile: row.profile } : null;
}

/** Sessions past their lifetime are refused anyway; this keeps the table small. */
export async function dropExpiredSessions(db: Db, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
}

/** Logout: the one session ends. */
export async function endSession(db: Db, sessionHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('id_hash', '=', sessionHash).execute();
}

/** Every session of the account ends (deactivation). */
export async function endSessionsOf(db: Db, userId: string): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

export function setSessionCookie(reply: FastifyReply, request: FastifyRequest, id: string, ttlSeconds: number) {
  reply.setCookie(SESSION_COOKIE, id, {
    httpOnly: true,
    sameSite: 'lax',
    path: '/',
    secure: request.protocol === 'https',
    maxAge: ttlSeconds,
  });
}

export function clearSessionCookie(reply: FastifyReply, request: FastifyRequest) {
  reply.clearCookie(SESSION_COOKIE, {
    httpOnly: true,
    sameSite: 'lax',
    path: '/',
    secure: request.protocol === 'https',
  });
}
