// The household's live records as the import and export see them.
import type { Db } from '../db/open.js';
import type { ExportRecord } from './ours.js';

/** Every live record of the household in the order it was written. */
export function householdRecords(db: Db, householdId: number): ExportRecord[] {
  const rows = db
    .prepare('SELECT id, type, parent, rev, data FROM records WHERE household_id = ? AND deleted = 0 ORDER BY seq')
    .all(householdId) as { id: string; type: string; parent: string | null; rev: number; data: string }[];
  return rows.map((r) => ({ id: r.id, type: r.type, parent: r.parent, rev: r.rev, data: JSON.parse(r.data) as Record<string, unknown> }));
}
