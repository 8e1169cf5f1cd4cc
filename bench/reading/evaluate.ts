// Reads the evaluation set with the server's reader and scores each field against what was drawn.
import { OcrPool, type Engine } from '../../server/src/ai/ocr';
import { readText } from '../../server/src/ai/reader';
import { readDocument } from '../../server/src/ai/rules/document';
import { readReceipt } from '../../server/src/ai/rules/receipt';
import { readOdometer } from '../../server/src/ai/rules/odometer';
import type { Part } from './pages';
import type { Photo } from './render';

/**
 * Each row ties a printed label to a page kind and to the key shared by the truth and the reader's
 * result. score uses the label as its map key, so labels must differ. aim is text that nothing
 * here compares.
 */
export const FIELDS: { label: string; kind: Photo['page']['kind']; field: string; aim: string }[] = [
  { label: 'document kind', kind: 'document', field: 'docType', aim: '≥ 98%' },
  { label: 'registration (normalised)', kind: 'document', field: 'regNumber', aim: '≥ 98%' },
  { label: 'expiry date', kind: 'document', field: 'expiryDate', aim: '≥ 95%' },
  { label: 'bill grand total (±1 rupee)', kind: 'bill', field: 'amount', aim: '≥ 95%' },
  { label: 'bill date', kind: 'bill', field: 'date', aim: '≥ 95%' },
  { label: 'fuel litres', kind: 'bill', field: 'litres', aim: '' },
  { label: 'odometer reading (exact)', kind: 'dashboard', field: 'odometer', aim: '≥ 90%' },
];

export function right(field: string, want: string | number, got: unknown): boolean {
  if (got === undefined || got === null) return false;
  if (field === 'amount') return typeof got === 'number' && Math.abs(got - Number(want)) <= 1;
  // The margin is a hair over 0.01 because floats overshoot: 1.01 - 1 gives slightly more than
  // 0.01, and a miss of one in the last digit should pass.
  if (field === 'litres') return typeof got === 'number' && Math.abs(got - Number(want)) <= 0.011;
  // Only the reading is normalised, since the truth is already stored without separators.
  if (field === 'regNumber') return String(got).toUpperCase().replace(/[^A-Z0-9]/g, '') === want;
  return got === want;
}

export interface Outcome {
  photo: Photo;
  text: string;
  got: Record<string, unknown>;
  ms: number;
}

export async function readSet(photos: Photo[], engine: Engine, workers: number): Promise<{ outcomes: Outcome[]; wallMs: number }> {
  // The set is queued at once: no read's deadline should count the time it waited.
  const pool = new OcrPool(workers, 1000, { engines: [engine], perHousehold: 1000, deadlineMs: 600_000 });
  // Both warm-ups are awaited before t0, so their time stays out of wallMs.
  await pool.warm(engine);
  await pool.warmPreparation();
  const t0 = performance.now();
  const outcomes = await Promise.all(
    photos.map(async (photo) => {
      // All photos start together, so ms includes the wait for a worker as well as the reading.
      const t = performance.now();
      const read = await readText(pool, photo.jpeg, { layout: photo.page.kind === 'dashboard' ? 'sparse' : 'page', engine });
      const rules = photo.page.kind === 'document' ? readDocument : photo.page.kind === 'bill' ? readReceipt : readOdometer;
      const got = rules(read.text, read.confidence, read.boxes) as unknown as Record<string, unknown>;
      return { photo, text: read.text, got, ms: performance.now() - t };
    }),
  );
  const wallMs = performance.now() - t0;
  await pool.close();
  return { outcomes, wallMs };
}

export function score(outcomes: Outcome[], part: Part): Map<string, { ok: number; n: number }> {
  const out = new Map<string, { ok: number; n: number }>();
  for (const f of FIELDS) {
    // Pages whose truth lacks the field are not counted: garage invoices have no litres and must
    // not lower that score. n can be 0, so a caller must check before dividing.
    const rel = outcomes.filter((o) => o.photo.page.part === part && o.photo.page.kind === f.kind && f.field in o.photo.page.truth);
    out.set(f.label, { ok: rel.filter((o) => right(f.field, o.photo.page.truth[f.field], o.got[f.field])).length, n: rel.length });
  }
  return out;
}
