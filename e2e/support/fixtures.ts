import { appendFileSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test as base, expect, type BrowserContext, type Request, type Response } from '@playwright/test';
import { E2E_API_URL, E2E_OUTBOX } from './env';

export * from '@playwright/test';

/*
 * Every end-to-end test runs under a secrets scan. The scan learns the secrets the test meets:
 * passwords sent to the login, sign-up and password endpoints (by the app or by the test's own
 * API calls), session ids from login answers and `Set-Cookie` headers, the passwords of shadow
 * accounts, and the one-time passwords in the server's outbox. At the end it looks for each of
 * them, as written, URL-encoded and JSON-escaped, in every browser console line and page error,
 * every requested URL, and `localStorage`, `sessionStorage` and IndexedDB of the context: any
 * hit fails the test. A `pw` link in a log line or URL counts as a hit whatever its password.
 *
 * With ROBUSTNESS_OUT set, each test appends its figures there as one JSON line.
 */

/** Shorter texts would be found by chance; no secret of the app is this short. */
const MIN_SECRET_LENGTH = 6;
const PW_LINK = /:\/\/pw\/[^\s"'<>]+/;

export interface SecretScan {
  /** Adds a secret the test knows of by itself (e.g. a password typed into a form). */
  add(secret: string | undefined): void;
  readonly secrets: ReadonlySet<string>;
}

class Scan implements SecretScan {
  readonly secrets = new Set<string>();
  readonly lines: string[] = [];
  readonly urls: string[] = [];
  private readonly pending: Promise<unknown>[] = [];

  add(secret: string | undefined): void {
    if (typeof secret === 'string' && secret.length >= MIN_SECRET_LENGTH) this.secrets.add(secret);
  }

  /** Secrets in a request body: any `password` field. */
  fromRequestBody(body: unknown): void {
    const parsed = parse(body);
    if (isRecord(parsed)) this.add(text(parsed.password));
  }

  /** Secrets in an answer: login sessions, shadow-account passwords, the session cookie. */
  fromAnswer(url: string, body: unknown, setCookie: string | undefined): void {
    for (const match of (setCookie ?? '').matchAll(/(?:^|[\s,;])sid=([^;,\s]+)/g)) this.add(match[1]);
    const parsed = parse(body);
    if (!isRecord(parsed)) return;
    if (url.endsWith('/users/login')) this.add(text(parsed.id));
    if (url.endsWith('/signup')) this.add(text(parsed.password));
  }

  watch(promise: Promise<unknown>): void {
    this.pending.push(promise.catch(() => undefined));
  }

  async settled(): Promise<void> {
    await Promise.all(this.pending);
  }

  fromOutbox(): void {
    let files: string[];
    try {
      files = readdirSync(E2E_OUTBOX).filter((file) => file.endsWith('.eml'));
    } catch {
      return;
    }
    for (const file of files) {
      const mail = readFileSync(join(E2E_OUTBOX, file), 'utf8');
      for (const match of mail.matchAll(/:\/\/pw\/([A-Za-z0-9]+)/g)) this.add(match[1]);
    }
  }

  /** Where each secret (or a `pw` link) was found in the clear. */
  hits(places: { where: string; text: string }[]): string[] {
    const forms = [...this.secrets].flatMap((secret) => [...new Set([secret, encodeURIComponent(secret), JSON.stringify(secret).slice(1, -1)])].map((form) => ({ secret, form })));
    const found: string[] = [];
    for (const { where, text } of places) {
      for (const { secret, form } of forms) if (text.includes(form)) found.push(`${where} holds the secret ${mask(secret)}`);
      if (PW_LINK.test(text)) found.push(`${where} holds a one-time password link`);
    }
    return [...new Set(found)];
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;
}

function parse(body: unknown): unknown {
  if (typeof body !== 'string') return body;
  try {
    return JSON.parse(body);
  } catch {
    return undefined;
  }
}

/** Enough of a secret to tell which one it was, not enough to use it. */
function mask(secret: string): string {
  return `${secret.slice(0, 3)}...(${secret.length})`;
}

const SECRET_ENDPOINTS = /\/(users\/login|users\/[^/?]+|signup)$/;

function watchContext(context: BrowserContext, scan: Scan): void {
  context.on('console', (message) => scan.lines.push(message.text()));
  context.on('weberror', (error) => scan.lines.push(String(error.error())));
  context.on('request', (request: Request) => {
    scan.urls.push(request.url());
    if (request.url().startsWith(E2E_API_URL)) scan.fromRequestBody(request.postData());
  });
  context.on('response', (response: Response) => {
    const url = response.url();
    if (!url.startsWith(E2E_API_URL)) return;
    scan.watch(
      (async () => {
        const setCookie = await response.headerValue('set-cookie');
        const body = SECRET_ENDPOINTS.test(url) ? await response.text() : undefined;
        scan.fromAnswer(url, body, setCookie ?? undefined);
      })(),
    );
  });
}

/** The test's own API calls (creating members, signing in over the API) run in Node, through `fetch`. */
function watchNodeFetch(scan: Scan): () => void {
  const original = globalThis.fetch;
  globalThis.fetch = async (input: string | URL | globalThis.Request, init?: RequestInit) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.startsWith(E2E_API_URL)) scan.fromRequestBody(init?.body);
    const response = await original(input, init);
    if (url.startsWith(E2E_API_URL)) {
      const setCookie = response.headers.get('set-cookie') ?? undefined;
      const body = SECRET_ENDPOINTS.test(new URL(url).pathname) ? await response.clone().text() : undefined;
      scan.fromAnswer(new URL(url).pathname, body, setCookie);
    }
    return response;
  };
  return () => {
    globalThis.fetch = original;
  };
}

