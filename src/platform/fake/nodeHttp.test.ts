/*
 * Runs the Node HTTP client against a real server on the loopback address, and tests the
 * `Set-Cookie` parser by itself. The server collects a request's body, then `answer` records the
 * request in `seen` and picks the response by path. Tests compare the client's result, its jar or
 * the recorded request with what they expect. The server is started once for all tests, while
 * `seen` is emptied before each one, so `seen[0]` is the first request of the running test.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeHttp, parseSetCookie } from './nodeHttp';

interface Seen {
  method: string;
  url: string;
  cookie?: string;
  contentType?: string;
  body: string;
}

let server: Server;
let base: string;
const seen: Seen[] = [];

/** Answers by path: /json, /text, /empty, /set (sets sid=new), /clear (takes sid away), /slow (never). */
function answer(request: IncomingMessage, body: string, respond: (status: number, text: string, headers?: Record<string, string | string[]>) => void): void {
  seen.push({ method: request.method ?? '', url: request.url ?? '', cookie: request.headers.cookie, contentType: request.headers['content-type'], body });
  switch (request.url) {
    case '/json':
      return respond(403, '{"statusCode":403,"message":"Not logged in."}');
    case '/text':
      return respond(500, 'Internal Server Error');
    case '/empty':
      return respond(204, '');
    case '/set':
      // An array makes Node write two separate `Set-Cookie` lines, which the client reads one by
      // one through `getSetCookie()`.
      return respond(200, '{}', { 'set-cookie': ['sid=new; Max-Age=60; Path=/; HttpOnly', 'theme=dark; Path=/'] });
    case '/clear':
      return respond(200, '{}', { 'set-cookie': 'sid=; Max-Age=0; Path=/' });
    case '/slow':
      // Returns without calling `respond`, so the request stays open until the client gives up.
      return;
    default:
      return respond(200, JSON.stringify({ echo: body }));
  }
}

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    request.on('end', () =>
      answer(request, body, (status, text, headers = {}) => {
        response.writeHead(status, headers);
        response.end(text);
      }),
    );
  });
  // Port 0 lets the system pick a free port, so `base` can be built only after the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` calls back only once the connections have ended, so those still open are cut first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  // Emptied in place, because `answer` pushes into this same array.
  seen.length = 0;
});

