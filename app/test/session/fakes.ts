import { vi } from 'vitest';
// A stand-in for the sync engine whose answers each test sets, recording the order of calls: what
// these tests check is the session's ordering and presentation, not the engine.
import { newVehicle, type Db } from '../../src/household';
import type { Conflict, SyncPort, SyncResult } from '../../src/session/engine';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(v: T): void;
  reject(e: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

export function syncResult(pulled = 0, applied = 0, extra: Partial<SyncResult['push']> = {}): SyncResult {
  return { pulled, push: { applied, conflicts: [], rejected: [], ...extra } };
}

/** A conflict as the engine reports it; `mine` null stands for a pending deletion, `theirs` null for no server version. */
export function conflict(id: string, mine: Record<string, unknown> | null, theirs: Record<string, unknown> | null, extra: { updatedBy?: string; rev?: number; type?: string } = {}): Conflict {
  const type = extra.type ?? 'vehicle';
  return {
    id,
    reason: 'Changed on the server',
    mine: { id, type, parent: null, deleted: mine === null, baseRev: 1, queuedAt: 0, ...(mine === null ? {} : { data: mine }) },
    server: theirs === null ? null : { id, type, parent: null, rev: extra.rev ?? 2, seq: 2, deleted: false, data: theirs, ...(extra.updatedBy ? { updatedBy: extra.updatedBy } : {}) },
  };
}

export function tree(vehicles: { id: string; name: string }[] = [], currency = '₹'): Db {
  return {
    schema: 'quorel-backup',
    version: 1,
    savedAt: null,
    settings: { ownerName: '', currency, server: { username: 'asha', role: 'admin' } },
    people: [],
    vehicles: vehicles.map((v) => ({ ...newVehicle(v.name, '', '🚗', 'Petrol'), id: v.id })),
  };
}

export type FakeSync = SyncPort & { calls: string[]; committed: Db[] };

export function fakeSync(over: Partial<SyncPort> = {}): FakeSync {
  const calls: string[] = [];
  const committed: Db[] = [];
  // What each tree held when it was read or last committed: a commit queues only what changed since.
  const held = new WeakMap<Db, string>();
  const base: SyncPort = {
    // The session only waits for the mirror to open; it never uses the database itself.
    open: async () => undefined as unknown as IDBDatabase,
    metaGet: async () => undefined,
    metaSet: async () => undefined,
    wipeLocal: async () => undefined,
    pendingCount: async () => 0,
    getSettings: async () => ({ ownerName: '', currency: '₹', server: { username: 'asha', role: 'admin' } }),
    setSettings: async () => undefined,
    status: async () => ({ lastSyncAt: null, username: 'asha', role: 'admin', pending: 0, cursor: 0, online: true, setAside: [], parked: [], unsent: { mine: 0, others: [] } }),
    readTree: async () => tree(),
    commit: async (t) => {
      committed.push(JSON.parse(JSON.stringify(t)));
      const text = JSON.stringify({ people: t.people, vehicles: t.vehicles });
      const before = held.get(t);
      held.set(t, text);
      return { queued: before === undefined || before !== text ? 1 : 0 };
    },
    api: async <T,>() => ({}) as T,
    login: async (username) => ({ username, role: 'member', token: 't', refreshToken: 'r' }),
    logout: async () => undefined,
    signedIn: async () => true,
    bootstrap: async () => 0,
    sync: async () => syncResult(),
    discard: async () => undefined,
    resolveKeepMine: async () => true,
    dismissSetAside: async () => undefined,
    quota: async () => ({ files: 0, bytes: 0, quota: 0, maxFileBytes: 0 }),
    putFile: async () => Promise.reject(new Error('No file store here')),
    getFile: async () => Promise.reject(new Error('No file store here')),
  };
  const merged = { ...base, ...over };
  const read = merged.readTree;
  merged.readTree = async () => {
    const t = await read();
    held.set(t, JSON.stringify({ people: t.people, vehicles: t.vehicles }));
    return t;
  };
  const port = {} as FakeSync;
  for (const [k, fn] of Object.entries(merged)) {
    (port as unknown as Record<string, unknown>)[k] = (...args: unknown[]) => {
      calls.push(k);
      return (fn as (...a: unknown[]) => unknown)(...args);
    };
  }
  port.calls = calls;
  port.committed = committed;
  return port;
}

export interface Shell {
  toasts: string[];
  renders: number;
  sheets: unknown[];
}

/**
 * The page's frame as the session sees it, recording what it is asked to show. Call it before
 * the session is imported (after `vi.resetModules()`): the session imports the shell directly.
 */
export function fakeShell(onToast?: (message: string) => void): Shell {
  const shell: Shell = { toasts: [], renders: 0, sheets: [] };
  vi.doMock('../../src/shell', async (importOriginal) => ({
    ...(await importOriginal<typeof import('../../src/shell')>()),
    toast: (m: string) => {
      shell.toasts.push(m);
      onToast?.(m);
    },
    renderInPlace: () => void shell.renders++,
    openSheet: (c: unknown) => void shell.sheets.push(c),
    closeSheet: () => undefined,
  }));
  return shell;
}
