// The household's records on SQLite: one row per record id, each write a new revision taking the
// next number of the household's one change sequence. Deleted records stay as tombstones so that
// every device learns of the deletion from the changes feed.
import Database from 'better-sqlite3';
import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import { DIALECTS } from './dialect.js';
import { snapshotPieces } from './records.js';
import type { Db } from './open.js';
import {
  runNow,
  TOMBSTONE_BYTES,
  WRITE_ID_KEEP_COUNT,
  WRITE_ID_MAX_COUNT,
  type Head,
  type Op,
  type PushOutcome,
  type PushRun,
  type PushWriter,
  type Row,
} from './recordOps.js';
import type { SnapshotHead } from './store.js';

/** A record row as it travels, built as JSON text by SQLite itself (see the dialect table). */
export const ROW_JSON_SQL = DIALECTS.sqlite.rowJson;

const COLUMNS = 'id, type, parent, rev, seq, deleted, data, updated_at, updated_by';
/** Rows a snapshot reads at a time, within one turn of the event loop. */
const SNAPSHOT_SLICE_ROWS = 1000;

/** Written to match records_live_children: `deleted = 0` and `parent = ?` imply its condition. */
export const LIVE_CHILDREN_SQL = "SELECT id, bytes FROM records WHERE household_id = ? AND parent = ? AND deleted = 0 AND type <> 'vehicle' ORDER BY seq";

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
      liveChildren: db.prepare(LIVE_CHILDREN_SQL),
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
    };
    this.pushTx = db.transaction((hid: number, writer: PushWriter, run: PushRun) => this.applyAll(hid, writer, run));
  }

  /**
   * Every record row of the household and the sequence number they reflect, as the pieces of one
   * JSON text. No household is too large for it: nothing is built whole, and each piece is made
   * in its own turn of the event loop, so other requests are served while a large one streams.
   *
   * The pieces are read on a connection of their own, in one read transaction that spans the
   * turns: the rows and the sequence number come from the same moment while pushes go on.
   */
  async *snapshotChunks(hid: number, onHead?: (head: SnapshotHead) => void): AsyncGenerator<string> {
    const reader = new Database(this.db.name, { readonly: true, fileMustExist: true });
    try {
      reader.pragma('busy_timeout = 5000');
      reader.exec('BEGIN');
      const head = reader.prepare("SELECT seq, coalesce(history, '') AS history FROM households WHERE id = ?").get(hid) as { seq: number; history: string } | undefined;
      onHead?.({ seq: head?.seq ?? 0, history: head?.history ?? '' });
      // SQLite joins each slice of rows into one text itself: handing 200,000 rows to JavaScript
      // one by one cost half again as much as the text.
      const slice = reader.prepare(
        `SELECT count(*) AS n, max(id) AS last, coalesce(group_concat(j, ',' ORDER BY id), '') AS json
           FROM (SELECT id, ${ROW_JSON_SQL} AS j FROM records WHERE household_id = ? AND id > ? ORDER BY id LIMIT ?)`,
      );
      const slices = async function* () {
        for (let after = ''; ; ) {
          const s = slice.get(hid, after, SNAPSHOT_SLICE_ROWS) as { n: number; last: string | null; json: string };
          if (s.n === 0) return;
          yield s.json;
          if (s.n < SNAPSHOT_SLICE_ROWS) return;
          after = s.last as string;
        }
      };
      // Each piece in its own turn of the event loop, so other requests are served while a large one streams.
      yield* snapshotPieces({ seq: head?.seq ?? 0, history: head?.history ?? '' }, slices(), () => yieldToEventLoop());
    } finally {
      reader.close();
    }
  }

  /** Runs the push in one transaction: a crash leaves all or none of it. */
  push(hid: number, writer: PushWriter, run: PushRun): PushOutcome {
    return this.pushTx(hid, writer, run);
  }

  private applyAll(hid: number, { by, now, memberId }: PushWriter, run: PushRun): PushOutcome {
    const start = this.stmt.counters.get(hid) as { seq: number; bytes: number };
    const at = new Date(now).toISOString();
    const st = this.stmt;
    const rules = run({ seq: start.seq, bytes: start.bytes, recordQuotaBytes: this.recordQuotaBytes, batches: false });
    return runNow(rules, (o: Op): unknown => {
      switch (o.op) {
        case 'create': {
          const { w, data, bytes, seq } = o.rec;
          return st.insertNew.run(hid, w.id, w.type, w.parent, seq, data, at, by, w.writeId, bytes, memberId).changes === 1;
        }
        case 'head':
          return st.head.get(hid, o.id) as Head | undefined;
        case 'row':
          return st.get.get(hid, o.id) as Row;
        case 'applied':
          return st.applied.get(hid, o.writeId);
        case 'remember':
          return st.remember.run(hid, o.writeId, o.recordId, o.rev, o.seq, now, memberId);
        case 'put': {
          const w = o.w;
          if (o.existed) return st.update.run(w.parent, o.rev, o.seq, w.deleted ? 1 : 0, o.data, at, by, w.writeId, o.bytes, memberId, hid, w.id);
          return st.insert.run(hid, w.id, w.type, w.parent, o.rev, o.seq, w.deleted ? 1 : 0, o.data, at, by, w.writeId, o.bytes, memberId);
        }
        case 'children':
          return st.liveChildren.all(hid, o.vehicleId);
        case 'tombstone':
          return st.tombstone.run(o.seq, at, by, hid, o.id);
        case 'counters':
          return st.setCounters.run(o.seq, o.bytes, hid);
        case 'prune':
          if (o.memberId !== null) st.forget.run({ hid, mid: o.memberId, cutoff: o.cutoff, keep: this.keepCount, max: WRITE_ID_MAX_COUNT });
          return st.forgetUnowned.run(hid, o.cutoff);
        case 'createRun':
        case 'vehicles':
          throw new Error(`${o.op} is not asked of a store that does not batch`);
      }
    });
  }
}
