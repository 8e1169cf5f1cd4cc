// Pictures made ready for the recogniser: a sheet photographed on a table at an angle is cut out
// and squared up, so its lines run level; what is not a whole sheet on a table is left as it is.
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { preparePicture, skewOf } from '../src/ai/prepare.js';

const W = 1200;
const H = 1500;

/** A photo of a sheet with ten lines of "print" lying on a darker table, its corners where given. */
async function photo(corners: number[][], ground = 95): Promise<Buffer> {
  const px = new Uint8Array(W * H).fill(ground);
  const [tl, tr, br, bl] = corners;
  const at = (u: number, v: number) => [0, 1].map((k) => (1 - v) * ((1 - u) * tl[k] + u * tr[k]) + v * ((1 - u) * bl[k] + u * br[k]));
  for (let i = 0; i <= 2400; i++) {
    for (let j = 0; j <= 2400; j++) {
      const u = i / 2400;
      const v = j / 2400;
      const line = u > 0.1 && u < 0.9 && v > 0.08 && v < 0.9 && (v * 100) % 8 < 1.2;
      const [x, y] = at(u, v).map(Math.round);
      if (x >= 0 && y >= 0 && x < W && y < H) px[y * W + x] = line ? 35 : 232;
    }
  }
  return sharp(px, { raw: { width: W, height: H, channels: 1 } }).jpeg({ quality: 85 }).toBuffer();
}

const grey = (pgm: Buffer) => {
  const m = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(pgm.subarray(0, 64).toString('latin1')) as RegExpExecArray;
  return { data: pgm.subarray(m[0].length), width: Number(m[1]), height: Number(m[2]) };
};

describe('a sheet photographed at an angle', () => {
  it('is cut out of the table and squared up, its lines level across the page', async () => {
    // Seen from below and to the left: the right side is nearer, and the lines fall to the right.
    const p = await preparePicture(await photo([[160, 110], [1060, 230], [1110, 1420], [110, 1330]]));
    expect(p.squared).toBe(true);
    // About as wide and tall as the sheet's sides, not the frame.
    expect(p.width / p.height).toBeGreaterThan(0.7);
    expect(p.width / p.height).toBeLessThan(0.85);
    const g = grey(p.pgm);
    expect(skewOf(g.data, g.width, g.height)).toBe(0);
  });

  it.each([
    ['a sheet that fills the frame', [[-20, -20], [W + 20, -20], [W + 20, H + 20], [-20, H + 20]]],
    ['a sheet running off the frame', [[300, -400], [1500, 200], [1000, 1400], [100, 900]]],
  ])('leaves %s as photographed', async (_why, corners) => {
    const p = await preparePicture(await photo(corners));
    expect(p.squared).toBe(false);
  });
});
