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
const MAX_SKEW = 12;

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
  /** Whether a sheet photographed at an angle was cut out and squared up. */
  squared: boolean;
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
  let { width, height } = grey.info;
  let data = grey.data;
  const inverted = meanOf(data) < 110;
  // A sheet photographed on a table, seen from an angle: cut out and squared up, so that its
  // printed lines run level from one edge to the other instead of falling more on one side.
  const sheet = inverted ? null : sheetOf(data, width, height);
  if (sheet) ({ data, width, height } = warp(data, width, height, sheet));
  if (inverted) for (let i = 0; i < data.length; i++) data[i] = 255 - data[i];
  const angle = sheet ? 0 : skewOf(data, width, height);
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
  return { pgm, width: info.width, height: info.height, deskewed: -angle, inverted, squared: sheet !== null };
}

type Point = [number, number];

/**
 * The corners of the sheet in the photo (top left, top right, bottom right, bottom left), or null
 * when there is no sheet to square up: the light region is the paper when it is one piece, covers
 * a good part of the frame but not all of it, stands out from what it lies on, and is four-sided.
 */
export function sheetOf(data: Uint8Array, width: number, height: number): Point[] | null {
  const step = Math.max(1, Math.round(Math.max(width, height) / 400));
  const w = Math.floor(width / step);
  const h = Math.floor(height / step);
  const small = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) small[y * w + x] = data[y * step * width + x * step];
  // What the sheet lies on shows round the frame's edge; the sheet fills its middle. Halfway
  // between the two splits them even where a lamp's glare brightens part of the sheet.
  const edge: number[] = [];
  const middle: number[] = [];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const v = small[y * w + x];
      if (x < 2 || y < 2 || x >= w - 2 || y >= h - 2) edge.push(v);
      else if (x > w / 4 && x < (3 * w) / 4 && y > h / 4 && y < (3 * h) / 4) middle.push(v);
    }
  }
  const med = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
  const ground = med(edge);
  const paperLevel = med(middle);
  if (paperLevel - ground < 50) return null;
  const t = (ground + paperLevel) / 2;
  // The largest light piece, by a flood over the small copy.
  const label = new Int32Array(w * h);
  let best = 0;
  let bestSize = 0;
  const stack: number[] = [];
  for (let i = 0, id = 0; i < small.length; i++) {
    if (small[i] <= t || label[i]) continue;
    id++;
    let size = 0;
    label[i] = id;
    stack.push(i);
    while (stack.length) {
      const j = stack.pop() as number;
      size++;
      const x = j % w;
      for (const k of [j - w, j + w, x > 0 ? j - 1 : -1, x < w - 1 ? j + 1 : -1]) {
        if (k >= 0 && k < small.length && !label[k] && small[k] > t) {
          label[k] = id;
          stack.push(k);
        }
      }
    }
    if (size > bestSize) {
      bestSize = size;
      best = id;
    }
  }
  const share = bestSize / small.length;
  if (share < 0.2 || share > 0.92) return null;
  // Its corners: the points furthest along each diagonal.
  const ext = [
    { v: Infinity, p: [0, 0] as Point, f: (x: number, y: number) => x + y },
    { v: Infinity, p: [0, 0] as Point, f: (x: number, y: number) => y - x },
    { v: Infinity, p: [0, 0] as Point, f: (x: number, y: number) => -x - y },
    { v: Infinity, p: [0, 0] as Point, f: (x: number, y: number) => x - y },
  ];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (label[y * w + x] !== best) continue;
      for (const e of ext) {
        const v = e.f(x, y);
        if (v < e.v) {
          e.v = v;
          e.p = [x, y];
        }
      }
    }
  }
  const quad = ext.map((e) => e.p);
  // Four corners of a sheet seen from a phone: every angle near a right angle. A sheet running off
  // the frame gives a corner where it leaves it, and that shape fails here or below.
  for (let i = 0; i < 4; i++) {
    const [ax, ay] = quad[(i + 3) % 4];
    const [bx, by] = quad[i];
    const [cx, cy] = quad[(i + 1) % 4];
    const u = [ax - bx, ay - by];
    const v = [cx - bx, cy - by];
    const cos = (u[0] * v[0] + u[1] * v[1]) / (Math.hypot(u[0], u[1]) * Math.hypot(v[0], v[1]) || 1);
    if (Math.abs(cos) > 0.35) return null;
  }
  // A four-sided piece fills the quadrilateral of its corners; a torn, shadowed or partly covered
  // one does not, and is read as photographed.
  // The piece is measured row by row from its left edge to its right, so that the print on the
  // sheet, darker than the split, counts as sheet.
  let filled = 0;
  let onFrame = 0;
  for (let y = 0; y < h; y++) {
    let first = -1;
    let last = -1;
    for (let x = 0; x < w; x++) {
      if (label[y * w + x] !== best) continue;
      if (first < 0) first = x;
      last = x;
      if (x === 0 || y === 0 || x === w - 1 || y === h - 1) onFrame++;
    }
    if (first >= 0) filled += last - first + 1;
  }
  // A sheet may touch the frame at a corner; one cut off along an edge has lost its corners.
  if (onFrame > 0.2 * (w + h)) return null;
  const area = Math.abs(quad.reduce((s, [x, y], i) => s + x * quad[(i + 1) % 4][1] - quad[(i + 1) % 4][0] * y, 0)) / 2;
  if (area <= 0 || filled / area < 0.95 || filled / area > 1.05) return null;
  // A sheet already square in the frame gains nothing from a resample.
  const [tl, tr, br, bl] = quad;
  const skew = Math.max(Math.abs(tl[1] - tr[1]), Math.abs(bl[1] - br[1]), Math.abs(tl[0] - bl[0]), Math.abs(tr[0] - br[0]));
  if (skew <= 2) return null;
  return quad.map(([x, y]) => [x * step + step / 2, y * step + step / 2] as Point);
}

