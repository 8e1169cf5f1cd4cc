// Live updates: an open page learns that its household's change sequence has moved, and pulls.
// The stream carries only the sequence number, never record content; the page fetches what changed
// through the ordinary feed, with its own access token, so nothing here widens what a member sees.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { memberOf } from '../context.js';
import type { SessionStore, Store } from '../db/store.js';

/**
 * Tells listeners that a household's change sequence moved. The server's own is fed by the store
 * (storePublisher), which hears every push, on PostgreSQL those of every process sharing the
 * database; this in-process one is what it hands the news on with.
 */
export interface SequencePublisher {
  publish(householdId: number, seq: number): void;
  /** Calls `listener` with each later sequence number of the household; returns the unsubscribe. */
  subscribe(householdId: number, listener: (seq: number) => void): () => void;
}

export function localPublisher(): SequencePublisher {
  const listeners = new Map<number, Set<(seq: number) => void>>();
  const latest = new Map<number, number>();
  return {
    publish(householdId, seq) {
      // A repeated push moves nothing: only a sequence beyond the last one told is news.
      if (seq <= (latest.get(householdId) ?? -1)) return;
      latest.set(householdId, seq);
      const set = listeners.get(householdId);
      if (!set) return;
      for (const fn of [...set]) {
        try {
          fn(seq);
        } catch (err) {
          console.error('live update listener failed', err);
        }
      }
    },
    subscribe(householdId, listener) {
      let set = listeners.get(householdId);
      if (!set) listeners.set(householdId, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
        if (set.size === 0 && listeners.get(householdId) === set) listeners.delete(householdId);
      };
    },
  };
}

/** Comfortably inside the idle timeouts of the proxies and phone networks seen in homes. */
export const HEARTBEAT_MS = 25_000;
/** A page holds one stream; a few more cover a reconnect that overlaps the old one and a second tab. */
const MAX_STREAMS_PER_SESSION = 4;
/** A member's phones, tablets and browser tabs together; signing in again and again gains no more. */
export const MAX_STREAMS_PER_MEMBER = 8;
/**
 * How often the sessions behind open streams are looked up: a signed-out, revoked or pruned
 * session's streams end within this, whichever process or command revoked it.
 */
export const REVOCATION_CHECK_MS = 500;

export interface LiveOptions {
  sequence: SequencePublisher;
  heartbeatMs: number;
  sessions: Pick<SessionStore, 'authenticate' | 'stillLive'>;
  records: Pick<Store['records'], 'seqOf'>;
}

function bearer(req: FastifyRequest): string {
  const m = /^Bearer (\S+)$/.exec(req.headers.authorization ?? '');
  return m ? m[1] : '';
}

/** Headers set by the hooks before the route (security headers, the allowed origin), for a hijacked reply. */
function hookHeaders(reply: FastifyReply): Record<string, string | number | string[]> {
  const out: Record<string, string | number | string[]> = {};
  for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) out[k] = v as string | number | string[];
  return out;
}

/**
 * GET /api/v2/events: a server-sent event stream. The first event carries the household's current
 * sequence number, so a page that reconnects learns at once whether it missed anything; a comment
 * line follows every heartbeat so that idle connections stay open and a dead one is noticed. At
 * every heartbeat the access token is checked again: a stream ends when its token expires, and the
 * page renews or finds the session gone like any other call. A signed-out or revoked session's
 * streams end at once (within REVOCATION_CHECK_MS), not at the next heartbeat.
 */
export async function liveRoutes(app: FastifyInstance, opts: LiveOptions): Promise<void> {
  const { sessions, records } = opts;
  const beatMs = opts.heartbeatMs;
  const open = new Set<() => void>();
  const bySession = new Map<string, (() => void)[]>();
  const byMember = new Map<number, (() => void)[]>();

  // One look-up for every open stream of this process, not one per stream.
  let watching: NodeJS.Timeout | null = null;
  let checking = false;
  const checkSessions = async () => {
    if (checking || bySession.size === 0) return;
    checking = true;
    try {
      const ids = [...bySession.keys()];
      const live = await sessions.stillLive(ids);
      for (const id of ids) if (!live.has(id)) for (const end of [...(bySession.get(id) ?? [])]) end();
    } catch {
      // The store out of reach: the heartbeat's own check ends what it must.
    } finally {
      checking = false;
    }
  };
  const watch = () => {
    if (watching) return;
    watching = setInterval(() => void checkSessions(), REVOCATION_CHECK_MS);
    watching.unref();
  };
  const unwatchIfIdle = () => {
    if (open.size === 0 && watching) {
      clearInterval(watching);
      watching = null;
    }
  };

  app.addHook('preClose', async () => {
    for (const end of [...open]) end();
    unwatchIfIdle();
  });

  app.get('/api/v2/events', async (req, reply) => {
    const m = memberOf(req);
    const token = bearer(req);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      ...hookHeaders(reply),
      'content-type': 'text/event-stream; charset=utf-8',
      // Proxies must pass each event on at once rather than collect the answer.
      'cache-control': 'no-cache, no-store, no-transform',
      'x-accel-buffering': 'no',
      // A stream ends only when it is of no more use; its connection goes with it.
      connection: 'close',
    });
    res.socket?.setNoDelay(true);

    let ended = false;
    let told = -1;
    // Only ever forward: the first event, read from the store, may arrive after a later push's.
    const send = (seq: number) => {
      if (ended || seq <= told) return;
      told = seq;
      res.write(`event: seq\ndata: {"seq":${seq}}\n\n`);
    };
    const unsubscribe = opts.sequence.subscribe(m.householdId, send);
    const beat = setInterval(() => {
      sessions.authenticate(token).then(
        (still) => (still ? !ended && res.write(':\n\n') : end()),
        // The store out of reach: the page reconnects and finds out where it stands.
        () => end(),
      );
    }, beatMs);
    beat.unref();
    const end = () => {
      if (ended) return;
      ended = true;
      clearInterval(beat);
      unsubscribe();
      open.delete(end);
      for (const [map, key] of [
        [bySession, m.sessionId],
        [byMember, m.id],
      ] as [Map<string | number, (() => void)[]>, string | number][]) {
        const list = map.get(key);
        if (!list) continue;
        const i = list.indexOf(end);
        if (i >= 0) list.splice(i, 1);
        if (list.length === 0) map.delete(key);
      }
      unwatchIfIdle();
      res.end();
    };
    open.add(end);
    const mine = bySession.get(m.sessionId) ?? [];
    bySession.set(m.sessionId, mine);
    mine.push(end);
    const members = byMember.get(m.id) ?? [];
    byMember.set(m.id, members);
    members.push(end);
    watch();
    // Neither one session nor one member can pile up connections: the oldest stream gives way.
    while (mine.length > MAX_STREAMS_PER_SESSION) mine[0]();
    while (members.length > MAX_STREAMS_PER_MEMBER) members[0]();
    res.on('close', end);
    res.on('error', end);
    try {
      send(await records.seqOf(m.householdId));
    } catch {
      end();
    }
  });
}
