import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { resolve } from 'node:path';
import { parse as parseQuery } from 'node:querystring';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyPluginAsync, type FastifyServerOptions, type RouteOptions } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyStatic from '@fastify/static';
import { addCompression, addVary } from './compression';
import { HttpError, handleError, errorBody, messageOf } from './errors';
import { migrate, openDatabase } from './db';
import { createMailer, type Mailer } from './mailer';
import type { Panel } from './panel';
import { PollJsonCache } from './pollStore';
import apiRoutes from './routes/api/index';
import demoRoutes from './routes/demo/index';
import { addSecurityHeaders, securityHeaders } from './securityHeaders';
import { seedDemo } from './seed';
import type { Settings } from './settings';

// Query parts that look like JSON but do not parse; refused before validation with a clear message.
const invalidQueries = new WeakSet<object>();

/**
 * The archive is fetched with a JSON object as its query part (`?{"$sort": ...}`), so a query
 * that decodes to "{...}" is read as JSON; any other query is an ordinary one.
 */
export function parseQueryString(raw: string): Record<string, unknown> {
  let decoded = raw;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    // Malformed escapes: let the ordinary parser keep what it can.
  }
  if (decoded.trimStart().startsWith('{')) {
    try {
      const value = JSON.parse(decoded) as unknown;
      if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
    } catch {
      // falls through to the marker below
    }
    const marker = {};
    invalidQueries.add(marker);
    return marker;
  }
  return { ...parseQuery(raw) };
}

export interface LogDestination {
  write(line: string): void;
}

/**
 * Failures Fastify answers before any route or hook runs (an address that does not decode, a
 * request that is not HTTP): the same headers and the same `{statusCode, message}` form as every
 * other answer, and nothing of the request in it.
 */
function frameworkFailures(settings: Settings): Pick<FastifyServerOptions, 'frameworkErrors' | 'clientErrorHandler'> {
  const headers = { ...securityHeaders(settings.publicUrl), 'cache-control': 'no-store' };
  return {
    frameworkErrors(error, _request, reply: FastifyReply) {
      const status = error.code === 'FST_ERR_BAD_URL' || error.code === 'FST_ERR_MAX_PARAM_LENGTH' ? 400 : 500;
      const message = status === 400 ? messageOf(error, status) : 'Internal server error.';
      void reply.code(status).headers(headers).send(errorBody('api', status, message));
    },
    clientErrorHandler(error: Error & { code?: string }, socket) {
      // A reset connection has nobody left to answer.
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const status = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
      const message = status === 408 ? 'The request took too long.' : status === 431 ? 'The request headers are too large.' : 'The request is not valid HTTP.';
      const body = JSON.stringify(errorBody('api', status, message));
      if (socket.writable) {
        const lines = [
          `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
          'content-type: application/json; charset=utf-8',
          `content-length: ${Buffer.byteLength(body)}`,
          'connection: close',
          ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
        ];
        socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
      }
      socket.destroy(error);
    },
  };
}

/** Instance options: the parts of the app that Fastify fixes when the instance is created. */
export function fastifyOptions(settings: Settings, logStream?: LogDestination): FastifyServerOptions {
  return {
    ...frameworkFailures(settings),
    bodyLimit: settings.bodyLimit,
    trustProxy: settings.trustProxy,
    forceCloseConnections: true,
    routerOptions: { ignoreTrailingSlash: true, querystringParser: parseQueryString },
    // Wrong types are errors, not something to fix up: no coercion of bodies.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: true, useDefaults: true, allErrors: false } },
    logger: {
      level: settings.logLevel,
      ...(logStream ? { stream: logStream } : {}),
      // Secrets travel in cookies, the Authorization header, Set-Cookie and bodies; none of them
      // is ever logged. The serializers already leave them out; redaction guards later additions.
      redact: {
        paths: ['req.headers.cookie', 'req.headers.authorization', 'res.headers["set-cookie"]', 'body', 'password', '*.password'],
        censor: '[redacted]',
      },
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: req.url, remoteAddress: req.ip }),
        res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
      },
    },
  };
}

export interface PanelAppOptions {
  panel: Panel;
}

/** The whole panel as one plugin: API under /api/, demo pages, and the built app at "/". */
export const panelApp: FastifyPluginAsync<PanelAppOptions> = async (fastify, { panel }) => {
  if (!fastify.hasDecorator('panel')) fastify.decorate('panel', panel);
  fastify.setErrorHandler(handleError);
  addSecurityHeaders(fastify, panel.settings.publicUrl);
  addCompression(fastify);

  // An empty JSON body (logout, receipts) is no body rather than an error.
  const jsonParser = fastify.getDefaultJsonParser('error', 'error');
  fastify.removeAllContentTypeParsers();
  fastify.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    void jsonParser(request, text, done);
  });

  // Hooks on every request take a callback: an async hook costs a promise per request.
  fastify.addHook('preValidation', (request, _reply, done) => {
    done(invalidQueries.has(request.query as object) ? new HttpError(400, 'The query is not valid JSON.') : undefined);
  });

  await fastify.register(fastifyCookie);
  await fastify.register(apiRoutes, { prefix: '/api' });
  if (panel.settings.seedDemo) await fastify.register(demoRoutes, { prefix: '/demo' });

  const dist = panel.settings.distDir ? resolve(panel.settings.distDir) : undefined;
  const serveApp = dist !== undefined && existsSync(resolve(dist, 'index.html'));
  if (serveApp) {
    await fastify.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      cacheControl: false,
      // The build writes a .br and a .gz beside every file worth it; sent by Accept-Encoding.
      preCompressed: true,
      setHeaders(reply, path) {
        addVary(reply);
        // Built assets carry a content hash in their name; everything else must be revalidated.
        const immutable = path.startsWith(resolve(dist, 'assets') + '/');
        reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  } else {
    fastify.log.warn({ distDir: dist }, 'no built app found; serving the API only');
  }

  fastify.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const wantsPage = (request.method === 'GET' || request.method === 'HEAD') && !path.startsWith('/api/') && path !== '/api';
    // Client-side routes (/polls, /login, ...) are the app's: hand them the app's page.
    if (serveApp && wantsPage && !/\.[a-z0-9]+$/i.test(path)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).send(errorBody('api', 404, 'Not found.'));
  });
};

export interface CreateAppOptions {
  /** Replaces the wall clock (tests move time forward to pass lifetimes). */
  now?: () => number;
  logStream?: LogDestination;
  mailer?: Mailer;
  /** Told of every route as it is registered (tests walk them). */
  onRoute?: (route: RouteOptions) => void;
}

/** Opens the database, migrates it, seeds the demo content when asked, and builds the app. */
export async function createApp(settings: Settings, options: CreateAppOptions = {}): Promise<FastifyInstance> {
  const db = openDatabase(settings);
  try {
    await migrate(db);
    const panel: Panel = {
      db,
      settings,
      now: options.now ?? Date.now,
      mailer: options.mailer ?? createMailer(settings),
      pollCache: new PollJsonCache(),
    };
    if (settings.seedDemo) await seedDemo(panel);
    const app = Fastify(fastifyOptions(settings, options.logStream));
    // Also on the root, so that whoever holds the instance (tests, tools) reaches the database.
    app.decorate('panel', panel);
    if (options.onRoute) app.addHook('onRoute', options.onRoute);
    app.addHook('onClose', async () => {
      await db.destroy();
    });
    await app.register(panelApp, { panel });
    await app.ready();
    return app;
  } catch (error) {
    await db.destroy();
    throw error;
  }
}
