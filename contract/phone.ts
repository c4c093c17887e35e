import { expect } from 'vitest';
import { appConfig } from '../src/config/appConfig';
import { RegisterCtrl } from '../src/controllers/registerCtrl';
import { createFakePlatform, createFakeUi, type FakePlatform, type FakePlatformSeed, type FakeUi } from '../src/platform/fake';
import { createNodeHttp, type NodeHttp } from '../src/platform/fake/nodeHttp';
import { createContainer, type Container } from '../src/shell/container';
import type { ShadowSignupResponse } from '../src/wire/account';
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

/** The time the registration screen stamps on the consents. */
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

/** Lets every chain of callbacks that a screen started run out. */
export async function quiet(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * "Sign up" on the registration screen with its steps: address, password and the terms of
 * use, then the data-use consent, then the notification choice, which sends the sign-up; on
 * success the screen clears the stores and signs in. Ends on the screen it leads to.
 */
export async function signUp(p: Phone, email: string, password: string): Promise<string> {
  p.secrets.add(password);
  p.ui.dialogs.shown.length = 0;
  const screen = new RegisterCtrl({ ...p.c, now: () => T0 });
  screen.registerRequest.username = email;
  screen.registerRequest.password = password;
  screen.termsOfUse = true;
  await screen.register();
  expect(p.ui.nav.state.name).toBe('register.consent');
  await screen.consent();
  expect(p.ui.nav.state.name).toBe('register.notifications');
  screen.registerRequest.receiveEmailsForPolls = true;
  await screen.setNotificationPrefs();
  await quiet();
  screen.destroy();
  return p.ui.nav.state.name;
}

/** "Sign up later": the data-use consent, the terms-of-use dialog, the shadow sign-up and its login. */
export async function signUpLater(p: Phone): Promise<ShadowSignupResponse> {
  const { c } = p;
  const screen = new RegisterCtrl(c);
  await screen.signUpLater();
  expect(p.ui.nav.state.name).toBe('register.consent');
  await screen.consent();
  await quiet();
  screen.destroy();
  expect(p.ui.nav.state.name).toBe('polls');
  const created = { id: c.store.read('user_id') ?? '', username: c.store.read('username') ?? '', password: c.store.read('hiddenpassword') ?? '' };
  p.secrets.add(created.password);
  return created;
}

let members = 0;

/** A registered member signed in on a new phone. */
export async function member(server: TestServer, password = 'correct horse battery'): Promise<Phone & { member: Member }> {
  const p = await phone(server);
  const email = `member${++members}@example.org`;
  expect(await signUp(p, email, password)).toBe('polls');
  const id = p.c.store.readText('user_id') ?? '';
  return { ...p, member: { id, username: email, password, sid: p.c.store.readText('sid') ?? '' } };
}
