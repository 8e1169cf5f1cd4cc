// Renders the evaluation set's pages in headless Chromium and photographs each one, keeping the
// photos in memory only. `npx tsx reading/render.ts out/ [id-prefix]` writes the tuned part's photos
// to a folder to look at; the held-out part is never written out.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../e2e/harness';
import { evaluationSet, type Page } from './pages';
import { photograph, shotFor, type Shot } from './photograph';

export interface Photo {
  page: Page;
  jpeg: Buffer;
  shot: Shot;
}

/** The set photographed; with `clean`, each page as drawn (a flat scan), for comparing the recognisers on print. */
export async function photographSet(pages: Page[] = evaluationSet(), clean = false): Promise<Photo[]> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const out: Photo[] = [];
    const tab = await browser.newPage();
    for (const page of pages) {
      await tab.setViewportSize({ width: page.width, height: page.height });
      await tab.setContent(page.html, { waitUntil: 'load' });
      await tab.evaluate(() => document.fonts.ready.then(() => undefined));
      const png = await tab.screenshot({ type: 'png', fullPage: false });
      if (clean) {
        out.push({ page, jpeg: png, shot: shotFor(0, false) });
        continue;
      }
      const { jpeg, shot } = await photograph(png, page.seed * 1009 + page.id.length, page.kind === 'dashboard');
      out.push({ page, jpeg, shot });
    }
    return out;
  } finally {
    await browser.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2] ?? 'reading-out';
  mkdirSync(dir, { recursive: true });
  const only = process.argv[3];
  const photos = await photographSet(evaluationSet().filter((p) => p.part === 'tuned' && (!only || p.id.startsWith(only))));
  for (const p of photos) writeFileSync(join(dir, `${p.page.id}.jpg`), p.jpeg);
  writeFileSync(join(dir, 'truth.json'), JSON.stringify(photos.map((p) => ({ id: p.page.id, part: p.page.part, truth: p.page.truth, shot: p.shot })), null, 1));
  console.log(`${photos.length} photos in ${dir}`);
}
