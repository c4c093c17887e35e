import { CapacitorCookies, CapacitorHttp } from '@capacitor/core';
import type { HttpClient, HttpRequest, HttpResult } from '../ports';
import { HTTP_TIMEOUT_MS } from '../web/fetchHttp';

export interface NativeHttpOptions {
  /** The API's base URL: the server's own session cookie is kept for its host. */
  apiUrl: string;
  /** The configured domain of the session cookie (with a leading "."); always cleared by `removeCookie`. */
  cookieDomain: string;
  timeoutMs?: number;
}

const EXPIRED = 'Thu, 01 Jan 1970 00:00:00 GMT';
const NO_RESPONSE: HttpResult = { ok: false, status: 0, body: undefined };

/** The native cookie stores take a URL, not a domain: the domain's own host. */
function domainUrl(domain: string): string {
  return 'https://' + domain.replace(/^\./, '');
}

/**
 * The native stores build a Set-Cookie line from key, value, expiry and path and offer no domain
 * of their own; the attribute rides on the path so that the cookie covers every host of the
 * domain (api.example.org for ".example.org"), not only the domain's bare host.
 */
function pathWithDomain(domain: string): string {
  return `/; Domain=${domain}`;
}

function decode(data: unknown): unknown {
  if (data === null || data === undefined || data === '') return undefined;
  if (typeof data !== 'string') return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

/**
 * HTTP through Capacitor's native stack: no CORS, and a cookie store of the device's own that
 * also serves an API on another origin than the app's. Never rejects: an error of the native
 * layer (no connection, timeout, bad certificate) is status 0.
 */
export function createNativeHttp({ apiUrl, cookieDomain, timeoutMs = HTTP_TIMEOUT_MS }: NativeHttpOptions): HttpClient {
  const defaults = new Map<string, string>();
  const domains = new Set<string>([cookieDomain]);
  const apiOrigin = new URL(apiUrl).origin;

  async function send(request: HttpRequest): Promise<HttpResult> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    for (const [name, value] of defaults) headers[name] = value;
    Object.assign(headers, request.headers);
    if (request.body !== undefined) headers['Content-Type'] = 'application/json';
    try {
      const response = await CapacitorHttp.request({
        url: request.url,
        method: request.method,
        headers,
        data: request.body,
        connectTimeout: timeoutMs,
        readTimeout: timeoutMs,
        responseType: 'text',
      });
      const status = Number(response.status);
      return { ok: status >= 200 && status < 300, status, body: decode(response.data) };
    } catch {
      return NO_RESPONSE;
    }
  }

  return {
    request(request) {
      // The native timeouts cover connecting and each read; this one bounds the whole request.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<HttpResult>((resolve) => {
        timer = setTimeout(() => resolve(NO_RESPONSE), timeoutMs);
      });
      return Promise.race([send(request), timeout]).finally(() => clearTimeout(timer));
    },
    async removeCookie(name) {
      // The cookie may stand for the API's host (the server's Set-Cookie) and for every domain
      // it was set for; try all of them before reporting a failure.
      const removals = [
        CapacitorCookies.deleteCookie({ url: apiOrigin, key: name }),
        ...[...domains].flatMap((domain) => [
          CapacitorCookies.deleteCookie({ url: domainUrl(domain), key: name }),
          CapacitorCookies.setCookie({ url: domainUrl(domain), key: name, value: '', expires: EXPIRED, path: pathWithDomain(domain) }),
        ]),
      ];
      const failed = (await Promise.allSettled(removals)).find((outcome) => outcome.status === 'rejected');
      if (failed) throw failed.reason;
    },
    async setCookie(name, value, domain) {
      domains.add(domain);
      await CapacitorCookies.setCookie({ url: domainUrl(domain), key: name, value, path: pathWithDomain(domain) });
    },
    setDefaultHeader(name, value) {
      defaults.set(name, value);
    },
    getDefaultHeader(name) {
      return defaults.get(name);
    },
  };
}
