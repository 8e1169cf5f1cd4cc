// A throwaway PostgreSQL cluster for one test file: initdb into a temporary directory, listening
// only on a unix socket inside it, dropped with the directory afterwards. With
// QUOREL_TEST_DATABASE_URL set, that server is used instead and only the test's own databases are
// made and dropped on it.
//
// PostgreSQL refuses to run as root, so as root the cluster is run as `nobody`; its directory is
// that user's alone, which keeps other local users off the socket.
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';

const SERVER_TOOLS = ['initdb', 'pg_ctl', 'postgres'];

function onPath(tool: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir !== '' && existsSync(join(dir, tool))) return dir;
  }
  return null;
}

/** Where initdb and pg_ctl live: on PATH, else Debian's versioned directory (the newest one). */
function serverBinDir(): string | null {
  const found = onPath('initdb');
  if (found && SERVER_TOOLS.every((t) => existsSync(join(found, t)))) return found;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const dir = join(root, v, 'bin');
    if (SERVER_TOOLS.every((t) => existsSync(join(dir, t)))) return dir;
  }
  return null;
}

const BIN = serverBinDir();
const GIVEN_URL = process.env.QUOREL_TEST_DATABASE_URL || null;

/** Why the PostgreSQL tests cannot run here, or null when they can. */
export const PG_SKIP_REASON: string | null =
  GIVEN_URL || BIN ? null : 'PostgreSQL server binaries (initdb, pg_ctl) not found: install Debian\'s "postgresql" or set QUOREL_TEST_DATABASE_URL';

if (PG_SKIP_REASON) console.warn(`Skipping the PostgreSQL tests: ${PG_SKIP_REASON}`);

export interface TestCluster {
  /** The cluster's own database, as its owner: for making and dropping databases. */
  adminUrl: string;
  /** A new, empty database on the cluster, dropped again by close(). */
  database(): Promise<string>;
  close(): Promise<void>;
}

export function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = '/' + name;
  return u.toString();
}

/**
 * `durable` keeps PostgreSQL's own flushing on, for benchmarks that weigh it against SQLite's
 * synchronous=FULL; `maxConnections` is for a cluster that a whole test run shares.
 */
export async function startCluster(opts: { durable?: boolean; maxConnections?: number } = {}): Promise<TestCluster> {
  if (GIVEN_URL) return onServer(GIVEN_URL, async () => {});
  if (!BIN) throw new Error(PG_SKIP_REASON ?? 'no PostgreSQL');
  const dir = mkdtempSync(join(tmpdir(), 'quorel-pg-'));
  const asRoot = userInfo().uid === 0;
  const run = (tool: string, args: string[]) => {
    const cmd = join(BIN, tool);
    if (asRoot) execFileSync('runuser', ['-u', 'nobody', '--', cmd, ...args], { stdio: 'pipe' });
    else execFileSync(cmd, args, { stdio: 'pipe' });
  };
  if (asRoot) chownSync(dir, 65534, 65534);
  const data = join(dir, 'data');
  try {
    run('initdb', ['-D', data, '-U', 'quorel', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
    // No TCP at all: the socket in the cluster's own directory is the only way in.
    const speed = opts.durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off';
    const options = `-c listen_addresses= -k ${dir} -c max_connections=${opts.maxConnections ?? 200}${speed}`;
    run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-o', options, '-w', '-t', '60', 'start']);
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    const err = e as { stderr?: Buffer; message: string };
    throw new Error(`The test cluster did not start: ${err.stderr?.toString() || err.message}`);
  }
  const url = `postgres://quorel@localhost/postgres?host=${encodeURIComponent(dir)}`;
  return onServer(url, async () => {
    try {
      run('pg_ctl', ['-D', data, '-m', 'immediate', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
}

async function onServer(adminUrl: string, stop: () => Promise<void>): Promise<TestCluster> {
  const made: string[] = [];
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  return {
    adminUrl,
    async database() {
      const name = `quorel_test_${randomBytes(6).toString('hex')}`;
      await admin.query(`CREATE DATABASE ${name}`);
      made.push(name);
      return withDatabase(adminUrl, name);
    },
    async close() {
      try {
        for (const name of made) await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await admin.end();
      } finally {
        await stop();
      }
    },
  };
}
