// Numbers, dates and units as other trackers print them. Files come from phones set to any locale,
// so nothing is assumed that the file itself does not show: a decimal comma is taken only when the
// numbers prove it, and a date is month-first only when some day number is above 12.

const MONTHS: Record<string, number> = {
  jan: 1, feb: 2, mar: 3, apr: 4, may: 5, jun: 6, jul: 7, aug: 8, sep: 9, sept: 9, oct: 10, nov: 11, dec: 12,
  january: 1, february: 2, march: 3, april: 4, june: 6, july: 7, august: 8, september: 9, october: 10, november: 11, december: 12,
};

export const KM_PER_MILE = 1.609344;
export const LITRES_PER_US_GALLON = 3.785411784;

/** A stored field as a number; entries written by other clients may hold anything, 0 when none. */
export function numberOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
}

const CURRENCY = /^(?:₹|rs\.?|inr|\$|€|£)\s*|\s*(?:₹|rs\.?|inr|\$|€|£)$/i;

/** Whether the numbers of a file are written with a decimal comma ("45,50", "1.234,5"). */
export function usesDecimalComma(samples: Iterable<string>): boolean {
  let comma = 0;
  let point = 0;
  for (const raw of samples) {
    const s = raw.trim().replace(CURRENCY, '').replace(/[\s\u00a0\u202f]/g, '');
    if (/^-?\d{1,3}(\.\d{3})+,\d+$/.test(s) || /^-?\d+,\d{1,2}$/.test(s) || /^-?\d+,\d{4,}$/.test(s)) comma++;
    else if (/^-?\d{1,3}(,\d{3})+\.\d+$/.test(s) || /^-?\d+\.\d{1,2}$/.test(s) || /^-?\d+\.\d{4,}$/.test(s)) point++;
  }
  return comma > point;
}

/** A number as printed, or null for an empty cell, or NaN for text that is no number. */
export function parseNumber(raw: string, decimalComma: boolean): number | null {
  let s = raw.trim().replace(CURRENCY, '').replace(/[\s\u00a0\u202f']/g, '');
  if (s === '' || s === '-') return null;
  if (decimalComma) s = s.replace(/\./g, '').replace(',', '.');
  else s = s.replace(/,/g, '');
  if (!/^[-+]?(\d+\.?\d*|\.\d+)(e[-+]?\d+)?$/i.test(s)) return NaN;
  return Number(s);
}

const YES = new Set(['1', 'true', 'yes', 'y', 'full', 'x', '✓', 'on']);
const NO = new Set(['0', 'false', 'no', 'n', 'partial', '', 'off']);

/** A yes/no cell; null when it is neither. */
export function parseFlag(raw: string): boolean | null {
  const s = raw.trim().toLowerCase();
  if (YES.has(s)) return true;
  if (NO.has(s)) return false;
  return null;
}

export type DateOrder = 'dmy' | 'mdy';

interface DateParts {
  a: number;
  b: number;
  y: number;
  /** Month named in words: the order question does not arise. */
  named?: boolean;
}

function fullYear(y: string): number {
  const n = Number(y);
  if (y.length > 2) return n;
  // Two-digit years are this century up to ten years ahead, else the last one.
  const ahead = (new Date().getUTCFullYear() % 100) + 10;
  return n <= ahead ? 2000 + n : 1900 + n;
}

function splitDate(raw: string): DateParts | null {
  const s = raw.trim().replace(/[T\s]+\d{1,2}:\d{2}(:\d{2}(\.\d+)?)?\s*(am|pm)?\s*(z|[+-]\d{2}:?\d{2})?$/i, '').trim();
  let m = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})$/.exec(s);
  if (m) return { a: Number(m[3]), b: Number(m[2]), y: Number(m[1]), named: true };
  m = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{2}|\d{4})$/.exec(s);
  if (m) return { a: Number(m[1]), b: Number(m[2]), y: fullYear(m[3]) };
  m = /^(\d{1,2})[-\s/.]*([a-z]{3,9})\.?[-\s/.,]*(\d{2}|\d{4})$/i.exec(s);
  if (m && MONTHS[m[2].toLowerCase()]) return { a: Number(m[1]), b: MONTHS[m[2].toLowerCase()], y: fullYear(m[3]), named: true };
  m = /^([a-z]{3,9})\.?\s+(\d{1,2}),?\s+(\d{4})$/i.exec(s);
  if (m && MONTHS[m[1].toLowerCase()]) return { a: Number(m[2]), b: MONTHS[m[1].toLowerCase()], y: Number(m[3]), named: true };
  return null;
}

/** Day first unless some date of the file can only be month first. */
export function dateOrderOf(samples: Iterable<string>): DateOrder {
  let dayFirstProof = 0;
  let monthFirstProof = 0;
  for (const raw of samples) {
    const p = splitDate(raw);
    if (!p || p.named) continue;
    if (p.a > 12 && p.b <= 12) dayFirstProof++;
    else if (p.b > 12 && p.a <= 12) monthFirstProof++;
  }
  return monthFirstProof > 0 && dayFirstProof === 0 ? 'mdy' : 'dmy';
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** A printed date as yyyy-mm-dd, or null when it is no real calendar date. */
export function parseDate(raw: string, order: DateOrder): string | null {
  const p = splitDate(raw);
  if (!p) return null;
  const [day, month] = p.named || order === 'dmy' ? [p.a, p.b] : [p.b, p.a];
  if (p.y < 1900 || p.y > 2200 || month < 1 || month > 12 || day < 1) return null;
  const last = new Date(Date.UTC(p.y, month, 0)).getUTCDate();
  if (day > last) return null;
  return `${p.y}-${pad(month)}-${pad(day)}`;
}

export type DistanceUnit = 'km' | 'mi';
export type VolumeUnit = 'l' | 'gal';

/** The unit a header names, if it names one ("Odometer (mi)", "Fuel (gallons)"). */
export function distanceUnitOf(header: string): DistanceUnit | null {
  const h = header.toLowerCase();
  if (/\b(mi|miles?|mpg)\b/.test(h)) return 'mi';
  if (/\b(km|kms|kilomet(er|re)s?)\b/.test(h)) return 'km';
  return null;
}

export function volumeUnitOf(header: string): VolumeUnit | null {
  const h = header.toLowerCase();
  if (/\b(gal|gals|gallons?|mpg)\b/.test(h)) return 'gal';
  if (/\b(l|ltr|ltrs|litres?|liters?)\b/.test(h)) return 'l';
  return null;
}
