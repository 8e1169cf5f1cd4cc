// Seven-segment figures read from their segments, on pictures drawn here segment by segment: the
// shapes a print recogniser gets wrong (a 7 with its top-left segment lit, a 1 alone at the right
// of its cell), a lean, a shadow across the window and the window's frame beside the figure; and
// what must give no reading at all.
import { describe, expect, it } from 'vitest';
import { mendFigure, readSegments, type Grey } from '../src/ai/segments.js';

// Segments a–g as rectangles in a 40 × 70 cell: [x, y, w, h].
const SEG: Record<string, number[]> = {
  a: [6, 0, 28, 6],
  b: [34, 5, 6, 28],
  c: [34, 37, 6, 28],
  d: [6, 64, 28, 6],
  e: [0, 37, 6, 28],
  f: [0, 5, 6, 28],
  g: [6, 32, 28, 6],
};
const LIT: Record<string, string> = { '0': 'abcdef', '1': 'bc', '2': 'abdeg', '3': 'abcdg', '4': 'bcfg', '5': 'acdfg', '6': 'acdefg', '7': 'abcf', '8': 'abcdefg', '9': 'abcdfg' };

interface Drawing {
  /** Rows lean right by this much for each row up. */
  lean?: number;
  /** The ground darkens from right to left, as under a hand's shadow. */
  shadow?: boolean;
  /** A frame's edge drawn to the right of the figure, taller than it. */
  frame?: boolean;
  /** A solid block in place of the last cell (a drum's tenths); with `blocks`, every cell. */
  block?: boolean;
  blocks?: boolean;
  /** Light segments on dark ground, as a light LCD comes out of a dark dashboard's preparation. */
  invert?: boolean;
}

/** A picture of the digits and the box a recogniser would draw round them. */
function display(digits: string, d: Drawing = {}): { img: Grey; box: number[][] } {
  const width = 80 + digits.length * 56 + 80;
  const height = 200;
  const data = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data[y * width + x] = d.shadow ? 120 + Math.round((125 * x) / width) : 235;
  const ink = (x: number, y: number) => {
    if (x >= 0 && y >= 0 && x < width && y < height) data[y * width + x] = Math.max(0, data[y * width + x] - 150);
  };
  const top = 60;
  digits.split('').forEach((ch, i) => {
    const x0 = 80 + i * 56;
    const rects = (d.block && i === digits.length - 1) || d.blocks ? [[0, 0, 40, 70]] : LIT[ch].split('').map((s) => SEG[s]);
    for (const [rx, ry, rw, rh] of rects) {
      for (let y = ry; y < ry + rh; y++) for (let x = rx; x < rx + rw; x++) ink(x0 + x + Math.round((d.lean ?? 0) * (70 - y)), top + y);
    }
  });
  if (d.frame) for (let y = 20; y < 180; y++) for (let x = 0; x < 3; x++) ink(width - 50 + x, y);
  if (d.invert) for (let i = 0; i < data.length; i++) data[i] = 255 - data[i];
  const x1 = 80 + digits.length * 56 - 10;
  return {
    img: { data, width, height },
    box: [
      [74, top - 4],
      [x1, top - 4],
      [x1, top + 74],
      [74, top + 74],
    ],
  };
}

describe('a seven-segment figure read from its segments', () => {
  it.each([
    ['sevens drawn with the top-left segment', '77904', {}],
    ['every digit', '1234567890', {}],
    ['a 1 lit at the right of its cell, last', '13281', {}],
    ['leaning as segment displays do', '158749', { lean: 0.15 }],
    ['under a shadow', '123440', { shadow: true }],
    ["beside the window's frame", '167194', { frame: true }],
    ['light on dark', '37785', { invert: true }],
  ] as const)('%s', (_why, digits, drawing) => {
    const { img, box } = display(digits, drawing);
    expect(readSegments(img, box)).toBe(digits);
  });

  it('gives no reading where a cell is not seven segments, or there is no figure', () => {
    const drum = display('032649', { block: true });
    expect(readSegments(drum.img, drum.box)).toBeNull();
    // Drum cells inked all over light every segment: no 8s.
    const cells = display('170116', { blocks: true });
    expect(readSegments(cells.img, cells.box)).toBeNull();
    const blank = display('');
    expect(readSegments(blank.img, [[74, 56], [300, 56], [300, 134], [74, 134]])).toBeNull();
  });
});

describe('a line mended with the figure its segments show', () => {
  it.each([
    ['a 7 read as 9', '79904', '77904', '77904'],
    ['a trailing 1 lost in its gap', '1328', '13281', '13281'],
    ['a gap read as a space', '194 145', '174145', '174145'],
    ['a dial label joined on', '158949 8', '158749', '158749 8'],
    ['a label before the figure', 'ODO 79904 km', '77904', 'ODO 77904 km'],
    ['a trip meter with its point', '992.5 TRIPB', '9925', '992.5 TRIPB'],
    ['a reading of a dial label', '20 200', '200', '20 200'],
    ['two digits more than were read', '1328', '132811', '1328'],
    ['no reading', '79904', null, '79904'],
  ] as const)('%s', (_why, text, segments, want) => {
    expect(mendFigure(text, segments)).toBe(want);
  });
});
