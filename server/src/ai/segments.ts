// Seven-segment digits read by their segments. A line recogniser trained on print reads an LCD
// odometer's digits as the printed digits they resemble: a 7 drawn with its top-left segment lit
// comes out as 9, and a 1, lit on the right of its cell only, is lost in the gap before it. Here
// the window the recogniser found is cut out of the picture, levelled, enlarged and made black and
// white; the digits are found by their columns and each is read from which of its seven segments
// hold ink. Anything that is not plainly seven segments (a printed figure, a drum, a smudge)
// gives no reading, and the recogniser's own text stands.

/** A grey picture, one byte a pixel, dark ink on light ground. */
export interface Grey {
  data: Uint8Array;
  width: number;
  height: number;
}

// Segments in the order a b c d e f g (top, top right, bottom right, bottom, bottom left, top left, middle).
const DIGITS: Record<string, string> = {
  '1111110': '0',
  '0110000': '1',
  '1101101': '2',
  '1111001': '3',
  '0110011': '4',
  '1011011': '5',
  '1011111': '6',
  '0011111': '6',
  '1110000': '7',
  '1110010': '7',
  '1111111': '8',
  '1111011': '9',
  '1110011': '9',
};

/** Enlarged height of the box the recogniser drew round the digits, in pixels. */
const BOX_HEIGHT = 72;

/**
 * The digits of the seven-segment figure inside `quad` (the recogniser's box: top left, top
 * right, bottom right, bottom left), or null when the box does not hold one plainly. `from` is the
 * share of the box's width where the figure begins, when a label was read into the same box.
 */
export function readSegments(img: Grey, quad: number[][], from = 0): string | null {
  if (quad.length !== 4) return null;
  const [tl, tr, br, bl] = quad;
  const angle = (Math.atan2(tr[1] - tl[1], tr[0] - tl[0]) + Math.atan2(br[1] - bl[1], br[0] - bl[0])) / 2;
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  // A box the recogniser stretched over the figure and a smaller label beside it narrows toward
  // the label: the figure's own side is the taller one.
  const h = Math.max(Math.hypot(bl[0] - tl[0], bl[1] - tl[1]), Math.hypot(br[0] - tr[0], br[1] - tr[1]));
  const w = (Math.hypot(tr[0] - tl[0], tr[1] - tl[1]) + Math.hypot(br[0] - bl[0], br[1] - bl[1])) / 2;
  if (h < 8 || w < h) return null;
  // The box, levelled and enlarged, with room to the sides for a digit the recogniser left out.
  const k = BOX_HEIGHT / h;
  const padU = 1.3 * h;
  const padV = 0.9 * h;
  // Where a label stands before the figure, the crop starts just before the figure.
  const left = from > 0 ? from * w - 0.15 * h : -padU;
  const W = Math.round((w + padU - left) * k);
  const H = Math.round((h + 2 * padV) * k);
  const crop = new Uint8Array(W * H);
  for (let y = 0; y < H; y++) {
    const v = y / k - padV;
    for (let x = 0; x < W; x++) {
      const u = x / k + left;
      crop[y * W + x] = sample(img, tl[0] + u * cos - v * sin, tl[1] + u * sin + v * cos);
    }
  }
  // Dark segments on a light LCD come out of a dark dashboard's preparation light on dark: the
  // crop is read both ways round.
  const once = decode(crop, W, H, w, h, k, padV, from, left);
  if (once) return once;
  for (let i = 0; i < crop.length; i++) crop[i] = 255 - crop[i];
  return decode(crop, W, H, w, h, k, padV, from, left);
}

