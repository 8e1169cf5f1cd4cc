// Backup and restore of a data directory: a consistent copy of the database made with SQLite's
// online backup (safe while the server runs), verified with quick_check, plus the file store. A
// server on PostgreSQL is backed up with pg_dump instead (pgBackup.ts, beside this); `backupServer`
// and `restoreServer` choose as the server's settings do.
import Database from 'better-sqlite3';
import { cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerConfig } from '../config.js';
import { DB_FILE, dbPath, filesRoot, openDb } from './open.js';
import { pgBackup, pgRestore } from './pgBackup.js';

export class BackupError extends Error {}

/** The hashes of file rows, by household. */
function hashesByHousehold(rows: Iterable<{ household_id: number; hash: string }>): Map<string, Set<string>> {
  const out = new Map<string, Set<string>>();
  for (const r of rows) {
    const key = String(r.household_id);
    let set = out.get(key);
    if (!set) out.set(key, (set = new Set()));
    set.add(r.hash);
  }
  return out;
}

/**
 * Checks a copy this program made, and returns the files its table counts. The copy is opened for
 * writing on purpose: only the last writable connection to close removes the -wal and -shm files
 * that opening creates, so none is left beside it.
 */
function checkCopy(path: string): Map<string, Set<string>> {
  const db = new Database(path, { fileMustExist: true });
  try {
    const result = db.pragma('quick_check', { simple: true });
    if (result !== 'ok') throw new BackupError(`${path} failed its integrity check: ${String(result)}`);
    return hashesByHousehold(db.prepare('SELECT household_id, hash FROM files').iterate() as Iterable<{ household_id: number; hash: string }>);
  } finally {
    db.close();
  }
}

/** Copies the files the database counts; anything else in the store is no household's. */
function copyFiles(from: string, to: string, counted: Map<string, Set<string>>): number {
  let n = 0;
  for (const [household, hashes] of counted) {
    for (const hash of hashes) {
      const src = join(from, household, hash);
      if (!existsSync(src)) continue;
      mkdirSync(join(to, household), { recursive: true });
      cpSync(src, join(to, household, hash), { force: false, errorOnExist: false });
      n++;
    }
  }
  return n;
}

/** Writes `dest` (which must not exist or be empty) with quorel.db and files/. */
export async function backup(dataDir: string, dest: string): Promise<{ files: number; records: number }> {
  if (existsSync(dest) && readdirSync(dest).length > 0) throw new BackupError(`${dest} is not empty`);
  mkdirSync(dest, { recursive: true });
  const db = openDb(dataDir);
  let records: number;
  try {
    await db.backup(join(dest, DB_FILE));
    records = db.prepare('SELECT count(*) FROM records').pluck().get() as number;
  } finally {
    db.close();
  }
  const counted = checkCopy(join(dest, DB_FILE));
  // Files are copied after the database: every file a copied row names was already in place.
  const files = copyFiles(filesRoot(dataDir), join(dest, 'files'), counted);
  writeFileSync(join(dest, 'backup.json'), JSON.stringify({ createdAt: new Date().toISOString(), records, files }, null, 2) + '\n');
  return { files, records };
}

/**
 * Gives every household of a restored database a new history, so that devices holding a cursor
 * from before the restore load their household again. A backup from before histories existed gets
 * its first one from the migration that adds them.
 */
function startNewHistory(path: string): void {
  const db = new Database(path);
  try {
    const columns = db.prepare("SELECT name FROM pragma_table_info('households')").pluck().all() as string[];
    if (columns.includes('history')) db.prepare('UPDATE households SET history = lower(hex(randomblob(16)))').run();
  } finally {
    db.close();
  }
}

/**
 * Puts a backup in place of the data directory's database and adds its files. The server must be
 * stopped. The database it replaces is kept beside it, named with the time of the restore.
 */
export function restore(src: string, dataDir: string): { files: number; keptAs: string | null } {
  const from = join(src, DB_FILE);
  if (!existsSync(from)) throw new BackupError(`${src} holds no ${DB_FILE}`);
  mkdirSync(dataDir, { recursive: true });
  const target = dbPath(dataDir);
  const incoming = `${target}.restoring`;
  cpSync(from, incoming);
  let counted: Map<string, Set<string>>;
  try {
    counted = checkCopy(incoming);
  } catch (err) {
    rmSync(incoming, { force: true });
    throw err;
  }
  startNewHistory(incoming);
  let keptAs: string | null = null;
  if (existsSync(target)) {
    // Fold the live WAL into the old database first, so the kept copy is complete on its own.
    const old = new Database(target);
    old.pragma('wal_checkpoint(TRUNCATE)');
    old.close();
    keptAs = `${target}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    renameSync(target, keptAs);
  }
  // A WAL left from the old database must never be replayed onto the restored one.
  rmSync(`${target}-wal`, { force: true });
  rmSync(`${target}-shm`, { force: true });
  renameSync(incoming, target);
  // Files the replaced database counted and this one does not are swept at a later start, once
  // they are old enough that no upload in progress can own them.
  const files = copyFiles(join(src, 'files'), filesRoot(dataDir), counted);
  return { files, keptAs };
}

/** Backs up the database the settings name (PostgreSQL's, or the data directory's) with the file store. */
export function backupServer(config: Pick<ServerConfig, 'dataDir' | 'databaseUrl'>, dest: string): Promise<{ files: number; records: number }> {
  return config.databaseUrl ? pgBackup(config.databaseUrl, config.dataDir, dest) : backup(config.dataDir, dest);
}

/** Puts a backup back into the database the settings name, and its files into the data directory. */
export async function restoreServer(config: Pick<ServerConfig, 'dataDir' | 'databaseUrl'>, src: string): Promise<{ files: number; keptAs: string | null }> {
  if (config.databaseUrl) return { ...(await pgRestore(src, config.databaseUrl, config.dataDir)), keptAs: null };
  return restore(src, config.dataDir);
}
