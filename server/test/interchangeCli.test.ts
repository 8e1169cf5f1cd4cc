// Import and export from the command line, against the store of a running server.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { unzipSync, strFromU8, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { householdRecords } from '../src/interchange/index.js';
import { filePath } from '../src/files/store.js';
import { createMember } from '../src/index.js';
import { importHouseholdArchive } from '../src/interchange/householdArchive.js';
import { importFile } from '../src/interchange/commands.js';
import { call, login, push, startServer, testDatabase, TEST_STORE, vehicle, type TestServer } from './helpers.js';

// Each case runs the command line several times, each a process of its own, which a busy machine
// starts slowly.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Resolves to an object with stdout and stderr. When the command exits with a non-zero code it
 * rejects with an error that carries the same two texts, which is why the failing cases below
 * match on `stderr` of the rejection.
 */
const run = promisify(execFile);
const main = new URL('../src/main.ts', import.meta.url).pathname;
/**
 * Runs the TypeScript source directly, so the commands under test need no build step. The path
 * climbs two levels because node_modules is looked up in the directory above server.
 */
const tsx = new URL('../../node_modules/.bin/tsx', import.meta.url).pathname;

// Each command starts a process of its own, which on a busy machine takes seconds.
let srv: TestServer;
/**
 * Shared by the cases, and not only as scratch space: home.quorel and zip-from.zip are written by
 * one case and read by a later one. Those cases depend on running in the order they stand in.
 */
let dir: string;
/** The settings that point a command at a store: its data directory, and its database when it has one. */
const storeEnv = (dataDir: string, databaseUrl?: string | null) => ({ ...process.env, QUOREL_DATA_DIR: dataDir, ...(databaseUrl ? { QUOREL_DATABASE_URL: databaseUrl } : {}) });
/**
 * Hands the command the data directory and database of `srv`, so it works on the same store the
 * server has open. Only stdout is returned; a command that fails rejects instead.
 */
const cli = async (...args: string[]) => (await run(tsx, [main, ...args], { env: storeEnv(srv.config.dataDir, srv.config.databaseUrl) })).stdout;
/**
 * Reads household 1 afresh on each call, so a result taken before a command does not show what the
 * command added.
 */
const records = () => householdRecords(srv.app.quorelStore.records, 1);

beforeAll(async () => {
  srv = await startServer();
  dir = mkdtempSync(join(tmpdir(), 'quorel-import-'));
});
afterAll(() => srv.close());

