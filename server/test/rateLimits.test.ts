// Request limits counted in the database: several connections (as several server processes would
// hold) hitting one count at once each see a count of their own, and a window ends on the clock.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../src/db/open.js';
import { openPgStore, PG_TYPES } from '../src/db/pgStore.js';
import { pgSql, sqliteSql, type Sql } from '../src/db/sql.js';
import { buildServer } from '../src/index.js';
import { usageRepository } from '../src/db/usage.js';

/** The request counts on one connection. */
const countHit = (sql: Sql, bucket: string, key: string, windowMs: number, now: number) =>
  usageRepository({ kind: 'sqlite', sql, transaction: () => Promise.reject(new Error('no transactions here')) }).countHit(bucket, key, windowMs, now);
import { call, login, startServer, TEST_STORE } from './helpers.js';
import { PG_SKIP_REASON, startCluster, type TestCluster } from './pg.js';

let cluster: TestCluster | null = null;
const closing: (() => Promise<void> | void)[] = [];
beforeAll(async () => {
  if (!PG_SKIP_REASON) cluster = await startCluster();
}, 60_000);
afterAll(async () => {
  for (const c of closing.reverse()) await c();
  await cluster?.close();
});

/** Two connections to one migrated database. */
const DATABASES: [string, () => Promise<[Sql, Sql]>][] = [
  [
    'sqlite',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'quorel-limits-'));
      const [a, b] = [openDb(dir), openDb(dir)];
      closing.push(() => (a.close(), b.close(), rmSync(dir, { recursive: true, force: true })));
      return [sqliteSql(a), sqliteSql(b)];
    },
  ],
  [
    'postgres',
    async () => {
      const url = await cluster!.database();
      await (await openPgStore(url, { recordQuotaBytes: 1, accessTtlSeconds: 1, refreshTtlSeconds: 1, now: Date.now })).close();
      const pools = [0, 1].map(() => new pg.Pool({ connectionString: url, max: 8, types: PG_TYPES }));
      closing.push(() => Promise.all(pools.map((p) => p.end())).then(() => {}));
      return [pgSql(pools[0]), pgSql(pools[1])];
    },
  ],
];

// Both databases are opened here already: the run on PostgreSQL leaves this part out.
describe.skipIf(TEST_STORE === 'postgres').each(DATABASES)('request counts on %s', (kind, open) => {
  it.skipIf(kind === 'postgres' && PG_SKIP_REASON !== null)('gives every hit of a burst through both connections a count of its own', async () => {
    const [a, b] = await open();
    const now = Date.now();
    const counts = await Promise.all(Array.from({ length: 60 }, (_, i) => countHit(i % 2 ? a : b, 'POST /api/log', 'm1', 60_000, now)));
    expect(counts.map((c) => c.current).sort((x, y) => x - y)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
    expect(counts.every((c) => c.ttl === 60_000)).toBe(true);
  });

  it.skipIf(kind === 'postgres' && PG_SKIP_REASON !== null)('starts a new window once the last has ended, per route and caller', async () => {
    const [a, b] = await open();
    const t = Date.parse('2026-03-01T10:00:00Z');
    const steps: [Sql, string, string, number, number, number][] = [
      // connection, route, caller, at, then current and ttl
      [a, 'log', 'm1', t, 1, 60_000],
      [b, 'log', 'm1', t + 59_999, 2, 1],
      [a, 'log', 'm2', t + 59_999, 1, 60_000],
      [b, 'ask', 'm1', t + 59_999, 1, 60_000],
      [a, 'log', 'm1', t + 60_000, 1, 60_000],
      [b, 'log', 'm1', t + 61_000, 2, 59_000],
    ];
    for (const [sql, bucket, key, at, current, ttl] of steps) {
      expect(await countHit(sql, bucket, key, 60_000, at), `${bucket} ${key} at +${at - t}`).toEqual({ current, ttl });
    }
  });
});

describe('the client log limit through two servers on one database', () => {
  it('holds a member to one limit between them, and lifts it a minute later', async () => {
    const srv = await startServer({ QUOREL_LOG_PER_MINUTE: '4' });
    const other = await buildServer(srv.config, { now: () => srv.clock.now, announce: () => {}, log: () => {} });
    closing.push(async () => {
      await other.close();
      await srv.close();
    });
    await other.listen({ port: 0, host: '127.0.0.1' });
    const addr = other.server.address();
    const servers = [srv, { url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}` }];
    const { token } = await login(srv);
    const send = (i: number) => call(servers[i % 2], 'POST', '/api/log', { token, json: { event: 'opened' } });
    const sent = [];
    for (let i = 0; i < 6; i++) sent.push((await send(i)).status);
    expect(sent).toEqual([200, 200, 200, 200, 429, 429]);
    srv.clock.now += 60_000;
    expect((await send(1)).status).toBe(200);
  });
});
