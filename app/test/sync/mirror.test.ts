// The mirror, the outbox and the save comparison on one device, without a server.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { IDBFactory } from 'fake-indexeddb';
import { blankDb, type Db } from '../../src/household';
import type { Change, OutboxEntry, RecordRow } from '../../src/sync';
import { RECORDS_SINCE, RECORDS_TEXT, createMirror, req, type Mirror } from '../../src/sync/mirror';
import { device, tree, vehicle, type Device } from './helpers';

/** Writes rows into the "records" store, as a pull would have left them. */
async function putRows(d: Device, rows: RecordRow[]): Promise<void> {
  // Goes through a second mirror over the same IDBFactory, so the device finds the rows in its own
  // database. Using `tx` rather than a raw put matters: the mirror notes ids written through it,
  // which is how text saved earlier stays usable.
  await createMirror(d.idb).tx(['records'], 'readwrite', (s) => {
    for (const row of rows) s.put(row);
  });
}

/**
 * Reads the outbox with plain IndexedDB calls, so the assertions don't lean on the sync code under
 * test. Call it after the device has touched its database: opening a missing one here would create
 * it without stores, and the transaction would throw. Entries come back in key order, not in the
 * order they were queued.
 */
async function outbox(idb: IDBFactory): Promise<OutboxEntry[]> {
  const db = await new Promise<IDBDatabase>((res) => {
    const r = idb.open('quorel', 1);
    r.onsuccess = () => res(r.result);
  });
  const all = await new Promise<OutboxEntry[]>((res) => {
    const g = db.transaction('outbox').objectStore('outbox').getAll();
    g.onsuccess = () => res(g.result as OutboxEntry[]);
  });
  db.close();
  return all;
}

/**
 * A live person by default, with `seq` following `rev`. `extra` is spread last, so it can override
 * any default, as with `{ deleted: true }` for a tombstone; the vehicle and reminder rows further
 * down override `type` and `parent` by spreading the result again.
 */
const row = (id: string, data: Record<string, unknown>, rev = 5, extra: Partial<RecordRow> = {}): RecordRow => ({
  id,
  type: 'person',
  parent: null,
  rev,
  seq: rev,
  deleted: false,
  data,
  updatedAt: '2025-01-01T00:00:00Z',
  ...extra,
});

describe('local mirror', () => {
  it('starts empty with default settings and status, and opens once', async () => {
    const { sync } = device();
    const first = await sync.open();
    // `toBe` compares identity: the second call must hand back the same connection, not another
    // one to the same database.
    expect(await sync.open()).toBe(first);
    expect(Array.from(first.objectStoreNames).sort()).toEqual(['meta', 'outbox', 'records']);
    expect(first.version).toBe(1);
    expect(await sync.getSettings()).toEqual({ ownerName: '', currency: '₹', server: {} });
    expect(await sync.status()).toEqual({ lastSyncAt: null, username: null, role: null, pending: 0, cursor: 0, online: true, setAside: [], parked: [], unsent: { mine: 0, others: [] } });
    expect(await sync.signedIn()).toBe(false);
  });

  it('reports offline only when the platform says so, and counts pending writes', async () => {
    const d = device();
    // The device passes `online` as a callback reading this field, so flipping it after creation
    // takes effect at once. Queueing has to work offline as well.
    d.online = false;
    await d.sync.queue([{ id: 'p1', type: 'person', parent: null, data: { name: 'A' }, baseRev: 0 }]);
    expect(await d.sync.status()).toMatchObject({ online: false, pending: 1 });
  });

  it('wipes records, outbox, settings and every meta value in one go', async () => {
    const d = device();
    await putRows(d, [row('p1', { name: 'A' })]);
    await d.sync.setSettings({ ownerName: '', currency: '$', server: { username: 'asha', role: 'member' } });
    await d.sync.metaSet('cursor', 12);
    await d.sync.queue([{ id: 'p2', type: 'person', parent: null, data: { name: 'B' }, baseRev: 0 }]);
    await d.sync.wipeLocal();
    expect(await d.sync.pendingCount()).toBe(0);
    // The stored '$' is gone, so the default currency shows again.
    expect((await d.sync.getSettings()).currency).toBe('₹');
    expect(await d.sync.metaGet('cursor')).toBeUndefined();
    expect((await d.sync.readTree()).people).toEqual([]);
  });

  it('stores a queue all or nothing', async () => {
    const d = device();
    // The first change is valid and the second has no id. A count of 0 afterwards shows that the
    // failure of one also takes back the other, even though it came first.
    const bad = [{ id: 'p1', type: 'person', parent: null, data: { name: 'A' }, baseRev: 0 }, { id: undefined as unknown as string, type: 'person', parent: null, baseRev: 0 }];
    await expect(d.sync.queue(bad as Change[])).rejects.toBeTruthy();
    expect(await d.sync.pendingCount()).toBe(0);
  });
});

