// Programmatic household management, for the command line and for tests that need a second member
// or household without going through the command line.
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.js';
import { openDb } from '../db/open.js';
import { openPgStore } from '../db/pgStore.js';
import { sqliteStore } from '../db/sqliteStore.js';
import type { Store } from '../db/store.js';
import { addHousehold, addMember, type MemberInput } from './members.js';

export type { MemberInput } from './members.js';

type Target = FastifyInstance | ServerConfig;

/**
 * Runs `fn` on the store a server of `config` uses, opened for the call: PostgreSQL when a
 * database URL is set, else the data directory's database (`open` opens it, the default creates
 * it when missing).
 */
export async function withConfigStore<T>(config: ServerConfig, fn: (store: Store) => Promise<T>, open: (dataDir: string) => ReturnType<typeof openDb> = openDb): Promise<T> {
  const options = { recordQuotaBytes: config.recordQuotaBytes, accessTtlSeconds: config.accessTtlSeconds, refreshTtlSeconds: config.refreshTtlSeconds, now: Date.now };
  const store = config.databaseUrl ? await openPgStore(config.databaseUrl, { ...options, poolSize: 2 }) : sqliteStore(open(config.dataDir), options);
  try {
    return await fn(store);
  } finally {
    await store.close();
  }
}

function withStore<T>(target: Target, fn: (store: Store, cfg: ServerConfig) => Promise<T>): Promise<T> {
  if ('quorelStore' in target && target.quorelStore) return fn(target.quorelStore, target.quorel.config);
  const cfg = target as ServerConfig;
  return withConfigStore(cfg, (store) => fn(store, cfg));
}

/**
 * Adds a member to a household (the first one unless `household` names another, which is created
 * when missing). Returns the password, made up when none was given. `mustChange` defaults to false.
 */
export function createMember(target: Target, input: MemberInput): Promise<{ username: string; password: string; household: string }> {
  return withStore(target, (store, cfg) => addMember(store.members, cfg.scryptCost, input));
}

export function createHousehold(target: Target, name: string): Promise<number> {
  return withStore(target, (store) => addHousehold(store.members, name));
}
