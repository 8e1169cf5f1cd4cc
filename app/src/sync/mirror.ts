// The local mirror: the device's own copy of the household in the on-device object store.
//
// Everything here rests on one guarantee of IndexedDB: read-write transactions over overlapping
// stores run one after another in the order they were started, and a transaction is all or
// nothing. The outbox relies on reading an entry and writing it back inside one transaction.
import type { Settings } from '../household';
import type { OutboxEntry, RecordRow } from './types';

export const DB_NAME = 'quorel';
export const DB_VERSION = 1;
export const RECORDS = 'records';
export const OUTBOX = 'outbox';
export const META = 'meta';
/** Meta key of the account whose household the mirror holds. */
const ACCOUNT = 'username';

export type StoreName = typeof RECORDS | typeof OUTBOX | typeof META;

/** Wraps one request; resolving inside the request's callback keeps its transaction alive. */
export function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('request failed'));
  });
}

export function defaultSettings(): Settings {
  return { ownerName: '', currency: '₹', server: {} };
}

/**
 * A write refused because the device was wiped or switched to another household after the work
 * that wanted it began: what a sync or renewal in flight brings back belongs to a household that
 * is no longer here.
 */
export class FencedError extends Error {
  readonly code = 'fenced';
  constructor() {
    super('This device was signed out while the work was on its way');
    this.name = 'FencedError';
  }
}

export interface Mirror {
  open(): Promise<IDBDatabase>;
  /**
   * Runs `work` in one transaction. With `generation`, the transaction is refused with a
   * `FencedError` when a fence went up since that generation was read, or when the mirror no
   * longer holds the account it held then (another tab of the page signed out, or in as someone
   * else: the tabs share the mirror, but each counts its own fences).
   */
  tx<T>(stores: StoreName[], mode: IDBTransactionMode, work: (...stores: IDBObjectStore[]) => Promise<T> | T, generation?: number): Promise<T>;
  /** Counts the fences; work that must not outlive the household reads it when it begins. */
  generation(): number;
  /** Refuses every fenced transaction of work that began before now. */
  fence(): void;
  metaGet<T = unknown>(key: string): Promise<T | undefined>;
  metaSet(key: string, value: unknown, generation?: number): Promise<void>;
  allRecords(): Promise<RecordRow[]>;
  allOutbox(): Promise<OutboxEntry[]>;
  /**
   * Empties all three stores in one transaction. With `check`, run inside that transaction before
   * anything is cleared: when it throws, nothing is cleared and no fence goes up.
   */
  wipeLocal(check?: (outbox: IDBObjectStore, meta: IDBObjectStore) => Promise<void>): Promise<void>;
  pendingCount(): Promise<number>;
  getSettings(): Promise<Settings>;
  setSettings(settings: Settings): Promise<void>;
}

