// A real server on an ephemeral port with a fresh data directory, and a small client for it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, loadConfig, type BuildOptions, type ServerConfig } from '../src/index.js';

export const ADMIN_PASSWORD = 'first-admin-pass';

export interface TestServer {
  url: string;
  app: FastifyInstance;
  config: ServerConfig;
  /**
   * The server reads its time through this object, so a test moves time by assigning `now`. Left
   * alone, the time stands still at the moment of the start.
   */
  clock: { now: number };
  close(): Promise<void>;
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
  // The order of the spreads decides who wins: `env` replaces the default variables before
  // `loadConfig` parses them, and `overrides` replaces values already parsed.
  const config = {
    ...loadConfig({ QUOREL_DATA_DIR: dataDir, QUOREL_ADMIN_PASSWORD: ADMIN_PASSWORD, QUOREL_SCRYPT_COST: '10', QUOREL_AI_WARM: '0', ...env }),
    appDir: join(dataDir, 'no-app'),
    ...overrides,
  };
  const clock = { now: Date.now() };
  // `opts.build` comes last and can replace the defaults before it, `now` included; in that case
  // `clock` no longer drives the server.
  const app = await buildServer(config, { now: () => clock.now, announce: () => {}, log: opts.log ?? (() => {}), ...opts.build });
  if (!opts.adminMustChange) app.quorel.db.prepare("UPDATE members SET must_change = 0 WHERE username = 'admin'").run();
  // Port 0 lets the system pick a free port, so test files can run side by side. The number can be
  // read only once listening has begun.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    config,
    clock,
    // The server closes before its directory goes, so that it does not lose files it still has
    // open.
    async close() {
      await app.close();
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
