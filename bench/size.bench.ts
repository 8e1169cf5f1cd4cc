// What grows with the household on the server, at 20,000 and 200,000 records, on SQLite and on
// PostgreSQL, each figure next to its floor in the same run:
// - the snapshot over HTTP against the database building the same text by itself, the first
//   request after a write (read from the database) and the next ones (kept bytes);
// - one vehicle of 100 entries removed, and twenty in one push, with the index of live children
//   and without it (dropped for the measurement), and the same for a push of 200 new entries,
//   which the index must not slow down.
// BENCH_SIZES=20000 runs one size only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { buildServer, loadConfig } from '@quorel/server';
import type { FastifyInstance } from 'fastify';
import { openDb } from '../server/src/db/open';
import { ROW_JSON_SQL as PG_ROW_JSON } from '../server/src/db/pgStore';
import type { Write } from '../server/src/records/rules';
import { ROW_JSON_SQL as SQLITE_ROW_JSON } from '../server/src/db/sqliteRecords';
import { PG_SKIP_REASON, startCluster } from '../server/test/pg';
import { wideRow as row } from './measure';
import { pushWrites } from '../server/src/records/rules';

/**
 * Starts a real server per store and size, seeds it, and times requests against it next to work
 * done directly in its database. setUp hands back a Setup, measure fills a Figures from it, and
 * the server is closed before the next one starts. Printing waits until all the runs are over. Ids
 * come from one shared counter, and the index that is dropped for a comparison has to be back
 * before the next indexed pass.
 */
const SIZES = (process.env.BENCH_SIZES ?? '20000,200000').split(',').map(Number);
const VEHICLES = 12;
const ROUNDS = 5;
const PASSWORD = 'bench-password';

/**
 * Sorts a copy, so the samples keep their round order, which ratios relies on. With an even count
 * the median is the upper of the two middle values: for 1, 2, 3, 4 it is 3.
 */
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
};
/**
 * Divides sample by sample, so both arrays must hold the same rounds in the same order. For a =
 * 10, 30, 20 and b = 5, 10, 20 the quotients are 2, 3 and 1, printed as 1.00 / 2.00 / 3.00.
 */
const ratios = (a: number[], b: number[]) => {
  const r = stats(a.map((x, i) => x / b[i]));
  return `${r.min.toFixed(2)} / ${r.median.toFixed(2)} / ${r.max.toFixed(2)}`;
};
const ms = (xs: number[]) => {
  const s = stats(xs);
  return `${s.min.toFixed(1)} / ${s.median.toFixed(1)} / ${s.max.toFixed(1)} ms`;
};

/**
 * The index alone varies the contents, so the same i gives the same data. For i = 501 the kind is
 * fuel, the amount 1,201 and the vendor number 21. writeId starts as null, and pushAndEcho
 * overrides it with one of its own.
 */
function expense(id: string, vid: string, i: number): Write {
  return {
    id,
    type: 'expense',
    parent: vid,
    baseRev: 0,
    deleted: false,
    data: { kind: i % 3 === 0 ? 'fuel' : 'service', date: '2025-03-15', amount: 1200 + (i % 500), odometer: 40_000 + i, litres: 12.5, full: true, note: 'Paid service, wiper blades', vendor: `Vendor ${i % 40}` },
    writeId: null,
  };
}
const vehicleWrite = (id: string): Write => ({ id, type: 'vehicle', parent: null, baseRev: 0, deleted: false, data: { name: id, make: 'Maruti', model: 'Swift' }, writeId: null });

