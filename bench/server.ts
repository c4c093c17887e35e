/**
 * Reference server throughput: `currentpolls` with 200 assigned polls and `submissions`, each
 * beside a bare Fastify route answering the same JSON from memory, measured in one run on
 * loopback with autocannon. The servers run in a child process so that the load generator does
 * not share their event loop. One JSON line per measure.
 *
 *   npx tsx bench/server.ts            (BENCH_SECONDS=5, BENCH_CONNECTIONS=10)
 */
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import Fastify from 'fastify';
import { createApp } from '../server/src/app';
import { hashPassword } from '../server/src/secrets';
import { createSession } from '../server/src/sessions';
import { savePoll, currentPollsJson } from '../server/src/pollStore';
import { loadSettings } from '../server/src/settings';
import type { QuestionDefinition } from '../src/wire/admin';
import { report, round } from './lib/stats';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const CURRENT_POLLS = 200;
const SUBMISSION_MEMBERS = 100;
const SUBMISSION_POLLS = 1000;

interface Target {
  panel: string;
  bare: string;
  pollsSid: string;
  submissionSids: string[];
  pollsBytes: number;
}

// ---------------------------------------------------------------- the servers (child process)

function questions(n: number): QuestionDefinition[] {
  return [
    { id: `p${n}-q1`, type: 'single', text: '<p>Wie oft kaufst Du frisches Obst?</p>', answeroptions: ['Täglich', 'Wöchentlich', 'Seltener'].map((text) => ({ text })) },
    { id: `p${n}-q2`, type: 'multiple', text: '<p>Welche Getränke?</p>', answeroptions: ['Kaffee', 'Tee', 'Wasser', 'Saft'].map((text) => ({ text })), maxAnswers: 2 },
    { id: `p${n}-q3`, type: 'boolean', text: '<p>Hast Du ein Haustier?</p>', jumpToWhenAnswered: 5 },
    { id: `p${n}-q4`, type: 'freetext', text: '<p>Welches?</p>' },
    { id: `p${n}-q5`, type: 'range', text: '<p>Wie zufrieden bist Du?</p>', rangeMax: 10 },
    { id: `p${n}-q6`, type: 'socioData', socioDataType: 'hasChildren', text: '' },
    { id: `p${n}-q7`, type: 'socioData', socioDataType: 'ageOfChildren', text: '' },
    { id: `p${n}-q8`, type: 'intermission', text: '<p>Danke!</p>' },
  ];
}

async function runTarget(): Promise<void> {
  const settings = { ...loadSettings({ DATABASE: ':memory:', PORT: '0', LOG_LEVEL: 'warn' }), distDir: undefined };
  // stdout carries the hand-over line to the parent; logs go to stderr.
  const app = await createApp(settings, { logStream: { write: (line) => void process.stderr.write(line) } });
  const started = performance.now();
  const { db } = app.panel;
  const now = Date.now();
  const hash = await hashPassword('bench password', settings.scrypt);

  const user = (id: string) => ({ id, username: id, email: null, password_hash: hash, shadow: 1, deactivated: 0, profile: '{}', created_at: now, updated_at: now });

  // The member whose current polls are fetched: 200 assigned polls of eight questions.
  await db.insertInto('users').values(user('bench-polls')).execute();
  for (let n = 0; n < CURRENT_POLLS; n++) {
    await savePoll(app.panel, {
      id: `cp${n}`,
      title: `Umfrage ${n}`,
      author: 'Bench',
      description: '<p>Eine Umfrage mit allen Fragetypen.</p>',
      thumbnailurl: 'https://img.example/thumb.png',
      questions: questions(n),
    });
  }
  await db
    .insertInto('assignments')
    .values(Array.from({ length: CURRENT_POLLS }, (_, n) => ({ poll_id: `cp${n}`, user_id: 'bench-polls', state: 'open' as const, source: 'admin' as const, created_at: now + n, settled_at: null })))
    .execute();
  const pollsSid = await createSession(db, 'bench-polls', now, 3600);

  // Submissions: every member has every poll assigned, so each request can be a first submission.
  const members = Array.from({ length: SUBMISSION_MEMBERS }, (_, i) => `bench-m${i}`);
  await db.insertInto('users').values(members.map(user)).execute();
  for (let n = 0; n < SUBMISSION_POLLS; n++) {
    await savePoll(app.panel, { id: `sp${n}`, title: `S ${n}`, author: 'Bench', questions: [{ id: `sp${n}-q1`, type: 'freetext', text: 'x' }] });
  }
  await db.transaction().execute(async (trx) => {
    for (let n = 0; n < SUBMISSION_POLLS; n++) {
      await trx
        .insertInto('assignments')
        .values(members.map((m) => ({ poll_id: `sp${n}`, user_id: m, state: 'open' as const, source: 'admin' as const, created_at: now, settled_at: null })))
        .execute();
    }
  });
  const submissionSids: string[] = [];
  for (const m of members) submissionSids.push(await createSession(db, m, now, 3600));

  await app.listen({ port: 0, host: '127.0.0.1' });
  process.stderr.write(`bench data ready in ${Math.round(performance.now() - started)} ms\n`);

  // The anchor: the same answers from memory, no session, no database.
  const pollsJson = (await currentPollsJson(app.panel, 'bench-polls', true)).toString();
  const submitted = JSON.stringify({ statusCode: 201, message: 'Submitted.' });
  const bare = Fastify();
  bare.get('/currentpolls/', async (_request, reply) => reply.type('application/json; charset=utf-8').send(pollsJson));
  bare.post('/submissions', async (_request, reply) => reply.code(201).type('application/json; charset=utf-8').send(submitted));
  await bare.listen({ port: 0, host: '127.0.0.1' });

  const port = (server: { server: { address(): unknown } }) => (server.server.address() as { port: number }).port;
  const target: Target = {
    panel: `http://127.0.0.1:${port(app)}`,
    bare: `http://127.0.0.1:${port(bare)}`,
    pollsSid,
    submissionSids,
    pollsBytes: Buffer.byteLength(pollsJson),
  };
  process.stdout.write(JSON.stringify(target) + '\n');
  process.stdin.resume();
  process.stdin.on('end', () => process.exit(0));
}

