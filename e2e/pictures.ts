// Files for the picture tests, made in the page so that Chromium itself can decode them.
import type { Page } from 'playwright-core';

/**
 * A real JPEG of `width` × `height`: grain that compresses like a photo, or green, red and blue
 * stripes (a quarter, a half, a quarter of the width) whose centred square is all red.
 */
export async function jpegFile(page: Page, width: number, height: number, quality = 0.9, pattern: 'grain' | 'stripes' = 'grain'): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ([w, h, q, p]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d')!;
      if (p === 'stripes') {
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
