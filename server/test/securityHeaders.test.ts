/*
 * Checks the security headers on many kinds of reply: pages, scripts, API answers, refusals and
 * input that is not valid HTTP. A tiny built app is written to a temporary directory first and
 * passed to `startServer` as `distDir` where a test needs it. `directives` splits a policy header
 * into a map, so the tests compare source lists and don't depend on the order of the directives.
 * The later tests plant a marker word in bad requests and require that the reply does not repeat
 * it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appContentSecurityPolicy } from '../src/securityHeaders';
import { startServer } from './helper';

/**
 * Filled in by `beforeAll`, so it may be read only inside test bodies. The `it.each` tables are
 * built earlier, while it is still undefined.
 */
let dist: string;

// The file names must match the paths requested in the table below, `/assets/index-abc123.js` and
// `/sw.js`.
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
  // A missing header counts as an empty policy and gives an empty map, so a later `get` returns
  // undefined and the comparison fails instead of throwing here.
  for (const part of (policy ?? '').split(';')) {
    // For example, `img-src 'self' data:` is stored under `img-src` as `["'self'", 'data:']`.
    const [name, ...sources] = part.trim().split(/\s+/);
    // A closing semicolon leaves an empty last part, which has no name and is skipped.
    if (name) map.set(name, sources);
  }
  return map;
}

describe('security headers', () => {
  // The rows cover different ways a reply comes about: a file from `distDir`, a screen address
  // with no file behind it, a refusal for want of a session, a body that fails to parse and a path
  // with no route. The same headers are required of all of them.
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
    // The POST body is JSON cut off before its closing brace, so the 400 comes from parsing and
    // not from wrong credentials.
    const reply = await server.request(method, path, method === 'POST' ? { raw: '{"username": 1' } : {});
    // The status is checked first, to prove that the row reached the case it names.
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
    // Calls the policy builder directly, without a server. The lists are compared whole, so an
    // additional source fails as surely as a missing one.
    const policy = directives(appContentSecurityPolicy('https://panel.example.org'));
    expect(policy.get('connect-src')).toEqual(["'self'", 'https://panel.example.org']);
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'http:', 'https:']);
    // No other source list allows anything inline, evaluated or from everywhere.
    for (const [name, sources] of policy) {
      // `img-src` is meant to hold `data:`, which the pattern below would flag. Its full list is
      // already pinned above.
      if (name === 'style-src' || name === 'img-src') continue;
      expect(sources.filter((s) => /unsafe|data:|blob:|\*/.test(s)), name).toEqual([]);
    }
  });

  it("keeps the demo hand-off page's own stricter policy and adds the framing ban", async () => {
    const server = await startServer({ SEED_DEMO: '1' });
    const reply = await server.request('GET', '/demo/survey?respondent=abc&return=tamarel%3A%2F%2Fpoll%2Fp1%2F1');
    expect(reply.status).toBe(200);
    const policy = directives(reply.headers.get('content-security-policy'));
    // The app policy has `'self'` here, so `'none'` shows that the page's own policy was not
    // replaced by it.
    expect(policy.get('default-src')).toEqual(["'none'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // An odd word that ordinary replies have no reason to contain, so finding it in one means the
  // input was echoed.
  const marker = 'zq7marker';
  // The oversized inputs are built in place: the path parameter is 9 + 120 = 129 characters long,
  // the query value 200.
  it.each<[string, string, string, Record<string, unknown>, number]>([
    ['a path with a malformed percent-escape', 'GET', '/api/users/%c0%af', {}, 400],
    ['an app path with a malformed percent-escape', 'GET', `/${marker}%zz`, {}, 400],
    ['a path parameter past its length', 'GET', `/api/users/${marker}${'a'.repeat(120)}?1`, {}, 404],
    ['a body that is not JSON', 'POST', '/api/users/login', { raw: `{"${marker}": ` }, 400],
    ['a body of another type', 'POST', '/api/users/login', { raw: marker, headers: { 'content-type': `text/${marker}` } }, 415],
    ['an empty JSON body where one is needed', 'POST', '/api/users/login', { raw: '' }, 400],
    ['a query key past its limit', 'GET', `/api/users/me?${marker}=${'v'.repeat(200)}`, { member: true }, 400],
    ['a body field that is not a text', 'POST', '/api/users/login', { body: { username: marker, password: 5 } }, 400],
    ['a method the path lacks', 'PATCH', `/api/users/${marker}`, {}, 404],
  ])('%s: a 4xx in the {statusCode, message} form, with the headers, echoing nothing', async (_case, method, path, options, status) => {
    const server = await startServer({}, { distDir: dist });
    let target = path;
    // `member` is an instruction to this test. It is taken out here so that only real request
    // options reach `server.request`.
    const { member, ...request } = options;
    let sid: string | undefined;
    if (member) {
      const made = await server.shadowMember();
      // The member asks for its own record, `/api/users/me?…` becoming `/api/users/<id>?…`, so a
      // missing session cannot be the reason for the refusal.
      target = path.replace('/me', `/${made.id}`);
      sid = made.sid;
    }
    const reply = await server.request(method, target, { ...request, sid });
    expect(reply.status).toBe(status);
    // Array comparison is ordered: `statusCode` must come first and no third key may follow. A
    // reply without a body gives an empty list and fails.
    expect(Object.keys(reply.body ?? {})).toEqual(['statusCode', 'message']);
    expect(reply.body.statusCode).toBe(status);
    expect(reply.text).not.toContain(marker);
    // The first row carries no marker, so its escape is looked for separately.
    expect(reply.text).not.toMatch(/%c0|%zz/i);
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(directives(reply.headers.get('content-security-policy')).get('frame-ancestors')).toEqual(["'none'"]);
    expect(reply.headers.get('x-frame-options')).toBe('DENY');
    expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
  });

  it('a request that is not HTTP gets a 400 in the same form, with the headers', async () => {
    const server = await startServer();
    const { port } = server.app.server.address() as { port: number };
    const raw = await new Promise<string>((resolve, reject) => {
      // Written to a raw socket because an ordinary HTTP client will not send a header line
      // without a colon. The marker stands both in the path and in that broken line.
      const socket = connect(port, '127.0.0.1', () => socket.write(`GET /api/${marker} HTTP/1.1\r\nHost: x\r\n${marker} no colon\r\n\r\n`));
      let text = '';
      socket.on('data', (chunk) => (text += String(chunk)));
      // The text is complete only once the connection closes, so the server has to hang up after
      // answering. If it kept the socket open, the test would time out.
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    const [head = '', body = ''] = raw.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 400 /);
    expect(head).toMatch(/\r\nx-content-type-options: nosniff/i);
    // `[^\r]*` keeps the match within the one header line, so the directive cannot be found in a
    // later header.
    expect(head).toMatch(/\r\ncontent-security-policy: [^\r]*frame-ancestors 'none'/i);
    expect(JSON.parse(body)).toEqual({ statusCode: 400, message: expect.any(String) });
    // Searches the whole raw reply, status line and headers included.
    expect(raw).not.toContain(marker);
  });
});
