// Moving records in and out without harm to the server: household archives made to hurt it are
// refused before anything is written, the column maps a household keeps, the kinds an export
// names, the limits on whole-household reads, and those reads leaving the server to everyone else.
import { createHash } from 'node:crypto';
import http from 'node:http';
import * as zlib from 'node:zlib';
import { strFromU8, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember } from '../src/index.js';
import { exportHouseholdArchive, importHouseholdArchive } from '../src/interchange/householdArchive.js';
import { call, login, push, startServer, vehicle, type TestServer } from './helpers.js';

/**
 * One server serves every test here, so what a test writes stays for the later ones. That is why
 * the tests use household and member names of their own, and why the refusal cases compare counts
 * with a count taken just before.
 */
let srv: TestServer;
beforeAll(async () => {
  srv = await startServer();
});
afterAll(() => srv.close());

/**
 * The hex form matters: the same digest names a file's entry under files/, stands in the
 * manifest's checksums and is the fileHash of a doc record, and the three must be the same text.
 */
const enc = new TextEncoder();
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * The cast is for the compiler alone. A Node without zlib.crc32 would fail at the first rawZip
 * call, not here.
 */
const crc32 = (zlib as unknown as { crc32: (b: Uint8Array) => number }).crc32;

interface RawEntry {
  name: string;
  data: Uint8Array;
  /** The size the directory declares, when it is to lie. */
  declared?: number;
}

/** A zip written by hand, so that it can hold what no honest writer makes: a name twice, a size that lies. */
function rawZip(entries: RawEntry[]): Uint8Array {
  // A zip is all local headers with their data first, then the central directory, then an end
  // record. The two lists grow side by side so that they can be joined in that order once every
  // offset is known.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const packed = zlib.deflateRawSync(e.data);
    // A declared size replaces the true one in both headers, while the checksum and the packed
    // length stay true. The size is then the one lie in the entry.
    const size = e.declared ?? e.data.length;
    // writeUInt32LE throws on a negative number; the shift keeps the value within 0 to 4294967295.
    const crc = crc32(e.data) >>> 0;
    // Buffer.alloc fills with zeros, so the fields not written below, such as the time, the date
    // and the length of the extra field, are zero. An extra length of zero lets the data follow
    // the name directly.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    // Bit 11 marks the name as UTF-8, and method 8 on the next line is deflate, matching
    // deflateRawSync. The raw form is needed because zip data carries no zlib header.
    local.writeUInt16LE(0x800, 6);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(packed.length, 18);
    local.writeUInt32LE(size, 22);
    local.writeUInt16LE(name.length, 26);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x800, 8);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(packed.length, 20);
    central.writeUInt32LE(size, 24);
    central.writeUInt16LE(name.length, 28);
    // This points back to the entry's local header, so it must be written before offset moves on
    // below.
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, packed);
    centrals.push(central, name);
    // The fixed header, the name and the packed data make up one entry. With the 12-letter name
    // records.json and 100 packed bytes, the next entry starts at 30 + 12 + 100 = 142.
    offset += 30 + name.length + packed.length;
  }
  const dir = Buffer.concat(centrals);
  // After the loop offset equals the length of all the local parts, which is where the directory
  // starts. Both counts come from entries.length, so an entry given twice is counted twice and the
  // directory agrees with itself.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return new Uint8Array(Buffer.concat([...locals, dir, end]));
}

/**
 * The first eight bytes are the PNG signature and no picture data follows. One case hands these
 * bytes over as application/pdf to show that content is held against the declared type.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('a small picture')]);
const PDF = Buffer.from('%PDF-1.4\n% a policy\n');

/**
 * Each part left out takes its sound default in archive(), so a case states just the one thing it
 * makes wrong.
 */
interface ArchiveParts {
  records?: unknown[];
  recordsText?: string;
  members?: unknown[];
  files?: { bytes: Uint8Array; mime: string }[];
  manifest?: Record<string, unknown>;
  /** Changes the entries just before they are zipped. */
  entries?: (list: RawEntry[]) => RawEntry[];
}

