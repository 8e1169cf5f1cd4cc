// A PDF's own text, read directly; a PDF without any (a scan saved as PDF) has its first page
// rendered for the reader instead. PDFs come from outside: no script in them runs, no font of
// theirs is handed to the system, and one that will not open is refused with a clear answer.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { ApiError } from '../errors.js';

const require = createRequire(import.meta.url);
const PDFJS_DIR = dirname(require.resolve('pdfjs-dist/package.json'));
/** Pages whose text is read; paperwork that matters sits on the first pages. */
const MAX_TEXT_PAGES = 4;
/** Longer side, in pixels, of a rendered page. */
const RENDER_SIDE = 2200;

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
let _pdfjs: Promise<PdfJs> | null = null;
const pdfjs = () => (_pdfjs ??= import('pdfjs-dist/legacy/build/pdf.mjs'));

async function open(bytes: Buffer) {
  const lib = await pdfjs();
  const task = lib.getDocument({
    data: new Uint8Array(bytes),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    enableXfa: false,
    verbosity: 0,
    standardFontDataUrl: join(PDFJS_DIR, 'standard_fonts') + '/',
    cMapUrl: join(PDFJS_DIR, 'cmaps') + '/',
    cMapPacked: true,
    wasmUrl: join(PDFJS_DIR, 'wasm') + '/',
  });
  try {
    return { doc: await task.promise, task };
  } catch (err) {
    await task.destroy().catch(() => {});
    const pw = (err as { name?: string }).name === 'PasswordException';
    throw new ApiError('unreadable', pw ? 'That PDF is protected by a password' : 'That PDF could not be opened');
  }
}

/** The text of the first pages, line by line as printed, and the page count. */
export async function pdfText(bytes: Buffer): Promise<{ text: string; pages: number }> {
  const { doc, task } = await open(bytes);
  try {
    const parts: string[] = [];
    for (let p = 1; p <= Math.min(doc.numPages, MAX_TEXT_PAGES); p++) {
      const page = await doc.getPage(p);
      const content = await page.getTextContent();
      const rows: { y: number; x: number; s: string }[] = [];
      for (const item of content.items) {
        if (!('str' in item) || item.str.trim() === '') continue;
        rows.push({ y: item.transform[5], x: item.transform[4], s: item.str });
      }
      // Top to bottom, then left to right; items within 2 units of one baseline share a line.
      rows.sort((a, b) => b.y - a.y || a.x - b.x);
      const lines: { y: number; items: typeof rows }[] = [];
      for (const r of rows) {
        const line = lines.find((l) => Math.abs(l.y - r.y) < 2);
        if (line) line.items.push(r);
        else lines.push({ y: r.y, items: [r] });
      }
      for (const l of lines) parts.push(l.items.sort((a, b) => a.x - b.x).map((i) => i.s.trim()).join(' '));
      page.cleanup();
    }
    return { text: parts.join('\n'), pages: doc.numPages };
  } finally {
    await task.destroy();
  }
}

/** The first page as a PNG, for a PDF that carries no text of its own. */
export async function renderFirstPage(bytes: Buffer): Promise<Buffer> {
  const { createCanvas } = await import('@napi-rs/canvas');
  const { doc, task } = await open(bytes);
  try {
    const page = await doc.getPage(1);
    const base = page.getViewport({ scale: 1 });
    const scale = Math.min(4, RENDER_SIDE / Math.max(base.width, base.height));
    const viewport = page.getViewport({ scale });
    const canvas = createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
    const ctx = canvas.getContext('2d');
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    type RenderArgs = Parameters<typeof page.render>[0];
    await page.render({ canvas: canvas as unknown as RenderArgs['canvas'], canvasContext: ctx as unknown as RenderArgs['canvasContext'], viewport }).promise;
    return canvas.toBuffer('image/png');
  } catch (err) {
    if (err instanceof ApiError) throw err;
    throw new ApiError('unreadable', 'That PDF could not be opened');
  } finally {
    await task.destroy();
  }
}
