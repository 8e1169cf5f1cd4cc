// The household's live records as the import, the export, the calendar and Ask see them.
import type { RecordReads } from '../db/records.js';
import type { ExportRecord } from './ours.js';

/** Every live record of the household in the order it was written. */
export function householdRecords(records: Pick<RecordReads, 'liveRecords'>, householdId: number): Promise<ExportRecord[]> {
  return records.liveRecords(householdId);
}
