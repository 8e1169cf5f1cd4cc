// The household on this device changes hands: the wipe of sign-out, and another account signing
// in. The rules: a wipe or a switch lapses every lease once (see `Lease`), so nothing of a sync,
// renewal or save begun before it writes after it; and pending writes belong to the account named
// by the stored "username", are never pushed into another account's household, and wait for their
// owner.
import { META, OUTBOX, RECORDS, req } from './mirror';
import { SET_ASIDE, asSetAside } from './outbox';
import type { EngineContext } from './shared';
import type { OutboxEntry, SyncStatus } from './types';

/** Meta key prefix under which another account's pending writes wait while someone else is signed in. */
const PARKED_PREFIX = 'parkedOutbox:';

/**
 * What a wipe of the device would lose. Every write counts once: each pending version (two tabs'
 * versions of one record held side by side are two writes, and both go), each refused write kept
 * aside for the signed-in account, and each write of another account waiting here for its owner.
 */
export interface UnsentWrites {
  mine: number;
  others: { username: string; count: number }[];
}

export function unsentTotal(u: UnsentWrites): number {
  return u.mine + u.others.reduce((n, o) => n + o.count, 0);
}

const versionsOf = (entries: readonly OutboxEntry[]) => entries.reduce((n, e) => n + (e && typeof e === 'object' ? (e.rival ? 2 : 1) : 0), 0);

function unsentOf(entries: readonly OutboxEntry[], username: string, aside: unknown, parked: ReadonlyMap<string, unknown>): UnsentWrites {
  const others: { username: string; count: number }[] = [];
  for (const [owner, list] of parked) {
    if (owner === username || !Array.isArray(list)) continue;
    const count = versionsOf(list as OutboxEntry[]);
    if (count > 0) others.push({ username: owner, count });
  }
  return { mine: versionsOf(entries) + asSetAside(aside).filter((a) => a.account === username).length, others };
}

/**
 * A sign-out confirmed for fewer writes than it would now lose: another tab (or a save that
 * landed after the count) queued more while the confirmation was open. Nothing was wiped; the
 * user is asked again with `unsent`.
 */
class UnsentChangedError extends Error {
  readonly code = 'unsent-changed';
  constructor(readonly unsent: UnsentWrites) {
    super('More changes are waiting to be uploaded than when you were asked');
    this.name = 'UnsentChangedError';
  }
}

/** Reads, inside one transaction, what a wipe would lose. */
async function readUnsent(o: IDBObjectStore, m: IDBObjectStore): Promise<UnsentWrites> {
  const [entries, username, aside, keys] = await Promise.all([req(o.getAll()) as Promise<OutboxEntry[]>, req(m.get('username')), req(m.get(SET_ASIDE)), req(m.getAllKeys())]);
  const parkedKeys = keys.filter((k): k is string => typeof k === 'string' && k.startsWith(PARKED_PREFIX));
  const lists = await Promise.all(parkedKeys.map((k) => req(m.get(k))));
  const parked = new Map(parkedKeys.map((k, i) => [k.slice(PARKED_PREFIX.length), lists[i]]));
  return unsentOf(entries, typeof username === 'string' ? username : '', aside, parked);
}

/** Forgets what the engine remembers of the household that leaves the device. */
function forgetHousehold(ctx: EngineContext): void {
  const { state } = ctx;
  state.latest = null;
  state.goneNames.clear();
  state.lostRevs.clear();
}

/**
 * Empties the device. With `atMost`, the number of unsent writes the user agreed to lose: the
 * count is taken again inside the wipe's own transaction, which no other tab's write can pass,
 * and a wipe that would lose more is refused whole with an `UnsentChangedError`; until the wipe
 * is certain every lease holds, so trees of this tab lose no edit to a refused one.
 */
export async function wipeLocal(ctx: EngineContext, atMost?: number): Promise<void> {
  await ctx.mirror.wipeLocal(
    atMost === undefined
      ? undefined
      : async (o, m) => {
          const unsent = await readUnsent(o, m);
          if (unsentTotal(unsent) > atMost) throw new UnsentChangedError(unsent);
        },
  );
  forgetHousehold(ctx);
}

/**
 * Runs when the server accepted a sign-in, before the session is stored. Pending writes belong to
 * the account named by the stored "username"; when someone else signs in they are set aside under
 * that account's name (never pushed into another household) together with the end of the old
 * household's records and cursor, and given back when their owner signs in again.
 */
export async function beforeSignIn(ctx: EngineContext, username: string): Promise<void> {
  const { mirror } = ctx;
  const before = await mirror.metaGet('username');
  // Fenced before the switch's own transaction: a transaction of the old account's work created
  // before it runs before it, and the switch clears what it wrote; any created after it is
  // refused. The switch names the new account at once, so work leased in between, under the old
  // one, is refused inside its own transactions too.
  if (typeof before === 'string' && before !== '' && before !== username) {
    mirror.fence();
    forgetHousehold(ctx);
  }
  await mirror.tx([RECORDS, OUTBOX, META], 'readwrite', async (r, o, m) => {
    const prev = (await req(m.get('username'))) as unknown;
    if (typeof prev === 'string' && prev !== '' && prev !== username) {
      const pending = (await req(o.getAll())) as OutboxEntry[];
      if (pending.length) {
        const key = PARKED_PREFIX + prev;
        const earlier = (await req(m.get(key))) as OutboxEntry[] | undefined;
        const byId = new Map<string, OutboxEntry>();
        for (const e of Array.isArray(earlier) ? earlier : []) byId.set(e.id, e);
        for (const e of pending) byId.set(e.id, e);
        m.put([...byId.values()], key);
      }
      o.clear();
      r.clear();
      m.delete('cursor');
      m.delete('history');
      m.delete('lastSyncAt');
      m.put(username, 'username');
    }
    const mineKey = PARKED_PREFIX + username;
    const parked = (await req(m.get(mineKey))) as OutboxEntry[] | undefined;
    if (Array.isArray(parked)) {
      for (const e of parked) {
        if (!e || typeof e.id !== 'string') continue;
        const there = await req(o.get(e.id));
        if (!there) o.put(e);
      }
      m.delete(mineKey);
    }
  });
}

export async function status(ctx: EngineContext): Promise<SyncStatus> {
  const { mirror } = ctx;
  const [lastSyncAt, username, role, pending, cursor, aside, keys, unsent] = await Promise.all([
    mirror.metaGet<string>('lastSyncAt'),
    mirror.metaGet<string>('username'),
    mirror.metaGet<string>('role'),
    mirror.pendingCount(),
    mirror.metaGet<number>('cursor'),
    mirror.metaGet(SET_ASIDE),
    mirror.tx([META], 'readonly', (m) => req(m.getAllKeys())),
    mirror.tx([OUTBOX, META], 'readonly', (o, m) => readUnsent(o, m)),
  ]);
  const parked: { username: string; count: number }[] = [];
  for (const key of keys) {
    if (typeof key !== 'string' || !key.startsWith(PARKED_PREFIX)) continue;
    const list = await mirror.metaGet(key);
    if (Array.isArray(list) && list.length > 0) parked.push({ username: key.slice(PARKED_PREFIX.length), count: list.length });
  }
  return {
    lastSyncAt: lastSyncAt ?? null,
    username: username ?? null,
    role: role ?? null,
    pending,
    cursor: Number(cursor) || 0,
    online: ctx.online() !== false,
    setAside: asSetAside(aside).filter((a) => a.account === (username ?? '')),
    parked,
    unsent,
  };
}
