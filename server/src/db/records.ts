// Reads of a household's records that both databases answer with the same statements (the
// change feed's page among them, its few differences in the dialect table), and the column maps
// its imports remember. The push and the snapshot stream are the stores' own.
import { DIALECTS } from './dialect.js';
import { FEED_PAGE_BYTES, SNAPSHOT_CHUNK_CHARS } from './recordOps.js';
import type { SqlDb } from './sql.js';

/** A live record as its readers see it: its content parsed, `{}` when it does not parse. */
export interface LiveRecord {
  id: string;
  type: string;
  parent: string | null;
  data: Record<string, unknown>;
}

export interface LiveRecordRev extends LiveRecord {
  rev: number;
}

export interface RecordReads {
  /**
   * `{"records":[…],"nextSince":N,"more":B,"seq":S,"history":H}`: the rows written after `since`,
   * oldest first, at most `limit` and about FEED_PAGE_BYTES of content, with the household's head.
   */
  changesJson(householdId: number, since: number, limit: number): Promise<string>;
  /** Where the household's records stand: every write moves `seq`, a restore starts a new `history`. */
  snapshotHead(householdId: number): Promise<{ seq: number; history: string }>;
  /** The household's sequence number as it stands. */
  seqOf(householdId: number): Promise<number>;
  /** The live records after sequence number `afterSeq`, oldest first, at most `limit`; `seq` says where the page ended. */
  livePage(householdId: number, afterSeq: number, limit: number): Promise<{ records: LiveRecord[]; lastSeq: number | null; full: boolean }>;
  /** Every live record of the household in the order it was written. */
  liveRecords(householdId: number): Promise<LiveRecordRev[]>;
  /** The household's live vehicles: few, read in one statement. */
  liveVehicles(householdId: number): Promise<LiveRecord[]>;
  /** Whether the household holds any record row at all, a tombstone included. */
  anyRecord(householdId: number): Promise<boolean>;
  /** Every record row of the household goes: a restore that failed leaves nothing behind. */
  removeAll(householdId: number): Promise<void>;
  /** The column maps the household's imports remember, as JSON texts by header key. */
  rememberedMaps(householdId: number): Promise<{ headerKey: string; mapping: string }[]>;
  /** Remembers a map, keeping the household's `keep` most recently used. */
  rememberMap(householdId: number, headerKey: string, mapping: string, updatedAt: string, keep: number): Promise<void>;
}

/**
 * A snapshot's JSON text `{"records":[…],"seq":N,"history":H}` in pieces of about
 * SNAPSHOT_CHUNK_CHARS, from the texts of its rows as each store reads them in one moment, a slice
 * of comma-joined rows at a time. Every piece but the first and the last starts with the comma
 * before its first row, so that a reader may parse each on its own. `between` runs after each
 * piece but the last is taken.
 */
export async function* snapshotPieces(head: { seq: number; history: string }, slices: AsyncIterable<string>, between?: () => Promise<void>): AsyncGenerator<string> {
  let piece = '{"records":[';
  let first = true;
  for await (const slice of slices) {
    if (slice === '') continue;
    piece += first ? slice : ',' + slice;
    first = false;
    if (piece.length >= SNAPSHOT_CHUNK_CHARS) {
      yield piece;
      piece = '';
      await between?.();
    }
  }
  yield piece + '],"seq":' + head.seq + ',"history":' + JSON.stringify(head.history) + '}';
}

function parsed(data: string): Record<string, unknown> {
  try {
    return JSON.parse(data) as Record<string, unknown>;
  } catch {
    // A record that does not parse answers nothing.
    return {};
  }
}

