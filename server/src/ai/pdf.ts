// A PDF's own text, read directly; a PDF without any (a scan saved as PDF) has its first page
// rendered for the reader instead. PDFs come from outside: no script in them runs, no font of
// theirs is handed to the system, and one that will not open is refused with a clear answer.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { constants, inflateSync } from 'node:zlib';
import { ApiError } from '../errors.js';
import type { RawPicture } from './prepare.js';

const require = createRequire(import.meta.url);
const PDFJS_DIR = dirname(require.resolve('pdfjs-dist/package.json'));
/** Pages whose text is read; paperwork that matters sits on the first pages. */
const MAX_TEXT_PAGES = 4;
/** Longer side, in pixels, of a rendered page. */
const RENDER_SIDE = 2000;

/** Bytes all of a PDF's compressed streams may unpack to: paperwork is a few megabytes at most. */
export const MAX_PDF_INFLATED = 96 * 1024 * 1024;
/** Pixels of one image inside a PDF; larger ones are left out of the page. */
export const MAX_PDF_IMAGE_PIXELS = 25_000_000;

/**
 * Unpacks every deflated stream of the file under one budget before the PDF reader sees it: a
 * small file whose streams inflate to gigabytes (a "zip bomb" in PDF form) is refused whole, as
 * the reader itself sets no bound on what a stream may decode to.
 */
export function checkInflation(bytes: Buffer, budget = MAX_PDF_INFLATED): void {
  let left = budget;
  let at = 0;
  for (;;) {
    const kw = bytes.indexOf('stream', at, 'latin1');
    if (kw < 0) return;
    at = kw + 6;
    // "endstream" also contains the word; only a stream's start counts.
    if (bytes.subarray(Math.max(0, kw - 3), kw).toString('latin1') === 'end') continue;
    const dict = bytes.subarray(Math.max(0, kw - 1024), kw).toString('latin1');
    const open = dict.lastIndexOf('<<');
    if (open < 0 || !/\/(?:FlateDecode|Fl)\b/.test(dict.slice(open))) continue;
    let body = at;
    if (bytes[body] === 0x0d) body++;
    if (bytes[body] === 0x0a) body++;
    const end = bytes.indexOf('endstream', body, 'latin1');
    if (end < 0) return;
    let out: Buffer;
    try {
      out = inflateSync(bytes.subarray(body, end), { maxOutputLength: Math.max(1, left), finishFlush: constants.Z_SYNC_FLUSH });
    } catch (err) {
      if ((err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE' || err instanceof RangeError) throw new ApiError('unreadable', 'That PDF unpacks to far more than any document needs, so it was not read');
      at = end;
      continue;
    }
    left -= out.length;
    if (left <= 0) throw new ApiError('unreadable', 'That PDF unpacks to far more than any document needs, so it was not read');
    at = end;
  }
}

type PdfJs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
let _pdfjs: Promise<PdfJs> | null = null;
const pdfjs = () => (_pdfjs ??= import('pdfjs-dist/legacy/build/pdf.mjs'));

async function open(bytes: Buffer) {
  checkInflation(bytes);
  const lib = await pdfjs();
  const task = lib.getDocument({
    data: new Uint8Array(bytes),
    maxImageSize: MAX_PDF_IMAGE_PIXELS,
    canvasMaxAreaInBytes: RENDER_SIDE * RENDER_SIDE * 4 * 2,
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

/**
 * The text of the first pages, line by line as printed; or, when they carry too little text to be
 * anything but a scan, the first page rendered as pixels for the reader.
 */
export async function readPdf(bytes: Buffer, minLetters: number): Promise<{ text: string } | { page: RawPicture } | { photo: Buffer }> {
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
    const text = parts.join('\n');
    if ((text.match(/[A-Za-z]/g) ?? []).length >= minLetters) return { text };
    // A scanner app's PDF is one photo on one page: reading that photo itself is faster than drawing the page.
    const photo = doc.numPages === 1 ? onlyJpeg(bytes) : null;
    if (photo) return { photo };
    return { page: await renderPage(await doc.getPage(1)) };
  } catch (err) {
    if (err instanceof ApiError) throw err;
    throw new ApiError('unreadable', 'That PDF could not be opened');
  } finally {
    await task.destroy();
  }
}

/**
 * The JPEG of a PDF that holds exactly one (a DCT-encoded image stream), or null. Image streams
 * never sit inside compressed object streams, so they can be found in the file as written.
 */
export function onlyJpeg(bytes: Buffer): Buffer | null {
  const found: Buffer[] = [];
  let at = 0;
  for (;;) {
    const filter = bytes.indexOf('/DCTDecode', at, 'latin1');
    if (filter < 0) break;
    const start = bytes.indexOf('stream', filter, 'latin1');
    if (start < 0) break;
    let body = start + 'stream'.length;
    if (bytes[body] === 0x0d) body++;
    if (bytes[body] === 0x0a) body++;
    const end = bytes.indexOf('endstream', body, 'latin1');
    if (end < 0) break;
    const jpeg = bytes.subarray(body, end);
    if (jpeg[0] === 0xff && jpeg[1] === 0xd8 && jpeg[2] === 0xff) found.push(jpeg);
    at = end;
  }
  return found.length === 1 ? found[0] : null;
}

// The smallest page the reader opens: enough to load its parser and its in-process worker.
const BLANK_PDF = Buffer.from(
  '%PDF-1.1\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj ' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 9 9]>>endobj\ntrailer<</Root 1 0 R>>',
  'latin1',
);

/** Loads the PDF reader and opens a blank page ahead of the first PDF, so that none of it is paid for on a request. */
export async function warmPdf(): Promise<void> {
  try {
    await readPdf(BLANK_PDF, 1);
  } catch {
    /* a reader that cannot start answers each PDF with a clear error instead */
  }
}

type Page = Awaited<ReturnType<Awaited<ReturnType<typeof open>>['doc']['getPage']>>;

/** A page drawn on white, handed over as raw pixels: encoding it as an image file would cost more than drawing it. */
async function renderPage(page: Page): Promise<RawPicture> {
  const { createCanvas } = await import('@napi-rs/canvas');
  const base = page.getViewport({ scale: 1 });
  const scale = Math.min(4, RENDER_SIDE / Math.max(base.width, base.height));
  const viewport = page.getViewport({ scale });
  const canvas = createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height));
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  type RenderArgs = Parameters<typeof page.render>[0];
  await page.render({ canvas: canvas as unknown as RenderArgs['canvas'], canvasContext: ctx as unknown as RenderArgs['canvasContext'], viewport }).promise;
  // The canvas's own pixels are lent, not given: its memory is freed once the canvas is collected,
  // which may happen while the picture is still being prepared from them. A copy the picture owns
  // outlives the canvas (read from the lent pixels, a drawn page crashed the process now and then).
  return { data: Buffer.from(canvas.data()), width: canvas.width, height: canvas.height, channels: 4 };
}
