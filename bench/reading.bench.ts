// Reading photographed paperwork: the evaluation set (documents, bills and dashboards rendered in
// Chromium and photographed in code, made again from its seeds at every run) read by both
// recognisers through the server's reader and rules, scored field by field on the tuned part and,
// apart, on the held-out part; then the time of one read next to the bare recognition of the same
// photo; then the questions over the fixture household, both parts.
import sharp from 'sharp';
import Ocr from '@gutenye/ocr-node';
import { createWorker, OEM } from 'tesseract.js';
import { LANG_PATH, OcrPool, type Engine } from '../server/src/ai/ocr';
import { readText } from '../server/src/ai/reader';
import { readDocument } from '../server/src/ai/rules/document';
import { readReceipt } from '../server/src/ai/rules/receipt';
import { readOdometer } from '../server/src/ai/rules/odometer';
import { photographSet } from './reading/render';
import { evaluationSet } from './reading/pages';
import { FIELDS, readSet, score } from './reading/evaluate';
import { askSet } from './reading/questions';
import { askApart } from './reading/apart';
import { row } from './measure';

const pages = evaluationSet();
console.log(`Evaluation set: ${pages.filter((p) => p.kind === 'document').length} documents, ${pages.filter((p) => p.kind === 'bill').length} bills, ${pages.filter((p) => p.kind === 'dashboard').length} dashboards; odd seeds held out`);
const photos = await photographSet(pages);
const WORKERS = 4;
const results: Record<Engine, Awaited<ReturnType<typeof readSet>>> = {
  photo: await readSet(photos, 'photo', WORKERS),
  print: await readSet(photos, 'print', WORKERS),
};
for (const part of ['tuned', 'held-out'] as const) {
  const n = photos.filter((p) => p.page.part === part).length;
  console.log(`\nFields read right, ${part} part (${n} photos)`);
  row('field', 'photo engine', 'tesseract', 'aim');
  const a = score(results.photo.outcomes, part);
  const b = score(results.print.outcomes, part);
  const pct = (t: { ok: number; n: number }) => (t.n ? `${t.ok}/${t.n} ${((100 * t.ok) / t.n).toFixed(0)}%` : '—');
  for (const f of FIELDS) row(f.label, pct(a.get(f.label)!), pct(b.get(f.label)!), f.aim);
}
for (const e of ['photo', 'print'] as Engine[]) console.log(`${e}: ${photos.length} reads in ${(results[e].wallMs / 1000).toFixed(1)} s with ${WORKERS} recognisers`);

// One read at a time: ours (prepare, recognise, rules) next to the recogniser alone on the same JPEG.
const sample = [photos.find((p) => p.page.kind === 'document')!, photos.find((p) => p.page.kind === 'bill')!, photos.find((p) => p.page.kind === 'dashboard')!];
console.log('\nTime per read, one recogniser, median of 3 (ours: prepare + recognise + rules; bare: the recogniser alone)');
row('', 'ours', 'bare', 'ratio');
const median = (xs: number[]) => xs.slice().sort((x, y) => x - y)[Math.floor(xs.length / 2)];
for (const engine of ['photo', 'print'] as Engine[]) {
  const pool = new OcrPool(1, 10, { engines: [engine] });
  await pool.warm(engine);
  await pool.warmPreparation();
  const bare =
    engine === 'photo'
      ? await (async () => {
          const o = await Ocr.create();
          return (b: Buffer) => o.detect(b);
        })()
      : await (async () => {
          const w = await createWorker('eng', OEM.LSTM_ONLY, { langPath: LANG_PATH, gzip: true, cacheMethod: 'none' });
          return async (b: Buffer) => (await w.recognize(b)).data.text;
        })();
  for (const p of sample) {
    const ours: number[] = [];
    const theirs: number[] = [];
    const rules = p.page.kind === 'document' ? readDocument : p.page.kind === 'bill' ? readReceipt : readOdometer;
    for (let i = 0; i < 3; i++) {
      let t = performance.now();
      const r = await readText(pool, p.jpeg, { layout: p.page.kind === 'dashboard' ? 'sparse' : 'page', engine });
      rules(r.text, r.confidence, r.boxes);
      ours.push(performance.now() - t);
      t = performance.now();
      await bare(p.jpeg);
      theirs.push(performance.now() - t);
    }
    const meta = await sharp(p.jpeg).metadata();
    row(`${engine === 'photo' ? 'photo engine' : 'tesseract'}  ${p.page.kind} ${meta.width}×${meta.height}`, `${(median(ours) / 1000).toFixed(2)} s`, `${(median(theirs) / 1000).toFixed(2)} s`, `${(median(ours) / median(theirs)).toFixed(2)}×`);
  }
  await pool.close();
}

const asked = askSet();
console.log('\nAsk, answered from the records of the fixture household');
row('part', 'right', 'of', 'share');
for (const part of ['tuned', 'held-out'] as const) {
  const qs = asked.filter((q) => q.part === part);
  const ok = qs.filter((q) => q.right).length;
  row(part, ok, qs.length, `${((100 * ok) / qs.length).toFixed(0)}%`);
}
// A household and questions written apart from the reader: only the score, so no one tunes to its misses.
const apart = askApart();
row('written apart', apart.right, apart.of, `${((100 * apart.right) / apart.of).toFixed(0)}%`);
for (const q of asked.filter((x) => !x.right && x.part === 'tuned')) console.log(`  missed (tuned): ${q.question} → ${q.answer.split('\n')[0]}`);
