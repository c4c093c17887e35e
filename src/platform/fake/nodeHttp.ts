import type { HttpClient, HttpRequest, HttpResult } from '../ports';
import { fetchOnce } from '../web/fetchHttp';

export const NODE_HTTP_TIMEOUT_MS = 10_000;

export interface JarCookie {
  value: string;
  /** The domain `setCookie` gave; absent for a cookie the server set. */
  domain?: string;
}

export interface NodeHttp extends HttpClient {
  /** The cookie jar, by name; also changed by the server's `Set-Cookie` answers. */
  readonly jar: Map<string, JarCookie>;
}

/**
 * HTTP over `fetch` for Node, keeping its own cookie jar as a native client does, so the real
 * services can talk to a real server outside a browser.
 *
 * Every request carries one `Cookie` header: the jar's cookies first, then those of the
 * default `Cookie` header whose names the jar lacks. A `Cookie` header given with the request
 * itself replaces both. The jar keeps one cookie per name whatever the domain: tests talk to
 * one host only.
 *
 * Never rejects: no response (refused, reset, timeout) is status 0.
 */
export function createNodeHttp(fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis), timeoutMs = NODE_HTTP_TIMEOUT_MS): NodeHttp {
  const defaults = new Map<string, string>();
  const jar = new Map<string, JarCookie>();

  function cookieHeader(): string | undefined {
    const pairs = [...jar].map(([name, cookie]) => `${name}=${cookie.value}`);
    const fallback = [...defaults].find(([name]) => name.toLowerCase() === 'cookie')?.[1];
    for (const pair of fallback ? fallback.split(';') : []) {
      const trimmed = pair.trim();
      const name = trimmed.split('=')[0] ?? '';
      if (trimmed !== '' && !jar.has(name)) pairs.push(trimmed);
    }
    return pairs.length > 0 ? pairs.join('; ') : undefined;
  }

  function takeCookies(response: Response): void {
    for (const line of response.headers.getSetCookie()) {
      const parsed = parseSetCookie(line);
      if (!parsed) continue;
      if (parsed.expired) jar.delete(parsed.name);
      else jar.set(parsed.name, { value: parsed.value });
    }
  }

  return {
    jar,
    async request(request: HttpRequest): Promise<HttpResult> {
      const headers: Record<string, string> = { Accept: 'application/json' };
      for (const [name, value] of defaults) if (name.toLowerCase() !== 'cookie') headers[name] = value;
      const cookie = cookieHeader();
      if (cookie !== undefined) headers.Cookie = cookie;
      for (const [name, value] of Object.entries(request.headers ?? {})) {
        if (name.toLowerCase() === 'cookie') delete headers.Cookie;
        headers[name] = value;
      }
      let body: string | undefined;
      if (request.body !== undefined) {
        body = JSON.stringify(request.body);
        headers['Content-Type'] = 'application/json';
      }
      return fetchOnce(fetchImpl, request.url, { method: request.method, headers, body }, timeoutMs, takeCookies);
    },
    async removeCookie(name) {
      jar.delete(name);
    },
    async setCookie(name, value, domain) {
      jar.set(name, { value, domain });
    },
    setDefaultHeader(name, value) {
      defaults.set(name, value);
    },
    getDefaultHeader(name) {
      return defaults.get(name);
    },
  };
}

interface SetCookie {
  name: string;
  value: string;
  expired: boolean;
}

/** Name, value and whether the server is taking the cookie away (`Max-Age` 0 or less, or a past `Expires`). */
export function parseSetCookie(line: string, now = Date.now()): SetCookie | undefined {
  const [pair = '', ...attributes] = line.split(';');
  const equals = pair.indexOf('=');
  if (equals <= 0) return undefined;
  const name = pair.slice(0, equals).trim();
  const value = pair.slice(equals + 1).trim();
  let maxAge: number | undefined;
  let expires: number | undefined;
  for (const attribute of attributes) {
    const [key = '', ...rest] = attribute.split('=');
    const setting = rest.join('=').trim();
    const lower = key.trim().toLowerCase();
    if (lower === 'max-age' && /^-?\d+$/.test(setting)) maxAge = Number(setting);
    if (lower === 'expires' && !Number.isNaN(Date.parse(setting))) expires = Date.parse(setting);
  }
  // Max-Age wins over Expires when both are given.
  const expired = maxAge !== undefined ? maxAge <= 0 : expires !== undefined && expires <= now;
  return { name, value, expired };
}
