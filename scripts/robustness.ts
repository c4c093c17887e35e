/**
 * `npm run robustness`: runs each step below and prints its figures, one JSON line per figure, on
 * standard output (the steps' own output goes to standard error). A step is a command that
 * appends JSON lines to the file named by ROBUSTNESS_OUT; its `summary` may fold them into fewer
 * figures. The run fails when a step fails (its tests assert the figures they print).
 *
 * Settings: ROBUSTNESS_RUNS (cases per endpoint, default 1000), ROBUSTNESS_SEED (default: a new
 * seed each run, printed with the figures), E2E_PORT (default 8207), ROBUSTNESS_LOAD_MEMBERS and
 * ROBUSTNESS_LOAD_SECONDS (the server load, default 200 members for 60 s), ROBUSTNESS_ONLY (run only
 * the steps whose name contains it, e.g. "end to end").
 *
 * To add a step, add one line to STEPS.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

type Figure = { figure: string } & Record<string, unknown>;

interface Step {
  name: string;
  command: string[];
  env?: Record<string, string>;
  /** Folds the lines the step wrote into the figures to print; by default they are printed as written. */
  summary?: (lines: Figure[]) => Figure[];
}

const RUNS = process.env.ROBUSTNESS_RUNS ?? '1000';
const SEED = process.env.ROBUSTNESS_SEED ?? String(Date.now() % 2 ** 31);
const E2E_PORT = process.env.E2E_PORT ?? '8207';
const LOAD_MEMBERS = process.env.ROBUSTNESS_LOAD_MEMBERS ?? '200';
const LOAD_SECONDS = process.env.ROBUSTNESS_LOAD_SECONDS ?? '60';
const ONLY = process.env.ROBUSTNESS_ONLY;

/** The accessibility runs have a step of their own. */
const ACCESSIBILITY_FILES = ['e2e/a11y.test.ts', 'e2e/keyboard.test.ts'];
/** Every other end-to-end file; each test counts secrets (through e2e/support/fixtures.ts). */
const E2E_FILES = readdirSync('e2e')
  .filter((name) => name.endsWith('.test.ts'))
  .map((name) => `e2e/${name}`)
  .filter((file) => !ACCESSIBILITY_FILES.includes(file));

const sum = (lines: Figure[], field: string) => lines.reduce((total, line) => total + (typeof line[field] === 'number' ? (line[field] as number) : 0), 0);

/**
 * The finished polls of the outbox runs, one line per run (`outbox`): how many were finished,
 * reached the server by themselves, were lost or stored twice, and needed a tap.
 */
function finishedPolls(lines: Figure[], runs: string): Figure[] {
  const outbox = lines.filter((line) => line.figure === 'outbox');
  if (outbox.length === 0) return [];
  const failing = outbox.filter((line) => line.lost || line.doubled || line.tapsNeeded);
  return [
    {
      figure: 'finished polls',
      runs,
      scenarios: outbox.length,
      finished: sum(outbox, 'finished'),
      sentAutomatically: sum(outbox, 'sentAutomatically'),
      lost: sum(outbox, 'lost'),
      doubled: sum(outbox, 'doubled'),
      tapsNeeded: sum(outbox, 'tapsNeeded'),
      ...(failing.length ? { where: failing.map((line) => `${String(line.shape ?? '')}: ${String(line.fault)}`) } : {}),
    },
  ];
}

function flowTests(lines: Figure[]): Figure[] {
  return [...lines.filter((line) => line.figure !== 'outbox'), ...finishedPolls(lines, 'flow tests on a fake clock')];
}