/**
 * The doc hangs on the vehicle before it, and its fileHash is computed from PDF, the same bytes
 * archive() packs by default. Record, file and checksum therefore keep agreeing if PDF is edited.
 */
const SOUND_RECORDS = [
  { id: 'hv', type: 'vehicle', parent: null, data: { name: 'Innova' }, updatedAt: '2026-01-01T00:00:00.000Z', updatedBy: 'Asha' },
  { id: 'hd', type: 'doc', parent: 'hv', data: { title: 'Insurance', fileHash: sha(PDF), fileMime: 'application/pdf' }, updatedAt: '2026-01-01T00:00:00.000Z', updatedBy: 'Asha' },
];

/** An archive with every checksum and count right, unless the case changes one. */
function archive(p: ArchiveParts = {}): Uint8Array {
  const records = p.records ?? SOUND_RECORDS;
  const recordsBytes = enc.encode(p.recordsText ?? JSON.stringify(records));
  const membersBytes = enc.encode(JSON.stringify(p.members ?? [{ username: 'hostile-asha', displayName: 'Asha', role: 'admin', disabled: false }]));
  const files = p.files ?? [{ bytes: PDF, mime: 'application/pdf' }];
  // The order matters for the checksums: they are taken from this list while it holds everything
  // except manifest.json, so the manifest does not have to name itself.
  let list: RawEntry[] = [
    { name: 'records.json', data: recordsBytes },
    { name: 'members.json', data: membersBytes },
    ...files.map((f) => ({ name: `files/${sha(f.bytes)}`, data: f.bytes })),
  ];
  // Counts and checksums are worked out from the very parts packed, so a case that swaps records
  // or files still gets a consistent manifest. p.manifest is spread last and wins: { records: 5 }
  // leaves the two sound records in place and makes the count alone false.
  const manifest = {
    format: 'quorel-household-archive',
    version: 1,
    household: 'Hostile',
    exportedAt: '2026-01-01T00:00:00.000Z',
    records: records.length,
    members: (p.members ?? [1]).length,
    files: files.map((f) => ({ hash: sha(f.bytes), mime: f.mime, bytes: f.bytes.length })),
    checksums: Object.fromEntries(list.map((e) => [e.name, sha(e.data)])),
    ...p.manifest,
  };
  list.push({ name: 'manifest.json', data: enc.encode(JSON.stringify(manifest)) });
  // This runs after the manifest has been written, so an entry added here is not named in it, and
  // bytes changed here no longer match their checksum unless withChecksum is used.
  if (p.entries) list = p.entries(list);
  return rawZip(list);
}

const record = (id: string, type: string, parent: string | null, data: unknown) => ({ id, type, parent, data, updatedAt: '2026-01-01T00:00:00.000Z', updatedBy: 'x' });
/**
 * Wraps from the inside out: deep(2) gives { v: { v: {} } }. The loop builds 3000 levels without
 * any recursion of its own.
 */
const deep = (levels: number): unknown => {
  let v: unknown = {};
  for (let i = 0; i < levels; i++) v = { v };
  return v;
};
/**
 * Swaps an entry's bytes and puts the new checksum into the manifest, so the archive is not turned
 * away for a checksum mismatch and the case reaches the check it is about. Order is kept, the
 * manifest's counts are left as they were, and without a declared size the true one is written.
 * The list must already hold manifest.json.
 */
const withChecksum = (list: RawEntry[], name: string, data: Uint8Array, declared?: number): RawEntry[] => {
  const manifest = JSON.parse(strFromU8(list.find((e) => e.name === 'manifest.json')!.data));
  manifest.checksums[name] = sha(data);
  return list.map((e) => (e.name === name ? { name, data, declared } : e.name === 'manifest.json' ? { name: e.name, data: enc.encode(JSON.stringify(manifest)) } : e));
};

