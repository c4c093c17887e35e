import { describe, expect, it, vi } from 'vitest';
import { createFetchHttp } from './fetchHttp';

/**
 * An empty text becomes a null body because the `Response` constructor throws when a 204 is given
 * any body, even an empty string.
 */
function respond(status: number, text: string): typeof fetch {
  return vi.fn(async () => new Response(text === '' ? null : text, { status })) as unknown as typeof fetch;
}

describe('fetch HTTP client', () => {
  it.each([
    [200, '{"id":"s","uid":"7"}', true, { id: 's', uid: '7' }],
    [403, '{"statusCode":403,"message":"forbidden"}', false, { statusCode: 403, message: 'forbidden' }],
    [500, 'Internal Server Error', false, 'Internal Server Error'],
    [204, '', true, undefined],
  ])('status %i with body %j gives ok=%s and the decoded body', async (status, text, ok, body) => {
    const http = createFetchHttp(respond(status, text));
    expect(await http.request({ method: 'GET', url: 'https://api.example/x' })).toEqual({ ok, status, body });
  });

  it('turns a network failure into status 0 instead of rejecting', async () => {
    const http = createFetchHttp(vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))) as unknown as typeof fetch);
    expect(await http.request({ method: 'POST', url: 'https://api.example/x', body: {} })).toEqual({ ok: false, status: 0, body: undefined });
  });

  it('gives up after the timeout with status 0', async () => {
    vi.useFakeTimers();
    // Settles only when the client aborts its signal, as a server that never answers would.
    const hanging = vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    ) as unknown as typeof fetch;
    const http = createFetchHttp(hanging, 1000);
    // Not awaited yet: under fake timers the request cannot end until the clock is moved.
    const pending = http.request({ method: 'GET', url: 'https://api.example/slow' });
    // Reaches the limit of 1000 ms exactly, which fires the abort; the async variant also lets
    // pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await pending).toEqual({ ok: false, status: 0, body: undefined });
    vi.useRealTimers();
  });

  it('sends JSON with credentials and the default headers, but leaves the Cookie header to the browser', async () => {
    const fetchImpl = respond(200, '{}');
    const http = createFetchHttp(fetchImpl);
    http.setDefaultHeader('Cookie', 'sid=abc');
    http.setDefaultHeader('X-Client', 'app');
    await http.request({ method: 'PUT', url: 'https://api.example/users/1', body: { a: 1 } });
    const [url, init] = vi.mocked(fetchImpl).mock.calls[0]!;
    expect(url).toBe('https://api.example/users/1');
    expect(init).toMatchObject({ method: 'PUT', credentials: 'include', body: '{"a":1}' });
    // An exact match, so a Cookie header that slipped through would fail here. The client still
    // remembers the value, as the next check shows.
    expect(init?.headers).toEqual({ Accept: 'application/json', 'Content-Type': 'application/json', 'X-Client': 'app' });
    expect(http.getDefaultHeader('Cookie')).toBe('sid=abc');
  });
});
