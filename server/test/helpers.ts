// A real server on an ephemeral port with a fresh data directory, and a small client for it. On
// the PostgreSQL run (QUOREL_TEST_STORE=postgres) each server also gets a database of its own,
// copied from the run's migrated template and dropped again at close.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { buildServer, loadConfig, type BuildOptions, type ServerConfig } from '../src/index.js';
import { withDatabase } from './pg.js';

export const ADMIN_PASSWORD = 'first-admin-pass';

/** The store this run's servers keep their households in. */
export const TEST_STORE: 'sqlite' | 'postgres' = process.env.QUOREL_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

export interface TestServer {
  url: string;
  app: FastifyInstance;
  config: ServerConfig;
  clock: { now: number };
  /** A statement on the server's database, whichever it is, with `$1…` parameters. */
  sql<T = Record<string, unknown>>(text: string, params?: readonly (string | number | null)[]): Promise<T[]>;
  close(): Promise<void>;
}

let admin: pg.Pool | null = null;

/** Source database "is being accessed by other users": another file's copy of it is starting. */
const TEMPLATE_BUSY = '55006';

/**
 * A new database of the newest schema for one server on the PostgreSQL run, and what drops it.
 * Tests may also call it for a database of their own (a second server on the same one, say).
 */
export async function testDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const adminUrl = inject('pgAdminUrl');
  const template = inject('pgTemplate');
  if (!adminUrl || !template) throw new Error('No PostgreSQL for this run: it is set up by the postgres project of vitest.config.ts');
  admin ??= new pg.Pool({ connectionString: adminUrl, max: 2, allowExitOnIdle: true });
  const pool = admin;
  const name = `quorel_test_${randomBytes(6).toString('hex')}`;
  for (let attempt = 0; ; attempt++) {
    try {
      await pool.query(`CREATE DATABASE ${name} TEMPLATE ${template}`);
      break;
    } catch (e) {
      if ((e as { code?: string }).code !== TEMPLATE_BUSY || attempt >= 50) throw e;
      await new Promise((r) => setTimeout(r, 20 + Math.random() * 80));
    }
  }
  return { url: withDatabase(adminUrl, name), drop: async () => void (await pool.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)) };
}

/**
 * `adminMustChange` keeps the first admin's temporary password as the first start leaves it; most
 * tests want an admin who has already replaced it.
 */
export async function startServer(
  env: Record<string, string> = {},
  overrides: Partial<ServerConfig> = {},
  opts: { adminMustChange?: boolean; log?: (line: string) => void; build?: BuildOptions } = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorel-server-'));
  const database = TEST_STORE === 'postgres' && !env.QUOREL_DATABASE_URL && overrides.databaseUrl === undefined ? await testDatabase() : null;
  const config = {
    ...loadConfig({
      QUOREL_DATA_DIR: dataDir,
      QUOREL_ADMIN_PASSWORD: ADMIN_PASSWORD,
      QUOREL_SCRYPT_COST: '10',
      QUOREL_AI_WARM: '0',
      ...(database ? { QUOREL_DATABASE_URL: database.url, QUOREL_DATABASE_POOL: '4' } : {}),
      ...env,
    }),
    appDir: join(dataDir, 'no-app'),
    ...overrides,
  };
  const clock = { now: Date.now() };
  let app: FastifyInstance;
  try {
    app = await buildServer(config, { now: () => clock.now, announce: () => {}, log: opts.log ?? (() => {}), ...opts.build });
  } catch (e) {
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const sql = <T>(text: string, params: readonly (string | number | null)[] = []) => app.quorel.sql.query<T>(text, params);
  if (!opts.adminMustChange) await sql("UPDATE members SET must_change = 0 WHERE username = 'admin'");
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    config,
    clock,
    sql,
    async close() {
      await app.close();
      await database?.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

export async function call(
  srv: { url: string },
  method: string,
  path: string,
  opts: { token?: string; json?: unknown; raw?: string | Buffer; type?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let body: string | Buffer | undefined;
  if (opts.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(opts.json);
  } else if (opts.raw !== undefined) {
    if (opts.type) headers['content-type'] = opts.type;
    body = opts.raw;
  }
  const res = await fetch(srv.url + path, { method, headers, body });
  const text = await res.text();
  let parsed: unknown = {};
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = { text };
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

export async function login(srv: { url: string }, username = 'admin', password = ADMIN_PASSWORD): Promise<{ token: string; refreshToken: string; body: any }> {
  const r = await call(srv, 'POST', '/api/auth/login', { json: { username, password, supportsRefresh: true, device: 'Browser' } });
  if (r.status !== 200) throw new Error(`sign-in of ${username} failed: ${r.status} ${JSON.stringify(r.body)}`);
  return { token: r.body.token, refreshToken: r.body.refreshToken, body: r.body };
}

export function push(srv: { url: string }, token: string, changes: unknown[]): Promise<Answer> {
  return call(srv, 'POST', '/api/v2/changes', { token, json: { changes, device: 'Browser' } });
}

export const vehicle = (id: string, data: Record<string, unknown> = { name: id }, baseRev = 0) => ({ id, type: 'vehicle', parent: null, baseRev, deleted: false, data });
export const child = (id: string, parent: string, type = 'expense', data: Record<string, unknown> = { amount: 100 }, baseRev = 0) => ({
  id,
  type,
  parent,
  baseRev,
  deleted: false,
  data,
});
