// The store on the embedded SQLite file: today's record store and sessions behind the
// asynchronous interface. better-sqlite3 is synchronous and the server is one process, so each
// operation runs whole within one turn of the event loop and needs no lock of its own; each first
// waits for a transaction that is open (see sqliteAccess).
import { EventEmitter } from 'node:events';
import { UsageMeter } from '../ai/usage.js';
import { RecordStore } from '../records/store.js';
import { sqlSessions } from '../auth/sessions.js';
import type { Db } from './open.js';
import { DbSignInThrottle } from './signInCounts.js';
import { sqliteAccess, type SqliteAccess } from './sql.js';
import { RESERVATION_TTL_MS, type FileQuotaStore, type Store, type StoreOptions } from './store.js';

export function sqliteStore(db: Db, opts: StoreOptions): Store {
  const records = new RecordStore(db, opts.recordQuotaBytes, { writeIdKeepCount: opts.writeIdKeepCount });
  const changes = new EventEmitter();
  changes.setMaxListeners(0);
  const seqOf = db.prepare('SELECT seq FROM households WHERE id = ?').pluck();
  const access = sqliteAccess(db);
  const free = access.whenFree;
  return {
    kind: 'sqlite',
    sql: access.sql,
    transaction: (fn) => access.transaction(fn),
    records: {
      // On a read-only connection of its own, which sees only what has been committed.
      snapshotChunks: (hid, onHead) => records.snapshotChunks(hid, onHead),
      snapshotHead: (hid) => free(() => records.snapshotHead(hid)),
      changesJson: (hid, since, limit) => free(() => records.changesJson(hid, since, limit)),
      push: (hid, writes, by, now, memberId, pushOpts) =>
        free(() => {
          const before = seqOf.get(hid) as number | undefined;
          const out = records.push(hid, writes, by, now, memberId, pushOpts);
          const seq = seqOf.get(hid) as number;
          if (seq !== before) changes.emit('change', { householdId: hid, seq });
          return out;
        }),
      seqOf: (hid) => free(() => (seqOf.get(hid) as number | undefined) ?? 0),
    },
    sessions: sqlSessions({ sql: access.sql, transaction: (fn) => access.transaction(fn) }, opts),
    directory: {
      addHousehold: (name, createdAt) =>
        free(() => Number(db.prepare('INSERT INTO households (name, created_at) VALUES (?, ?)').run(name, createdAt).lastInsertRowid)),
      addMember: (m) =>
        free(() =>
          Number(
            db
              .prepare('INSERT INTO members (household_id, username, display_name, role, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)')
              .run(m.householdId, m.username, m.displayName, m.role, m.passwordHash, m.createdAt).lastInsertRowid,
          ),
        ),
    },
    throttle: new DbSignInThrottle({ sql: access.sql, transaction: (fn) => access.transaction(fn) }, opts.now, opts.log),
    files: sqliteFileQuota(db, opts.now, free),
    aiUsage: aiUsage(new UsageMeter(db), free),
    async onChange(listener) {
      changes.on('change', listener);
      return () => void changes.off('change', listener);
    },
    schemaVersion: () => free(() => db.pragma('user_version', { simple: true }) as number),
    close: () => free(() => void db.close()),
  };
}

// Each step is one synchronous transaction: nothing else runs on the connection in between.
function sqliteFileQuota(db: Db, now: () => number, free: SqliteAccess['whenFree']): FileQuotaStore {
  const usage = db.prepare('SELECT count(*) AS files, coalesce(sum(bytes), 0) AS bytes FROM files WHERE household_id = ?');
  const held = db.prepare('SELECT coalesce(sum(bytes), 0) FROM file_reservations WHERE household_id = ? AND expires_at > ?').pluck();
  const hold = db.prepare(
    `INSERT INTO file_reservations (id, household_id, bytes, expires_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET bytes = bytes + excluded.bytes, expires_at = excluded.expires_at`,
  );
  const lapse = db.prepare('DELETE FROM file_reservations WHERE household_id = ? AND expires_at <= ?');
  const release = db.prepare('DELETE FROM file_reservations WHERE id = ?');
  const find = db.prepare('SELECT hash, mime, bytes FROM files WHERE household_id = ? AND hash = ?');
  const add = db.prepare('INSERT INTO files (household_id, hash, mime, bytes, created_at) VALUES (?, ?, ?, ?, ?)');
  const reserve = db.transaction((uploadId: string, hid: number, need: number, want: number, quota: number): number => {
    const at = now();
    lapse.run(hid, at);
    const room = quota - (usage.get(hid) as { bytes: number }).bytes - (held.get(hid, at) as number);
    if (need > room) return 0;
    const taken = Math.min(Math.max(need, want), room);
    hold.run(uploadId, hid, taken, at + RESERVATION_TTL_MS);
    return taken;
  });
  const commit = db.transaction((uploadId: string, hid: number, file: { hash: string; mime: string; bytes: number }, createdAt: string, place: () => void) => {
    release.run(uploadId);
    const known = find.get(hid, file.hash) as { hash: string; mime: string; bytes: number } | undefined;
    if (known) return known;
    place();
    add.run(hid, file.hash, file.mime, file.bytes, createdAt);
    return { hash: file.hash, mime: file.mime, bytes: file.bytes };
  });
  return {
    usage: (hid) => free(() => usage.get(hid) as { files: number; bytes: number }),
    reserve: (uploadId, hid, need, want, quota) => free(() => reserve(uploadId, hid, need, want, quota)),
    release: (uploadId) => free(() => void release.run(uploadId)),
    commit: (uploadId, hid, file, createdAt, place) => free(() => commit(uploadId, hid, file, createdAt, place)),
  };
}

function aiUsage(meter: UsageMeter, free: SqliteAccess['whenFree']): Store['aiUsage'] {
  return { charge: (hid, day, dailyCap, monthlyCap) => free(() => meter.charge(hid, day, dailyCap, monthlyCap)) };
}
