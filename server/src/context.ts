import type { ServerConfig } from './config.js';
import type { Sql } from './db/sql.js';
import type { Store } from './db/store.js';

/** What every route needs: the settings, the store and the clock (tests move the clock). */
export interface Ctx {
  config: ServerConfig;
  /** Whichever database serves: SQLite in the data directory, or PostgreSQL shared by several processes. */
  store: Store;
  /** `store.sql`: one statement at a time on whichever database serves. */
  sql: Sql;
  now: () => number;
  /** The server's own log, for events an operator should see. */
  log: (line: string) => void;
}

/** The signed-in member behind a request, set by the access-token check. */
export interface Member {
  id: number;
  householdId: number;
  username: string;
  displayName: string;
  role: 'admin' | 'member';
  sessionId: string;
  /** The password is temporary: only the account itself and the change of password are open. */
  mustChange: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    quorel: Ctx;
  }
  interface FastifyRequest {
    member: Member | null;
  }
}

export function memberOf(req: { member: Member | null }): Member {
  if (!req.member) throw new Error('route reached without a signed-in member');
  return req.member;
}
