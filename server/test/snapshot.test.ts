// The snapshot a phone loads the household from is kept between requests: after every kind of
// write it must still be the very bytes a fresh reading of the database gives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../src/db/open.js';
import { openPgStore } from '../src/db/pgStore.js';
import { sqliteStore } from '../src/db/sqliteStore.js';
import type { SnapshotHead, Store } from '../src/db/store.js';
import { importFile } from '../src/interchange/commands.js';
import { SnapshotCache, type SnapshotSource } from '../src/records/snapshotCache.js';
import { child, login, push, startServer, vehicle, type TestServer } from './helpers.js';

let srv: TestServer;
let token: string;
let hid: number;

beforeAll(async () => {
  srv = await startServer();
  token = (await login(srv)).token;
  hid = (await srv.sql<{ id: number }>('SELECT household_id AS id FROM members WHERE username = $1', ['admin']))[0].id;
});
afterAll(() => srv.close());

async function fresh(store: Store = srv.app.quorelStore): Promise<string> {
  let text = '';
  for await (const piece of store.records.snapshotChunks(hid)) text += piece;
  return text;
}

/** Two requests: the second is answered from what the first kept. */
async function servedTwice(): Promise<[string, string]> {
  const get = async () => {
    const res = await fetch(`${srv.url}/api/v2/snapshot`, { headers: { authorization: `Bearer ${token}` } });
    expect(res.status).toBe(200);
    return res.text();
  };
  return [await get(), await get()];
}

/** A store of its own on the server's database, as the command line opens one in another process. */
async function otherProcessStore(): Promise<Store> {
  const opts = { recordQuotaBytes: srv.config.recordQuotaBytes, accessTtlSeconds: 900, refreshTtlSeconds: 3600, now: Date.now };
  return srv.config.databaseUrl ? openPgStore(srv.config.databaseUrl, { ...opts, poolSize: 2 }) : sqliteStore(openDb(srv.config.dataDir), opts);
}

describe('the kept snapshot', () => {
  it('equals a fresh reading after pushes, a cascade, an import and a restored database', async () => {
    const writes: [string, () => Promise<unknown>][] = [
      ['push', () => push(srv, token, [vehicle('v1', { name: 'Swift' }), child('e1', 'v1'), child('r1', 'v1', 'reminder', { title: 'Insurance' }), vehicle('v2', { name: 'Nexon' }), child('e2', 'v2')])],
      ['edit', () => push(srv, token, [child('e1', 'v1', 'expense', { amount: 250 }, 1)])],
      ['vehicle removed with its entries', () => push(srv, token, [{ id: 'v2', type: 'vehicle', parent: null, baseRev: 1, deleted: true }])],
      [
        'import from another process, which this one never hears of',
        async () => {
          const other = await otherProcessStore();
          try {
            const csv = 'Date,Odometer,Litres,Price per litre,Total,Full tank,Station,Notes\n05/03/2024,12500,20,102.5,2050,yes,IOCL,\n';
            const r = await importFile({ store: other }, csv, { vehicle: 'Swift' });
            expect(r.applied).toBeGreaterThan(0);
          } finally {
            await other.close();
          }
        },
      ],
      [
        'a restored database: the same sequence number with other content and a new history',
        async () => {
          await srv.sql(`UPDATE records SET data = '{"amount":999}' WHERE household_id = $1 AND id = 'e1'`, [hid]);
          await srv.sql(`UPDATE households SET history = 'restored-elsewhere' WHERE id = $1`, [hid]);
        },
      ],
    ];
    let before = await fresh();
    for (const [what, write] of writes) {
      await servedTwice();
      await write();
      const now = await fresh();
      expect(now, what).not.toBe(before);
      const [first, second] = await servedTwice();
      expect(first, what).toBe(now);
      expect(second, what).toBe(now);
      before = now;
    }
    const body = JSON.parse(before) as { records: { id: string; deleted: boolean }[]; seq: number; history: string };
    expect(body.history).toBe('restored-elsewhere');
    expect(body.records.filter((r) => r.deleted).map((r) => r.id).sort()).toEqual(['e2', 'v2']);
  });
});

