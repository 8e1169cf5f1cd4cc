// AI calls counted per household and day, so a household stays inside the daily and monthly limits
// the server's owner set. A call is counted when it is accepted, before the work, so a burst of
// reads cannot slip past the limit while the first ones are still running.
import type { Db } from '../db/open.js';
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

export class UsageMeter {
  private readonly charge_;

  constructor(db: Db) {
    const dayUses = db.prepare('SELECT uses FROM ai_usage WHERE household_id = ? AND day = ?').pluck();
    const monthUses = db.prepare('SELECT coalesce(sum(uses), 0) FROM ai_usage WHERE household_id = ? AND day >= ? AND day <= ?').pluck();
    const add = db.prepare('INSERT INTO ai_usage (household_id, day, uses) VALUES (?, ?, 1) ON CONFLICT (household_id, day) DO UPDATE SET uses = uses + 1');
    this.charge_ = db.transaction((hid: number, day: string, dailyCap: number, monthlyCap: number) => {
      if (dailyCap > 0 && ((dayUses.get(hid, day) as number | undefined) ?? 0) >= dailyCap) throw new ApiError('daily_cap');
      const month = day.slice(0, 7);
      if (monthlyCap > 0 && (monthUses.get(hid, `${month}-01`, `${month}-31`) as number) >= monthlyCap) throw new ApiError('monthly_cap');
      add.run(hid, day);
    });
  }

  /** Counts one call, or refuses it with "daily_cap" or "monthly_cap"; a cap of 0 is none. */
  charge(householdId: number, day: string, dailyCap: number, monthlyCap: number): void {
    this.charge_(householdId, day, dailyCap, monthlyCap);
  }
}
