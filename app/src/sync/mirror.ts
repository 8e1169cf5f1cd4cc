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

// Every record row kept beside the store as one text as well, so that a start reads and parses one
// value instead of cloning back every row (a tenth of the time at 10,000 records). The text may lag
// behind the store, never silently: every transaction that writes records notes, inside itself,
// which ids it wrote since the text was written, and those rows are read from the store itself.
// A text is written only for rows read under the stamp the records still carry, so a write landing
// between the read and the text (this tab's or another's) leaves the text unwritten.
/**
 * Meta key of the number of pieces of the text of every record row (in id order, as they stood
 * when it was written); the pieces follow under this key, a dot and their index.
 */
export const RECORDS_TEXT = 'recordsText';
/**
 * Characters per piece. The store reads many small values side by side faster than one large
 * one, which it keeps apart from the rest; a piece stays under that size even at two bytes a
 * character.
 */
const PIECE = 30_000;
/** Meta key of the ids written to the records since the text was written; absent when no text is kept. */
export const RECORDS_SINCE = 'recordsSince';
/** Meta key of a value that changes with every write to the records. */
export const RECORDS_STAMP = 'recordsStamp';
/** Ids noted at most: beyond that the rows are read whole again and the text written anew. */
const MAX_SINCE = 2000;
/** Ids noted that make a read write the text anew. */
const REWRITE_AFTER = 200;

export type StoreName = typeof RECORDS | typeof OUTBOX | typeof META;

/** Wraps one request; resolving inside the request's callback keeps its transaction alive. */
export function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('request failed'));
  });
}

/**
 * Reads many keys of one store together. Every request is made before any is awaited: a key the
 * store refuses throws before a single promise exists, so the transaction's abort that follows
 * leaves no read behind to reject with no one listening.
 */
export function getMany<T>(store: IDBObjectStore, keys: readonly IDBValidKey[]): Promise<(T | undefined)[]> {
  const requests = keys.map((k) => store.get(k) as IDBRequest<T | undefined>);
  return Promise.all(requests.map(req));
}

function byId(a: RecordRow, b: RecordRow): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** What a transaction wrote to the records, and whether it emptied the meta store (a wipe). */
interface Written {
  ids: Set<string>;
  cleared: boolean;
  metaCleared: boolean;
}

/** The store as `work` sees it, telling `w` of every write to it. */
function watched(store: IDBObjectStore, w: Written): IDBObjectStore {
  const records = store.name === RECORDS;
  return new Proxy(store, {
    get(target, prop) {
      if (records && (prop === 'put' || prop === 'add'))
        return (value: RecordRow, key?: IDBValidKey) => {
          const r = prop === 'put' ? target.put(value, key) : target.add(value, key);
          w.ids.add(String(value.id));
          return r;
        };
      if (records && prop === 'delete')
        return (key: IDBValidKey | IDBKeyRange) => {
          const r = target.delete(key);
          if (typeof key === 'string') w.ids.add(key);
          else w.cleared = true;
          return r;
        };
      if (prop === 'clear')
        return () => {
          const r = target.clear();
          if (records) w.cleared = true;
          else if (target.name === META) w.metaCleared = true;
          return r;
        };
      const v: unknown = Reflect.get(target, prop, target);
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
    },
  });
}

let _stamps = 0;
function newStamp(): string {
  return `${Date.now().toString(36)}.${(++_stamps).toString(36)}.${Math.random().toString(36).slice(2)}`;
}

/** Removes the text, its pieces and the ids written since. */
async function dropText(m: IDBObjectStore): Promise<void> {
  const pieces = await req(m.get(RECORDS_TEXT));
  for (let i = 0; Number.isInteger(pieces) && i < (pieces as number); i++) m.delete(`${RECORDS_TEXT}.${i}`);
  m.delete(RECORDS_TEXT);
  m.delete(RECORDS_SINCE);
}

/** Inside the transaction that wrote them: the text's list of rows written since grows, or the text goes. */
async function noteWritten(m: IDBObjectStore, w: Written): Promise<void> {
  // A wipe leaves the meta store empty, and nothing is kept of what it held.
  if (w.metaCleared || (!w.cleared && w.ids.size === 0)) return;
  m.put(newStamp(), RECORDS_STAMP);
  const since = w.cleared ? null : ((await req(m.get(RECORDS_SINCE))) as unknown);
  if (!Array.isArray(since)) {
    await dropText(m);
    return;
  }
  const ids = new Set<string>(since as string[]);
  for (const id of w.ids) ids.add(id);
  if (ids.size > MAX_SINCE) await dropText(m);
  else m.put([...ids], RECORDS_SINCE);
}

