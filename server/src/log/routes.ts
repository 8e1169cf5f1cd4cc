/*
 * Registers `POST /api/log`, which adds one client event to the log of the sender's household. A
 * body over 8 KiB is refused while it is read; the rate limit then runs just before the handler,
 * which checks each field and stores a single row. The household and member come from the
 * session's member, not from the body.
 */
import type { FastifyInstance } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { memberOf } from '../context.js';
import { ApiError } from '../errors.js';
import type { LogRepository } from '../db/log.js';
import type { UsageRepository } from '../db/usage.js';
import { sharedRateLimits } from '../rateLimits.js';
import { bad, checkDepth, object, str } from '../validate.js';

const LOG_BODY_LIMIT = 8 * 1024;

export async function logRoutes(app: FastifyInstance, { log, usage }: { log: LogRepository; usage: UsageRepository }): Promise<void> {
  const ctx = app.quorel;
  await app.register(rateLimit, sharedRateLimits(ctx, usage));

  app.post(
    '/api/log',
    {
      bodyLimit: LOG_BODY_LIMIT,
      config: {
        rateLimit: {
          max: ctx.config.logPerMinute,
          timeWindow: 60_000,
          hook: 'preHandler',
          // Counts per member, so member 7 shares the key `m7` across devices; a request without a
          // member counts by its address. The limit waits for `preHandler` so that hooks before it
          // can set `req.member`.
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
      // The time is the server's clock, not the client's.
      await log.add({ householdId: m.householdId, memberId: m.id, at: new Date(ctx.now()).toISOString(), event, detail: JSON.stringify(detail), device, app: appKind });
      return { ok: true };
    },
  );
}
