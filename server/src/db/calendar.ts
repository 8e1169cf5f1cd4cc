// Calendar addresses (one per member, kept only as the hash of its secret) and the due-date
// predictions a household's phones publish for them.
import type { SqlDb } from './sql.js';

export interface CalendarRepository {
  /** When the member's address was made, or null when they have none. */
  madeAt(memberId: number): Promise<string | null>;
  /** A new address replaces the old one, which stops working at once. */
  replace(memberId: number, tokenHash: string, createdAt: string): Promise<void>;
  end(memberId: number): Promise<void>;
  /** The household an address reads, while its member may sign in. */
  householdOf(tokenHash: string): Promise<{ householdId: number; name: string } | null>;
  publishPredictions(householdId: number, items: string, updatedAt: string): Promise<void>;
  /** The JSON text of the household's published predictions, or null. */
  predictions(householdId: number): Promise<string | null>;
  /**
   * A page of the household's records in key order after `after`: every row's id, with its
   * content only for a live record of one of `types`, so that the content of others is never read.
   */
  recordPage(householdId: number, types: readonly string[], after: string, limit: number): Promise<{ id: string; type: string; parent: string | null; data: string | null }[]>;
}

export function calendarRepository({ sql }: SqlDb): CalendarRepository {
  return {
    madeAt: async (memberId) => (await sql.query<{ created_at: string }>('SELECT created_at FROM calendar_feeds WHERE member_id = $1', [memberId]))[0]?.created_at ?? null,
    async replace(memberId, tokenHash, createdAt) {
      await sql.query(
        `INSERT INTO calendar_feeds (member_id, token_hash, created_at) VALUES ($1, $2, $3)
         ON CONFLICT (member_id) DO UPDATE SET token_hash = excluded.token_hash, created_at = excluded.created_at`,
        [memberId, tokenHash, createdAt],
      );
    },
    async end(memberId) {
      await sql.query('DELETE FROM calendar_feeds WHERE member_id = $1', [memberId]);
    },
    async householdOf(tokenHash) {
      const [row] = await sql.query<{ hid: number; name: string }>(
        `SELECT m.household_id AS hid, h.name AS name FROM calendar_feeds f
           JOIN members m ON m.id = f.member_id JOIN households h ON h.id = m.household_id
          WHERE f.token_hash = $1 AND m.disabled = 0`,
        [tokenHash],
      );
      return row ? { householdId: Number(row.hid), name: row.name } : null;
    },
    async publishPredictions(householdId, items, updatedAt) {
      await sql.query(
        `INSERT INTO calendar_predictions (household_id, items, updated_at) VALUES ($1, $2, $3)
         ON CONFLICT (household_id) DO UPDATE SET items = excluded.items, updated_at = excluded.updated_at`,
        [householdId, items, updatedAt],
      );
    },
    predictions: async (householdId) => (await sql.query<{ items: string }>('SELECT items FROM calendar_predictions WHERE household_id = $1', [householdId]))[0]?.items ?? null,
    recordPage(householdId, types, after, limit) {
      // The types are bound as parameters after the fixed ones: none of a caller's text reaches the statement.
      const wanted = types.map((_, i) => `$${i + 4}`).join(', ');
      return sql.query(
        `SELECT id, type, parent, CASE WHEN type IN (${wanted}) AND deleted = 0 THEN data END AS data
           FROM records WHERE household_id = $1 AND id > $2 ORDER BY id LIMIT $3`,
        [householdId, after, limit, ...types],
      );
    },
  };
}
