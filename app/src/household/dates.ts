// Calendar dates in the tree are plain yyyy-mm-dd texts with no time zone. Day counts are taken
// between calendar dates (as UTC day numbers), never between instants, so a device east or west of
// UTC, or a daylight-saving change, cannot move a date by a day.
import { now } from './clock';
import type { DateStr } from './types';

/** One day in milliseconds. */
export const DAY = 86400000;

export interface CalendarDate {
  y: number;
  /** 1 to 12. */
  m: number;
  d: number;
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The calendar date a text holds, or null when it is empty, missing or not a real date. Values
 * from the server are not trusted to be well formed, and 2025-02-30 must not quietly become a day
 * in March.
 */
export function parseDate(text: unknown): CalendarDate | null {
  if (typeof text !== 'string') return null;
  const m = DATE_RE.exec(text.trim());
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  if (mo < 1 || mo > 12 || d < 1) return null;
  const monthEnd = new Date(0);
  monthEnd.setUTCFullYear(y, mo, 0);
  if (d > monthEnd.getUTCDate()) return null;
  return { y, m: mo, d };
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function dayNumber(c: CalendarDate): number {
  const t = new Date(0);
  t.setUTCFullYear(c.y, c.m - 1, c.d);
  return Math.round(t.getTime() / DAY);
}

/** The local calendar date of an instant. */
export function localDateOf(instant: number): CalendarDate {
  const t = new Date(instant);
  return { y: t.getFullYear(), m: t.getMonth() + 1, d: t.getDate() };
}

/** The instant of local midnight on a calendar date (days past the month's end roll over). */
export function localMidnight(y: number, m: number, d: number): number {
  const t = new Date(0);
  t.setFullYear(y, m - 1, d);
  t.setHours(0, 0, 0, 0);
  return t.getTime();
}

function toDateStr(c: CalendarDate): DateStr {
  return `${pad(c.y, 4)}-${pad(c.m)}-${pad(c.d)}`;
}

/** Today's local calendar date as yyyy-mm-dd. */
export function todayStr(): DateStr {
  return toDateStr(localDateOf(now()));
}

/** UTC midnight of today's local date: the "today" instant the insights module counts from. */
export function todayInstant(): number {
  const c = localDateOf(now());
  return dayNumber(c) * DAY;
}

/** Calendar days from today to the date (0 today, -1 yesterday), or null when the text holds no date. */
export function daysUntil(date: unknown): number | null {
  const c = parseDate(date);
  if (!c) return null;
  return dayNumber(c) - dayNumber(localDateOf(now()));
}

/** Calendar days from today to the local date of an instant. */
export function daysUntilInstant(instant: number): number {
  return dayNumber(localDateOf(instant)) - dayNumber(localDateOf(now()));
}

/**
 * Local midnight of the date that many calendar months later, keeping the day of the month; a day
 * the target month lacks rolls over (31 January plus one month is 3 March, 2 March in a leap
 * year). NaN when the text holds no date or the count is not a number.
 */
export function addMonths(date: unknown, months: number): number {
  const c = parseDate(date);
  const n = Number(months);
  if (!c || !Number.isFinite(n)) return NaN;
  return localMidnight(c.y, c.m + Math.trunc(n), c.d);
}

let _dateFmt: Intl.DateTimeFormat | null = null;

function partsOf(fmt: Intl.DateTimeFormat, at: number): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of fmt.formatToParts(at)) if (p.type !== 'literal') out[p.type] = p.value;
  return out;
}

/** 15 Mar 2025, with the locale's own month names; "—" when not set. */
export function fmtDate(date: unknown): string {
  if (date === null || date === undefined || date === '') return '—';
  const c = parseDate(date);
  // A malformed date is shown as it stands rather than hidden behind the not-set dash.
  if (!c) return String(date);
  // Formatted in UTC from the UTC midnight of the date, so the device's zone plays no part.
  _dateFmt ??= new Intl.DateTimeFormat('en-IN', { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' });
  const p = partsOf(_dateFmt, dayNumber(c) * DAY);
  return `${p.day} ${p.month} ${p.year}`;
}

/** "just now", "5 min ago", "2 h ago", or the local date and time once a day or more has passed. */
export function fmtWhen(stamp: unknown): string {
  if (stamp === null || stamp === undefined || stamp === '') return 'never';
  const at = typeof stamp === 'number' ? stamp : Date.parse(String(stamp));
  if (!Number.isFinite(at)) return String(stamp);
  const minutes = Math.round((now() - at) / 60000);
  if (minutes < 1) return 'just now';
  if (minutes < 60) return `${minutes} min ago`;
  if (minutes < 1440) return `${Math.round(minutes / 60)} h ago`;
  // Made afresh each time: a formatter fixes the device's time zone when it is made, and a phone
  // may cross zones while the app stays open.
  const stampFmt = new Intl.DateTimeFormat('en-IN', {
    day: 'numeric',
    month: 'numeric',
    year: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    second: '2-digit',
    hour12: true,
  });
  const p = partsOf(stampFmt, at);
  return `${p.day}/${p.month}/${p.year}, ${p.hour}:${p.minute}:${p.second} ${(p.dayPeriod ?? '').toLowerCase()}`;
}
