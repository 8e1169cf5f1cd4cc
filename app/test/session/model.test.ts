// A seeded model of phones of one household used through the session layer, as the forms and
// the sync timer use it, against the real server, while everything that goes wrong on a phone
// goes wrong: answers lost after the server applied the writes, pulls and renewals that fail,
// requests that hang until their deadline, a second tab of the app on the same device, restarts
// of the app and of the server, and the server restored from a backup. Saves land while a sync
// pulls, pushes or rebuilds the tree.
//
// At quiescence every device shows what the server holds, no sync is stuck (every sync ends
// within its deadline, and the next one starts afresh), and the writes hold one property, in two
// halves (`writesHold` below), the report naming the half that failed:
// - reached: every write saved on a device, deletions included, reached the server or was set
//   aside where the user sees it (a refused write in the Sync sheet), unless the user gave it up
//   by their own choice ("keep theirs", keeping another version, removing the record or its
//   vehicle);
// - seen: no write replaced another its writer had not seen (in their tree, or as the other side
//   of a conflict shown to them).
// Then one phone signs out, with saves in its chain and a pull or push of one of its tabs on the
// way; after it the device holds nothing of the household (no records, pending writes, session or
// other stored value, no tab showing it), the confirmation counted every write the sign-out lost
// (the reached half, with what it counted as given up), and once signed in again everything
// converges as before.
//
// A seed replays exactly: every choice comes from its own generator, each seed has a server of its
// own reached in-process (no sockets), request deadlines run on a clock the model moves itself (a
// request times out only when the model hung it), and the token sealing is synchronous, so the
// order of events never depends on how fast the machine is. `SOAK_FIRST_SEED=17 SOAK_SEEDS=1`
// replays seed 17; on a failure the seed's log is printed.
//
// `SOAK_SEEDS` and `SOAK_STEPS` make a long run of it (`npm run soak`); the default is short.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { IDBFactory } from 'fake-indexeddb';
import type { Db } from '../../src/household';
import type { TabChannel } from '../../src/platform';
import { recordsToTree, stable, treeToRecords, type LiveTimers, type QSync, type RecordRow, type SharedLock } from '../../src/sync';
import { DB_NAME, DB_VERSION } from '../../src/sync/mirror';
import { fakeShell } from './fakes';
import { PASSWORD, device, startServer, vehicle, type TestServer } from '../sync/helpers';

// Live updates only make a sync come sooner; the model decides itself when each tab syncs.
vi.mock('../../src/session/live', () => ({ onStreamAuthLost: () => undefined, followHousehold: () => undefined, stopFollowing: () => undefined }));
// Nor do the retries of a failed upload: every sync here is one the model started.
vi.mock('../../src/session/upload', async (real) => {
  const actual = await real<typeof import('../../src/session/upload')>();
  const inert = { setTimeout: () => null, clearTimeout: () => undefined };
  return { ...actual, createRetry: (run: () => void) => actual.createRetry(run, inert) };
});

const SEEDS = Number(process.env.SOAK_SEEDS) || 40;
const FIRST_SEED = Number(process.env.SOAK_FIRST_SEED) || 1;
const STEPS = Number(process.env.SOAK_STEPS) || 60;
/**
 * A sync that has not ended by then (real time) is stuck: its requests are answered in-process, or
 * hung and timed out by the model, so one that works ends in about a second. The bound is far above
 * that because a loaded machine stretches every step (a seed took 21 s at a load average of 137,
 * and 8 s failed it): a sync that truly hangs never ends, and is caught all the same.
 */
const STUCK_MS = 60_000;
const REQUEST_DEADLINE_MS = 30_000;

