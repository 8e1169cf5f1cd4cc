// The odometer among the other figures a dashboard shows: the clock, trip meters, the range left,
// the outside temperature, the fuel economy and the speed. A figure counts as the odometer when it
// is labelled so, or else it is the largest whole number that is none of the others.
import { findNumbers } from './amounts.js';

export interface OdometerFields {
  odometer?: number;
  confidence: 'high' | 'medium' | 'low';
}

const NOT_ODO = /\btrip\b|\btrp\b|\b[ab]\s*$|\brange\b|\bdte\b|\bto\s+empty\b|\bkm\s*\/\s*l|\bkmpl\b|\bl\s*\/\s*100|\bavg\b|\baverage\b|\bkm\s*\/\s*h|\bkmph\b|\bspeed\b|\brpm\b|\bx\s*1000\b|\btemp\b|°|\bam\b|\bpm\b|\bfuel\b|\boil\b|\bservice\s+(?:in|due)\b/i;
const ODO = /\bodo(?:meter)?\b|\btotal\s*(?:km|distance)?\b|\btot\b/i;

export function readOdometer(text: string, ocrConfidence = 100): OdometerFields {
  const labelled: number[] = [];
  const plain: number[] = [];
  const lines = text.split('\n');
  lines.forEach((line, i) => {
    // A reading often splits from its label: the label may stand alone on the line above.
    const context = ODO.test(line) || (i > 0 && ODO.test(lines[i - 1]) && !/\d/.test(lines[i - 1]));
    const noise = NOT_ODO.test(line.replace(ODO, ' '));
    for (const n of findNumbers(line.replace(/(\d{1,2})\s*[:.]\s*(\d{2})\s*(?:am|pm)?/gi, ' '))) {
      const before = line.slice(Math.max(0, n.index - 6), n.index);
      const after = line.slice(n.end, n.end + 6);
      if (n.decimal && !/,/.test(n.raw)) continue; // trip meters and economy carry a decimal
      if (/°|^\s*[cf]\b|^\s*%/i.test(after) || /[-−]\s*$/.test(before)) continue;
      if (n.value < 10 || n.value >= 10_000_000) continue;
      if (context && !noise) labelled.push(n.value);
      else if (!noise) plain.push(n.value);
    }
  });
  const readable = ocrConfidence >= 55;
  if (labelled.length) return { odometer: Math.max(...labelled), confidence: readable && new Set(labelled).size === 1 ? 'high' : 'medium' };
  // Years in a date on the display look like readings; a dashboard odometer is rarely one of them.
  const candidates = plain.filter((v) => !(v >= 1990 && v <= 2099 && plain.length > 1));
  if (candidates.length === 0) return { confidence: 'low' };
  const best = Math.max(...candidates);
  return { odometer: best, confidence: best >= 100 && readable && candidates.filter((v) => v >= 100).length === 1 ? 'medium' : 'low' };
}