interface Setup {
  label: string;
  app: FastifyInstance;
  base: string;
  token: string;
  hid: number;
  /** The database building the snapshot's rows as one text, in one statement. */
  floor(): Promise<void>;
  /**
   * Runs a statement on the benchmark's own connection, not through the server; measure drops and
   * re-creates the index with it.
   */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * Without databaseUrl the server keeps its records in SQLite under a new temporary directory; with
 * it they go to PostgreSQL. The order matters: the server is built first, then the rows are
 * seeded, and only then does the second connection gather statistics and prepare the floor.
 */
async function setUp(label: string, records: number, databaseUrl?: string): Promise<Setup> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorel-bench-size-'));
  const config = {
    ...loadConfig({
      QUOREL_DATA_DIR: dataDir,
      QUOREL_ADMIN_PASSWORD: PASSWORD,
      QUOREL_SCRYPT_COST: '10',
      QUOREL_AI: '0',
      QUOREL_RECORD_QUOTA_BYTES: String(4 * 1024 ** 3),
      ...(databaseUrl ? { QUOREL_DATABASE_URL: databaseUrl } : {}),
    }),
    appDir: join(dataDir, 'no-app'),
    benchEcho: true,
  };
  const app = await buildServer(config, { announce: () => {}, log: () => {} });
  // A temporary password opens no records, so the flag is cleared before the login.
  await app.quorelStore.sql.query('UPDATE members SET must_change = 0', []);
  // Port 0 lets the system pick a free port, so the base address can only be put together after
  // listening.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  const login = await (await fetch(`${base}/api/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'admin', password: PASSWORD, device: 'Bench' }) })).json();
  const hid = (await app.quorelStore.sql.query<{ id: number }>("SELECT household_id AS id FROM members WHERE username = 'admin'", []))[0].id;
  // Seeded below the routes, in large pushes: the same rows a phone's pushes would leave.
  const seed: Write[] = [];
  for (let v = 0; v < VEHICLES; v++) seed.push(vehicleWrite(`v${v}`));
  // The vehicles count towards the total: 20,000 records are 12 vehicles and 19,988 expenses,
  // dealt out to the vehicles in turn.
  for (let i = 0; seed.length < records; i++) seed.push(expense(`seed${i}`, `v${i % VEHICLES}`, i));
  for (let i = 0; i < seed.length; i += 5000) await pushWrites(app.quorelStore.records, hid, seed.slice(i, i + 5000), 'Bench', Date.now(), null);