function mulberry32(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Household = typeof import('../../src/household');
type Session = typeof import('../../src/session');
type Saving = typeof import('../../src/session/saving');

/** One running copy of the app: its own modules, tree and session, on a device's store. */
interface Tab {
  name: string;
  sync: QSync;
  household: Household;
  session: Session;
  saving: Saving;
  locked: boolean;
}

interface Phone {
  name: string;
  idb: IDBFactory;
  lock: SharedLock;
  tabs: Tab[];
  /** Per record id, every token this device's user saw in their tree or wrote. */
  seen: Map<string, Set<string>>;
  /** Per record id, the tokens shown to this user as the server's side of a conflict. */
  shown: Map<string, Set<string>>;
  /** Per record id, the last token this device saved ('del' for a removal). */
  lastSaved: Map<string, string>;
  /** Records whose pending write the user gave up for the server's version after their last save. */
  gaveUp: Set<string>;
  /** What it had saved when the server was restored from a backup, which took such writes back. */
  beforeRestore: Map<string, string>;
  /** The vehicle of each reminder it added. */
  parents: Map<string, string>;
  /** Records whose last save is the removal that came with their vehicle's removal: one write with it. */
  removedWith: Map<string, string>;
  clock: ReturnType<typeof manualClock>;
  crypto: Crypto;
  hub: ReturnType<typeof tabHub>;
}

interface Applied {
  rev: number;
  seq: number;
  token: string;
  device: string;
}

export interface SoakTotals {
  seeds: number;
  failed: number;
  failedSeeds: number[];
  /** Per failed seed, what failed: which half of the property, or what else. */
  failures: string[];
  steps: number;
  faults: Record<string, number>;
  /** Conflicts shown to a user, and how each was settled. */
  conflicts: number;
  keptMine: number;
  keptTheirs: number;
  /** Sign-outs, each wiping its device with whatever was on its way. */
  signOuts: number;
  lost: number;
  silentOverwrites: number;
  stuck: number;
  /** Records, pending writes, session or other meta, or a household on screen, left on a device after its sign-out. */
  leftovers: number;
}

const tokenOf = (deleted: boolean, data: Record<string, unknown> | undefined) => (deleted ? 'del' : String(data?.tok ?? ''));
/** One turn of the event loop; the mirror and the in-process server move on by such turns only. */
const tick = () => new Promise<void>((r) => setImmediate(r));

/** Timers that fire only when the model says: time moves for a device's deadlines only when a request hangs. */
function manualClock(): LiveTimers & { fireAll(): number } {
  let next = 0;
  const pending = new Map<number, () => void>();
  return {
    setTimeout(fn) {
      pending.set(++next, fn);
      return next;
    },
    clearTimeout(h) {
      pending.delete(h as number);
    },
    fireAll() {
      const due = [...pending.values()];
      pending.clear();
      for (const fn of due) fn();
      return due.length;
    },
  };
}

/** AES-GCM as far as the token vault needs it, without the thread pool whose timing varies. */
function syncCrypto(): Crypto {
  const copy = (d: BufferSource) => new Uint8Array(ArrayBuffer.isView(d) ? d.buffer.slice(d.byteOffset, d.byteOffset + d.byteLength) : d.slice(0)).reverse().buffer;
  const subtle = {
    generateKey: async () => ({ type: 'secret', algorithm: { name: 'AES-GCM' }, extractable: false, usages: ['encrypt', 'decrypt'] }),
    encrypt: async (_alg: unknown, _key: unknown, data: BufferSource) => copy(data),
    decrypt: async (_alg: unknown, _key: unknown, data: BufferSource) => copy(data),
  };
  return { getRandomValues: (b: Uint8Array) => globalThis.crypto.getRandomValues(b), subtle } as unknown as Crypto;
}

/** The tabs of one device: what one posts reaches every other one a turn of the event loop later. */
function tabHub() {
  const listeners = new Map<string, () => void>();
  return {
    channel(tab: string): TabChannel {
      return {
        post: () => {
          for (const [name, fn] of listeners) if (name !== tab) setImmediate(fn);
        },
        listen: (fn) => {
          listeners.set(tab, fn);
          return () => listeners.delete(tab);
        },
      };
    },
  };
}

function sharedLock(): SharedLock {
  let tail: Promise<unknown> = Promise.resolve();
  return (_name, work) => {
    const run = tail.then(work);
    tail = run.catch(() => undefined);
    return run;
  };
}

async function runSeed(seed: number, steps: number, totals: SoakTotals): Promise<void> {
  const server = await startServer();
  try {
    await playSeed(server, seed, steps, totals);
  } finally {
    await server.close();
  }
}

async function playSeed(server: TestServer, seed: number, steps: number, totals: SoakTotals): Promise<void> {
  const rnd = mulberry32(seed);
  const pick = <T,>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const chance = (p: number) => rnd() < p;
  const user = `soak${seed}`;
  await server.addMember(user, PASSWORD, `home-${seed}`);
  const fault = (kind: string) => {
    totals.faults[kind] = (totals.faults[kind] ?? 0) + 1;
    log.push(`fault: ${kind}`);
  };

  const history = new Map<string, Map<number, Applied>>();
  /** Records the server held at some time before it was restored from a backup. */
  const knownBeforeRestore = new Set<string>();
  const log: string[] = [];
  let faults = true;
  let counter = 0;
  let backupDir: string | null = null;
  let restored = false;
  /** Requests of the next few calls to fail in a given way, per phone. */
  const armed = new Map<string, string>();
  /** Per phone, the clock of its request deadlines, and whether one of its requests hangs now. */
  const clocks = new Map<string, ReturnType<typeof manualClock>>();
  const hanging = new Map<string, () => void>();
  /** A pull or push of a phone held across its sign-out, before the server sees it or after it answered. */
  let held: { phone: string; when: 'before' | 'after'; reached: () => void; release: Promise<void> } | null = null;

  const makeFetch =
    (phone: string): typeof fetch =>
    async (input, init) => {
      const url = String(input);
      const method = init?.method ?? 'GET';
      const isPush = method === 'POST' && url.endsWith('/api/v2/changes');
      const isPull = method === 'GET' && url.includes('/api/v2/changes?');
      const isRenewal = url.endsWith('/api/auth/refresh');
      const trap = faults ? armed.get(phone) : undefined;
      const hold = held && held.phone === phone && (isPush || isPull) ? held : null;
      if (hold) {
        held = null;
        log.push(`${phone}: ${isPush ? 'push' : 'pull'} held ${hold.when} the server answers`);
        hold.reached();
        if (hold.when === 'before') await hold.release;
      }
      const answered = async (res: Response) => {
        if (hold?.when === 'after') await hold.release;
        return res;
      };
      if (trap === 'hang' && (isPush || isPull)) {
        armed.delete(phone);
        fault('hung request');
        const hung = new Promise<Response>((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
        hanging.get(phone)?.();
        return hung;
      }
      if (trap === 'pull' && isPull) {
        armed.delete(phone);
        fault('failed pull');
        throw new TypeError('network down');
      }
      if (trap === 'renewal' && isRenewal) {
        armed.delete(phone);
        fault('failed renewal');
        return chance(0.5) ? new Response('<html>Bad gateway</html>', { status: 502 }) : Promise.reject(new TypeError('network down'));
      }
      if (isPush && faults && chance(0.06)) {
        fault('push not sent');
        throw new TypeError('offline');
      }
      const res = await server.fetch(url, init);
      if (isRenewal || url.endsWith('/api/auth/login')) log.push(`${phone}: ${isRenewal ? 'renewal' : 'sign-in'} answered ${res.status}${res.status === 200 ? '' : ' ' + (await res.clone().text())}`);
      if (!isPush || res.status !== 200) return answered(res);
      const body = await res.clone().json();
      const writes = new Map<string, any>(JSON.parse(String(init?.body)).changes.map((w: any) => [w.id, w]));
      for (const r of body.results ?? []) {
        const w = writes.get(r.id);
        log.push(`${phone}: push ${r.id} ${tokenOf(w?.deleted, w?.data)} on ${w?.baseRev} -> ${r.status}${r.status === 'ok' ? ' rev ' + r.rev : r.server ? ' (server ' + tokenOf(!!r.server.deleted, r.server.data) + ' rev ' + r.server.rev + ')' : ''}`);
        if (r.status !== 'ok') continue;
        const perId = history.get(r.id) ?? new Map<number, Applied>();
        history.set(r.id, perId);
        if (!perId.has(r.rev)) perId.set(r.rev, { rev: r.rev, seq: Number(r.seq) || 0, token: tokenOf(w.deleted, w.data), device: phone });
      }
      if (faults && chance(0.2)) {
        fault('answer lost');
        throw new TypeError('connection reset after the server answered');
      }
      return answered(res);
    };

  async function openTab(phone: Phone, name: string, fresh: boolean): Promise<Tab> {
    vi.resetModules();
    fakeShell((m) => log.push(`${name}: toast ${m}`));
    const household = await import('../../src/household');
    const session = await import('../../src/session');
    const saving = await import('../../src/session/saving');
    const d = device({ idb: phone.idb, fetch: makeFetch(phone.name), lock: phone.lock, requestTimeoutMs: REQUEST_DEADLINE_MS, timers: phone.clock, crypto: phone.crypto, tabs: phone.hub.channel(name), onChangedElsewhere: () => session.refreshSoon() });
    const tab: Tab = { name, sync: d.sync, household, session, saving, locked: false };
    session.useSyncEngine(d.sync);
    // The gate is not on this page: a lost session is noted and signed in again by the model.
    saving.onAuthLost((message) => {
      log.push(`${name}: signed out (${message})`);
      tab.locked = true;
      saving.lockHousehold(household.blankDb());
    });
    if (fresh) await signIn(tab);
    else {
      household.db.settings = await d.sync.getSettings();
      await session.refreshTree();
    }
    return tab;
  }

  /** Signs in as a user does: tapping "Sign in" again when the server was too slow to answer. */
  async function signIn(tab: Tab): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        const answer = await tab.sync.login(user, PASSWORD);
        await tab.session.afterSignIn(answer);
        return;
      } catch (err) {
        if (attempt >= 5) throw err;
        log.push(`${tab.name}: sign-in failed (${(err as Error).message}), again`);
      }
    }
  }

  async function signInAgain(tab: Tab): Promise<void> {
    await signIn(tab);
    tab.locked = false;
  }

  const phones: Phone[] = [];
  const count = 2 + Math.floor(rnd() * 2);
  for (let i = 0; i < count; i++) {
    const { IDBFactory } = await import('fake-indexeddb');
    const phone: Phone = { name: `d${i}`, idb: new IDBFactory(), lock: sharedLock(), tabs: [], seen: new Map(), shown: new Map(), lastSaved: new Map(), gaveUp: new Set(), beforeRestore: new Map(), parents: new Map(), removedWith: new Map(), clock: manualClock(), crypto: syncCrypto(), hub: tabHub() };
    clocks.set(phone.name, phone.clock);
    phone.tabs.push(await openTab(phone, `d${i}`, true));
    phones.push(phone);
  }

  const saw = (p: Phone, id: string, token: string) => {
    const set = p.seen.get(id) ?? new Set<string>();
    set.add(token);
    p.seen.set(id, set);
  };
  const saved = (p: Phone, id: string, token: string) => {
    p.lastSaved.set(id, token);
    p.gaveUp.delete(id);
    p.removedWith.delete(id);
  };

  function items(t: Db): { id: string; tok: string; list: { id: string }[]; children?: { id: string; tok: string }[] }[] {
    const out: { id: string; tok: string; list: { id: string }[]; children?: { id: string; tok: string }[] }[] = [];
    for (const p of t.people) out.push({ id: p.id, tok: String((p as any).tok ?? ''), list: t.people });
    for (const v of t.vehicles) {
      out.push({ id: v.id, tok: String((v as any).tok ?? ''), list: t.vehicles, children: v.reminders.map((r) => ({ id: r.id, tok: String((r as any).tok ?? '') })) });
      for (const r of v.reminders) out.push({ id: r.id, tok: String((r as any).tok ?? ''), list: v.reminders });
    }
    return out;
  }

  /** What a form does: change the tree on screen in place, then save. */
  function edit(p: Phone, tab: Tab): Promise<void> | null {
    if (tab.locked) return null;
    const t = tab.household.db;
    const existing = items(t);
    const roll = rnd();
    const k = `${tab.name}-${++counter}`;
    if (roll < 0.2 || existing.length === 0) {
      const id = `${p.name}p${counter}`;
      t.people.push({ id, name: 'P', dlNumber: '', dlExpiry: '', tok: k } as any);
      saw(p, id, k);
      saved(p, id, k);
      log.push(`${tab.name}: add person ${id}`);
    } else if (roll < 0.3) {
      const v = vehicle(`${p.name}v${counter}`);
      (v as any).tok = k;
      t.vehicles.push(v);
      saw(p, v.id, k);
      saved(p, v.id, k);
      log.push(`${tab.name}: add vehicle ${v.id}`);
    } else if (roll < 0.42 && t.vehicles.length) {
      const v = pick(t.vehicles);
      const id = `${p.name}r${counter}`;
      v.reminders.push({ id, type: 'custom', icon: '🔔', label: 'R', expiry: '', note: '', tok: k } as any);
      saw(p, id, k);
      saved(p, id, k);
      p.parents.set(id, v.id);
      log.push(`${tab.name}: add reminder ${id} to ${v.id}`);
    } else if (roll < 0.85) {
      const it = pick(existing);
      const item = it.list.find((x) => x.id === it.id) as any;
      saw(p, it.id, it.tok);
      saw(p, it.id, k);
      item.tok = k;
      saved(p, it.id, k);
      log.push(`${tab.name}: edit ${it.id} ${it.tok} -> ${k}`);
    } else {
      const it = pick(existing);
      saw(p, it.id, it.tok);
      it.list.splice(
        it.list.findIndex((x) => x.id === it.id),
        1,
      );
      saved(p, it.id, 'del');
      // Removing a vehicle removes what it holds.
      for (const c of it.children ?? []) {
        saw(p, c.id, c.tok);
        saved(p, c.id, 'del');
        p.removedWith.set(c.id, it.id);
      }
      log.push(`${tab.name}: delete ${it.id} (${it.tok})`);
    }
    return tab.session.save(true);
  }

  /** Runs a sync the way the sync timer does; a request of it that hangs meets its deadline. */
  async function syncOnce(tab: Tab, phone: Phone): Promise<void> {
    if (tab.locked) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stuck = new Promise<'stuck'>((r) => (timer = setTimeout(() => r('stuck'), STUCK_MS)));
    const done = tab.session.runSync(false).then(() => 'done' as const);
    let outcome: 'done' | 'stuck' | 'hung';
    for (;;) {
      const hung = new Promise<'hung'>((r) => hanging.set(phone.name, () => r('hung')));
      outcome = await Promise.race([done, stuck, hung]);
      if (outcome !== 'hung') break;
      // Nothing else of this device waits on the network now: its deadline passes.
      for (let n = 0; n < 3; n++) await tick();
      phone.clock.fireAll();
    }
    hanging.delete(phone.name);
    clearTimeout(timer);
    if (outcome === 'stuck') {
      totals.stuck++;
      throw new Error(`${tab.name}: a sync did not end within ${STUCK_MS} ms`);
    }
  }

  /** Answers the conflict sheet as a user would, noting what it showed. */
  async function settle(p: Phone, tab: Tab): Promise<void> {
    for (let guard = 0; guard < 50; guard++) {
      const head = tab.saving.conflictList()[0];
      if (!head || tab.locked) return;
      totals.conflicts++;
      const theirs = head.server ? tokenOf(!!head.server.deleted, head.server.data) : '';
      const set = p.shown.get(head.id) ?? new Set<string>();
      set.add(theirs);
      p.shown.set(head.id, set);
      const mine = chance(0.5);
      if (mine) totals.keptMine++;
      else totals.keptTheirs++;
      log.push(`${tab.name}: keep ${mine ? 'mine' : 'theirs'} ${head.id} (theirs ${theirs})`);
      // Between two tabs, "mine" may be the older of the device's two versions: keeping it gives up the newer.
      const keptOwn = mine && tokenOf(!!head.mine.deleted, head.mine.data) === p.lastSaved.get(head.id);
      if (!keptOwn) p.gaveUp.add(head.id);
      // A vehicle kept standing keeps what it holds: removals that came with removing it are given up too.
      const kept = mine ? tokenOf(!!head.mine.deleted, head.mine.data) : theirs;
      if (kept !== 'del' && kept !== '') for (const [child, v] of p.removedWith) if (v === head.id) p.gaveUp.add(child);
      await tab.session.resolveConflict(mine ? 'mine' : 'theirs', head.id);
    }
  }

  const restartServer = async () => {
    log.push('server restart');
    await server.restart();
  };

  for (let step = 0; step < steps; step++) {
    totals.steps++;
    const p = pick(phones);
    const tab = pick(p.tabs);
    if (tab.locked) {
      await signInAgain(tab);
      continue;
    }
    const roll = rnd();
    if (roll < 0.4) await edit(p, tab);
    else if (roll < 0.6) {
      await syncOnce(tab, p);
      await settle(p, tab);
    } else if (roll < 0.72) {
      // A save while the sync is on its way: in its pull, its push or its rebuild.
      const syncing = syncOnce(tab, p);
      for (let n = Math.floor(rnd() * 6); n > 0; n--) await tick();
      fault('save during a sync');
      const saving = edit(p, tab);
      await syncing;
      await saving;
      await settle(p, tab);
    } else if (roll < 0.8) {
      armed.set(p.name, pick(['hang', 'pull', 'renewal']));
      if (armed.get(p.name) === 'renewal') await tab.sync.forceRefresh().catch(() => undefined);
      else await syncOnce(tab, p);
    } else if (roll < 0.86 && p.tabs.length < 2) {
      log.push(`${p.name}: second tab`);
      fault('second tab');
      p.tabs.push(await openTab(p, `${p.name}b`, false));
    } else if (roll < 0.92) {
      log.push(`${tab.name}: restart`);
      fault('app restart');
      await tab.saving.chainIdle();
      p.tabs[p.tabs.indexOf(tab)] = await openTab(p, tab.name, false);
    } else if (roll < 0.95) {
      fault('server restart');
      await restartServer();
    } else if (!backupDir && !restored) {
      const { backup } = await import('@quorel/server');
      backupDir = join(mkdtempSync(join(tmpdir(), 'quorel-soak-')), 'copy');
      await backup(server.dataDir, backupDir);
      log.push('backup taken');
    } else if (backupDir && !restored) {
      const { restore } = await import('@quorel/server');
      fault('restored from a backup');
      await server.stop();
      await restore(backupDir, server.dataDir);
      await server.restart();
      rmSync(join(backupDir, '..'), { recursive: true, force: true });
      backupDir = null;
      restored = true;
      // What the restore took back never happened as far as the server knows now.
      for (const id of history.keys()) knownBeforeRestore.add(id);
      history.clear();
      for (const ph of phones) ph.beforeRestore = new Map(ph.lastSaved);
    }
  }
  if (backupDir) rmSync(join(backupDir, '..'), { recursive: true, force: true });

  // Quiescence: no more faults; every tab syncs and settles until a whole round changes nothing.
  faults = false;
  armed.clear();
  const context = () => `seed ${seed}\n${log.slice(-400).join('\n')}`;
  async function quiesce(): Promise<void> {
    for (let round = 0; ; round++) {
      if (round > 40) throw new Error(`no quiescence after 40 rounds; ${context()}`);
      let busy = false;
      for (const p of phones) {
        for (const tab of p.tabs) {
          if (tab.locked) {
            await signInAgain(tab);
            busy = true;
          }
          await tab.saving.chainIdle();
          await syncOnce(tab, p);
          if (tab.saving.conflictList().length) busy = true;
          await settle(p, tab);
          if ((await tab.sync.pendingCount()) > 0) busy = true;
        }
      }
      if (!busy) {
        // A last sync for every tab brings the others' final writes; a tab rebuilds by itself when
        // another tab of its device stored something in their common mirror.
        // A session the restored server no longer knows may only run out now: sign in and go round again.
        for (const p of phones) for (const tab of p.tabs) await syncOnce(tab, p);
        for (let n = 0; n < 3; n++) await tick();
        for (const p of phones) for (const tab of p.tabs) await tab.saving.chainIdle();
        if (phones.every((p) => p.tabs.every((t) => !t.locked))) return;
      }
    }
  }

  const probe = device({ fetch: server.fetch });
  await probe.sync.login(user, PASSWORD);
  const serverRows = async () => (await probe.sync.api<{ records: RecordRow[] }>('GET', '/api/v2/snapshot')).records;

  /**
   * The reached half: what a phone saved last that neither reached the server nor was set aside,
   * nor given up by the user. A removal that came with its vehicle's removal is that one write.
   */
  function unreached(p: Phone, lastSaved: Map<string, string>, finalRow: Map<string, RecordRow>, aside: Set<string>): string[] {
    const lost = new Map<string, string>();
    for (const [id, token] of lastSaved) {
      const applied = [...(history.get(id)?.values() ?? [])].some((a) => a.token === token);
      const row = finalRow.get(id);
      // A removal of what the restore had already taken away needs no write; a user shown its
      // absence in a conflict may have made it anew since.
      const remadeAfterRestore = knownBeforeRestore.has(id) && [...(history.get(id)?.values() ?? [])].some((a) => a.rev === 1);
      const gone = token === 'del' && (!row || row.deleted || remadeAfterRestore);
      // Removing a vehicle, here (in any tab) or elsewhere, removes what it holds.
      const parentId = row?.parent ?? p.parents.get(id);
      const parent = parentId ? finalRow.get(parentId) : undefined;
      const withItsVehicle = !!parentId && (!parent || parent.deleted || lastSaved.get(parentId) === 'del');
      if (applied || gone || aside.has(id + '\n' + token) || p.gaveUp.has(id) || p.beforeRestore.get(id) === token || withItsVehicle) continue;
      const vehicle = token === 'del' ? p.removedWith.get(id) : undefined;
      if (vehicle) lost.set(vehicle + '\nremoval', `del to ${vehicle} with ${id}`);
      else lost.set(id + '\n' + token, `${token} to ${id}`);
    }
    return [...lost.values()];
  }

  /** The seen half: every write that replaced another, when its writer had not seen the one replaced. */
  function replacedUnseen(finalRow: Map<string, RecordRow>): string[] {
    const byName = new Map(phones.map((p) => [p.name, p]));
    const unseen: string[] = [];
    for (const [id, revs] of history) {
      for (const a of revs.values()) {
        const prev = revs.get(a.rev - 1);
        // A removal of what was already removed overwrites nothing; a removal of a vehicle's child
        // after the vehicle's own removal is answered with the tombstone that removal left.
        if (a.rev === 1 || !prev || (prev.token === 'del' && a.token === 'del')) continue;
        const parentId = finalRow.get(id)?.parent ?? phones.map((ph) => ph.parents.get(id)).find((v) => v !== undefined);
        if (a.token === 'del' && parentId && [...(history.get(parentId)?.values() ?? [])].some((v) => v.token === 'del' && v.seq < a.seq)) continue;
        const p = byName.get(a.device) as Phone;
        const legit = new Set([...(p.seen.get(id) ?? []), ...(p.shown.get(id) ?? [])]);
        if (!legit.has(prev.token)) unseen.push(`${a.device} replaced ${prev.token} on ${id} (rev ${prev.rev}) with ${a.token} unseen`);
      }
    }
    return unseen;
  }

  /**
   * The property, both halves at once: every locally saved write, deletion included, reached the
   * server or was set aside visibly (or given up by the user), and no write replaced another
   * unseen. A failure names the half, or the halves, that failed.
   */
  async function writesHold(): Promise<void> {
    const finalRow = new Map((await serverRows()).map((r) => [r.id, r]));
    const failed: string[] = [];
    const unseen = replacedUnseen(finalRow);
    if (unseen.length) {
      totals.silentOverwrites++;
      failed.push(`seen half failed: ${unseen.join('; ')}`);
    }
    const lost: string[] = [];
    for (const p of phones) {
      const { setAside } = await p.tabs[0].sync.status();
      const aside = new Set(setAside.map((w) => w.id + '\n' + tokenOf(w.deleted, w.data)));
      for (const l of unreached(p, p.lastSaved, finalRow, aside)) lost.push(`${p.name} saved ${l}, which neither reached the server nor was set aside`);
    }
    if (lost.length) {
      totals.lost++;
      failed.push(`reached half failed: ${lost.join('; ')}`);
    }
    if (failed.length) throw new Error(`${failed.join('\n')}; ${context()}`);
  }

  /** Every device shows what the server holds, and the writes hold the property. */
  async function check(): Promise<void> {
    const records = await serverRows();
    const canonical = (t: Db) => stable(treeToRecords(t).sort((a, b) => (a.id < b.id ? -1 : 1)));
    const serverTree = canonical(recordsToTree(records, null));
    for (const p of phones) {
      for (const tab of p.tabs) {
        expect(await tab.sync.pendingCount(), context()).toBe(0);
        expect(canonical(tab.household.db), `${tab.name} shows other than the server; ${context()}`).toBe(serverTree);
      }
    }
    await writesHold();
  }

  /**
   * One phone signs out: saves may still wait in its chain, and a pull or push of one of its tabs
   * may be on its way, held before the server sees it or after the server answered. Afterwards
   * nothing of the household is left on the device (records, pending writes, the session, any
   * other stored value, a tab still showing it), and what the confirmation did not count as unsent
   * reached the server.
   */
  async function signOut(): Promise<void> {
    totals.signOuts++;
    const p = pick(phones);
    const t = pick(p.tabs);
    const other = p.tabs.find((x) => x !== t) ?? null;
    log.push(`${t.name}: sign out`);
    const saves: Promise<void>[] = [];
    for (let n = Math.floor(rnd() * 3); n > 0; n--) {
      const saving = edit(p, other && chance(0.4) ? other : t);
      if (saving && chance(0.5)) await saving;
      else if (saving) saves.push(saving);
    }
    let syncing: Promise<void> | null = null;
    let syncer: Tab | null = null;
    let release = () => undefined as void;
    if (chance(0.7)) {
      syncer = other && chance(0.5) ? other : t;
      const when = chance(0.5) ? 'before' : 'after';
      let reached = () => undefined as void;
      const hit = new Promise<void>((r) => (reached = r));
      held = { phone: p.name, when, reached, release: new Promise<void>((r) => (release = r)) };
      fault('sync held across a sign-out');
      syncing = syncer.session.runSync(false);
      await Promise.race([hit, syncing]);
    }
    let asked = '';
    const { confirm, setTimeout: realSetTimeout } = globalThis;
    globalThis.confirm = (text?: string) => {
      if (asked) log.push(`${t.name}: asked again, "${asked.replace(/\n+/g, ' ')}" having become out of date`);
      asked = String(text);
      return true;
    };
    // The sign-out gives the sync it joins a few seconds; a held one ends only when the model says.
    if (syncer === t && !held) globalThis.setTimeout = ((fn: () => void, ms?: number) => realSetTimeout(fn, ms === 5000 ? 0 : ms)) as typeof setTimeout;
    try {
      await t.session.serverDisconnect();
    } finally {
      globalThis.confirm = confirm;
      globalThis.setTimeout = realSetTimeout;
    }
    held = null;
    t.locked = true;
    log.push(`${t.name}: signed out after "${asked.replace(/\n+/g, ' ')}"`);
    const confirmed = new Map(p.lastSaved);
    release();
    if (syncing) await syncing;
    await Promise.all(saves);
    for (let n = 0; n < 3; n++) await tick();
    for (const tab of p.tabs) await tab.saving.chainIdle();
    // The other tab finds out at its next request at the latest; what it saves before then is not kept.
    if (other && !other.locked) {
      if (chance(0.5)) await edit(p, other);
      await syncOnce(other, p);
    }
    for (let n = 0; n < 3; n++) await tick();
    for (const tab of p.tabs) await tab.saving.chainIdle();

    const left = await leftOn(p.idb);
    for (const tab of p.tabs) if (tab.household.db.people.length || tab.household.db.vehicles.length) left.push(`${tab.name} showing the household`);
    if (left.length) {
      totals.leftovers++;
      throw new Error(`${t.name} signed out, and ${p.name} kept ${left.join(', ')}; ${context()}`);
    }
    // The reached half, with what the confirmation counted as given up by the sign-out.
    const unsent = Number(/(\d+) changes? made on this device/.exec(asked)?.[1] ?? 0);
    const lost = unreached(p, confirmed, new Map((await serverRows()).map((r) => [r.id, r])), new Set());
    if (lost.length > unsent) {
      totals.lost++;
      throw new Error(`reached half failed: ${t.name} signed out saying ${unsent} change(s) would be lost, and ${lost.length} were (${lost.join(', ')}); ${context()}`);
    }
    // The device starts afresh: what it had saved is on the server or given up with the sign-out.
    p.lastSaved.clear();
    p.gaveUp.clear();
    p.beforeRestore.clear();
    p.removedWith.clear();
  }

  await quiesce();
  await check();
  await signOut();
  await quiesce();
  await check();
  // The whole course of the seed in one line, to see that a replay took the same one.
  if (process.env.SOAK_TRACE) console.log(`seed ${seed} trace ${createHash('sha256').update(log.join('\n')).digest('hex').slice(0, 12)} (${log.length} events)`);
}

