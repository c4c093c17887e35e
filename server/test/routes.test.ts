/*
 * Builds the app with an `onRoute` hook that records routes as they are registered, then checks
 * rules over that recorded table instead of a hand-kept list. A newly added route therefore falls
 * under the session, token and schema checks without an edit here. Requests go through
 * `app.inject`, so no port is opened. Each test builds its own app through `allRoutes` and closes
 * it in `finally`.
 */
import type { RouteOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { createApp } from '../src/app';
import { ADMIN_PREFIX, PUBLIC_ROUTES } from '../src/routes/api/index';
import { loadSettings } from '../src/settings';
import { ADMIN_TOKEN } from './helper';

/** Every route the app registers, with the demo content and the admin API switched on. */
async function allRoutes() {
  const routes: { method: string; url: string; response?: Record<string, unknown>; errorForm?: string }[] = [];
  // `distDir` comes after the spread so that it overrides whatever `loadSettings` returned.
  const settings = { ...loadSettings({ DATABASE: ':memory:', SEED_DEMO: '1', ADMIN_TOKEN, LOG_LEVEL: 'silent', SCRYPT_N: '16' }), distDir: undefined };
  const app = await createApp(settings, {
    onRoute: (route: RouteOptions) => {
      const response = (route.schema as { response?: Record<string, unknown> } | undefined)?.response;
      const errorForm = (route.config as { errorForm?: string } | undefined)?.errorForm;
      // A Fastify route's `method` is one string or an array. Wrapping and flattening covers both,
      // so a route on `['GET', 'HEAD']` gives two entries.
      for (const method of [route.method].flat()) routes.push({ method, url: route.url, response, errorForm });
    },
  });
  // The caller owns the app and must close it, also when an assertion throws.
  return { app, routes };
}

/** A path for the route: every parameter filled in with an id that names nothing. */
const concrete = (url: string) => url.replace(/:[A-Za-z]+/g, 'abc');

describe('the API routes', () => {
  it('every route under /api/ but the public ones and the admin API refuses a request without a session', async () => {
    const { app, routes } = await allRoutes();
    try {
      // `PUBLIC_ROUTES` is looked up by the registered pattern, such as `GET /x/:id`, so the
      // filter has to run before `concrete` fills in the parameters.
      const member = routes.filter((r) => r.url.startsWith('/api/') && !r.url.startsWith(ADMIN_PREFIX) && !PUBLIC_ROUTES.has(`${r.method} ${r.url}`));
      // With a filter that matched nothing, the loop below would send no request and the test
      // would pass. The lower bound rules that out.
      expect(member.length).toBeGreaterThan(15);
      const answered: string[] = [];
      for (const { method, url } of member) {
        // Two cases per route: no cookie at all, and a session id of 32 letters that no login here
        // handed out. Both must be refused alike.
        for (const cookie of [undefined, `sid=${'a'.repeat(32)}`]) {
          const reply = await app.inject({ method: method as 'GET', url: concrete(url), headers: cookie ? { cookie } : {}, payload: method === 'GET' || method === 'HEAD' ? undefined : {} });
          // A HEAD reply has no body to parse, so it is judged by its status alone.
          const body = method === 'HEAD' ? undefined : (reply.json() as { message?: string });
          // Offenders are gathered instead of asserted one by one, so a single run names them all.
          if (reply.statusCode !== 403 || (body && body.message !== 'Not logged in.')) answered.push(`${method} ${url}: ${reply.statusCode} ${reply.body.slice(0, 80)}`);
        }
      }
      expect(answered).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('each public route exists and answers without a session; the admin API wants its token', async () => {
    const { app, routes } = await allRoutes();
    try {
      const registered = new Set(routes.map((r) => `${r.method} ${r.url}`));
      for (const route of PUBLIC_ROUTES) {
        expect(registered.has(route), route).toBe(true);
        const [method, url] = route.split(' ') as ['POST' | 'GET' | 'HEAD', string];
        // An empty body is refused; a link that names nothing is not found.
        const reply = await app.inject({ method, url: concrete(url), payload: method === 'POST' ? {} : undefined });
        // Either status shows that the request got past the session check, which would have
        // answered 403.
        expect(reply.statusCode, route).toBe(method === 'POST' ? 400 : 404);
      }
      const admin = routes.filter((r) => r.url.startsWith(ADMIN_PREFIX) && r.method !== 'HEAD');
      expect(admin.length).toBeGreaterThan(5);
      for (const { method, url } of admin) {
        const reply = await app.inject({ method: method as 'GET', url: concrete(url), payload: method === 'GET' ? undefined : {} });
        expect(reply.statusCode, `${method} ${url}`).toBe(401);
      }
    } finally {
      await app.close();
    }
  });

  it('every route under /api/ writes its answers and its failures by a response schema', async () => {
    const { app, routes } = await allRoutes();
    try {
      const api = routes.filter((r) => r.url.startsWith('/api/') && r.method !== 'HEAD');
      // Status keys are compared as strings: one like `200` or `201` must be present, and also the
      // literal range keys `4xx` and `5xx`.
      const missing = api.filter((r) => !r.response || !Object.keys(r.response).some((code) => /^2\d\d$/.test(code)) || !r.response['4xx'] || !r.response['5xx']);
      expect(missing.map((r) => `${r.method} ${r.url}`)).toEqual([]);
      // The failure schema is the route's own failure form.
      const failureKeys = (r: (typeof api)[number]) => Object.keys((r.response!['4xx'] as { properties: object }).properties).sort().join(',');
      // Has to follow the check for missing schemas, because `failureKeys` reads the `4xx` entry
      // without a guard and would throw on a route that has none.
      const forms = Object.fromEntries(api.map((r) => [`${r.method} ${r.url}`, failureKeys(r)]));
      for (const r of api) {
        // The names are in sorted order because `failureKeys` sorts them. A route with no
        // `errorForm`, or with some other value, is held to the `message,statusCode` form.
        const expected = r.errorForm === 'status' ? 'message,status' : r.errorForm === 'reset' ? 'response,status' : 'message,statusCode';
        expect(forms[`${r.method} ${r.url}`], `${r.method} ${r.url}`).toBe(expected);
      }
    } finally {
      await app.close();
    }
  });
});