export function recordReads({ kind, sql }: SqlDb): RecordReads {
  const dialect = DIALECTS[kind];
  // The rows of a page up to the one that passes the byte bound (the first row always comes), joined
  // into one text by the database itself: handing them to JavaScript one by one costs more than the text.
  const page = `SELECT count(*) AS n, max(seq) AS last, coalesce(${dialect.joinText('j', 'seq')}, '') AS json
    FROM (SELECT seq, ${dialect.rowJson} AS j FROM records
           WHERE household_id = $1 AND seq IN (
             SELECT seq FROM (SELECT seq, bytes, sum(bytes) OVER (ORDER BY seq ROWS UNBOUNDED PRECEDING) AS run
                                FROM records WHERE household_id = $1 AND seq > $2 ORDER BY seq LIMIT $3) w
              WHERE run - bytes < $4)) p`;
  const head = async (hid: number) => {
    const [h] = await sql.query<{ seq: number; history: string }>("SELECT seq, coalesce(history, '') AS history FROM households WHERE id = $1", [hid]);
    return { seq: Number(h?.seq ?? 0), history: h?.history ?? '' };
  };
  return {
    async changesJson(hid, since, limit) {
      const [p] = await sql.query<{ n: number; last: number | null; json: string }>(page, [hid, since, limit, FEED_PAGE_BYTES]);
      const nextSince = p.last === null ? since : Number(p.last);
      const more = Number(p.n) > 0 && (await sql.query('SELECT 1 AS one FROM records WHERE household_id = $1 AND seq > $2 LIMIT 1', [hid, nextSince])).length > 0;
      // Read after the page, so that it is never behind it: the sequence and history let a device
      // see that the server went back (a restore).
      const h = await head(hid);
      return '{"records":[' + p.json + '],"nextSince":' + nextSince + ',"more":' + more + ',"seq":' + h.seq + ',"history":' + JSON.stringify(h.history) + '}';
    },
    snapshotHead: head,
    seqOf: async (hid) => Number((await sql.query<{ seq: number }>('SELECT seq FROM households WHERE id = $1', [hid]))[0]?.seq ?? 0),
    async livePage(hid, afterSeq, limit) {
      const rows = await sql.query<{ seq: number; id: string; type: string; parent: string | null; data: string }>(
        'SELECT seq, id, type, parent, data FROM records WHERE household_id = $1 AND deleted = 0 AND seq > $2 ORDER BY seq LIMIT $3',
        [hid, afterSeq, limit],
      );
      return {
        records: rows.map((r) => ({ id: r.id, type: r.type, parent: r.parent, data: parsed(r.data) })),
        lastSeq: rows.length ? Number(rows[rows.length - 1].seq) : null,
        full: rows.length === limit,
      };
    },
    async liveRecords(hid) {
      const rows = await sql.query<{ id: string; type: string; parent: string | null; rev: number; data: string }>(
        'SELECT id, type, parent, rev, data FROM records WHERE household_id = $1 AND deleted = 0 ORDER BY seq',
        [hid],
      );
      return rows.map((r) => ({ id: r.id, type: r.type, parent: r.parent, rev: r.rev, data: JSON.parse(r.data) as Record<string, unknown> }));
    },
    async liveVehicles(hid) {
      const rows = await sql.query<{ id: string; data: string }>("SELECT id, data FROM records WHERE household_id = $1 AND type = 'vehicle' AND deleted = 0", [hid]);
      return rows.map((r) => ({ id: r.id, type: 'vehicle', parent: null, data: JSON.parse(r.data) as Record<string, unknown> }));
    },
    anyRecord: async (hid) => (await sql.query('SELECT 1 AS one FROM records WHERE household_id = $1 LIMIT 1', [hid])).length > 0,
    async removeAll(hid) {
      await sql.query('DELETE FROM records WHERE household_id = $1', [hid]);
    },
    async rememberedMaps(hid) {
      const rows = await sql.query<{ header_key: string; mapping: string }>('SELECT header_key, mapping FROM import_mappings WHERE household_id = $1', [hid]);
      return rows.map((r) => ({ headerKey: r.header_key, mapping: r.mapping }));
    },
    async rememberMap(hid, headerKey, mapping, updatedAt, keep) {
      await sql.query(
        `INSERT INTO import_mappings (household_id, header_key, mapping, updated_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (household_id, header_key) DO UPDATE SET mapping = excluded.mapping, updated_at = excluded.updated_at`,
        [hid, headerKey, mapping, updatedAt],
      );
      await sql.query(
        `DELETE FROM import_mappings WHERE household_id = $1 AND header_key NOT IN (
           SELECT header_key FROM import_mappings WHERE household_id = $1 ORDER BY updated_at DESC LIMIT $2)`,
        [hid, keep],
      );
    },
  };
}
