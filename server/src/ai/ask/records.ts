// A household's records for a question, read a page at a time from the database: a household of
// hundreds of thousands of records is read and parsed in slices, giving the event loop back
// between them, so a question never holds up the requests of other households.
import type { Sql } from '../../db/sql.js';
import type { LiveRecord } from '../../records/store.js';

const PAGE = 2000;
const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function recordsForQuestion(sql: Sql, householdId: number): Promise<LiveRecord[]> {
  const out: LiveRecord[] = [];
  let after = -1;
  for (;;) {
    const rows = await sql.query<{ seq: number; id: string; type: string; parent: string | null; data: string }>(
      'SELECT seq, id, type, parent, data FROM records WHERE household_id = $1 AND deleted = 0 AND seq > $2 ORDER BY seq LIMIT ' + PAGE,
      [householdId, after],
    );
    for (const r of rows) {
      let data: Record<string, unknown> = {};
      try {
        data = JSON.parse(r.data) as Record<string, unknown>;
      } catch {
        /* a record that does not parse answers nothing */
      }
      out.push({ id: r.id, type: r.type, parent: r.parent, data });
    }
    if (rows.length < PAGE) return out;
    after = Number(rows[rows.length - 1].seq);
    await yieldToOthers();
  }
}