/** What a signed-out device still holds: counts of records and pending writes, and stored values by name. */
async function leftOn(idb: IDBFactory): Promise<string[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = idb.open(DB_NAME, DB_VERSION);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  try {
    const t = db.transaction(['records', 'outbox', 'meta'], 'readonly');
    const ask = <T,>(r: IDBRequest<T>) => new Promise<T>((resolve, reject) => ((r.onsuccess = () => resolve(r.result)), (r.onerror = () => reject(r.error))));
    const [records, outbox, meta] = await Promise.all([ask(t.objectStore('records').count()), ask(t.objectStore('outbox').count()), ask(t.objectStore('meta').getAllKeys())]);
    const left: string[] = [];
    if (records) left.push(`${records} record(s)`);
    if (outbox) left.push(`${outbox} pending write(s)`);
    if (meta.length) left.push(`stored ${meta.map(String).join(', ')}`);
    return left;
  } finally {
    db.close();
  }
}

const totals: SoakTotals = { seeds: 0, failed: 0, failedSeeds: [], failures: [], steps: 0, faults: {}, conflicts: 0, keptMine: 0, keptTheirs: 0, signOuts: 0, lost: 0, silentOverwrites: 0, stuck: 0, leftovers: 0 };

afterAll(() => {
  const faults = Object.entries(totals.faults)
    .sort()
    .map(([k, n]) => `${k} ${n}`)
    .join(', ');
  const injected = Object.values(totals.faults).reduce((a, b) => a + b, 0);
  console.log(
    [
      '',
      `seeds              ${totals.seeds} (${totals.failed} failed${totals.failed ? ': ' + totals.failedSeeds.join(', ') : ''})`,
      `steps              ${totals.steps}`,
      `faults injected    ${injected} (${faults})`,
      `conflicts          ${totals.conflicts} shown, settled ${totals.keptMine} keeping mine, ${totals.keptTheirs} keeping theirs`,
      `sign-outs          ${totals.signOuts}`,
      `writes unreached   ${totals.lost} (the reached half: a saved write neither on the server nor set aside)`,
      `writes unseen      ${totals.silentOverwrites} (the seen half: a write that replaced another unseen)`,
      `stuck syncs        ${totals.stuck}`,
      `left after wipes   ${totals.leftovers}`,
      ...totals.failures.map((f) => '  ' + f.replace(/\n/g, '\n  ')),
      '',
    ].join('\n'),
  );
  // One shard of a run spread over processes: `scripts/soak.mjs` adds the shards' figures up.
  if (process.env.SOAK_SUMMARY) writeFileSync(process.env.SOAK_SUMMARY, JSON.stringify(totals));
});

