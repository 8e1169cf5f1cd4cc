// Files for the picture tests, made in the page so that Chromium itself can decode them.
import type { Page } from 'playwright-core';

/**
 * A real JPEG of `width` × `height`: grain that compresses like a photo; green, red and blue
 * stripes (a quarter, a half, a quarter of the width) whose centred square is all red; or a red
 * left half and a blue right half.
 */
export async function jpegFile(page: Page, width: number, height: number, quality = 0.9, pattern: 'grain' | 'stripes' | 'halves' = 'grain'): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ([w, h, q, p]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d')!;
      if (p === 'halves') {
        ctx.fillStyle = '#ff0000';
        ctx.fillRect(0, 0, w / 2, h);
        ctx.fillStyle = '#0000ff';
        ctx.fillRect(w / 2, 0, w / 2, h);
      } else if (p === 'stripes') {
        ctx.fillStyle = '#00ff00';
        ctx.fillRect(0, 0, w / 4, h);
        ctx.fillStyle = '#ff0000';
        ctx.fillRect(w / 4, 0, w / 2, h);
        ctx.fillStyle = '#0000ff';
        ctx.fillRect((3 * w) / 4, 0, w / 4, h);
      } else {
        const img = ctx.createImageData(w, h);
        let seed = 11;
        for (let i = 0; i < img.data.length; i += 4) {
          seed = (seed * 1103515245 + 12345) & 0x7fffffff;
          img.data[i] = (i / 4) % w & 0xff;
          img.data[i + 1] = (seed >> 16) & 0xff;
          img.data[i + 2] = 128;
          img.data[i + 3] = 255;
        }
        ctx.putImageData(img, 0, 0);
      }
      const blob: Blob = await new Promise((r) => c.toBlob((b) => r(b!), 'image/jpeg', q));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    [width, height, quality, pattern] as [number, number, number, string],
  );
  return Buffer.from(b64, 'base64');
}

/** A minimal PDF: the file store checks only that it begins like one. */
export const PDF = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n');

/** The same JPEG marked as taken with the phone turned a quarter clockwise (EXIF orientation 6). */
export function withOrientation6(jpeg: Buffer): Buffer {
  // APP1 "Exif", big-endian TIFF, one IFD entry: Orientation (0x0112), SHORT, 1 value, 6.
  const tiff = Buffer.from([0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, 0x00, 0x01, 0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, 0x06, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const length = Buffer.alloc(2);
  length.writeUInt16BE(body.length + 2);
  return Buffer.concat([jpeg.subarray(0, 2), Buffer.from([0xff, 0xe1]), length, body, jpeg.subarray(2)]);
}