describe('import and export on the command line', { timeout: 90_000 }, () => {
  it('imports a fuel log into a new vehicle, skips it the second time, and exports it back', async () => {
    const csv = join(dir, 'fuel.csv');
    writeFileSync(csv, '\ufeffDate,Odometer,Litres,Price per litre,Total,Full tank,Station,Notes\n05/03/2024,12500,20,102.5,2050,yes,IOCL,"trip, long"\n20/03/2024,12900,25,102,2550,yes,,\nbad,1,1,1,1,,,\n');
    const first = await cli('import', csv, '--vehicle', 'Swift');
    expect(first).toMatch(/Swift — a new vehicle: 2 to add, 0 already there/);
    expect(first).toMatch(/Line 4: the date "bad" cannot be read/);
    const rs = await records();
    const swift = rs.find((r) => r.type === 'vehicle')!;
    // The new vehicle takes its odometer and the date of that reading from the later row: 12900 on
    // 20 March, not 12500 on 5 March.
    expect(swift.data).toMatchObject({ name: 'Swift', odometer: 12900, odoUpdated: '2024-03-20' });
    // The second row has an empty station and note, and its entry must have no `vendor` or `note`
    // at all: an empty string there would fail `toEqual`. The price per litre is not kept as a
    // field either; the amount comes from the Total column.
    expect(rs.filter((r) => r.type === 'expense').map((r) => r.data)).toEqual([
      { kind: 'fuel', date: '2024-03-05', amount: 2050, odometer: 12500, litres: 20, full: true, vendor: 'IOCL', note: 'trip, long' },
      { kind: 'fuel', date: '2024-03-20', amount: 2550, odometer: 12900, litres: 25, full: true },
    ]);

    // The name is given in lower case this time and must still find Swift. If it did not, a second
    // vehicle would be made and both rows would count as new.
    expect(await cli('import', csv, '--vehicle', 'swift')).toMatch(/Swift: 0 to add, 2 already there and skipped/);

    const zip = join(dir, 'out.zip');
    await cli('export', zip);
    const files = unzipSync(readFileSync(zip));
    expect(Object.keys(files).sort()).toEqual(['README.txt', 'age-items.csv', 'documents.csv', 'expenses.csv', 'people.csv', 'reminders.csv', 'service-items.csv', 'vehicles.csv']);
    const expenses = strFromU8(files['expenses.csv']);
    // Pins the column order, which the refusal test further down writes out by hand as an import
    // file.
    expect(expenses.split('\r\n')[0]).toBe('expense_id,vehicle_id,vehicle_name,vehicle_reg,kind,date,amount,odometer,litres,full,vendor,note,file_hash,file_mime,file_bytes,extra');
    writeFileSync(join(dir, 'expenses.csv'), expenses);
    // No --vehicle is needed here, because each exported row carries its vehicle's id, name and
    // registration.
    expect(await cli('import', join(dir, 'expenses.csv'))).toMatch(/0 to add, 2 duplicates skipped/);
  });

  it('says what is wrong with a file it cannot read, and adds nothing', async () => {
    const csv = join(dir, 'people.csv');
    writeFileSync(csv, 'Name,Phone\nAsha,123\n');
    // Counted once before both failing commands and compared after them, so neither may leave a
    // record behind.
    const before = (await records()).length;
    await expect(cli('import', csv)).rejects.toMatchObject({ stderr: expect.stringMatching(/layout is not known/) });
    await expect(cli('export', join(dir, 'x.csv'), '--kind', 'bikes')).rejects.toMatchObject({ stderr: expect.stringMatching(/--kind must be one of/) });
    expect(await records()).toHaveLength(before);
  });
});

describe('import preview and export over HTTP', () => {
  it('previews a file against the household, and exports what a member can see', async () => {
    // A household of its own keeps this member's view apart from household 1, where the earlier
    // case put Swift.
    await createMember(srv.app, { username: 'meera', password: 'meera-pass-123', mustChange: false, household: 'Neighbours' });
    const { token } = await login(srv, 'meera', 'meera-pass-123');
    await push(srv, token, [vehicle('mv', { name: 'Nexon', reg: 'MH12DE1433' })]);
    const csv = 'Date,Odometer,Litres,Total\n01/02/2024,500,10,1000\n01/02/2024,500,10,1000\nbad,1,1,1\n';
    // The query decodes to "mh 12 de 1433", which must match the stored MH12DE1433: registrations
    // are compared without regard to case or spaces.
    const p = await call(srv, 'POST', '/api/v2/import/preview?vehicle=mh%2012%20de%201433', { token, raw: csv, type: 'text/csv' });
    expect(p.status).toBe(200);
    expect(p.body).toMatchObject({ adds: 1, duplicates: 1, rows: 3, problems: [{ line: 4 }], groups: [{ vehicle: { id: 'mv', isNew: false } }] });

    const bad = await call(srv, 'POST', '/api/v2/import/preview', { token, raw: 'Name\nx\n', type: 'text/plain' });
    expect(bad).toMatchObject({ status: 400, body: { code: 'bad_request', error: expect.stringMatching(/layout is not known/) } });

    // Uses fetch itself because the zip has to be read as raw bytes.
    const zip = await fetch(`${srv.url}/api/v2/export`, { headers: { authorization: `Bearer ${token}` } });
    expect(zip.headers.get('content-type')).toBe('application/zip');
    const files = unzipSync(new Uint8Array(await zip.arrayBuffer()));
    expect(strFromU8(files['vehicles.csv'])).toMatch(/^vehicle_id,name,reg,/);
    // With a `kind` the answer is a single CSV text instead of a zip. The vehicle is given by name
    // here, and the expected line break before `mv` shows that its row follows the header.
    const one = await call(srv, 'GET', '/api/v2/export?kind=vehicles&vehicle=Nexon', { token });
    expect(one.body.text).toMatch(/\r\nmv,Nexon,MH12DE1433,/);
    // Swift belongs to household 1, so for this member it is answered as not found.
    expect((await call(srv, 'GET', '/api/v2/export?vehicle=Swift', { token })).status).toBe(404);
  });
});

