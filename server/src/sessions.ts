import type { FastifyReply, FastifyRequest } from 'fastify';
import { dialectOf, param, prepare, sqlRunner, statements, type Db } from './db';
import { notLoggedIn } from './errors';
import { newSessionId, sha256, SESSION_ID_PATTERN } from './secrets';

export const SESSION_COOKIE = 'sid';

export interface Member {
  userId: string;
  sessionHash: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The member whose session the request carries; null without a valid session. */
    member: Member | null;
  }
}

/**
 * Every `sid` value of a Cookie header, in order. A native client may send its default header
 * and its cookie jar's cookie in one request, so there can be more than one.
 */
export function sessionIdsFromCookieHeader(header: string | undefined): string[] {
  if (!header) return [];
  const ids: string[] = [];
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== SESSION_COOKIE) continue;
    let value = part.slice(eq + 1).trim();
    if (value.startsWith('"') && value.endsWith('"') && value.length >= 2) value = value.slice(1, -1);
    if (SESSION_ID_PATTERN.test(value)) ids.push(value);
  }
  return ids;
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
export async function openLoginSession(db: Db, userId: string, passwordHash: string, now: number, ttlSeconds: number): Promise<string | undefined> {
  return db.transaction().execute(async (trx) => {
    let query = trx.selectFrom('users').select('id').where('id', '=', userId).where('deactivated', '=', 0).where('password_hash', '=', passwordHash);
    // SQLite runs one write transaction at a time; on PostgreSQL the row is held until the session
    // is in, so a deletion, deactivation or password change on another instance waits and wins.
    if (dialectOf(db) === 'postgres') query = query.forShare();
    const current = await query.executeTakeFirst();
    if (!current) return undefined;
    return createSession(trx, userId, now, ttlSeconds);
  });
}

// Every member request looks its session up: compiled and prepared once per database. Sessions
// are not cached in the process, so a logout on one instance ends the session on all of them.
const sessionStatements = statements((db) => ({
  lookup: prepare(
    'session_lookup',
    db.selectFrom('sessions').select('user_id').where('id_hash', '=', param<string>(0)).where('expires_at', '>', param<number>(1)),
  ),
}));

/** The member of the first live session among the request's `sid` cookies. */
export async function findMember(db: Db, cookieHeader: string | undefined, now: number): Promise<Member | null> {
  const hashes = sessionIdsFromCookieHeader(cookieHeader).map(sha256);
  if (hashes.length === 0) return null;
  const { lookup } = sessionStatements(db);
  const runner = sqlRunner(db);
  for (const hash of hashes) {
    const [row] = await runner.all<{ user_id: string }>(lookup, [hash, now]);
    if (row) return { userId: row.user_id, sessionHash: hash };
  }
  return null;
}

/** onRequest hook for a route folder whose every route needs a live session. */
export async function requireMember(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  if (!request.member) throw notLoggedIn();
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
