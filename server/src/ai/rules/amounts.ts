// Money and quantities as Indian bills print them: 1,23,456.50, Rs. 2,500/-, ₹955, INR 12,000.00.
// Grouping may be Indian (lakh, crore) or Western; a comma only counts as grouping where it sits
// between whole groups, so "1,2" is no amount.

export interface FoundNumber {
  value: number;
  index: number;
  end: number;
  /** Written with a currency mark (₹, Rs, INR) or the Indian "/-" ending. */
  money: boolean;
  /** Has a decimal part. */
  decimal: boolean;
  raw: string;
}

// The rupee sign often comes out of a reader as one of these; only in front of a figure does it count.
const CURRENCY = String.raw`(?:₹|rs\.?|inr|rupees)`;
const NUMBER = String.raw`(\d{1,3}(?:,\d{2})+,\d{3}|\d{1,3}(?:,\d{3})+|\d+)(?:[.,](\d{1,3}))?`;
const AMOUNT_RE = new RegExp(String.raw`(?<![\w.,])(${CURRENCY}\s*[:.]?\s*)?${NUMBER}(\s*\/-)?(?![\w,]|\.\d)`, 'gi');

/** Every number in a line, with whether it is written as money. */
export function findNumbers(line: string): FoundNumber[] {
  const out: FoundNumber[] = [];
  for (const m of line.matchAll(AMOUNT_RE)) {
    const whole = m[2].replace(/,/g, '');
    let frac = m[3] ?? '';
    // A comma before two digits at the end is a decimal comma (955,00); before three it was grouping, already taken.
    if (frac.length === 3 && /,\d{3}$/.test(m[0].trimEnd())) frac = '';
    const value = Number(frac ? `${whole}.${frac}` : whole);
    if (!Number.isFinite(value)) continue;
    out.push({
      value,
      index: m.index,
      end: m.index + m[0].length,
      money: Boolean(m[1]) || Boolean(m[4]),
      decimal: frac !== '',
      raw: m[0].trim(),
    });
  }
  return out;
}

/** Rounds to paise, so sums of read figures compare cleanly. */
export function paise(n: number): number {
  return Math.round(n * 100) / 100;
}
