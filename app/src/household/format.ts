import { db } from './tree';

/**
 * A number from a field that should hold one. Amounts, readings and litres written by other
 * clients may arrive as numeric text, or as nothing at all; anything that is not a finite number
 * counts as 0 so that one bad record cannot turn every sum into NaN.
 */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

let _numFmt: Intl.NumberFormat | null = null;
let _intFmt: Intl.NumberFormat | null = null;

/** Indian grouping (12,34,567), at most three decimals. */
export function fmtNum(value: unknown): string {
  // signDisplay 'negative' keeps a value that rounds to zero from showing as -0.
  _numFmt ??= new Intl.NumberFormat('en-IN', { maximumFractionDigits: 3, signDisplay: 'negative' });
  return _numFmt.format(toNumber(value));
}

/** The device's currency symbol; the rupee sign when none is set. */
export function currencySymbol(): string {
  const c = db?.settings?.currency;
  return typeof c === 'string' && c.trim() !== '' ? c : '₹';
}

/** The currency symbol, then the amount rounded to whole units (halves up) in Indian grouping: ₹1,23,457, ₹-500. */
export function fmtMoney(value: unknown): string {
  _intFmt ??= new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0 });
  const rounded = Math.round(toNumber(value));
  const sign = rounded < 0 ? '-' : '';
  return currencySymbol() + sign + _intFmt.format(Math.abs(rounded));
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text safe inside markup and attribute values; texts from the tree and the server are never markup. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  let text: string;
  try {
    text = String(value);
  } catch {
    // An object whose conversion throws is not worth a broken screen.
    return '';
  }
  return text.replace(/[&<>"']/g, (ch) => ESCAPES[ch]);
}

/** A reminder label shortened for tight spaces: "PUC certificate" becomes PUC, "RC / registration validity" RC. */
export function shortLabel(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text).replace(' certificate', '').replace(' / registration validity', '');
}

export type ChipStyle = 'ok' | 'warn' | 'due' | 'neutral';

/** A small coloured due label. */
export interface Chip {
  cls: ChipStyle;
  text: string;
}

/** The due chip for a number of days until something falls due; null (no date) gives the neutral "set date". */
export function chipFor(days: number | null | undefined): Chip {
  if (days === null || days === undefined || typeof days !== 'number' || !Number.isFinite(days)) {
    return { cls: 'neutral', text: 'set date' };
  }
  // Callers pass whole days; a fraction is rounded rather than printed.
  const d = Math.round(days) || 0;
  if (d < 0) return { cls: 'due', text: `overdue ${-d}d` };
  if (d <= 7) return { cls: 'due', text: `${d}d` };
  if (d <= 30) return { cls: 'warn', text: `${d}d` };
  if (d > 999) return { cls: 'ok', text: `${(d / 365).toFixed(1)}y` };
  return { cls: 'ok', text: `${d}d` };
}

/** A count with its noun in the singular or the plural: "1 document", "3 documents", "0 changes". */
export function countText(n: number, singular: string, plural: string): string {
  const count = Number.isFinite(n) ? n : 0;
  return `${fmtNum(count)} ${count === 1 ? singular : plural}`;
}