describe('Node HTTP client', () => {
  it.each([
    ['/json', false, 403, { statusCode: 403, message: 'Not logged in.' }],
    ['/text', false, 500, 'Internal Server Error'],
    ['/empty', true, 204, undefined],
  ])('%s gives ok=%s, the status and the decoded body', async (path, ok, status, body) => {
    // An error status resolves like any other: 403 gives `ok: false` with the parsed JSON, text
    // that is not JSON comes back as a string, and an empty body as `undefined`.
    expect(await createNodeHttp().request({ method: 'GET', url: base + path })).toEqual({ ok, status, body });
  });

  it('sends a body as JSON and the default headers', async () => {
    const http = createNodeHttp();
    http.setDefaultHeader('X-Client', 'app');
    const result = await http.request({ method: 'PUT', url: base + '/echo', body: { a: 'ä' } });
    // `echo` is a string, not an object: the server wraps the raw text it received, so this shows
    // the exact JSON sent, umlaut included.
    expect(result).toEqual({ ok: true, status: 200, body: { echo: '{"a":"ä"}' } });
    expect(seen[0]).toMatchObject({ method: 'PUT', contentType: 'application/json' });
  });

  // `jar`, `header` and `own` are the three sources of the header. With both jar and default set,
  // the jar gives `sid=jarred`, `sid=header` is skipped because the jar has that name, and
  // `lang=de` is appended.
  it.each<[string, { jar?: string; header?: string; own?: string }, string | undefined]>([
    ['nothing set', {}, undefined],
    ['only the default header', { header: 'sid=header' }, 'sid=header'],
    ['only the jar', { jar: 'jarred' }, 'sid=jarred'],
    ['both: the jar wins for its names', { jar: 'jarred', header: 'sid=header; lang=de' }, 'sid=jarred; lang=de'],
    ["the request's own header replaces both", { jar: 'jarred', header: 'sid=header', own: 'sid=own' }, 'sid=own'],
  ])('Cookie header with %s', async (_case, { jar, header, own }, expected) => {
    const http = createNodeHttp();
    // The domain does not match the test server, yet the cookie is sent: the jar does not filter
    // by domain.
    if (jar) await http.setCookie('sid', jar, '.panel.test');
    if (header) http.setDefaultHeader('Cookie', header);
    await http.request({ method: 'GET', url: base + '/echo', headers: own ? { Cookie: own } : undefined });
    expect(seen[0]?.cookie).toBe(expected);
  });

  it('keeps what Set-Cookie gives, sends it on, and drops a cookie the server takes away', async () => {
    const http = createNodeHttp();
    await http.setCookie('sid', 'old', '.panel.test');
    await http.request({ method: 'POST', url: base + '/set' });
    // The new value takes the old entry's place in the map, so `sid` still comes before `theme` in
    // the next header.
    expect(http.jar.get('sid')?.value).toBe('new');
    await http.request({ method: 'GET', url: base + '/echo' });
    expect(seen[1]?.cookie).toBe('sid=new; theme=dark');
    await http.request({ method: 'POST', url: base + '/clear' });
    // `Max-Age=0` marks the cookie as expired, which deletes it instead of storing an empty value.
    expect(http.jar.has('sid')).toBe(false);
    await http.removeCookie('theme');
    await http.request({ method: 'GET', url: base + '/echo' });
    // The fourth request of this test; with the jar empty and no default set, no `Cookie` header
    // is sent.
    expect(seen[3]?.cookie).toBeUndefined();
  });

  const none = { ok: false, status: 0, body: undefined };

  it('gives status 0 instead of rejecting when the connection is refused', async () => {
    // Opened and closed again just to learn a port on which nothing listens any more.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    expect(await createNodeHttp().request({ method: 'GET', url: `http://127.0.0.1:${port}/` })).toEqual(none);
  });

  it('gives up with status 0 once the timeout passes without an answer', async () => {
    // Installed before the request starts, so that advancing the clock by 1000 ms reaches the
    // limit given to the client without a real wait.
    vi.useFakeTimers();
    try {
      const http = createNodeHttp(undefined, 1000);
      const pending = http.request({ method: 'GET', url: base + '/slow' });
      await vi.advanceTimersByTimeAsync(1000);
      expect(await pending).toEqual(none);
    } finally {
      // In `finally`, so a failed expectation does not leave later tests on the fake clock.
      vi.useRealTimers();
    }
  });
});

describe('parseSetCookie', () => {
  // A fixed clock, passed as the second argument, keeps the result independent of the day the test
  // runs.
  const now = Date.UTC(2024, 0, 1);
  it.each<[string, ReturnType<typeof parseSetCookie>]>([
    ['sid=abc; Max-Age=60; Path=/; HttpOnly', { name: 'sid', value: 'abc', expired: false }],
    ['sid=; Max-Age=0', { name: 'sid', value: '', expired: true }],
    ['sid=x; Expires=Thu, 01 Jan 1970 00:00:00 GMT', { name: 'sid', value: 'x', expired: true }],
    ['sid=x; Expires=Thu, 01 Jan 1970 00:00:00 GMT; Max-Age=60', { name: 'sid', value: 'x', expired: false }],
    ['token=a=b', { name: 'token', value: 'a=b', expired: false }],
    ['=nameless', undefined],
    ['garbage', undefined],
  ])('%s', (line, expected) => {
    // The name ends at the first equals sign, so `token=a=b` keeps `a=b` as its value. A line with
    // no equals sign, or with nothing before it, gives `undefined`.
    expect(parseSetCookie(line, now)).toEqual(expected);
  });
});