describe('a household archive made to do harm', () => {
  it('restores when it is sound, the check being no stricter than an honest archive needs', async () => {
    // The household name differs from the 'Hostile' of the refusal cases, since those expect no
    // household of that name to exist.
    const r = await importHouseholdArchive(srv.ctx, archive(), { household: 'Hostile (sound)', scryptCost: 10 });
    expect(r).toMatchObject({ records: 2, files: 1 });
    // The refusal cases expect no member whose name starts with 'hostile', so the one restored
    // here has to go. Its household and records stay behind.
    await srv.sql("DELETE FROM members WHERE username = 'hostile-asha'");
  });

  // Each row names the message it expects, so an archive refused for some other reason fails the
  // test. In the first row 20 MiB of zeros pack very small and carry a correct checksum, while the
  // directory admits to 1000 bytes. In the second, 2 ** 31 still fits the 32-bit size field. A
  // type called 'constructor' would be found by a plain object lookup, because every ordinary
  // object inherits that name.
  it.each<[string, ArchiveParts, RegExp]>([
    [
      'an entry that inflates far past the size its directory declares',
      { entries: (l) => withChecksum(l, 'records.json', new Uint8Array(20 * 1024 * 1024), 1000) },
      /does not inflate to the 1000 bytes/,
    ],
    ['an entry declared larger than a household may hold', { entries: (l) => l.map((e) => (e.name === 'records.json' ? { ...e, declared: 2 ** 31 } : e)) }, /would inflate to/],
    ['an entry twice, the last one different', { entries: (l) => [...l, { name: 'records.json', data: enc.encode('[]') }] }, /holds records.json twice/],
    ['an entry its manifest does not name', { entries: (l) => [...l, { name: 'index.html', data: enc.encode('<script>') }] }, /index.html, which its manifest does not name/],
    ['counts that lie', { manifest: { records: 5 } }, /counts 5 records, but it holds 2/],
    ['a file said to be a web page', { files: [{ bytes: PDF, mime: 'text/html' }] }, /type the file store does not take \(text\/html\)/],
    ['a file whose type is a name every object has', { files: [{ bytes: PDF, mime: 'constructor' }] }, /type the file store does not take \(constructor\)/],
    ['a file that is not what its type says', { files: [{ bytes: PNG, mime: 'application/pdf' }] }, /is not the application\/pdf/],
    ['a record with a 5000-character id', { records: [record('v'.repeat(5000), 'vehicle', null, { name: 'x' })] }, /must be a text of 1 to 128 characters/],
    ['a record holding U+0000', { records: [record('v1', 'vehicle', null, { name: 'a\u0000b' })] }, /U\+0000/],
    ['a record holding half a surrogate pair', { records: [record('v1', 'vehicle', null, { name: 'a\ud800b' })] }, /surrogate/],
    ['a record nested 3000 levels deep', { records: [record('v1', 'vehicle', null, deep(3000))] }, /nested too deeply/],
    ['an entry of no vehicle', { records: [record('e1', 'expense', 'nobody', { amount: 1 })] }, /belongs to no vehicle/],
    ['a record of a type no household keeps', { records: [record('x1', 'constructor', null, {})] }, /no type a household keeps/],
    ['the same record twice', { records: [record('v1', 'vehicle', null, {}), record('v1', 'vehicle', null, { name: 'later' })] }, /in the archive twice/],
    ['a member name no member may have', { members: [{ username: 'bad\u0000name', displayName: '', role: 'member', disabled: false }] }, /member .* is refused/],
  ])('is refused when it holds %s, and nothing is written', async (_label, parts, message) => {
    // The count is compared with itself rather than with a number, because the sound archive and
    // the server's other households may already have records.
    const before = await srv.sql<{ n: number }>('SELECT count(*) AS n FROM records');
    await expect(importHouseholdArchive(srv.ctx, archive(parts), { household: 'Hostile', scryptCost: 10 })).rejects.toThrow(message);
    // A refusal has to leave no trace in any of the three tables, so a household created before a
    // later check failed would show up here.
    expect(await srv.sql("SELECT id FROM households WHERE name = 'Hostile'")).toEqual([]);
    expect(await srv.sql<{ n: number }>('SELECT count(*) AS n FROM records')).toEqual(before);
    expect(await srv.sql("SELECT username FROM members WHERE username LIKE 'hostile%'")).toEqual([]);
  });
});

