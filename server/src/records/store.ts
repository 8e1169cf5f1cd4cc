// The household's records: one row per record id, each write a new revision taking the next number
// of the household's one change sequence. Deleted records stay as tombstones so that every device
// learns of the deletion from the changes feed.
import Database from 'better-sqlite3';
import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import { isDeepStrictEqual } from 'node:util';
import type { Db } from '../db/open.js';
import { ApiError } from '../errors.js';
import { checkAllApplied, type PushOptions } from '../db/store.js';

export const RECORD_TYPES = ['vehicle', 'person', 'reminder', 'component', 'ageItem', 'expense', 'doc'] as const;
const TOP_LEVEL = new Set<string>(['vehicle', 'person']);
const KNOWN = new Set<string>(RECORD_TYPES);

export const MAX_PUSH_BATCH = 200;
/** One record's content as UTF-8 JSON; a thumbnail is far below this, a full photo is not meant to be here. */
export const MAX_RECORD_BYTES = 512 * 1024;
/** A snapshot is sent in pieces of about this size, each built between turns of the event loop. */
const SNAPSHOT_CHUNK_CHARS = 256 * 1024;
/** Rows read per turn of the event loop while vendor names are gathered: a few milliseconds' work. */
const VENDOR_SLICE_ROWS = 5000;
/** A page of the changes feed stops after the row that passes this many bytes of content. */
const FEED_PAGE_BYTES = 4 * 1024 * 1024;
/**
 * A write id stays in its record's row while that revision stands, and once superseded is
 * remembered in applied_writes, per member: at least this long, far longer than any phone waits
 * to retry a push (a phone may be off for a week)...
 */
export const WRITE_ID_KEEP_MS = 7 * 24 * 3600_000;
/** ...and at least this many of the member's latest, however old... */
const WRITE_ID_KEEP_COUNT = 50_000;
/** ...but never more than this many per member, a bound on the table's size. */
const WRITE_ID_MAX_COUNT = 1_000_000;
/** A member's memory is pruned once every this many of their writes. */
const PRUNE_EVERY = 1000;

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

export interface LiveRecord {
  id: string;
  type: string;
  parent: string | null;
  data: Record<string, unknown>;
}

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
  /** The household's bytes of record content as this push has moved them. */
  bytes: number;
  /** Vehicles looked up or written during this push: most writes of a batch share a few vehicles. */
  liveVehicles: Map<string, boolean>;
  /** The member pushing, when a member is. */
  writer: number | null;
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
  bytes: number;
}

const COLUMNS = 'id, type, parent, rev, seq, deleted, data, updated_at, updated_by';
/** A tombstone's content is `{}`. */
const TOMBSTONE_BYTES = 2;

export class RecordStore {
  private readonly stmt;
  private readonly pushTx;

  private readonly keepCount: number;

