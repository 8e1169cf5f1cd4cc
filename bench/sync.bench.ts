// Every save compares the whole tree with the mirror, and every sync that brings something rebuilds
// the tree from it, so both must stay close to the cost of merely serialising the tree once. A
// household of 10,000 records, a tenth of them carrying a 20 KB thumbnail, in fake-indexeddb:
// - commit of one edited record, next to JSON.stringify of the whole tree;
// - readTree of the same household, next to the same floor;
// - bootstrap of the 10,000 rows (answer parsed, checked and stored), next to a plain bulk put of
//   the same rows in one IndexedDB transaction.
// The ratio is the figure; absolute times depend on the machine.
import { IDBFactory } from 'fake-indexeddb';
import type { Db, Vehicle } from '../app/src/household';
import { blankDb, newVehicle } from '../app/src/household';
import { createSync, treeToRecords, type RecordRow } from '../app/src/sync';
import { fmtMs, row, time } from './measure';

const VEHICLES = 200;
const CHILDREN_PER_VEHICLE = 49; // 200 vehicles + 9,800 children = 10,000 records
const THUMB = 'data:image/jpeg;base64,' + 'A'.repeat(20 * 1024 - 23);

function household(): Db {
  const t = blankDb();
  t.savedAt = new Date().toISOString();
  let n = 0;
  const thumb = () => (++n % 10 === 0 ? THUMB : '');
  for (let v = 0; v < VEHICLES; v++) {
    const veh: Vehicle = newVehicle(`Vehicle ${v}`, `KA01AB${1000 + v}`, '🚗', 'Petrol');
    veh.id = `v${String(v).padStart(4, '0')}`;
    (veh as unknown as { note: string }).note = thumb();
    for (let c = 0; c < CHILDREN_PER_VEHICLE; c++) {
      const id = `${veh.id}-c${String(c).padStart(2, '0')}`;
      const img = thumb();
      switch (c % 4) {
        case 0:
          veh.reminders.push({ id, type: 'custom', icon: '🔔', label: `Reminder ${c}`, expiry: '2026-03-01', note: img });
          break;
        case 1:
          veh.components.push({ id, name: `Part ${c}`, intervalKm: 10000, intervalMonths: 12, lastKm: 42000, lastDate: '2025-01-10' });
          if (img) (veh.components.at(-1) as unknown as { img: string }).img = img;
          break;
        case 2:
          veh.expenses.push({ id, kind: 'service', date: '2025-02-03', amount: 2300 + c, odometer: 41000 + c, note: 'Oil change', vendor: 'Garage', img, fileHash: img ? 'ab'.repeat(32) : undefined });
          break;
        default:
          veh.docs.push({ id, title: `Doc ${c}`, kind: 'insurance', expiry: '2026-01-01', img });
      }
    }
    t.vehicles.push(veh);
  }
  return t;
}

function rowsOf(t: Db): RecordRow[] {
  return treeToRecords(t).map((r, i) => ({ ...r, rev: 1, seq: i + 1, deleted: false, updatedAt: '2025-01-01T00:00:00.000Z', updatedBy: 'bench' }));
}

function openRaw(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = factory.open('plain', 1);
    r.onupgradeneeded = () => r.result.createObjectStore('records', { keyPath: 'id' });
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function bulkPut(db: IDBDatabase, rows: RecordRow[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const t = db.transaction('records', 'readwrite');
    const s = t.objectStore('records');
    s.clear();
    for (const r of rows) s.put(r);
    t.oncomplete = () => resolve();
    t.onerror = () => reject(t.error);
  });
}

async function main() {
  const source = household();
  const rows = rowsOf(source);
  const snapshotText = JSON.stringify({ records: rows, seq: rows.length });
  console.log(`${rows.length} records, ${rows.filter((r) => JSON.stringify(r.data).includes(THUMB)).length} with a 20 KB thumbnail; snapshot ${(snapshotText.length / 1048576).toFixed(1)} MB`);

  // A device whose server answers the snapshot from memory, so the figures are the client's own.
  const stub: typeof fetch = async (input) => {
    if (String(input).endsWith('/api/v2/snapshot')) return new Response(snapshotText, { status: 200 });
    return new Response('{}', { status: 404 });
  };
  const sync = createSync({ server: 'http://bench.test', fetch: stub, indexedDB: new IDBFactory(), secureContext: false, userAgent: 'bench', online: () => true });
  await sync.bootstrap();

  const tree = await sync.readTree();
  const floor = await time(() => JSON.stringify(tree), { rounds: 15 });

  let k = 0;
  const commit = await time(
    async () => {
      // One record changes per save, as when a form edits one item.
      tree.vehicles[k % VEHICLES].reminders[0].note = `edited ${++k}`;
      const { queued } = await sync.commit(tree);
      if (queued !== 1) throw new Error(`expected one queued change, got ${queued}`);
    },
    { rounds: 15 },
  );
  const unchanged = await time(() => sync.commit(tree), { rounds: 15 });
  const read = await time(() => sync.readTree(), { rounds: 7, warmup: 1 });

  const raw = await openRaw(new IDBFactory());
  const plain = await time(() => bulkPut(raw, rows), { rounds: 5, warmup: 1 });
  const parse = await time(() => JSON.parse(snapshotText), { rounds: 5, warmup: 1 });
  const boot = await time(() => sync.bootstrap(), { rounds: 5, warmup: 1 });

  row('', 'median', 'ratio');
  row('JSON.stringify(whole tree) — floor', fmtMs(floor.medianMs), '1.0×');
  row('commit, one record edited', fmtMs(commit.medianMs), `${(commit.medianMs / floor.medianMs).toFixed(2)}×`);
  row('commit, nothing changed', fmtMs(unchanged.medianMs), `${(unchanged.medianMs / floor.medianMs).toFixed(2)}×`);
  row('readTree', fmtMs(read.medianMs), `${(read.medianMs / floor.medianMs).toFixed(2)}×`);
  row('plain bulk put, one transaction — floor', fmtMs(plain.medianMs), '1.0×');
  row('bootstrap (parse + check + store)', fmtMs(boot.medianMs), `${(boot.medianMs / plain.medianMs).toFixed(2)}×`);
  row('  of which JSON.parse of the answer', fmtMs(parse.medianMs), `${(parse.medianMs / plain.medianMs).toFixed(2)}×`);
}

await main();
