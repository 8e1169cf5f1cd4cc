// AI calls counted per household and day, so a household stays inside the daily and monthly limits
// the server's owner set. A call is counted when it is accepted, before the work, so a burst of
// reads cannot slip past the limit while the first ones are still running.
import type { UsageRepository } from '../db/usage.js';
import { ApiError } from '../errors.js';

export const DEFAULT_TIME_ZONE = 'Asia/Kolkata';

/**
 * The household's calendar day, yyyy-mm-dd, in its time zone: answers count days as the phones
 * do, and limits reset at the household's midnight, not the server's (often UTC).
 */
export function localDay(now: number, timeZone = DEFAULT_TIME_ZONE): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).formatToParts(new Date(now));
  const get = (t: string) => parts.find((p) => p.type === t)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')}`;
}

/** Counts one call of the household's, or refuses it with "daily_cap" or "monthly_cap"; a cap of 0 is none. */
export async function chargeAiCall(usage: UsageRepository, householdId: number, day: string, dailyCap: number, monthlyCap: number): Promise<void> {
  const verdict = await usage.chargeAi(householdId, day, dailyCap, monthlyCap);
  if (verdict !== 'charged') throw new ApiError(verdict);
}
