// The household on this device changes hands: the wipe of sign-out, and another account signing
// in. The rules: a wipe or a switch first fences the mirror, so nothing of a sync, renewal or save
// begun before it writes after it; and pending writes belong to the account named by the stored
// "username", are never pushed into another account's household, and wait for their owner.
import { META, OUTBOX, RECORDS, req } from './mirror';
import { SET_ASIDE, asSetAside } from './outbox';
import type { EngineContext } from './shared';
import type { OutboxEntry, SyncStatus } from './types';

/** Meta key prefix under which another account's pending writes wait while someone else is signed in. */
export const PARKED_PREFIX = 'parkedOutbox:';

export function createAccount(deps: EngineContext) {
  const { mirror, state } = deps;

  async function wipeLocal(): Promise<void> {
    state.epoch++;
    state.latest = null;
    await mirror.wipeLocal();
    forgetHousehold();
  }

  /** The household on the device is about to change: no tree, sync or renewal of the old one writes again. */
  function forgetHousehold(): void {
    state.epoch++;
    state.latest = null;
    state.goneNames.clear();
    state.lostRevs.clear();
    mirror.fence();
  }

  /**
   * Runs when the server accepted a sign-in, before the session is stored. Pending writes belong to
   * the account named by the stored "username"; when someone else signs in they are set aside under
   * that account's name (never pushed into another household) together with the end of the old
   * household's records and cursor, and given back when their owner signs in again.
   */
  async function beforeSignIn(username: string): Promise<void> {
    const before = await mirror.metaGet('username');
    // Fenced before the switch's own transaction, so no sync of the old account writes after it.
    if (typeof before === 'string' && before !== '' && before !== username) forgetHousehold();
    let switched = false;
    await mirror.tx([RECORDS, OUTBOX, META], 'readwrite', async (r, o, m) => {
      const prev = (await req(m.get('username'))) as unknown;
      if (typeof prev === 'string' && prev !== '' && prev !== username) {
        switched = true;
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
    if (switched) forgetHousehold();
  }

  async function status(): Promise<SyncStatus> {
    const [lastSyncAt, username, role, pending, cursor, aside, keys] = await Promise.all([
      mirror.metaGet<string>('lastSyncAt'),
      mirror.metaGet<string>('username'),
      mirror.metaGet<string>('role'),
      mirror.pendingCount(),
      mirror.metaGet<number>('cursor'),
      mirror.metaGet(SET_ASIDE),
      mirror.tx([META], 'readonly', (m) => req(m.getAllKeys())),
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
      online: deps.online() !== false,
      setAside: asSetAside(aside).filter((a) => a.account === (username ?? '')),
      parked,
    };
  }

  return { wipeLocal, forgetHousehold, beforeSignIn, status };
}
