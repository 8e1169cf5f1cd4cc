// The household's live records as the import, the export, the calendar and Ask see them.
import type { Sql } from '../db/sql.js';
import type { ExportRecord } from './ours.js';

/** Every live record of the household in the order it was written. */
export async function householdRecords(sql: Sql, householdId: number): Promise<ExportRecord[]> {
  const rows = await sql.query<{ id: string; type: string; parent: string | null; rev: number; data: string }>(
    'SELECT id, type, parent, rev, data FROM records WHERE household_id = $1 AND deleted = 0 ORDER BY seq',
    [householdId],
  );
  return rows.map((r) => ({ id: r.id, type: r.type, parent: r.parent, rev: r.rev, data: JSON.parse(r.data) as Record<string, unknown> }));
}
