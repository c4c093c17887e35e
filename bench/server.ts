/**
 * Reference server throughput: `currentpolls` of the demo member (the demo polls with their
 * questions, about 6 kB) and `submissions`, each beside a bare Fastify route answering the same
 * JSON from memory, on SQLite (in memory) and on PostgreSQL (a throwaway cluster started by
 * scripts/pgCluster.mjs). The servers run in a child process (server/bench/benchTarget.ts) so
 * that the load generator does not share their event loop. Panel and bare runs alternate
 * (A, B, A, B, ...), at each number of open connections in turn; each measure prints one JSON
 * line per number of connections with the median, min and max of the per-pair ratios of
 * requests per second, and one line for the peak: in each pair, the panel's best rate over the
 * numbers of connections beside the bare route's best. The peak is the fair figure of
 * throughput: at 10 connections the bare route keeps its process busy, while the panel on
 * PostgreSQL spends much of its time waiting for the database's answers, so that more
 * connections still raise its rate (and on SQLite, which waits for nothing, they lower it).
 *
 *   npx tsx bench/server.ts   (BENCH_SECONDS=2 per run, BENCH_PAIRS=5, BENCH_CONNECTIONS=10,50,
 *                              BENCH_DATABASES=sqlite,postgres)
 */
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { median, report, round } from './lib/stats';
// @ts-expect-error: a plain ES module without types
import { startCluster } from '../scripts/pgCluster.mjs';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const PAIRS = Number(process.env.BENCH_PAIRS ?? 5);
const CONNECTIONS = (process.env.BENCH_CONNECTIONS ?? '10,50').split(',').map((c) => Number(c.trim()));
const DATABASES = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',').map((d) => d.trim());
const SUBMISSION_MEMBERS = 100;
/** Enough polls that every submission of the runs is a first one, up to 30,000 requests a second. */
const SUBMISSION_POLLS = Math.ceil((30_000 * (1 + PAIRS * SECONDS * CONNECTIONS.length)) / SUBMISSION_MEMBERS);

/** The hand-over line of server/bench/benchTarget.ts. */
interface Target {
  panel: string;
  bare: string;
  database: string;
  pollsSid: string;
  submissionSids: string[];
  pollsBytes: number;
}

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

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

/** Each request a first submission of one member for one poll; the counter runs on across runs. */
function submissionRequests(target: Target, counter: { next: number }, withSessions: boolean) {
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

type Run = (duration: number, connections: number) => Promise<AutocannonResult>;

interface Series {
  ratios: number[];
  panelRps: number[];
  bareRps: number[];
  panelP99: number[];
  /** Failed panel requests (none expected: every request is one the panel accepts). */
  non2xx: number;
  errors: number;
}

const series = (): Series => ({ ratios: [], panelRps: [], bareRps: [], panelP99: [], non2xx: 0, errors: 0 });

/**
 * Warm-up of both, then A,B pairs at each number of connections; the ratio of each pair and
 * their median, min and max, per number of connections and for the peak rates of each round.
 */
async function compare(name: string, target: Target, panel: Run, bare: Run, extra: Record<string, unknown>) {
  await panel(1, CONNECTIONS[0]!);
  await bare(1, CONNECTIONS[0]!);
  const byConnections = new Map(CONNECTIONS.map((c) => [c, series()]));
  const peak = series();
  for (let i = 0; i < PAIRS; i++) {
    let bestPanel = 0;
    let bestBare = 0;
    for (const connections of CONNECTIONS) {
      const a = await panel(SECONDS, connections);
      const b = await bare(SECONDS, connections);
      const s = byConnections.get(connections)!;
      s.ratios.push(a.requests.average / b.requests.average);
      s.panelRps.push(a.requests.average);
      s.bareRps.push(b.requests.average);
      s.panelP99.push(a.latency.p99);
      bestPanel = Math.max(bestPanel, a.requests.average);
      bestBare = Math.max(bestBare, b.requests.average);
      s.non2xx += a.non2xx;
      s.errors += a.errors + a.timeouts;
      peak.non2xx += a.non2xx;
      peak.errors += a.errors + a.timeouts;
    }
    peak.ratios.push(bestPanel / bestBare);
    peak.panelRps.push(bestPanel);
    peak.bareRps.push(bestBare);
  }
  const line = (connections: number | string, s: Series) =>
    report({
      bench: `server.${name}`,
      database: target.database,
      ...extra,
      seconds: SECONDS,
      pairs: PAIRS,
      connections,
      ratio: round(median(s.ratios), 3),
      ratioMin: round(Math.min(...s.ratios), 3),
      ratioMax: round(Math.max(...s.ratios), 3),
      rps: round(median(s.panelRps), 0),
      bareRps: round(median(s.bareRps), 0),
      ...(s.panelP99.length > 0 ? { p99Ms: round(median(s.panelP99), 2) } : {}),
      non2xx: s.non2xx,
      errors: s.errors,
    });
  for (const [connections, s] of byConnections) line(connections, s);
  if (CONNECTIONS.length > 1) line(`peak of ${CONNECTIONS.join(',')}`, peak);
}

async function startTarget(databaseUrl: string | undefined): Promise<{ target: Target; stop(): Promise<void> }> {
  const script = fileURLToPath(new URL('../server/bench/benchTarget.ts', import.meta.url));
  const child = spawn(process.execPath, [...process.execArgv, script], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: {
      ...process.env,
      BENCH_DATABASE_URL: databaseUrl,
      BENCH_SUBMISSION_MEMBERS: String(SUBMISSION_MEMBERS),
      BENCH_SUBMISSION_POLLS: String(SUBMISSION_POLLS),
    },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    child.stdin!.end();
    const timer = setTimeout(() => child.kill(), 5000);
    await exited;
    clearTimeout(timer);
  };
  try {
    const line = await new Promise<string>((resolve, reject) => {
      const lines = createInterface({ input: child.stdout! });
      lines.once('line', resolve);
      child.once('exit', (code) => reject(new Error(`bench target exited with ${code}`)));
    });
    return { target: JSON.parse(line) as Target, stop };
  } catch (error) {
    child.kill();
    throw error;
  }
}

async function measure(target: Target): Promise<void> {
  await compare(
    'currentpolls',
    target,
    (duration, connections) => autocannon({ connections, duration, url: `${target.panel}/api/currentpolls/?setquestions=1`, headers: { cookie: `sid=${target.pollsSid}` } }),
    (duration, connections) => autocannon({ connections, duration, url: `${target.bare}/currentpolls/` }),
    { responseBytes: target.pollsBytes },
  );
  const panelCounter = { next: 0 };
  const bareCounter = { next: 0 };
  await compare(
    'submissions',
    target,
    (duration, connections) => autocannon({ connections, duration, url: target.panel, requests: submissionRequests(target, panelCounter, true) }),
    (duration, connections) => autocannon({ connections, duration, url: target.bare, requests: submissionRequests(target, bareCounter, false) }),
    {},
  );
}

async function main(): Promise<void> {
  for (const database of DATABASES) {
    let cluster: { url: string; stop(): void } | undefined;
    if (database === 'postgres') cluster = (await startCluster()) as { url: string; stop(): void };
    else if (database !== 'sqlite') throw new Error(`BENCH_DATABASES: unknown database "${database}"`);
    const stopCluster = () => cluster?.stop();
    process.once('exit', stopCluster);
    try {
      const { target, stop } = await startTarget(cluster?.url);
      try {
        await measure(target);
      } finally {
        await stop();
      }
    } finally {
      stopCluster();
      process.off('exit', stopCluster);
    }
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
