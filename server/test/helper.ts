import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { expect, onTestFinished } from 'vitest';
import { createApp } from '../src/app';
import { loadSettings, type Env, type Settings } from '../src/settings';
import type { LoginResponse, ShadowSignupResponse } from '../../src/wire/account';
import { testDatabase } from './testDatabase';

export const ADMIN_TOKEN = 'test-admin-token-0123456789';
export const T0 = Date.UTC(2024, 2, 15, 13, 5);

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  /** The decoded JSON body, or undefined when the body is not JSON. */
  // Tests read replies field by field; their forms are checked with `expectShape` against the wire schemas.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

export interface RequestOptions {
  /** Sent as JSON unless `raw` is given. */
  body?: unknown;
  /** A body sent as it is, with `content-type: application/json` unless headers say otherwise. */
  raw?: string;
  /** Session id, sent as `Cookie: sid=<id>`. */
  sid?: string;
  headers?: Record<string, string>;
}

export interface Member {
  id: string;
  username: string;
  password: string;
  sid: string;
}

export interface TestServer {
  app: FastifyInstance;
  url: string;
  settings: Settings;
  /** Every log line the server wrote. */
  logs: string[];
  /** The test's own clock; starts at T0 and only moves when told. */
  clock: { now: number; advance(ms: number): void };
  request(method: string, path: string, options?: RequestOptions): Promise<Reply>;
  /** Admin API call with the test token. */
  admin(method: string, path: string, body?: unknown): Promise<Reply>;
  /** A new shadow account, logged in. */
  shadowMember(): Promise<Member>;
  /** A new registered account, logged in. */
  registeredMember(email?: string, password?: string): Promise<Member>;
  login(username: string, password: string): Promise<Reply>;
  /** The mails in the outbox, oldest first, as raw text. */
  outbox(): string[];
  /** Stops the server before the test ends (it is stopped at the end anyway). */
  close(): Promise<void>;
}

let counter = 0;

/**
 * A fresh server on a free loopback port with an in-memory database (or a schema of its own on
 * the PostgreSQL test cluster, see testDatabase.ts), closed when the test ends. Password hashing
 * is made cheap; everything else runs as in production.
 */
export async function startServer(env: Env = {}, overrides: Partial<Settings> = {}): Promise<TestServer> {
  const database = await testDatabase(env.DATABASE);
  const outboxDir = mkdtempSync(join(tmpdir(), 'panel-outbox-'));
  const settings: Settings = {
    ...loadSettings({
      PORT: '0',
      SCRYPT_N: '16',
      SCRYPT_R: '1',
      OUTBOX_DIR: outboxDir,
      ADMIN_TOKEN,
      LOG_LEVEL: 'info',
      PUBLIC_URL: 'http://panel.test',
      // Tests make many accounts from one address; the limit itself is tested with its own value.
      RATE_LIMIT_SIGNUP: '10000',
      ...env,
      ...database.env,
    }),
    distDir: undefined,
    ...overrides,
  };
  const logs: string[] = [];
  const clock = {
    now: T0,
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const app = await createApp(settings, { now: () => clock.now, logStream: { write: (line) => void logs.push(line) } });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  const url = `http://127.0.0.1:${port}`;
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await app.close();
  };
  onTestFinished(async () => {
    await close();
    await database.drop();
    rmSync(outboxDir, { recursive: true, force: true });
  });

  async function request(method: string, path: string, options: RequestOptions = {}): Promise<Reply> {
    const headers: Record<string, string> = { ...options.headers };
    let payload: string | undefined;
    if (options.raw !== undefined) payload = options.raw;
    else if (options.body !== undefined) payload = JSON.stringify(options.body);
    if (payload !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
      headers['content-type'] = 'application/json';
    }
    if (options.sid) headers.cookie = `sid=${options.sid}`;
    const response = await fetch(url + path, { method, headers, body: payload });
    const text = await response.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    return { status: response.status, headers: response.headers, text, body };
  }

  async function login(username: string, password: string) {
    return request('POST', '/api/users/login', { body: { username, password } });
  }

  return {
    app,
    url,
    close,
    settings,
    logs,
    clock,
    request,
    login,
    admin: (method, path, body) =>
      request(method, '/api/admin' + path, { body, headers: { authorization: `Bearer ${ADMIN_TOKEN}` } }),
    async shadowMember() {
      const signup = await request('POST', '/api/signup', { body: { consentTermsOfUse: T0, consentDataUse: T0 } });
      expect(signup.status).toBe(201);
      const created = signup.body as ShadowSignupResponse;
      const session = await login(created.username, created.password);
      expect(session.status).toBe(200);
      return { id: created.id, username: created.username, password: created.password, sid: (session.body as LoginResponse).id };
    },
    async registeredMember(email = `member${++counter}@example.org`, password = 'correct horse') {
      const signup = await request('POST', '/api/signup', {
        body: { email, password, username: email, consentTermsOfUse: T0, consentDataUse: T0, receiveEmailsForPolls: true, receivePushNotifications: false },
      });
      expect(signup.status).toBe(201);
      const session = await login(email, password);
      expect(session.status).toBe(200);
      const body = session.body as LoginResponse;
      return { id: body.uid, username: body.username, password, sid: body.id };
    },
    outbox() {
      return readdirSync(outboxDir)
        .sort()
        .map((name) => readFileSync(join(outboxDir, name), 'utf8'));
    },
  };
}

