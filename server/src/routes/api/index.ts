import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { HttpError, notLoggedIn } from '../../errors';
import { databaseRateLimitStore } from '../../rateLimitStore';
import { findMember } from '../../sessions';
import ackusermessages from './ackusermessages/index';
import admin from './admin/index';
import confirmemail from './confirmemail/index';
import currentpolls from './currentpolls/index';
import passwordreset from './passwordreset/index';
import pollarchive from './pollarchive/index';
import pollcode from './pollcode/index';
import pushids from './pushids/index';
import pushnotifications from './pushnotifications/index';
import rejections from './rejections/index';
import signup from './signup/index';
import submissions from './submissions/index';
import account from './users/account';
import users from './users/index';
import usermessages from './usermessages/index';

/**
 * The routes anybody may call, as "METHOD /api/path". Every other route under /api/ is a member
 * route and answers "Not logged in." without a live session; the admin routes take the admin
 * token instead.
 */
export const PUBLIC_ROUTES: ReadonlySet<string> = new Set([
  'POST /api/users/login',
  'POST /api/signup',
  'POST /api/passwordreset',
  // The link of the sign-up mail, opened in a browser that has no session.
  'GET /api/confirmemail/:token',
  'HEAD /api/confirmemail/:token',
]);

export const ADMIN_PREFIX = '/api/admin/';

/** Member routes need a live session; a route that is not matched is left to the not-found answer. */
export function needsMember(request: FastifyRequest): boolean {
  const route = request.routeOptions.url;
  if (route === undefined) return false;
  if (route.startsWith(ADMIN_PREFIX)) return false;
  return !PUBLIC_ROUTES.has(`${request.method} ${route}`);
}

/** Everything under /api/: member-only unless listed as public. */
const api: FastifyPluginAsync = async (fastify) => {
  const { db, now } = fastify.panel;

  fastify.decorateRequest('member', null);
  fastify.addHook('onRequest', async (request) => {
    request.member = await findMember(db, request.headers.cookie, now(), request.routeOptions.config.withCurrentPolls === true);
    if (!request.member && needsMember(request)) throw notLoggedIn();
  });
  // Answers hold session ids, passwords of new shadow accounts and personal data.
  fastify.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('cache-control', 'no-store');
    done(null, payload);
  });

  // Limits are per route (login, password reset, poll codes); none applies globally. The counts
  // live in the database, so several instances on one database share them.
  await fastify.register(rateLimit, {
    global: false,
    store: databaseRateLimitStore(db),
    errorResponseBuilder: (_request, context) => new HttpError(429, `Too many requests. Please try again in ${context.after}.`),
  });

  await fastify.register(users, { prefix: '/users' });
  await fastify.register(account, { prefix: '/users' });
  await fastify.register(signup, { prefix: '/signup' });
  await fastify.register(passwordreset, { prefix: '/passwordreset' });
  await fastify.register(confirmemail, { prefix: '/confirmemail' });
  await fastify.register(currentpolls, { prefix: '/currentpolls' });
  await fastify.register(rejections, { prefix: '/rejections' });
  await fastify.register(submissions, { prefix: '/submissions' });
  await fastify.register(pollcode, { prefix: '/pollcode' });
  await fastify.register(pollarchive, { prefix: '/pollarchive' });
  await fastify.register(pushids, { prefix: '/pushids' });
  await fastify.register(pushnotifications, { prefix: '/pushnotifications' });
  await fastify.register(usermessages, { prefix: '/usermessages' });
  await fastify.register(ackusermessages, { prefix: '/ackusermessages' });
  if (fastify.panel.settings.adminToken) await fastify.register(admin, { prefix: '/admin' });
};

export default api;
