// Moving a running household server's data directory into PostgreSQL from the command line.
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { createHousehold, createMember } from '../src/index.js';
import { MIGRATIONS } from '../src/db/migrations.js';
import { openPgStore } from '../src/db/pgStore.js';
import { call, child, login, push, startServer, vehicle, type TestServer } from './helpers.js';
import { PG_SKIP_REASON, startCluster, type TestCluster } from './pg.js';
import { pushWrites } from '../src/records/rules.js';

/**
 * The promise rejects when the command exits with anything but 0, and the error then carries the
 * code and both outputs; `cli` depends on that.
 */
const run = promisify(execFile);
const main = new URL('../src/main.ts', import.meta.url).pathname;
/**
 * Runs the TypeScript source directly, so the commands are tested without a build.
 */
const tsx = new URL('../../node_modules/.bin/tsx', import.meta.url).pathname;

/** The test cluster trusts its socket, so any password passes; it must still never be printed. */
const PASSWORD = 'not-to-be-printed-7f3a';
const withPassword = (url: string) => url.replace('postgres://quorel@', `postgres://quorel:${PASSWORD}@`);

/**
 * `srv` holds the data to be moved and keeps running throughout. Each test asks the cluster for
 * its own database, so a copy made by one is not met by another.
 */
let srv: TestServer;
let cluster: TestCluster;

/**
 * Gives back a failed command as a result instead of throwing, so tests can look at its code. Both
 * outputs are joined, which makes the checks for a leaked password cover the error output too.
 * `env` is spread last and may replace the data directory, as the restore does.
 */
async function cli(env: Record<string, string>, ...args: string[]): Promise<{ code: number; out: string }> {
  try {
    const r = await run(tsx, [main, ...args], { env: { ...process.env, QUOREL_DATA_DIR: srv.config.dataDir, ...env } });
    return { code: 0, out: r.stdout + r.stderr };
  } catch (e) {
    const err = e as { code: number; stdout: string; stderr: string };
    return { code: err.code, out: err.stdout + err.stderr };
  }
}

async function pgSnapshot(url: string, hid: number): Promise<{ records: any[]; seq: number }> {
  const store = await openPgStore(url, { recordQuotaBytes: 1 << 30, accessTtlSeconds: 900, refreshTtlSeconds: 3600, now: Date.now });
  try {
    let text = '';
    // A piece need not be valid JSON by itself, so the text is joined first and parsed once.
    for await (const piece of store.records.snapshotChunks(hid)) text += piece;
    return JSON.parse(text);
  } finally {
    await store.close();
  }
}

/**
 * Asks with a plain client rather than the store, so the answer is what the tables hold.
 */
const households = async (url: string) => {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query('SELECT id, name FROM households ORDER BY id')).rows;
  } finally {
    await c.end();
  }
};

