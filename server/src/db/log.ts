// The household's event log: what clients report and what admins change, for the command line's
// `log`. Each household keeps its newest events; older ones are dropped as new ones arrive.
import type { SqlDb } from './sql.js';

/** Events kept per household; older ones are dropped as new ones arrive. */
const KEEP_EVENTS = 5000;

export interface LogEvent {
  /** The household the event's member belongs to. */
  household: string;
  at: string;
  username: string;
  event: string;
  detail: unknown;
  device: string;
  app: string;
}

export interface NewLogEvent {
  householdId: number;
  memberId: number;
  at: string;
  event: string;
  /** JSON text. */
  detail: string;
  device: string;
  app: string;
}

export interface LogRepository {
  /** Adds the event; now and then drops what lies beyond the household's newest KEEP_EVENTS. */
  add(e: NewLogEvent): Promise<void>;
  /** The newest events first, of every household or of the one named. */
  latest(household: string | null, limit: number): Promise<LogEvent[]>;
}

export function logRepository({ sql }: SqlDb): LogRepository {
  return {
    async add(e) {
      const [row] = await sql.query<{ id: number }>(
        'INSERT INTO log_events (household_id, member_id, at, event, detail, device, app) VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id',
        [e.householdId, e.memberId, e.at, e.event, e.detail, e.device, e.app],
      );
      // The trim needs no transaction with the insert: it only ever drops events older than the newest KEEP_EVENTS.
      if (Number(row.id) % 100 === 0) {
        await sql.query('DELETE FROM log_events WHERE household_id = $1 AND id <= (SELECT id FROM log_events WHERE household_id = $1 ORDER BY id DESC LIMIT 1 OFFSET $2)', [
          e.householdId,
          KEEP_EVENTS,
        ]);
      }
    },
    async latest(household, limit) {
      const rows = await sql.query<{ household: string; at: string; username: string; event: string; detail: string; device: string; app: string }>(
        `SELECT h.name AS household, l.at, m.username, l.event, l.detail, l.device, l.app
           FROM log_events l JOIN members m ON m.id = l.member_id JOIN households h ON h.id = l.household_id
          WHERE CAST($1 AS TEXT) IS NULL OR h.name = $1
          ORDER BY l.id DESC LIMIT $2`,
        [household, limit],
      );
      return rows.map((r) => ({ ...r, detail: JSON.parse(r.detail) as unknown }));
    },
  };
}