describe('the records read back at start', () => {
  /** The store's own rows, read past the mirror. */
  const stored = (m: Mirror) => m.tx(['records'], 'readonly', (s) => req(s.getAll() as IDBRequest<RecordRow[]>));
  // A small pool, so that steps keep hitting the same rows with overwrites, deletions and
  // re-creations. Some ids are prefixes of others ('v1', 'v1r1'), which exercises the key order
  // that rows must come back in.
  const ids = ['p1', 'p2', 'p3', 'v1', 'v1r1', 'v1r2', 'v2', 'x'];
  // Tombstones carry empty data. Live rows carry an arbitrary short string and a nested array, so
  // a row that goes through text and back must keep odd characters and structure.
  const someRow = fc.record({ id: fc.constantFrom(...ids), rev: fc.integer({ min: 1, max: 50 }), name: fc.string({ maxLength: 4 }), deleted: fc.boolean() }).map(({ id, rev, name, deleted }) => row(id, deleted ? {} : { name, nested: { at: [rev, name] } }, rev, { deleted }));
  type Step =
    | { kind: 'write'; puts: RecordRow[]; dels: string[]; clear: boolean; abort: boolean }
    | { kind: 'read' }
    | { kind: 'readWhileWriting'; puts: RecordRow[] }
    | { kind: 'restart' }
    | { kind: 'wipe' };
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ kind: fc.constant('write' as const), puts: fc.array(someRow, { maxLength: 5 }), dels: fc.array(fc.constantFrom(...ids), { maxLength: 2 }), clear: fc.integer({ min: 0, max: 7 }).map((n) => n === 0), abort: fc.boolean() }),
    fc.constant({ kind: 'read' as const }),
    fc.record({ kind: fc.constant('readWhileWriting' as const), puts: fc.array(someRow, { minLength: 1, maxLength: 3 }) }),
    fc.constant({ kind: 'restart' as const }),
    fc.constant({ kind: 'wipe' as const }),
  );

  // A model check: the store itself is the reference, and `allRecords` must agree with it after
  // each step, whichever way it obtained the rows. Since that check also reads through the mirror,
  // it prepares the saved text that the next step may make stale.
  it('always yields exactly what the store holds: after any writes, failed ones, reads racing writes, restarts and wipes', async () => {
    let textUsed = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 25 }), async (steps) => {
        // A new factory for each run, so no rows or meta values leak from one sequence of steps
        // into the next.
        const idb = new IDBFactory();
        let m = createMirror(idb);
        for (const st of steps) {
          if (st.kind === 'write') {
            // As the account switch does: the outbox emptied and meta values dropped beside the records.
            const work = m.tx(['records', 'outbox', 'meta'], 'readwrite', (s, o, meta) => {
              // The order decides the outcome: rows put after the clear survive it, and an id
              // drawn for both `puts` and `dels` ends up deleted. With `abort`, the throw comes
              // after these requests were issued, so they have to be rolled back.
              if (st.clear) {
                o.clear();
                meta.delete('cursor');
                s.clear();
              }
              for (const r of st.puts) s.put(r);
              for (const id of st.dels) s.delete(id);
              if (st.abort) throw new Error('gave up half-way');
            });
            // The callback's own error must reach the caller. The comparison below then shows that
            // the rows are as before the failed write.
            if (st.abort) await expect(work).rejects.toThrow('gave up half-way');
            else await work;
          } else if (st.kind === 'readWhileWriting') {
            // The write lands after the read's rows and before the text made from them.
            await Promise.all([m.allRecords(), m.tx(['records'], 'readwrite', (s) => void st.puts.forEach((r) => s.put(r)))]);
          } else if (st.kind === 'restart') m = createMirror(idb);
          else if (st.kind === 'wipe') await m.wipeLocal();
          else if (typeof (await m.metaGet(RECORDS_TEXT)) === 'number') textUsed++;
          // `toEqual` on arrays checks order as well as content, so rows merged from the text and
          // from later writes must be in the store's key order.
          expect(await m.allRecords()).toEqual(await stored(m));
        }
        // The `allRecords` call after a final wipe has already run by now, so this also shows that
        // reading an empty mirror puts no text back into the meta store. `at(-1)` is undefined for
        // an empty list of steps, hence the `?.`.
        const left = await m.tx(['meta'], 'readonly', (s) => req(s.getAllKeys()));
        if ((await stored(m)).length === 0 && steps.at(-1)?.kind === 'wipe') expect(left).toEqual([]);
      }),
      { numRuns: 150 },
    );
    // The text was there to be read, not only the store.
    expect(textUsed).toBeGreaterThan(20);
  });

  it('writes no text of rows read before a write that landed ahead of it, nor of a mirror wiped meanwhile', async () => {
    const m = createMirror(new IDBFactory());
    await m.tx(['records'], 'readwrite', (s) => void s.put(row('p1', { name: 'A' })));
    // Read first, written second: the text made of the read would miss the write.
    await Promise.all([m.allRecords(), m.tx(['records'], 'readwrite', (s) => void s.put(row('p1', { name: 'B' }, 6)))]);
    expect((await m.allRecords())[0].data).toEqual({ name: 'B' });
    // Here the rows are read before the wipe, so a text stored afterwards would bring p1 back at
    // the next read. The check on the meta keys below catches such a text even if nothing reads
    // it.
    await Promise.all([m.allRecords(), m.wipeLocal()]);
    expect(await m.allRecords()).toEqual([]);
    expect(await m.tx(['meta'], 'readonly', (s) => req(s.getAllKeys()))).toEqual([]);
  });

  it('reads one value at start instead of every row, and the rows written since from the store', async () => {
    const d = device();
    // Long enough for the text to come in pieces.
    const long = 'x'.repeat(70_000);
    await putRows(d, [row('p1', { name: 'A', note: long }), row('p2', { name: 'B' })]);
    const m = createMirror(d.idb);
    await m.allRecords();
    // The value under this key is a number, not the text; the pieces lie under keys with a suffix,
    // such as '.0', which the broken text below overwrites.
    expect(await m.metaGet(RECORDS_TEXT)).toBe(3);
    await m.tx(['records'], 'readwrite', (s) => {
      s.put(row('p2', { name: 'B2' }, 6));
      s.put(row('p0', { name: 'Z' }));
    });
    // Ids are listed in the order they were written, p2 before p0. The read after the restart must
    // still return p0, p1, p2, with p1 from the text and the other two from the store.
    expect(await m.metaGet(RECORDS_SINCE)).toEqual(['p2', 'p0']);
    // A text that no longer parses is not trusted: the store is read instead.
    const restarted = createMirror(d.idb);
    expect((await restarted.allRecords()).map((r) => [r.id, r.data.name])).toEqual([['p0', 'Z'], ['p1', 'A'], ['p2', 'B2']]);
    await restarted.metaSet(RECORDS_TEXT + '.0', '[{"id":');
    expect((await restarted.allRecords()).map((r) => r.id)).toEqual(['p0', 'p1', 'p2']);
    // Goes through the device's own sync instead of the mirrors made here. A field the app doesn't
    // know, `note`, has to come through whole, all 70,000 characters.
    const t = await d.sync.readTree();
    expect(t.people.map((p) => p.name)).toEqual(['Z', 'A', 'B2']);
    expect((t.people[1] as unknown as { note: string }).note).toBe(long);
  });
});