describe('a whole household in one archive', { timeout: 90_000 }, () => {
  it('restores records, files and members into a fresh data directory, and refuses a damaged archive', async () => {
    await createMember(srv.app, { username: 'kavya', password: 'kavya-pass-123', mustChange: false, household: 'Archive' });
    // The second member is an admin. The end of this case relies on the difference: dev may
    // download the archive, kavya may not.
    await createMember(srv.app, { username: 'dev', password: 'dev-pass-1234', mustChange: false, household: 'Archive', role: 'admin' });
    const { token } = await login(srv, 'kavya', 'kavya-pass-123');
    const pdf = Buffer.from('%PDF-1.4\n% a policy\n');
    // The upload has to come before the records, since the document below refers to the file by
    // the hash returned here.
    const up = await call(srv, 'POST', '/api/v2/files', { token, raw: pdf, type: 'application/pdf' });
    expect(up.status).toBe(201);
    await push(srv, token, [
      vehicle('av', { name: 'Innova', reg: 'DL3CAB1234' }),
      { id: 'ad', type: 'doc', parent: 'av', baseRev: 0, deleted: false, data: { title: 'Insurance', kind: 'insurance', fileHash: up.body.hash, fileMime: 'application/pdf' } },
    ]);
    const file = join(dir, 'home.quorel');
    expect(await cli('export-household', 'Archive', file)).toMatch(/2 records, 1 files, 2 members of "Archive"/);

    // Another server altogether: a data directory of its own, and a database of its own on PostgreSQL.
    const fresh = mkdtempSync(join(tmpdir(), 'quorel-restore-'));
    // Null unless the tests run on PostgreSQL. `storeEnv` then adds no database setting, and the
    // restore works in the fresh data directory alone.
    const database = TEST_STORE === 'postgres' ? await testDatabase() : null;
    const out = (await run(tsx, [main, 'import-household', file], { env: { ...storeEnv(fresh, database?.url), QUOREL_SCRYPT_COST: '10' } })).stdout;
    expect(out).toMatch(/Restored 2 records and 1 files into "Archive"/);
    expect(out).toMatch(/kavya: temporary password \S{8,} \(must be changed at sign-in\)/);
    expect(out).toMatch(/dev: temporary password/);

    // Started only once the import process has ended, on the same directory and database, so what
    // it serves is what the command left in the store.
    const other = await startServer({ QUOREL_DATA_DIR: fresh, ...(database ? { QUOREL_DATABASE_URL: database.url } : {}) });
    try {
      // The id is looked up by name, because the restored household is numbered by the new store
      // and need not keep its old number.
      const [h] = await other.sql<{ id: number }>("SELECT id FROM households WHERE name = 'Archive'");
      expect((await householdRecords(other.app.quorelStore.records, h.id)).map((r) => [r.id, r.data.name ?? r.data.title])).toEqual([['av', 'Innova'], ['ad', 'Insurance']]);
      // The file must lie under the new household's id and its old hash. Hashing the bytes on disk
      // again shows that the content, and not just the name, came through.
      const stored = readFileSync(filePath(fresh, h.id, up.body.hash));
      expect(createHash('sha256').update(stored).digest('hex')).toBe(up.body.hash);
      // Signs in with the temporary password picked out of the command's output, which proves that
      // the printed password is the one stored and that it has to be changed.
      expect((await login(other, 'kavya', /kavya: temporary password (\S+)/.exec(out)![1])).body).toMatchObject({ mustChange: true });
    } finally {
      await other.close();
      // Dropped after the server is closed, since PostgreSQL refuses to drop a database that still
      // has connections.
      await database?.drop();
    }

    const asAdmin = await login(srv, 'dev', 'dev-pass-1234');
    const viaApp = await fetch(`${srv.url}/api/v2/archive`, { headers: { authorization: `Bearer ${asAdmin.token}` } });
    expect(viaApp.headers.get('content-type')).toBe('application/zip');
    expect(Object.keys(unzipSync(new Uint8Array(await viaApp.arrayBuffer()))).sort()).toEqual(['files/' + up.body.hash, 'manifest.json', 'members.json', 'records.json']);
    // `token` is still kavya's, a member of the same household without the admin role.
    expect(await call(srv, 'GET', '/api/v2/archive', { token })).toMatchObject({ status: 403, body: { code: 'admin_only' } });

    // One byte changed anywhere: refused before anything is written.
    const entries = unzipSync(readFileSync(file));
    // Swaps one letter for another, so the text keeps its length and remains valid JSON. Nothing
    // but the checksum in the manifest can tell that it changed.
    entries['records.json'] = new TextEncoder().encode(strFromU8(entries['records.json']).replace('Innova', 'Innovb'));
    const damaged = join(dir, 'damaged.quorel');
    writeFileSync(damaged, zipSync(entries));
    const again = mkdtempSync(join(tmpdir(), 'quorel-restore-'));
    await expect(run(tsx, [main, 'import-household', damaged, '--household', 'Other'], { env: { ...process.env, QUOREL_DATA_DIR: again } })).rejects.toMatchObject({
      stderr: expect.stringMatching(/records.json does not match its checksum/),
    });
  });
});

