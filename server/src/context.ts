import type { ServerConfig } from './config.js';
import type { SignedIn, Store } from './db/store.js';

/**
 * What every route may use: the settings and the clock (tests move the clock). The database is
 * not here: each route is handed the repositories it uses when it is registered.
 */
export interface Ctx {
  config: ServerConfig;
  now: () => number;
  /** The server's own log, for events an operator should see. */
  log: (line: string) => void;
}

/**
 * The signed-in member behind a request, set by the access-token check. While `mustChange` (a
 * temporary password) only the account itself and the change of password are open.
 */
export type Member = SignedIn;

declare module 'fastify' {
  interface FastifyInstance {
    quorel: Ctx;
    /** The server's database, for the wiring that hands out its repositories and for the tools run beside it. */
    quorelStore: Store;
  }
  interface FastifyRequest {
    member: Member | null;
  }
}

/** The command line and the tools beside a server: the context with the whole store. */
export interface StoreCtx extends Ctx {
  store: Store;
}

export function memberOf(req: { member: Member | null }): Member {
  if (!req.member) throw new Error('route reached without a signed-in member');
  return req.member;
}
