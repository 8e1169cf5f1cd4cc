// Removing a vehicle costs in proportion to its own entries: the cascade reads them through the
// index of live children, which the database must really choose for the statement the store runs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb } from '../src/db/open.js';
import { PG_LIVE_CHILDREN_SQL } from '../src/db/pgStore.js';
import { LIVE_CHILDREN_SQL } from '../src/db/sqliteRecords.js';
import { child, login, push, startServer, TEST_STORE, vehicle, type TestServer } from './helpers.js';

let srv: TestServer;
let token: string;
let hid: number;

const VEHICLES = 30;
const PER_VEHICLE = 100;

beforeAll(async () => {
  srv = await startServer();
  token = (await login(srv)).token;
  hid = (await srv.sql<{ id: number }>('SELECT household_id AS id FROM members WHERE username = $1', ['admin']))[0].id;
  // A household large enough that reading all of it would be the planner's worse choice.
  const writes = [];
  for (let v = 0; v < VEHICLES; v++) writes.push(vehicle(`v${v}`));
  for (let i = 0; i < VEHICLES * PER_VEHICLE; i++) writes.push(child(`e${i}`, `v${i % VEHICLES}`, 'expense', { amount: i }));
  for (let i = 0; i < writes.length; i += 200) expect((await push(srv, token, writes.slice(i, i + 200))).status).toBe(200);
});
afterAll(() => srv.close());

async function plan(): Promise<string> {
  if (TEST_STORE === 'sqlite') {
    const db = openDb(srv.config.dataDir);
    try {
      db.exec('ANALYZE');
      return (db.prepare(`EXPLAIN QUERY PLAN ${LIVE_CHILDREN_SQL}`).all(hid, 'v3') as { detail: string }[]).map((r) => r.detail).join('\n');
    } finally {
      db.close();
    }
  }
  await srv.sql('ANALYZE records');
  // The plan for any vehicle, as a statement prepared once and run many times gets it.
  return srv.app.quorelStore.transaction(async (tx) => {
    await tx.query('SET LOCAL plan_cache_mode = force_generic_plan', []);
    await tx.query(`PREPARE live_children(bigint, text) AS ${PG_LIVE_CHILDREN_SQL}`, []);
    const lines = await tx.query<{ 'QUERY PLAN': string }>(`EXPLAIN EXECUTE live_children(${hid}, 'v3')`, []);
    await tx.query('DEALLOCATE live_children', []);
    return lines.map((l) => l['QUERY PLAN']).join('\n');
  });
}

describe('removing a vehicle', () => {
  it('reads the vehicle’s live entries through the index of live children, in sequence order', async () => {
    const p = await plan();
    expect(p).toMatch(/records_live_children/);
    // Never a reading of the whole household (a sort of the vehicle's own entries is fine).
    expect(p).not.toMatch(/SCAN records\b|Seq Scan/);
  });

  it('removes exactly the entries that are live under the vehicle when it goes', async () => {
    await push(srv, token, [
      vehicle('a'),
      vehicle('b'),
      child('stays-dead', 'a'),
      child('moved-away', 'a'),
      child('moved-in', 'b'),
      child('back-again', 'a'),
      child('plain', 'a', 'reminder', { title: 'Insurance' }),
    ]);
    await push(srv, token, [
      { id: 'stays-dead', type: 'expense', parent: 'a', baseRev: 1, deleted: true },
      child('moved-away', 'b', 'expense', { amount: 100 }, 1),
      child('moved-in', 'a', 'expense', { amount: 100 }, 1),
      { id: 'back-again', type: 'expense', parent: 'a', baseRev: 1, deleted: true },
    ]);
    // A record removed and then made again is live under its vehicle once more.
    await push(srv, token, [child('back-again', 'a', 'expense', { amount: 7 }, 2)]);
    const revs = async () =>
      new Map((await srv.sql<{ id: string; rev: number; deleted: number }>('SELECT id, rev, deleted FROM records WHERE household_id = $1', [hid])).map((r) => [r.id, r]));
    const before = await revs();
    const r = await push(srv, token, [{ id: 'a', type: 'vehicle', parent: null, baseRev: 1, deleted: true }]);
    expect(r.body.results[0]).toMatchObject({ status: 'ok' });
    const after = await revs();
    const gone = [...after.values()].filter((x) => x.deleted && before.get(x.id)!.rev !== x.rev).map((x) => x.id);
    expect(gone.sort()).toEqual(['a', 'back-again', 'moved-in', 'plain']);
    expect(after.get('moved-away')!.deleted).toBe(0);
    expect(after.get('e3')!.deleted).toBe(0);
  });
});
