/*
 * Serves temporary folders laid out like a built web app and checks which content, cache header
 * and encoding each path gets. The first folder holds plain files only, the second also compressed
 * twins ending in .br and .gz. Both are written once before the tests that use them and removed
 * afterwards; the tests only read them, each through a server of its own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './helper';

let dist: string;

beforeAll(() => {
  // mkdtempSync adds random characters to the prefix, so runs at the same time do not share a
  // folder.
  dist = mkdtempSync(join(tmpdir(), 'panel-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>tamarel</title><div id="app"></div>');
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log("app")');
  writeFileSync(join(dist, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));

describe('serving the built app', () => {
  // Apart from "/", none of these paths exists as a file. They are routes of the client, and
  // answering them with the page lets a reload or a direct link work.
  it.each([['/'], ['/polls'], ['/login'], ['/polls/p1/questions/3'], ['/register/main?x=1']])(
    'answers %s with the app page, never cached',
    async (path) => {
      const server = await startServer({}, { distDir: dist });
      const reply = await server.request('GET', path);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toMatch(/text\/html/);
      expect(reply.text).toContain('<div id="app">');
      // no-cache allows storing the page but demands a check with the server before reuse, so a
      // new build is noticed.
      expect(reply.headers.get('cache-control')).toBe('no-cache');
    },
  );

  it('serves built assets as immutable and other files for revalidation', async () => {
    const server = await startServer({}, { distDir: dist });
    const asset = await server.request('GET', '/assets/index-abc123.js');
    expect(asset.status).toBe(200);
    // immutable tells the browser not to ask again, which fits only a file whose name changes with
    // its content, as the abc123 part suggests.
    expect(asset.headers.get('cache-control')).toContain('immutable');
    const icon = await server.request('GET', '/favicon.svg');
    // The icon keeps its name when its content changes, so it has to be revalidated like the page.
    expect(icon.headers.get('cache-control')).toBe('no-cache');
  });

  // These rows mark where the fallback to the app page stops. A missing image or API path answered
  // with HTML and 200 would hide the error from the caller.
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

  // %2F decodes to "/" and %2e to ".", so the first path reads /../../etc/passwd once decoded.
  it.each([['/..%2F..%2Fetc%2Fpasswd'], ['/assets/..%2F..%2F..%2Fetc%2Fpasswd'], ['/%2e%2e/%2e%2e/etc/passwd']])(
    'never serves a file outside the folder for %s',
    async (path) => {
      const server = await startServer({}, { distDir: dist });
      const reply = await server.request('GET', path);
      // "root:" is how a passwd file on Unix usually begins, so its absence shows that the file
      // was not sent.
      expect(reply.text).not.toContain('root:');
      // More than one status is acceptable, but a 200 may only be the app page, as the next line
      // demands.
      expect([200, 403, 404]).toContain(reply.status);
      if (reply.status === 200) expect(reply.text).toContain('<div id="app">');
    },
  );

  it('serves only the API when the app is not built', async () => {
    // The folder does not exist, yet the server must start, log the fact and keep answering the
    // API.
    const server = await startServer({}, { distDir: join(dist, 'not-there') });
    expect((await server.request('GET', '/')).status).toBe(404);
    expect(server.logs.join('')).toContain('no built app found');
    // 403 is the login's own refusal of unknown credentials; a 404 would mean that the API route
    // is missing.
    expect((await server.request('POST', '/api/users/login', { body: { username: 'a', password: 'b' } })).status).toBe(403);
  });
});

describe('compressed delivery of the built app', () => {
  // 300 similar rows give a text that is long and repetitive enough to compress well.
  const script = 'export const rows = [' + Array.from({ length: 300 }, (_, i) => `"row ${i}"`).join(',') + '];\n';
  let packed: string;

  beforeAll(() => {
    // A folder of its own, so that the files of the tests above stay without compressed twins.
    packed = mkdtempSync(join(tmpdir(), 'panel-dist-packed-'));
    mkdirSync(join(packed, 'assets'));
    const page = '<!doctype html><title>tamarel</title><div id="app"></div>' + '<!-- filler -->'.repeat(100);
    writeFileSync(join(packed, 'index.html'), page);
    // The twins are made from the same string as the plain file, so whichever one is sent must
    // decode to the same text.
    writeFileSync(join(packed, 'index.html.br'), brotliCompressSync(page));
    writeFileSync(join(packed, 'index.html.gz'), gzipSync(page));
    writeFileSync(join(packed, 'assets', 'index-abc123.js'), script);
    writeFileSync(join(packed, 'assets', 'index-abc123.js.br'), brotliCompressSync(script));
    writeFileSync(join(packed, 'assets', 'index-abc123.js.gz'), gzipSync(script));
    // Deliberately written without twins, for the last test.
    writeFileSync(join(packed, 'assets', 'small-1.js'), 'console.log(1)');
  });
  afterAll(() => rmSync(packed, { recursive: true, force: true }));

  // Brotli wins when both codings are accepted, even if it is listed last. q=0 means "not
  // acceptable", so that row falls back to gzip. null is what headers.get returns when the header
  // is absent, meaning the plain file.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', null],
  ])('answers Accept-Encoding "%s" with %s, the same script and Vary', async (accept, coding) => {
    const server = await startServer({}, { distDir: packed });
    const reply = await server.request('GET', '/assets/index-abc123.js', { headers: { 'accept-encoding': accept } });
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-encoding')).toBe(coding);
    expect(reply.headers.get('content-type')).toMatch(/javascript/);
    // Expected in every row, including the uncompressed one: without Vary a shared cache could
    // hand a brotli body to a client that cannot read it.
    expect(reply.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(reply.headers.get('cache-control')).toContain('immutable');
    expect(reply.text).toBe(script);
  });

  it('sends the app page compressed for client routes too, never cached', async () => {
    const server = await startServer({}, { distDir: packed });
    // /polls is not a file, so this shows that the fallback to the page picks the compressed twin
    // as well.
    const reply = await server.request('GET', '/polls', { headers: { 'accept-encoding': 'br' } });
    expect(reply.headers.get('content-encoding')).toBe('br');
    expect(reply.headers.get('cache-control')).toBe('no-cache');
    expect(reply.text).toContain('<div id="app">');
  });

  it('sends a file without a compressed twin as it is', async () => {
    const server = await startServer({}, { distDir: packed });
    const reply = await server.request('GET', '/assets/small-1.js', { headers: { 'accept-encoding': 'br, gzip' } });
    expect(reply.status).toBe(200);
    // The client accepts both codings, but a header naming one would make it try to decode plain
    // text.
    expect(reply.headers.get('content-encoding')).toBeNull();
    expect(reply.text).toBe('console.log(1)');
  });
});
