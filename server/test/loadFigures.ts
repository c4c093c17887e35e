/**
 * The load run: `npx tsx server/test/loadFigures.ts [members] [seconds]` (default 200 members
 * for 60 s). Prints one JSON line; exits with 1 on any error, a lost or doubled submission.
 */
import { runLoad, startLoadServer } from './load';

const members = Number(process.argv[2] ?? 200);
const seconds = Number(process.argv[3] ?? 60);

const server = await startLoadServer();
try {
  const figures = await runLoad(server, { members, seconds, polls: 150 });
  process.stdout.write(JSON.stringify({ figure: 'server.load', ...figures }) + '\n');
  const broken = figures.errors + figures.missing + figures.doubled + figures.unexpected + figures.duplicatesAccepted;
  process.exitCode = broken > 0 ? 1 : 0;
} finally {
  await server.close();
}
