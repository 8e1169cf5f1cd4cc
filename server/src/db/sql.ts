// Statements written once for both stores, with PostgreSQL's $1… parameters: one at a time, each
// atomic on its own, or several together in a transaction.
import { AsyncLocalStorage } from 'node:async_hooks';
import type pg from 'pg';
import type { Db } from './open.js';
import { ApiError } from '../errors.js';

export type SqlParam = string | number | null;

export interface Sql {
  /** The rows the statement returns (none for one that returns none; use RETURNING for what it wrote). */
  query<T>(text: string, params: readonly SqlParam[]): Promise<T[]>;
}

/**
 * A database as the repositories see it: which one it is (for the few statements the dialect
 * table writes differently), statements one at a time, and several together as one transaction.
 */
export interface SqlDb {
  readonly kind: 'sqlite' | 'postgres';
  readonly sql: Sql;
  /**
   * Runs `fn` as one transaction: all of its statements or none. `fn` may await only the
   * statements it runs on the `tx` it is given (on SQLite the one connection is held for the
   * whole of it, and a transaction found waiting on anything else is rolled back and fails).
   */
  transaction<T>(fn: (tx: TxSql) => Promise<T>): Promise<T>;
}

/** The statements of one transaction. */
export interface TxSql extends Sql {
  /**
   * Holds `key` (say "members" or "vendors:12") until the transaction ends, against every other
   * transaction taking the same key in any process. On SQLite the transaction holds the whole
   * database from its start, so there this only checks that the transaction is still open.
   */
  lock(key: string): Promise<void>;
}

/** The one connection of SQLite: its statements, and transactions that hold it whole. */
export interface SqliteAccess {
  sql: Sql;
  transaction<T>(fn: (tx: TxSql) => Promise<T>): Promise<T>;
  /**
   * Runs `work` (synchronous, on the connection) once no transaction is open, so that other work
   * neither reads what a transaction has not committed nor lands inside it.
   */
  whenFree<T>(work: () => T): Promise<T>;
}

/** The mistake of a transaction that awaited something other than its own statements. */
export class TransactionYielded extends Error {
  constructor() {
    super('A transaction awaited something other than its own statements and was rolled back: run only statements on its tx inside it');
  }
}

interface OpenTx {
  broken: boolean;
  /** Settles when the transaction has committed or rolled back. */
  done: Promise<void>;
  end: () => void;
}

const insideTx = new AsyncLocalStorage<OpenTx>();

function statementRunner(db: Db): (text: string, params: readonly SqlParam[]) => unknown[] {
  const statements = new Map<string, ReturnType<Db['prepare']>>();
  return (text, params) => {
    let st = statements.get(text);
    if (!st) statements.set(text, (st = db.prepare(text)));
    // better-sqlite3 takes $1… as named parameters "1"…
    const named: Record<string, SqlParam> = {};
    params.forEach((p, i) => (named[i + 1] = p));
    if (st.reader) return st.all(named);
    st.run(named);
    return [];
  };
}

/**
 * better-sqlite3 is synchronous, so a transaction whose function awaits only its own statements
 * runs from BEGIN to COMMIT within one turn of the event loop. Work of other requests that
 * resumes within that turn waits for it (see whenFree). A transaction still open when the event
 * loop turns awaited something else, and would hold every other request up for as long: it is
 * rolled back there, and fails.
 */
