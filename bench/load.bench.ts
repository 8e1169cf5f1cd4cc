// The household server under load, in a process of its own: 50 clients pushing batches of 200 new
// writes at once, next to the same 50 clients sending the same bodies to an echo route (parsing,
// auth and HTTP without the database); and /api/health answered while a snapshot of a 745,000-record
// household streams, next to the same pings with nothing else going on.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createMember, loadConfig } from '@quorel/server';
import { row, wideRow } from './measure';

const CLIENTS = 50;
const BATCH = 200;
const ROUNDS = 6;
/**
 * Counts every record of the large household, its vehicles included: with the default, 12 vehicles
 * and 744,988 expenses are stored. BENCH_SNAPSHOT_RECORDS shortens the run, since seeding goes
 * through the same push route.
 */
const SNAPSHOT_RECORDS = Number(process.env.BENCH_SNAPSHOT_RECORDS ?? 745_000);
const VEHICLES = 12;

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Shared with the child process, which gets the path as its argument; this process removes it at
 * the end.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'quorel-load-'));
// Two households: one the clients push into, one that holds the large snapshot.
const cfg = loadConfig({ QUOREL_DATA_DIR: dataDir, QUOREL_SCRYPT_COST: '10' });
// Both members must exist before the server starts: its start-up clears must_change for the
// members already stored, and the sign-ins below rely on that.
await createMember(cfg, { username: 'pusher', password: 'bench-password', household: 'Busy' });
await createMember(cfg, { username: 'keeper', password: 'bench-password', household: 'Large' });

/**
 * Stdout is piped because the port arrives there; stderr goes straight to the terminal, so a
 * failing server can still be read.
 */
const server = spawn(process.execPath, ['--import', 'tsx', join(here, 'loadServer.ts'), dataDir], { cwd: here, stdio: ['ignore', 'pipe', 'inherit'] });
const base = await new Promise<string>((resolve, reject) => {
  let out = '';
  server.stdout.on('data', (c) => {
    out += c;
    const m = /port (\d+)/.exec(out);
    if (m) resolve(`http://127.0.0.1:${m[1]}`);
  });
  // Without this a server that dies during start-up would leave the run waiting for good. Once the
  // port has settled the promise, the exit at the end of the run has no effect here.
  server.on('exit', (code) => reject(new Error(`bench server exited (${code})`)));
});

/**
 * The body is parsed before the status is checked, so an error can quote the server's answer, cut
 * to 200 characters. Anything but 200 throws and so ends the benchmark instead of counting as a
 * fast request.
 */
