// Time as the insights module counts it. A calendar date stands for UTC midnight of that date, so
// the difference of two dates is an exact number of days and no device's offset from UTC can move
// a due date across midnight. "Today" is the device's local calendar date taken the same way.
// Calendar arithmetic is done on day numbers rather than Date objects: it is faster on the hot
// path and has no two-digit-year quirk.
import { now as clockNow } from '../household';

export const DAY = 86400000;

/** Reads a stored number that may have arrived as text; anything unusable counts as 0. */
export function num(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** Days from 1970-01-01 to the proleptic Gregorian date; month 1-12, the day may run past the month's end. */
export function dayNumber(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const mp = (month + 9) % 12;
  const doy = Math.floor((153 * mp + 2) / 5);
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468 + day - 1;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

/** A digit's value, or a number far outside 0-9 so that one bad character spoils the whole sum. */
function dig(text: string, i: number): number {
  const c = text.charCodeAt(i) - 48;
  return c >= 0 && c <= 9 ? c : -100000;
}

/**
 * The day number of a calendar date, or null when the text is empty or not a real date (2025-02-30
 * included). The readers that go through every expense on every render call this, so it parses in
 * place, allocates nothing and gives a small integer, which the engine need not box the way it
 * boxes an instant in milliseconds.
 */
export function dateDay(text: unknown): number | null {
  if (typeof text !== 'string' || text.length !== 10 || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return null;
  const year = dig(text, 0) * 1000 + dig(text, 1) * 100 + dig(text, 2) * 10 + dig(text, 3);
  const month = dig(text, 5) * 10 + dig(text, 6);
  const day = dig(text, 8) * 10 + dig(text, 9);
  if (year < 0 || month < 1 || month > 12 || day < 1 || (day > 28 && day > daysInMonth(year, month))) return null;
  return dayNumber(year, month, day);
}

/** The parts of a yyyy-mm-dd text, or null for anything that is not a real calendar date. */
export function parseDate(text: unknown): CalendarDate | null {
  if (dateDay(text) === null) return null;
  const t = text as string;
  return { year: Number(t.slice(0, 4)), month: Number(t.slice(5, 7)), day: Number(t.slice(8, 10)) };
}

/** UTC midnight of a calendar date, or null when the text is empty or not a date. */
export function toTime(text: unknown): number | null {
  const d = dateDay(text);
  return d === null ? null : d * DAY;
}

/**
 * UTC midnight of the date a number of calendar months after the given one. The day of the month
 * stays; a day the target month lacks rolls over into the next month (31 Jan + 1 month = 3 Mar).
 */
export function addMonthsTime(date: CalendarDate, months: number): number {
  const index = date.month - 1 + Math.trunc(months);
  const year = date.year + Math.floor(index / 12);
  const month = (((index % 12) + 12) % 12) + 1;
  return (dayNumber(year, month, 1) + date.day - 1) * DAY;
}

/** Difference of two instants in days, fractional; positive when `to` is later. */
export function daysBetween(from: number, to: number): number {
  return (to - from) / DAY;
}

/** UTC midnight of the device's local calendar date. */
export function today(): number {
  const d = new Date(clockNow());
  return dayNumber(d.getFullYear(), d.getMonth() + 1, d.getDate()) * DAY;
}

/** The caller's "now" when it is a usable instant, otherwise today. */
export function resolveNow(now: number | undefined): number {
  return typeof now === 'number' && Number.isFinite(now) ? now : today();
}

/** The local calendar month of the device's clock, as year and month 1-12. */
export function currentMonth(): { year: number; month: number } {
  const d = new Date(clockNow());
  return { year: d.getFullYear(), month: d.getMonth() + 1 };
}