export function sqliteAccess(db: Db): SqliteAccess {
  const run = statementRunner(db);
  let open: OpenTx | null = null;
  const finish = (t: OpenTx, commit: boolean) => {
    if (open !== t) return;
    open = null;
    try {
      if (db.inTransaction) db.exec(commit ? 'COMMIT' : 'ROLLBACK');
    } catch (e) {
      // A commit SQLite refuses (a deferred constraint) leaves the transaction open: it goes.
      if (db.inTransaction) db.exec('ROLLBACK');
      throw e;
    } finally {
      t.end();
    }
  };
  // The check and the work run in one synchronous step: no transaction can open between them.
  const whenFree = async <T>(work: () => T): Promise<T> => {
    for (;;) {
      if (open && insideTx.getStore() === open) throw new Error('Inside a transaction, run statements on the tx it was given, not on the store');
      if (!open) return work();
      await open.done;
    }
  };
  return {
    whenFree,
    sql: { query: <T>(text: string, params: readonly SqlParam[]) => whenFree(() => run(text, params) as T[]) },
    async transaction<T>(fn: (tx: TxSql) => Promise<T>): Promise<T> {
      if (open && insideTx.getStore() === open) throw new Error('Transactions do not nest: run the statements on the tx already open');
      while (open) await open.done;
      let end = () => {};
      const done = new Promise<void>((r) => (end = r));
      const t: OpenTx = { broken: false, done, end };
      const live = () => {
        if (t.broken) throw new TransactionYielded();
      };
      const tx: TxSql = {
        async query<R>(text: string, params: readonly SqlParam[]) {
          live();
          return run(text, params) as R[];
        },
        async lock() {
          live();
        },
      };
      db.exec('BEGIN IMMEDIATE');
      open = t;
      const watch = setImmediate(() => {
        t.broken = true;
        finish(t, false);
      });
      try {
        const out = await insideTx.run(t, () => fn(tx));
        live();
        finish(t, true);
        return out;
      } catch (e) {
        finish(t, false);
        throw e;
      } finally {
        clearImmediate(watch);
      }
    },
  };
}

/** One statement at a time on the SQLite connection, outside any transaction. */
export function sqliteSql(db: Db): Sql {
  const run = statementRunner(db);
  return { query: async <T>(text: string, params: readonly SqlParam[]) => run(text, params) as T[] };
}

export function pgSql(pool: pg.Pool): Sql {
  return {
    async query<T>(text: string, params: readonly SqlParam[]) {
      try {
        return (await pool.query(text, params as unknown[])).rows as T[];
      } catch (e) {
        throw refusedText(e);
      }
    },
  };
}

/** Deadlock and serialization failure: the transaction did nothing and may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);
const ATTEMPTS = 4;

/**
 * Runs `fn` in one transaction on one pooled connection; any failure rolls all of it back. With
 * `retry`, a transaction PostgreSQL chose to abort (a deadlock, a serialization failure) is run
 * again from the start: only for an `fn` that does nothing but its statements.
 */
export async function pgClientTransaction<T>(pool: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>, opts: { begin?: string; retry?: boolean } = {}): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const c = await pool.connect();
    try {
      await c.query(opts.begin ?? 'BEGIN');
      const out = await fn(c);
      await c.query('COMMIT');
      return out;
    } catch (e) {
      await c.query('ROLLBACK').catch(() => undefined);
      const code = (e as { code?: unknown }).code;
      if (opts.retry && typeof code === 'string' && RETRYABLE.has(code) && attempt < ATTEMPTS) continue;
      throw refusedText(e);
    } finally {
      c.release();
    }
  }
}

/** The store's transaction on PostgreSQL: `fn` runs its statements on one client, rerun when PostgreSQL aborts it. */
export function pgTransaction<T>(pool: pg.Pool, fn: (tx: TxSql) => Promise<T>): Promise<T> {
  return pgClientTransaction(
    pool,
    async (c) => {
      let ended = false;
      const tx: TxSql = {
        async query<R>(text: string, params: readonly SqlParam[]) {
          if (ended) throw new Error('The transaction has ended: its statements ran after it');
          return (await c.query(text, params as unknown[])).rows as R[];
        },
        async lock(key) {
          await tx.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [key]);
        },
      };
      try {
        return await fn(tx);
      } finally {
        ended = true;
      }
    },
    { retry: true },
  );
}

/**
 * PostgreSQL's text cannot hold the character U+0000, which SQLite's can: a request carrying one
 * is refused as bad input, never answered as a failure of the server.
 */
export function refusedText(e: unknown): unknown {
  const code = (e as { code?: unknown }).code;
  if (code === '22021' || code === '22P05') return new ApiError('bad_request', 'Texts cannot contain the character U+0000');
  return e;
}
