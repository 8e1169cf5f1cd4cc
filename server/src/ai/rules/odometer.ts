// The odometer among the other figures a dashboard shows: the speedometer's and the rev counter's
// dial labels (20, 40 … 220; 1 … 8), the clock, trip meters, the range left, the outside
// temperature, the fuel economy. The odometer window is what is labelled ODO or TOTAL, or else the
// whole number with km beside it, or else the longest run of digits that is none of the others. A
// drum odometer's last drum shows tenths: seven digits are six and a tenth.
import { findNumbers } from './amounts.js';
import { tidyText } from './layout.js';
import type { TextBox } from '../ocr.js';

export interface OdometerFields {
  odometer?: number;
  confidence: 'high' | 'medium' | 'low';
}

const NOT_ODO = /\btrip\b|\btrp\b|\brange\b|\bdte\b|\bto\s+empty\b|\bkm\s*\/\s*l|\bkmpl\b|\bl\s*\/\s*100|\bavg\b|\baverage\b|\bkm\s*\/\s*h|\bkmph\b|\bspeed\b|\brpm\b|r\s*\/\s*min|\bx\s*1000\b|\btemp\b|\bservice\b/i;
// The word just before a figure that makes it some other meter's.
const OTHER_BEFORE = /(?:\btrip\s*[ab12]?|\btrp|\brange|r\w?nge|\bdte|\bavg|\baverage|\bserv\w*\s*in|\bin)\s*[:-]?\s*$/i;
const ODO = /\bodo(?:meter)?\b|\btotal\b|\btot\b/i;

interface Candidate {
  value: number;
  digits: number;
  score: number;
}

/** Opens a photographed display's joints: "ODO24918km" and "OD044,804km" read as "ODO 24918 km". */
function openUp(line: string): string {
  let out = line
    .replace(/\bOD[O0Q]\s*/gi, 'ODO ')
    .replace(/([A-Za-z])(?=\d)/g, '$1 ')
    .replace(/(\d)(?=[A-Za-z°])/g, '$1 ');
  // A drum's tenths, read apart from the drums before it: "109390 0 km" is 109390 and a tenth.
  out = out.replace(/(?<![\d.,])(\d{5,6}) (\d)(?=\s*kms?\b)/gi, '$1$2');
  // In the odometer's own line a dot before three digits groups thousands (44.804 km), never tenths.
  if (ODO.test(out)) out = out.replace(/(?<![\d.])(\d{1,3})\.(\d{3})(?![\d.])/g, '$1,$2');
  // A segment display's gap read as a space: "167 194" is one reading, where "120 140" are two dial labels.
  return out.replace(/(?<![\d.,])(\d{2,3}) (\d{3})(?![\d.,])/g, (m, a: string, b: string) => (Number(a) % 10 === 0 && Number(b) % 10 === 0 ? m : a + b));
}

/** Two neighbouring dial labels read as one figure: "120140", "100120", "6080". */
function twoLabels(digits: string): boolean {
  for (let cut = 2; cut <= digits.length - 2; cut++) {
    const a = Number(digits.slice(0, cut));
    const b = Number(digits.slice(cut));
    if (a % 10 === 0 && b % 10 === 0 && b <= 300 && (b - a === 20 || b - a === 10 || b - a === 40)) return true;
  }
  return false;
}

export function readOdometer(raw: string, ocrConfidence = 100, _boxes?: TextBox[]): OdometerFields {
  const lines = tidyText(raw).split('\n').map(openUp);
  const found: Candidate[] = [];
  lines.forEach((line, i) => {
    // The label may stand alone on the line above the window.
    const labelled = ODO.test(line) || (i > 0 && ODO.test(lines[i - 1]) && !/\d/.test(lines[i - 1]));
    // Clock times are no readings.
    const clean = line.replace(/(\d{1,2})\s*[:.]\s*(\d{2})\s*(?:am|pm)?(?!\d)/gi, (m) => (/\.\d{2}$/.test(m) && !/:/.test(m) ? m : ' '));
    for (const n of findNumbers(clean)) {
      const before = clean.slice(Math.max(0, n.index - 10), n.index);
      const after = clean.slice(n.end, n.end + 8);
      if (n.decimal && !/,/.test(n.raw)) continue; // trip meters and economy carry a decimal
      if (/^\s*(?:°|[cf]\b|%)/i.test(after) || /[-−]\s*$/.test(before)) continue;
      if (/^\s*(?:km\s*\/\s*[hl]|kmpl|r\s*\/\s*min)/i.test(after)) continue;
      if (OTHER_BEFORE.test(before)) continue;
      let digits = n.raw.replace(/\D/g, '');
      // A drum window: six drums and a red tenths drum.
      // Seven digits are six and a tenth: no household vehicle has run ten lakh kilometres.
      if (digits.length === 7) digits = digits.slice(0, 6);
      const value = Number(digits);
      if (value < 10 || value >= 10_000_000) continue;
      // Dial labels: round numbers up to a speedometer's top, and the rev counter's single digits.
      const dialLabel = (value <= 300 && value % 10 === 0) || digits.length === 1 || twoLabels(digits);
      let score = digits.length * 3;
      if (labelled && !NOT_ODO.test(line.replace(ODO, ' '))) score += 20;
      else if (labelled) score += 8;
      if (/^\s*kms?\b/i.test(after)) score += 6;
      if (/^0\d{4,}/.test(digits)) score += 4; // a window padded with zeros
      if (dialLabel) score -= 30;
      if (value >= 1990 && value <= 2099 && digits.length === 4) score -= 3;
      found.push({ value, digits: digits.length, score });
    }
  });
  const best = found.sort((a, b) => b.score - a.score)[0];
  if (!best || best.score < 9) return { confidence: 'low' };
  const readable = ocrConfidence >= 55;
  const sure = best.score >= 20 && readable && found.filter((c) => c.score >= 20 && c.value !== best.value).length === 0;
  return { odometer: best.value, confidence: sure ? 'high' : best.score >= 15 && readable ? 'medium' : 'low' };
}