describe('an archive sound in its checksums but not in its content', () => {
  // Must be the same digest the importer computes, or these archives would be turned away at the
  // checksum and never reach the checks on content.
  const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
  /** An archive whose records.json is `records`, with every checksum made to match. */
  const archive = (records: string) => {
    const entries: Record<string, Uint8Array> = { 'records.json': new TextEncoder().encode(records), 'members.json': new TextEncoder().encode('[]') };
    // Keeps the manifest's record count in step with the content, so that a wrong count is not
    // what gets the archive refused. A list gives its length: '[]' counts 0. A lone object, or
    // text that does not parse such as '[{"id":', counts 1.
    const count = (() => {
      try {
        const parsed: unknown = JSON.parse(records);
        return Array.isArray(parsed) ? parsed.length : 1;
      } catch {
        return 1;
      }
    })();
    // The checksums cover the two entries made above; the manifest does not list itself.
    const manifest = { format: 'quorel-household-archive', version: 1, household: 'Edited', exportedAt: '2026-01-01T00:00:00Z', records: count, members: 0, files: [], checksums: Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, sha(v)])) };
    return zipSync({ ...entries, 'manifest.json': new TextEncoder().encode(JSON.stringify(manifest)) });
  };

  it.each([
    ['not JSON', '[{"id":', /records.json cannot be read/],
    ['not a list', '{"id":"v"}', /records cannot be read/],
    ['a record without content', '[{"id":"v","type":"vehicle","parent":null}]', /records cannot be read/],
    ['an id that is not a text', '[{"id":7,"type":"vehicle","parent":null,"data":{}}]', /records cannot be read/],
  ])('is refused with a clear message when its records are %s, and nothing is made', async (_label, records, message) => {
    // Calls the importer in this process rather than through the command line, so the thrown error
    // can be matched directly.
    await expect(importHouseholdArchive(srv.ctx, archive(records), { household: 'Edited', scryptCost: 10 })).rejects.toThrow(message);
    expect(await srv.app.quorelStore.sql.query('SELECT id FROM households WHERE name = $1', ['Edited'])).toEqual([]);
  });

  it('is refused when the household it would make has a name no household may have', async () => {
    // The archive itself is sound and has no records, which leaves the name as the only reason to
    // refuse. Either wording of the message is accepted.
    await expect(importHouseholdArchive(srv.ctx, archive('[]'), { household: 'Edited\u0000', scryptCost: 10 })).rejects.toThrow(/cannot contain (control characters|the character U\+0000)/);
    // Searches by prefix so that a household saved under a shortened name, cut off at the U+0000,
    // would be found as well.
    expect(await srv.sql("SELECT id FROM households WHERE name LIKE 'Edited%'")).toEqual([]);
  });
});

