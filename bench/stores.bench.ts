// The two stores side by side, below the HTTP routes: pushes of 200 new records into one household
// (throughput and the slowest pushes), eight clients pushing into eight households at once through
// one PostgreSQL pool and through two (as two server processes would), and the snapshot of a
// household of 20,000 records. PostgreSQL runs as a throwaway cluster with its flushing on, as
// SQLite runs with synchronous=FULL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from '../server/src/db/open';
import { openPgStore } from '../server/src/db/pgStore';
import { sqliteStore } from '../server/src/db/sqliteStore';
import type { Store, StoreOptions } from '../server/src/db/store';
import type { Write } from '../server/src/records/rules';
import { PG_SKIP_REASON, startCluster } from '../server/test/pg';
import { fmtMs, row } from './measure';
import { pushWrites } from '../server/src/records/rules';

const BATCH = 200;
const PUSHES = 40;
const SNAPSHOT_RECORDS = 20_000;
const CLIENTS = 8;

// Exit code 0 makes a machine that cannot run PostgreSQL a skip, not a failure. This comes before
// the temporary directory and the cluster exist, so there is nothing to clean up yet.
if (PG_SKIP_REASON) {
  console.log(`skipped: ${PG_SKIP_REASON}`);
  process.exit(0);
}

/**
 * Both stores get the same limits, so neither is measured under a different rule. 1 << 30 is
 * 1,073,741,824 bytes; a shift by 31 would turn negative, as JavaScript shifts work on signed
 * 32-bit numbers.
 */
const options: StoreOptions = { recordQuotaBytes: 1 << 30, accessTtlSeconds: 900, refreshTtlSeconds: 3600, now: Date.now };
const dir = mkdtempSync(join(tmpdir(), 'quorel-bench-stores-'));
const cluster = await startCluster({ durable: true });
const pgUrl = await cluster.database();

const sqlite = sqliteStore(openDb(dir), options);
/**
 * Both PostgreSQL stores open the same database, each with a pool of its own, so a household
 * created through one can be written through the other. concurrent() depends on that.
 */
const pgOne = await openPgStore(pgUrl, { ...options, poolSize: 10 });
const pgOther = await openPgStore(pgUrl, { ...options, poolSize: 10 });

/**
 * Ids and write ids come from the prefix and the index alone, so a prefix must not repeat within a
 * household. The parent 'car' has to be there first, which household() sees to.
 */
const expenses = (prefix: string, n: number): Write[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `${prefix}-${i}`,
    type: 'expense',
    parent: 'car',
    baseRev: 0,
    deleted: false,
    data: { kind: 'fuel', amount: 1500 + i, litres: 14.2, odometer: 40_000 + i * 310, vendor: 'Indian Oil', date: '2026-03-01' },
    writeId: `${prefix}-${i}`,
  }));

async function household(store: Store, name: string): Promise<number> {
  const hid = await store.directory.addHousehold(name, new Date().toISOString());
  await pushWrites(store.records, hid, [{ id: 'car', type: 'vehicle', parent: null, baseRev: 0, deleted: false, data: { name: 'Nexon' }, writeId: null }], 'Bench', Date.now(), null);
  return hid;
}

/**
 * Nearest rank on a sorted copy. For 40 samples p50 takes index ceil(20) - 1 = 19, and p99 takes
 * ceil(39.6) - 1 = 39, which is the slowest push.
 */
const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil((p / 100) * xs.length) - 1)];

/** One client pushing PUSHES batches one after another into one household. */
async function pushes(store: Store, name: string): Promise<{ perSecond: number; p50: number; p99: number }> {
  const hid = await household(store, name);
  const lat: number[] = [];
  const t0 = performance.now();
  for (let p = 0; p < PUSHES; p++) {
    const s = performance.now();
    await pushWrites(store.records, hid, expenses(`p${p}`, BATCH), 'Bench', Date.now(), null);
    lat.push(performance.now() - s);
  }
  const total = performance.now() - t0;
  return { perSecond: (PUSHES * BATCH) / (total / 1000), p50: percentile(lat, 50), p99: percentile(lat, 99) };
}