// Skipped as a whole where PostgreSQL cannot be started; a null reason means that it can.
describe.skipIf(PG_SKIP_REASON !== null)('move-to-postgres', () => {
  let homeToken: string;
  let puneId: number;
  beforeAll(async () => {
    cluster = await startCluster();
    srv = await startServer();
    homeToken = (await login(srv)).token;
    await push(srv, homeToken, [vehicle('car', { name: 'Nexon', note: 'ünïcode ✓' }), child('e1', 'car'), child('e2', 'car', 'expense', { amount: 5 })]);
    // Takes the car from rev 1 to rev 2 under a write id and deletes e2. The copy therefore has an
    // updated record, a deleted one and a remembered write id to carry over.
    await push(srv, homeToken, [{ ...vehicle('car', { name: 'Nexon EV' }, 1), writeId: 'w-1' }, { id: 'e2', type: 'expense', parent: 'car', baseRev: 1, deleted: true }]);
    // 4 bytes of header and 2000 of filling make the 2004 bytes that the report below must name.
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2000, 7)]);
    expect((await call(srv, 'POST', '/api/v2/files', { token: homeToken, raw: jpeg, type: 'image/jpeg' })).status).toBe(201);
    puneId = await createHousehold(srv.app, 'Pune flat');
    await createMember(srv.app, { username: 'pune', password: 'pune-password', household: 'Pune flat' });
    await push(srv, (await login(srv, 'pune', 'pune-password')).token, [vehicle('scooter')]);
  }, 60_000);
  // Either may be unset if the setup failed halfway, and closing the other must still work.
  afterAll(async () => {
    await srv?.close();
    await cluster?.close();
  });

  it('copies every household, checks the copy, and never prints the password', async () => {
    const url = await cluster.database();
    const r = await cli({ QUOREL_DATABASE_URL: withPassword(url) }, 'move-to-postgres');
    expect(r.code).toBe(0);
    expect(r.out).not.toContain(PASSWORD);
    // The three records are car, e1 and the deleted e2: deletions are copied and counted like the
    // rest.
    expect(r.out).toMatch(/Home: 3 records \(sha256 [0-9a-f]{16}…\), 1 files of 2004 bytes, 1 members — the same/);
    expect(r.out).toMatch(/Pune flat: 1 records .* 1 members — the same/);

    const original = (await call(srv, 'GET', '/api/v2/snapshot', { token: homeToken })).body;
    const copy = await pgSnapshot(url, 1);
    // The two databases may list records in a different order, so both lists are sorted, as
    // copies, before they are compared.
    const byId = (rs: any[]) => [...rs].sort((a, b) => (a.id < b.id ? -1 : 1));
    expect(byId(copy.records)).toEqual(byId(original.records));
    // With the same seq, a position in the feed taken from the original still fits the copy.
    expect(copy.seq).toBe(original.seq);
    expect((await pgSnapshot(url, puneId)).records.map((x) => x.id)).toEqual(['scooter']);

    // The copy goes on where the original stopped: the write-id memory came along, and new ids follow the copied ones.
    const store = await openPgStore(url, { recordQuotaBytes: 1 << 30, accessTtlSeconds: 900, refreshTtlSeconds: 3600, now: Date.now });
    try {
      // Sends the second car write again. The car is at rev 2 by now, so baseRev 1 would be out of
      // date; only the remembered `w-1` lets it be answered as the write already done, with rev 2
      // and not 3.
      const again = await pushWrites(store.records, 1, [{ id: 'car', type: 'vehicle', parent: null, baseRev: 1, deleted: false, data: { name: 'Nexon EV' }, writeId: 'w-1' }], 'x', Date.now(), 1);
      expect(again.results[0]).toMatchObject({ status: 'ok', rev: 2 });
      const next = await store.directory.addHousehold('Third', new Date().toISOString());
      // Rows inserted with ids of their own do not move a PostgreSQL sequence on, so the move has
      // to do it. Otherwise the next household would ask for an id already in use.
      expect(next).toBe(puneId + 1);
    } finally {
      await store.close();
    }
  });

  it('refuses a database that already holds households, and changes nothing in it', async () => {
    const url = await cluster.database();
    // The first move succeeds and fills the database; the second is the one under test.
    expect((await cli({}, 'move-to-postgres', url)).code).toBe(0);
    const before = await households(url);
    const r = await cli({}, 'move-to-postgres', url);
    expect(r.code).toBe(1);
    expect(r.out).toMatch(/already holds households: the move copies into an empty database only/);
    expect(await households(url)).toEqual(before);
  });

  it('migrates the database of QUOREL_DATABASE_URL, and asks for one when it is not set', async () => {
    const url = await cluster.database();
    const r = await cli({ QUOREL_DATABASE_URL: withPassword(url) }, 'migrate');
    expect(r.code).toBe(0);
    // The URL is printed with the user name but without the password that was passed in.
    expect(r.out).toMatch(new RegExp(`^postgres://quorel@localhost/quorel_test_\\w+ is at schema version ${MIGRATIONS.length}\\.`));
    expect(r.out).not.toContain(PASSWORD);
    // The commands inherit the environment of the test run, so this needs QUOREL_DATABASE_URL to
    // be unset there.
    const bare = await cli({}, 'migrate');
    expect(bare.code).toBe(1);
    expect(bare.out).toMatch(/Set QUOREL_DATABASE_URL .* needs no migrate/);
  });

  it('warns of a password on the command line, and refuses what is not a postgres:// URL', async () => {
    const url = await cluster.database();
    const r = await cli({}, 'move-to-postgres', withPassword(url));
    expect(r.out).toMatch(/carries a password, visible to other users/);
    expect(r.out).not.toContain(PASSWORD);
    // The refused URL has a password too, and the message about it must not repeat it.
    const bad = await cli({}, 'move-to-postgres', 'mysql://root:hunter2@db/quorel');
    expect(bad.code).toBe(1);
    expect(bad.out).toMatch(/must be a postgres:\/\/ URL/);
    expect(bad.out).not.toContain('hunter2');
  });

  it('backs the PostgreSQL database up with its files and restores it into another, on a new history', async () => {
    const url = await cluster.database();
    expect((await cli({}, 'move-to-postgres', url)).code).toBe(0);
    const before = await pgSnapshot(url, 1);
    const dest = mkdtempSync(join(tmpdir(), 'quorel-pg-backup-'));
    const into = mkdtempSync(join(tmpdir(), 'quorel-pg-restored-'));
    try {
      // The records come from PostgreSQL and the files from the data directory, which is still
      // that of `srv`.
      const b = await cli({ QUOREL_DATABASE_URL: withPassword(url) }, 'backup', join(dest, 'b'));
      expect(b.code).toBe(0);
      // Three records of Home and one of Pune flat. The count holds because the test that pushes
      // another record comes later.
      expect(b.out).toMatch(/Backed up 4 records and 1 files/);
      expect(b.out).not.toContain(PASSWORD);
      const other = await cluster.database();
      // An empty database and an empty data directory, so whatever is found there afterwards came
      // from the backup.
      const r = await cli({ QUOREL_DATABASE_URL: withPassword(other), QUOREL_DATA_DIR: into }, 'restore', join(dest, 'b'));
      expect(r.code).toBe(0);
      expect(r.out).not.toContain(PASSWORD);
      const after = await pgSnapshot(other, 1);
      const bySeq = (rs: any[]) => [...rs].sort((a, b) => a.seq - b.seq);
      expect(bySeq(after.records)).toEqual(bySeq(before.records));
      // The records are the same, but the restored database must be distinguishable from the one
      // the backup was taken from.
      expect((after as { history?: string }).history).not.toBe((before as { history?: string }).history);
      expect(readdirSync(join(into, 'files', '1'))).toHaveLength(1);
    } finally {
      rmSync(dest, { recursive: true, force: true });
      rmSync(into, { recursive: true, force: true });
    }
  });

  it('keeps nothing when a row cannot be copied, and says which table', async () => {
    // A data directory from before the server refused U+0000 may hold a text PostgreSQL cannot.
    await push(srv, homeToken, [child('bad-id', 'car')]);
    // Written straight into the table because the API refuses such an id. The row stays in the
    // data of `srv` and would make any later move fail, so this test has to remain the last.
    await srv.sql('UPDATE records SET id = $1 WHERE id = $2', ['bad\u0000id', 'bad-id']);
    const url = await cluster.database();
    const r = await cli({}, 'move-to-postgres', url);
    expect(r.code).toBe(1);
    expect(r.out).toMatch(/Copying records failed: Texts cannot contain the character U\+0000/);
    // The table is there but empty: a failure in the records undoes the households as well, and
    // the database can be used for another try.
    expect(await households(url)).toEqual([]);
  });
});
