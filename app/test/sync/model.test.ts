// A seeded model test: devices of one household edit, delete, save and sync in random
// interleavings against the real server, with answers dropped after the server applied the
// writes, devices restarted and the server restarted on its data directory. At quiescence every
// device must equal the server, every write must have been applied at most once, and every write
// that replaced another must come from a user who saw the one replaced (in their tree, or in a
// conflict shown to them): nothing is overwritten silently.
import { afterEach, describe, expect, it } from 'vitest';
import type { Db } from '../../src/household';
import { recordsToTree, stable, treeToRecords, type QSync, type RecordRow } from '../../src/sync';
import { ADMIN, PASSWORD, device, prepareAdmin, startServer, vehicle, type TestServer } from './helpers';
import type { IDBFactory } from 'fake-indexeddb';

/**
 * A seeded generator makes the random choices repeatable, which Math.random cannot do, so a
 * failing seed can be run again.
 */
function mulberry32(seed: number) {
  let a = seed >>> 0;
  return () => {
    // The shift by zero brings the sum back to an unsigned 32-bit number, so the state wraps
    // around instead of growing.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so an index computed from it stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** One write the server applied, as seen on the wire (answers that were then dropped included). */
interface Applied {
  id: string;
  rev: number;
  token: string;
  device: string;
}

/**
 * On a restart only the database, the name and the two maps carry over; sync and tree are made
 * anew.
 */
interface Sim {
  name: string;
  idb: IDBFactory;
  sync: QSync;
  /**
   * Edited in place and saved with commit. It may lag behind the mirror, because a sync does not
   * have to reload it.
   */
  tree: Db;
  /** Per record id, every token this device wrote or showed its user when they edited or deleted it. */
  seen: Map<string, Set<string>>;
  /** Per record id, the tokens shown to this user as the server's side of a conflict. */
  shown: Map<string, Set<string>>;
}

/**
 * Each edit stamps a fresh token into the record, so a token identifies one write. Deletions carry
 * no data and share the token 'del'; a record without a token gives an empty string.
 */
const tokenOf = (deleted: boolean, data: Record<string, unknown> | undefined) => (deleted ? 'del' : String(data?.tok ?? ''));

async function runModel(seed: number, steps: number) {
  const rnd = mulberry32(seed);
  // An empty list would give undefined, so callers make sure there is something to pick from.
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const chance = (p: number) => rnd() < p;
  const server: TestServer = await startServer();
  // Registered at once, so the server is closed after the test even when the run throws.
  servers.push(server);
  await prepareAdmin(server);

  const history = new Map<string, Map<number, Applied>>();
  const log: string[] = [];
  let dropping = true;
  let counter = 0;

  const makeFetch = (name: string): typeof fetch => async (input, init) => {
    const url = String(input);
    const isPush = init?.method === 'POST' && url.endsWith('/api/v2/changes');
    // Here the request fails before it is sent, so the server has applied nothing. The drop
    // further down is the opposite case: the writes are applied and recorded, and only the answer
    // is lost.
    if (isPush && dropping && chance(0.08)) throw new TypeError('offline');
    const res = await fetch(input, init);
    if (!isPush || res.status !== 200) return res;
    // A response body can be read once; the clone leaves the original for the sync code.
    const body = await res.clone().json();
    // The token is taken from the write that was sent, so each result is matched to its request by
    // id.
    const writes = new Map<string, any>(JSON.parse(String(init?.body)).changes.map((w: any) => [w.id, w]));
    for (const r of body.results ?? []) {
      if (r.status !== 'ok') continue;
      const w = writes.get(r.id);
      const perId = history.get(r.id) ?? new Map<number, Applied>();
      history.set(r.id, perId);
      // A repeat answered with the same revision is recorded once. Had the server applied it
      // again, the token would turn up under a second revision, and the check at the end finds
      // that.
      if (!perId.has(r.rev)) perId.set(r.rev, { id: r.id, rev: r.rev, token: tokenOf(w.deleted, w.data), device: name });
    }
    if (dropping && chance(0.25)) {
      log.push(`${name}: answer dropped`);
      throw new TypeError('connection reset after the server answered');
    }
    return res;
  };

  const sims: Sim[] = [];
  async function boot(name: string, idb?: IDBFactory): Promise<Sim> {
    const d = device({ target: () => server.url, fetch: makeFetch(name), idb });
    // A database passed in means a restart: the session and the mirror must come from storage, so
    // there is no sign-in and no bootstrap.
    if (!idb) {
      await d.sync.login(ADMIN, PASSWORD);
      await d.sync.bootstrap();
    }
    return { name, idb: d.idb, sync: d.sync, tree: await d.sync.readTree(), seen: new Map(), shown: new Map() };
  }
  const count = 2 + Math.floor(rnd() * 2);
  for (let i = 0; i < count; i++) sims.push(await boot(`d${i}`));

  // The counter is shared by all devices and only goes up, so no token or new id repeats within a
  // run.
  const tok = (s: Sim) => `${s.name}-${++counter}`;
  // Writes to one record coalesce before they go up, so a write may rest on what any of them saw.
  const saw = (s: Sim, id: string, token: string) => {
    const set = s.seen.get(id) ?? new Set<string>();
    set.add(token);
    s.seen.set(id, set);
  };
  // Each item comes with the array that holds it, so a deletion can splice it out without knowing
  // its kind.
  function items(t: Db): { id: string; tok: string; list: { id: string }[] }[] {
    const out: { id: string; tok: string; list: { id: string }[] }[] = [];
    for (const p of t.people) out.push({ id: p.id, tok: String((p as any).tok ?? ''), list: t.people });
    for (const v of t.vehicles) {
      out.push({ id: v.id, tok: String((v as any).tok ?? ''), list: t.vehicles });
      for (const r of v.reminders) out.push({ id: r.id, tok: String((r as any).tok ?? ''), list: v.reminders });
    }
    return out;
  }

  async function edit(s: Sim) {
    const t = s.tree;
    const existing = items(t);
    const roll = rnd();
    // One roll chooses the action: 20% new person, 10% new vehicle, 12% new reminder, 43% edit and
    // 15% deletion. Without a vehicle the reminder share falls to edits, and an empty tree gets a
    // person whatever the roll.
    if (roll < 0.2 || existing.length === 0) {
      const id = `${s.name}p${++counter}`;
      const k = tok(s);
      saw(s, id, k);
      t.people.push({ id, name: 'P', dlNumber: '', dlExpiry: '', tok: k } as any);
      log.push(`${s.name}: add person ${id}`);
    } else if (roll < 0.3) {
      const v = vehicle(`${s.name}v${++counter}`);
      const k = tok(s);
      saw(s, v.id, k);
      (v as any).tok = k;
      t.vehicles.push(v);
      log.push(`${s.name}: add vehicle ${v.id}`);
    } else if (roll < 0.42 && t.vehicles.length) {
      const v = pick(t.vehicles);
      const k = tok(s);
      const id = `${s.name}r${++counter}`;
      saw(s, id, k);
      v.reminders.push({ id, type: 'custom', icon: '🔔', label: 'R', expiry: '', note: '', tok: k } as any);
      log.push(`${s.name}: add reminder ${id} to ${v.id}`);
    } else if (roll < 0.85) {
      const it = pick(existing);
      const item = it.list.find((x) => x.id === it.id) as any;
      const k = tok(s);
      // Both tokens are noted: the old one is what the user saw when editing, and the new one may
      // later be replaced by this same device.
      saw(s, it.id, it.tok);
      saw(s, it.id, k);
      item.tok = k;
      log.push(`${s.name}: edit ${it.id} ${it.tok} -> ${k}`);
    } else {
      const it = pick(existing);
      saw(s, it.id, it.tok);
      it.list.splice(
        it.list.findIndex((x) => x.id === it.id),
        1,
      );
      log.push(`${s.name}: delete ${it.id} (${it.tok})`);
    }
    await s.sync.commit(t);
  }

  // Returns whether anything happened or is still waiting, which the final loop uses to find a
  // quiet round. A failed sync counts as busy, so it is tried again.
  async function syncOnce(s: Sim, settle: boolean): Promise<boolean> {
    let result;
    try {
      result = await s.sync.sync();
    } catch (err) {
      log.push(`${s.name}: sync failed: ${(err as Error).message}`);
      return true;
    }
    let busy = result.pulled > 0 || result.push.applied > 0 || result.push.conflicts.length > 0 || result.push.rejected.length > 0;
    log.push(`${s.name}: sync pulled ${result.pulled} applied ${result.push.applied} conflicts ${result.push.conflicts.length} rejected ${result.push.rejected.length}`);
    for (const c of result.push.conflicts) {
      const theirs = c.server ? tokenOf(!!c.server.deleted, c.server.data) : '';
      const set = s.shown.get(c.id) ?? new Set<string>();
      // Noted before the choice below, because keeping one's own version replaces this token with
      // the user's knowledge.
      set.add(theirs);
      s.shown.set(c.id, set);
      if (chance(0.5)) {
        log.push(`${s.name}: keep mine ${c.id} over ${theirs}`);
        await s.sync.resolveKeepMine(c.id);
      } else {
        log.push(`${s.name}: keep theirs ${c.id} (${theirs})`);
        await s.sync.discard(c.id);
      }
    }
    // While steps run, about 30% of busy syncs leave the old tree in place, so the next save
    // compares an outdated tree while the mirror has moved on. Settling reloads after each busy
    // sync.
    if (busy && (settle || !chance(0.3))) s.tree = await s.sync.readTree();
    if ((await s.sync.pendingCount()) > 0) busy = true;
    return busy;
  }

  for (let step = 0; step < steps; step++) {
    const s = pick(sims);
    const roll = rnd();
    // Of the steps, 55% edit, 35% sync, 6% restart a device and 4% restart the server.
    if (roll < 0.55) await edit(s);
    else if (roll < 0.9) await syncOnce(s, false);
    else if (roll < 0.96) {
      log.push(`${s.name}: restart`);
      const i = sims.indexOf(s);
      // The maps must survive the restart: writes still pending in the database rest on what the
      // user saw before it.
      sims[i] = { ...(await boot(s.name, s.idb)), seen: s.seen, shown: s.shown };
    } else {
      log.push('server restart');
      await server.restart();
    }
  }

  // Quiescence: no more dropped answers; sync everyone until a whole round changes nothing.
  dropping = false;
  let rounds = 0;
  for (;;) {
    let busy = false;
    for (const s of sims) if (await syncOnce(s, true)) busy = true;
    if (!busy) break;
    if (++rounds > 30) throw new Error(`no quiescence after 30 rounds (seed ${seed})\n${log.join('\n')}`);
  }

  const probe = device({ target: () => server.url });
  await probe.sync.login(ADMIN, PASSWORD);
  const snap = await probe.sync.api<{ records: RecordRow[] }>('GET', '/api/v2/snapshot');
  // The same records, whatever order they arrive in.
  const canonical = (t: Db) => stable(treeToRecords(t).sort((a, b) => (a.id < b.id ? -1 : 1)));
  // The server's records take the same way through a tree and back as the devices' trees, so
  // differences of form do not count as differences of content.
  const serverTree = canonical(recordsToTree(snap.records, null));
  const context = `seed ${seed}\n${log.join('\n')}`;
  for (const s of sims) {
    expect(await s.sync.pendingCount(), context).toBe(0);
    expect(canonical(await s.sync.readTree()), `${s.name} differs from the server; ${context}`).toBe(serverTree);
  }

  const byName = new Map(sims.map((s) => [s.name, s]));
  for (const [id, revs] of history) {
    const tokens = new Map<string, number>();
    for (const a of revs.values()) {
      // Deletions share one token, so a second 'del' on a record does not show a repeated write.
      if (a.token === 'del') continue;
      expect(tokens.has(a.token), `${a.token} applied twice to ${id}; ${context}`).toBe(false);
      tokens.set(a.token, a.rev);
    }
    for (const a of revs.values()) {
      const prev = revs.get(a.rev - 1);
      // Revision 1 replaces nothing, and without a recorded predecessor there is no token to
      // check.
      if (a.rev === 1 || !prev) continue;
      const s = byName.get(a.device) as Sim;
      // For example, if d1 wrote revision 3 over a revision 2 with token d0-7, then d0-7 must be
      // in d1's seen or shown set for that record.
      const legit = new Set([...(s.seen.get(id) ?? []), ...(s.shown.get(id) ?? [])]);
      expect(legit.has(prev.token), `${a.device} replaced ${prev.token} on ${id} (rev ${prev.rev}) with ${a.token} without having seen it; ${context}`).toBe(true);
    }
  }
  return { applied: [...history.values()].reduce((n, m) => n + m.size, 0), dropped: log.filter((l) => l.includes('dropped')).length };
}

const servers: TestServer[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next test does not close the same
  // servers again.
  for (const s of servers.splice(0)) await s.close();
});

describe('devices editing and syncing at random', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('converge without losing a write (seed %i)', async (seed) => {
    const stats = await runModel(seed, 70);
    // A run in which nothing reached the server would pass the other checks without testing them.
    expect(stats.applied).toBeGreaterThan(0);
  }, 60000);
});

describe('seeds that once failed', () => {
  it('seed 103: a repeat answered with its first revision never takes the mirror back behind a pull', async () => {
    await runModel(103, 150);
  }, 60000);

  it('seed 136: children of a vehicle deleted elsewhere are not deleted again by the next save', async () => {
    await runModel(136, 150);
  }, 60000);
});
