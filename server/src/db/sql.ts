// One statement at a time on either database, with PostgreSQL's $1… parameters: for logic whose
// every step is a single atomic statement, written once for both stores.
import type pg from 'pg';
import type { Db } from './open.js';
import { ApiError } from '../errors.js';

export interface Sql {
  /** The rows the statement returns (none for one that returns none). */
  query<T>(text: string, params: readonly (string | number | null)[]): Promise<T[]>;
}

export function sqliteSql(db: Db): Sql {
  const statements = new Map<string, ReturnType<Db['prepare']>>();
  return {
    async query<T>(text: string, params: readonly (string | number | null)[]) {
      let st = statements.get(text);
      if (!st) statements.set(text, (st = db.prepare(text)));
      // better-sqlite3 takes $1… as named parameters "1"…
      const named: Record<string, string | number | null> = {};
      params.forEach((p, i) => (named[i + 1] = p));
      if (st.reader) return st.all(named) as T[];
      st.run(named);
      return [];
    },
  };
}

export function pgSql(pool: pg.Pool): Sql {
  return {
    async query<T>(text: string, params: readonly (string | number | null)[]) {
      try {
        return (await pool.query(text, params as unknown[])).rows as T[];
      } catch (e) {
        throw refusedText(e);
      }
    },
  };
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