function decode(crop: Uint8Array, W: number, H: number, w: number, h: number, k: number, padV: number, from: number, left: number): string | null {
  const ink = binarise(crop, W, H);
  if (!ink) return null;
  // Rows of the digits: where the box's own columns hold ink.
  const boxX0 = Math.round((Math.max(0, from * w) - left) * k);
  const boxX1 = Math.round((w - left) * k);
  const rowInk = (y: number) => {
    let n = 0;
    for (let x = boxX0; x < boxX1; x++) n += ink[y * W + x];
    return n;
  };
  // The band: rows round the box's middle whose ink is a good share of the busiest row's; noise
  // and a neighbouring label's edge stay below it.
  const profile = Array.from({ length: H }, (_, y) => rowInk(y));
  const peak = Math.max(...profile);
  const floor = Math.max(3, peak * 0.12);
  const mid = Math.round((padV + h / 2) * k);
  let y0 = mid;
  let y1 = mid;
  let seed = -1;
  for (let d = 0; d < h * k * 0.3 && seed < 0; d++) {
    if (profile[mid - d] >= floor) seed = mid - d;
    else if (profile[mid + d] >= floor) seed = mid + d;
  }
  if (seed < 0) return null;
  y0 = y1 = seed;
  // A gap of a row or two (between a digit's segments) does not end the band.
  const gap = Math.max(2, Math.round(BOX_HEIGHT * 0.04));
  for (let y = y0 - 1, miss = 0; y >= 0 && miss <= gap; y--) {
    if (profile[y] >= floor) {
      y0 = y;
      miss = 0;
    } else miss++;
  }
  for (let y = y1 + 1, miss = 0; y < H && miss <= gap; y++) {
    if (profile[y] >= floor) {
      y1 = y;
      miss = 0;
    } else miss++;
  }
  const band = y1 - y0 + 1;
  if (band < BOX_HEIGHT * 0.45) return null;
  // Segment digits usually lean; the lean that leaves the most empty columns stands them up.
  let shear = 0;
  let bestEmpty = -1;
  for (let s = -0.3; s <= 0.301; s += 0.02) {
    const cols = columns(ink, W, y0, y1, s);
    let empty = 0;
    for (const c of cols) if (c === 0) empty++;
    if (empty > bestEmpty) {
      bestEmpty = empty;
      shear = s;
    }
  }
  const at = (x: number, y: number) => {
    const sx = Math.round(x + shear * ((y0 + y1) / 2 - y));
    return sx >= 0 && sx < W && y >= 0 && y < H ? ink[y * W + sx] : 0;
  };
  const cols = columns(ink, W, y0, y1, shear);
  // Runs of inked columns, with how much of the band each one's ink spans.
  const runs: { x0: number; x1: number; top: number; bottom: number; line: boolean }[] = [];
  for (let x = 0; x < W; ) {
    if (cols[x] < 2) {
      x++;
      continue;
    }
    let e = x;
    while (e + 1 < W && cols[e + 1] >= 2) e++;
    let top = y1;
    let bottom = y0;
    for (let y = y0; y <= y1; y++) {
      for (let xx = x; xx <= e; xx++) {
        if (at(xx, y)) {
          top = Math.min(top, y);
          bottom = Math.max(bottom, y);
          break;
        }
      }
    }
    // A frame's edge or a needle carries on past the digits; a digit's strokes stop with the band.
    const reach = Math.round(band * 0.15);
    let beyond = 0;
    for (const y of [y0 - reach, y1 + reach]) {
      for (let xx = x; xx <= e; xx++) {
        if (at(xx, y)) {
          beyond++;
          break;
        }
      }
    }
    runs.push({ x0: x, x1: e, top, bottom, line: beyond >= 2 });
    x = e + 1;
  }
  // A line seen a little aslant makes the band taller than any one digit: each digit is measured
  // against the typical digit's height, and read between its own top and bottom.
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const tall = runs.filter((r) => !r.line && r.bottom - r.top >= band * 0.6 && r.x1 - r.x0 + 1 >= band * 0.3);
  if (tall.length === 0) return null;
  const digitHeight = median(tall.map((r) => r.bottom - r.top));
  const cell = median(tall.map((r) => r.x1 - r.x0 + 1));
  const digitTop = median(tall.map((r) => r.top));
  // A 1's two thin segments fade at their ends sooner than a wide digit's strokes: a narrow
  // upright counts when it reaches into both the digits' upper and lower thirds.
  const full = (r: (typeof runs)[number]) => {
    if (r.line) return false;
    if (r.bottom - r.top >= digitHeight * 0.85) return true;
    const narrow = r.x1 - r.x0 + 1 < cell * 0.45;
    return narrow && r.bottom - r.top >= digitHeight * 0.6 && r.top <= digitTop + digitHeight * 0.3 && r.bottom >= digitTop + digitHeight * 0.7;
  };
  // Digit cells: a narrow full-height run is a 1, lit at the right of a cell as wide as the others;
  // a run that does not span the digits' height (a point, a unit, a label) ends a figure.
  type Cell = { x0: number; x1: number; top: number; bottom: number; one: boolean };
  const groups: Cell[][] = [[]];
  for (const r of runs) {
    if (!full(r)) {
      groups.push([]);
      continue;
    }
    const width = r.x1 - r.x0 + 1;
    if (width > cell * 1.4) return null; // two digits run together, or not digits at all
    const one = width < cell * 0.45;
    // A 1's segments are as thick as any digit's strokes; a hairline is a frame's edge.
    if (one && width < cell * 0.15) {
      groups.push([]);
      continue;
    }
    // A 1 is read over the digits' height, its faded ends included.
    const c: Cell = one
      ? { x0: r.x1 - cell + 1, x1: r.x1, top: Math.min(r.top, digitTop), bottom: Math.max(r.bottom, digitTop + digitHeight), one }
      : { x0: r.x0, x1: r.x1, top: r.top, bottom: r.bottom, one };
    const group = groups[groups.length - 1];
    const last = group.at(-1);
    if (!last || c.x0 - last.x1 <= cell * 0.7) group.push(c);
    else groups.push([c]);
  }
  // The figure: the longest run of digit cells close together that overlaps the recogniser's box.
  const figure = groups
    .filter((g) => g.length > 0 && g[0].x0 < boxX1 && g[g.length - 1].x1 > boxX0)
    .sort((a, b) => b.length - a.length)[0];
  if (!figure || figure.length < 3) return null;
  // Segment digits stand at a fixed pitch, a 1 at the right of its cell as the others: a narrow
  // upright at either end that is off the pitch is a frame's edge or a tick, not a 1.
  const steps: number[] = [];
  for (let i = 1; i < figure.length; i++) if (!figure[i].one && !figure[i - 1].one) steps.push(figure[i].x1 - figure[i - 1].x1);
  if (steps.length > 0) {
    const pitch = median(steps);
    const onPitch = (a: Cell, b: Cell) => Math.abs(b.x1 - a.x1 - pitch) <= pitch * 0.2;
    while (figure.length > 3 && figure[figure.length - 1].one && !onPitch(figure[figure.length - 2], figure[figure.length - 1])) figure.pop();
    while (figure.length > 3 && figure[0].one && !onPitch(figure[0], figure[1])) figure.shift();
  }
  const digits = figure.map((c) => {
    const code = segmentsOf(at, c.x0, c.x1, c.top, c.bottom);
    const digit = code ? DIGITS[code] : undefined;
    return digit && (!c.one || digit === '1') ? digit : null;
  });
  // A narrow upright at an end that is no 1 is left out; any other cell that is no digit spoils the figure.
  while (digits.length > 3 && digits[digits.length - 1] === null && figure[digits.length - 1].one) digits.pop();
  while (digits.length > 3 && digits[0] === null && figure[figure.length - digits.length].one) digits.shift();
  if (digits.some((d) => d === null)) return null;
  return digits.join('');
}