/**
 * Several servers on one database, as several instances behind a load balancer: a database file
 * for SQLite (each instance its own connection), one database on the PostgreSQL test cluster.
 */
export async function startInstances(count: number, env: Env = {}): Promise<TestServer[]> {
  const dir = mkdtempSync(join(tmpdir(), 'panel-shared-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  const servers: TestServer[] = [];
  for (let i = 0; i < count; i++) servers.push(await startServer({ ...env, DATABASE: join(dir, 'panel.db') }));
  return servers;
}

/** A mail's text as a reader sees it: quoted-printable soft breaks joined, escapes decoded. */
export function readableMail(raw: string): string {
  const joined = raw.replace(/=\r?\n/g, '');
  return joined.replace(/(?:=[0-9A-F]{2})+/g, (run) => Buffer.from(run.replace(/=/g, ''), 'hex').toString('utf8'));
}

/** Fails with the schema's complaints when a body does not have its wire form. */
export function expectShape(schema: TSchema, body: unknown): void {
  const errors = [...Value.Errors(schema, body)].map((e) => `${e.path}: ${e.message}`);
  expect(errors, JSON.stringify(body)).toEqual([]);
}

/** A poll definition for the admin API with one question of each given type. */
export function pollDefinition(id: string, overrides: Record<string, unknown> = {}) {
  return {
    id,
    title: `Poll ${id}`,
    author: 'Test',
    audience: 'assigned',
    questions: [
      { id: `${id}-q1`, type: 'single', text: 'Pick one', answeroptions: [{ text: 'A' }, { text: 'B' }] },
      { id: `${id}-q2`, type: 'freetext', text: 'Say something' },
    ],
    ...overrides,
  };
}

/** Creates a poll through the admin API and assigns it to the given members. */
export async function assignedPoll(server: TestServer, id: string, members: Member[], overrides: Record<string, unknown> = {}) {
  const created = await server.admin('POST', '/polls', pollDefinition(id, overrides));
  expect(created.status, created.text).toBe(201);
  if (members.length > 0) {
    const assigned = await server.admin('POST', `/polls/${id}/assignments`, { userIds: members.map((m) => m.id) });
    expect(assigned.status, assigned.text).toBe(200);
  }
  return created.body;
}

/** A submission body as the app builds it. */
export function submission(member: Member, pollid: string, extra: Record<string, unknown> = {}) {
  return {
    userid: member.id,
    answers: [
      { questionid: `${pollid}-q1`, text: 'A' },
      { questionid: `${pollid}-q2`, text: 'Grüße 👋' },
    ],
    pollid,
    appVersion: 'webapp 0.1',
    sociodemographics: { gender: 'female', birthYear: 1984, ageOfChildren: 'under 1;3;17' },
    ...extra,
  };
}