describe('an import the household refuses part of', () => {
  it('adds none of it and names the entry refused', async () => {
    await createMember(srv.app, { username: 'ravi', password: 'ravi-pass-123', mustChange: false, household: 'Partial' });
    const { token } = await login(srv, 'ravi', 'ravi-pass-123');
    // Creates `gone` only for the next push to delete it at revision 1. Its id is then one the
    // household has known, which is what makes the import's second row unacceptable.
    await push(srv, token, [vehicle('pv', { name: 'Tiago' }), { id: 'gone', type: 'expense', parent: 'pv', baseRev: 0, deleted: false, data: { amount: 1 } }]);
    await push(srv, token, [{ id: 'gone', type: 'expense', parent: 'pv', baseRev: 1, deleted: true }]);
    // Taken after both pushes, so that any later change to the number could only come from the
    // import.
    const [{ seq }] = await srv.sql<{ seq: number }>("SELECT seq FROM households WHERE name = 'Partial'");
    // Our own layout: the first entry is new, the second carries the id of one deleted since.
    const csv =
      'expense_id,vehicle_id,vehicle_name,vehicle_reg,kind,date,amount,odometer,litres,full,vendor,note,file_hash,file_mime,file_bytes,extra\r\n' +
      'fresh,pv,Tiago,,fuel,2024-01-05,500,900,5,true,,,,,,\r\n' +
      'gone,pv,Tiago,,fuel,2024-02-05,700,1200,7,true,,,,,,\r\n';
    // `fresh` stands first and is acceptable by itself. Were rows written one by one, it would
    // already be stored by the time `gone` is refused.
    await expect(importFile(srv.ctx, csv, { household: 'Partial' })).rejects.toThrow(/Entry gone was refused .*; nothing was added/);
    expect(await srv.sql("SELECT id FROM records WHERE id = 'fresh'")).toEqual([]);
    // The sequence number must not move either: a refused import leaves no sign of a change for
    // clients to fetch.
    expect(await srv.sql<{ seq: number }>("SELECT seq FROM households WHERE name = 'Partial'")).toEqual([{ seq }]);
  });
});

describe.skipIf(TEST_STORE !== 'postgres')('an import made by another process', { timeout: 90_000 }, () => {
  it('wakes the pages open on the server', async () => {
    const { token } = await login(srv);
    const ctl = new AbortController();
    const res = await fetch(srv.url + '/api/v2/events', { headers: { authorization: 'Bearer ' + token }, signal: ctl.signal });
    const seqs: number[] = [];
    // Runs in the background while the case goes on, collecting the `seq` of each event. It is
    // awaited only in the `finally` below, after the abort has ended the stream.
    const reading = (async () => {
      let buf = '';
      try {
        for await (const chunk of res.body!.pipeThrough(new TextDecoderStream())) {
          // Events end with a blank line, but a chunk may stop anywhere. The last piece is kept
          // for the next chunk: 'data: {"seq":4}\n\nda' gives one whole event and leaves 'da' in
          // `buf`.
          const blocks = (buf + chunk).split('\n\n');
          buf = blocks.pop()!;
          for (const b of blocks) {
            // Blocks without a data line are passed over. The `m` flag finds the line wherever it
            // stands in the block.
            const data = /^data: (.*)$/m.exec(b);
            if (data) seqs.push(JSON.parse(data[1]).seq);
          }
        }
      } catch {
        // closed by the test
      }
    })();
    const until = async (check: () => boolean) => {
      // Checks at once and then every 20 ms, and throws after five seconds, so a missing event
      // fails with a clear message instead of running into the test's own time limit.
      for (const end = Date.now() + 5000; !check(); await new Promise((r) => setTimeout(r, 20))) if (Date.now() > end) throw new Error('no event came');
    };
    try {
      // Waits for the event sent when the stream opens. Importing earlier could let that first
      // event already carry the new number, and the case would pass without any page having been
      // woken.
      await until(() => seqs.length === 1);
      const csv = join(dir, 'live.csv');
      writeFileSync(csv, 'Date,Odometer,Litres,Total\n01/04/2024,22000,30,3000\n');
      const [home] = await srv.sql<{ name: string }>('SELECT name FROM households WHERE id = 1');
      await cli('import', csv, '--vehicle', 'Woken', '--household', home.name);
      const [{ seq }] = await srv.sql<{ seq: number }>('SELECT seq FROM households WHERE id = 1');
      // Compares the latest number only, so it does not matter how many events the import causes
      // on the way there.
      await until(() => seqs.at(-1) === seq);
    } finally {
      // The abort has to come first: the stream does not end by itself, and awaiting `reading`
      // before it would hang.
      ctl.abort();
      await reading;
    }
  });
});

