/*
 * Runs the Capacitor HTTP client against fake plugins and checks how native answers become
 * results, which headers go out, and which cookie-store calls follow from setting or removing a
 * session cookie. A test scripts a plugin method with `answer`, drives the client, then reads the
 * recorded calls with `callsOf`. The fake plugins are shared, so they are reset before each test;
 * default headers and remembered cookie domains live in the client, which each test creates anew.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { plugins, resetPlugins } from '../fake/fakeCapacitor';
import { createNativeHttp } from './nativeHttp';

// Vitest hoists this call above the imports, so the factory loads the fake itself instead of using
// the `plugins` binding. Both paths reach the same module instance, so answers scripted in a test
// are the ones the client meets.
vi.mock('@capacitor/core', async () => {
  const fake = await import('../fake/fakeCapacitor');
  return { Capacitor: fake.capacitorGlobal, CapacitorHttp: fake.plugins.CapacitorHttp, CapacitorCookies: fake.plugins.CapacitorCookies };
});

const { CapacitorHttp, CapacitorCookies } = plugins;
const options = { apiUrl: 'https://api.tamarel.example/v1/', cookieDomain: '.tamarel.example' };

beforeEach(() => resetPlugins());

describe('native HTTP client', () => {
  // The rows walk through `decode`: an object passes through untouched, a string is tried as JSON
  // and kept when parsing fails, and '' or null becomes undefined. `ok` follows the status alone,
  // so 204 without a body is still a success.
  it.each([
    ['a parsed JSON answer', 200, { id: 's', uid: '7' }, true, { id: 's', uid: '7' }],
    ['JSON sent as text', 403, '{"statusCode":403,"message":"forbidden"}', false, { statusCode: 403, message: 'forbidden' }],
    ['plain text', 500, 'Internal Server Error', false, 'Internal Server Error'],
    ['an empty body', 204, '', true, undefined],
    ['no body at all', 201, null, true, undefined],
  ])('gives %s with its status and decoded body', async (_what, status, data, ok, body) => {
    CapacitorHttp.answer('request', () => ({ status, data, headers: {}, url: '' }));
    const http = createNativeHttp(options);
    expect(await http.request({ method: 'GET', url: 'https://api.tamarel.example/v1/currentpolls' })).toEqual({ ok, status, body });
  });

  it('never rejects: an error of the native layer is status 0', async () => {
    CapacitorHttp.answer('request', () => {
      throw new Error('The Internet connection appears to be offline.');
    });
    const http = createNativeHttp(options);
    await expect(http.request({ method: 'POST', url: 'https://api.tamarel.example/v1/users/login', body: {} })).resolves.toEqual({
      ok: false,
      status: 0,
      body: undefined,
    });
  });

  it('gives up with status 0 when the native layer never answers', async () => {
    vi.useFakeTimers();
    try {
      // A promise that never settles leaves the client's own timer as the only thing that can win
      // the race in `request`.
      CapacitorHttp.answer('request', () => new Promise(() => undefined));
      const http = createNativeHttp({ ...options, timeoutMs: 1000 });
      const pending = http.request({ method: 'GET', url: 'https://api.tamarel.example/v1/slow' });
      // Advancing by exactly `timeoutMs` fires the timer, which `request` could only arm on the
      // fake clock because that was installed first.
      await vi.advanceTimersByTimeAsync(1000);
      expect(await pending).toEqual({ ok: false, status: 0, body: undefined });
    } finally {
      vi.useRealTimers();
    }
  });

  it('sends the JSON body and every default header, the Cookie header included', async () => {
    const http = createNativeHttp(options);
    http.setDefaultHeader('Cookie', 'sid=abc');
    http.setDefaultHeader('X-Client', 'app');
    // The request's own X-Client replaces the default "app" for this call, and Content-Type
    // appears only because a body is given.
    await http.request({ method: 'PUT', url: 'https://api.tamarel.example/v1/users/7', body: { a: 1 }, headers: { 'X-Client': 'profile' } });
    expect(CapacitorHttp.callsOf('request')).toEqual([
      [
        expect.objectContaining({
          url: 'https://api.tamarel.example/v1/users/7',
          method: 'PUT',
          data: { a: 1 },
          headers: { Accept: 'application/json', 'Content-Type': 'application/json', Cookie: 'sid=abc', 'X-Client': 'profile' },
        }),
      ],
    ]);
    expect(http.getDefaultHeader('Cookie')).toBe('sid=abc');
    expect(http.getDefaultHeader('Authorization')).toBeUndefined();
  });
});

describe('native session cookie', () => {
  it('sets the cookie in the native store for the whole domain', async () => {
    const http = createNativeHttp(options);
    await http.setCookie('sid', 'abc123', '.tamarel.example');
    // The URL loses the leading dot, while the Domain attribute in the path keeps it.
    expect(CapacitorCookies.callsOf('setCookie')).toEqual([[{ url: 'https://tamarel.example', key: 'sid', value: 'abc123', path: '/; Domain=.tamarel.example' }]]);
  });

  it('removes it for the API host, the configured domain and every domain it was set for', async () => {
    const http = createNativeHttp(options);
    await http.setCookie('sid', 'old', '.staging.example');
    // Drops the recorded call of the `setCookie` above, so only the calls of the removal are
    // compared. The client still remembers '.staging.example'.
    CapacitorCookies.reset();
    await http.removeCookie('sid');
    expect(CapacitorCookies.callsOf('deleteCookie')).toEqual([
      [{ url: 'https://api.tamarel.example', key: 'sid' }],
      [{ url: 'https://tamarel.example', key: 'sid' }],
      [{ url: 'https://staging.example', key: 'sid' }],
    ]);
    // Expiring it with its domain reaches a domain cookie where deleting by URL does not.
    expect(CapacitorCookies.callsOf('setCookie')).toEqual([
      [expect.objectContaining({ url: 'https://tamarel.example', key: 'sid', value: '', path: '/; Domain=.tamarel.example', expires: expect.stringMatching(/1970/) })],
      [expect.objectContaining({ url: 'https://staging.example', key: 'sid', value: '', path: '/; Domain=.staging.example' })],
    ]);
  });

  it('tries every removal before reporting that one failed', async () => {
    CapacitorCookies.answer('deleteCookie', () => {
      throw new Error('cookie store unavailable');
    });
    const http = createNativeHttp(options);
    await expect(http.removeCookie('sid')).rejects.toThrow('cookie store unavailable');
    // One delete for the API origin and one for the configured domain, plus one expiring set for
    // that domain: all three calls are started before the first rejection is rethrown.
    expect(CapacitorCookies.callsOf('deleteCookie')).toHaveLength(2);
    expect(CapacitorCookies.callsOf('setCookie')).toHaveLength(1);
  });
});
