// Thumbnails, full-frame JPEGs and the account picture's square, drawn on a canvas. Records carry
// only the thumbnail, so its size and quality are fixed here and nowhere else.
import { decodePicture } from '../platform';

/** The longer side of a thumbnail, in pixels; smaller pictures are never enlarged. */
export const THUMB_SIDE = 320;
export const THUMB_QUALITY = 0.6;
/** A camera frame kept at full quality. */
export const FULL_QUALITY = 0.92;
export const SQUARE_QUALITY = 0.8;

/** The thumbnail's size for a picture of `width` × `height`. */
export function thumbSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, THUMB_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The largest centred square of a picture: its side and where it starts. */
export function centredSquare(width: number, height: number): { x: number; y: number; side: number } {
  const side = Math.min(width, height);
  return { x: (width - side) / 2, y: (height - side) / 2, side };
}

function canvas(width: number, height: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

function context(c: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = c.getContext('2d');
  if (!ctx) throw new Error('This device cannot draw pictures');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  return ctx;
}

/** Draws a whole picture at its own size (a camera frame at the stream's resolution). */
export function drawFull(source: CanvasImageSource, width: number, height: number): HTMLCanvasElement {
  const c = canvas(width, height);
  context(c).drawImage(source, 0, 0, width, height);
  return c;
}

/** The thumbnail of a picture as a JPEG data URL. */
export function thumbnailOf(source: CanvasImageSource, width: number, height: number): string {
  const size = thumbSize(width, height);
  const c = canvas(size.width, size.height);
  context(c).drawImage(source, 0, 0, size.width, size.height);
  const url = c.toDataURL('image/jpeg', THUMB_QUALITY);
  c.width = c.height = 0;
  return url;
}

/** Encodes a canvas as JPEG; null when the platform yields nothing (out of memory, a tainted canvas). */
export function encodeJpeg(c: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      c.toBlob((blob) => resolve(blob && blob.size > 0 ? blob : null), 'image/jpeg', quality);
    } catch {
      resolve(null);
    }
  });
}

/**
 * The largest centred square of a picture scaled to `side` × `side`, as a JPEG data URL; null when
 * the bytes are no picture (a PDF, a damaged file).
 */
export function shrinkToSquare(bytes: Blob, side: number, done: (dataUrl: string | null) => void): void {
  void (async () => {
    let url: string | null = null;
    try {
      const pic = await decodePicture(bytes);
      try {
        const sq = centredSquare(pic.width, pic.height);
        const c = canvas(side, side);
        context(c).drawImage(pic.source, sq.x, sq.y, sq.side, sq.side, 0, 0, side, side);
        url = c.toDataURL('image/jpeg', SQUARE_QUALITY);
        c.width = c.height = 0;
      } finally {
        pic.close();
      }
    } catch {
      url = null;
    }
    done(url && url.startsWith('data:image/jpeg') ? url : null);
  })();
}
