// The household's records: one row per record id, each write a new revision taking the next number
// of the household's one change sequence. Deleted records stay as tombstones so that every device
// learns of the deletion from the changes feed.
import { isDeepStrictEqual } from 'node:util';
import type { Db } from '../db/open.js';

export const RECORD_TYPES = ['vehicle', 'person', 'reminder', 'component', 'ageItem', 'expense', 'doc'] as const;
const TOP_LEVEL = new Set<string>(['vehicle', 'person']);
const KNOWN = new Set<string>(RECORD_TYPES);

export const MAX_PUSH_BATCH = 200;
/** One record's content as JSON; a thumbnail is far below this, a full photo is not meant to be here. */
export const MAX_RECORD_BYTES = 512 * 1024;
/**
 * A write id stays in its record's row while that revision stands, and once superseded is
 * remembered in applied_writes for this many later changes of the household: far longer than any
 * phone waits to retry a push, and a bound on the table's size.
 */
const WRITE_ID_MAX_SEQ_DISTANCE = 50_000;

export interface Write {
  id: string;
  type: string;
  parent: string | null;
  baseRev: number;
  deleted: boolean;
  data: Record<string, unknown> | null;
  /** The client's own id for this write, so a write repeated after a lost answer is not applied twice. */
  writeId: string | null;
}

export type WriteResult =
  | { id: string; status: 'ok'; rev: number; seq: number }
  | { id: string; status: 'conflict'; reason: string; server?: unknown }
  | { id: string; status: 'rejected'; reason: string };

interface Row {
  id: string;
  type: string;
  parent: string | null;
  rev: number;
  seq: number;
  deleted: number;
  data: string;
  updated_at: string;
  updated_by: string;
}

/**
 * A record row as it travels, built as JSON text by SQLite itself with `data` inserted as stored:
 * for a whole household this is several times faster than handing every row to JavaScript first.
 */
const ROW_JSON_SQL = `'{"id":' || json_quote(id) || ',"type":' || json_quote(type) || ',"parent":' || json_quote(parent) ||
  ',"rev":' || rev || ',"seq":' || seq || ',"deleted":' || CASE deleted WHEN 1 THEN 'true' ELSE 'false' END ||
  ',"data":' || data || ',"updatedAt":' || json_quote(updated_at) || ',"updatedBy":' || json_quote(updated_by) || '}'`;

/** One record row as it travels, for an answer that carries a single record. */
function rowObject(r: Row): unknown {
  return {
    id: r.id,
    type: r.type,
    parent: r.parent,
    rev: r.rev,
    seq: r.seq,
    deleted: r.deleted === 1,
    data: JSON.parse(r.data) as unknown,
    updatedAt: r.updated_at,
    updatedBy: r.updated_by,
  };
}

interface PushState {
  /** The household's sequence number as this push has moved it. */
  seq: number;
  /** Vehicles looked up or written during this push: most writes of a batch share a few vehicles. */
  liveVehicles: Map<string, boolean>;
}

/** What most writes need of the record they replace. */
interface Head {
  type: string;
  parent: string | null;
  rev: number;
  seq: number;
  deleted: number;
  /** The write that produced this revision, when its client named it. */
  write_id: string | null;
}

const COLUMNS = 'id, type, parent, rev, seq, deleted, data, updated_at, updated_by';

export class RecordStore {
  private readonly stmt;
  private readonly pushTx;

