// What households and callers use, counted where every server process sees the same counts: AI
// calls per household and day against the owner's limits, and request rates per fixed window.
import type { SqlDb } from './sql.js';

/** A count as the limiter reports it: hits in the current window, and milliseconds until that window ends. */
export interface WindowCount {
  current: number;
  ttl: number;
}

export interface UsageRepository {
  /**
   * Counts one AI call on `day` (yyyy-mm-dd), or refuses it: 'daily_cap' or 'monthly_cap'; a cap
   * of 0 is none. Weighed and counted in one step, so a burst of calls cannot slip past a cap.
   */
  chargeAi(householdId: number, day: string, dailyCap: number, monthlyCap: number): Promise<'charged' | 'daily_cap' | 'monthly_cap'>;
  /**
   * Counts one hit of `key` against `bucket` in a window of `windowMs` that starts at the first hit
   * after the last window ended: one atomic upsert, which both databases apply one after another
   * on the same row however many processes send it at once.
   */
  countHit(bucket: string, key: string, windowMs: number, now: number): Promise<WindowCount>;
  /** Deletes the windows that ended. */
  pruneHits(now: number): Promise<void>;
}

export function usageRepository(db: SqlDb): UsageRepository {
  const { sql } = db;
  return {
    chargeAi: (hid, day, dailyCap, monthlyCap) =>
      db.transaction(async (tx) => {
        await tx.lock(`ai-usage:${hid}`);
        if (dailyCap > 0) {
          const [row] = await tx.query<{ uses: number }>('SELECT uses FROM ai_usage WHERE household_id = $1 AND day = $2', [hid, day]);
          if (Number(row?.uses ?? 0) >= dailyCap) return 'daily_cap' as const;
        }
        const month = day.slice(0, 7);
        if (monthlyCap > 0) {
          const [row] = await tx.query<{ n: number }>('SELECT coalesce(sum(uses), 0) AS n FROM ai_usage WHERE household_id = $1 AND day >= $2 AND day <= $3', [
            hid,
            `${month}-01`,
            `${month}-31`,
          ]);
          if (Number(row.n) >= monthlyCap) return 'monthly_cap' as const;
        }
        await tx.query('INSERT INTO ai_usage (household_id, day, uses) VALUES ($1, $2, 1) ON CONFLICT (household_id, day) DO UPDATE SET uses = ai_usage.uses + 1', [hid, day]);
        return 'charged' as const;
      }),
    async countHit(bucket, key, windowMs, now) {
      const [row] = await sql.query<{ hits: number; expires_at: number }>(
        `INSERT INTO rate_counts (bucket, key, hits, expires_at) VALUES ($1, $2, 1, $4)
         ON CONFLICT (bucket, key) DO UPDATE SET
           hits = CASE WHEN rate_counts.expires_at <= $3 THEN 1 ELSE rate_counts.hits + 1 END,
           expires_at = CASE WHEN rate_counts.expires_at <= $3 THEN $4 ELSE rate_counts.expires_at END
         RETURNING hits, expires_at`,
        [bucket, key, now, now + windowMs],
      );
      return { current: Number(row.hits), ttl: Math.max(0, Number(row.expires_at) - now) };
    },
    async pruneHits(now) {
      await sql.query('DELETE FROM rate_counts WHERE expires_at <= $1', [now]);
    },
  };
}