describe('the columns a household maps by hand', () => {
  // None of the headings is one the import recognises, which is what makes it ask. The second
  // date, 15/03/2024, can be read only with the day first, as there is no fifteenth month.
  const FILE = 'Quand,Combien,Prix,Compteur\n04/03/2024,20.5,2050,12000\n15/03/2024,18,1800,12400\n';
  it('asks with the columns and the first rows, reads by the map given, and remembers it for that household only', async () => {
    // Two members in two households, so that the last step can show a map learnt for one is not
    // applied to the other.
    await createMember(srv.app, { username: 'map-meera', password: 'meera-pass-123', mustChange: false, household: 'Maps' });
    await createMember(srv.app, { username: 'map-other', password: 'other-pass-123', mustChange: false, household: 'Maps elsewhere' });
    const { token } = await login(srv, 'map-meera', 'meera-pass-123');
    const asked = await call(srv, 'POST', '/api/v2/import/preview', { token, raw: FILE, type: 'text/csv' });
    expect(asked).toMatchObject({ status: 200, body: { needsMapping: true, header: ['Quand', 'Combien', 'Prix', 'Compteur'], samples: [['04/03/2024', '20.5', '2050', '12000'], expect.any(Array)] } });

    // The keys are the fields of the import and the values the headings of the file. The map
    // travels as JSON in the query string, so it must be encoded.
    const map = encodeURIComponent(JSON.stringify({ columns: { date: 'Quand', litres: 'Combien', amount: 'Prix', odometer: 'Compteur' } }));
    const mapped = await call(srv, 'POST', `/api/v2/import/preview?map=${map}`, { token, raw: FILE, type: 'text/csv' });
    expect(mapped).toMatchObject({ status: 200, body: { adds: 3, notes: expect.arrayContaining(['Columns as you mapped them']) } });

    // One reading is changed so that the file is no longer the same bytes while its header is. The
    // map must then be found by the header, not by the content of the file.
    const again = await call(srv, 'POST', '/api/v2/import/preview', { token, raw: FILE.replace('12000', '12001'), type: 'text/csv' });
    expect(again.body).toMatchObject({ adds: 3, notes: expect.arrayContaining(['Columns as you mapped them for this header last time']) });
    // This comes after the map has been stored; asked any earlier, the other household would get
    // the question whether or not maps leaked between households.
    const other = await login(srv, 'map-other', 'other-pass-123');
    expect((await call(srv, 'POST', '/api/v2/import/preview', { token: other.token, raw: FILE, type: 'text/csv' })).body).toMatchObject({ needsMapping: true });
  });

  // These cases sign in as map-meera, whom the test above creates, so they cannot run without it.
  // The last row names a heading the file lacks, which can be noticed only by holding the map
  // against the file.
  it.each([
    ['{"columns":{"colour":"Quand"}}', /not a field a column can be mapped to/],
    ['{"columns":{"date":"Quand"},"dateOrder":"ymd"}', /date order/],
    ['not json', /JSON object/],
    ['{"columns":{"date":"Wann","amount":"Prix"}}', /no column "Wann"/],
  ])('refuses the map %s with a clear message', async (map, message) => {
    const { token } = await login(srv, 'map-meera', 'meera-pass-123');
    const r = await call(srv, 'POST', `/api/v2/import/preview?map=${encodeURIComponent(map)}`, { token, raw: FILE, type: 'text/csv' });
    expect(r).toMatchObject({ status: 400, body: { error: expect.stringMatching(message) } });
  });
});