/** The rows of the text with the rows written since in their place; null when the text cannot be read. */
function rowsOfText(text: string, since: readonly string[], current: readonly (RecordRow | undefined)[]): RecordRow[] | null {
  let rows: unknown;
  try {
    rows = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(rows)) return null;
  if (since.length === 0) return rows as RecordRow[];
  const byIdNow = new Map<string, RecordRow | undefined>();
  since.forEach((id, i) => byIdNow.set(id, current[i]));
  const out: RecordRow[] = [];
  for (const row of rows as RecordRow[]) {
    if (!byIdNow.has(row.id)) out.push(row);
  }
  let added = false;
  for (const row of current) {
    if (!row) continue;
    out.push(row);
    added = true;
  }
  return added ? out.sort(byId) : out;
}

/** The text of the rows: a field without a value is written as null, which every comparison takes it for. */
function textOf(rows: readonly RecordRow[]): string {
  return JSON.stringify(rows, (_k, v: unknown) => (v === undefined ? null : v));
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

/**
 * The household a unit of work belongs to (a sync, a push or pull of its own, a renewal, a tree
 * from its reading to its last commit, a conflict's settling): taken when the work begins, handed
 * to every transaction the work writes in, which refuses it with a `FencedError` once the lease
 * has lapsed. A lease lapses when this tab wipes the device or switches accounts (`fence`), and
 * when the mirror no longer holds the account it was taken under (another tab of the page signed
 * out, or in as someone else: the tabs share the mirror, but each keeps its own leases).
 */
export interface Lease {
  /** The fences this tab had raised when the lease was taken. */
  readonly generation: number;
  /** The account the mirror held then ('' for none), read once per generation; this tab's own sign-in names it anew. */
  readonly account: Promise<string>;
}

/** The account a stored value names ('' for none). */
function accountName(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export interface Mirror {
  open(): Promise<IDBDatabase>;
  /** Runs `work` in one transaction; with `lease`, refused with a `FencedError` once it has lapsed. */
  tx<T>(stores: StoreName[], mode: IDBTransactionMode, work: (...stores: IDBObjectStore[]) => Promise<T> | T, lease?: Lease): Promise<T>;
  /** The lease of work beginning now. */
  lease(): Lease;
  /** Whether no fence went up since `lease` was taken (the account is checked by each transaction). */
  holds(lease: Lease): boolean;
  /** Lapses every lease taken before now. */
  fence(): void;
  metaGet<T = unknown>(key: string): Promise<T | undefined>;
  metaSet(key: string, value: unknown, lease?: Lease): Promise<void>;
  allRecords(): Promise<RecordRow[]>;
  allOutbox(): Promise<OutboxEntry[]>;
  /**
   * Empties all three stores in one transaction and lapses every lease. With `check`, run inside
   * that transaction before anything is cleared: when it throws, nothing is cleared and every
   * lease holds.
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
  /** The lease of the current generation, bound to the account the mirror held as it began. */
  let _lease: { generation: number; account: Promise<string> } | null = null;
  /** This tab has known the mirror to hold an account: finding none there now, it was signed out since. */
  let _held = false;

  function lease(): Lease {
    if (_lease && _lease.generation === _generation) return _lease;
    const account = open()
      .then((db) => req(db.transaction([META], 'readonly').objectStore(META).get(ACCOUNT)))
      .then(accountName, () => '')
      .then((name) => {
        if (name !== '') _held = true;
        return name;
      });
    _lease = { generation: _generation, account };
    return _lease;
  }

  /** Raises the fence: every lease taken before now lapses. */
  function raise(): void {
    _generation++;
    _lease = null;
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

  async function tx<T>(stores: StoreName[], mode: IDBTransactionMode, work: (...s: IDBObjectStore[]) => Promise<T> | T, held?: Lease): Promise<T> {
    const db = await open();
    const fenced = held !== undefined;
    const expected = fenced ? await held.account : '';
    // Checked as the transaction is created: one created before a fence runs before the wipe that
    // raised it (transactions over the same stores run in the order created), so the wipe removes
    // what it wrote; one created after it is refused.
    if (fenced && held.generation !== _generation) throw new FencedError();
    // A write to the records notes itself beside the records' text, in the same transaction.
    const watch = mode === 'readwrite' && stores.includes(RECORDS);
    const t = db.transaction((fenced || watch) && !stores.includes(META) ? [...stores, META] : stores, mode);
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
          if (held.generation === _generation) raise();
          throw new FencedError();
        }
        // Signed out and nobody signed in since: work begun after that (a tab still holding an
        // access token of a session of its own, a save of a tree read from the cleared mirror)
        // writes nothing into it, and leaves nothing for whoever signs in next.
        if (account === '' && _held) throw new FencedError();
      }
      if (watch) {
        const w: Written = { ids: new Set(), cleared: false, metaCleared: false };
        result = await work(...stores.map((s) => watched(t.objectStore(s), w)));
        await noteWritten(t.objectStore(META), w);
      } else result = await work(...stores.map((s) => t.objectStore(s)));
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

  /**
   * Every record row in id order, in one read-only transaction: from the records' text and the rows
   * written since when there is one, else from the store, after which the text is written anew.
   */
  async function allRecords(): Promise<RecordRow[]> {
    const read = await tx([RECORDS, META], 'readonly', async (r, m) => {
      const [pieces, since, stamp] = await Promise.all([req(m.get(RECORDS_TEXT)), req(m.get(RECORDS_SINCE)), req(m.get(RECORDS_STAMP))]);
      if (Number.isInteger(pieces) && (pieces as number) > 0 && Array.isArray(since) && since.every((id) => typeof id === 'string')) {
        const ids = since as string[];
        const [text, current] = await Promise.all([
          Promise.all(Array.from({ length: pieces as number }, (_, i) => req(m.get(`${RECORDS_TEXT}.${i}`)))),
          getMany<RecordRow>(r, ids),
        ]);
        const rows = text.every((t) => typeof t === 'string') ? rowsOfText(text.join(''), ids, current) : null;
        if (rows) return { rows, stamp, rewrite: ids.length > REWRITE_AFTER };
      }
      return { rows: (await req(r.getAll())) as RecordRow[], stamp, rewrite: true };
    });
    const { rows, stamp, rewrite } = read;
    if (rewrite && rows.length > 0) {
      // Written now, before anyone holds the rows: a tree built from them is edited in place.
      const text = textOf(rows);
      // A mirror written before the records carried a stamp gets its first one here (every write
      // since carries one); that no wipe came between is told by the rows still being there.
      const stores: StoreName[] = stamp === undefined ? [META, RECORDS] : [META];
      tx(stores, 'readwrite', async (m, r) => {
        if ((await req(m.get(RECORDS_STAMP))) !== stamp) return;
        if (stamp === undefined) {
          if ((await req(r.count())) !== rows.length) return;
          m.put(newStamp(), RECORDS_STAMP);
        }
        await dropText(m);
        let n = 0;
        for (let at = 0; at < text.length; at += PIECE) m.put(text.slice(at, at + PIECE), `${RECORDS_TEXT}.${n++}`);
        m.put(n, RECORDS_TEXT);
        m.put([], RECORDS_SINCE);
      }).catch(() => undefined);
    }
    return rows;
  }

  const metaGet = <T = unknown>(key: string) => tx([META], 'readonly', (m) => req(m.get(key) as IDBRequest<T | undefined>));
  async function metaSet(key: string, value: unknown, held?: Lease): Promise<void> {
    await tx([META], 'readwrite', async (m) => void (await req(m.put(value, key))), held);
    // This tab's own sign-in names the account the work of this generation belongs to, work
    // leased before it included (the lease is one object per generation).
    if (key === ACCOUNT && (held === undefined || held.generation === _generation)) {
      const account = Promise.resolve(accountName(value));
      if (_lease && _lease.generation === _generation) _lease.account = account;
      else _lease = { generation: _generation, account };
    }
    if (key === ACCOUNT && accountName(value) !== '') _held = true;
  }

  return {
    open,
    tx,
    lease,
    holds: (held) => held.generation === _generation,
    fence: raise,
    metaGet,
    metaSet,
    allRecords,
    allOutbox: () => tx([OUTBOX], 'readonly', (s) => req(s.getAll() as IDBRequest<OutboxEntry[]>)),
    wipeLocal: (check) => {
      // Raised before the wipe's transaction is created, so nothing begun earlier writes after it.
      // A checked wipe may still be called off: it raises the fence only once the check has
      // passed; work of this tab leased in between meets the emptied mirror, which names no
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