  /** `writeIdKeepCount` lowers WRITE_ID_KEEP_COUNT, for tests that cannot push 50,000 writes. */
  constructor(
    private readonly db: Db,
    private readonly recordQuotaBytes: number,
    opts: { writeIdKeepCount?: number } = {},
  ) {
    this.keepCount = opts.writeIdKeepCount ?? WRITE_ID_KEEP_COUNT;
    this.stmt = {
      counters: db.prepare('SELECT seq, record_bytes AS bytes FROM households WHERE id = ?'),
      history: db.prepare("SELECT seq, coalesce(history, '') AS history FROM households WHERE id = ?"),
      setCounters: db.prepare('UPDATE households SET seq = ?, record_bytes = ? WHERE id = ?'),
      get: db.prepare(`SELECT ${COLUMNS} FROM records WHERE household_id = ? AND id = ?`),
      // Without `data`: most writes never need the old content.
      head: db.prepare('SELECT type, parent, rev, seq, deleted, write_id, bytes FROM records WHERE household_id = ? AND id = ?'),
      insertNew: db.prepare(
        `INSERT INTO records (household_id, id, type, parent, rev, seq, deleted, data, updated_at, updated_by, write_id, bytes, writer)
         VALUES (?, ?, ?, ?, 1, ?, 0, ?, ?, ?, ?, ?, ?) ON CONFLICT (household_id, id) DO NOTHING`,
      ),
      insert: db.prepare(
        `INSERT INTO records (household_id, id, type, parent, rev, seq, deleted, data, updated_at, updated_by, write_id, bytes, writer)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      // Hands the row's previous write id to applied_writes (a trigger of the schema).
      update: db.prepare(
        `UPDATE records SET parent = ?, rev = ?, seq = ?, deleted = ?, data = ?, updated_at = ?, updated_by = ?, write_id = ?, bytes = ?, writer = ?
         WHERE household_id = ? AND id = ?`,
      ),
      liveChildren: db.prepare("SELECT id, bytes FROM records WHERE household_id = ? AND parent = ? AND deleted = 0 AND type <> 'vehicle' ORDER BY seq"),
      tombstone: db.prepare(
        `UPDATE records SET rev = rev + 1, seq = ?, deleted = 1, data = '{}', updated_at = ?, updated_by = ?, write_id = NULL, bytes = ${TOMBSTONE_BYTES}
         WHERE household_id = ? AND id = ?`,
      ),
      applied: db.prepare('SELECT record_id, rev, seq FROM applied_writes WHERE household_id = ? AND write_id = ?'),
      remember: db.prepare(
        'INSERT OR REPLACE INTO applied_writes (household_id, write_id, record_id, rev, seq, applied_at, member_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      // Past the member's latest KEEP_COUNT: what is also older than KEEP_MS; past MAX_COUNT: all.
      forget: db.prepare(
        `DELETE FROM applied_writes WHERE household_id = @hid AND member_id = @mid AND (
           (applied_at < @cutoff AND seq < (SELECT seq FROM applied_writes WHERE household_id = @hid AND member_id = @mid ORDER BY seq DESC LIMIT 1 OFFSET @keep))
           OR seq < (SELECT seq FROM applied_writes WHERE household_id = @hid AND member_id = @mid ORDER BY seq DESC LIMIT 1 OFFSET @max))`,
      ),
      // Remembered before members were told apart: kept for the span of time only.
      forgetUnowned: db.prepare('DELETE FROM applied_writes WHERE household_id = ? AND member_id IS NULL AND applied_at < ?'),
      anyAfter: db.prepare('SELECT 1 FROM records WHERE household_id = ? AND seq > ? LIMIT 1'),
      live: db.prepare("SELECT id, type, parent, data FROM records WHERE household_id = ? AND deleted = 0 ORDER BY seq"),
      // The rows of a page up to the one that passes the byte bound; the first row always comes.
      after: db.prepare(
        `SELECT count(*) AS n, max(seq) AS last, coalesce(group_concat(j, ',' ORDER BY seq), '') AS json
           FROM (SELECT seq, ${ROW_JSON_SQL} AS j FROM records
                  WHERE household_id = @hid AND seq IN (
                    SELECT seq FROM (SELECT seq, bytes, sum(bytes) OVER (ORDER BY seq ROWS UNBOUNDED PRECEDING) AS run
                                       FROM records WHERE household_id = @hid AND seq > @since ORDER BY seq LIMIT @limit)
                     WHERE run - bytes < @maxBytes))`,
      ),
    };
    this.pushTx = db.transaction((hid: number, writes: Write[], by: string, now: number, memberId: number | null, opts?: PushOptions) =>
      this.applyAll(hid, writes, by, now, memberId, opts),
    );
  }

  /**
   * Every record row of the household and the sequence number they reflect, as the pieces of one
   * JSON text. No household is too large for it: nothing is built whole, and each piece is made
   * in its own turn of the event loop, so other requests are served while a large one streams.
   *
   * The pieces are read on a connection of their own, in one read transaction that spans the
   * turns: the rows and the sequence number come from the same moment while pushes go on.
   */
  async *snapshotChunks(hid: number): AsyncGenerator<string> {
    const reader = new Database(this.db.name, { readonly: true, fileMustExist: true });
    try {
      reader.pragma('busy_timeout = 5000');
      reader.exec('BEGIN');
      const head = reader.prepare("SELECT seq, coalesce(history, '') AS history FROM households WHERE id = ?").get(hid) as { seq: number; history: string } | undefined;
      const rows = reader.prepare(`SELECT ${ROW_JSON_SQL} FROM records WHERE household_id = ?`).pluck().iterate(hid) as IterableIterator<string>;
      let piece = '{"records":[';
      let first = true;
      for (const row of rows) {
        piece += first ? row : ',' + row;
        first = false;
        if (piece.length >= SNAPSHOT_CHUNK_CHARS) {
          yield piece;
          piece = '';
          await yieldToEventLoop();
        }
      }
      yield piece + '],"seq":' + (head?.seq ?? 0) + ',"history":' + JSON.stringify(head?.history ?? '') + '}';
    } finally {
      reader.close();
    }
  }

  /** The household's records that are not deleted, in the order they were last written. */
  liveRecords(hid: number): LiveRecord[] {
    return (this.stmt.live.all(hid) as { id: string; type: string; parent: string | null; data: string }[]).map((r) => ({
      id: r.id,
      type: r.type,
      parent: r.parent,
      data: JSON.parse(r.data) as Record<string, unknown>,
    }));
  }

  /**
   * The vendor names of the household's expenses, most used first (then most recent), grouped
   * after trimming so that a stray space does not split one workshop into two. Read like the
   * snapshot, on a connection of its own and a slice of rows per turn of the event loop: a
   * household of hundreds of thousands of records would otherwise stall every request for a second.
   */
  async vendorNames(hid: number, max: number): Promise<string[]> {
    const reader = new Database(this.db.name, { readonly: true, fileMustExist: true });
    try {
      reader.pragma('busy_timeout = 5000');
      // Every row comes back, a name or null, so that each slice is bounded however few are expenses.
      const rows = reader
        .prepare(
          `SELECT CASE WHEN type = 'expense' AND deleted = 0 AND json_type(data, '$.vendor') = 'text' THEN trim(json_extract(data, '$.vendor')) END, seq
             FROM records WHERE household_id = ?`,
        )
        .raw()
        .iterate(hid) as IterableIterator<[string | null, number]>;
      const uses = new Map<string, { n: number; latest: number }>();
      let i = 0;
      for (const [name, seq] of rows) {
        if (name) {
          const u = uses.get(name);
          if (!u) uses.set(name, { n: 1, latest: seq });
          else {
            u.n++;
            if (seq > u.latest) u.latest = seq;
          }
        }
        if (++i % VENDOR_SLICE_ROWS === 0) await yieldToEventLoop();
      }
      return [...uses]
        .sort((a, b) => b[1].n - a[1].n || b[1].latest - a[1].latest)
        .slice(0, max)
        .map(([name]) => name);
    } finally {
      reader.close();
    }
  }

  /** The rows written after `since`, at most `limit` and about FEED_PAGE_BYTES, oldest first. */
  changesJson(hid: number, since: number, limit: number): string {
    const page = this.stmt.after.get({ hid, since, limit, maxBytes: FEED_PAGE_BYTES }) as { n: number; last: number | null; json: string };
    const nextSince = page.last ?? since;
    const more = page.n > 0 && this.stmt.anyAfter.get(hid, nextSince) !== undefined;
    // The household's sequence and history let a device see that the server went back (a restore).
    const head = this.stmt.history.get(hid) as { seq: number; history: string } | undefined;
    return '{"records":[' + page.json + '],"nextSince":' + nextSince + ',"more":' + more + ',"seq":' + (head?.seq ?? 0) + ',"history":' + JSON.stringify(head?.history ?? '') + '}';
  }

  /** The household's change sequence number as it stands. */
  seqOf(hid: number): number {
    const row = this.stmt.counters.get(hid) as { seq: number } | undefined;
    return row ? row.seq : 0;
  }

  /** Applies the writes in the order given, all in one transaction: a crash leaves all or none. */
  push(hid: number, writes: Write[], by: string, now: number, memberId: number | null = null, opts?: PushOptions): { results: WriteResult[]; applied: number } {
    return this.pushTx(hid, writes, by, now, memberId, opts);
  }

  private applyAll(hid: number, writes: Write[], by: string, now: number, memberId: number | null, opts?: PushOptions): { results: WriteResult[]; applied: number } {
    const start = this.stmt.counters.get(hid) as { seq: number; bytes: number };
    const startSeq = start.seq;
    const state: PushState = { seq: startSeq, bytes: start.bytes, liveVehicles: new Map(), writer: memberId };
    const at = new Date(now).toISOString();
    const results: WriteResult[] = [];
    let applied = 0;
    for (const w of writes) {
      const r = this.applyOne(hid, w, by, at, now, state);
      if (r.status === 'ok') applied++;
      results.push(r);
    }
    checkAllApplied(results, opts);
    // A push that grows a full household is refused whole and rolled back, so the phone keeps
    // every write in its outbox; one that shrinks it or keeps its size always goes through.
    if (state.bytes > this.recordQuotaBytes && state.bytes > start.bytes) {
      const mib = (this.recordQuotaBytes / (1024 * 1024)).toFixed(0);
      throw new ApiError('quota', `The household's records have reached their limit of ${mib} MB: delete some to make room`);
    }
    if (state.seq !== startSeq) {
      this.stmt.setCounters.run(state.seq, state.bytes, hid);
      // Forget old write ids now and then, not on every push: only the pushing member's, whose
      // memory is the one that grew.
      if (Math.floor(state.seq / PRUNE_EVERY) !== Math.floor(startSeq / PRUNE_EVERY)) {
        const cutoff = now - WRITE_ID_KEEP_MS;
        if (memberId !== null) this.stmt.forget.run({ hid, mid: memberId, cutoff, keep: this.keepCount, max: WRITE_ID_MAX_COUNT });
        this.stmt.forgetUnowned.run(hid, cutoff);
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
    // Bytes as stored, not characters: an emoji is two characters and four bytes.
    const bytes = Buffer.byteLength(dataJson);

    // Most writes of a push create records. For those the insert itself finds out whether the id is
    // new, which spares a lookup; a taken id, or a creation that cannot stand, takes the full path.
    if (w.baseRev === 0 && !w.deleted && bytes <= MAX_RECORD_BYTES && (top || this.vehicleLive(hid, w.parent as string, state))) {
      const seq = state.seq + 1;
      if (this.stmt.insertNew.run(hid, id, w.type, w.parent, seq, dataJson, at, by, w.writeId, bytes, state.writer).changes === 1) {
        state.seq = seq;
        state.bytes += bytes;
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
    if (bytes > MAX_RECORD_BYTES) return { id, status: 'rejected', reason: `The record is too large (at most ${MAX_RECORD_BYTES / 1024} KB)` };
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
      if (sameContent(full, w, dataJson)) return this.remembered(hid, w, full.rev, full.seq, now, state.writer);
      return { id, status: 'conflict', reason: `Changed on the server since revision ${w.baseRev} (now ${full.rev})`, server: rowObject(full) };
    }

    const rev = curRev + 1;
    const seq = ++state.seq;
    if (cur) this.stmt.update.run(w.parent, rev, seq, w.deleted ? 1 : 0, dataJson, at, by, w.writeId, bytes, state.writer, hid, id);
    else this.stmt.insert.run(hid, id, w.type, w.parent, rev, seq, w.deleted ? 1 : 0, dataJson, at, by, w.writeId, bytes, state.writer);
    state.bytes += bytes - (cur ? cur.bytes : 0);
    if (w.type === 'vehicle') state.liveVehicles.set(id, !w.deleted);
    if (w.type === 'vehicle' && w.deleted) {
      for (const child of this.stmt.liveChildren.all(hid, id) as { id: string; bytes: number }[]) {
        this.stmt.tombstone.run(++state.seq, at, by, hid, child.id);
        state.bytes += TOMBSTONE_BYTES - child.bytes;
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
  private remembered(hid: number, w: Write, rev: number, seq: number, now: number, writer: number | null): WriteResult {
    if (w.writeId !== null) this.stmt.remember.run(hid, w.writeId, w.id, rev, seq, now, writer);
    return { id: w.id, status: 'ok', rev, seq };
  }
}

function sameContent(cur: Row, w: Write, dataJson: string): boolean {
  if (Boolean(cur.deleted) !== w.deleted) return false;
  if (w.deleted) return true;
  return cur.parent === w.parent && ( cur.data === dataJson || isDeepStrictEqual(JSON.parse(cur.data), w.data));
}
