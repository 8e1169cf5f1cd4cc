// The household server over HTTP on each of its set-ups: SQLite in one process, PostgreSQL with one
// process, and PostgreSQL with two processes sharing the database (the clients alternating between
// their ports, as a round-robin balancer would send them). On each, eight clients in four threads
// push batches of 200 new writes into households of their own, next to the same clients sending the
// same bodies to the echo route of the same processes (parsing, auth and HTTP without the
// database): the figure is push against echo. Then the snapshot of a household of 20,000 records on
// both databases. PostgreSQL runs as a throwaway cluster with its flushing on, as SQLite runs with
// synchronous=FULL.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { hashPassword } from '../server/src/auth/passwords';
import { openDb } from '../server/src/db/open';
import { openPgStore } from '../server/src/db/pgStore';
import { sqliteStore } from '../server/src/db/sqliteStore';
import type { Store, StoreOptions } from '../server/src/db/store';
import { PG_SKIP_REASON, startCluster } from '../server/test/pg';
import { fmtMs, row } from './measure';

const CLIENTS = 8;
const CLIENT_THREADS = 4;
const ROUNDS = 8;
const BATCH = 200;
const SNAPSHOT_RECORDS = 20_000;
const SNAPSHOT_ROUNDS = 7;
const VEHICLES = 12;
const PASSWORD = 'bench-password';

// This leaves before any thread, child process or cluster exists, with code 0, so a machine
// without PostgreSQL skips the SQLite set-up too and does not count as a failure.
if (PG_SKIP_REASON) {
  console.log(`skipped: ${PG_SKIP_REASON}`);
  process.exit(0);
}

const here = dirname(fileURLToPath(import.meta.url));
const children = new Set<ChildProcess>();
// An exit handler can only do synchronous work, so it kills outright instead of waiting for a
// clean stop. It catches children still running when the process ends without getting through the
// finally block.
process.on('exit', () => children.forEach((c) => c.kill('SIGKILL')));

/**
 * Resolves once the child has printed its port, which it does only after it is listening, so
 * callers can send requests at once. Without a url the child gets no database argument and runs on
 * SQLite.
 */
function startProcess(dataDir: string, url?: string): Promise<{ base: string; proc: ChildProcess }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', join(here, 'processesServer.ts'), dataDir, ...(url ? [url] : [])], {
    cwd: here,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(proc);
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (c) => {
      out += c;
      const m = /port (\d+)/.exec(out);
      if (m) resolve({ base: `http://127.0.0.1:${m[1]}`, proc });
    });
    // This matters only before the port appears. Once the promise has resolved, the rejection does
    // nothing, so an ordinary stop later raises no error.
    proc.on('exit', (code) => reject(new Error(`bench server exited (${code})`)));
  });
}

async function stopProcess(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null) return;
  const gone = new Promise((r) => proc.once('exit', r));
  proc.kill('SIGTERM');
  await gone;
  children.delete(proc);
}

/**
 * Any status but 200 throws, so a failed login or set-up push ends the run instead of skewing the
 * figures.
 */
