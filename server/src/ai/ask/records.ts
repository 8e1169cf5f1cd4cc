// A household's records for a question, read a page at a time from the database: a household of
// hundreds of thousands of records is read and parsed in slices, giving the event loop back
// between them, so a question never holds up the requests of other households.
import type { LiveRecord, RecordReads } from '../../db/records.js';

const PAGE = 2000;
const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function recordsForQuestion(records: Pick<RecordReads, 'livePage'>, householdId: number): Promise<LiveRecord[]> {
  const out: LiveRecord[] = [];
  let after = -1;
  for (;;) {
    const page = await records.livePage(householdId, after, PAGE);
    out.push(...page.records);
    if (!page.full || page.lastSeq === null) return out;
    after = page.lastSeq;
    await yieldToOthers();
  }
}
