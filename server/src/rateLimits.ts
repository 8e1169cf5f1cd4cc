// Request limits (client log events, AI calls, calendar feeds) counted in the database, so that
// several server processes behind one load balancer hold a caller to one limit between them rather
// than to one each. Each hit is a single atomic upsert of a fixed window's count, which both
// databases apply one after another on the same row however many processes send it at once.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor, RateLimitPluginOptions } from '@fastify/rate-limit';
import type { Ctx } from './context.js';
import type { Sql } from './db/sql.js';

/** Windows that ended are deleted once in this many hits, which keeps the table to the callers of the last minutes. */
const PRUNE_EVERY = 500;

/** A count as the limiter reports it: hits in the current window, and milliseconds until that window ends. */
export interface WindowCount {
  current: number;
  ttl: number;
}

/**
 * Counts one hit of `key` against `bucket` (one route's limit) in a window of `windowMs` that
 * starts at the first hit after the last window ended.
 */
export async function countHit(sql: Sql, bucket: string, key: string, windowMs: number, now: number): Promise<WindowCount> {
  const [row] = await sql.query<{ hits: number; expires_at: number }>(
    `INSERT INTO rate_counts (bucket, key, hits, expires_at) VALUES ($1, $2, 1, $4)
     ON CONFLICT (bucket, key) DO UPDATE SET
       hits = CASE WHEN rate_counts.expires_at <= $3 THEN 1 ELSE rate_counts.hits + 1 END,
       expires_at = CASE WHEN rate_counts.expires_at <= $3 THEN $4 ELSE rate_counts.expires_at END
     RETURNING hits, expires_at`,
    [bucket, key, now, now + windowMs],
  );
  return { current: row.hits, ttl: Math.max(0, row.expires_at - now) };
}

export async function pruneCounts(sql: Sql, now: number): Promise<void> {
  await sql.query('DELETE FROM rate_counts WHERE expires_at <= $1', [now]);
}

/** One prune counter per server, however many route folders register the plugin. */
const servers = new WeakMap<Ctx, { sql: Sql; hits: number }>();

/**
 * The options to register `@fastify/rate-limit` with, in place of `{ global: false }`: the same
 * per-route settings (`max`, `timeWindow`, `keyGenerator`), counted in the server's database.
 * Each route counts on its own, as with the plugin's in-memory store.
 */
export function sharedRateLimits(ctx: Ctx): RateLimitPluginOptions {
  let server = servers.get(ctx);
  if (!server) servers.set(ctx, (server = { sql: ctx.sql, hits: 0 }));
  const { sql } = server;
  const now = ctx.now;
  const counter = server;
  const storeFor = (bucket: string): FastifyRateLimitStore => ({
    incr(key, cb, timeWindow) {
      const at = now();
      countHit(sql, bucket, key, timeWindow, at).then(
        (count) => {
          cb(null, count);
          if (++counter.hits % PRUNE_EVERY === 0) pruneCounts(sql, at).catch(() => {});
        },
        (e: unknown) => cb(e instanceof Error ? e : new Error(String(e))),
      );
    },
    child(route) {
      return storeFor(`${Array.isArray(route.method) ? route.method.join(',') : route.method} ${route.url}`);
    },
  });
  // The plugin constructs its store from a class; each route then asks it for a child.
  const DbRateStore = function () {
    return storeFor('');
  } as unknown as FastifyRateLimitStoreCtor;
  return { global: false, store: DbRateStore };
}
