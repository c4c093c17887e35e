/**
 * Reference server throughput: `currentpolls` with 200 assigned polls and `submissions`, each
 * beside a bare Fastify route answering the same JSON from memory, measured in one run on
 * loopback with autocannon. The servers run in a child process (server/bench/benchTarget.ts) so
 * that the load generator does not share their event loop. One JSON line per measure.
 *
 *   npx tsx bench/server.ts            (BENCH_SECONDS=5, BENCH_CONNECTIONS=10)
 */
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { report, round } from './lib/stats';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);
const CURRENT_POLLS = 200;
const SUBMISSION_MEMBERS = 100;
const SUBMISSION_POLLS = 1000;

/** The hand-over line of server/bench/benchTarget.ts. */
interface Target {
  panel: string;
  bare: string;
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
  const script = fileURLToPath(new URL('../server/bench/benchTarget.ts', import.meta.url));
  const child = spawn(process.execPath, [...process.execArgv, script], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: {
      ...process.env,
      BENCH_CURRENT_POLLS: String(CURRENT_POLLS),
      BENCH_SUBMISSION_MEMBERS: String(SUBMISSION_MEMBERS),
      BENCH_SUBMISSION_POLLS: String(SUBMISSION_POLLS),
    },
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

runLoad().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
