// The vendor names of the household's expenses, as the expense form suggests them.
import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import type { Sql } from '../db/sql.js';
import type { Store } from '../db/store.js';

/** Rows read per statement on SQLite, between turns of the event loop: a few milliseconds' work. */
const SLICE_ROWS = 5000;

type Uses = Map<string, { n: number; latest: number }>;

function count(uses: Uses, raw: unknown, n: number, latest: number): void {
  // Grouped after trimming, so that a stray space does not split one workshop into two.
  const name = typeof raw === 'string' ? raw.trim() : '';
  if (name === '') return;
  const u = uses.get(name);
  if (!u) uses.set(name, { n, latest });
  else {
    u.n += n;
    if (latest > u.latest) u.latest = latest;
  }
}

/**
 * SQLite answers on the server's own connection, synchronously: the household is read a slice of
 * rows per statement, in sequence order, so that one of hundreds of thousands of records never
 * stalls every other request for a second. Every row comes back, a name or null, so each slice is
 * bounded however few of them are expenses.
 */
async function sqliteUses(sql: Sql, hid: number, uses: Uses): Promise<void> {
  for (let after = -1; ; ) {
    const rows = await sql.query<{ name: unknown; seq: number }>(
      `SELECT CASE WHEN type = 'expense' AND deleted = 0 AND json_type(data, '$.vendor') = 'text' THEN json_extract(data, '$.vendor') END AS name, seq
         FROM records WHERE household_id = $1 AND seq > $2 ORDER BY seq LIMIT $3`,
      [hid, after, SLICE_ROWS],
    );
    for (const r of rows) count(uses, r.name, 1, r.seq);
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
async function pgUses(sql: Sql, hid: number, uses: Uses): Promise<void> {
  const grouped = await sql.query<{ name: string; n: number; latest: number }>(
    `SELECT data::json->>'vendor' AS name, count(*) AS n, max(seq) AS latest
       FROM records
      WHERE household_id = $1 AND type = 'expense' AND deleted = 0
        AND CASE WHEN data ~ $2 THEN false ELSE json_typeof(data::json->'vendor') = 'string' END
      GROUP BY 1`,
    [hid, UNDECODABLE],
  );
  for (const g of grouped) count(uses, g.name, g.n, g.latest);
  const odd = await sql.query<{ data: string; seq: number }>(
    `SELECT data, seq FROM records WHERE household_id = $1 AND type = 'expense' AND deleted = 0 AND data ~ $2`,
    [hid, UNDECODABLE],
  );
  for (const r of odd) count(uses, (JSON.parse(r.data) as { vendor?: unknown }).vendor, 1, r.seq);
}

/** Most used first, then most recently used. */
export async function vendorNames(kind: Store['kind'], sql: Sql, hid: number, max: number): Promise<string[]> {
  const uses: Uses = new Map();
  await (kind === 'postgres' ? pgUses(sql, hid, uses) : sqliteUses(sql, hid, uses));
  return [...uses]
    .sort((a, b) => b[1].n - a[1].n || b[1].latest - a[1].latest)
    .slice(0, max)
    .map(([name]) => name);
}
