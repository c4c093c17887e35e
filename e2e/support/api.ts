import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { E2E_ADMIN_TOKEN, E2E_API_URL, E2E_BASE_URL, E2E_OUTBOX } from './env';

export interface Member {
  id: string;
  email: string;
  password: string;
}

async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<{ status: number; body: unknown }> {
  const response = await fetch(E2E_API_URL + path, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    // not JSON: keep the text
  }
  return { status: response.status, body: parsed };
}

/** A request of a member's own session, as the app would send it. */
export function sessionCall(sid: string, method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }> {
  return call(method, path, body, { cookie: `sid=${sid}` });
}

/** The reference server's admin API (the run starts it with its own token). */
export async function admin<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  const result = await call(method, 'admin/' + path, body, { authorization: `Bearer ${E2E_ADMIN_TOKEN}` });
  if (result.status >= 300) throw new Error(`admin ${method} ${path}: ${result.status} ${JSON.stringify(result.body)}`);
  return result.body as T;
}

export function uniqueEmail(tag = 'member'): string {
  return `${tag}-${randomBytes(5).toString('hex')}@example.org`;
}

/** A registered member with both consents, made through the sign-up endpoint. */
export async function createMember(overrides: Record<string, unknown> = {}): Promise<Member> {
  const email = (overrides.email as string | undefined) ?? uniqueEmail();
  const password = (overrides.password as string | undefined) ?? `Pw-${randomBytes(6).toString('hex')}`;
  const now = Date.now();
  const result = await call('POST', 'signup', {
    email,
    password,
    consentTermsOfUse: now,
    consentDataUse: now,
    receiveEmailsForPolls: true,
    receivePushNotifications: true,
    ...overrides,
  });
  if (result.status !== 201) throw new Error(`signup: ${result.status} ${JSON.stringify(result.body)}`);
  return { id: String((result.body as { id: unknown }).id), email, password };
}

/** Logs the member in over the API: the session id and account id, as the app would receive them. */
export async function loginOverApi(member: Pick<Member, 'email' | 'password'>): Promise<{ sid: string; uid: string }> {
  const result = await call('POST', 'users/login', { username: member.email, password: member.password });
  if (result.status !== 200) throw new Error(`login: ${result.status}`);
  const body = result.body as { id: string; uid: string };
  return { sid: body.id, uid: String(body.uid) };
}

/** A request with a new session of the member's, as the app would send it. */
export async function memberCall(member: Pick<Member, 'email' | 'password'>, method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }> {
  return sessionCall((await loginOverApi(member)).sid, method, path, body);
}

/**
 * Starts the app signed in as the member, as if an earlier run had logged in: the browser holds
 * the session cookie, and the stores hold the credentials (a `sid` or password found in the
 * key-value store moves into the secure store at start).
 */
export async function signIn(context: BrowserContext, member: Member, extra: Record<string, string> = {}): Promise<void> {
  const { sid, uid } = await loginOverApi(member);
  await context.addCookies([{ name: 'sid', value: sid, url: E2E_BASE_URL, httpOnly: true, sameSite: 'Lax' }]);
  const seed = { introShown: 'true', username: member.email, user_id: uid, sid, hiddenpassword: member.password, ...extra };
  await context.addInitScript((values: Record<string, string>) => {
    // Only on the first load of the context: later reloads keep what the app stored, and
    // another tab (a partner page, say) sees what the app made of the seed.
    if (sessionStorage.getItem('e2e-seeded') || localStorage.getItem('e2e-seeded')) return;
    sessionStorage.setItem('e2e-seeded', '1');
    localStorage.setItem('e2e-seeded', '1');
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, seed);
}

export interface DeviceOptions {
  platformId?: string;
  platformName?: string;
  osVersion?: string;
  appVersion?: string;
  connectionType?: string | number;
  preferredLanguage?: string | { error: string } | null;
  autoReady?: boolean;
}

/** App mode through the test device bridge (see e2e/README.md). */
export async function appMode(target: Page | BrowserContext, options: DeviceOptions = {}): Promise<void> {
  const device = { platformId: 'android', platformName: 'Android', osVersion: '14', appVersion: '2.3.0', connectionType: 'wifi', preferredLanguage: 'de', ...options };
  await target.addInitScript((d: DeviceOptions) => {
    (window as unknown as { __testDeviceBridge: unknown }).__testDeviceBridge = { ...d, calls: [] };
  }, device);
}

/** Fires a device event through the test bridge. */
export function fire(page: Page, event: string, arg?: unknown): Promise<unknown> {
  return page.evaluate(
    ([e, a]) => (window as unknown as { __testDeviceBridge: { fire: (e: string, a?: unknown) => unknown } }).__testDeviceBridge.fire(e as string, a),
    [event, arg] as const,
  );
}

/** The bridge calls the app made (`openInBrowser`, `exitApp`, ...). */
export function bridgeCalls(page: Page): Promise<{ op: string; arg?: unknown }[]> {
  return page.evaluate(() => (window as unknown as { __testDeviceBridge: { calls: { op: string; arg?: unknown }[] } }).__testDeviceBridge.calls);
}

/** Sets the bridge's connection type ("none" is offline). */
export function setConnection(page: Page, type: string | number): Promise<void> {
  return page.evaluate((t) => {
    (window as unknown as { __testDeviceBridge: { connectionType: unknown } }).__testDeviceBridge.connectionType = t;
  }, type);
}

/** The newest mail in the server's outbox addressed to `email`. */
export function lastMailTo(email: string): string | undefined {
  const files = readdirSync(E2E_OUTBOX).filter((f) => f.endsWith('.eml')).sort();
  for (const file of files.reverse()) {
    const text = readFileSync(join(E2E_OUTBOX, file), 'utf8');
    if (text.toLowerCase().includes(email.toLowerCase())) return text;
  }
  return undefined;
}

/** Ionic keeps left pages in the DOM, hidden: the screen that is shown. */
export function shown(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)').filter({ visible: true }).last();
}
