import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './helper';

let dist: string;

beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'panel-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>tamarel</title><div id="app"></div>');
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log("app")');
  writeFileSync(join(dist, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));

describe('serving the built app', () => {
  it.each([['/'], ['/polls'], ['/login'], ['/polls/p1/questions/3'], ['/register/main?x=1']])(
    'answers %s with the app page, never cached',
    async (path) => {
      const server = await startServer({}, { distDir: dist });
      const reply = await server.request('GET', path);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toMatch(/text\/html/);
      expect(reply.text).toContain('<div id="app">');
      expect(reply.headers.get('cache-control')).toBe('no-cache');
    },
  );

  it('serves built assets as immutable and other files for revalidation', async () => {
    const server = await startServer({}, { distDir: dist });
    const asset = await server.request('GET', '/assets/index-abc123.js');
    expect(asset.status).toBe(200);
    expect(asset.headers.get('cache-control')).toContain('immutable');
    const icon = await server.request('GET', '/favicon.svg');
    expect(icon.headers.get('cache-control')).toBe('no-cache');
  });

  it.each([
    ['a missing file', 'GET', '/missing.png'],
    ['an unknown API path', 'GET', '/api/nothing-here'],
    ['a POST to a client route', 'POST', '/polls'],
  ])('answers %s with a JSON 404', async (_case, method, path) => {
    const server = await startServer({}, { distDir: dist });
    const reply = await server.request(method, path);
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual({ statusCode: 404, message: 'Not found.' });
  });

  it.each([['/..%2F..%2Fetc%2Fpasswd'], ['/assets/..%2F..%2F..%2Fetc%2Fpasswd'], ['/%2e%2e/%2e%2e/etc/passwd']])(
    'never serves a file outside the folder for %s',
    async (path) => {
      const server = await startServer({}, { distDir: dist });
      const reply = await server.request('GET', path);
      expect(reply.text).not.toContain('root:');
      expect([200, 403, 404]).toContain(reply.status);
      if (reply.status === 200) expect(reply.text).toContain('<div id="app">');
    },
  );

  it('serves only the API when the app is not built', async () => {
    const server = await startServer({}, { distDir: join(dist, 'not-there') });
    expect((await server.request('GET', '/')).status).toBe(404);
    expect(server.logs.join('')).toContain('no built app found');
    expect((await server.request('POST', '/api/users/login', { body: { username: 'a', password: 'b' } })).status).toBe(403);
  });
});
