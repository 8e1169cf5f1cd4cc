// What a form accepts. A value that cannot be (an odometer of a hundred trillion km, a bill of a
// quadrillion rupees, a licence valid till the year 9999) is refused with a clear toast and the
// sheet left as typed: once stored it would sit in every sum, spread to every phone of the
// household and break the layouts built for real values. A value that can be but rarely is (an
// expense dated in the future, a reading far beyond how far the vehicle usually goes) is saved
// after the user has confirmed it.
import { fmtDate, fmtMoney, fmtNum, parseDate, todayStr, type Vehicle } from '../household';
import { QInsights } from '../insights';

/** No road vehicle's odometer reaches this; the longest-lived cars stop near a third of it. */
export const MAX_ODOMETER_KM = 2_000_000;
/** One entry of a household's vehicle costs: ₹9,99,99,999 is far beyond any bill or fill-up. */
export const MAX_AMOUNT = 99_999_999;
/** A bus's tank holds a few hundred litres. */
export const MAX_LITRES = 1_000;
/** A service interval beyond this is not a service interval. */
export const MAX_INTERVAL_KM = 500_000;
export const MAX_INTERVAL_MONTHS = 240;
export const MAX_LIFE_YEARS = 50;
/** Dates the household's papers and bills can carry. */
export const FIRST_YEAR = 1950;
export const LAST_YEAR = 2100;

/** A reading farther ahead than this is asked about, however fast the vehicle usually goes. */
const JUMP_FLOOR_KM = 3_000;
/** Without a rate of its own, a household vehicle covers at most this a day. */
const FAST_KM_PER_DAY = 500;
/** How many times its usual pace a vehicle may have gone before the reading is asked about. */
const JUMP_FACTOR = 4;
const DAY_MS = 86_400_000;

const YEARS = `${FIRST_YEAR} and ${LAST_YEAR}`;

/**
 * Why a date field's text cannot be stored, or null when it can (an empty field is no date).
 * `what` names the field in the message.
 */
export function dateProblem(text: string, what = 'The date'): string | null {
  if (text === '') return null;
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text) || parseDate(text) === null) return `${what} is not a date`;
  const year = Number(text.slice(0, 4));
  if (year < FIRST_YEAR || year > LAST_YEAR) return `${what} must lie between ${YEARS}`;
  return null;
}

/** The first problem of several date fields, or null. */
export function datesProblem(...fields: [text: string, what?: string][]): string | null {
  for (const [text, what] of fields) {
    const p = dateProblem(text, what);
    if (p) return p;
  }
  return null;
}

export function readingProblem(km: number): string | null {
  return km > MAX_ODOMETER_KM ? `Odometer readings go up to ${fmtNum(MAX_ODOMETER_KM)} km` : null;
}

export function amountProblem(amount: number): string | null {
  return Math.abs(amount) > MAX_AMOUNT ? `Amounts go up to ${fmtMoney(MAX_AMOUNT)}` : null;
}

export function litresProblem(litres: number): string | null {
  return litres > MAX_LITRES ? `A fill-up holds at most ${fmtNum(MAX_LITRES)} litres` : null;
}

/** A service item's intervals and last reading. */
export function intervalsProblem(km: number, months: number, lastKm: number): string | null {
  if (km > MAX_INTERVAL_KM) return `An interval goes up to ${fmtNum(MAX_INTERVAL_KM)} km`;
  if (months > MAX_INTERVAL_MONTHS) return `An interval goes up to ${MAX_INTERVAL_MONTHS} months`;
  return readingProblem(lastKm);
}

export function lifeProblem(years: number): string | null {
  return years > MAX_LIFE_YEARS ? `A typical life goes up to ${MAX_LIFE_YEARS} years` : null;
}

/** The question to ask before saving an expense dated after today, or null. */
export function futureDateQuestion(date: string, today = todayStr()): string | null {
  return date > today ? `This entry is dated ${fmtDate(date)}, in the future — save it anyway?` : null;
}

function dayOf(date: unknown): number | null {
  const c = parseDate(date);
  return c === null ? null : Math.round(Date.UTC(c.y, c.m - 1, c.d) / DAY_MS);
}

/**
 * The question to ask before a reading of `km` on `date` is saved for `v`, when it lies far beyond
 * how far the vehicle goes: more than JUMP_FACTOR times its usual pace since its latest reading
 * (or than FAST_KM_PER_DAY a day without a pace of its own), and at least JUMP_FLOOR_KM ahead.
 * Null when the reading is not unusual, or there is nothing to compare it with.
 */
export function readingJumpQuestion(v: Vehicle, km: number, date = todayStr()): string | null {
  const latest = QInsights.currentKm(v);
  if (!(latest > 0) || !(km > latest)) return null;
  const ahead = km - latest;
  if (ahead < JUMP_FLOOR_KM) return null;
  const rate = QInsights.usageRate(v);
  const latestDay = dayOf(rate.latestAt ?? v.odoUpdated);
  const thenDay = dayOf(date);
  const days = latestDay === null || thenDay === null ? 1 : Math.max(1, thenDay - latestDay);
  const pace = rate.kmPerDay !== null && rate.kmPerDay > 0 ? rate.kmPerDay * JUMP_FACTOR : FAST_KM_PER_DAY;
  if (ahead <= Math.max(JUMP_FLOOR_KM, pace * days)) return null;
  return `${fmtNum(km)} km is ${fmtNum(ahead)} km more than the ${fmtNum(latest)} km recorded, far beyond how far ${v.name || 'this vehicle'} usually goes — save it anyway?`;
}