async function storedTexts(context: BrowserContext): Promise<{ where: string; text: string }[]> {
  const places: { where: string; text: string }[] = [];
  let state: Awaited<ReturnType<BrowserContext['storageState']>>;
  try {
    state = await context.storageState({ indexedDB: true });
  } catch {
    state = await context.storageState();
  }
  for (const origin of state.origins) {
    for (const { name, value } of origin.localStorage) places.push({ where: `localStorage ${name}`, text: `${name}=${value}` });
    const databases = (origin as { indexedDB?: unknown[] }).indexedDB;
    if (databases) places.push({ where: 'IndexedDB', text: JSON.stringify(databases) });
  }
  for (const page of context.pages()) {
    try {
      const session = await page.evaluate(() => JSON.stringify(Object.entries(sessionStorage)));
      places.push({ where: 'sessionStorage', text: session });
    } catch {
      // a page that closed or navigated away meanwhile holds nothing to read
    }
  }
  return places;
}

export const test = base.extend<{ secretScan: SecretScan }>({
  secretScan: [
    async ({ context }, use, testInfo) => {
      const scan = new Scan();
      const restoreFetch = watchNodeFetch(scan);
      watchContext(context, scan);
      try {
        await use(scan);
      } finally {
        restoreFetch();
      }
      await scan.settled();
      scan.fromOutbox();
      const places = [
        ...scan.lines.map((line) => ({ where: 'console line', text: line })),
        ...scan.urls.map((url) => ({ where: 'request URL', text: url })),
        ...(await storedTexts(context)),
      ];
      const hits = scan.hits(places);
      if (process.env.ROBUSTNESS_OUT) {
        const figure = { figure: 'secrets', test: testInfo.titlePath.join(' > '), secrets: scan.secrets.size, lines: scan.lines.length, urls: scan.urls.length, found: hits.length };
        appendFileSync(process.env.ROBUSTNESS_OUT, JSON.stringify(figure) + '\n');
      }
      expect(hits, 'passwords, one-time passwords and session ids in the clear').toEqual([]);
    },
    { auto: true },
  ],
});
