// The repositories written once on the portable SQL layer, for either database; each store adds
// what it does its own way (the push, the snapshot, the file quota, the change notices).
import { calendarRepository } from './calendar.js';
import { fileReads } from './files.js';
import { logRepository } from './log.js';
import { membersRepository } from './members.js';
import { recordReads } from './records.js';
import { sqlSessions } from './sessions.js';
import type { SqlDb } from './sql.js';
import type { DirectoryStore, FileQuotaStore, RecordsStore, Store, StoreOptions } from './store.js';
import { usageRepository } from './usage.js';
import { vendorsRepository } from './vendors.js';

/**
 * The store on `db`: the repositories written once for either database, joined with what the
 * store does its own way (the push and the snapshot stream of records, the file quota). The store
 * adds how it tells of changes, its schema version and its closing.
 */
export function storeOn(db: SqlDb, opts: StoreOptions, own: { records: RecordsStore; files: FileQuotaStore }): Omit<Store, 'onChange' | 'schemaVersion' | 'close'> {
  return {
    kind: db.kind,
    sql: db.sql,
    transaction: (fn) => db.transaction(fn),
    records: { ...recordReads(db), ...own.records },
    files: { ...own.files, ...fileReads(db) },
    sessions: sqlSessions(db, opts),
    members: membersRepository(db),
    directory: directory(db),
    calendar: calendarRepository(db),
    log: logRepository(db),
    vendors: vendorsRepository(db),
    usage: usageRepository(db),
  };
}

/** The bare household and member rows, for tools and tests that set a database up by hand. */
function directory({ sql }: SqlDb): DirectoryStore {
  return {
    async addHousehold(name, createdAt) {
      const [row] = await sql.query<{ id: number }>('INSERT INTO households (name, created_at) VALUES ($1, $2) RETURNING id', [name, createdAt]);
      return Number(row.id);
    },
    async addMember(m) {
      const [row] = await sql.query<{ id: number }>(
        'INSERT INTO members (household_id, username, display_name, role, password_hash, created_at) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id',
        [m.householdId, m.username, m.displayName, m.role, m.passwordHash, m.createdAt],
      );
      return Number(row.id);
    },
  };
}
