/*
 * Opens and closes sessions. Login runs in a fixed order: check the password, drop expired
 * sessions, open a new one, and only then set the cookie, so a refused login sets none. Logout
 * ends the stored session and clears the cookie.
 */
import type { FastifyPluginAsync } from 'fastify';
import { LoginRequest, LoginResponse } from '../../../../../src/wire/account';
import { ApiMessage } from '../../../../../src/wire/common';
import { authenticate } from '../../../accounts';
import { HttpError, responses } from '../../../errors';
import { clearSessionCookie, dropExpiredSessions, endSession, openLoginSession, sessionIdsFromCookieHeader, setSessionCookie } from '../../../sessions';

/** users/login and users/logout: opening and closing a session. */
const users: FastifyPluginAsync = async (fastify) => {
  const panel = fastify.panel;
  const { rateLimitLogin, sessionTtl, sessionsPerAccount } = panel.settings;

  fastify.post<{ Body: LoginRequest }>(
    '/login',
    {
      schema: { body: LoginRequest, response: responses({ 200: LoginResponse }) },
      config: { rateLimit: { max: rateLimitLogin.max, timeWindow: rateLimitLogin.windowMs } },
    },
    async (request, reply) => {
      const outcome = await authenticate(panel, request.body.username, request.body.password);
      if (!outcome.ok) {
        request.log.info({ reason: outcome.reason }, 'login refused');
        // Only a deactivated account gets its own text. Other reasons share one message, and the
        // exact reason goes to the log alone.
        throw new HttpError(403, outcome.reason === 'deactivated' ? 'This account has been deactivated.' : 'Username or password are invalid.');
      }
      // One reading of the clock serves both the clean-up and the new session.
      const now = panel.now();
      await dropExpiredSessions(panel.db, now);
      // Gets the password hash that authenticate has just checked against, and gives undefined
      // when the account no longer fits it. The session ids the browser already sent and the cap
      // per account go along.
      const sid = await openLoginSession(panel.db, outcome.user.id, outcome.user.password_hash, now, sessionTtl, {
        carried: sessionIdsFromCookieHeader(request.headers.cookie),
        cap: sessionsPerAccount,
      });
      if (sid === undefined) {
        // Deleted, deactivated or given a new password while the password was being checked.
        request.log.info('login refused: the account changed meanwhile');
        throw new HttpError(403, 'Username or password are invalid.');
      }
      if (request.body.appVersion) {
        request.log.info({ userId: outcome.user.id, appVersion: request.body.appVersion }, 'login');
      } else {
        request.log.info({ userId: outcome.user.id }, 'login');
      }
      setSessionCookie(reply, request, sid, sessionTtl);
      // The id in the body is the same session id the cookie carries.
      const body: LoginResponse = { id: sid, uid: outcome.user.id, username: outcome.user.username };
      return body;
    },
  );

  fastify.post('/logout', { schema: { response: responses({ 200: ApiMessage }) } }, async (request, reply) => {
    // The stored session ends first; if that fails, the browser keeps its cookie and can log out
    // again.
    await endSession(panel.db, request.member!.sessionHash);
    clearSessionCookie(reply, request);
    return { statusCode: 200, message: 'Logged out.' };
  });
};

export default users;