function endToEnd(lines: Figure[]): Figure[] {
  const lost = lines.filter((line) => line.figure === 'answers lost');
  const secrets = lines.filter((line) => line.figure === 'secrets');
  const xss = lines.filter((line) => line.figure === 'xss');
  return [
    { figure: 'answers lost', scenarios: lost.length, checkpoints: sum(lost, 'checkpoints'), lost: sum(lost, 'lost'), ...(sum(lost, 'lost') ? { where: lost.filter((line) => line.lost).map((line) => `${line.shape}: ${line.fault}`) } : {}) },
    { figure: 'secrets found', tests: secrets.length, secretsKnown: sum(secrets, 'secrets'), consoleLines: sum(secrets, 'lines'), requestUrls: sum(secrets, 'urls'), found: sum(secrets, 'found') },
    ...(xss.length ? [{ figure: 'payloads executed', runs: xss.length, payloads: sum(xss, 'payloads'), urls: sum(xss, 'urls'), screens: sum(xss, 'screens'), executed: sum(xss, 'executed'), otherFindings: sum(xss, 'findings') - sum(xss, 'executed') }] : []),
    ...finishedPolls(lines, 'end-to-end fault runs against the reference server'),
    ...lines.filter((line) => !['answers lost', 'secrets', 'xss', 'outbox'].includes(line.figure)),
  ];
}

/**
 * Both languages' axe runs in one figure. The step's tests run under the secrets scan too, which
 * fails the step on a hit; the secrets figure counts the end-to-end step above.
 */
function accessibility(lines: Figure[]): Figure[] {
  const runs = lines.filter((line) => line.figure === 'axe violations');
  return [
    {
      figure: 'axe violations',
      languages: runs.map((line) => line.language),
      screens: sum(runs, 'screens'),
      violations: sum(runs, 'violations'),
      focusMissed: sum(runs, 'focusMissed'),
      cutOff: sum(runs, 'cutOff'),
    },
  ];
}

const STEPS: Step[] = [
  {
    name: 'fuzzed server answers and deep links; the outbox over a long offline period',
    command: ['npx', 'vitest', 'run', 'src/shell/robustness.test.ts', 'src/shell/robustnessDeepLinks.test.ts', 'src/services/outboxService.test.ts'],
    env: { ROBUSTNESS_RUNS: RUNS, ROBUSTNESS_SEED: SEED },
    summary: flowTests,
  },
  {
    name: 'fault injection on submission and the outbox, XSS corpus and secrets, end to end',
    command: ['sh', '-c', `node scripts/ensure-chromium.mjs && npx playwright test --workers=2 ${E2E_FILES.join(' ')}`],
    env: { E2E_PORT },
    summary: endToEnd,
  },
  {
    name: 'accessibility: axe on every screen and question in both languages, focus, 200% text, keyboard alone',
    command: ['sh', '-c', `node scripts/ensure-chromium.mjs && npx playwright test --workers=2 ${ACCESSIBILITY_FILES.join(' ')}`],
    env: { E2E_PORT },
    summary: accessibility,
  },
  {
    name: 'random requests to every endpoint of the reference server',
    command: ['sh', '-c', `npx tsx server/test/fuzzFigures.ts ${RUNS} ${SEED} >> "$ROBUSTNESS_OUT"`],
  },
  {
    name: 'members under load on the reference server',
    command: ['sh', '-c', `npx tsx server/test/loadFigures.ts ${LOAD_MEMBERS} ${LOAD_SECONDS} >> "$ROBUSTNESS_OUT"`],
  },
];

function run(command: string[], env: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const [program, ...args] = command;
    const child = spawn(program!, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
    child.stdout.pipe(process.stderr);
    child.on('error', () => resolve(127));
    child.on('close', (code) => resolve(code ?? 1));
  });
}

function readFigures(file: string): Figure[] {
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Figure);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'robustness-'));
  let failed = false;
  try {
    for (const [i, step] of STEPS.entries()) {
      if (ONLY && !step.name.includes(ONLY)) continue;
      const out = join(dir, `step-${i}.jsonl`);
      const code = await run(step.command, { ...step.env, ROBUSTNESS_OUT: out });
      const lines = readFigures(out);
      for (const figure of step.summary ? step.summary(lines) : lines) console.log(JSON.stringify(figure));
      if (code !== 0) {
        failed = true;
        console.log(JSON.stringify({ figure: 'step failed', step: step.name, exitCode: code }));
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  process.exitCode = failed ? 1 : 0;
}

await main();
