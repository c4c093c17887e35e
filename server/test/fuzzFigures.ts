/**
 * The long fuzzer run: `npx tsx server/test/fuzzFigures.ts [cases per endpoint] [seed]`
 * (default 1000, a seed from the clock). Prints one JSON line of figures; exits with 1 when a
 * request got a 5xx or no answer, or the server stopped serving its members.
 */
import { fuzz, startFuzzServer } from './fuzzer';

const perEndpoint = Number(process.argv[2] ?? 1000);
const seed = Number(process.argv[3] ?? Date.now() % 2 ** 31);

const server = await startFuzzServer();
const started = Date.now();
try {
  const figures = await fuzz(server, { seed, perEndpoint, concurrency: 8 });
  const line = {
    figure: 'server.fuzz',
    seed,
    cases: figures.cases,
    endpoints: Object.keys(figures.perEndpoint).length,
    serverErrors: figures.serverErrors.length,
    noAnswer: figures.noAnswer.length,
    errorLogs: figures.errorLogs,
    stillAnswering: figures.afterwards.length === 0,
    seconds: Math.round((Date.now() - started) / 100) / 10,
    ...(process.env.FUZZ_VERBOSE ? { statuses: figures.statuses } : {}),
    examples: [...figures.serverErrors, ...figures.noAnswer].slice(0, 5).map((r) => `${r.status} ${r.request}`),
  };
  process.stdout.write(JSON.stringify(line) + '\n');
  process.exitCode = line.serverErrors + line.noAnswer + line.errorLogs > 0 || !line.stillAnswering ? 1 : 0;
} finally {
  await server.close();
}
