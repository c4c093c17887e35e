/**
 * The servers of the server benchmark (bench/server.ts starts this file as its child process):
 * the panel server with an in-memory database filled for the measured requests, and a bare
 * Fastify instance answering the same JSON from memory. Prints one line with their addresses and
 * the session ids, then runs until its stdin closes.
 */
import Fastify from 'fastify';
import type { QuestionDefinition } from '../../src/wire/admin';
import { createApp } from '../src/app';
import { currentPollsJson, savePoll } from '../src/pollStore';
import { hashPassword } from '../src/secrets';
import { createSession } from '../src/sessions';
import { loadSettings } from '../src/settings';

const CURRENT_POLLS = Number(process.env.BENCH_CURRENT_POLLS ?? 200);
const SUBMISSION_MEMBERS = Number(process.env.BENCH_SUBMISSION_MEMBERS ?? 100);
const SUBMISSION_POLLS = Number(process.env.BENCH_SUBMISSION_POLLS ?? 1000);

/** What the load generator needs: where the servers are, and sessions to send. */
export interface BenchTarget {
  panel: string;
  bare: string;
  pollsSid: string;
  /** One session per submitting member `bench-m<i>`; member i may submit each poll `sp<n>` once. */
  submissionSids: string[];
  pollsBytes: number;
}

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

async function main(): Promise<void> {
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
  const target: BenchTarget = {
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

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
