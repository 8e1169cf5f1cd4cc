// The page's layout read from the recogniser's boxes: a value printed under its label (forms laid
// out in boxes, two columns of "label over value") is joined to that label, so the rules that read
// "Valid Upto: 03-09-2033" read it the same whichever way the page put the two.
import type { TextBox } from '../ocr.js';

const hasDigit = (s: string) => /\d/.test(s);
const isLabel = (s: string) => /[A-Za-z]{3}/.test(s) && !/\d{2}/.test(s) && s.length <= 40;

/** Text as the rules read it, with stray letter–digit joints of photographed print opened. */
export function tidyText(text: string): string {
  return (
    text
      .normalize('NFKC')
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
  for (const b of boxes) {
    if (!hasDigit(b.text)) continue;
    // A label beside it on the same line already reads as one.
    const beside = boxes.some((o) => o !== b && o.x + o.w <= b.x + 4 && Math.abs(o.y + o.h / 2 - (b.y + b.h / 2)) < Math.min(o.h, b.h) * 0.55 && isLabel(o.text));
    if (beside && /[A-Za-z]{3}/.test(b.text)) continue;
    // The nearest label above whose left edge or span lines up with the value's.
    let best: TextBox | null = null;
    for (const o of boxes) {
      if (o === b || !isLabel(o.text)) continue;
      const gap = b.y - (o.y + o.h);
      if (gap < -o.h * 0.3 || gap > Math.max(o.h, b.h) * 2.2) continue;
      const overlap = Math.min(o.x + o.w, b.x + b.w) - Math.max(o.x, b.x);
      const aligned = Math.abs(o.x - b.x) < Math.max(o.h, b.h) * 1.5 || overlap > Math.min(o.w, b.w) * 0.4;
      if (!aligned) continue;
      if (!best || o.y > best.y) best = o;
    }
    if (best) extra.push(`${best.text}: ${b.text}`);
  }
  return tidyText(extra.length ? `${text}\n${extra.join('\n')}` : text);
}
