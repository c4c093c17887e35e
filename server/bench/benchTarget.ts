/**
 * The servers of the server benchmark (bench/server.ts starts this file as its child process):
 * the panel server with the demo content and a database filled for the measured requests (an
 * in-memory SQLite one, or the PostgreSQL database of BENCH_DATABASE_URL), and a bare Fastify
 * instance answering the same JSON from memory. Prints one line with their addresses and the
 * session ids, then runs until its stdin closes.
 */
import Fastify from 'fastify';
import { sql } from 'kysely';
import { createApp } from '../src/app';
import { currentPollsJson, savePoll } from '../src/pollStore';
import { hashPassword } from '../src/secrets';
import { createSession } from '../src/sessions';
import { loadSettings } from '../src/settings';

const SUBMISSION_MEMBERS = Number(process.env.BENCH_SUBMISSION_MEMBERS ?? 100);
const SUBMISSION_POLLS = Number(process.env.BENCH_SUBMISSION_POLLS ?? 1000);

/** What the load generator needs: where the servers are, and sessions to send. */
export interface BenchTarget {
  panel: string;
  bare: string;
  database: 'sqlite' | 'postgres';
  /** The demo member's session: its current polls are the demo polls. */
  pollsSid: string;
  /** One session per submitting member `bench-m<i>`; member i may submit each poll `sp<n>` once. */
  submissionSids: string[];
  pollsBytes: number;
}

async function main(): Promise<void> {
  const settings = {
    ...loadSettings({ DATABASE: ':memory:', DATABASE_URL: process.env.BENCH_DATABASE_URL, PORT: '0', LOG_LEVEL: 'warn', SEED_DEMO: '1' }),
    distDir: undefined,
  };
  // stdout carries the hand-over line to the parent; logs go to stderr.
  const app = await createApp(settings, { logStream: { write: (line) => void process.stderr.write(line) } });
  const started = performance.now();
  const { db } = app.panel;
  const now = Date.now();
  const hash = await hashPassword('bench password', settings.scrypt);

  // Members who gave both consents, as the app's sign-up gives them.
  const profile = JSON.stringify({ consentTermsOfUse: now, consentDataUse: now });
  const user = (id: string) => ({ id, username: id, email: null, password_hash: hash, shadow: 1, deactivated: 0, profile, created_at: now, updated_at: now });

  // The demo member: a new account, whose current polls are the demo polls (about 6 kB).
  await db.insertInto('users').values(user('bench-demo')).execute();
  const pollsSid = await createSession(db, 'bench-demo', now, 3600);

  // Submissions: every member has every poll assigned, so each request can be a first submission.
  const members = Array.from({ length: SUBMISSION_MEMBERS }, (_, i) => `bench-m${i}`);
  await db.insertInto('users').values(members.map(user)).execute();
  for (let n = 0; n < SUBMISSION_POLLS; n++) {
    await savePoll(app.panel, { id: `sp${n}`, title: `S ${n}`, author: 'Bench', questions: [{ id: `sp${n}-q1`, type: 'freetext', text: 'x' }] });
  }
  await db.transaction().execute(async (trx) => {
    for (let n = 0; n < SUBMISSION_POLLS; n += 10) {
      const rows = [];
      for (let k = n; k < Math.min(n + 10, SUBMISSION_POLLS); k++) {
        for (const m of members) rows.push({ poll_id: `sp${k}`, user_id: m, state: 'open' as const, source: 'admin' as const, created_at: now, settled_at: null });
      }
      await trx.insertInto('assignments').values(rows).execute();
    }
  });
  const submissionSids: string[] = [];
  for (const m of members) submissionSids.push(await createSession(db, m, now, 3600));

  // Fresh statistics for the planner, as autovacuum would gather them after such a load.
  if (settings.databaseUrl) await sql`analyze`.execute(db);

  await app.listen({ port: 0, host: '127.0.0.1' });
  process.stderr.write(`bench data ready in ${Math.round(performance.now() - started)} ms\n`);

  // The anchor: the same answers from memory, no session, no database.
  const pollsJson = (await currentPollsJson(app.panel, 'bench-demo', true)).toString();
  const submitted = JSON.stringify({ statusCode: 201, message: 'Submitted.' });
  const bare = Fastify();
  bare.get('/currentpolls/', async (_request, reply) => reply.type('application/json; charset=utf-8').send(pollsJson));
  bare.post('/submissions', async (_request, reply) => reply.code(201).type('application/json; charset=utf-8').send(submitted));
  await bare.listen({ port: 0, host: '127.0.0.1' });

  const port = (server: { server: { address(): unknown } }) => (server.server.address() as { port: number }).port;
  const target: BenchTarget = {
    panel: `http://127.0.0.1:${port(app)}`,
    bare: `http://127.0.0.1:${port(bare)}`,
    database: settings.databaseUrl ? 'postgres' : 'sqlite',
    pollsSid,
    submissionSids,
    pollsBytes: Buffer.byteLength(pollsJson),
  };
  process.stdout.write(JSON.stringify(target) + '\n');
  process.stdin.resume();
  process.stdin.on('end', () => {
    void Promise.all([app.close(), bare.close()]).finally(() => process.exit(0));
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
