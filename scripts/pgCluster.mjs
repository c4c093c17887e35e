// A throwaway PostgreSQL cluster for the server's tests and benchmark: initdb into a temporary
// folder, started on a free loopback port with its socket in that folder, trust authentication,
// removed again afterwards (also on failure or interrupt).
//
//   node scripts/pgCluster.mjs <command> [args...]
//
// runs the command with PANEL_TEST_PG_URL set to an empty database of the cluster and exits with
// its status. `startCluster()` does the same for a script of its own (bench/server.ts).
//
// The binaries come from PG_BIN, or the newest /usr/lib/postgresql/<version>/bin. When none is
// found and this runs as root on Debian, Debian's "postgresql" package is installed with apt-get;
// otherwise it stops and says what to install. initdb refuses to run as root, so as root the
// cluster runs as the user "nobody".
import { execFileSync, spawn } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

function findBinaries() {
  const candidates = [];
  if (process.env.PG_BIN) candidates.push(process.env.PG_BIN);
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => /^\d+(\.\d+)?$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) candidates.push(join(root, v, 'bin'));
  }
  return candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')));
}

function ensureBinaries() {
  const found = findBinaries();
  if (found) return found;
  if (process.env.PG_BIN) throw new Error(`PG_BIN is set to "${process.env.PG_BIN}", which holds no initdb and pg_ctl.`);
  if (process.getuid?.() === 0 && existsSync('/etc/debian_version')) {
    console.error('PostgreSQL not found: installing Debian\'s "postgresql" package with apt-get ...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    try {
      execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
      execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'postgresql'], { stdio: 'inherit', env });
    } catch {
      throw new Error('Installing Debian\'s "postgresql" package with apt-get failed (see above); the server tests on PostgreSQL need its initdb and pg_ctl.');
    }
    const installed = findBinaries();
    if (installed) return installed;
  }
  throw new Error(
    'The server tests on PostgreSQL need its binaries (initdb, pg_ctl) and none were found.\n' +
      'Install them (on Debian or Ubuntu: "sudo apt-get install postgresql"), or set PG_BIN to the folder that holds them.',
  );
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** The user the cluster runs as: this one, or "nobody" when this is root. */
function clusterUser() {
  if (process.getuid?.() !== 0) return { uid: undefined, gid: undefined };
  const line = execFileSync('getent', ['passwd', 'nobody'], { encoding: 'utf8' }).trim();
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function run(bin, args, { uid, gid }, options = {}) {
  execFileSync(bin, args, { stdio: ['ignore', 'pipe', 'pipe'], uid, gid, cwd: tmpdir(), ...options });
}

/**
 * Starts a cluster and creates the database "panel" in it.
 * @returns {Promise<{ url: string, stop: () => void }>}
 */
export async function startCluster() {
  const bin = ensureBinaries();
  const user = clusterUser();
  const dir = mkdtempSync(join(tmpdir(), 'panel-pg-'));
  if (user.uid !== undefined) chownSync(dir, user.uid, user.gid);
  const data = join(dir, 'data');
  const port = await freePort();
  let started = false;
  const stop = () => {
    if (started) {
      started = false;
      try {
        run(join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-s'], user);
      } catch {
        // the folder goes anyway
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    run(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '--no-sync', '-E', 'UTF8', '--locale=C'], user);
    // A test cluster: nothing in it must survive a crash, so it skips flushing to disk.
    const options = [
      `-p ${port}`,
      `-k ${dir}`,
      "-c listen_addresses='127.0.0.1'",
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=400',
    ].join(' ');
    run(join(bin, 'pg_ctl'), ['start', '-D', data, '-w', '-s', '-l', join(dir, 'server.log'), '-o', options], user);
    started = true;
    const { default: pg } = await import('pg');
    const admin = new pg.Client({ host: '127.0.0.1', port, user: 'postgres', database: 'postgres' });
    await admin.connect();
    await admin.query('create database panel');
    await admin.end();
  } catch (error) {
    const detail = error && typeof error === 'object' && 'stderr' in error ? String(error.stderr) : '';
    stop();
    throw new Error(`starting the PostgreSQL test cluster failed: ${error instanceof Error ? error.message : String(error)} ${detail}`);
  }
  return { url: `postgres://postgres@127.0.0.1:${port}/panel`, stop };
}

async function main() {
  const [command, ...args] = process.argv.slice(2);
  if (!command) {
    console.error('usage: node scripts/pgCluster.mjs <command> [args...]');
    process.exit(2);
  }
  let cluster;
  try {
    cluster = await startCluster();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  console.error(`PostgreSQL test cluster at ${cluster.url} (as ${process.getuid?.() === 0 ? 'nobody' : userInfo().username})`);
  const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, PANEL_TEST_PG_URL: cluster.url } });
  const forward = (signal) => () => child.kill(signal);
  process.on('SIGINT', forward('SIGINT'));
  process.on('SIGTERM', forward('SIGTERM'));
  process.on('exit', () => cluster.stop());
  child.on('error', (error) => {
    console.error(`${command}: ${error.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    cluster.stop();
    process.exit(code ?? (signal ? 1 : 0));
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
