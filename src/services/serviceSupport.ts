import type { DeviceBridge, HttpClient, HttpRequest, HttpResult, Logger } from '../platform/ports';
import type { AppState } from './appState';
import type { Store } from './store';
import { DUPLICATE_ENTRY, FORBIDDEN } from '../wire/failureTexts';

/** Small pieces every service needs: safe logging of what a server sent, safe callbacks, safe sends. */

const NO_RESULT: HttpResult = Object.freeze({ ok: false, status: 0, body: undefined });

export function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A JSON object (not a list, not null). */
export function isRecord<T extends object = Record<string, unknown>>(value: unknown): value is T {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A response body as log text, with every secret masked: servers may echo a password or a
 * session id back, and no log line may carry one. Secrets are masked as written and as JSON
 * escapes them.
 */
export function logText(body: unknown, secrets: readonly (string | undefined)[]): string {
  let text: string;
  try {
    text = JSON.stringify(body) ?? String(body);
  } catch {
    text = String(body);
  }
  return maskSecrets(text, secrets);
}

/** Masks each secret in a text, as written and as JSON escapes it. */
export function maskSecrets(text: string, secrets: readonly (string | undefined)[]): string {
  let masked = text;
  for (const secret of secrets) {
    if (typeof secret !== 'string' || secret === '') continue;
    const escaped = JSON.stringify(secret).slice(1, -1);
    for (const form of new Set([secret, escaped])) masked = masked.split(form).join('***');
  }
  return masked;
}

const MAX_LOGGED_BODY = 300;

/**
 * A response body as a log text of bounded length, for the services that log what a failed
 * request brought back. Secrets are masked before the text is cut, so no piece of one is kept.
 */
export function bodyLogText(body: unknown, secrets: readonly (string | undefined)[]): string {
  let text: string;
  try {
    text = typeof body === 'string' ? body : (JSON.stringify(body) ?? String(body));
  } catch {
    text = String(body);
  }
  text = maskSecrets(text, secrets);
  return text.length > MAX_LOGGED_BODY ? text.slice(0, MAX_LOGGED_BODY) + '...' : text;
}

/**
 * The credentials the app holds now: the stored password, one-time password and session id,
 * the session of the default `Cookie` header and the password being typed. A server may echo
 * what a request carried, so these are masked in every logged body.
 */
export function heldSecrets(
  http: Pick<HttpClient, 'getDefaultHeader'>,
  store?: Pick<Store, 'read'>,
  appState?: Pick<AppState, 'loginRequest'>,
): (string | undefined)[] {
  return [
    store?.read('hiddenpassword'),
    store?.read('temp_pw'),
    store?.read('sid'),
    http.getDefaultHeader('Cookie')?.replace(/^sid=/, ''),
    appState?.loginRequest?.password,
  ];
}

/** Runs a caller's callback; one that throws is logged, so it cannot break the caller's flow. */
export function callSafely<A extends unknown[]>(logger: Logger, label: string, callback: ((...args: A) => void) | undefined, ...args: A): boolean {
  if (!callback) return true;
  try {
    callback(...args);
    return true;
  } catch (error) {
    logger.error(`${label}: callback failed: ${describeError(error)}`);
    return false;
  }
}

/** Sends a request; a client that breaks its promise and rejects counts as no response. */
export async function send(http: HttpClient, request: HttpRequest): Promise<HttpResult> {
  try {
    return await http.request(request);
  } catch {
    return NO_RESULT;
  }
}

/** Server messages after which a poll can never be sent: the server holds its answers already, or never will. */
export function isFinalRefusal(message: string | undefined): message is string {
  return message === DUPLICATE_ENTRY || message === FORBIDDEN;
}

/**
 * The `deviceOS` of every request that carries it: platform name, one blank, OS version; the
 * name alone when the version is unknown; absent when the device reports no platform (web app).
 */
export function deviceOS(device: Pick<DeviceBridge, 'platformName' | 'osVersion'>): string | undefined {
  const platform = device.platformName()?.trim();
  if (!platform) return undefined;
  const version = device.osVersion()?.trim();
  return version ? `${platform} ${version}` : platform;
}

/**
 * Takes note of the member signed in as a request goes out, and tells once its answer is in
 * whether it is still theirs to store: a logout, a deletion or another member's login
 * meanwhile makes a late answer of the previous member's data. Without a member at the start
 * (a sign-up under way) nothing is held against the answer.
 */
export function sameMemberAs(store: Pick<Store, 'readText'>): () => boolean {
  const owner = store.readText('user_id');
  return () => owner === undefined || store.readText('user_id') === owner;
}