describe('files as people have them, on the command line', { timeout: 90_000 }, () => {
  it('asks which column is which, reads by --map, and remembers the map for the next file of that header', async () => {
    await createMember(srv.app, { username: 'cli-map', password: 'cli-map-pass-1', mustChange: false, household: 'Mapped on the command line' });
    const csv = join(dir, 'own-words.csv');
    // Headers the importer does not recognise, so it has to ask. The refusal must show the column
    // names and a sample row, which is what a person needs to write the --map.
    writeFileSync(csv, 'Quand,Combien,Prix\n04/03/2024,20.5,2050\n');
    const h = ['--household', 'Mapped on the command line', '--vehicle', 'Swift'];
    await expect(cli('import', csv, ...h)).rejects.toMatchObject({
      stderr: expect.stringMatching(/Columns: "Quand", "Combien", "Prix"[\s\S]*04\/03\/2024 \| 20.5 \| 2050[\s\S]*--map/),
    });
    // Each pair is field=header, with the importer's own field name on the left.
    expect(await cli('import', csv, ...h, '--map', 'date=Quand,litres=Combien,amount=Prix')).toMatch(/Swift — a new vehicle: 1 to add/);
    // Same header, new row, and no --map this time: the header alone must bring the saved map
    // back. Swift is no longer announced as new, since the import before this one made it.
    writeFileSync(csv, 'Quand,Combien,Prix\n05/04/2024,10,1000\n');
    expect(await cli('import', csv, ...h)).toMatch(/Columns as you mapped them for this header last time[\s\S]*Swift: 1 to add/);
    await expect(cli('import', csv, ...h, '--map', 'when=Quand')).rejects.toMatchObject({ stderr: expect.stringMatching(/"when" is not a field/) });
  });

  it('takes the export zip back whole into another household, every kind in its order', async () => {
    await createMember(srv.app, { username: 'zip-from', password: 'zip-from-pass-1', mustChange: false, household: 'Zip from' });
    await createMember(srv.app, { username: 'zip-to', password: 'zip-to-pass-12', mustChange: false, household: 'Zip to' });
    const { token } = await login(srv, 'zip-from', 'zip-from-pass-1');
    const scooter = {
      name: 'Activa', reg: 'KA 03 XY 9876', icon: '🛵', fuelType: 'Petrol', make: 'Honda', purchaseDate: '2021-06-01', odometer: 41230, odoUpdated: '2024-05-01',
      garage: { name: 'Sri Motors', contact: 'Ravi', phone: '+91 98450 00000' }, fastag: { provider: 'ICICI', balance: '450', updated: '2024-04-01' },
      emergency: { insurer: 'Acko', policy: 'P-1', claimPhone: '1800-1', rsaPhone: '1800-2' },
    };
    // One record of each of the seven kinds, with values that are easily lost in a CSV: nested
    // objects, emoji, Devanagari, fractions, empty strings, `false`, and a vendor that a
    // spreadsheet would take for a formula. Each has to come back exactly as it was pushed.
    const written = [
      vehicle('zv', scooter),
      { id: 'zp', type: 'person', parent: null, baseRev: 0, deleted: false, data: { name: 'Asha ₹ आशा', dlNumber: 'KA0320110012345', dlExpiry: '2031-04-30' } },
      { id: 'ze', type: 'expense', parent: 'zv', baseRev: 0, deleted: false, data: { kind: 'fuel', date: '2024-05-01', amount: 325.5, odometer: 41230, litres: 3.25, full: true, vendor: '=HYPERLINK("x")' } },
      { id: 'zr', type: 'reminder', parent: 'zv', baseRev: 0, deleted: false, data: { type: 'insurance', icon: '🛡️', label: 'Insurance', expiry: '2025-01-31', note: '' } },
      { id: 'zc', type: 'component', parent: 'zv', baseRev: 0, deleted: false, data: { name: 'Engine oil', intervalKm: 3000, intervalMonths: 6, lastKm: 40000, lastDate: '2024-01-01' } },
      { id: 'za', type: 'ageItem', parent: 'zv', baseRev: 0, deleted: false, data: { label: '🔋 Battery', installDate: '2022-01-01', lifeYears: 3 } },
      { id: 'zd', type: 'doc', parent: 'zv', baseRev: 0, deleted: false, data: { title: 'RC', kind: 'rc', expiry: '', scanned: false } },
    ];
    expect((await push(srv, token, written)).status).toBe(200);
    const zip = join(dir, 'zip-from.zip');
    await cli('export', zip, '--household', 'Zip from');
    // Spreadsheets need the mark to read ₹ and Indian scripts as UTF-8.
    expect(Buffer.from(unzipSync(readFileSync(zip))['people.csv']).toString('latin1')).toMatch(/^\xef\xbb\xbfperson_id,/);
    const out = await cli('import', zip, '--household', 'Zip to');
    // Vehicles come first because the entries name them as parents, which must exist by the time
    // the entries are added.
    expect(out).toMatch(/Files read in this order: vehicles.csv, people.csv, expenses.csv, reminders.csv, service-items.csv, age-items.csv, documents.csv/);
    expect(out).toMatch(/Added 7 records to "Zip to"/);
    const [to] = await srv.sql<{ id: number }>("SELECT id FROM households WHERE name = 'Zip to'");
    const back = await householdRecords(srv.app.quorelStore.records, Number(to.id));
    // Puts both lists in order of id and keeps only the fields that should survive, since
    // revisions and the order of reading may differ between the two households.
    const sorted = (rs: { id: string; type: string; parent: string | null; data: unknown }[]) =>
      rs.map((r) => ({ id: r.id, type: r.type, parent: r.parent, data: r.data })).sort((a, b) => a.id.localeCompare(b.id));
    // Field by field, all but thumbnails, which the CSV files leave to the stored files they were made from.
    expect(sorted(back)).toEqual(sorted(written));
    expect(await cli('import', zip, '--household', 'Zip to')).toMatch(/0 to add, 7 duplicates skipped/);
  });

  it('names the vehicles an entries file needs, and adds nothing of theirs until they are there', async () => {
    await createMember(srv.app, { username: 'zip-late', password: 'zip-late-pass1', mustChange: false, household: 'Vehicles later' });
    // Reads the zip written by the case before this one, which therefore has to have run.
    const files = unzipSync(readFileSync(join(dir, 'zip-from.zip')));
    const expenses = join(dir, 'late-expenses.csv');
    writeFileSync(expenses, files['expenses.csv']);
    const h = ['--household', 'Vehicles later'];
    // `cli` would reject on a failing exit code, so an absent vehicle is reported as part of a
    // normal run. The name and registration in the message can only come from the file's own
    // columns.
    expect(await cli('import', expenses, ...h)).toMatch(/1 entry belongs to the vehicle Activa \(KA 03 XY 9876\), which the household does not hold: import vehicles.csv first/);
    const vehicles = join(dir, 'late-vehicles.csv');
    writeFileSync(vehicles, files['vehicles.csv']);
    await cli('import', vehicles, ...h);
    expect(await cli('import', expenses, ...h)).toMatch(/Activa \(KA 03 XY 9876\): 1 to add/);
  });

  it('says what to do next when the archive restores into a household none of whose members can be added', async () => {
    // The archive made by the restore case above. Its members, kavya and dev, still exist on this
    // server, so neither user name is free and the copy ends up with nobody who can sign in to it.
    const file = join(dir, 'home.quorel');
    const out = await cli('import-household', file, '--household', 'Archive (copy)');
    expect(out).toMatch(/kavya: not added, that user name is taken on this server/);
    expect(out).toMatch(/"Archive \(copy\)" has no member yet[\s\S]*user add <name> --role admin --household "Archive \(copy\)"/);
  });
});
