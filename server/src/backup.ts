// Backup and restore of a data directory: a consistent copy of the database made with SQLite's
// online backup (safe while the server runs), verified with quick_check, plus the file store.
import Database from 'better-sqlite3';
import { cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DB_FILE, dbPath, openDb } from './db/open.js';
import { filesRoot } from './files/store.js';

export class BackupError extends Error {}

function quickCheck(path: string): void {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const result = db.pragma('quick_check', { simple: true });
    if (result !== 'ok') throw new BackupError(`${path} failed its integrity check: ${String(result)}`);
  } finally {
    db.close();
  }
}

function copyFiles(from: string, to: string): number {
  if (!existsSync(from)) return 0;
  let n = 0;
  for (const household of readdirSync(from, { withFileTypes: true })) {
    // Half-written uploads are not part of any household.
    if (!household.isDirectory() || household.name === 'tmp') continue;
    mkdirSync(join(to, household.name), { recursive: true });
    for (const f of readdirSync(join(from, household.name))) {
      cpSync(join(from, household.name, f), join(to, household.name, f), { force: false, errorOnExist: false });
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
  quickCheck(join(dest, DB_FILE));
  // Files are copied after the database: every file a copied row names was already in place.
  const files = copyFiles(filesRoot(dataDir), join(dest, 'files'));
  writeFileSync(join(dest, 'backup.json'), JSON.stringify({ createdAt: new Date().toISOString(), records, files }, null, 2) + '\n');
  return { files, records };
}

/**
 * Puts a backup in place of the data directory's database and adds its files. The server must be
 * stopped. The database it replaces is kept beside it, named with the time of the restore.
 */
export function restore(src: string, dataDir: string): { files: number; keptAs: string | null } {
  const from = join(src, DB_FILE);
  if (!existsSync(from)) throw new BackupError(`${src} holds no ${DB_FILE}`);
  quickCheck(from);
  mkdirSync(dataDir, { recursive: true });
  const target = dbPath(dataDir);
  const incoming = `${target}.restoring`;
  cpSync(from, incoming);
  quickCheck(incoming);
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
  const files = copyFiles(join(src, 'files'), filesRoot(dataDir));
  return { files, keptAs };
}
