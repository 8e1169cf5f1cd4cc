// The store on the embedded SQLite file: today's record store and sessions behind the
// asynchronous interface. better-sqlite3 is synchronous and the server is one process, so each
// operation runs whole within one turn of the event loop and needs no lock of its own; each first
// waits for a transaction that is open (see sqliteAccess).
import { randomInt } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { RecordStore } from './sqliteRecords.js';
import type { Db } from './open.js';
import { storeOn } from './repositories.js';
import { sqliteAccess, type SqlDb, type SqliteAccess } from './sql.js';
import { RESERVATION_TTL_MS, reservationTaken, type FileQuotaStore, type Store, type StoreOptions } from './store.js';

export function sqliteStore(db: Db, opts: StoreOptions): Store {
  const records = new RecordStore(db, opts.recordQuotaBytes, { writeIdKeepCount: opts.writeIdKeepCount });
  const changes = new EventEmitter();
  changes.setMaxListeners(0);
  const seqOf = db.prepare('SELECT seq FROM households WHERE id = ?').pluck();
  const access = sqliteAccess(db);
  const free = access.whenFree;
  const portable: SqlDb = { kind: 'sqlite', sql: access.sql, transaction: (fn) => access.transaction(fn) };
  return {
    ...storeOn(portable, opts, {
      records: {
        // On a read-only connection of its own, which sees only what has been committed.
        snapshotChunks: (hid, onHead) => records.snapshotChunks(hid, onHead),
        push: (hid, writer, run) =>
          free(() => {
            const before = seqOf.get(hid) as number | undefined;
            const out = records.push(hid, writer, run);
            const seq = seqOf.get(hid) as number;
            if (seq !== before) changes.emit('change', { householdId: hid, seq });
            return out;
          }),
      },
      files: sqliteFileQuota(db, opts.now, free),
    }),
    async onChange(listener) {
      changes.on('change', listener);
      return () => void changes.off('change', listener);
    },
    schemaVersion: () => free(() => db.pragma('user_version', { simple: true }) as number),
    close: () => free(() => void db.close()),
  };
}

// Each step is one synchronous transaction: nothing else runs on the connection in between, so a
// file is put in place and counted, or a sweep weighs and removes one, each within one turn.
//
// One server process serves a SQLite file (several processes share PostgreSQL instead): when a
// server starts on it, the reservations it finds are those of an earlier run, whose uploads died
// with it; while it runs, a reservation ends when it lapses.
function sqliteFileQuota(db: Db, now: () => number, free: SqliteAccess['whenFree']): FileQuotaStore {
  const owner = randomInt(1, 2 ** 31);
  const usage = db.prepare('SELECT count(*) AS files, coalesce(sum(bytes), 0) AS bytes FROM files WHERE household_id = ?');
  const held = db.prepare('SELECT coalesce(sum(bytes), 0) FROM file_reservations WHERE household_id = ? AND expires_at > ?').pluck();
  const existing = db.prepare('SELECT 1 FROM file_reservations WHERE id = ?').pluck();
  const hold = db.prepare(
    `INSERT INTO file_reservations (id, household_id, bytes, expires_at, owner) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET bytes = bytes + excluded.bytes, expires_at = excluded.expires_at`,
  );
  const renew = db.prepare('UPDATE file_reservations SET expires_at = ? WHERE id = ?');
  const lapse = db.prepare('DELETE FROM file_reservations WHERE household_id = ? AND expires_at <= ?');
  const lapseAll = db.prepare('DELETE FROM file_reservations WHERE expires_at <= ?');
  const earlierRuns = db.prepare('DELETE FROM file_reservations WHERE owner IS NOT ?');
  const live = db.prepare('SELECT id FROM file_reservations').pluck();
  const release = db.prepare('DELETE FROM file_reservations WHERE id = ?');
  const find = db.prepare('SELECT hash, mime, bytes FROM files WHERE household_id = ? AND hash = ?');
  const add = db.prepare('INSERT INTO files (household_id, hash, mime, bytes, created_at) VALUES (?, ?, ?, ?, ?)');
  const counted = db.prepare('SELECT hash FROM files WHERE household_id = ?').pluck();
  const reserve = db.transaction((uploadId: string, hid: number, already: number, need: number, want: number, quota: number): number | null => {
    const at = now();
    lapse.run(hid, at);
    if (already > 0 && !existing.get(uploadId)) return null;
    const taken = reservationTaken(quota - (usage.get(hid) as { bytes: number }).bytes - (held.get(hid, at) as number), need, want);
    if (taken > 0) hold.run(uploadId, hid, taken, at + RESERVATION_TTL_MS, owner);
    else release.run(uploadId);
    return taken;
  });
  const commit = db.transaction((uploadId: string, hid: number, file: { hash: string; mime: string; bytes: number }, createdAt: string, place: () => void) => {
    const ended = release.run(uploadId).changes === 0;
    const known = find.get(hid, file.hash) as { hash: string; mime: string; bytes: number } | undefined;
    if (known) return known;
    if (ended) return null;
    place();
    add.run(hid, file.hash, file.mime, file.bytes, createdAt);
    return { hash: file.hash, mime: file.mime, bytes: file.bytes };
  });
  const liveUploads = db.transaction((starting: boolean) => {
    if (starting) earlierRuns.run(owner);
    lapseAll.run(now());
    return new Set(live.all() as string[]);
  });
  return {
    usage: (hid) => free(() => usage.get(hid) as { files: number; bytes: number }),
    reserve: (uploadId, hid, already, need, want, quota) => free(() => reserve(uploadId, hid, already, need, want, quota)),
    renew: (uploadId) => free(() => renew.run(now() + RESERVATION_TTL_MS, uploadId).changes > 0),
    release: (uploadId) => free(() => void release.run(uploadId)),
    commit: (uploadId, hid, file, createdAt, place) => free(() => commit(uploadId, hid, file, createdAt, place)),
    liveUploads: (starting) => free(() => liveUploads(starting)),
    whileNothingPlaced: (hid, fn) => free(() => fn(new Set(counted.all(hid) as string[]))),
  };
}
