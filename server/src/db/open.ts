import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { MIGRATIONS } from './migrations.js';

export type Db = Database.Database;

export const DB_FILE = 'quorel.db';

export function dbPath(dataDir: string): string {
  return join(dataDir, DB_FILE);
}

/** Where the household files sit in the data directory, beside the database (a backup takes both). */
export function filesRoot(dataDir: string): string {
  return join(dataDir, 'files');
}

/**
 * Opens (creating when needed) the household database and brings its schema up to date.
 * WAL with synchronous=FULL: an "ok" a phone acts on must survive a power cut.
 */
export function openDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(dbPath(dataDir));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // A household's records fit in memory many times over; 64 MiB of page cache keeps them there.
  db.pragma('cache_size = -65536');
  // The WAL grows while a long read (a large snapshot) keeps a checkpoint from reaching its end;
  // once it can, the file is cut back to this rather than kept at its largest for ever.
  db.pragma('journal_size_limit = 67108864');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  for (let v = current; v < MIGRATIONS.length; v++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[v]);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