/** Which of the seven segments of the cell hold ink, as "1"/"0" in order a–g; null where one is unclear. */
function segmentsOf(at: (x: number, y: number) => number, x0: number, x1: number, y0: number, y1: number): string | null {
  const W = x1 - x0 + 1;
  const H = y1 - y0 + 1;
  const X = (f: number) => Math.round(x0 + f * W);
  const Y = (f: number) => Math.round(y0 + f * H);
  // A vertical segment: the share of its rows with ink somewhere across the side's strip.
  const vertical = (xa: number, xb: number, ya: number, yb: number) => {
    let hit = 0;
    for (let y = ya; y <= yb; y++) {
      for (let x = xa; x <= xb; x++) {
        if (at(x, y)) {
          hit++;
          break;
        }
      }
    }
    return hit / Math.max(1, yb - ya + 1);
  };
  // A horizontal segment: the share of its columns with ink somewhere in the strip.
  const horizontal = (xa: number, xb: number, ya: number, yb: number) => {
    let hit = 0;
    for (let x = xa; x <= xb; x++) {
      for (let y = ya; y <= yb; y++) {
        if (at(x, y)) {
          hit++;
          break;
        }
      }
    }
    return hit / Math.max(1, xb - xa + 1);
  };
  const shares = [
    horizontal(X(0.3), X(0.7), Y(0), Y(0.18)),
    vertical(X(0.72), X(1), Y(0.16), Y(0.4)),
    vertical(X(0.72), X(1), Y(0.6), Y(0.84)),
    horizontal(X(0.3), X(0.7), Y(0.82), Y(1)),
    vertical(X(0), X(0.28), Y(0.6), Y(0.84)),
    vertical(X(0), X(0.28), Y(0.16), Y(0.4)),
    horizontal(X(0.3), X(0.7), Y(0.38), Y(0.62)),
  ];
  // Between the segments a digit is open: ink covers well under its box, and an 8's middles of
  // its upper and lower halves hold none. A drum's cell or a smudge, inked all over (a drum's
  // light digit inside it or not), lights every segment and is no 8.
  const area = (xa: number, xb: number, ya: number, yb: number) => {
    let hit = 0;
    let n = 0;
    for (let y = ya; y <= yb; y++) {
      for (let x = xa; x <= xb; x++) {
        hit += at(x, y);
        n++;
      }
    }
    return n ? hit / n : 0;
  };
  if (area(X(0), X(1), Y(0), Y(1)) > 0.6) return null;
  const holes = Math.max(area(X(0.38), X(0.62), Y(0.23), Y(0.33)), area(X(0.38), X(0.62), Y(0.67), Y(0.77)));
  let code = '';
  for (const s of shares) {
    if (s >= 0.5) code += '1';
    else if (s <= 0.25) code += '0';
    else return null;
  }
  // Every segment lit: an 8 only when it is open inside.
  return code === '1111111' && holes > 0.1 ? null : code;
}

