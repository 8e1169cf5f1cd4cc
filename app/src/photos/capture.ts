// Picture capture and the files behind thumbnails. Until the capture overlay is built, every entry
// point answers with one honest message instead of a broken tap.
import type { Db } from '../household';
import { toast } from '../shell';

const NOT_YET = 'Not available yet';

export interface CaptureOptions {
  title?: string;
  hint?: string;
}

/** Opens the capture overlay; `cb` receives a thumbnail data URL or a PDF marker, once. */
export function capturePhoto(_cb: (thumbOrMarker: string) => void, _opts?: CaptureOptions): void {
  toast(NOT_YET);
}

/** A capture whose callback receives the full-quality file as a data URL (the thumbnail when none is at hand). */
export function pickPhotoAsBase64(_cb: (dataUrl: string) => void): void {
  toast(NOT_YET);
}

/** The full-quality file remembered under a thumbnail or PDF marker, if any. */
export function originalOf(_thumbOrMarker: string): Blob | undefined {
  return undefined;
}

export function rememberOriginal(_thumbOrMarker: string, _file: Blob): void {
  /* nothing is remembered yet */
}

export function dataUrlToBlob(_url: string): Blob | null {
  return null;
}

/** Decodes a picture, takes its largest centred square and scales it to `side`; null when it is no picture. */
export function shrinkToSquare(_bytes: Blob, _side: number, done: (dataUrl: string | null) => void): void {
  done(null);
}

/** Uploads the full-quality files of newly attached pictures; never fails. */
export async function hoistImages(_tree: Db): Promise<void> {
  /* nothing to upload yet */
}

/** Opens an expense's or document's attachment. */
export function quoImg(_vid: string, _itemId: string): void {
  toast(NOT_YET);
}

export function openPdf(_hash: string): void {
  toast(NOT_YET);
}
