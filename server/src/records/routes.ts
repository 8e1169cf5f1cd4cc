import type { FastifyInstance } from 'fastify';
import { Readable } from 'node:stream';
import { memberOf } from '../context.js';
import type { RecordsStore, SessionStore, Store } from '../db/store.js';
import { ApiError } from '../errors.js';
import { bad, object, queryInt, withinDepth } from '../validate.js';
import { liveRoutes, type SequencePublisher } from './live.js';
import { FEED_LIMIT, PUSH_BODY_LIMIT } from '@quorel/schema';
import { MAX_PUSH_BATCH, pushWrites, type Write } from './rules.js';
import { SnapshotCache } from './snapshotCache.js';

const MAX_ID = 128;
/** Record content is a flat item with a few small lists; far deeper nesting is never real data. */
const MAX_DEPTH = 16;
/**
 * Snapshots one member may be reading at once. Each holds a read transaction (and a connection)
 * until its last byte is taken: a phone needs one, a retry while the first is ending a second.
 */
export const MAX_SNAPSHOTS_PER_MEMBER = 2;

// Field names for the messages are made only when a check fails: a push carries 200 writes.
const at = (i: number, field: string) => `changes[${i}]${field}`;

/**
 * Ids, types and write ids are compared and stored as given; PostgreSQL's text cannot hold
 * U+0000, so no store takes it, and SQLite refuses it alike.
 */
const NUL = '\u0000';
const noNul = (text: string, field: string) => {
  if (text.includes(NUL)) throw bad(`${field} cannot contain the character U+0000`);
};

export function parseWrite(raw: unknown, i: number): Write {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw bad(`${at(i, '')} must be a JSON object`);
  const w = raw as Record<string, unknown>;
  const id = w.id;
  if (typeof id !== 'string' || id.length === 0 || id.length > MAX_ID) throw bad(`${at(i, '.id')} must be a text of 1 to ${MAX_ID} characters`);
  noNul(id, at(i, '.id'));
  if (typeof w.type !== 'string' || w.type.length > 40) throw bad(`${at(i, '.type')} must be a record type`);
  noNul(w.type, at(i, '.type'));
  const parent = w.parent ?? null;
  if (parent !== null && (typeof parent !== 'string' || parent.length === 0 || parent.length > MAX_ID)) {
    throw bad(`${at(i, '.parent')} must be a record id or null`);
  }
  if (parent !== null) noNul(parent, at(i, '.parent'));
  const baseRev = w.baseRev ?? 0;
  if (typeof baseRev !== 'number' || !Number.isSafeInteger(baseRev) || baseRev < 0) throw bad(`${at(i, '.baseRev')} must be a whole number, 0 or more`);
  const deleted = w.deleted ?? false;
  if (typeof deleted !== 'boolean') throw bad(`${at(i, '.deleted')} must be true or false`);
  let data: Record<string, unknown> | null = null;
  if (!deleted) {
    const d = w.data;
    if (typeof d !== 'object' || d === null || Array.isArray(d)) throw bad(`${at(i, '.data')} must be a JSON object`);
    data = d as Record<string, unknown>;
    if (!withinDepth(data, MAX_DEPTH)) throw bad(`${at(i, '.data')} is nested too deeply`);
  }
  const writeId = w.writeId ?? null;
  if (writeId !== null && (typeof writeId !== 'string' || writeId.length === 0 || writeId.length > MAX_ID)) {
    throw bad(`${at(i, '.writeId')} must be a text of 1 to ${MAX_ID} characters`);
  }
  if (writeId !== null) noNul(writeId, at(i, '.writeId'));
  return { id, type: w.type, parent, baseRev, deleted, data, writeId };
}

export interface RecordRouteOptions {
  /** Where the live-update streams learn that a household's change sequence moved. */
  sequence: SequencePublisher;
  heartbeatMs: number;
  records: RecordsStore;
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