/** Ink per column of the band, each row shifted by the lean. */
function columns(ink: Uint8Array, W: number, y0: number, y1: number, shear: number): Uint16Array {
  const cols = new Uint16Array(W);
  const mid = (y0 + y1) / 2;
  for (let y = y0; y <= y1; y++) {
    const shift = shear * (mid - y);
    for (let x = 0; x < W; x++) {
      if (!ink[y * W + x]) continue;
      const sx = Math.round(x - shift);
      if (sx >= 0 && sx < W) cols[sx]++;
    }
  }
  return cols;
}

function sample(img: Grey, x: number, y: number): number {
  if (x < 0 || y < 0 || x >= img.width - 1 || y >= img.height - 1) return 255;
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const fx = x - x0;
  const fy = y - y0;
  const i = y0 * img.width + x0;
  const d = img.data;
  const top = d[i] * (1 - fx) + d[i + 1] * fx;
  const bottom = d[i + img.width] * (1 - fx) + d[i + img.width + 1] * fx;
  return top * (1 - fy) + bottom * fy;
}

/**
 * Ink as 1, ground as 0: darker by a margin than the mean of its neighbourhood (a square about half
 * a digit across), so that a shadow across the window or a lamp's glare on it does not darken or
 * wash out a whole digit. Null when the crop has no contrast worth splitting.
 */
function binarise(crop: Uint8Array, W: number, H: number): Uint8Array | null {
  let lo = 255;
  let hi = 0;
  const sorted = Uint8Array.from(crop).sort();
  lo = sorted[Math.floor(sorted.length * 0.02)];
  hi = sorted[Math.floor(sorted.length * 0.9)];
  if (hi - lo < 50) return null;
  const sums = new Float64Array((W + 1) * (H + 1));
  for (let y = 0; y < H; y++) {
    let row = 0;
    for (let x = 0; x < W; x++) {
      row += crop[y * W + x];
      sums[(y + 1) * (W + 1) + x + 1] = sums[y * (W + 1) + x + 1] + row;
    }
  }
  const r = Math.round(BOX_HEIGHT * 0.3);
  const margin = Math.max(12, (hi - lo) * 0.18);
  const out = new Uint8Array(W * H);
  for (let y = 0; y < H; y++) {
    const ya = Math.max(0, y - r);
    const yb = Math.min(H, y + r + 1);
    for (let x = 0; x < W; x++) {
      const xa = Math.max(0, x - r);
      const xb = Math.min(W, x + r + 1);
      const mean = (sums[yb * (W + 1) + xb] - sums[ya * (W + 1) + xb] - sums[yb * (W + 1) + xa] + sums[ya * (W + 1) + xa]) / ((yb - ya) * (xb - xa));
      out[y * W + x] = crop[y * W + x] < mean - margin ? 1 : 0;
    }
  }
  return out;
}

/**
 * A recogniser's line with its figure mended from the segments: the run of digits in `text` (digit
 * groups a single space apart count as one figure, as a display's gap reads) that the segment
 * reading replaces, one of the same length or one digit shorter (a 1 lost in its gap). A figure
 * with a decimal point, or of fewer than four digits, is left as read: trip meters and dial
 * labels are no business of this.
 */
export function mendFigure(text: string, segments: string | null): string {
  if (!segments || segments.length < 4) return text;
  for (const m of text.matchAll(/(?<![\d.,])\d+(?: \d+)*(?![\d.,])/g)) {
    const groups = m[0].split(' ');
    // Every run of whole groups, longest first: "158949 8" holds "158949".
    for (let len = groups.length; len >= 1; len--) {
      for (let from = 0; from + len <= groups.length; from++) {
        const part = groups.slice(from, from + len).join(' ');
        const digits = part.replace(/ /g, '');
        if (digits.length < 4 || (digits.length !== segments.length && digits.length !== segments.length - 1)) continue;
        const at = m.index + groups.slice(0, from).reduce((n, g) => n + g.length + 1, 0);
        return text.slice(0, at) + segments + text.slice(at + part.length);
      }
    }
  }
  return text;
}