  constructor(private readonly db: Db) {
    this.stmt = {
      seq: db.prepare('SELECT seq FROM households WHERE id = ?').pluck(),
      setSeq: db.prepare('UPDATE households SET seq = ? WHERE id = ?'),
      get: db.prepare(`SELECT ${COLUMNS} FROM records WHERE household_id = ? AND id = ?`),
      // Without `data`: most writes never need the old content.
      head: db.prepare('SELECT type, parent, rev, seq, deleted, write_id FROM records WHERE household_id = ? AND id = ?'),
      insertNew: db.prepare(
        `INSERT INTO records (household_id, id, type, parent, rev, seq, deleted, data, updated_at, updated_by, write_id)
         VALUES (?, ?, ?, ?, 1, ?, 0, ?, ?, ?, ?) ON CONFLICT (household_id, id) DO NOTHING`,
      ),
      insert: db.prepare(
        `INSERT INTO records (household_id, id, type, parent, rev, seq, deleted, data, updated_at, updated_by, write_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      // Hands the row's previous write id to applied_writes (a trigger of the schema).
      update: db.prepare(
        `UPDATE records SET parent = ?, rev = ?, seq = ?, deleted = ?, data = ?, updated_at = ?, updated_by = ?, write_id = ?
         WHERE household_id = ? AND id = ?`,
      ),
      liveChildren: db.prepare("SELECT id FROM records WHERE household_id = ? AND parent = ? AND deleted = 0 AND type <> 'vehicle' ORDER BY seq").pluck(),
      tombstone: db.prepare(
        "UPDATE records SET rev = rev + 1, seq = ?, deleted = 1, data = '{}', updated_at = ?, updated_by = ?, write_id = NULL WHERE household_id = ? AND id = ?",
      ),
      applied: db.prepare('SELECT record_id, rev, seq FROM applied_writes WHERE household_id = ? AND write_id = ?'),
      remember: db.prepare('INSERT OR REPLACE INTO applied_writes (household_id, write_id, record_id, rev, seq, applied_at) VALUES (?, ?, ?, ?, ?, ?)'),
      forget: db.prepare('DELETE FROM applied_writes WHERE household_id = ? AND seq < ?'),
      anyAfter: db.prepare('SELECT 1 FROM records WHERE household_id = ? AND seq > ? LIMIT 1'),
      all: db.prepare(`SELECT coalesce(group_concat(${ROW_JSON_SQL}, ','), '') FROM records WHERE household_id = ?`).pluck(),
      after: db.prepare(
        `SELECT count(*) AS n, max(seq) AS last, coalesce(group_concat(j, ',' ORDER BY seq), '') AS json
           FROM (SELECT seq, ${ROW_JSON_SQL} AS j FROM records WHERE household_id = ? AND seq > ? ORDER BY seq LIMIT ?)`,
      ),
    };
    this.pushTx = db.transaction((hid: number, writes: Write[], by: string, now: number) => this.applyAll(hid, writes, by, now));
  }

  /** Every record row of the household and the sequence number they reflect, as one JSON text. */
  snapshotJson(hid: number): string {
    // One read transaction: the rows and the sequence number come from the same moment.
    const read = this.db.transaction(() => ({ seq: this.stmt.seq.get(hid) as number, json: this.stmt.all.get(hid) as string }));
    const { seq, json } = read();
    return '{"records":[' + json + '],"seq":' + seq + '}';
  }

  /** The rows written after `since`, at most `limit`, oldest first. */
  changesJson(hid: number, since: number, limit: number): string {
    const page = this.stmt.after.get(hid, since, limit) as { n: number; last: number | null; json: string };
    const nextSince = page.last ?? since;
    // More remain exactly when the page is full and something lies beyond its last row.
    const more = page.n === limit && this.stmt.anyAfter.get(hid, nextSince) !== undefined;
    return '{"records":[' + page.json + '],"nextSince":' + nextSince + ',"more":' + more + '}';
  }

  /** Applies the writes in the order given, all in one transaction: a crash leaves all or none. */
  push(hid: number, writes: Write[], by: string, now: number): { results: WriteResult[]; applied: number } {
    return this.pushTx(hid, writes, by, now);
  }

  private applyAll(hid: number, writes: Write[], by: string, now: number): { results: WriteResult[]; applied: number } {
    const startSeq = this.stmt.seq.get(hid) as number;
    const state: PushState = { seq: startSeq, liveVehicles: new Map() };
    const at = new Date(now).toISOString();
    const results: WriteResult[] = [];
    let applied = 0;
    for (const w of writes) {
      const r = this.applyOne(hid, w, by, at, now, state);
      if (r.status === 'ok') applied++;
      results.push(r);
    }
    if (state.seq !== startSeq) {
      this.stmt.setSeq.run(state.seq, hid);
      // Forget old write ids now and then, not on every push.
      if (Math.floor(state.seq / 1000) !== Math.floor(startSeq / 1000)) {
        this.stmt.forget.run(hid, state.seq - WRITE_ID_MAX_SEQ_DISTANCE);
      }
    }
    return { results, applied };
  }

  private applyOne(hid: number, w: Write, by: string, at: string, now: number, state: PushState): WriteResult {
    const id = w.id;
    if (!KNOWN.has(w.type)) return { id, status: 'rejected', reason: `Unknown record type "${w.type}"` };
    const top = TOP_LEVEL.has(w.type);
    if (top && w.parent !== null) return { id, status: 'rejected', reason: `A ${w.type} record has no parent` };
    if (!top && w.parent === null) return { id, status: 'rejected', reason: `A ${w.type} record needs its vehicle as parent` };
    const dataJson = w.deleted ? '{}' : JSON.stringify(w.data);

    // Most writes of a push create records. For those the insert itself finds out whether the id is
    // new, which spares a lookup; a taken id, or a creation that cannot stand, takes the full path.
    if (w.baseRev === 0 && !w.deleted && dataJson.length <= MAX_RECORD_BYTES && (top || this.vehicleLive(hid, w.parent as string, state))) {
      const seq = state.seq + 1;
      if (this.stmt.insertNew.run(hid, id, w.type, w.parent, seq, dataJson, at, by, w.writeId).changes === 1) {
        state.seq = seq;
        if (w.type === 'vehicle') state.liveVehicles.set(id, true);
        return { id, status: 'ok', rev: 1, seq };
      }
    }

    const cur = this.stmt.head.get(hid, id) as Head | undefined;
    if (cur && cur.type !== w.type) {
      return { id, status: 'rejected', reason: `This record is a ${cur.type}; a write cannot turn it into a ${w.type}` };
    }
    // A write applied before, whose answer was lost, arrives again: it is stale by its own doing
    // (or a later edit, or a cascade), so it is looked up only then, and answered as the first time.
    if (cur && w.writeId !== null && w.baseRev !== cur.rev) {
      if (cur.write_id === w.writeId) return { id, status: 'ok', rev: cur.rev, seq: cur.seq };
      const seen = this.stmt.applied.get(hid, w.writeId) as { record_id: string; rev: number; seq: number } | undefined;
      if (seen && seen.record_id === id) return { id, status: 'ok', rev: seen.rev, seq: seen.seq };
    }
    if (dataJson.length > MAX_RECORD_BYTES) return { id, status: 'rejected', reason: 'The record is too large' };
    // A deletion of a record already known needs no live vehicle: its vehicle may be the one just deleted.
    if (!top && (!w.deleted || !cur) && !this.vehicleLive(hid, w.parent as string, state)) {
      return { id, status: 'rejected', reason: 'Its vehicle does not exist or has been deleted' };
    }

    const curRev = cur ? cur.rev : 0;
    if (w.baseRev !== curRev) {
      // The same content already stands (typically this very write, applied once before its answer
      // was lost): accept it without a new revision instead of showing the user their own edit as a conflict.
      if (!cur) return { id, status: 'conflict', reason: `The server has no revision ${w.baseRev} of this record` };
      const full = this.stmt.get.get(hid, id) as Row;
      if (sameContent(full, w, dataJson)) return this.remembered(hid, w, full.rev, full.seq, now);
      return { id, status: 'conflict', reason: `Changed on the server since revision ${w.baseRev} (now ${full.rev})`, server: rowObject(full) };
    }

    const rev = curRev + 1;
    const seq = ++state.seq;
    if (cur) this.stmt.update.run(w.parent, rev, seq, w.deleted ? 1 : 0, dataJson, at, by, w.writeId, hid, id);
    else this.stmt.insert.run(hid, id, w.type, w.parent, rev, seq, w.deleted ? 1 : 0, dataJson, at, by, w.writeId);
    if (w.type === 'vehicle') state.liveVehicles.set(id, !w.deleted);
    if (w.type === 'vehicle' && w.deleted) {
      for (const child of this.stmt.liveChildren.all(hid, id) as string[]) {
        this.stmt.tombstone.run(++state.seq, at, by, hid, child);
      }
    }
    return { id, status: 'ok', rev, seq };
  }

  private vehicleLive(hid: number, vehicleId: string, state: PushState): boolean {
    let live = state.liveVehicles.get(vehicleId);
    if (live === undefined) {
      const vehicle = this.stmt.head.get(hid, vehicleId) as Head | undefined;
      live = vehicle !== undefined && vehicle.type === 'vehicle' && !vehicle.deleted;
      state.liveVehicles.set(vehicleId, live);
    }
    return live;
  }

  /** A write answered by a revision that stood already: its id is kept apart from the row's own. */
  private remembered(hid: number, w: Write, rev: number, seq: number, now: number): WriteResult {
    if (w.writeId !== null) this.stmt.remember.run(hid, w.writeId, w.id, rev, seq, now);
    return { id: w.id, status: 'ok', rev, seq };
  }
}

function sameContent(cur: Row, w: Write, dataJson: string): boolean {
  if (Boolean(cur.deleted) !== w.deleted) return false;
  if (w.deleted) return true;
  return cur.parent === w.parent && ( cur.data === dataJson || isDeepStrictEqual(JSON.parse(cur.data), w.data));
}