describe('outbox coalescing', () => {
  type Step = Omit<Change, 'type' | 'parent'>;
  const P = (s: Step): Change => ({ type: 'person', parent: null, ...s });
  // `server` is the row already in the mirror, `steps` are the changes queued in turn, and
  // `expected` is the one entry left, or null for an empty outbox. In the first case bases 5 and 6
  // collapse to 5, the revision the first edit started from. The undone edit lists its fields in
  // another order, so the comparison with the mirror must ignore key order.
  const cases: { name: string; server?: RecordRow; steps: Step[]; expected: Partial<OutboxEntry> | null }[] = [
    {
      name: 'two edits become one with the last content and the first base',
      server: row('p1', { name: 'A' }, 5),
      steps: [
        { id: 'p1', data: { name: 'B' }, baseRev: 5 },
        { id: 'p1', data: { name: 'C' }, baseRev: 6 },
      ],
      expected: { data: { name: 'C' }, baseRev: 5, deleted: false },
    },
    {
      name: 'an edited creation stays a creation',
      steps: [
        { id: 'p1', data: { name: 'A' }, baseRev: 0 },
        { id: 'p1', data: { name: 'B' }, baseRev: 0 },
      ],
      expected: { data: { name: 'B' }, baseRev: 0 },
    },
    {
      name: 'an edit then a deletion is a deletion on the edit base',
      server: row('p1', { name: 'A' }, 5),
      steps: [
        { id: 'p1', data: { name: 'B' }, baseRev: 5 },
        { id: 'p1', deleted: true, baseRev: 5 },
      ],
      expected: { deleted: true, baseRev: 5 },
    },
    {
      name: 'a creation removed before it went up leaves nothing',
      steps: [
        { id: 'p1', data: { name: 'A' }, baseRev: 0 },
        { id: 'p1', deleted: true, baseRev: 0 },
      ],
      expected: null,
    },
    {
      name: 'an edit undone before it went up leaves nothing',
      server: row('p1', { name: 'A', dlNumber: '' }, 5),
      steps: [
        { id: 'p1', data: { name: 'B', dlNumber: '' }, baseRev: 5 },
        { id: 'p1', data: { dlNumber: '', name: 'A' }, baseRev: 5 },
      ],
      expected: null,
    },
    {
      name: 'a record re-created over its tombstone is still sent',
      server: row('p1', {}, 7, { deleted: true }),
      steps: [{ id: 'p1', data: { name: 'A' }, baseRev: 0 }],
      expected: { baseRev: 0, data: { name: 'A' } },
    },
  ];
  // One call for each step, so each change has to be merged with what earlier calls stored.
  // `queue` answers with the number of changes it was given, not the entries left: removing an
  // unsent creation still gives 1 while the outbox ends up empty.
  it.each(cases)('$name', async ({ server, steps, expected }) => {
    const d = device();
    if (server) await putRows(d, [server]);
    for (const s of steps) expect(await d.sync.queue([P(s)])).toBe(1);
    const entries = await outbox(d.idb);
    if (expected === null) expect(entries).toEqual([]);
    else {
      expect(entries).toHaveLength(1);
      expect(entries[0]).toMatchObject(expected);
      // An earlier edit's data must not linger on the entry once it has turned into a deletion.
      if (entries[0].deleted) expect(entries[0]).not.toHaveProperty('data');
    }
  });

  // The same cases in a single call: a change must also see the ones before it in the same list,
  // which were not in the outbox when the call began. The answer is again the number given, 2 for
  // a creation and its removal that leave nothing.
  it.each(cases)('$name, all in one call', async ({ server, steps, expected }) => {
    const d = device();
    if (server) await putRows(d, [server]);
    expect(await d.sync.queue(steps.map(P))).toBe(steps.length);
    const entries = await outbox(d.idb);
    if (expected === null) expect(entries).toEqual([]);
    else expect(entries).toEqual([expect.objectContaining(expected)]);
  });

  it('queues nothing for an empty list', async () => {
    expect(await device().sync.queue([])).toBe(0);
  });
});

