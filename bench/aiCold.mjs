// One cold read in a fresh process, run by ai.bench.ts: the built server's reader (as `npm start`
// runs it) or a bare tesseract.js recogniser, started, reading one picture, stopped. Prints the
// time and the peak resident memory above the process's level before it began.
import { readFileSync } from 'node:fs';

const [side, file] = process.argv.slice(2);
const bytes = readFileSync(file);
const base = process.memoryUsage.rss();
let peak = base;
const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
const t0 = performance.now();
if (side === 'ours') {
  const { OcrPool } = await import('../server/dist/ai/ocr.js');
  const { readText, warmReader } = await import('../server/dist/ai/reader.js');
  // As the server starts: recogniser and PDF reader side by side, then the read.
  const pool = new OcrPool(1, 4);
  await warmReader(pool);
  await readText(pool, bytes, 'page');
  await pool.close();
} else {
  const { createWorker, OEM } = await import('tesseract.js');
  const { LANG_PATH } = await import('../server/dist/ai/ocr.js');
  const w = await createWorker('eng', OEM.LSTM_ONLY, { langPath: LANG_PATH, gzip: true, cacheMethod: 'none' });
  await w.recognize(bytes);
  await w.terminate();
}
const ms = performance.now() - t0;
clearInterval(timer);
peak = Math.max(peak, process.memoryUsage.rss());
console.log(JSON.stringify({ ms, peakMb: (peak - base) / 1048576 }));