/** The sheet inside `quad` drawn as an upright rectangle of the same size, by its homography. */
function warp(data: Uint8Array, width: number, height: number, quad: Point[]): { data: Buffer; width: number; height: number } {
  const [tl, tr, br, bl] = quad;
  const dist = (a: Point, b: Point) => Math.hypot(a[0] - b[0], a[1] - b[1]);
  const W = Math.round(Math.max(dist(tl, tr), dist(bl, br)));
  const H = Math.round(Math.max(dist(tl, bl), dist(tr, br)));
  const m = homography(
    [
      [0, 0],
      [W, 0],
      [W, H],
      [0, H],
    ],
    quad,
  );
  const out = Buffer.alloc(W * H);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const d = m[6] * x + m[7] * y + 1;
      const u = (m[0] * x + m[1] * y + m[2]) / d;
      const v = (m[3] * x + m[4] * y + m[5]) / d;
      if (u < 0 || v < 0 || u >= width - 1 || v >= height - 1) {
        out[y * W + x] = 255;
        continue;
      }
      const x0 = u | 0;
      const y0 = v | 0;
      const fx = u - x0;
      const fy = v - y0;
      const i = y0 * width + x0;
      const top = data[i] * (1 - fx) + data[i + 1] * fx;
      const bottom = data[i + width] * (1 - fx) + data[i + width + 1] * fx;
      out[y * W + x] = top * (1 - fy) + bottom * fy;
    }
  }
  return { data: out, width: W, height: H };
}

/** The 8 coefficients of the projective map sending each `from[i]` to `to[i]`. */
function homography(from: number[][], to: number[][]): number[] {
  const a: number[][] = [];
  for (let i = 0; i < 4; i++) {
    const [x, y] = from[i];
    const [u, v] = to[i];
    a.push([x, y, 1, 0, 0, 0, -u * x, -u * y, u]);
    a.push([0, 0, 0, x, y, 1, -v * x, -v * y, v]);
  }
  for (let c = 0; c < 8; c++) {
    let p = c;
    for (let i = c + 1; i < 8; i++) if (Math.abs(a[i][c]) > Math.abs(a[p][c])) p = i;
    [a[c], a[p]] = [a[p], a[c]];
    for (let i = 0; i < 8; i++) {
      if (i === c) continue;
      const f = a[i][c] / a[c][c];
      for (let j = c; j < 9; j++) a[i][j] -= f * a[c][j];
    }
  }
  return a.map((row, i) => row[8] / row[i]);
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
  // Ink is dark on paper: a dark pixel in a block that is dark all over is the table the page
  // lies on, or a shadow, whose straight edges along the photo's frame would outweigh the lines.
  const B = 12;
  const bw = Math.ceil(width / step / B);
  const bh = Math.ceil(height / step / B);
  const blockSum = new Float64Array(bw * bh);
  const blockN = new Uint32Array(bw * bh);
  for (let y = 0, sy = 0; y < height; y += step, sy++) {
    for (let x = 0, sx = 0; x < width; x += step, sx++) {
      const at = Math.floor(sy / B) * bw + Math.floor(sx / B);
      blockSum[at] += data[y * width + x];
      blockN[at]++;
    }
  }
  const paper = (sx: number, sy: number) => {
    const at = Math.floor(sy / B) * bw + Math.floor(sx / B);
    return blockSum[at] / blockN[at] > threshold + 30;
  };
  const xs: number[] = [];
  const ys: number[] = [];
  for (let y = 0; y < height; y += step) {
    for (let x = 0; x < width; x += step) {
      if (data[y * width + x] < threshold && paper(x / step, y / step)) {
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
