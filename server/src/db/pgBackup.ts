// Backup and restore of a PostgreSQL database with PostgreSQL's own pg_dump and pg_restore, and
// the file store beside it. The password never reaches a command line, where other users of the
// machine could read it: the tools get the URL without it and the password in PGPASSWORD.
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { filesRoot } from './open.js';
import { PG_TYPES } from './pgStore.js';

const run = promisify(execFile);
export const DUMP_FILE = 'quorel.pgdump';

export class PgBackupError extends Error {}

/** pg_dump or pg_restore: on PATH, else in Debian's versioned directory (the newest). */
function tool(name: string): string {
  for (const dir of (process.env.PATH ?? '').split(':')) if (dir !== '' && existsSync(join(dir, name))) return join(dir, name);
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions) if (existsSync(join(root, v, 'bin', name))) return join(root, v, 'bin', name);
  throw new PgBackupError(`${name} was not found: install PostgreSQL's client tools (Debian: postgresql-client)`);
}

/** The URL without its password, and the environment that carries the password instead. */
function connection(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const u = new URL(url);
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (u.password) env.PGPASSWORD = decodeURIComponent(u.password);
  u.password = '';
  return { dbname: u.toString(), env };
}

async function runTool(name: string, args: string[], url: string): Promise<void> {
  const { dbname, env } = connection(url);
  try {
    await run(tool(name), [...args, '--dbname', dbname], { env, maxBuffer: 16 * 1024 * 1024 });
  } catch (e) {
    const err = e as { stderr?: string; message: string };
    throw new PgBackupError(`${name} failed: ${(err.stderr || err.message).trim()}`);
  }
}

async function withClient<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url, types: PG_TYPES });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

async function counted(c: pg.Client): Promise<{ household_id: number; hash: string }[]> {
  return (await c.query<{ household_id: number; hash: string }>('SELECT household_id, hash FROM files')).rows;
}

function copyFiles(from: string, to: string, files: { household_id: number; hash: string }[]): number {
  let n = 0;
  for (const f of files) {
    const src = join(from, String(f.household_id), f.hash);
    if (!existsSync(src)) continue;
    mkdirSync(join(to, String(f.household_id)), { recursive: true });
    cpSync(src, join(to, String(f.household_id), f.hash), { force: false, errorOnExist: false });
    n++;
  }
  return n;
}

/**
 * Writes `dest` (which must not exist or be empty) with the database as pg_dump's custom format
 * (one consistent snapshot, safe while the servers run) and files/.
 */
export async function pgBackup(url: string, dataDir: string, dest: string): Promise<{ files: number; records: number }> {
  if (existsSync(dest) && readdirSync(dest).length > 0) throw new PgBackupError(`${dest} is not empty`);
  mkdirSync(dest, { recursive: true });
  await runTool('pg_dump', ['--format=custom', '--no-owner', '--no-privileges', '--file', join(dest, DUMP_FILE)], url);
  // Read after the dump: files are only ever added, so this names every file the dump counts.
  const { records, files } = await withClient(url, async (c) => ({
    records: (await c.query<{ n: number }>('SELECT count(*) AS n FROM records')).rows[0].n,
    files: await counted(c),
  }));
  const copied = copyFiles(filesRoot(dataDir), join(dest, 'files'), files);
  writeFileSync(join(dest, 'backup.json'), JSON.stringify({ createdAt: new Date().toISOString(), database: 'postgres', records, files: copied }, null, 2) + '\n');
  return { files: copied, records };
}

/**
 * Puts a backup back into the database (stop the servers first): everything in it is replaced in
 * one transaction, or nothing when pg_restore fails. Every household starts a new history, so
 * that devices which synced past the backup load their household again.
 */
export async function pgRestore(src: string, url: string, dataDir: string): Promise<{ files: number }> {
  const dump = join(src, DUMP_FILE);
  if (!existsSync(dump)) throw new PgBackupError(`${src} holds no ${DUMP_FILE}`);
  await runTool('pg_restore', ['--clean', '--if-exists', '--no-owner', '--no-privileges', '--single-transaction', '--exit-on-error', dump], url);
  const files = await withClient(url, async (c) => {
    await c.query('UPDATE households SET history = md5(random()::text || clock_timestamp()::text || id::text)');
    return counted(c);
  });
  return { files: copyFiles(join(src, 'files'), filesRoot(dataDir), files) };
}