describe('what an export may be asked for', () => {
  // The first four names are inherited by ordinary objects, so a lookup that did not ask for own
  // keys would take them for known kinds. 'bikes' is a plain unknown name and has to get the same
  // answer.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty', 'bikes'])('answers kind=%s with the list of kinds', async (kind) => {
    const { token } = await login(srv);
    const r = await call(srv, 'GET', `/api/v2/export?kind=${kind}`, { token });
    expect(r).toMatchObject({ status: 400, body: { error: 'kind must be one of vehicles, people, expenses, reminders, service-items, age-items, documents' } });
  });

  it('holds each member to a few whole-household reads a minute, and no other member with them', async () => {
    // Both members belong to one household. A limit counted per household would refuse devi as
    // well, and the last line would fail.
    await createMember(srv.app, { username: 'loop-kiran', password: 'kiran-pass-123', mustChange: false, household: 'Loops' });
    await createMember(srv.app, { username: 'loop-devi', password: 'devi-pass-1234', mustChange: false, household: 'Loops' });
    const kiran = await login(srv, 'loop-kiran', 'kiran-pass-123');
    const devi = await login(srv, 'loop-devi', 'devi-pass-1234');
    const statuses: number[] = [];
    // The requests go one after another, so their order is certain: ten are answered with 200 and
    // the eleventh with 429.
    for (let i = 0; i < 11; i++) statuses.push((await call(srv, 'GET', '/api/v2/export?kind=people', { token: kiran.token })).status);
    expect(statuses.slice(0, 10).every((s) => s === 200)).toBe(true);
    expect(statuses[10]).toBe(429);
    expect((await call(srv, 'GET', '/api/v2/export?kind=people', { token: devi.token })).status).toBe(200);
  });
});