  let floor: () => Promise<void>;
  let exec: (sql: string) => Promise<void>;
  let closeDb: () => Promise<void>;
  if (databaseUrl) {
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 2 });
    // The statistics are gathered after seeding, so that the planner sees the table at its full
    // size.
    await pool.query('ANALYZE');
    floor = async () => void (await pool.query(`SELECT '{"records":[' || string_agg(${PG_ROW_JSON}, ',') || ']}' AS j FROM records WHERE household_id = $1`, [hid]));
    exec = async (sql) => void (await pool.query(sql));
    closeDb = () => pool.end();
  } else {
    const db = openDb(dataDir);
    db.exec('ANALYZE');
    const stmt = db.prepare(`SELECT '{"records":[' || group_concat(${SQLITE_ROW_JSON}, ',') || ']}' FROM records WHERE household_id = ?`).pluck();
    floor = async () => void stmt.get(hid);
    exec = async (sql) => void db.exec(sql);
    closeDb = async () => void db.close();
  }
  return {
    label,
    app,
    base,
    token: login.token,
    hid,
    floor,
    exec,
    // The benchmark's own connection goes first, then the server, and the directory last, when
    // nothing here has its files open any more.
    async close() {
      await closeDb();
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function post(s: Setup, path: string, body: unknown): Promise<any> {
  const res = await fetch(s.base + path, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${s.token}` }, body: JSON.stringify(body) });
  const json = await res.json();
  // A refused request ends the run, since a quick error would otherwise be counted as a fast
  // sample.
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${JSON.stringify(json).slice(0, 200)}`);
  return json;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/**
 * Returns a function to hand to timed. The body is read to its end, so the transfer counts as
 * well.
 */
const snapshot = (s: Setup) => async () => {
  const res = await fetch(`${s.base}/api/v2/snapshot`, { headers: { authorization: `Bearer ${s.token}` } });
  await res.arrayBuffer();
};

/**
 * Shared by all set-ups and never reset, so that no two batches use the same ids and new records
 * really are new.
 */
let unique = 0;
/** A vehicle with `entries` entries, pushed and then removed; answers the removal's time. */
async function removal(s: Setup, vehicles: number, entries: number): Promise<number> {
  const tag = `rm${unique++}`;
  const ids = Array.from({ length: vehicles }, (_, v) => `${tag}-v${v}`);
  const writes: unknown[] = ids.map(vehicleWrite);
  for (const vid of ids) for (let i = 0; i < entries; i++) writes.push(expense(`${vid}-e${i}`, vid, i));
  // Vehicles stand before their entries, so a parent is never pushed after its child. Twenty
  // vehicles of 20 entries make 420 writes, sent as 200, 200 and 20; none of this is timed.
  for (let i = 0; i < writes.length; i += 200) await post(s, '/api/v2/changes', { changes: writes.slice(i, i + 200) });
  // Only the vehicles are named in the timed push. Each was written once, hence base revision 1.
  return timed(() => post(s, '/api/v2/changes', { changes: ids.map((id) => ({ id, type: 'vehicle', parent: null, baseRev: 1, deleted: true })) }));
}

/** A push of 200 new entries over all vehicles, next to the echo of the same body. */
async function pushAndEcho(s: Setup): Promise<[number, number]> {
  const tag = `p${unique++}`;
  const body = { changes: Array.from({ length: 200 }, (_, i) => ({ ...expense(`${tag}-${i}`, `v${i % VEHICLES}`, i), writeId: `${tag}-${i}` })) };
  // The echo goes first with the very body the push then sends, so both carry the same parsing and
  // transfer cost.
  const e = await timed(() => post(s, '/api/bench/echo', body));
  const p = await timed(() => post(s, '/api/v2/changes', body));
  return [p, e];
}

interface Figures {
  floor: number[];
  cold: number[];
  warm: number[];
  removeOne: { indexed: number[]; scanned: number[] };
  removeTwenty: { indexed: number[]; scanned: number[] };
  push: { indexed: number[]; scanned: number[]; echoIndexed: number[]; echoScanned: number[] };
}

async function measure(s: Setup, records: number): Promise<Figures> {
  const rounds = records > 50_000 ? 3 : ROUNDS;
  const f: Figures = { floor: [], cold: [], warm: [], removeOne: { indexed: [], scanned: [] }, removeTwenty: { indexed: [], scanned: [] }, push: { indexed: [], scanned: [], echoIndexed: [], echoScanned: [] } };
  // Untimed first runs, so that start-up work does not land in the first sample.
  await snapshot(s)();
  await s.floor();
  for (let r = 0; r < rounds; r++) {
    // One write moves the sequence: the next request reads the database again.
    await post(s, '/api/v2/changes', { changes: [{ ...expense(`move${unique++}`, 'v0', r) }] });
    // The floor, the first snapshot and the repeated one must follow the write in this order:
    // another write between the last two would make the repeated one read the database again.
    f.floor.push(await timed(() => s.floor()));
    f.cold.push(await timed(snapshot(s)));
    f.warm.push(await timed(snapshot(s)));
  }
  // The two set-ups alternate round by round, so a slow spell of the machine slows both alike.
  await removal(s, 1, 100);
  // Removals run in the first half of these rounds only, pushes in all of them. With 5 rounds that
  // gives 5 removals of each sort and 10 × 3 = 30 pushes per set-up.
  for (let r = 0; r < rounds * 2; r++) {
    for (const indexed of [true, false]) {
      if (!indexed) await s.exec('DROP INDEX records_live_children');
      const key = indexed ? 'indexed' : 'scanned';
      if (r < rounds) {
        f.removeOne[key].push(await removal(s, 1, 100));
        f.removeTwenty[key].push(await removal(s, 20, 20));
      }
      for (let k = 0; k < 3; k++) {
        const [p, e] = await pushAndEcho(s);
        f.push[key].push(p);
        f.push[indexed ? 'echoIndexed' : 'echoScanned'].push(e);
      }
      // Puts the index back for the next round's indexed pass; without it, those samples would be
      // taken unindexed too.
      if (!indexed) await s.exec('CREATE INDEX records_live_children ON records(household_id, parent, seq) WHERE deleted = 0 AND parent IS NOT NULL');
    }
  }
  return f;
}

const cluster = PG_SKIP_REASON ? null : await startCluster({ durable: true });
if (!cluster) console.log(`PostgreSQL left out: ${PG_SKIP_REASON}`);
const results: [string, number, Figures][] = [];
try {
  for (const records of SIZES) {
    for (const store of ['SQLite', 'PostgreSQL'] as const) {
      // Without a cluster the SQLite figures are still taken.
      if (store === 'PostgreSQL' && !cluster) continue;
      const s = await setUp(store, records, store === 'PostgreSQL' ? await cluster!.database() : undefined);
      try {
        results.push([store, records, await measure(s, records)]);
      } finally {
        await s.close();
      }
    }
  }
} finally {
  await cluster?.close();
}

console.log('\nmin / median / max of the rounds; ratios are taken round by round\n');
for (const [store, records, f] of results) {
  console.log(`${store}, ${records.toLocaleString('en-IN')} records`);
  row('  database builds the text (floor)', ms(f.floor));
  row('  snapshot, first after a write', ms(f.cold), ratios(f.cold, f.floor) + ' ×');
  row('  snapshot, kept (aim ≤ 1.2 × floor)', ms(f.warm), ratios(f.warm, f.floor) + ' ×');
  row('  1 vehicle of 100 removed, indexed', ms(f.removeOne.indexed));
  row('  the same without the index', ms(f.removeOne.scanned), ratios(f.removeOne.scanned, f.removeOne.indexed) + ' ×');
  row('  20 vehicles of 20 in a push, indexed', ms(f.removeTwenty.indexed));
  row('  the same without the index', ms(f.removeTwenty.scanned), ratios(f.removeTwenty.scanned, f.removeTwenty.indexed) + ' ×');
  // Throughput is the inverse of time, so echo is divided by push: 10 ms against 40 ms prints
  // 0.25.
  row('  push of 200 new, indexed', ms(f.push.indexed), `${(stats(f.push.echoIndexed).median / stats(f.push.indexed).median).toFixed(2)} of echo`);
  row('  the same without the index', ms(f.push.scanned), `${(stats(f.push.echoScanned).median / stats(f.push.scanned).median).toFixed(2)} of echo`);
  row('  push indexed ÷ without (aim ≈ 1)', '', (stats(f.push.indexed).median / stats(f.push.scanned).median).toFixed(2) + ' (medians)');
}
/**
 * Gives undefined for a store that was left out, and the loop below then skips it.
 */
const by = (store: string, records: number) => results.find(([s, r]) => s === store && r === records)?.[2];
if (SIZES.length > 1) {
  const [small, large] = [Math.min(...SIZES), Math.max(...SIZES)];
  console.log(`\none vehicle of 100 entries removed, ${large.toLocaleString('en-IN')} ÷ ${small.toLocaleString('en-IN')} records (aim: about 1, in proportion to the vehicle's own entries)`);
  for (const store of ['SQLite', 'PostgreSQL']) {
    const a = by(store, small);
    const b = by(store, large);
    if (!a || !b) continue;
    // A median of 12 ms at the large size against 10 ms at the small one prints 1.20.
    row(`  ${store}, indexed`, `${(stats(b.removeOne.indexed).median / stats(a.removeOne.indexed).median).toFixed(2)}`);
    row(`  ${store}, without the index`, `${(stats(b.removeOne.scanned).median / stats(a.removeOne.scanned).median).toFixed(2)}`);
  }
}