/** `written` hears of every committed write to the records or the outbox: the other tabs must rebuild. */
export function createMirror(factory: IDBFactory, written: () => void = () => undefined): Mirror {
  let _opening: Promise<IDBDatabase> | null = null;
  let _generation = 0;
  /** The account the mirror held as the current generation began ('' for none), read once per generation. */
  let _bound: { generation: number; account: Promise<string> } | null = null;
  /** This tab has known the mirror to hold an account: finding none there now, it was signed out since. */
  let _held = false;

  const accountName = (v: unknown): string => (typeof v === 'string' ? v : '');

  function bind(): void {
    if (_bound && _bound.generation === _generation) return;
    const account = open()
      .then((db) => req(db.transaction([META], 'readonly').objectStore(META).get(ACCOUNT)))
      .then(accountName, () => '')
      .then((name) => {
        if (name !== '') _held = true;
        return name;
      });
    _bound = { generation: _generation, account };
  }

  /** Raises the fence: work begun before now writes nothing more. */
  function raise(): void {
    _generation++;
    _bound = null;
  }

  function open(): Promise<IDBDatabase> {
    if (_opening) return _opening;
    _opening = new Promise<IDBDatabase>((resolve, reject) => {
      let r: IDBOpenDBRequest;
      try {
        r = factory.open(DB_NAME, DB_VERSION);
      } catch (err) {
        reject(err);
        return;
      }
      r.onupgradeneeded = () => {
        const db = r.result;
        if (!db.objectStoreNames.contains(RECORDS)) db.createObjectStore(RECORDS, { keyPath: 'id' });
        if (!db.objectStoreNames.contains(OUTBOX)) db.createObjectStore(OUTBOX, { keyPath: 'id' });
        if (!db.objectStoreNames.contains(META)) db.createObjectStore(META);
      };
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new Error('Could not open the local store'));
      r.onblocked = () => reject(new Error('The local store is held by another tab'));
    });
    // A failed open is not cached, so a later call can try again.
    _opening.catch(() => {
      _opening = null;
    });
    return _opening;
  }

  async function tx<T>(stores: StoreName[], mode: IDBTransactionMode, work: (...s: IDBObjectStore[]) => Promise<T> | T, generation?: number): Promise<T> {
    const db = await open();
    const fenced = generation !== undefined;
    const expected = fenced && _bound && _bound.generation === generation ? await _bound.account : '';
    // Checked as the transaction is created: one created before a fence runs before the wipe that
    // raised it (transactions over the same stores run in the order created), so the wipe removes
    // what it wrote; one created after it is refused.
    if (fenced && generation !== _generation) throw new FencedError();
    const t = db.transaction(fenced && !stores.includes(META) ? [...stores, META] : stores, mode);
    const done = new Promise<void>((resolve, reject) => {
      t.oncomplete = () => resolve();
      t.onerror = () => reject(t.error ?? new Error('transaction aborted'));
      t.onabort = () => reject(t.error ?? new Error('transaction aborted'));
    });
    let result: T;
    try {
      // A fence another tab raised shows in the mirror itself: the account is gone or another one's.
      if (fenced) {
        const account = accountName(await req(t.objectStore(META).get(ACCOUNT)));
        if (account !== expected) {
          if (generation === _generation) raise();
          throw new FencedError();
        }
        // Signed out and nobody signed in since: work begun after that (a tab still holding an
        // access token of a session of its own, a save of a tree read from the cleared mirror)
        // writes nothing into it, and leaves nothing for whoever signs in next.
        if (account === '' && _held) throw new FencedError();
      }
      result = await work(...stores.map((s) => t.objectStore(s)));
    } catch (err) {
      // Work that fails part-way must leave every store as it was.
      try {
        t.abort();
      } catch {}
      done.catch(() => {});
      throw err;
    }
    await done;
    if (mode === 'readwrite' && (stores.includes(RECORDS) || stores.includes(OUTBOX))) written();
    return result;
  }

  const metaGet = <T = unknown>(key: string) => tx([META], 'readonly', (m) => req(m.get(key) as IDBRequest<T | undefined>));
  async function metaSet(key: string, value: unknown, generation?: number): Promise<void> {
    await tx([META], 'readwrite', async (m) => void (await req(m.put(value, key))), generation);
    // This tab's own sign-in names the account its work from now on belongs to.
    if (key === ACCOUNT && (generation === undefined || generation === _generation)) _bound = { generation: _generation, account: Promise.resolve(accountName(value)) };
    if (key === ACCOUNT && accountName(value) !== '') _held = true;
  }

  return {
    open,
    tx,
    generation: () => {
      bind();
      return _generation;
    },
    fence: raise,
    metaGet,
    metaSet,
    allRecords: () => tx([RECORDS], 'readonly', (s) => req(s.getAll() as IDBRequest<RecordRow[]>)),
    allOutbox: () => tx([OUTBOX], 'readonly', (s) => req(s.getAll() as IDBRequest<OutboxEntry[]>)),
    wipeLocal: (check) => {
      // Raised before the wipe's transaction is created, so nothing begun earlier writes after it.
      // A checked wipe may still be called off: it raises the fence only once the check has
      // passed; work of this tab begun in between meets the emptied mirror, which names no
      // account, and is refused inside its own transaction as every other tab's is.
      if (!check) raise();
      return tx([RECORDS, OUTBOX, META], 'readwrite', async (r, o, m) => {
        if (check) {
          await check(o, m);
          raise();
        }
        await Promise.all([req(r.clear()), req(o.clear()), req(m.clear())]);
      });
    },
    pendingCount: () => tx([OUTBOX], 'readonly', (s) => req(s.count())),
    async getSettings() {
      const stored = await metaGet<Settings>('settings');
      if (!stored || typeof stored !== 'object') return defaultSettings();
      return { ...defaultSettings(), ...stored };
    },
    setSettings: (settings: Settings) => metaSet('settings', settings),
  };
}
