// A large outbox pushed: an import, or a phone that was offline for weeks. The cost of each write
// must not grow with the outbox: µs per write at 2,500, 5,000 and 10,000 queued writes, pushed by
// the page's sync engine (fake-indexeddb) to the real server in this process, SQLite on a temporary
// directory, next to the server's own time for the same pushes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { buildServer, loadConfig } from '@quorel/server';
import type { Db } from '../app/src/household';
import { newVehicle } from '../app/src/household';
import { createSync } from '../app/src/sync';
import { wideRow as row } from './measure';

const SIZES = [2500, 5000, 10_000];
const ROUNDS = 3;
const PASSWORD = 'bench-password';

const dataDir = mkdtempSync(join(tmpdir(), 'quorel-bench-outbox-'));
const config = { ...loadConfig({ QUOREL_DATA_DIR: dataDir, QUOREL_ADMIN_PASSWORD: PASSWORD, QUOREL_SCRYPT_COST: '10', QUOREL_AI: '0', QUOREL_RECORD_QUOTA_BYTES: String(4 * 1024 ** 3) }), appDir: join(dataDir, 'no-app') };
const app = await buildServer(config, { announce: () => {}, log: () => {} });
await app.quorelStore.sql.query('UPDATE members SET must_change = 0', []);
// The server's own share: the time its push route spends, summed over a pass.
let serverMs = 0;
app.addHook('onRequest', async (req) => void ((req as unknown as { t0: number }).t0 = performance.now()));
app.addHook('onResponse', async (req) => {
  if (req.method === 'POST' && req.url.startsWith('/api/v2/changes')) serverMs += performance.now() - (req as unknown as { t0: number }).t0;
});

await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;

let unique = 0;
async function pushOf(n: number): Promise<{ total: number; server: number }> {
  const sync = createSync({ server: base, indexedDB: new IDBFactory(), secureContext: false, userAgent: 'bench', online: () => true });
  await sync.login('admin', PASSWORD);
  await sync.bootstrap();
  const tree: Db = await sync.readTree();
  const v = newVehicle(`Import ${++unique}`, '', '🚗', 'Petrol');
  for (let i = 0; i < n; i++) v.expenses.push({ id: `${v.id}-${i}`, kind: 'fuel', date: '2024-03-05', amount: 2000 + i, odometer: 10_000 + i * 50, litres: 20, full: true, vendor: 'IOCL' });
  tree.vehicles.push(v);
  const { queued } = await sync.commit(tree);
  if (queued !== n + 1) throw new Error(`queued ${queued} of ${n + 1}`);
  serverMs = 0;
  const t0 = performance.now();
  const r = await sync.push();
  const total = performance.now() - t0;
  if (r.applied !== n + 1) throw new Error(`applied ${r.applied} of ${n + 1}`);
  return { total, server: serverMs };
}

const figures: [number, number[], number[]][] = [];
for (const n of SIZES) {
  const totals: number[] = [];
  const servers: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const f = await pushOf(n);
    totals.push((f.total * 1000) / n);
    servers.push((f.server * 1000) / n);
  }
  figures.push([n, totals, servers]);
}
await app.close();
rmSync(dataDir, { recursive: true, force: true });

const spread = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[0].toFixed(0)} / ${s[Math.floor(s.length / 2)].toFixed(0)} / ${s[s.length - 1].toFixed(0)}`;
};
const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
console.log(`push of a large outbox, µs per write (min / median / max of ${ROUNDS}); aim: flat`);
row('', 'push', 'of it server');
for (const [n, totals, servers] of figures) row(`${n.toLocaleString('en-IN')} writes`, spread(totals), spread(servers));
const [first, last] = [figures[0], figures[figures.length - 1]];
row(`${last[0].toLocaleString('en-IN')} ÷ ${first[0].toLocaleString('en-IN')} per write`, (med(last[1]) / med(first[1])).toFixed(2));
