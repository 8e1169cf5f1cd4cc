// Every screen of a household of 50 vehicles × 200 expenses with the full standard set each,
// rendered by the real page code in Chromium: the time to fill its templates, and to render it
// into the view with its style and layout, next to the 16.7 ms of one frame at 60 Hz and next to
// the same render with every card laid out (no skipping of cards far below the fold); and the
// dossier text of the largest vehicle.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { launchBrowser, phone } from '../e2e/harness';
import { fmtMs, row } from './measure';

const VEHICLES = 50;
const EXPENSES = 200;
const ROUNDS = 25;
const FRAME_MS = 1000 / 60;

const here = import.meta.dirname;
const bundle = await build({
  entryPoints: [join(here, 'screens.page.ts')],
  bundle: true,
  write: false,
  outdir: join(here, 'out'),
  format: 'iife',
  target: 'es2022',
  minify: true,
  define: { __DEFAULT_SERVER__: JSON.stringify('http://localhost:8080'), 'process.env.NODE_ENV': '"production"' },
  conditions: ['production'],
});
const js = bundle.outputFiles.find((f) => f.path.endsWith('.js'))!.text;
const css = bundle.outputFiles.filter((f) => f.path.endsWith('.css')).map((f) => f.text).join('\n');
const indexHtml = readFileSync(join(here, '../app/index.html'), 'utf8');
const body = (/<body[^>]*>([\s\S]*)<\/body>/i.exec(indexHtml)?.[1] ?? '').replace(/<script[\s\S]*?<\/script>/gi, '');

const browser = await launchBrowser();
try {
  const page = await (await phone(browser)).newPage();
  await page.setContent(`<!doctype html><html lang="en"><head><meta charset="utf-8"><style>${css}</style></head><body>${body}</body></html>`);
  await page.addScriptTag({ content: js });
  const out = await page.evaluate(([v, e, r]) => window.__bench(v, e, r), [VEHICLES, EXPENSES, ROUNDS] as [number, number, number]);

  console.log(`\nEvery screen with ${VEHICLES} vehicles × ${EXPENSES} expenses (${out.records.toLocaleString('en-IN')} records), median of ${ROUNDS} renders in Chromium`);
  row('', 'templates', 'render+layout', 'of a frame', 'every card');
  for (const s of out.screens) row(s.label, fmtMs(s.build), fmtMs(s.render), `${((s.render / FRAME_MS) * 100).toFixed(0)}%`, fmtMs(s.eager));
  row('one frame at 60 Hz', fmtMs(FRAME_MS));
  console.log(`\nDossier of the largest vehicle (${out.dossier.lines} lines, ${out.dossier.chars.toLocaleString('en-IN')} characters)`);
  row('dossierText', fmtMs(out.dossier.ms), '', `${((out.dossier.ms / FRAME_MS) * 100).toFixed(0)}%`);
} finally {
  await browser.close();
}
