// The reader: time and peak memory of our read (preparation, the photo recogniser, rules) of a
// 2000 × 1500 photo, a fuel slip and one-page PDFs, each next to tesseract.js's bare `recognize` of
// the same picture, warm and cold, in one run; then the fields read right over the generated set,
// and the share of questions the records answer right. reading.bench.ts compares the two
// recognisers on the photographed evaluation set.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createWorker, OEM } from 'tesseract.js';
import { LANG_PATH, OcrPool, type Layout } from '../server/src/ai/ocr';
import { readText } from '../server/src/ai/reader';
import { readDocument } from '../server/src/ai/rules/document';
import { readReceipt } from '../server/src/ai/rules/receipt';
import { readOdometer } from '../server/src/ai/rules/odometer';
import { householdOf } from '../server/src/ai/ask/household';
import { DONT_KNOW } from '../server/src/ai/ask/local';
import { askRecords as answerLocally } from '../server/src/ai/ask/query';
import { DASHBOARDS, DOCUMENTS, RECEIPTS, fieldMatches, photograph, scannedPdf, textPdf, type Damage, type Sample } from '../server/test/ai/samples';
import { FIXTURE, QUESTIONS, TODAY, UNKNOWN } from '../server/test/ai/questions';
import { fmtMs, row } from './measure';

type Case = 'photo' | 'receipt' | 'pdf-scan' | 'pdf-text';
const CASES: Case[] = ['photo', 'receipt', 'pdf-scan', 'pdf-text'];
const LABEL: Record<Case, string> = {
  photo: 'RC photo 2000 × 1500',
  receipt: 'fuel slip 900 × 1500',
  'pdf-scan': 'one-page PDF, scanned',
  'pdf-text': 'one-page PDF with text',
};
const PHOTO_DAMAGE: Damage = { rotate: 1.5, noise: 6 };

const rc = DOCUMENTS.find((d) => d.name === 'rc') as Sample;
const puc = DOCUMENTS.find((d) => d.name === 'puc') as Sample;

/** What our read gets, and the picture the bare recogniser gets for the same case. */
async function inputs(c: Case): Promise<{ ours: Buffer; bare: Buffer; layout: Layout }> {
  if (c === 'photo') {
    const jpg = await photograph(rc, PHOTO_DAMAGE);
    return { ours: jpg, bare: jpg, layout: 'page' };
  }
  if (c === 'receipt') {
    const jpg = await photograph(RECEIPTS[0], PHOTO_DAMAGE);
    return { ours: jpg, bare: jpg, layout: 'page' };
  }
  const jpg = await photograph(puc, PHOTO_DAMAGE);
  if (c === 'pdf-scan') return { ours: scannedPdf(jpg, puc.width, puc.height), bare: jpg, layout: 'page' };
  // The same page as text: the bare recogniser can only be given its picture.
  return { ours: textPdf(puc.lines.map((l) => l.text)), bare: jpg, layout: 'page' };
}

/** Peak resident memory above the level before `fn`, sampled every 5 ms (worker threads included). */
async function peakOf<T>(fn: () => Promise<T>): Promise<{ value: T; ms: number; peakMb: number }> {
  const base = process.memoryUsage.rss();
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  const t0 = performance.now();
  const value = await fn();
  const ms = performance.now() - t0;
  clearInterval(timer);
  peak = Math.max(peak, process.memoryUsage.rss());
  return { value, ms, peakMb: (peak - base) / 1048576 };
}

const bareWorker = () => createWorker('eng', OEM.LSTM_ONLY, { langPath: LANG_PATH, gzip: true, cacheMethod: 'none' });

// A cold read runs in a fresh process of its own (recogniser start, model load, the first read),
// on the built server as `npm start` runs it: the bench's own TypeScript loader would add the cost
// of transpiling the PDF reader's large module to every cold figure.
const build = spawnSync('npx', ['tsc', '-p', 'tsconfig.build.json'], { cwd: fileURLToPath(new URL('../server/', import.meta.url)), encoding: 'utf8' });
if (build.status !== 0) throw new Error('server build failed: ' + build.stdout + build.stderr);
const scratch = mkdtempSync(join(tmpdir(), 'quorel-ai-bench-'));

function cold(side: 'ours' | 'bare', bytes: Buffer): { ms: number; peakMb: number } {
  const file = join(scratch, `${side}-${bytes.length}`);
  writeFileSync(file, bytes);
  const r = spawnSync(process.execPath, [fileURLToPath(new URL('./aiCold.mjs', import.meta.url)), side, file], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout.trim().split('\n').at(-1) as string);
}

const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];

