// Reads of a household's records that both databases answer with the same statements, and the
// column maps its imports remember. The push, the snapshot and the change feed are the stores'.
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

function parsed(data: string): Record<string, unknown> {
  try {
    return JSON.parse(data) as Record<string, unknown>;
  } catch {
    // A record that does not parse answers nothing.
    return {};
  }
}

export function recordReads({ sql }: SqlDb): RecordReads {
  return {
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
