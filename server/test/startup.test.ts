import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TransactionYielded } from '../src/db/sql.js';
import { buildServer, loadConfig } from '../src/index.js';
import { startServer, testDatabase, TEST_STORE, type TestServer } from './helpers.js';

describe('first start', () => {
  it('makes one household and one admin when two servers start at once on one empty database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorel-twostart-'));
    const db = TEST_STORE === 'postgres' ? await testDatabase() : null;
    const env = { QUOREL_DATA_DIR: dir, ...(db ? { QUOREL_DATABASE_URL: db.url } : {}) };
    const servers = await Promise.all([startServer(env), startServer(env)]);
    try {
      expect(await servers[0].sql('SELECT name FROM households')).toEqual([{ name: 'Home' }]);
      expect(await servers[1].sql("SELECT username, role FROM members")).toEqual([{ username: 'admin', role: 'admin' }]);
    } finally {
      for (const s of servers) await s.close();
      await db?.drop();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('names the database it cannot reach without its password, and does not start', async () => {
    const config = { ...loadConfig({ QUOREL_DATA_DIR: mkdtempSync(join(tmpdir(), 'quorel-nodb-')) }), databaseUrl: 'postgres://bob:hunter2secret@127.0.0.1:1/households' };
    try {
      const err = await buildServer(config, { log: () => {}, announce: () => {} }).then(() => null, (e: Error) => e);
      expect(err?.message).toMatch(/^Could not open the PostgreSQL database postgres:\/\/bob@127\.0\.0\.1:1\/households: /);
      expect(err?.message).not.toContain('hunter2');
    } finally {
      rmSync(config.dataDir, { recursive: true, force: true });
    }
  });
});

describe('transactions', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer();
  });
  afterAll(() => srv.close());
  const store = () => srv.app.quorelStore;
  const names = async (prefix: string) =>
    (await srv.sql<{ name: string }>('SELECT name FROM households WHERE name LIKE $1 ORDER BY name', [`${prefix}%`])).map((r) => r.name);
  const addHousehold = (tx: { query: typeof srv.app.quorelStore.sql.query }, name: string) =>
    tx.query('INSERT INTO households (name, created_at) VALUES ($1, $2)', [name, '2026-01-01T00:00:00.000Z']);

  it('keeps every statement or, when one fails, none', async () => {
    await store().transaction(async (tx) => {
      await addHousehold(tx, 'kept-1');
      await addHousehold(tx, 'kept-2');
    });
    await expect(
      store().transaction(async (tx) => {
        await addHousehold(tx, 'lost-1');
        await addHousehold(tx, 'kept-1');
      }),
    ).rejects.toThrow();
    await expect(
      store().transaction(async (tx) => {
        await addHousehold(tx, 'lost-2');
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    expect([...(await names('kept')), ...(await names('lost'))]).toEqual(['kept-1', 'kept-2']);
  });

  it('never shows another request what an open transaction has written and then rolls back', async () => {
    let inserted!: () => void;
    const afterInsert = new Promise<void>((r) => (inserted = r));
    const failing = store().transaction(async (tx) => {
      await addHousehold(tx, 'ghost');
      inserted();
      await tx.query('SELECT 1 AS one', []);
      await tx.query('SELECT 1 AS one', []);
      throw new Error('changed my mind');
    });
    await afterInsert;
    // Asked while the transaction is still open, in the same turn of the event loop.
    const seen = names('ghost');
    await expect(failing).rejects.toThrow('changed my mind');
    expect(await seen).toEqual([]);
  });

  it('runs read-then-write transactions that take one lock one after another', async () => {
    const [{ id }] = await srv.sql<{ id: number }>("INSERT INTO households (name, created_at) VALUES ('counter', '') RETURNING id");
    await Promise.all(
      Array.from({ length: 20 }, () =>
        store().transaction(async (tx) => {
          await tx.lock(`counter:${id}`);
          const [{ seq }] = await tx.query<{ seq: number }>('SELECT seq FROM households WHERE id = $1', [id]);
          await tx.query('UPDATE households SET seq = $1 WHERE id = $2', [seq + 1, id]);
        }),
      ),
    );
    expect(await srv.sql('SELECT seq FROM households WHERE id = $1', [id])).toEqual([{ seq: 20 }]);
  });

  it.skipIf(TEST_STORE !== 'postgres')('runs again a transaction PostgreSQL aborts to end a deadlock, so both land', async () => {
    // Two transactions taking two locks in opposite orders, each waiting until the other holds its first.
    let runs = 0;
    const held: (() => void)[] = [];
    const bothHold = Promise.all([0, 1].map((i) => new Promise<void>((r) => (held[i] = r))));
    const crossing = (i: number, first: string, second: string) =>
      store().transaction(async (tx) => {
        runs++;
        await tx.lock(first);
        held[i]();
        await bothHold;
        await tx.lock(second);
        await addHousehold(tx, `crossed-${i}-${runs}`);
      });
    await Promise.all([crossing(0, 'deadlock:a', 'deadlock:b'), crossing(1, 'deadlock:b', 'deadlock:a')]);
    expect(runs).toBe(3);
    expect(await names('crossed')).toHaveLength(2);
  });

  it.skipIf(TEST_STORE !== 'sqlite')('rolls back a transaction whose commit fails, and leaves the connection free', async () => {
    // A foreign key checked only at the commit makes the commit itself fail.
    const failing = store().transaction(async (tx) => {
      await tx.query('PRAGMA defer_foreign_keys = ON', []);
      await addHousehold(tx, 'uncommitted');
      await tx.query("INSERT INTO members (household_id, username, display_name, role, password_hash, created_at) VALUES (999999, 'nobody', '', 'member', 'x', '')", []);
    });
    await expect(failing).rejects.toThrow(/FOREIGN KEY/);
    await addHousehold(srv.app.quorelStore.sql, 'uncommitted-after');
    expect(await names('uncommitted')).toEqual(['uncommitted-after']);
  });

  it.skipIf(TEST_STORE !== 'sqlite')('rolls back a transaction that waits on anything but its statements, and keeps what others wrote meanwhile', async () => {
    const waiting = store().transaction(async (tx) => {
      await addHousehold(tx, 'yielded-1');
      await new Promise((r) => setTimeout(r, 20));
      await addHousehold(tx, 'yielded-2');
    });
    const other = addHousehold(srv.app.quorelStore.sql, 'meanwhile');
    await expect(waiting).rejects.toThrow(TransactionYielded);
    await other;
    expect([...(await names('yielded')), ...(await names('meanwhile'))]).toEqual(['meanwhile']);
    // The connection is left fit for the next transaction.
    await store().transaction((tx) => addHousehold(tx, 'yielded-after'));
    expect(await names('yielded')).toEqual(['yielded-after']);
  });
});
