// From the bytes a phone sends to text: a PDF's own text when it has some, otherwise the picture
// (or the PDF's first page) prepared and recognised.
import { ApiError } from '../errors.js';
import type { Engine, Layout, OcrPool, TextBox } from './ocr.js';
import { readPdf } from './pdf.js';
import { preparePicture, type RawPicture } from './prepare.js';

export interface ReadText {
  text: string;
  /** 0–100; a PDF's own text counts as fully legible. */
  confidence: number;
  source: 'pdf-text' | 'ocr';
  /** Lines with their boxes, when the recogniser gives them. */
  boxes?: TextBox[];
}

export interface ReadRequest {
  layout: Layout;
  household?: string;
  signal?: AbortSignal;
  /** Which recogniser, where the caller knows better than the picture's source (a benchmark). */
  engine?: Engine;
}

/** A PDF whose text layer holds fewer letters than this is treated as a scan. */
const MIN_PDF_LETTERS = 20;

export function sniff(bytes: Buffer): 'pdf' | 'picture' | null {
  if (bytes.subarray(0, 5).toString('latin1') === '%PDF-') return 'pdf';
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'picture';
  if (bytes.subarray(1, 4).toString('latin1') === 'PNG') return 'picture';
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'picture';
  if (bytes.subarray(0, 4).toString('latin1') === 'GIF8') return 'picture';
  if (bytes.subarray(4, 8).toString('latin1') === 'ftyp') return 'picture';
  if (bytes.subarray(0, 2).toString('latin1') === 'BM') return 'picture';
  if (bytes.subarray(0, 4).equals(Buffer.from([0x49, 0x49, 0x2a, 0])) || bytes.subarray(0, 4).equals(Buffer.from([0x4d, 0x4d, 0, 0x2a]))) return 'picture';
  return null;
}

/** A PDF's own text, or a picture with whether it came from a PDF's page (a flat scan) or a photo. */
export type Prepped = { text: string } | { pgm: Buffer; scan?: boolean };

/** The bytes made ready for the recogniser: a PDF's own text, or a prepared picture. Runs in a preparation thread. */
export async function prepareBytes(bytes: Buffer): Promise<Prepped> {
  const kind = sniff(bytes);
  if (!kind) throw new ApiError('unsupported_type', 'Send a photo (JPEG, PNG, WebP, HEIC) or a PDF');
  let picture: Buffer | RawPicture = bytes;
  let scan = false;
  if (kind === 'pdf') {
    const pdf = await readPdf(bytes, MIN_PDF_LETTERS);
    if ('text' in pdf) return { text: pdf.text };
    picture = 'photo' in pdf ? pdf.photo : pdf.page;
    scan = 'page' in pdf;
  }
  return { pgm: (await preparePicture(picture)).pgm, scan };
}

/**
 * Every picture, a PDF's drawn page included, goes to the recogniser made for photos: on the
 * evaluation set it read every field at least as well as tesseract, flat scans too. Tesseract
 * reads only where the photo recogniser cannot start on this machine.
 */
export async function readText(pool: OcrPool, bytes: Buffer, req: ReadRequest | Layout): Promise<ReadText> {
  const r: ReadRequest = typeof req === 'string' ? { layout: req } : req;
  const prepped = await pool.prepare(bytes, r.signal);
  if ('text' in prepped) return { text: prepped.text, confidence: 100, source: 'pdf-text' };
  const { text, confidence, boxes } = await pool.recognize(prepped.pgm, { ...r, engine: r.engine ?? 'photo' });
  return { text, confidence, source: 'ocr', boxes };
}

/**
 * Starts the recognisers and the preparation threads side by side; true when a recogniser works:
 * the photo recogniser, or tesseract where that one cannot start on this machine.
 */
export async function warmReader(pool: OcrPool): Promise<boolean> {
  const [ok] = await Promise.all([pool.warm('photo').then((up) => up || pool.warm('print')), pool.warmPreparation()]);
  return ok;
}
