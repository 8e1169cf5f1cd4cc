import type { FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { memberOf } from '../context.js';
import { ApiError } from '../errors.js';
import type { Sql } from '../db/sql.js';
import { sharedRateLimits } from '../rateLimits.js';
import { bad, checkDepth, object, str } from '../validate.js';

const LOG_BODY_LIMIT = 8 * 1024;
/** Events kept per household; older ones are dropped as new ones arrive. */
const KEEP_EVENTS = 5000;

export async function logRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.quorel;
  await app.register(rateLimit, sharedRateLimits(ctx));

  app.post(
    '/api/log',
    {
      bodyLimit: LOG_BODY_LIMIT,
      config: {
        rateLimit: {
          max: ctx.config.logPerMinute,
          timeWindow: 60_000,
          hook: 'preHandler',
          keyGenerator: (req) => `m${req.member?.id ?? req.ip}`,
          errorResponseBuilder: () => new ApiError('rate_limited'),
        },
      },
    },
    async (req) => {
      const m = memberOf(req);
      const body = object(req.body);
      const event = str(body, 'event', { min: 1, max: 64 }) as string;
      const detail = body.detail === undefined ? {} : object(body.detail, '"detail"');
      checkDepth(detail, 8, '"detail"');
      const device = str(body, 'device', { max: 100, optional: true }) ?? '';
      const appKind = str(body, 'app', { max: 20, optional: true }) ?? '';
      if (/[\p{Cc}]/u.test(event)) throw bad('"event" cannot contain control characters');
      // Other control characters are kept and shown escaped; this one no database text can hold.
      if (device.includes('\0') || appKind.includes('\0')) throw bad('"device" and "app" cannot contain the character U+0000');
      const [row] = await ctx.sql.query<{ id: number }>(
        'INSERT INTO log_events (household_id, member_id, at, event, detail, device, app) VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id',
        [m.householdId, m.id, new Date(ctx.now()).toISOString(), event, JSON.stringify(detail), device, appKind],
      );
      // The trim needs no transaction with the insert: it only ever drops events older than the newest KEEP_EVENTS.
      if (row.id % 100 === 0) {
        await ctx.sql.query(
          'DELETE FROM log_events WHERE household_id = $1 AND id <= (SELECT id FROM log_events WHERE household_id = $1 ORDER BY id DESC LIMIT 1 OFFSET $2)',
          [m.householdId, KEEP_EVENTS],
        );
      }
      return { ok: true };
    },
  );
}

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

/**
 * One event as a line of the command line's log, fields separated by tabs. Control characters are
 * written as escapes: what a client sent must neither break the line nor drive the terminal.
 */
export function eventLine(e: LogEvent): string {
  return [e.at, e.username, e.event, JSON.stringify(e.detail), e.device, e.app].map(shownField).join('\t');
}

/**
 * Text a client sent, as the terminal may show it: control characters, line and paragraph
 * separators, format characters (bidirectional overrides and isolates, zero-width spaces and
 * joiners, the byte-order mark, tag characters) and lone surrogates are written as escapes, so
 * that nothing a client wrote can break a line, drive the terminal or show itself reordered or
 * hidden (`x\u202egnp.exe` reads as "xexe.png").
 */
export function shownField(s: string): string {
  return s.replace(/[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/gu, (c) => {
    const code = c.codePointAt(0) as number;
    return code > 0xffff ? `\\u{${code.toString(16)}}` : '\\u' + code.toString(16).padStart(4, '0');
  });
}

/** The newest events first, of every household or of the one named. */
export async function latestEvents(sql: Sql, household: string | null, limit: number): Promise<LogEvent[]> {
  const rows = await sql.query<{ household: string; at: string; username: string; event: string; detail: string; device: string; app: string }>(
    `SELECT h.name AS household, l.at, m.username, l.event, l.detail, l.device, l.app
       FROM log_events l JOIN members m ON m.id = l.member_id JOIN households h ON h.id = l.household_id
      WHERE CAST($1 AS TEXT) IS NULL OR h.name = $1
      ORDER BY l.id DESC LIMIT $2`,
    [household, limit],
  );
  return rows.map((r) => ({ ...r, detail: JSON.parse(r.detail) as unknown }));
}
