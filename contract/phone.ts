import { expect } from 'vitest';
import { appConfig } from '../src/config/appConfig';
import { createFakePlatform, createFakeUi, type FakePlatform, type FakePlatformSeed, type FakeUi } from '../src/platform/fake';
import { createNodeHttp, type NodeHttp } from '../src/platform/fake/nodeHttp';
import type { HttpResult } from '../src/platform/ports';
import { createContainer, type Container } from '../src/shell/container';
import type { ShadowSignupResponse, SignupRequest } from '../src/wire/account';
import type { Member, TestServer } from '../server/test/helper';

/** One phone running the app against the reference server: the real services over a Node HTTP client. */
export interface Phone {
  c: Container;
  http: NodeHttp;
  platform: Omit<FakePlatform, 'http'> & { http: NodeHttp };
  ui: FakeUi;
  /** Every password this phone used and every session id it held, for the log check. */
  secrets: Set<string>;
  /** "METHOD path" of every request, the path under the API base, its query left out. */
  requests: string[];
}

export const T0 = Date.UTC(2024, 2, 15, 13, 5);

const phones: Phone[] = [];

export async function phone(server: TestServer, seed: FakePlatformSeed = {}): Promise<Phone> {
  const http = createNodeHttp();
  const secrets = new Set<string>();
  const requests: string[] = [];
  const base = `${server.url}/api/`;
  const request = http.request.bind(http);
  // Remembers each session the phone sees, so that the log check knows every one of them.
  http.request = async (req) => {
    requests.push(`${req.method} ${req.url.replace(base, '').replace(/\?.*$/, '')}`);
    const result = await request(req);
    const sid = http.jar.get('sid')?.value;
    if (sid) secrets.add(sid);
    return result;
  };
  const platform = { ...createFakePlatform(seed), http };
  const ui = createFakeUi();
  ui.nav.setCurrent('polls');
  const config = { ...appConfig, apiUrl: base, cookieDomain: '127.0.0.1' };
  const c = await createContainer(platform, ui, config);
  c.appState.appVersion = '1.4.2';
  const made = { c, http, platform, ui, secrets, requests };
  phones.push(made);
  return made;
}

/** No log line of any phone made since the last call holds one of its passwords or sessions. */
export function expectNoSecretsLogged(): void {
  for (const { platform, secrets, c } of phones.splice(0)) {
    for (const key of ['sid', 'hiddenpassword'] as const) {
      const value = c.store.read(key);
      if (value) secrets.add(value);
    }
    expect(platform.logger.linesContaining(...secrets)).toEqual([]);
  }
}

/** The two callbacks of an operation, recording which ran. */
export function outcome() {
  const seen: string[] = [];
  return {
    seen,
    success: () => void seen.push('success'),
    error: (message?: string) => void seen.push(message === undefined ? 'error' : `error: ${message}`),
  };
}

/**
 * "Sign up" as the registration screen sends it: the request, then on success the store
 * cleared down to the language and the login with the new credentials.
 */
export async function signUp(p: Phone, email: string, password: string, extra: Partial<SignupRequest> = {}): Promise<HttpResult> {
  const { c } = p;
  p.secrets.add(password);
  const shadowName = c.store.readFlag('shadowUser') ? c.store.readText('username') : undefined;
  const body: SignupRequest = {
    email,
    password,
    consentTermsOfUse: T0,
    consentDataUse: T0 + 1000,
    receivePushNotifications: false,
    receiveEmailsForPolls: true,
    deviceOS: `${c.device.platformName()} ${c.device.osVersion()}`,
    username: shadowName ?? email,
    ...extra,
  };
  const result = await p.http.request({ method: 'POST', url: c.url.signup, body });
  if (!result.ok) return result;
  c.store.fullClear();
  const login = outcome();
  await c.login.login(email, password, login.success, login.error);
  expect(login.seen).toEqual(['success']);
  return result;
}

/** "Sign up later": the shadow sign-up, the store written as the registration screen writes it, and the login. */
export async function signUpLater(p: Phone): Promise<ShadowSignupResponse> {
  const { c } = p;
  const result = await p.http.request({
    method: 'POST',
    url: c.url.signup,
    body: { consentTermsOfUse: Date.now(), consentDataUse: T0, deviceOS: `${c.device.platformName()} ${c.device.osVersion()}` },
  });
  expect(result.status).toBe(201);
  const created = result.body as ShadowSignupResponse;
  p.secrets.add(created.password);
  c.store.fullClear();
  c.store.write('user_id', created.id);
  c.store.write('username', created.username);
  c.store.write('hiddenpassword', created.password);
  c.store.setFlag('shadowUser');
  const login = outcome();
  await c.login.login(created.username, created.password, login.success, login.error);
  expect(login.seen).toEqual(['success']);
  return created;
}

let members = 0;

/** A registered member signed in on a new phone. */
export async function member(server: TestServer, password = 'correct horse battery'): Promise<Phone & { member: Member }> {
  const p = await phone(server);
  const email = `member${++members}@example.org`;
  const result = await signUp(p, email, password);
  expect(result.status).toBe(201);
  const id = p.c.store.readText('user_id') ?? '';
  return { ...p, member: { id, username: email, password, sid: p.c.store.readText('sid') ?? '' } };
}