async function post(path: string, body: string, token?: string): Promise<any> {
  const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body });
  const json = await res.json();
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${JSON.stringify(json).slice(0, 200)}`);
  return json;
}
const signIn = async (username: string) => (await post('/api/auth/login', JSON.stringify({ username, password: 'bench-password' }))).token as string;

/**
 * The index alone decides the contents, so runs send the same data: i = 0 gives fuel at 1200, i =
 * 501 gives service... at 1201 when not divisible by 3, and vendors repeat after 40. A writeId
 * left out is undefined, which JSON.stringify drops.
 */
function expense(id: string, vid: string, i: number, writeId?: string) {
  return {
    id,
    type: 'expense',
    parent: vid,
    baseRev: 0,
    deleted: false,
    data: { kind: i % 3 === 0 ? 'fuel' : 'service', date: '2025-03-15', amount: 1200 + (i % 500), odometer: 40_000 + i, litres: 12.5, full: true, note: 'Paid service, wiper blades', vendor: `Vendor ${i % 40}` },
    writeId,
  };
}
/**
 * These are the parents the expenses name, v0 to v11, so each household gets them before its first
 * expense.
 */
const vehicles = () => JSON.stringify({ changes: Array.from({ length: VEHICLES }, (_, v) => ({ id: `v${v}`, type: 'vehicle', parent: null, baseRev: 0, deleted: false, data: { name: `Vehicle ${v}` } })) });

/**
 * Sorts a copy and takes the value at floor(p% of n), capped at the last index: of 400 pings, p99
 * is index 396. It needs at least one sample.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];

// ---- 50 clients: push against echo ------------------------------------------------------------
const pusher = await signIn('pusher');
await post('/api/v2/changes', vehicles(), pusher);
let batchNo = 0;
/**
 * The batch number runs on across routes, phases and repetitions, so no id or writeId is used
 * twice and every push creates records instead of meeting earlier ones.
 */
const nextBody = () => {
  const b = batchNo++;
  return JSON.stringify({ changes: Array.from({ length: BATCH }, (_, i) => expense(`p${b}-${i}`, `v${i % VEHICLES}`, i, `w${b}-${i}`)), device: 'Bench' });
};

type Route = '/api/bench/echo' | '/api/bench/bare' | '/api/v2/changes';
const ROUTES: Route[] = ['/api/bench/echo', '/api/bench/bare', '/api/v2/changes'];
/** Clients at once, and the bodies each sends in turn: about the same number of writes at each. */
const CLIENT_COUNTS: [number, number][] = [
  [1, 60],
  [8, 16],
  [CLIENTS, ROUNDS],
];
const REPEATS = 3;

/**
 * All bodies are built before the clock starts, so making them is not timed. Client c sends its
 * own slice in order, each after the answer to the one before: with 6 rounds, client 2 sends
 * bodies 12 to 17.
 */
async function phase(path: Route, clients: number, rounds: number): Promise<{ latencies: number[]; seconds: number }> {
  const bodies = Array.from({ length: clients * rounds }, nextBody);
  const latencies: number[] = [];
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      for (let r = 0; r < rounds; r++) {
        const s = performance.now();
        const answer = await post(path, bodies[c * rounds + r], pusher);
        latencies.push(performance.now() - s);
        // A batch applied only in part would be cheaper work and spoil the comparison, so it stops
        // the run. The echo route stores nothing and is exempt.
        if (path !== '/api/bench/echo' && answer.applied !== BATCH) throw new Error(`${path} applied ${answer.applied}`);
      }
    }),
  );
  return { latencies, seconds: (performance.now() - t0) / 1000 };
}
/**
 * Each latency stands for one batch: 50 clients with 6 rounds make 300 posts, or 60,000 writes,
 * which over 10 seconds is 6,000 a second.
 */
const perSecond = (p: { latencies: number[]; seconds: number }) => (p.latencies.length * BATCH) / p.seconds;

// Warm every path, then run the three routes one after another at each client count, repeatedly,
// so a slow spell of the machine touches all alike; the ratios are taken within each repetition.
for (const path of ROUTES) await phase(path, CLIENTS, 2);
const rates = new Map<string, number[]>();
const latencies = new Map<string, number[]>();
for (let i = 0; i < REPEATS; i++) {
  for (const [clients, rounds] of CLIENT_COUNTS) {
    // Odd repetitions run the routes backwards, so no route gains or loses by always coming first.
    for (const path of i % 2 ? [...ROUTES].reverse() : ROUTES) {
      const p = await phase(path, clients, rounds);
      const key = `${clients} ${path}`;
      // Appended in repetition order, one rate per repetition; ratioOf pairs two routes by that
      // position.
      rates.set(key, [...(rates.get(key) ?? []), perSecond(p)]);
      latencies.set(key, [...(latencies.get(key) ?? []), ...p.latencies]);
    }
  }
}
const spread = (xs: number[], digits = 2) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[0].toFixed(digits)} / ${s[Math.floor(s.length / 2)].toFixed(digits)} / ${s[s.length - 1].toFixed(digits)}`;
};
/**
 * Divides within each repetition, so the median of these ratios need not equal the ratio of the
 * two medians printed above it.
 */
const ratioOf = (a: string, b: string) => (rates.get(a) as number[]).map((x, i) => x / (rates.get(b) as number[])[i]);

// ---- /api/health while a large snapshot streams ----------------------------------------------
const keeper = await signIn('keeper');
await post('/api/v2/changes', vehicles(), keeper);
let seeded = VEHICLES;
await Promise.all(
  Array.from({ length: 8 }, async () => {
    for (;;) {
      // Eight loops share this counter. Reading it and adding n happen with no await between, so
      // no two loops claim the same range: the first takes 12 to 211, the next starts at 212. The
      // last batch is cut to what remains, 188 with the default count.
      const from = seeded;
      if (from >= SNAPSHOT_RECORDS) return;
      const n = Math.min(BATCH, SNAPSHOT_RECORDS - from);
      seeded += n;
      await post('/api/v2/changes', JSON.stringify({ changes: Array.from({ length: n }, (_, i) => expense(`s${from + i}`, `v${(from + i) % VEHICLES}`, from + i)) }), keeper);
    }
  }),
);

/**
 * Without a promise it sends exactly count pings; with one it stops at the first check after the
 * promise resolves. The flag is still false at the first check, so there is at least one sample
 * for pct and Math.max.
 */