describe('commit and readTree', () => {
  // Three records at different revisions, v1 at 4, its reminder r1 at 6 and p1 at 2, so a wrong
  // `baseRev` in an entry shows whose revision was taken.
  async function seeded() {
    const d = device();
    const v = vehicle('v1', 'Swift');
    // Child lists are records of their own, linked by `parent`, and the id belongs to the row, so
    // neither goes into the vehicle's data.
    const { reminders: _r, ageItems: _a, components: _c, expenses: _e, docs: _d, id: _id, ...vdata } = v;
    await putRows(d, [
      { ...row('v1', vdata, 4), type: 'vehicle' },
      { ...row('r1', { type: 'custom', icon: '🔔', label: 'Permit', expiry: '', note: '' }, 6), type: 'reminder', parent: 'v1' },
      row('p1', { name: 'Asha', dlNumber: '', dlExpiry: '' }, 2),
    ]);
    return d;
  }

  it('queues nothing for an unchanged tree, and exactly the edits for a changed one', async () => {
    const d = await seeded();
    const t = await d.sync.readTree();
    expect(await d.sync.commit(t)).toEqual({ queued: 0 });
    t.vehicles[0].reminders[0].expiry = '2026-01-01';
    t.people[0].name = 'Asha K';
    // Two records differ, so two changes. The same tree then gives 0, because a save becomes the
    // point the next one is compared with.
    expect(await d.sync.commit(t)).toEqual({ queued: 2 });
    expect(await d.sync.commit(t)).toEqual({ queued: 0 });
    const entries = await outbox(d.idb);
    expect(entries.map((e) => [e.id, e.baseRev])).toEqual([
      ['p1', 2],
      ['r1', 6],
    ]);
  });

  it('lays pending writes over the records: creations shown, edits shown, deletions hidden', async () => {
    const d = await seeded();
    await d.sync.queue([
      { id: 'p1', type: 'person', parent: null, deleted: true, baseRev: 2 },
      { id: 'r1', type: 'reminder', parent: 'v1', data: { label: 'Permit', expiry: '2030-01-01' }, baseRev: 6 },
      { id: 'e1', type: 'expense', parent: 'v1', data: { kind: 'fuel', amount: 900 }, baseRev: 0 },
    ]);
    const t = await d.sync.readTree();
    expect(t.people).toEqual([]);
    // The queued data replaces the record's data as a whole: `icon`, `note` and the custom `type`
    // from the mirror row are gone, not merged in.
    expect(t.vehicles[0].reminders[0]).toEqual({ id: 'r1', label: 'Permit', expiry: '2030-01-01' });
    expect(t.vehicles[0].expenses).toEqual([{ id: 'e1', kind: 'fuel', amount: 900 }]);
    expect(t.schema).toBe('quorel-backup');
    expect(typeof t.savedAt).toBe('string');
  });

  it('finds edits made in place inside nested fields, also after an earlier save of the record', async () => {
    const d = await seeded();
    const t = await d.sync.readTree();
    const v = t.vehicles[0] as unknown as Record<string, any>;
    // Each edit builds on the ones before it, so their order matters. The second number is what
    // the save must queue. Rebuilding `garage` with its keys in another order counts as no change,
    // and neither does undefined turning into null inside an array, since both are null in JSON.
    const edits: [() => void, number][] = [
      [() => (v.garage.name = 'Sharma Motors'), 1],
      [() => (v.garage.phone = '9845012345'), 1],
      [() => (v.fromOtherApp = { tags: ['a'] }), 1],
      [() => v.fromOtherApp.tags.push('b'), 1],
      [() => (v.garage = { phone: v.garage.phone, contact: v.garage.contact, name: v.garage.name }), 0],
      [() => (v.fromOtherApp.tags[1] = undefined), 1],
      [() => (v.fromOtherApp.tags[1] = null), 0],
    ];
    for (const [edit, queued] of edits) {
      edit();
      expect(await d.sync.commit(t)).toEqual({ queued });
    }
    const [entry] = await outbox(d.idb);
    // All the saves end in one entry, still on base 4. The last edit queued nothing, so the entry
    // keeps the undefined from the edit before it.
    expect(entry).toMatchObject({ id: 'v1', baseRev: 4, data: { garage: { name: 'Sharma Motors', phone: '9845012345' }, fromOtherApp: { tags: ['a', undefined] } } });
    // What was queued is a copy: a later edit in place does not reach the outbox behind the save's back.
    v.garage.name = 'Changed';
    expect((await outbox(d.idb))[0].data?.garage).toMatchObject({ name: 'Sharma Motors' });
    expect((await d.sync.readTree()).vehicles[0].garage.name).toBe('Sharma Motors');
  });

  it('a record created and removed between two saves never queues anything', async () => {
    const d = await seeded();
    const t = await d.sync.readTree();
    t.vehicles[0].expenses.push({ id: 'e9', kind: 'fuel', date: '2025-02-01', amount: 500, odometer: 0, litres: 5, full: false });
    expect((await d.sync.commit(t)).queued).toBe(1);
    t.vehicles[0].expenses.pop();
    // The removal counts as a change handed over, but it meets the unsent creation in the outbox
    // and both disappear, leaving nothing pending.
    expect((await d.sync.commit(t)).queued).toBe(1);
    expect(await d.sync.pendingCount()).toBe(0);
  });

  it('an edit undone at the next save leaves nothing queued', async () => {
    const d = await seeded();
    const t = await d.sync.readTree();
    t.people[0].name = 'Someone else';
    await d.sync.commit(t);
    t.people[0].name = 'Asha';
    await d.sync.commit(t);
    expect(await d.sync.pendingCount()).toBe(0);
  });

  it('does not undo changes that reached the mirror after the tree was built', async () => {
    const d = await seeded();
    const t = await d.sync.readTree();
    // Another device renamed the vehicle and added a person; a pull stored both before this save.
    const v = (await d.sync.readTree()).vehicles[0];
    const { reminders: _r, ageItems: _a, components: _c, expenses: _e, docs: _d, id: _id, ...vdata } = v;
    // `t` still says 'Swift' and lacks p2. Compared with the mirror as it is now, the save would
    // rename the vehicle back and delete Ravi; compared with what `t` was built from, only the
    // licence number differs.
    await putRows(d, [{ ...row('v1', { ...vdata, name: 'Swift Dzire' }, 9), type: 'vehicle' }, row('p2', { name: 'Ravi' }, 10)]);
    t.people[0].dlNumber = 'KA-123';
    expect(await d.sync.commit(t)).toEqual({ queued: 1 });
    expect((await outbox(d.idb)).map((e) => e.id)).toEqual(['p1']);
  });

  it('builds on the mirror revision when the record there is what the tree showed', async () => {
    const d = await seeded();
    const t = await d.sync.readTree();
    // Our own earlier write was accepted at revision 3: same content, newer revision.
    await putRows(d, [row('p1', { name: 'Asha', dlNumber: '', dlExpiry: '' }, 3)]);
    t.people[0].name = 'Asha R';
    await d.sync.commit(t);
    // Revision 3, not the 2 that the tree was read at: the content is the same, so the edit can
    // rest on the newer revision.
    expect((await outbox(d.idb))[0].baseRev).toBe(3);
  });

  it('never compares a blank tree it did not build, which would delete everything', async () => {
    const d = await seeded();
    await d.sync.readTree();
    // Reading a tree first doesn't make another object count as that tree. `blankDb()` has no
    // records, so taken at face value it would mean deleting the three seeded ones.
    expect(await d.sync.commit(blankDb() as Db)).toEqual({ queued: 0 });
    expect(await d.sync.commit(tree())).toEqual({ queued: 0 });
    expect(await d.sync.pendingCount()).toBe(0);
  });

  it('commits a tree it built even when the user removed everything from it', async () => {
    const d = await seeded();
    const t = await d.sync.readTree();
    t.people = [];
    t.vehicles = [];
    // Three records vanish from the tree but only two deletions are queued, for p1 and v1: the
    // reminder goes with its vehicle. Unlike the blank trees above, this object came from
    // `readTree`, so its emptiness is taken as the user's doing.
    expect(await d.sync.commit(t)).toEqual({ queued: 2 });
  });

  it('compares a tree it did not build against the mirror with the outbox laid over it', async () => {
    const d = await seeded();
    const t = tree();
    // Identical to the seeded p1, so the person yields no change and the missing vehicle is the
    // only difference. Having one record is also what sets this tree apart from the blank ones
    // that are ignored.
    t.people.push({ id: 'p1', name: 'Asha', dlNumber: '', dlExpiry: '' });
    expect(await d.sync.commit(t)).toEqual({ queued: 1 });
    expect((await outbox(d.idb))[0]).toMatchObject({ id: 'v1', deleted: true, baseRev: 4 });
  });
});