/** CLIENTS clients at once, each into a household of its own, spread over the stores given. */
async function concurrent(stores: Store[], name: string): Promise<{ perSecond: number; p99: number }> {
  const hids = await Promise.all(Array.from({ length: CLIENTS }, (_, c) => household(stores[c % stores.length], `${name}-${c}`)));
  const lat: number[] = [];
  const t0 = performance.now();
  await Promise.all(
    hids.map(async (hid, c) => {
      for (let p = 0; p < PUSHES / 4; p++) {
        const s = performance.now();
        await pushWrites(stores[(c + p) % stores.length].records, hid, expenses(`c${c}p${p}`, BATCH), 'Bench', Date.now(), null);
        lat.push(performance.now() - s);
      }
    }),
  );
  const total = performance.now() - t0;
  return { perSecond: (CLIENTS * (PUSHES / 4) * BATCH) / (total / 1000), p99: percentile(lat, 99) };
}

async function snapshotMs(store: Store, name: string): Promise<{ ms: number; bytes: number }> {
  const hid = await household(store, name);
  for (let i = 0; i < SNAPSHOT_RECORDS / BATCH; i++) await pushWrites(store.records, hid, expenses(`s${i}`, BATCH), 'Bench', Date.now(), null);
  let best = Infinity;
  let bytes = 0;
  for (let r = 0; r < 5; r++) {
    const t0 = performance.now();
    bytes = 0;
    for await (const piece of store.records.snapshotChunks(hid)) bytes += piece.length;
    best = Math.min(best, performance.now() - t0);
  }
  return { ms: best, bytes };
}

try {
  // Warm both before measuring.
  await pushes(sqlite, 'warm');
  await pushes(pgOne, 'warm');

  const a = await pushes(sqlite, 'one-sqlite');
  const b = await pushes(pgOne, 'one-pg');
  row('', 'writes/s', 'p50', 'p99');
  row('push 200 new records, one client: SQLite', a.perSecond.toFixed(0), fmtMs(a.p50), fmtMs(a.p99));
  row('  PostgreSQL', b.perSecond.toFixed(0), fmtMs(b.p50), fmtMs(b.p99));
  // Both sides write the same number of records, so the time ratio is the throughput ratio turned
  // round: 6,000 against 3,000 writes a second gives 2.00x.
  row('  PostgreSQL / SQLite (time)', (a.perSecond / b.perSecond).toFixed(2) + 'x');

  const c1 = await concurrent([sqlite], 'c-sqlite');
  const c2 = await concurrent([pgOne], 'c-pg1');
  const c3 = await concurrent([pgOne, pgOther], 'c-pg2');
  row(`${CLIENTS} clients, ${CLIENTS} households: SQLite`, c1.perSecond.toFixed(0), '', fmtMs(c1.p99));
  row('  PostgreSQL, one pool', c2.perSecond.toFixed(0), '', fmtMs(c2.p99));
  row('  PostgreSQL, two pools (two processes)', c3.perSecond.toFixed(0), '', fmtMs(c3.p99));
  row('  two pools / one pool (throughput)', (c3.perSecond / c2.perSecond).toFixed(2) + 'x');

  const s1 = await snapshotMs(sqlite, 'snap-sqlite');
  const s2 = await snapshotMs(pgOne, 'snap-pg');
  row(`snapshot of ${SNAPSHOT_RECORDS} records: SQLite`, fmtMs(s1.ms), `${(s1.bytes / 1e6).toFixed(1)} MB`);
  row('  PostgreSQL', fmtMs(s2.ms), `${(s2.bytes / 1e6).toFixed(1)} MB`);
  row('  PostgreSQL / SQLite', (s2.ms / s1.ms).toFixed(2) + 'x');
} finally {
  // The stores close before the cluster their connections lead to, and the directory goes last,
  // once SQLite has let go of its file. A failed measurement passes through here too.
  await Promise.all([sqlite.close(), pgOne.close(), pgOther.close()]);
  await cluster.close();
  rmSync(dir, { recursive: true, force: true });
}
