import type { HttpClient, HttpRequest, HttpResult } from '../ports';

export const HTTP_TIMEOUT_MS = 30_000;

/** Headers a browser will not let a page set; the browser sends its own cookies instead. */
const BROWSER_OWNED = new Set(['cookie']);

/**
 * HTTP over `fetch`, with the browser's cookies on every request (also cross-origin).
 * Never rejects: no response (network error, timeout, CORS) is status 0.
 */
export function createFetchHttp(
  fetchImpl: typeof fetch = globalThis.fetch.bind(globalThis),
  timeoutMs = HTTP_TIMEOUT_MS,
): HttpClient {
  const defaults = new Map<string, string>();
  // The browser owns the real cookie jar (the server's Set-Cookie); this mirror keeps the
  // jar operations' state so callers see a consistent client.
  const jar = new Map<string, { value: string; domain: string }>();

  return {
    async request(request: HttpRequest): Promise<HttpResult> {
      const headers: Record<string, string> = { Accept: 'application/json' };
      for (const [name, value] of defaults) if (!BROWSER_OWNED.has(name.toLowerCase())) headers[name] = value;
      for (const [name, value] of Object.entries(request.headers ?? {})) {
        if (!BROWSER_OWNED.has(name.toLowerCase())) headers[name] = value;
      }
      let body: string | undefined;
      if (request.body !== undefined) {
        body = JSON.stringify(request.body);
        headers['Content-Type'] = 'application/json';
      }
      return fetchOnce(fetchImpl, request.url, { method: request.method, headers, body, credentials: 'include', cache: 'no-store' }, timeoutMs);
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

/**
 * One request with a time limit, its JSON body decoded (text that is not JSON stays text, an empty
 * body is undefined). Never rejects: no response (network error, timeout, CORS) is status 0.
 */
export async function fetchOnce(
  fetchImpl: typeof fetch,
  url: string,
  init: RequestInit,
  timeoutMs: number,
  onResponse?: (response: Response) => void,
): Promise<HttpResult> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetchImpl(url, { ...init, signal: controller.signal });
    onResponse?.(response);
    const text = await response.text();
    return { ok: response.ok, status: response.status, body: decode(text) };
  } catch {
    return { ok: false, status: 0, body: undefined };
  } finally {
    clearTimeout(timer);
  }
}

function decode(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
