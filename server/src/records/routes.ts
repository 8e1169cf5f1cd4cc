import type { FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';
import { memberOf } from '../context.js';
import type { SessionStore, Store } from '../db/store.js';
import { ApiError } from '../errors.js';
import { bad, object, queryInt } from '../validate.js';
import { liveRoutes, type SequencePublisher } from './live.js';
import { FEED_LIMIT, PUSH_BODY_LIMIT } from '@quorel/schema';
import { MAX_PUSH_BATCH, pushWrites } from './rules.js';
import { parseWrite } from './wire.js';
import { SnapshotCache } from './snapshotCache.js';

/**
 * Snapshots one member may be reading at once. Each holds a read transaction (and a connection)
 * until its last byte is taken: a phone needs one, a retry while the first is ending a second.
 */
export const MAX_SNAPSHOTS_PER_MEMBER = 2;

export interface RecordRouteOptions {
  /** Where the live-update streams learn that a household's change sequence moved. */
  sequence: SequencePublisher;
  heartbeatMs: number;
  records: Store['records'];
  sessions: SessionStore;
  /** Tells of every push the store applies (see Store.onChange). */
  onChange: Store['onChange'];
}

export async function recordRoutes(app: FastifyInstance, opts: RecordRouteOptions): Promise<void> {
  const ctx = app.quorel;
  const store = opts.records;
  const snapshots = new SnapshotCache(store);
  // Only frees memory early: every request still checks the head in the database.
  const stopDropping = await opts.onChange((e) => ('seq' in e ? snapshots.drop(e.householdId) : snapshots.clear()));
  app.addHook('onClose', async () => stopDropping());

  const snapshotsOf = new Map<number, number>();
  app.get('/api/v2/snapshot', async (req, reply) => {
    const m = memberOf(req);
    const reading = snapshotsOf.get(m.id) ?? 0;
    if (reading >= MAX_SNAPSHOTS_PER_MEMBER) throw new ApiError('rate_limited', 'The household is already being downloaded for this account; try again once that has finished');
    snapshotsOf.set(m.id, reading + 1);
    // However the answer ends (sent, the client gone, the send deadline passed), the place is freed.
    reply.raw.once('close', () => {
      const left = (snapshotsOf.get(m.id) ?? 1) - 1;
      if (left <= 0) snapshotsOf.delete(m.id);
      else snapshotsOf.set(m.id, left);
    });
    reply.type('application/json; charset=utf-8');
    return reply.send(Readable.from(snapshots.chunks(m.householdId), { objectMode: false }));
  });

  app.get('/api/v2/changes', async (req, reply) => {
    const m = memberOf(req);
    const since = queryInt(req.query, 'since', 0);
    const limit = Math.min(FEED_LIMIT, Math.max(1, queryInt(req.query, 'limit', FEED_LIMIT)));
    reply.type('application/json; charset=utf-8');
    return store.changesJson(m.householdId, since, limit);
  });

  app.post('/api/v2/changes', { bodyLimit: PUSH_BODY_LIMIT }, async (req) => {
    const m = memberOf(req);
    const body = object(req.body);
    if (!Array.isArray(body.changes)) throw bad('"changes" must be a list of writes');
    if (body.changes.length > MAX_PUSH_BATCH) throw bad(`At most ${MAX_PUSH_BATCH} writes per request`);
    if (body.device !== undefined && typeof body.device !== 'string') throw bad('"device" must be a text');
    const writes = body.changes.map(parseWrite);
    return pushWrites(store, m.householdId, writes, m.displayName || m.username, ctx.now(), m.id);
  });

  await liveRoutes(app, { sequence: opts.sequence, heartbeatMs: opts.heartbeatMs, sessions: opts.sessions, records: store });
}