/** Seeds that once failed, and what they found; each runs in every run, with the steps it failed with. */
const REGRESSIONS: [seed: number, found: string][] = [
  [5, 'a pull of the other tab, answered before the sign-out, stored its cursor in the cleared mirror'],
  [8, 'a save in the other tab after the sign-out queued a write for whoever would sign in next'],
  [23, 'a tab still holding an access token of an earlier session pulled the household into the cleared mirror'],
  [60, 'an edit in one tab replaced a version from another device that only the other tab had been shown'],
  [90, 'a tab that had not seen the other tab remove a record brought it back with an edit'],
  [129, 'a session the restored server no longer knew ran out in the very last sync'],
  [162, 'a removal of what the restore had already taken away, made anew by a user shown its absence'],
  [224, 'a second tab kept showing what its own mirror no longer held'],
  [404, 'a removal answered with the tombstone its vehicle’s removal had left, taken for an overwrite'],
  [560, 'keeping one tab’s version over the other’s newer one, taken for a loss'],
  [7161, 'the sign-out counted before its own tab’s last save and the other tab’s version beside it'],
  [10372, 'the removal of a reminder that came with its vehicle’s removal, given up with it by keeping the vehicle, taken for a loss'],
  [11417, 'another tab’s version kept beside a write went up on a base the restored server had given to a removal'],
  [11540, 'a removal made on a tree older than a pulled tombstone was dropped, and the restored server brought the record back'],
  [12003, 'another tab’s version kept beside a write went up on a base the restored server had given to another device’s edit'],
  [12009, 'another tab’s version kept beside a write went up on a base the restored server had given to a removal made anew'],
  [201026, 'a restore to a household with no records brought no rows, so the tab went on showing what the restore took away'],
  [900604, 'an edit on a tree read before the other tab loaded a household without the record went up on the revision its creation anew was given'],
  [222534, 'an edit on a tree read before a restore went up on the revision the restored server gave to a removal'],
  [600739, 'a reminder another tab added to a vehicle went with the removal of that vehicle, which the user then gave up by keeping the other tab’s version'],
];

async function played(seed: number, steps: number): Promise<void> {
  totals.seeds++;
  try {
    await runSeed(seed, steps, totals);
  } catch (err) {
    totals.failed++;
    totals.failedSeeds.push(seed);
    totals.failures.push(`seed ${seed}: ${String((err as Error)?.message ?? err).split('; seed ')[0]}`);
    throw err;
  }
}

describe('phones of one household through the session layer, under faults', () => {
  const seeds = Array.from({ length: SEEDS }, (_, i) => FIRST_SEED + i);
  it.each(seeds)('seed %i: converge, nothing lost, nothing overwritten unseen, no sync stuck', (seed) => played(seed, STEPS), 120_000);
  it.runIf(!process.env.SOAK_FIRST_SEED).each(REGRESSIONS)('seed %i again (%s)', (seed) => played(seed, 60), 120_000);
});
