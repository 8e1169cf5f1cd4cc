// How often each vendor name stands on the household's live expenses, and when it last did, for
// the names the expense form suggests. The two databases count differently (below), so this is
// the one repository with a way of reading per database.
import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import type { Sql, SqlDb } from './sql.js';

/** Rows read per statement on SQLite, between turns of the event loop: a few milliseconds' work. */
const SLICE_ROWS = 5000;

export interface VendorUse {
  /** As stored: the caller groups names that differ only around them. */
  name: unknown;
  n: number;
  latest: number;
}

export interface VendorsRepository {
  /** Each vendor value found, with how many expenses carry it and the latest sequence number among them, a batch at a time. */
  uses(householdId: number, each: (batch: VendorUse[]) => void): Promise<void>;
}

/**
 * SQLite answers on the server's own connection, synchronously: the household is read a slice of
 * rows per statement, in sequence order, so that one of hundreds of thousands of records never
 * stalls every other request for a second. Every row comes back, a name or null, so each slice is
 * bounded however few of them are expenses.
 */
async function sqliteUses(sql: Sql, hid: number, each: (batch: VendorUse[]) => void): Promise<void> {
  for (let after = -1; ; ) {
    const rows = await sql.query<{ name: unknown; seq: number }>(
      `SELECT CASE WHEN type = 'expense' AND deleted = 0 AND json_type(data, '$.vendor') = 'text' THEN json_extract(data, '$.vendor') END AS name, seq
         FROM records WHERE household_id = $1 AND seq > $2 ORDER BY seq LIMIT $3`,
      [hid, after, SLICE_ROWS],
    );
    each(rows.map((r) => ({ name: r.name, n: 1, latest: r.seq })));
    if (rows.length < SLICE_ROWS) return;
    after = rows[rows.length - 1].seq;
    await yieldToEventLoop();
  }
}

/**
 * An escape PostgreSQL's JSON functions refuse to decode (U+0000, or half of a surrogate pair)
 * though its text holds it: such a record, rare and harmless to everything else, is read whole and
 * counted here rather than failing the answer. An escaped backslash before a "u" matches too, which
 * only sends that record the slower way.
 */
const UNDECODABLE = String.raw`\\u(0000|[dD][89a-fA-F])`;

/** PostgreSQL groups in the database, off this process's thread. */
async function pgUses(sql: Sql, hid: number, each: (batch: VendorUse[]) => void): Promise<void> {
  const grouped = await sql.query<{ name: string; n: number; latest: number }>(
    `SELECT data::json->>'vendor' AS name, count(*) AS n, max(seq) AS latest
       FROM records
      WHERE household_id = $1 AND type = 'expense' AND deleted = 0
        AND CASE WHEN data ~ $2 THEN false ELSE json_typeof(data::json->'vendor') = 'string' END
      GROUP BY 1`,
    [hid, UNDECODABLE],
  );
  each(grouped.map((g) => ({ name: g.name, n: Number(g.n), latest: Number(g.latest) })));
  const odd = await sql.query<{ data: string; seq: number }>(`SELECT data, seq FROM records WHERE household_id = $1 AND type = 'expense' AND deleted = 0 AND data ~ $2`, [
    hid,
    UNDECODABLE,
  ]);
  each(odd.map((r) => ({ name: (JSON.parse(r.data) as { vendor?: unknown }).vendor, n: 1, latest: r.seq })));
}

export function vendorsRepository({ kind, sql }: SqlDb): VendorsRepository {
  return { uses: (hid, each) => (kind === 'postgres' ? pgUses(sql, hid, each) : sqliteUses(sql, hid, each)) };
}
