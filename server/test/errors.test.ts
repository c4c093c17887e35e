/*
 * Throws the foreign key errors of both databases inside two small routes and checks what the
 * shared error handler makes of them. The same error must lead to a different status depending on
 * whether the request has a member.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { handleError } from '../src/errors';

/** A write that refers to a row another request removed meanwhile, as each database reports it. */
const GONE = [
  ['PostgreSQL', Object.assign(new Error('insert violates foreign key constraint'), { code: '23503' })],
  ['SQLite', Object.assign(new Error('FOREIGN KEY constraint failed'), { code: 'SQLITE_CONSTRAINT_FOREIGNKEY' })],
] as const;

describe('a write that refers to a row gone meanwhile', () => {
  it.each(GONE)('on %s answers 403 for a member (the account went with its sessions) and 404 without one, never 500', async (_db, error) => {
    const app = Fastify({ logger: false });
    // Gives requests a null member to start with, which is what the handler finds for the public
    // route.
    app.decorateRequest('member', null);
    app.setErrorHandler(handleError);
    app.post('/member', async (request) => {
      // Set before the throw, so the error handler sees a logged-in request and answers 403
      // instead of 404.
      request.member = { userId: 'u-1', sessionHash: 'h', profile: '{}' };
      throw error;
    });
    app.post('/public', async () => {
      throw error;
    });
    const member = await app.inject({ method: 'POST', url: '/member' });
    const anyone = await app.inject({ method: 'POST', url: '/public' });
    expect([member.statusCode, member.json()]).toEqual([403, { statusCode: 403, message: 'Not logged in.' }]);
    expect([anyone.statusCode, anyone.json()]).toEqual([404, { statusCode: 404, message: 'Not found.' }]);
    await app.close();
  });
});
