import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appContentSecurityPolicy } from '../src/securityHeaders';
import { startServer } from './helper';

let dist: string;

beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'panel-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>tamarel</title><div id="app"></div>');
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log("app")');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("install", () => {})');
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));

/** The policy's directives by name. */
function directives(policy: string | null): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of (policy ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) map.set(name, sources);
  }
  return map;
}

describe('security headers', () => {
  it.each([
    ['the app page', 'GET', '/', 200],
    ['a screen address', 'GET', '/polls/p1/questions/2', 200],
    ['a built script', 'GET', '/assets/index-abc123.js', 200],
    ['the service worker', 'GET', '/sw.js', 200],
    ['an API answer', 'GET', '/api/currentpolls/', 403],
    ['a refused body', 'POST', '/api/users/login', 400],
    ['an unknown path', 'GET', '/api/nothing', 404],
  ])('%s carries the app policy, nosniff and the referrer policy', async (_what, method, path, status) => {
    const server = await startServer({}, { distDir: dist });
    const reply = await server.request(method, path, method === 'POST' ? { raw: '{"username": 1' } : {});
    expect(reply.status).toBe(status);
    const policy = directives(reply.headers.get('content-security-policy'));
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'none'"]);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
    expect(reply.headers.get('x-frame-options')).toBe('DENY');
  });

  it('lets the app reach its API, the public address, http(s) and data: pictures, and nothing else', () => {
    const policy = directives(appContentSecurityPolicy('https://panel.example.org'));
    expect(policy.get('connect-src')).toEqual(["'self'", 'https://panel.example.org']);
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'http:', 'https:']);
    // No other source list allows anything inline, evaluated or from everywhere.
    for (const [name, sources] of policy) {
      if (name === 'style-src' || name === 'img-src') continue;
      expect(sources.filter((s) => /unsafe|data:|blob:|\*/.test(s)), name).toEqual([]);
    }
  });

  it("keeps the demo hand-off page's own stricter policy and adds the framing ban", async () => {
    const server = await startServer({ SEED_DEMO: '1' });
    const reply = await server.request('GET', '/demo/survey?respondent=abc&return=tamarel%3A%2F%2Fpoll%2Fp1%2F1');
    expect(reply.status).toBe(200);
    const policy = directives(reply.headers.get('content-security-policy'));
    expect(policy.get('default-src')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
  });
});
