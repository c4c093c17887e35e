import type { RouteOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { createApp } from '../src/app';
import { ADMIN_PREFIX, PUBLIC_ROUTES } from '../src/routes/api/index';
import { loadSettings } from '../src/settings';
import { ADMIN_TOKEN } from './helper';

/** Every route the app registers, with the demo content and the admin API switched on. */
async function allRoutes() {
  const routes: { method: string; url: string }[] = [];
  const settings = { ...loadSettings({ DATABASE: ':memory:', SEED_DEMO: '1', ADMIN_TOKEN, LOG_LEVEL: 'silent', SCRYPT_N: '16' }), distDir: undefined };
  const app = await createApp(settings, {
    onRoute: (route: RouteOptions) => {
      for (const method of [route.method].flat()) routes.push({ method, url: route.url });
    },
  });
  return { app, routes };
}

/** A path for the route: every parameter filled in with an id that names nothing. */
const concrete = (url: string) => url.replace(/:[A-Za-z]+/g, 'abc');

describe('the API routes', () => {
  it('every route under /api/ but the public ones and the admin API refuses a request without a session', async () => {
    const { app, routes } = await allRoutes();
    try {
      const member = routes.filter((r) => r.url.startsWith('/api/') && !r.url.startsWith(ADMIN_PREFIX) && !PUBLIC_ROUTES.has(`${r.method} ${r.url}`));
      expect(member.length).toBeGreaterThan(15);
      const answered: string[] = [];
      for (const { method, url } of member) {
        for (const cookie of [undefined, `sid=${'a'.repeat(32)}`]) {
          const reply = await app.inject({ method: method as 'GET', url: concrete(url), headers: cookie ? { cookie } : {}, payload: method === 'GET' || method === 'HEAD' ? undefined : {} });
          const body = method === 'HEAD' ? undefined : (reply.json() as { message?: string });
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
        const [method, url] = route.split(' ') as ['POST', string];
        const reply = await app.inject({ method, url, payload: {} });
        expect(reply.statusCode, route).toBe(400);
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
});
