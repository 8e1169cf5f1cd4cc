// Pictures made ready for the reader: upright by their orientation tag, grey, light text on dark
// turned round, stretched to full contrast, straightened when photographed a few degrees off, and
// scaled so that printed text lands at the size the recogniser reads best.
import sharp, { type OutputInfo } from 'sharp';
import { ApiError } from '../errors.js';

/** Longer side the reader works at: thumbnails are enlarged to it, camera frames shrunk to it. */
const MIN_SIDE = 1400;
const MAX_SIDE = 2600;
/** Frames larger than this many pixels are refused before they are decoded whole. */
const MAX_INPUT_PIXELS = 60_000_000;
/** Only tilts this small are straightened; a larger one is a different problem (a sideways page). */
const MAX_SKEW = 7;

/** Pixels already decoded, as a rendered PDF page hands them over. */
export interface RawPicture {
  data: Buffer;
  width: number;
  height: number;
  channels: 1 | 2 | 3 | 4;
}

export interface Prepared {
  /** A binary PGM: the recogniser reads it without decoding anything. */
  pgm: Buffer;
  width: number;
  height: number;
  /** Degrees the picture was turned to straighten it. */
  deskewed: number;
  inverted: boolean;
}

export async function preparePicture(input: Buffer | RawPicture): Promise<Prepared> {
  let grey: { data: Buffer; info: OutputInfo };
  try {
    const source = Buffer.isBuffer(input)
      ? sharp(input, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      : sharp(input.data, { raw: { width: input.width, height: input.height, channels: input.channels } });
    const img = source.rotate();
    const meta = await img.metadata();
    const w0 = meta.autoOrient?.width ?? meta.width ?? 0;
    const h0 = meta.autoOrient?.height ?? meta.height ?? 0;
    if (!w0 || !h0) throw new Error('no size');
    const long = Math.max(w0, h0);
    const scale = long < MIN_SIDE ? MIN_SIDE / long : long > MAX_SIDE ? MAX_SIDE / long : 1;
    const chain = img.greyscale();
    if (scale !== 1) chain.resize(Math.round(w0 * scale), Math.round(h0 * scale), { kernel: scale > 1 ? 'cubic' : 'lanczos3' });
    grey = await chain.raw().toBuffer({ resolveWithObject: true });
  } catch (err) {
    if (err instanceof ApiError) throw err;
    throw new ApiError('unreadable', 'That file could not be opened as a picture');
  }
  const { width, height } = grey.info;
  const data = grey.data;
  const inverted = meanOf(data) < 110;
  if (inverted) for (let i = 0; i < data.length; i++) data[i] = 255 - data[i];
  const angle = skewOf(data, width, height);
  let out = sharp(data, { raw: { width, height, channels: 1 } });
  const { lo, hi } = inkAndPaper(data);
  if (hi - lo >= 40 && (lo > 8 || hi < 247)) out = out.linear(255 / (hi - lo), (-lo * 255) / (hi - lo));
  // Sensor grain at phone-photo sizes is a pixel or two across: a slight blur evens it out and keeps
  // strokes, at a tenth of what a median filter costs on a full frame.
  if (noisy(data, width, height)) out = out.blur(0.7);
  if (angle !== 0) out = out.rotate(-angle, { background: { r: 255, g: 255, b: 255 } });
  const { data: pixels, info } = await out.greyscale().raw().toBuffer({ resolveWithObject: true });
  let grey1 = pixels;
  if (info.channels !== 1) {
    grey1 = Buffer.alloc(info.width * info.height);
    for (let i = 0; i < grey1.length; i++) grey1[i] = pixels[i * info.channels];
  }
  const pgm = Buffer.concat([Buffer.from(`P5\n${info.width} ${info.height}\n255\n`, 'latin1'), grey1]);
  return { pgm, width: info.width, height: info.height, deskewed: -angle, inverted };
}

/**
 * The grey of the ink and of the paper. Text covers a few percent of a page at most, so the ink is
 * taken from the darkest 0.3% and the paper from the 90th percentile; stretching between them
 * gives black text on white, where a plain percentile stretch would grey the paper of a sparse page.
 */
function inkAndPaper(data: Buffer): { lo: number; hi: number } {
  const hist = new Uint32Array(256);
  const step = Math.max(1, Math.floor(data.length / 400_000));
  let n = 0;
  for (let i = 0; i < data.length; i += step) {
    hist[data[i]]++;
    n++;
  }
  const at = (share: number) => {
    let seen = 0;
    for (let v = 0; v < 256; v++) if ((seen += hist[v]) >= share * n) return v;
    return 255;
  };
  return { lo: at(0.003), hi: at(0.9) };
}

/** Whether flat paper shows grain: neighbouring paper pixels differ by more than a few levels on average. */
function noisy(data: Buffer, width: number, height: number): boolean {
  let sum = 0;
  let n = 0;
  const rowStep = Math.max(1, Math.floor(height / 200));
  for (let y = 0; y < height; y += rowStep) {
    const row = y * width;
    for (let x = 1; x < width; x += 2) {
      const a = data[row + x - 1];
      const b = data[row + x];
      if (a > 150 && b > 150) {
        sum += Math.abs(a - b);
        n++;
      }
    }
  }
  return n > 1000 && sum / n > 4;
}

function meanOf(data: Buffer): number {
  let sum = 0;
  const step = Math.max(1, Math.floor(data.length / 200_000));
  let n = 0;
  for (let i = 0; i < data.length; i += step) {
    sum += data[i];
    n++;
  }
  return sum / n;
}

/**
 * The tilt of the text lines in degrees (positive: lines fall to the right), found by turning the
 * dark pixels of a small copy through candidate angles and keeping the one whose row sums are the
 * most uneven: level lines of text make sharp peaks and empty gaps.
 */
export function skewOf(data: Buffer, width: number, height: number): number {
  const step = Math.max(1, Math.round(Math.max(width, height) / 900));
  let sum = 0;
  let count = 0;
  for (let y = 0; y < height; y += step) {
    for (let x = 0; x < width; x += step) {
      sum += data[y * width + x];
      count++;
    }
  }
  const threshold = Math.min(sum / count - 40, 140);
  const xs: number[] = [];
  const ys: number[] = [];
  for (let y = 0; y < height; y += step) {
    for (let x = 0; x < width; x += step) {
      if (data[y * width + x] < threshold) {
        xs.push(x / step);
        ys.push(y / step);
      }
    }
  }
  if (xs.length < 200) return 0;
  const rows = Math.ceil((height + width) / step) + 2;
  const bins = new Float64Array(rows * 2);
  const score = (deg: number): number => {
    const t = Math.tan((deg * Math.PI) / 180);
    bins.fill(0);
    for (let i = 0; i < xs.length; i++) {
      const r = Math.round(ys[i] - xs[i] * t) + rows;
      if (r >= 0 && r < bins.length) bins[r]++;
    }
    let s = 0;
    for (let i = 0; i < bins.length; i++) s += bins[i] * bins[i];
    return s;
  };
  let best = 0;
  let bestScore = score(0);
  for (let d = -MAX_SKEW; d <= MAX_SKEW; d += 0.5) {
    const s = score(d);
    if (s > bestScore * 1.0001) {
      best = d;
      bestScore = s;
    }
  }
  for (let d = best - 0.4; d <= best + 0.4; d += 0.1) {
    const s = score(d);
    if (s > bestScore * 1.0001) {
      best = d;
      bestScore = s;
    }
  }
  // Under half a degree the recogniser copes by itself, and turning costs a resample.
  return Math.abs(best) < 0.5 ? 0 : Math.round(best * 10) / 10;
}