console.log('Reads: ours (prepare + photo recogniser + rules) next to tesseract\'s bare recognize of the same picture, one recogniser each');
row('', 'ours', 'bare', 'ratio', 'ours peak', 'bare peak');
const pool = new OcrPool(1, 4);
await pool.warm();
const bare = await bareWorker();
const ROUNDS = 5;
for (const c of CASES) {
  const input = await inputs(c);
  await readText(pool, input.ours, input.layout);
  await bare.recognize(input.bare);
  const ours: number[] = [];
  const theirs: number[] = [];
  let oursPeak = 0;
  let barePeak = 0;
  // Alternating, so both sides see the same machine state.
  for (let i = 0; i < ROUNDS; i++) {
    const a = await peakOf(() => readText(pool, input.ours, input.layout));
    const b = await peakOf(() => bare.recognize(input.bare));
    ours.push(a.ms);
    theirs.push(b.ms);
    oursPeak = Math.max(oursPeak, a.peakMb);
    barePeak = Math.max(barePeak, b.peakMb);
  }
  const o = median(ours);
  const t = median(theirs);
  row(`warm  ${LABEL[c]}`, fmtMs(o), fmtMs(t), `${(o / t).toFixed(2)}×`, `${oursPeak.toFixed(0)} MB`, `${barePeak.toFixed(0)} MB`);
}
await bare.terminate();
for (const c of CASES) {
  const input = await inputs(c);
  const o = cold('ours', input.ours);
  const t = cold('bare', input.bare);
  row(`cold  ${LABEL[c]}`, fmtMs(o.ms), fmtMs(t.ms), `${(o.ms / t.ms).toFixed(2)}×`, `${o.peakMb.toFixed(0)} MB`, `${t.peakMb.toFixed(0)} MB`);
}
await pool.close();
rmSync(scratch, { recursive: true, force: true });

// Accuracy over the generated set: each picture clean and photographed badly in three ways.
const VARIANTS: Damage[] = [{}, { rotate: 2.5, blur: 1.2, noise: 14 }, { rotate: -3, noise: 8, quality: 55 }, { rotate: 1, blur: 0.8, side: 1200 }];
const readers = new OcrPool(4, 1000, { perHousehold: 1000, deadlineMs: 600_000 });
const tally = new Map<string, { ok: number; n: number }>();
const count = (metric: string, ok: boolean) => {
  const t = tally.get(metric) ?? { ok: 0, n: 0 };
  t.ok += ok ? 1 : 0;
  t.n += 1;
  tally.set(metric, t);
};
const METRICS: Record<string, [string, string][]> = {
  document: [
    ['kind', 'docType'],
    ['registration', 'regNumber'],
    ['expiry', 'expiryDate'],
    ['policy / certificate no.', 'number'],
    ['issuer', 'issuer'],
  ],
  receipt: [
    ['bill: fuel or service', 'kind'],
    ['bill total', 'amount'],
    ['bill date', 'date'],
    ['litres', 'litres'],
  ],
  odometer: [['odometer', 'odometer']],
};
const t0 = performance.now();
await Promise.all(
  [...DOCUMENTS, ...RECEIPTS, ...DASHBOARDS].flatMap((s) =>
    VARIANTS.map(async (v, i) => {
      const read = await readText(readers, await photograph(s, v, i + 1), s.kind === 'odometer' ? 'sparse' : 'page');
      const x = (s.kind === 'document' ? readDocument : s.kind === 'receipt' ? readReceipt : readOdometer)(read.text, read.confidence) as unknown as Record<string, unknown>;
      for (const [metric, field] of METRICS[s.kind]) if (field in s.truth) count(metric, fieldMatches(field, s.truth[field], x[field]));
    }),
  ),
);
await readers.close();
console.log(`\nFields read right over ${(DOCUMENTS.length + RECEIPTS.length + DASHBOARDS.length) * VARIANTS.length} generated pictures (${((performance.now() - t0) / 1000).toFixed(1)} s with 4 recognisers)`);
row('', 'right', 'of', 'share', 'aim');
const AIM: Record<string, string> = { kind: '≥ 95%', registration: '≥ 95%', expiry: '≥ 95%', 'bill total': '≥ 95%', odometer: '≥ 90%' };
for (const [metric, t] of tally) row(metric, t.ok, t.n, `${((100 * t.ok) / t.n).toFixed(1)}%`, AIM[metric] ?? '');

// Ask: the question table of the tests, over its fixture household.
const household = householdOf(FIXTURE);
let right = 0;
for (const [q, facts] of QUESTIONS) {
  const a = answerLocally(q, household, TODAY);
  if (a.known && facts.every((f) => a.answer.includes(f))) right++;
}
for (const q of UNKNOWN) {
  const a = answerLocally(q, household, TODAY);
  if (!a.known && a.answer.startsWith(DONT_KNOW)) right++;
}
const total = QUESTIONS.length + UNKNOWN.length;
console.log('\nAsk, answered from the records');
row('questions answered right', right, total, `${((100 * right) / total).toFixed(1)}%`);
