// A page "photographed" with a phone, in code: laid on a table, seen in perspective and turned a
// little, out of focus, under a lamp's glare or a hand's shadow, in low light with sensor grain,
// and saved as a JPEG at phone quality. Every choice follows from the seed.
import sharp from 'sharp';
import { rng } from './pages';

export interface Shot {
  /** Corner offsets as a share of the side, for the perspective. */
  tilt: number;
  rotate: number;
  blur: number;
  glare: boolean;
  shadow: boolean;
  light: number;
  noise: number;
  quality: number;
  /** Longer side of the saved photo. */
  side: number;
}

export function shotFor(seed: number, dark: boolean): Shot {
  const r = rng(seed * 2654435761 + 17);
  return {
    tilt: 0.02 + r() * 0.07,
    rotate: (r() - 0.5) * 10,
    blur: r() < 0.6 ? 0.4 + r() * 1.4 : 0,
    glare: r() < (dark ? 0.5 : 0.4),
    shadow: r() < 0.4,
    light: r() < 0.3 ? 0.45 + r() * 0.25 : 0.85 + r() * 0.15,
    noise: 3 + r() * 10,
    quality: 55 + Math.floor(r() * 30),
    side: 1400 + Math.floor(r() * 1000),
  };
}

/** Solves the 8 unknowns of the homography that sends `from[i]` to `to[i]`. */
function homography(from: number[][], to: number[][]): number[] {
  const a: number[][] = [];
  const b: number[] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = from[i];
    const [u, v] = to[i];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y]);
    b.push(u);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y]);
    b.push(v);
  }
  // Gaussian elimination with partial pivoting.
  for (let c = 0; c < 8; c++) {
    let p = c;
    for (let i = c + 1; i < 8; i++) if (Math.abs(a[i][c]) > Math.abs(a[p][c])) p = i;
    [a[c], a[p]] = [a[p], a[c]];
    [b[c], b[p]] = [b[p], b[c]];
    for (let i = c + 1; i < 8; i++) {
      const f = a[i][c] / a[c][c];
      for (let j = c; j < 8; j++) a[i][j] -= f * a[c][j];
      b[i] -= f * b[c];
    }
  }
  const h = new Array<number>(8).fill(0);
  for (let i = 7; i >= 0; i--) {
    let s = b[i];
    for (let j = i + 1; j < 8; j++) s -= a[i][j] * h[j];
    h[i] = s / a[i][i];
  }
  return h;
}

export async function photograph(png: Buffer, seed: number, dark = false): Promise<{ jpeg: Buffer; shot: Shot }> {
  const shot = shotFor(seed, dark);
  const r = rng(seed * 31 + 7);
  const src = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const sw = src.info.width;
  const sh = src.info.height;
  const scale = shot.side / Math.max(sw, sh) / 1.12;
  const pw = sw * scale;
  const ph = sh * scale;
  const W = Math.round(pw * 1.12);
  const H = Math.round(ph * 1.12);
  const mx = (W - pw) / 2;
  const my = (H - ph) / 2;
  // Where the page's corners land: the margin, pulled about by the tilt and turned by the rotation.
  const jitter = () => (r() - 0.5) * 2 * shot.tilt;
  const cx = W / 2;
  const cy = H / 2;
  const rad = (shot.rotate * Math.PI) / 180;
  const turn = ([x, y]: number[]) => [cx + (x - cx) * Math.cos(rad) - (y - cy) * Math.sin(rad), cy + (x - cx) * Math.sin(rad) + (y - cy) * Math.cos(rad)];
  const corners = [
    [mx + jitter() * pw, my + jitter() * ph],
    [mx + pw + jitter() * pw, my + jitter() * ph],
    [mx + pw + jitter() * pw, my + ph + jitter() * ph],
    [mx + jitter() * pw, my + ph + jitter() * ph],
  ].map(turn);
  // Inverse mapping: for each photo pixel, where on the page it came from.
  const h = homography(corners, [
    [0, 0],
    [sw, 0],
    [sw, sh],
    [0, sh],
  ]);
  const out = Buffer.alloc(W * H * 3);
  const table = dark ? [28, 26, 24] : [92 + Math.floor(r() * 60), 70 + Math.floor(r() * 50), 50 + Math.floor(r() * 40)];
  const s = src.data;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const d = h[6] * x + h[7] * y + 1;
      const u = (h[0] * x + h[1] * y + h[2]) / d;
      const v = (h[3] * x + h[4] * y + h[5]) / d;
      const o = (y * W + x) * 3;
      if (u < 0 || v < 0 || u >= sw - 1 || v >= sh - 1) {
        out[o] = table[0];
        out[o + 1] = table[1];
        out[o + 2] = table[2];
        continue;
      }
      const x0 = Math.floor(u);
      const y0 = Math.floor(v);
      const fx = u - x0;
      const fy = v - y0;
      const i00 = (y0 * sw + x0) * 3;
      const i10 = i00 + 3;
      const i01 = i00 + sw * 3;
      const i11 = i01 + 3;
      for (let c = 0; c < 3; c++) {
        const top = s[i00 + c] * (1 - fx) + s[i10 + c] * fx;
        const bottom = s[i01 + c] * (1 - fx) + s[i11 + c] * fx;
        out[o + c] = top * (1 - fy) + bottom * fy;
      }
    }
  }
  // Light: a lamp's glare, a shadow across, the overall level and the sensor's grain.
  const gx = W * (0.2 + r() * 0.6);
  const gy = H * (0.2 + r() * 0.6);
  const gr = Math.max(W, H) * (0.12 + r() * 0.18);
  const shadowAngle = r() * Math.PI * 2;
  const sx = Math.cos(shadowAngle);
  const sy = Math.sin(shadowAngle);
  const sOff = (r() - 0.5) * 0.6;
  let n = seed * 9973;
  const grain = () => {
    n = (n * 1103515245 + 12345) & 0x7fffffff;
    return (n / 0x7fffffff - 0.5) * 2;
  };
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      let gain = shot.light;
      if (shot.shadow) {
        const t = ((x / W - 0.5) * sx + (y / H - 0.5) * sy - sOff) * 8;
        gain *= 1 - 0.45 / (1 + Math.exp(-t));
      }
      let add = 0;
      if (shot.glare) {
        const d2 = ((x - gx) ** 2 + (y - gy) ** 2) / (gr * gr);
        add = 190 * Math.exp(-d2 * 2.2);
      }
      const o = (y * W + x) * 3;
      const g = grain() * shot.noise * (shot.light < 0.75 ? 1.8 : 1);
      for (let c = 0; c < 3; c++) out[o + c] = Math.max(0, Math.min(255, out[o + c] * gain + add + g));
    }
  }
  let img = sharp(out, { raw: { width: W, height: H, channels: 3 } });
  if (shot.blur > 0.3) img = img.blur(shot.blur);
  const jpeg = await img.jpeg({ quality: shot.quality, chromaSubsampling: '4:2:0' }).toBuffer();
  return { jpeg, shot };
}
