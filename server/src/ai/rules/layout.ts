// The page's layout read from the recogniser's boxes: a value printed under its label (forms laid
// out in boxes, two columns of "label over value") is joined to that label, so the rules that read
// "Valid Upto: 03-09-2033" read it the same whichever way the page put the two.
import type { TextBox } from '../ocr.js';

const isLabel = (s: string) => /[A-Za-z]{3}/.test(s) && !/\d{2}/.test(s) && s.length <= 40;

/** Text as the rules read it, with stray letter–digit joints of photographed print opened. */
export function tidyText(text: string): string {
  return (
    text
      .normalize('NFKC')
      // The recogniser's alphabet is mostly Chinese: the rupee sign before a figure comes out as a CJK character.
      .replace(/[\u3400-\u9fff](?=\s?\d)/g, '₹')
      // A recogniser that drops spaces glues a label to its value: "From15/05/2032to14/05/2033".
      .replace(/\b(from|to|upto|till|until|on|dated?|dt)(?=\d)/gi, '$1 ')
      .replace(/(\d)(to|till|upto|until)(?=\s?\d)/gi, '$1 $2 ')
      .replace(/(\d)(?=(?:midnight|hrs|kms?|ltrs?|litres?|liters?)\b)/gi, '$1 ')
      .replace(/(\d)\s*t[o0](?=\d{1,2}[/.-]\d)/gi, '$1 to ')
      // "l" for "I" between capitals and digits: MI-12345678 read as Ml-12345678.
      .replace(/(?<=[A-Z0-9/-])l(?=[A-Z0-9/-])/g, 'I')
      .replace(/:(?=\S)/g, ': ')
  );
}

/**
 * Lines for the rules: each printed line as read, and then, for each value that stands under a
 * label rather than beside one, "label: value". The boxes come in reading order.
 */
export function layoutText(text: string, boxes?: TextBox[]): string {
  if (!boxes || boxes.length === 0) return tidyText(text);
  const extra: string[] = [];
  // The values a box holds, each placed where its characters fall: a detector that merges a label
  // with the next column's value gives one wide box, whose value still stands under its own label.
  const values: TextBox[] = [];
  for (const b of boxes) {
    for (const m of b.text.matchAll(/[0-9]{1,2}[\s-]*[A-Za-z]{3,9}[\s-]*[0-9]{2,4}(?![0-9])|[0-9][0-9A-Za-z/.,:-]*[0-9]/g)) {
      const at = m.index / b.text.length;
      values.push({ ...b, text: m[0], x: b.x + b.w * at, w: (b.w * m[0].length) / b.text.length });
    }
  }
  for (const b of values) {
    // The label above whose left edge lines up best with the value's, nearest first.
    let best: TextBox | null = null;
    let bestScore = Infinity;
    for (const o of boxes) {
      if (!isLabel(o.text) || o.y >= b.y) continue;
      const gap = b.y - (o.y + o.h);
      if (gap < -o.h * 0.7 || gap > Math.max(o.h, b.h) * 2.2) continue;
      const overlap = Math.min(o.x + o.w, b.x + b.w) - Math.max(o.x, b.x);
      const aligned = Math.abs(o.x - b.x) < Math.max(o.h, b.h) * 1.5 || overlap > Math.min(o.w, b.w) * 0.4;
      if (!aligned) continue;
      const score = Math.abs(o.x - b.x) + Math.max(0, gap) * 2;
      if (score < bestScore) {
        best = o;
        bestScore = score;
      }
    }
    if (best) extra.push(`${best.text}: ${b.text}`);
  }
  return tidyText(extra.length ? `${text}\n${extra.join('\n')}` : text);
}