describe('a large snapshot', () => {
  it('holds every row of a household read in several slices, each once', async () => {
    const writes: object[] = [vehicle('big')];
    for (let i = 0; i < 2500; i++) writes.push(child(`big-${String(i).padStart(4, '0')}`, 'big'));
    for (let i = 0; i < writes.length; i += 200) expect((await push(srv, token, writes.slice(i, i + 200))).status).toBe(200);
    const text = await fresh();
    const ids = (JSON.parse(text) as { records: { id: string }[] }).records.map((r) => r.id);
    const stored = (await srv.sql<{ id: string }>('SELECT id FROM records WHERE household_id = $1', [hid])).map((r) => r.id);
    const order = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
    expect([...ids].sort(order)).toEqual([...stored].sort(order));
    const [first, second] = await servedTwice();
    expect([first, second]).toEqual([text, text]);
  });
});

/** A household read as the pieces given, counting its readings and those still open. */
function countingSource(pieces: string[], head: SnapshotHead = { seq: 1, history: 'h' }) {
  const src: SnapshotSource & { builds: number; open: number; head: SnapshotHead } = {
    builds: 0,
    open: 0,
    head,
    async snapshotHead() {
      return src.head;
    },
    async *snapshotChunks(_hid: number, onHead?: (h: SnapshotHead) => void) {
      src.builds++;
      src.open++;
      try {
        onHead?.(src.head);
        for (const p of pieces) yield p;
      } finally {
        src.open--;
      }
    },
  };
  return src;
}

async function readAll(gen: AsyncGenerator<Buffer>): Promise<string> {
  let s = '';
  for await (const b of gen) s += b.toString('utf8');
  return s;
}

describe('the snapshot cache on its own', () => {
  it('reads the database once for requests at the same head, together or one after another, and again once it moves', async () => {
    const src = countingSource(['{"records":[', '1,2', '],"seq":1}']);
    const cache = new SnapshotCache(src);
    const texts = await Promise.all([readAll(cache.chunks(1)), readAll(cache.chunks(1)), readAll(cache.chunks(1))]);
    expect(texts).toEqual(Array(3).fill('{"records":[1,2],"seq":1}'));
    await readAll(cache.chunks(1));
    expect(src.builds).toBe(1);
    src.head = { seq: 2, history: 'h' };
    await readAll(cache.chunks(1));
    src.head = { seq: 2, history: 'other' };
    await readAll(cache.chunks(1));
    expect(src.builds).toBe(3);
  });

  it('keeps no more than its bound, oldest household first, and never one larger than the bound', async () => {
    const src = countingSource(['x'.repeat(40)]);
    const cache = new SnapshotCache(src, 100);
    for (const h of [1, 2, 3]) await readAll(cache.chunks(h));
    expect(cache.size()).toEqual({ households: 2, bytes: 80 });
    await readAll(cache.chunks(1));
    expect(src.builds).toBe(4);

    const big = countingSource(['y'.repeat(60), 'y'.repeat(60)]);
    const small = new SnapshotCache(big, 100);
    expect(await readAll(small.chunks(1))).toBe('y'.repeat(120));
    expect(small.size()).toEqual({ households: 0, bytes: 0 });
  });

  it('ends the reading when the only request goes away half way, and keeps nothing of it', async () => {
    const src = countingSource(['a', 'b', 'c']);
    const cache = new SnapshotCache(src);
    const gen = cache.chunks(1);
    await gen.next();
    await gen.return(undefined);
    await new Promise((r) => setImmediate(r));
    expect(src.open).toBe(0);
    expect(cache.size().households).toBe(0);
    expect(await readAll(cache.chunks(1))).toBe('abc');
  });
});