async function pings(whileRunning: Promise<unknown> | null, count: number): Promise<number[]> {
  const out: number[] = [];
  let done = false;
  void whileRunning?.then(() => (done = true));
  for (let i = 0; i < count && !(whileRunning && done); i++) {
    const s = performance.now();
    const res = await fetch(`${base}/api/health`);
    await res.arrayBuffer();
    out.push(performance.now() - s);
    await new Promise((r) => setTimeout(r, 2));
  }
  return out;
}
const idle = await pings(null, 400);
let snapshotBytes = 0;
const t0 = performance.now();
/**
 * Runs at once up to its first await, so the request is on its way before the pings begin. Chunks
 * are counted and dropped, which keeps the snapshot out of this process's memory.
 */
const streaming = (async () => {
  const res = await fetch(`${base}/api/v2/snapshot`, { headers: { authorization: `Bearer ${keeper}` } });
  const reader = (res.body as ReadableStream<Uint8Array>).getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    snapshotBytes += value.length;
  }
})();
/**
 * The count is only a ceiling here; the end of the stream is what normally stops the pings.
 */
const during = await pings(streaming, 1_000_000);
await streaming;
const snapshotSeconds = (performance.now() - t0) / 1000;
// The vendor names in use, gathered over the same household's expenses.
const t1 = performance.now();
const vendorsRead = fetch(`${base}/api/v2/vendors`, { headers: { authorization: `Bearer ${keeper}` } }).then((r) => r.arrayBuffer());
const duringVendors = await pings(vendorsRead, 1_000_000);
await vendorsRead;
const vendorsSeconds = (performance.now() - t1) / 1000;

console.log(`Clients at once sending bodies of ${BATCH} new writes; writes/s and ratios min / median / max of ${REPEATS} repetitions\n`);
wideRow('', 'writes/s', 'p50 / p99');
for (const [clients] of CLIENT_COUNTS) {
  const at = (path: Route) => `${clients} ${path}`;
  const lat = (path: Route) => `${pct(latencies.get(at(path)) as number[], 50).toFixed(0)} / ${pct(latencies.get(at(path)) as number[], 99).toFixed(0)} ms`;
  wideRow(`${clients} ${clients === 1 ? 'client' : 'clients'}: echo of the bodies (no database)`, spread(rates.get(at('/api/bench/echo')) as number[], 0), lat('/api/bench/echo'));
  wideRow('  bare better-sqlite3 transaction of them', spread(rates.get(at('/api/bench/bare')) as number[], 0), lat('/api/bench/bare'));
  wideRow('  push (applied, WAL, synchronous=FULL)', spread(rates.get(at('/api/v2/changes')) as number[], 0), lat('/api/v2/changes'));
  wideRow('  bare ÷ echo', spread(ratioOf(at('/api/bench/bare'), at('/api/bench/echo'))));
  wideRow('  push ÷ echo', spread(ratioOf(at('/api/v2/changes'), at('/api/bench/echo'))));
  wideRow('  push ÷ bare (aim ≥ 0.9)', spread(ratioOf(at('/api/v2/changes'), at('/api/bench/bare'))));
}
console.log(`\nGET /api/health, idle and while a snapshot of ${SNAPSHOT_RECORDS} records (${(snapshotBytes / 1024 / 1024).toFixed(0)} MB, ${snapshotSeconds.toFixed(1)} s) streams\n`);
row('', 'pings', 'p50', 'p99', 'max');
row('idle', idle.length, `${pct(idle, 50).toFixed(1)} ms`, `${pct(idle, 99).toFixed(1)} ms`, `${Math.max(...idle).toFixed(1)} ms`);
row('while the snapshot streams', during.length, `${pct(during, 50).toFixed(1)} ms`, `${pct(during, 99).toFixed(1)} ms`, `${Math.max(...during).toFixed(1)} ms`);
row('streaming ÷ idle (p99)', '', '', (pct(during, 99) / pct(idle, 99)).toFixed(2));
row(`while vendor names are gathered (${vendorsSeconds.toFixed(1)} s)`, duringVendors.length, `${pct(duringVendors, 50).toFixed(1)} ms`, `${pct(duringVendors, 99).toFixed(1)} ms`, `${Math.max(...duringVendors).toFixed(1)} ms`);

// The directory is removed only after the child has exited, as the child keeps its database files
// there.
server.kill('SIGTERM');
await new Promise((r) => server.once('exit', r));
rmSync(dataDir, { recursive: true, force: true });
