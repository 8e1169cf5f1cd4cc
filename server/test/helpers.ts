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
import type { StoreCtx } from '../src/context.js';
import { withDatabase } from './pg.js';

export const ADMIN_PASSWORD = 'first-admin-pass';

/** The store this run's servers keep their households in. */
export const TEST_STORE: 'sqlite' | 'postgres' = process.env.QUOREL_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

export interface TestServer {
  url: string;
  app: FastifyInstance;
  config: ServerConfig;
  clock: { now: number };
  /** The server's context with its whole store, as the command line's tools take it. */
  ctx: StoreCtx;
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
  const sql = <T>(text: string, params: readonly (string | number | null)[] = []) => app.quorelStore.sql.query<T>(text, params);
  if (!opts.adminMustChange) await sql("UPDATE members SET must_change = 0 WHERE username = 'admin'");
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    config,
    clock,
    ctx: { ...app.quorel, store: app.quorelStore },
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

/**
 * Sends one request and resolves whatever the HTTP status is, so callers check `status`
 * themselves. If both `json` and `raw` are given, `json` wins.
 */
export async function call(
  srv: { url: string },
  method: string,
  path: string,
  opts: { token?: string; json?: unknown; raw?: string | Buffer; type?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let body: string | Buffer | undefined;
  // Compares with `undefined` instead of testing for truth, so a `null` or an empty buffer still
  // goes out as a body.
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
    // An answer that is not JSON, such as CSV or an empty preflight reply, comes back as `{ text
    // }`, so `body` can be read without a further check.
    parsed = JSON.parse(text);
  } catch {
    parsed = { text };
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

export async function login(srv: { url: string }, username = 'admin', password = ADMIN_PASSWORD): Promise<{ token: string; refreshToken: string; body: any }> {
  const r = await call(srv, 'POST', '/api/auth/login', { json: { username, password, supportsRefresh: true, device: 'Browser' } });
  // Failing here names the cause at once; otherwise an undefined token would surface later as a
  // puzzling refusal.
  if (r.status !== 200) throw new Error(`sign-in of ${username} failed: ${r.status} ${JSON.stringify(r.body)}`);
  return { token: r.body.token, refreshToken: r.body.refreshToken, body: r.body };
}

export function push(srv: { url: string }, token: string, changes: unknown[]): Promise<Answer> {
  return call(srv, 'POST', '/api/v2/changes', { token, json: { changes, device: 'Browser' } });
}

/**
 * Builds a change for `push`. The tests send records the server has not seen with `baseRev` 0.
 */
export const vehicle = (id: string, data: Record<string, unknown> = { name: id }, baseRev = 0) => ({ id, type: 'vehicle', parent: null, baseRev, deleted: false, data });
export const child = (id: string, parent: string, type = 'expense', data: Record<string, unknown> = { amount: 100 }, baseRev = 0) => ({
  id,
  type,
  parent,
  baseRev,
  deleted: false,
  data,
});

/**
 * Writes `count` records of one type straight into the database (ids `${prefix}0`, `${prefix}1`,
 * …, each with `data`), moving the household's sequence past them: a household far larger than
 * pushes could build in a test's time.
 */
export async function seedRecords(
  srv: TestServer,
  o: { householdId: number; count: number; prefix: string; type: string; parent: string | null; data: Record<string, unknown> },
): Promise<void> {
  const [{ seq }] = await srv.sql<{ seq: number }>('SELECT seq FROM households WHERE id = $1', [o.householdId]);
  const data = JSON.stringify(o.data);
  const bytes = Buffer.byteLength(data);
  const base = Number(seq);
  await srv.sql(
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < $1)
     INSERT INTO records (household_id, id, type, parent, rev, seq, deleted, data, updated_at, updated_by, write_id, bytes, writer)
     SELECT CAST($2 AS BIGINT), CAST($3 AS TEXT) || CAST(i AS TEXT), CAST($4 AS TEXT), CAST($5 AS TEXT), 1, CAST($6 AS BIGINT) + i + 1, 0, CAST($7 AS TEXT),
            '2026-01-01T00:00:00.000Z', 'seed', NULL, CAST($8 AS BIGINT), NULL FROM n`,
    [o.count, o.householdId, o.prefix, o.type, o.parent, base, data, bytes],
  );
  await srv.sql('UPDATE households SET seq = $1, record_bytes = record_bytes + $2 WHERE id = $3', [base + o.count, bytes * o.count, o.householdId]);
}
