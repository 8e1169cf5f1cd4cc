// Household server: push throughput next to an echo of the same 200-write JSON bodies through the
// same server (parsing, auth, serialising, HTTP), and the snapshot next to the floor of selecting
// the same rows and serialising them — all on one household of 20,000 records, in one run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer, loadConfig } from '@quorel/server';
import { openDb } from '../server/src/db/open';
import { fmtMs, row, time } from './measure';

const RECORDS = 20_000;
const BATCH = 200;
// A large household: a dozen vehicles with many years of records each. Every push spreads its
// writes over all of them, as a phone's outbox (sorted by record id) does.
const VEHICLES = 12;

const dataDir = mkdtempSync(join(tmpdir(), 'quorel-bench-'));
const config = {
  ...loadConfig({ QUOREL_DATA_DIR: dataDir, QUOREL_ADMIN_PASSWORD: 'bench-password', QUOREL_SCRYPT_COST: '10' }),
  appDir: join(dataDir, 'no-app'),
  benchEcho: true,
};
const app = await buildServer(config, { announce: () => {} });
// The benchmark's admin has chosen a password already: a temporary one opens no records.
await app.quorelStore.sql.query('UPDATE members SET must_change = 0', []);
await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;

async function post(path: string, body: string, token?: string): Promise<unknown> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body,
  });
  const json = await res.json();
  if (res.status !== 200) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

const login = (await post('/api/auth/login', JSON.stringify({ username: 'admin', password: 'bench-password', supportsRefresh: true, device: 'Bench' }))) as { token: string };
const token = login.token;

function expense(id: string, vid: string, i: number) {
  return {
    id,
    type: 'expense',
    parent: vid,
    baseRev: 0,
    deleted: false,
    data: { kind: i % 3 === 0 ? 'fuel' : 'service', date: '2025-03-15', amount: 1200 + (i % 500), odometer: 40_000 + i, litres: 12.5, full: true, note: 'Paid service, wiper blades', vendor: `Vendor ${i % 40}` },
  };
}

// Seed the household: vehicles first, then their expenses.
const seed: unknown[] = [];
for (let v = 0; v < VEHICLES; v++) {
  seed.push({ id: `v${v}`, type: 'vehicle', parent: null, baseRev: 0, deleted: false, data: { name: `Vehicle ${v}`, make: 'Maruti', model: 'Swift', reg: `KA01AB${1000 + v}`, odometer: 40_000 } });
}
for (let i = 0; seed.length < RECORDS; i++) seed.push(expense(`seed${i}`, `v${i % VEHICLES}`, i));
for (let i = 0; i < seed.length; i += BATCH) {
  await post('/api/v2/changes', JSON.stringify({ changes: seed.slice(i, i + BATCH), device: 'Bench' }), token);
}

// Snapshot over HTTP, and two floors: the same rows selected and serialised in-process, either as
// row objects through JSON.stringify or as one text built by SQLite; the lower one counts.
const snap = await time(async () => {
  const res = await fetch(`${base}/api/v2/snapshot`, { headers: { authorization: `Bearer ${token}` } });
  await res.arrayBuffer();
});
// The floors read the server's SQLite file directly, on a connection of their own.
const db = openDb(dataDir);
const select = db.prepare('SELECT id, type, parent, rev, seq, deleted, data, updated_at, updated_by FROM records WHERE household_id = 1');
const floorObjects = await time(() => {
  const rows = select.all() as { id: string; type: string; parent: string | null; rev: number; seq: number; deleted: number; data: string; updated_at: string; updated_by: string }[];
  return JSON.stringify({
    records: rows.map((r) => ({ id: r.id, type: r.type, parent: r.parent, rev: r.rev, seq: r.seq, deleted: r.deleted === 1, data: JSON.parse(r.data), updatedAt: r.updated_at, updatedBy: r.updated_by })),
  });
});
const selectText = db
  .prepare(
    `SELECT group_concat(json_object('id', id, 'type', type, 'parent', parent, 'rev', rev, 'seq', seq,
       'deleted', json(CASE deleted WHEN 1 THEN 'true' ELSE 'false' END), 'data', json(data),
       'updatedAt', updated_at, 'updatedBy', updated_by), ',') FROM records WHERE household_id = 1`,
  )
  .pluck();
const floorText = await time(() => '{"records":[' + (selectText.get() as string) + ']}');
const floor = Math.min(floorObjects.medianMs, floorText.medianMs);
const count = (select.all() as unknown[]).length;

// Push payloads: each a fresh batch of 200 new expenses, so every write really applies.
const ROUNDS = 15;
const WARMUP = 3;
// Each write carries a client write id, as the app sends them, so the server also records those.
const payloads = Array.from({ length: ROUNDS + WARMUP }, (_, r) =>
  JSON.stringify({ changes: Array.from({ length: BATCH }, (_, i) => ({ ...expense(`p${r}-${i}`, `v${i % VEHICLES}`, i), writeId: `bench-${r}-${i}` })), device: 'Bench' }),
);
// Echo and push rounds alternate, each echo carrying the payload its push is about to send, so that
// both see the same conditions of the machine: a slow spell then slows both, not one of them.
const echoMs: number[] = [];
const pushMs: number[] = [];
for (let r = 0; r < ROUNDS + WARMUP; r++) {
  let t0 = performance.now();
  await post('/api/bench/echo', payloads[r], token);
  const e = performance.now() - t0;
  t0 = performance.now();
  const answer = (await post('/api/v2/changes', payloads[r], token)) as { applied: number };
  const p = performance.now() - t0;
  if (answer.applied !== BATCH) throw new Error(`push applied ${answer.applied} of ${BATCH}`);
  if (r >= WARMUP) {
    echoMs.push(e);
    pushMs.push(p);
  }
}
const median = (samples: number[]) => ({ medianMs: [...samples].sort((x, y) => x - y)[Math.floor(samples.length / 2)] });
const echo = median(echoMs);
const push = median(pushMs);
const perSecond = (t: { medianMs: number }) => Math.round((BATCH / t.medianMs) * 1000);


console.log(`snapshot of a household of ${count} records; pushes of ${BATCH} new writes each on top of it, median of ${ROUNDS} rounds\n`);
row('', 'median', 'writes/s');
row('echo of the same JSON bodies', fmtMs(echo.medianMs), perSecond(echo));
row('push (applied, WAL, synchronous=FULL)', fmtMs(push.medianMs), perSecond(push));
row('push ÷ echo throughput', '', (perSecond(push) / perSecond(echo)).toFixed(2));
console.log('');
row('', 'median', '');
row('floor: select rows as objects + JSON.stringify', fmtMs(floorObjects.medianMs));
row('floor: select rows as one SQLite-built text', fmtMs(floorText.medianMs));
row('GET /api/v2/snapshot over HTTP', fmtMs(snap.medianMs));
row('snapshot ÷ lower floor (time)', '', (snap.medianMs / floor).toFixed(2));

await app.close();
rmSync(dataDir, { recursive: true, force: true });
