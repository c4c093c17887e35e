import type { HttpClient, HttpMethod, HttpRequest, HttpResult } from '../ports';

/** A scripted answer: a result, a function of the request, or `undefined` for "no response". */
export type FakeResponse = HttpResult | ((request: RecordedRequest) => HttpResult | Promise<HttpResult> | undefined) | undefined;

export interface RecordedRequest extends HttpRequest {
  /** Default headers merged with the request's own, as they would be sent. */
  sentHeaders: Record<string, string>;
}

interface Route {
  method: HttpMethod | '*';
  match: string | RegExp;
  responses: FakeResponse[];
  /** The last response repeats once the list is used up. */
  sticky: boolean;
}

export const NO_RESPONSE: HttpResult = Object.freeze({ ok: false, status: 0, body: undefined });

export function reply(status: number, body?: unknown): HttpResult {
  return { ok: status >= 200 && status < 300, status, body };
}

/**
 * Records every request and answers from scripted routes. A request that matches no route
 * gets no response (status 0), so a test never talks to a real server by accident.
 */
export class FakeHttp implements HttpClient {
  readonly requests: RecordedRequest[] = [];
  readonly cookies = new Map<string, { value: string; domain: string }>();
  readonly cookieOps: string[] = [];
  private readonly defaults = new Map<string, string>();
  private routes: Route[] = [];
  private held: { resolve: () => void }[] = [];
  private holding = false;

  /** Answers requests matching `match` (substring of the URL, or a RegExp) with the responses in turn. */
  on(method: HttpMethod | '*', match: string | RegExp, ...responses: FakeResponse[]): this {
    this.routes.unshift({ method, match, responses: responses.length ? responses : [undefined], sticky: true });
    return this;
  }

  /** Like `on`, but the route is dropped once its responses are used up. */
  once(method: HttpMethod | '*', match: string | RegExp, ...responses: FakeResponse[]): this {
    this.routes.unshift({ method, match, responses: responses.length ? responses : [undefined], sticky: false });
    return this;
  }

  reset(): void {
    this.routes = [];
    this.requests.length = 0;
  }

  /** Holds every response until `release()`, to test overlapping requests. */
  hold(): void {
    this.holding = true;
  }

  release(): void {
    this.holding = false;
    const waiting = this.held;
    this.held = [];
    for (const w of waiting) w.resolve();
  }

  requestsTo(match: string | RegExp, method?: HttpMethod): RecordedRequest[] {
    return this.requests.filter((r) => matches(r.url, match) && (!method || r.method === method));
  }

  async request(request: HttpRequest): Promise<HttpResult> {
    const sentHeaders = { ...Object.fromEntries(this.defaults), ...(request.headers ?? {}) };
    const recorded: RecordedRequest = { ...request, body: clone(request.body), sentHeaders };
    this.requests.push(recorded);
    if (this.holding) await new Promise<void>((resolve) => this.held.push({ resolve }));
    const index = this.routes.findIndex((r) => (r.method === '*' || r.method === request.method) && matches(request.url, r.match));
    const route = this.routes[index];
    if (!route) return NO_RESPONSE;
    const response = route.responses.length > 1 || !route.sticky ? route.responses.shift() : route.responses[0];
    if (!route.sticky && route.responses.length === 0) this.routes.splice(index, 1);
    const result = typeof response === 'function' ? await response(recorded) : response;
    return result ? { ...result, body: clone(result.body) } : NO_RESPONSE;
  }

  async removeCookie(name: string): Promise<void> {
    this.cookieOps.push(`remove ${name}`);
    this.cookies.delete(name);
  }

  async setCookie(name: string, value: string, domain: string): Promise<void> {
    this.cookieOps.push(`set ${name} ${domain}`);
    this.cookies.set(name, { value, domain });
  }

  setDefaultHeader(name: string, value: string): void {
    this.defaults.set(name, value);
  }

  getDefaultHeader(name: string): string | undefined {
    return this.defaults.get(name);
  }
}

function matches(url: string, match: string | RegExp): boolean {
  return typeof match === 'string' ? url.includes(match) : match.test(url);
}

function clone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}