describe('whole-household reads of a large household', () => {
  let token: string;
  // Counts below are SEEDED + 2, or 60,002, because the two vehicles pushed first are records too.
  const SEEDED = 60_000;
  beforeAll(async () => {
    await createMember(srv.app, { username: 'big-admin', password: 'big-admin-pass', mustChange: false, household: 'Large', role: 'admin' });
    token = (await login(srv, 'big-admin', 'big-admin-pass')).token;
    // The seeded entries all go under 'big', so that record must exist before them. 'tiny' stays
    // without entries.
    await push(srv, token, [vehicle('big', { name: 'Bus', reg: 'KA01F1234' }), vehicle('tiny', { name: 'Cycle' })]);
    const [{ id }] = await srv.sql<{ id: number }>("SELECT id FROM households WHERE name = 'Large'");
    // The id is put into the SQL text below, so it is made a plain number first.
    const hid = Number(id);
    // Written straight into the database: through pushes this many would take minutes.
    await srv.sql(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${SEEDED})
       INSERT INTO records (household_id, id, type, parent, rev, seq, deleted, data, updated_at, updated_by, bytes)
       SELECT ${hid}, 'seed' || i, 'expense', 'big', 1, 100 + i, 0,
              '{"kind":"fuel","date":"2024-01-01","amount":' || i || ',"odometer":' || i || ',"litres":10,"note":"a note of some length, as people write them"}',
              '2024-01-01T00:00:00.000Z', 'seed', 120
         FROM n`,
    );
    // The seeded rows carry the sequences 101 to 60,100. Setting the household's own counter to
    // 61,000 keeps it ahead of every one of them, as it would be had they been pushed.
    await srv.sql(`UPDATE households SET seq = ${SEEDED + 1000} WHERE id = ${hid}`);
  }, 120_000);

  /**
   * Sends the route's request and, once the route is under way, health requests: what was
   * answered before the route was done. A streamed answer is under way once its headers have
   * come (the reading then goes on as the body is written), and one health request is sent then;
   * a preview, answered whole, is under way once its request has gone, and from then on health
   * requests go one after another. A route that holds the server answers none while it runs.
   */
  const healthWhile = (method: string, path: string, body?: Buffer) =>
    new Promise<{ before: number; status: number; bytes: Buffer }>((resolve, reject) => {
      let before = 0;
      // Null means the route is still at work. It is set once the last byte has come, and that
      // moment decides whether a health answer counts.
      let route: { status: number; bytes: Buffer } | null = null;
      // True while a health request is out. It settles which side resolves the promise, the end of
      // the route or the health answer, whichever comes last.
      let asking = false;
      const ask = (again: boolean) => {
        asking = true;
        fetch(srv.url + '/api/health')
          .then((r) => r.text())
          .then(() => {
            // An answer that comes after the route is done proves nothing, so it is not counted.
            if (route) return finish();
            before++;
            if (again) ask(true);
            else finish();
          }, reject);
      };
      // If the route is still running this resolves nothing and leaves that to the route's end
      // handler. For a GET whose health answer comes first, before is 1 and the promise waits for
      // the body; if the body ends first, before stays 0 and the test fails.
      const finish = () => {
        asking = false;
        if (route) resolve({ before, ...route });
      };
      const req = http.request(srv.url + path, { method, headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'text/csv', 'content-length': String(body.length) } : {}) } }, (res) => {
        // This callback runs when the headers arrive, which for a streamed answer is before the
        // body has been read.
        if (method === 'GET') ask(false);
        const parts: Buffer[] = [];
        res.on('data', (c: Buffer) => parts.push(c));
        res.on('end', () => {
          route = { status: res.statusCode ?? 0, bytes: Buffer.concat(parts) };
          // With a health request still out, resolving is left to finish(), so no request outlives
          // the test that sent it.
          if (!asking) resolve({ before, ...route });
        });
        res.on('error', reject);
      });
      req.on('error', reject);
      // 'finish' fires once the request has been handed over for sending, well before a preview
      // can be answered.
      if (method !== 'GET') req.on('finish', () => ask(true));
      req.end(body);
    });

  it.each([
    ['the zip export', 'GET', '/api/v2/export?vehicle=Cycle', undefined],
    ['the CSV export', 'GET', '/api/v2/export?kind=people', undefined],
    ['the household archive', 'GET', '/api/v2/archive', undefined],
    ['the import preview', 'POST', '/api/v2/import/preview?vehicle=Bus', Buffer.from('Date,Odometer,Litres,Total\n05/03/2025,70000,20,2000\n')],
  ])('%s answers a health request sent while it runs before it is done', async (_label, method, path, body) => {
    const r = await healthWhile(method, path, body);
    expect(r.status).toBe(200);
    // A streamed answer: its one health request answered before its end. A preview: one after
    // another answered while it worked (holding the server, it let through one at the most).
    expect(r.before).toBeGreaterThanOrEqual(method === 'GET' ? 1 : 3);
    // A quick answer would also pass if it were cut short, so the archive is opened and its
    // manifest must count every record.
    if (path.startsWith('/api/v2/archive')) {
      const entries = unzipSync(new Uint8Array(r.bytes));
      expect(JSON.parse(strFromU8(entries['manifest.json'])).records).toBe(SEEDED + 2);
    }
    if (path.includes('preview')) expect(JSON.parse(r.bytes.toString())).toMatchObject({ adds: 1 });
  }, 120_000);

  it('archives the large household whole, and restores it', async () => {
    const [{ id }] = await srv.sql<{ id: number }>("SELECT id FROM households WHERE name = 'Large'");
    // Called directly rather than through the route, so the limit on whole-household reads does
    // not come into it.
    const { bytes, manifest } = await exportHouseholdArchive(srv.ctx, Number(id));
    expect(manifest.records).toBe(SEEDED + 2);
    // The archive holds a member called big-admin. The rename frees that name for the restored
    // copy, which is written to the same members table.
    await srv.sql("UPDATE members SET username = 'big-admin-was' WHERE username = 'big-admin'");
    try {
      const r = await importHouseholdArchive(srv.ctx, bytes, { household: 'Large (copy)', scryptCost: 10 });
      expect(r.records).toBe(SEEDED + 2);
      // The records are counted in the database as well, so the number the import reports is not
      // taken on its word.
      const [{ n }] = await srv.sql<{ n: number }>("SELECT count(*) AS n FROM records r JOIN households h ON h.id = r.household_id WHERE h.name = 'Large (copy)'");
      expect(Number(n)).toBe(SEEDED + 2);
    } finally {
      // The copy is deleted before the old name is given back. The other way round, the delete
      // would match the original member too. If the import failed, nothing matches and the rename
      // is still undone.
      await srv.sql("DELETE FROM members WHERE username = 'big-admin'");
      await srv.sql("UPDATE members SET username = 'big-admin' WHERE username = 'big-admin-was'");
    }
  }, 120_000);
});