async function post(base: string, path: string, body: string, token?: string): Promise<any> {
  const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body });
  const json = await res.json();
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${JSON.stringify(json).slice(0, 200)}`);
  return json;
}

/**
 * A baseRev of 0 goes with a record that is new to the household, so callers must pass an id not
 * used there before. The parent must be one of the ids that vehicles() creates.
 */
function expense(id: string, vid: string, i: number) {
  return {
    id,
    type: 'expense',
    parent: vid,
    baseRev: 0,
    deleted: false,
    data: { kind: i % 3 === 0 ? 'fuel' : 'service', date: '2025-03-15', amount: 1200 + (i % 500), odometer: 40_000 + i, litres: 12.5, full: true, note: 'Paid service, wiper blades', vendor: `Vendor ${i % 40}` },
    writeId: `w-${id}`,
  };
}
/**
 * Ids v0 to v11 repeat from household to household, and expenses refer to them by i % VEHICLES, so
 * this body has to be pushed before any expense.
 */
const vehicles = () => JSON.stringify({ changes: Array.from({ length: VEHICLES }, (_, v) => ({ id: `v${v}`, type: 'vehicle', parent: null, baseRev: 0, deleted: false, data: { name: `Vehicle ${v}` } })) });
/**
 * Sorts a copy and picks by rank without interpolating: for 7 samples p50 is index floor(3.5) = 3,
 * the middle one, and for 128 samples p99 is index 126. The Math.min keeps p = 100 inside the
 * array.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];

// The clients run in threads of their own, so that the servers, not the clients, set the pace.
const clientThreads = Array.from({ length: CLIENT_THREADS }, () => new Worker(join(here, 'httpClients.mjs')));
/**
 * Takes the worker's next message as the answer, with no id to match them by, so a worker must
 * have only one request outstanding. phase() keeps to this by awaiting "load" before it sends
 * "go".
 */
function ask(w: Worker, msg: unknown): Promise<{ type: string; latencies?: number[]; message?: string }> {
  return new Promise((resolve, reject) => {
    w.once('message', (answer: { type: string; latencies?: number[]; message?: string }) => (answer.type === 'failed' ? reject(new Error(answer.message)) : resolve(answer)));
    w.postMessage(msg);
  });
}

const storeOptions: StoreOptions = { recordQuotaBytes: 4 * 1024 ** 3, accessTtlSeconds: 900, refreshTtlSeconds: 3600, now: Date.now };

/** Households with one member each, made straight in the database the processes share. */
async function addMembers(store: Store, names: string[]): Promise<void> {
  // The members share one password, so a single hash serves them all and the slow hashing runs
  // once.
  const hash = await hashPassword(PASSWORD, 10);
  for (const name of names) {
    const householdId = await store.directory.addHousehold(`Household of ${name}`, new Date().toISOString());
    await store.directory.addMember({ householdId, username: name, displayName: name, role: 'admin', passwordHash: hash, createdAt: new Date().toISOString() });
  }
}

/**
 * The seconds are wall-clock time for all threads together, not the sum of the latencies, which
 * overlap.
 */
interface Phase {
  latencies: number[];
  seconds: number;
}

interface Figures {
  push: Phase;
  echo: Phase;
  snapshotMs: number | null;
}

/**
 * Creates the members directly through the store, then does everything else over HTTP: logins,
 * vehicles, warm-up, the timed phases and, if asked, the snapshot.
 */
async function measure(bases: string[], store: Store, withSnapshot: boolean): Promise<Figures> {
  const names = Array.from({ length: CLIENTS }, (_, c) => `client${c}`);
  // The keeper has a household apart from the clients, so their pushes cannot change the number of
  // records in its snapshot.
  await addMembers(store, [...names, 'keeper']);
  // Each client logs in at one process, but phase() sends its requests round all of them, so a
  // token issued by one must be accepted by the other.
  const tokens = await Promise.all(names.map(async (n, c) => (await post(bases[c % bases.length], '/api/auth/login', JSON.stringify({ username: n, password: PASSWORD }))).token as string));
  await Promise.all(tokens.map((t, c) => post(bases[c % bases.length], '/api/v2/changes', vehicles(), t)));

  // Shared by all clients and phases, so no record id comes up twice. A phase uses 8 × 8 = 64
  // numbers: the echo warm-up takes 0 to 63, the push warm-up 64 to 127.
  let batchNo = 0;
  const nextBody = () => {
    const b = batchNo++;
    return JSON.stringify({ changes: Array.from({ length: BATCH }, (_, i) => expense(`p${b}-${i}`, `v${i % VEHICLES}`, i)), device: 'Bench' });
  };
  const phase = async (path: '/api/bench/echo' | '/api/v2/changes'): Promise<Phase> => {
    // Client c sends its r-th request to process (c + r) mod n, as a round-robin balancer would.
    const jobs = tokens.map((token, c) => ({
      token,
      bodies: Array.from({ length: ROUNDS }, nextBody),
      urls: Array.from({ length: ROUNDS }, (_, r) => bases[(c + r) % bases.length] + path),
      expectApplied: path === '/api/v2/changes' ? BATCH : null,
    }));
    // Bodies are built and handed over before the clock starts, so that work stays out of the
    // timing. Clients are dealt out by remainder: thread 0 gets clients 0 and 4.
    await Promise.all(clientThreads.map((w, t) => ask(w, { type: 'load', jobs: jobs.filter((_, c) => c % clientThreads.length === t) })));
    const t0 = performance.now();
    const answers = await Promise.all(clientThreads.map((w) => ask(w, { type: 'go' })));
    return { latencies: answers.flatMap((a) => a.latencies ?? []), seconds: (performance.now() - t0) / 1000 };
  };
  // Warm both paths, then alternate so a slow spell of the machine touches both alike.
  await phase('/api/bench/echo');
  await phase('/api/v2/changes');
  const echo: Phase = { latencies: [], seconds: 0 };
  const push: Phase = { latencies: [], seconds: 0 };
  for (let i = 0; i < 2; i++) {
    for (const [into, path] of [
      [echo, '/api/bench/echo'],
      [push, '/api/v2/changes'],
    ] as const) {
      const p = await phase(path);
      into.latencies.push(...p.latencies);
      // Times add up like the latencies, so the rate comes from total writes over total time, not
      // from an average of two rates.
      into.seconds += p.seconds;
    }
  }

  let snapshotMs: number | null = null;
  if (withSnapshot) {
    const keeper = (await post(bases[0], '/api/auth/login', JSON.stringify({ username: 'keeper', password: PASSWORD }))).token as string;
    await post(bases[0], '/api/v2/changes', vehicles(), keeper);
    // The 12 vehicles count towards the 20,000, so expenses start at 12. The last round starts at
    // 19,812 and sends 188 instead of 200, which lands exactly on the total checked below.
    for (let from = VEHICLES; from < SNAPSHOT_RECORDS; from += BATCH) {
      const n = Math.min(BATCH, SNAPSHOT_RECORDS - from);
      await post(bases[0], '/api/v2/changes', JSON.stringify({ changes: Array.from({ length: n }, (_, i) => expense(`s${from + i}`, `v${(from + i) % VEHICLES}`, from + i)) }), keeper);
    }
    const samples: number[] = [];
    for (let r = 0; r < SNAPSHOT_ROUNDS + 2; r++) {
      const s = performance.now();
      const res = await fetch(`${bases[0]}/api/v2/snapshot`, { headers: { authorization: `Bearer ${keeper}` } });
      const body = (await res.json()) as { records: unknown[] };
      if (body.records.length !== SNAPSHOT_RECORDS) throw new Error(`snapshot held ${body.records.length} records`);
      // The first two rounds are warm-up and are dropped, leaving SNAPSHOT_ROUNDS samples. The
      // time includes receiving and parsing the JSON here.
      if (r >= 2) samples.push(performance.now() - s);
    }
    snapshotMs = pct(samples, 50);
  }
  return { push, echo, snapshotMs };
}

const cluster = await startCluster({ durable: true });
const results: [string, Figures][] = [];
try {
  // SQLite, one process.
  {
    const dir = mkdtempSync(join(tmpdir(), 'quorel-bench-procs-'));
    const p = await startProcess(dir);
    const store = sqliteStore(openDb(dir), storeOptions);
    results.push(['SQLite, one process', await measure([p.base], store, true)]);
    await store.close();
    await stopProcess(p.proc);
    rmSync(dir, { recursive: true, force: true });
  }
  // PostgreSQL with one process, then with two on one database and one shared data directory.
  for (const count of [1, 2]) {
    const dir = mkdtempSync(join(tmpdir(), 'quorel-bench-procs-'));
    const url = await cluster.database();
    const procs = [await startProcess(dir, url)];
    // The second process starts only after the first is listening, so their start-ups do not
    // overlap.
    if (count === 2) procs.push(await startProcess(dir, url));
    const store = await openPgStore(url, storeOptions);
    // Only the one-process run measures the snapshot, which gives one figure per database.
    results.push([`PostgreSQL, ${count === 1 ? 'one process' : 'two processes'}`, await measure(procs.map((p) => p.base), store, count === 1)]);
    await store.close();
    for (const p of procs) await stopProcess(p.proc);
    rmSync(dir, { recursive: true, force: true });
  }
} finally {
  // After a normal run the set is already empty. After an error this stops the remaining servers
  // before the cluster they are connected to closes. Deleting from a Set while looping over it is
  // allowed.
  for (const c of children) await stopProcess(c);
  await cluster.close();
  await Promise.all(clientThreads.map((w) => w.terminate()));
}

/**
 * Each latency stands for one batch of 200 writes: 128 latencies over 5 seconds make 25,600 / 5 =
 * 5,120 writes per second.
 */
const perSecond = (p: Phase) => Math.round((p.latencies.length * BATCH) / p.seconds);
console.log(`${CLIENTS} clients, ${BATCH}-write pushes into a household each, next to the echo of the same bodies on the same processes`);
row('', 'push writes/s', 'push p99', 'echo writes/s', 'echo p99', 'push/echo', 'p99 ratio');
for (const [label, f] of results) {
  const pushP99 = pct(f.push.latencies, 99);
  const echoP99 = pct(f.echo.latencies, 99);
  // The time ratio divides the echo rate by the push rate, so it reads as time per write: echo at
  // 10,000 and push at 2,000 gives 5.00x.
  row(
    label,
    perSecond(f.push),
    fmtMs(pushP99),
    perSecond(f.echo),
    fmtMs(echoP99),
    `${(perSecond(f.echo) / perSecond(f.push)).toFixed(2)}x time`,
    `${(pushP99 / echoP99).toFixed(2)}x`,
  );
}
const snapshots = results.filter(([, f]) => f.snapshotMs !== null) as [string, Figures & { snapshotMs: number }][];
console.log(`\nsnapshot of ${SNAPSHOT_RECORDS} records over HTTP (median of ${SNAPSHOT_ROUNDS})`);
// The ratio is against the first row, SQLite, which therefore shows 1.00x.
for (const [label, f] of snapshots) row(label, fmtMs(f.snapshotMs), `${(f.snapshotMs / snapshots[0][1].snapshotMs).toFixed(2)}x`);
