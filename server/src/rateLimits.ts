// Request limits (client log events, AI calls, calendar feeds) counted in the database, so that
// several server processes behind one load balancer hold a caller to one limit between them rather
// than to one each. Each hit is a single atomic upsert of a fixed window's count, which both
// databases apply one after another on the same row however many processes send it at once.
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor, RateLimitPluginOptions } from '@fastify/rate-limit';
import type { Ctx } from './context.js';
import type { UsageRepository } from './db/usage.js';

/** Windows that ended are deleted once in this many hits, which keeps the table to the callers of the last minutes. */
const PRUNE_EVERY = 500;

/** One prune counter per server, however many route folders register the plugin. */
const servers = new WeakMap<UsageRepository, { hits: number }>();

/**
 * The options to register `@fastify/rate-limit` with, in place of `{ global: false }`: the same
 * per-route settings (`max`, `timeWindow`, `keyGenerator`), counted in the server's database.
 * Each route counts on its own, as with the plugin's in-memory store.
 */
export function sharedRateLimits(ctx: Pick<Ctx, 'now'>, usage: UsageRepository): RateLimitPluginOptions {
  let server = servers.get(usage);
  if (!server) servers.set(usage, (server = { hits: 0 }));
  const now = ctx.now;
  const counter = server;
  const storeFor = (bucket: string): FastifyRateLimitStore => ({
    incr(key, cb, timeWindow) {
      const at = now();
      usage.countHit(bucket, key, timeWindow, at).then(
        (count) => {
          cb(null, count);
          if (++counter.hits % PRUNE_EVERY === 0) usage.pruneHits(at).catch(() => {});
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
