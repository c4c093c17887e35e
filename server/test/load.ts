/**
 * A bounded load test on loopback: simulated members, each in a loop of signing in, fetching
 * the current polls and submitting the first ones, for a fixed time, against the panel server
 * in a child process (so the load does not share its event loop). Now and then a member sends
 * a submission twice at once, as a phone that retries would: exactly one may be accepted.
 *
 * The requests are spread over several server processes on one database (a SQLite file, or a
 * database on the PostgreSQL test cluster), as behind a load balancer; the two copies of a
 * duplicate go to different instances.
 *
 * Afterwards every accepted submission must be stored exactly once, and nothing else stored.
 * Used by load.test.ts (short) and loadFigures.ts (200 members for 60 s, printed as figures).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { testDatabase } from './testDatabase';

const ADMIN_TOKEN = 'load-admin-token-0123456789abcdef';
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface LoadServer {
  /** One address per instance. */
  urls: string[];
  close(): Promise<void>;
}

/** `instances` panel servers as `npm run server` starts them, on free ports, on one database, loose rate limits. */
export async function startLoadServer(instances = 2): Promise<LoadServer> {
  const dir = mkdtempSync(join(tmpdir(), 'panel-load-'));
  const database = await testDatabase(join(dir, 'panel.db'));
  // One after the other: the first one migrates the new database.
  const children: { url: string; close(): Promise<void> }[] = [];
  for (let i = 0; i < instances; i++) children.push(await startInstance(database.env));
  return {
    urls: children.map((c) => c.url),
    async close() {
      await Promise.all(children.map((c) => c.close()));
      await database.drop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function startInstance(databaseEnv: Record<string, string | undefined>): Promise<{ url: string; close(): Promise<void> }> {
  const outbox = mkdtempSync(join(tmpdir(), 'panel-load-outbox-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      DATABASE: undefined,
      DATABASE_URL: undefined,
      ...databaseEnv,
      ADMIN_TOKEN,
      OUTBOX_DIR: outbox,
      // Cheaper hashing than in production, so that logins measure the server, not scrypt.
      SCRYPT_N: '1024',
      RATE_LIMIT_LOGIN: '1000000',
      RATE_LIMIT_RESET: '1000000',
      RATE_LIMIT_POLLCODE: '1000000',
      RATE_LIMIT_SIGNUP: '1000000',
      LOG_LEVEL: 'warn',
      DIST_DIR: '',
      SEED_DEMO: '0',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const match = /listening on (http:\/\/[^/ ]+)\//.exec(line);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`panel server exited with ${code}`)));
  });
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => {
          rmSync(outbox, { recursive: true, force: true });
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}

interface Timed {
  status: number;
  body: unknown;
  ms: number;
}

async function call(url: string, method: string, path: string, options: { body?: unknown; sid?: string; admin?: boolean } = {}): Promise<Timed> {
  const headers: Record<string, string> = {};
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (options.sid) headers.cookie = `sid=${options.sid}`;
  if (options.admin) headers.authorization = `Bearer ${ADMIN_TOKEN}`;
  const started = performance.now();
  try {
    const response = await fetch(url + path, { method, headers, body: options.body === undefined ? undefined : JSON.stringify(options.body) });
    const text = await response.text();
    return { status: response.status, body: text ? (JSON.parse(text) as unknown) : undefined, ms: performance.now() - started };
  } catch (error) {
    return { status: 0, body: String(error), ms: performance.now() - started };
  }
}

export interface LoadOptions {
  members: number;
  seconds: number;
  /** Polls every member is offered; a member that has answered them all goes on signing in and fetching. */
  polls: number;
}

export interface LoadFigures {
  members: number;
  seconds: number;
  requests: number;
  /** Answers that were neither the expected success nor the expected refusal of a second copy. */
  errors: number;
  errorExamples: string[];
  accepted: number;
  /** Second copies sent at the same time as the first: all must be refused. */
  duplicatesSent: number;
  duplicatesAccepted: number;
  /** Accepted submissions not found on the server, or found more than once, and stored ones never accepted. */
  missing: number;
  doubled: number;
  unexpected: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  requestsPerSecond: number;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return Math.round(sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! * 10) / 10;
}

/** Sets up members and polls, runs the members' loops for the time, then checks what was stored. */
export async function runLoad(server: LoadServer, options: LoadOptions): Promise<LoadFigures> {
  const url = server.urls[0]!;
  let next = 0;
  /** The instance of the next request, in turn. */
  const instance = () => server.urls[next++ % server.urls.length]!;
  const pollIds = Array.from({ length: options.polls }, (_x, i) => `load-p${i}`);
  for (const id of pollIds) {
    const created = await call(url, 'POST', '/api/admin/polls', {
      admin: true,
      body: {
        id,
        title: `Last ${id}`,
        author: 'Load',
        audience: 'all',
        questions: [
          { id: `${id}-q1`, type: 'single', text: 'A oder B?', answeroptions: [{ text: 'A' }, { text: 'B' }] },
          { id: `${id}-q2`, type: 'freetext', text: 'Warum?' },
        ],
      },
    });
    if (created.status !== 201) throw new Error(`poll ${id}: ${created.status}`);
  }
  const members = await Promise.all(
    Array.from({ length: options.members }, async (_x, i) => {
      const email = `load${i}@example.org`;
      const password = `load-password-${i}`;
      const signup = await call(url, 'POST', '/api/signup', { body: { email, password, consentTermsOfUse: 1700000000000, consentDataUse: 1700000000000 } });
      if (signup.status !== 201) throw new Error(`sign-up ${email}: ${signup.status}`);
      return { email, password, id: '', accepted: new Set<string>() };
    }),
  );

  const latencies: number[] = [];
  const errors: string[] = [];
  let duplicatesSent = 0;
  let duplicatesAccepted = 0;
  const timed = async (method: string, path: string, opts: { body?: unknown; sid?: string; url?: string }) => {
    const reply = await call(opts.url ?? instance(), method, path, opts);
    latencies.push(reply.ms);
    return reply;
  };
  const fail = (what: string, reply: Timed) => errors.push(`${what}: ${reply.status} ${JSON.stringify(reply.body)?.slice(0, 200)}`);

  const started = performance.now();
  const until = started + options.seconds * 1000;
  let round = 0;
  await Promise.all(
    members.map(async (member) => {
      while (performance.now() < until) {
        round++;
        const login = await timed('POST', '/api/users/login', { body: { username: member.email, password: member.password, appVersion: 'load' } });
        if (login.status !== 200) {
          fail('login', login);
          continue;
        }
        const { id: sid, uid } = login.body as { id: string; uid: string };
        member.id = uid;
        const polls = await timed('GET', '/api/currentpolls/?setquestions=1', { sid });
        if (polls.status !== 200 || !Array.isArray(polls.body)) {
          fail('currentpolls', polls);
          continue;
        }
        const open = (polls.body as { id: string }[]).map((p) => p.id).filter((id) => !member.accepted.has(id));
        for (const pollid of open.slice(0, 2)) {
          const body = {
            userid: uid,
            pollid,
            answers: [
              { questionid: `${pollid}-q1`, text: 'A' },
              { questionid: `${pollid}-q2`, text: `Antwort von ${member.email} – äöü` },
            ],
            appVersion: 'load',
            sociodemographics: { gender: 'female', birthYear: 1984 },
          };
          // Every seventh round sends the same submission twice at once.
          const twice = round % 7 === 0;
          const first = next++;
          const replies = await Promise.all(
            (twice ? [0, 1] : [0]).map((i) => timed('POST', '/api/submissions', { body, sid, url: server.urls[(first + i) % server.urls.length] })),
          );
          if (twice) duplicatesSent++;
          const ok = replies.filter((r) => r.status === 201);
          const duplicate = replies.filter((r) => r.status === 409 && (r.body as { message?: string }).message === 'Duplicate entry.');
          if (ok.length === 1 && ok.length + duplicate.length === replies.length) member.accepted.add(pollid);
          else {
            if (ok.length > 1) duplicatesAccepted += ok.length - 1;
            for (const r of replies) if (r.status !== 201 && !duplicate.includes(r)) fail('submission', r);
            if (ok.length >= 1) member.accepted.add(pollid);
          }
        }
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;

  // What the server stored, against what it accepted.
  const stored = new Map<string, number>();
  for (const pollid of pollIds) {
    for (let offset = 0; ; offset += 1000) {
      const page = await call(url, 'GET', `/api/admin/submissions?pollid=${pollid}&limit=1000&offset=${offset}`, { admin: true });
      const rows = page.body as { userid: string; pollid: string }[];
      for (const row of rows) stored.set(`${row.userid}/${row.pollid}`, (stored.get(`${row.userid}/${row.pollid}`) ?? 0) + 1);
      if (rows.length < 1000) break;
    }
  }
  const accepted = new Set(members.flatMap((m) => [...m.accepted].map((p) => `${m.id}/${p}`)));
  let missing = 0;
  let doubled = 0;
  for (const key of accepted) {
    const count = stored.get(key) ?? 0;
    if (count === 0) missing++;
    if (count > 1) doubled++;
  }
  const unexpected = [...stored.keys()].filter((key) => !accepted.has(key)).length;

  const sorted = [...latencies].sort((a, b) => a - b);
  return {
    members: options.members,
    seconds: Math.round(elapsed * 10) / 10,
    requests: latencies.length,
    errors: errors.length,
    errorExamples: errors.slice(0, 5),
    accepted: accepted.size,
    duplicatesSent,
    duplicatesAccepted,
    missing,
    doubled,
    unexpected,
    p50Ms: percentile(sorted, 50),
    p99Ms: percentile(sorted, 99),
    maxMs: percentile(sorted, 100),
    requestsPerSecond: Math.round(latencies.length / elapsed),
  };
}
