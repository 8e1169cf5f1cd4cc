// Dates as Indian paperwork prints them: always day first (14/03/2026, 14-03-26, 14.03.2026,
// 14-Mar-2026, 14 March 2026), plus the unambiguous ISO form. A reading that is not a real calendar
// day is no date at all, so 31/02/2026 never becomes 3 March.

export interface FoundDate {
  /** yyyy-mm-dd */
  iso: string;
  /** Offset of the match in the text it was found in. */
  index: number;
  end: number;
}

const MONTHS: Record<string, number> = {
  jan: 1, feb: 2, mar: 3, apr: 4, may: 5, jun: 6, jul: 7, aug: 8, sep: 9, sept: 9, oct: 10, nov: 11, dec: 12,
};

// Readers confuse O with 0 and l or I with 1 inside figures; only inside a date-shaped token are they repaired.
const D = '[0-9OoIl]';
const SEP = '\\s?[/\\-.]\\s?';
// Photographed print often loses the space between a word and a date ("From15/05/2032to"): only
// digits next to the date rule it out.
const NUMERIC = new RegExp(`(?<![0-9])(${D}{1,2})${SEP}(${D}{1,2})${SEP}(${D}{4}|${D}{2})(?![0-9]|[/.-]\\d)`, 'g');
const NAMED = new RegExp(
  `(?<![0-9])(${D}{1,2})(?:st|nd|rd|th)?[\\s\\-./,]{0,3}(jan|feb|mar|apr|may|jun|jul|aug|sept|sep|oct|nov|dec)[a-z]*\\.?[\\s\\-./,]{0,3}(${D}{4}|${D}{2})(?![0-9])`,
  'gi',
);
const ISO = /(?<![0-9])(\d{4})-(\d{2})-(\d{2})(?![0-9])/g;

function digits(s: string): number {
  return Number(s.replace(/[Oo]/g, '0').replace(/[Il]/g, '1'));
}

/** A two-digit year on a vehicle paper: 00–69 are this century, 70–99 the last. */
function fullYear(raw: string): number {
  const y = digits(raw);
  if (raw.length === 4) return y;
  return y < 70 ? 2000 + y : 1900 + y;
}

export function isoDay(y: number, m: number, d: number): string | null {
  if (!Number.isInteger(y) || !Number.isInteger(m) || !Number.isInteger(d)) return null;
  if (y < 1950 || y > 2099 || m < 1 || m > 12 || d < 1) return null;
  const days = new Date(Date.UTC(y, m, 0)).getUTCDate();
  if (d > days) return null;
  return `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/** Every date in the text, in the order printed. */
export function findDates(text: string): FoundDate[] {
  const out: FoundDate[] = [];
  const taken: [number, number][] = [];
  const add = (iso: string | null, index: number, len: number) => {
    if (!iso) return;
    if (taken.some(([a, b]) => index < b && index + len > a)) return;
    taken.push([index, index + len]);
    out.push({ iso, index, end: index + len });
  };
  for (const m of text.matchAll(ISO)) add(isoDay(Number(m[1]), Number(m[2]), Number(m[3])), m.index, m[0].length);
  for (const m of text.matchAll(NAMED)) add(isoDay(fullYear(m[3]), MONTHS[m[2].toLowerCase()], digits(m[1])), m.index, m[0].length);
  for (const m of text.matchAll(NUMERIC)) {
    // A time such as 10.30 or a decimal amount is not a date: both separators must agree in kind.
    const seps = m[0].replace(/[0-9OoIl\s]/g, '');
    if (seps.length !== 2 || seps[0] !== seps[1]) continue;
    add(isoDay(fullYear(m[3]), digits(m[2]), digits(m[1])), m.index, m[0].length);
  }
  return out.sort((a, b) => a.index - b.index);
}