// ---------------------------------------------------------------- the load generator (parent)

interface AutocannonResult {
  requests: { average: number };
  latency: { p99: number; average: number };
  non2xx: number;
  errors: number;
  timeouts: number;
}
interface AutocannonRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
}
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  method?: string;
  headers?: Record<string, string>;
  requests?: { setupRequest?: (request: AutocannonRequest) => AutocannonRequest }[];
}) => Promise<AutocannonResult>;

const panelCounter = { next: 0 };
const bareCounter = { next: 0 };

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

/** Each request a first submission of one member for one poll; the counter runs on across runs. */
function submissionRequests(target: Target, withSessions: boolean) {
  const counter = withSessions ? panelCounter : bareCounter;
  return [
    {
      setupRequest(request: AutocannonRequest): AutocannonRequest {
        const i = counter.next++;
        const member = i % SUBMISSION_MEMBERS;
        const poll = Math.floor(i / SUBMISSION_MEMBERS) % SUBMISSION_POLLS;
        const body = JSON.stringify({
          userid: `bench-m${member}`,
          pollid: `sp${poll}`,
          answers: [{ questionid: `sp${poll}-q1`, text: 'Eine Antwort mit Umlauten: äöü' }],
          appVersion: 'bench',
          sociodemographics: { gender: 'female', birthYear: 1984, hasChildren: 'yes', ageOfChildren: 'under 1;3' },
        });
        const headers: Record<string, string> = { 'content-type': 'application/json' };
        if (withSessions) headers.cookie = `sid=${target.submissionSids[member]}`;
        return { ...request, method: 'POST', path: withSessions ? '/api/submissions' : '/submissions', headers, body };
      },
    },
  ];
}

async function measure(name: string, run: (duration: number) => Promise<AutocannonResult>) {
  await run(1); // warm-up: JIT, connection set-up, SQLite page cache
  const result = await run(SECONDS);
  return {
    name,
    rps: round(result.requests.average, 0),
    p99Ms: round(result.latency.p99, 2),
    non2xx: result.non2xx,
    errors: result.errors + result.timeouts,
  };
}

async function runLoad(): Promise<void> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--target'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  try {
    const line = await new Promise<string>((resolve, reject) => {
      const lines = createInterface({ input: child.stdout! });
      lines.once('line', resolve);
      child.once('exit', (code) => reject(new Error(`bench target exited with ${code}`)));
    });
    const target = JSON.parse(line) as Target;
    const common = { connections: CONNECTIONS };

    const polls = await measure('currentpolls', (duration) =>
      autocannon({ ...common, duration, url: `${target.panel}/api/currentpolls/?setquestions=1`, headers: { cookie: `sid=${target.pollsSid}` } }),
    );
    const pollsBare = await measure('currentpolls.bare', (duration) => autocannon({ ...common, duration, url: `${target.bare}/currentpolls/` }));
    const submissions = await measure('submissions', (duration) =>
      autocannon({ ...common, duration, url: target.panel, requests: submissionRequests(target, true) }),
    );
    const submissionsBare = await measure('submissions.bare', (duration) =>
      autocannon({ ...common, duration, url: target.bare, requests: submissionRequests(target, false) }),
    );

    const pairs: [typeof polls, typeof polls, Record<string, unknown>][] = [
      [polls, pollsBare, { polls: CURRENT_POLLS, responseBytes: target.pollsBytes }],
      [submissions, submissionsBare, {}],
    ];
    for (const [panel, bare, extra] of pairs) {
      report({
        bench: `server.${panel.name}`,
        seconds: SECONDS,
        connections: CONNECTIONS,
        ...extra,
        rps: panel.rps,
        p99Ms: panel.p99Ms,
        bareRps: bare.rps,
        bareP99Ms: bare.p99Ms,
        rpsRatio: round(panel.rps / bare.rps, 3),
        p99Ratio: round(panel.p99Ms / Math.max(bare.p99Ms, 0.01), 2),
        non2xx: panel.non2xx,
        errors: panel.errors,
      });
    }
  } finally {
    child.stdin!.end();
    child.kill();
  }
}

const main = process.argv.includes('--target') ? runTarget : runLoad;
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
