// Programmatic household management, for the command line and for tests that need a second member
// or household without going through the command line.
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config.js';
import { openDb, type Db } from '../db/open.js';
import { addHousehold, addMember, type MemberInput } from './members.js';

export type { MemberInput } from './members.js';

type Target = FastifyInstance | ServerConfig;

async function withDb<T>(target: Target, fn: (db: Db, cfg: ServerConfig) => T | Promise<T>): Promise<T> {
  if ('quorel' in target && target.quorel) return fn(target.quorel.db, target.quorel.config);
  const cfg = target as ServerConfig;
  const db = openDb(cfg.dataDir);
  try {
    return await fn(db, cfg);
  } finally {
    db.close();
  }
}

/**
 * Adds a member to a household (the first one unless `household` names another, which is created
 * when missing). Returns the password, made up when none was given. `mustChange` defaults to false.
 */
export function createMember(target: Target, input: MemberInput): Promise<{ username: string; password: string; household: string }> {
  return withDb(target, (db, cfg) => addMember(db, cfg.scryptCost, input));
}

export function createHousehold(target: Target, name: string): Promise<number> {
  return withDb(target, (db) => addHousehold(db, name));
}
