/*
 * Checks how a household tree becomes flat records and back, how pending writes are laid over
 * stored rows, and how an edited tree is turned into the changes to send. Most tests build a tree,
 * take rows from it as the last known state, edit the tree and compare the two. Canonical text
 * from `stable` serves as the measure of equal content, and the quicker comparisons, `sameValue`
 * and `diffTouched`, are held against a plainer reference on generated input. The clock and the
 * current household are shared by the module, so the test that sets them also puts them back.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { addPresetComponents, addPresetReminders, blankDb, COMPONENT_PRESETS, newVehicle, setClock, setDb, type Db } from '../../src/household';
import { diff, recordsToTree, stable, treeToRecords, vehicleToRecords, type RecordRow } from '../../src/sync';
import { diffTouched, diffTree, knownFromRows, mergeOutbox } from '../../src/sync/records';
import { sameValue } from '../../src/sync/values';

/**
 * The ids are fixed because the expected results below name them; the second vehicle stays without
 * children to cover empty lists.
 */
function household(): Db {
  const t = blankDb();
  t.savedAt = '2025-01-01T00:00:00.000Z';
  const v = newVehicle('Swift', 'KA01AB1234', '🚗', 'Petrol');
  v.id = 'v1';
  v.reminders.push({ id: 'r1', type: 'insurance', icon: '🛡️', label: 'Insurance', expiry: '', note: '' });
  v.expenses.push({ id: 'e1', kind: 'fuel', date: '2025-01-02', amount: 1500, odometer: 100, litres: 10, full: true });
  const w = newVehicle('Activa', '', '🛵', 'Petrol');
  w.id = 'v2';
  t.vehicles.push(v, w);
  t.people.push({ id: 'p1', name: 'Asha', dlNumber: '', dlExpiry: '' });
  return t;
}

/** Rows as the mirror would hold them after the server accepted this tree, each at revision 3. */
function rowsOf(tree: Db): RecordRow[] {
  // Revision 3 is why edits and deletions below expect `baseRev: 3`, while creations expect 0.
  return treeToRecords(tree).map((r, i) => ({ ...r, rev: 3, seq: i + 1, deleted: false }));
}

describe('tree and records', () => {
  it('flattens people first, then each vehicle before its children, and keeps unknown fields', () => {
    const t = household();
    (t.vehicles[0] as any).colour = 'red';
    (t.vehicles[0].reminders[0] as any).fromOtherApp = { x: 1 };
    // Neither entry can become a record, as there is no id to file it under. Both must be passed
    // over without an error, so the list below has no document.
    (t.vehicles[0].docs as any[]).push({ title: 'no id' }, null);
    const flat = treeToRecords(t);
    expect(flat.map((r) => `${r.type}:${r.id}`)).toEqual(['person:p1', 'vehicle:v1', 'reminder:r1', 'expense:e1', 'vehicle:v2']);
    // Children travel as records of their own and the id sits beside the data. Left inside the
    // vehicle, every edit of a reminder would count as an edit of the vehicle too.
    expect(flat[1].data).not.toHaveProperty('reminders');
    expect(flat[1].data).not.toHaveProperty('id');
    expect(flat[1].data.colour).toBe('red');
    expect(flat[2]).toMatchObject({ parent: 'v1', data: { fromOtherApp: { x: 1 } } });
    expect(vehicleToRecords(t.vehicles[1])).toHaveLength(1);
  });

  it('rebuilds the same tree, leaving out tombstones and orphans', () => {
    const t = household();
    const rows = rowsOf(t);
    // None of these four rows may appear in the tree: a child of an unknown vehicle, a deleted
    // vehicle, a live child of that deleted vehicle, and a row of an unknown type.
    rows.push(
      { id: 'x1', type: 'reminder', parent: 'gone', rev: 1, seq: 9, deleted: false, data: { label: 'orphan' } },
      { id: 'v9', type: 'vehicle', parent: null, rev: 2, seq: 10, deleted: true, data: {} },
      { id: 'x2', type: 'doc', parent: 'v9', rev: 1, seq: 11, deleted: false, data: { title: 'of a deleted vehicle' } },
      { id: 'x3', type: 'mystery', parent: null, rev: 1, seq: 12, deleted: false, data: {} },
    );
    const back = recordsToTree(rows, t.settings);
    // Compared as canonical text, so the order of fields within a record does not matter, while
    // the order of the records does.
    expect(stable(treeToRecords(back))).toBe(stable(treeToRecords(t)));
    expect(back.vehicles[1].reminders).toEqual([]);
    expect(recordsToTree([], null).settings).toEqual({ ownerName: '', currency: '₹', server: {} });
  });

  it('lays pending writes over rows in any order: edits in place, creations after, deletions kept as tombstones', () => {
    const r = (id: string, rev: number): RecordRow => ({ id, type: 'person', parent: null, rev, seq: rev, deleted: false, data: { name: id }, updatedBy: 'x' });
    const merged = mergeOutbox(
      [r('c', 3), r('a', 1), r('b', 2)],
      [
        { id: 'b', type: 'person', parent: null, deleted: true, baseRev: 2, queuedAt: 1 },
        { id: 'a', type: 'person', parent: null, deleted: false, data: { name: 'A' }, baseRev: 1, queuedAt: 1 },
        { id: 'n', type: 'person', parent: null, deleted: false, data: { name: 'N' }, baseRev: 0, queuedAt: 1 },
      ],
    );
    // The rows came in as c, a, b and leave in id order. The edit keeps its row's revision, the
    // deletion stays as a tombstone at revision 2 with no name left, and the creation gets
    // revision 0 because the server has not numbered it.
    expect(merged.map((m) => [m.id, m.deleted, m.rev, m.data.name ?? null])).toEqual([
      ['a', false, 1, 'A'],
      ['b', true, 2, null],
      ['c', false, 3, 'c'],
      ['n', false, 0, 'N'],
    ]);
    // Only the row knows who wrote it last, so an edit laid over it must keep the fields the
    // pending write does not have.
    expect(merged[0].updatedBy).toBe('x');
  });

  it('writes canonical text with sorted keys and no spaces', () => {
    expect(stable({ b: [1, { d: null, c: 'x' }], a: true })).toBe('{"a":true,"b":[1,{"c":"x","d":null}]}');
    // A field set to `undefined` is written as `null`, but a missing field is not written at all,
    // so the next check expects an empty object to differ.
    expect(stable({ a: undefined })).toBe(stable({ a: null }));
    expect(stable({})).not.toBe(stable({ a: null }));
    expect(stable([undefined, 'é'])).toBe('[null,"é"]');
  });
});

describe('diff', () => {
  // `expected` lists the changes in the order they must be sent, giving only the fields that
  // matter to the case.
  const cases: { name: string; edit: (t: Db) => void; expected: unknown[] }[] = [
    { name: 'nothing changed', edit: () => {}, expected: [] },
    {
      name: 'fields reordered',
      edit: (t) => {
        const p = t.people[0];
        t.people[0] = { dlExpiry: p.dlExpiry, dlNumber: p.dlNumber, name: p.name, id: p.id };
      },
      expected: [],
    },
    {
      name: 'a new vehicle with three reminders: four creations, the vehicle first',
      edit: (t) => {
        // A fixed id replaces the made one so that the children's `parent` can be foreseen.
        const v = newVehicle('New', '', '🚗', 'Petrol');
        v.id = 'v3';
        for (const id of ['n1', 'n2', 'n3']) v.reminders.push({ id, type: 'custom', icon: '🔔', label: id, expiry: '', note: '' });
        t.vehicles.push(v);
      },
      expected: [
        { id: 'v3', type: 'vehicle', baseRev: 0 },
        { id: 'n1', parent: 'v3', baseRev: 0 },
        { id: 'n2', parent: 'v3', baseRev: 0 },
        { id: 'n3', parent: 'v3', baseRev: 0 },
      ],
    },
    { name: 'removing a vehicle with children sends only its deletion', edit: (t) => t.vehicles.splice(0, 1), expected: [{ id: 'v1', type: 'vehicle', deleted: true, baseRev: 3 }] },
    { name: 'removing one reminder', edit: (t) => t.vehicles[0].reminders.pop(), expected: [{ id: 'r1', type: 'reminder', parent: 'v1', deleted: true, baseRev: 3 }] },
    {
      name: 'moving an expense keeps its id and changes its parent',
      // `splice` returns the very item it removes, which then joins the other vehicle. One edit
      // with a new parent must result, not a deletion and a creation, and it keeps base 3 because
      // the record itself lives on.
      edit: (t) => t.vehicles[1].expenses.push(...t.vehicles[0].expenses.splice(0, 1)),
      expected: [{ id: 'e1', type: 'expense', parent: 'v2', baseRev: 3 }],
    },
    {
      name: 'people changes come after vehicle changes',
      // The person is edited first on purpose: the order of the changes comes from `diff`, not
      // from the edits. It also differs from `treeToRecords`, which puts people first.
      edit: (t) => {
        t.people[0].name = 'Asha K';
        t.vehicles[1].name = 'Activa 6G';
      },
      expected: [
        { id: 'v2', type: 'vehicle', baseRev: 3 },
        { id: 'p1', type: 'person', baseRev: 3 },
      ],
    },
    { name: 'an item without an id', edit: (t) => (t.vehicles[0].docs as any[]).push({ title: 'x' }), expected: [] },
  ];
  it.each(cases)('$name', ({ edit, expected }) => {
    const t = household();
    // The rows stand for the state before the edit and have to be taken first; taken afterwards,
    // they would already match the tree.
    const rows = rowsOf(t);
    edit(t);
    const changes = diff(rows, t);
    // The loop below looks only at the expected entries, so without the length check a surplus
    // change would pass.
    expect(changes).toHaveLength(expected.length);
    expected.forEach((e, i) => expect(changes[i]).toMatchObject(e as object));
    for (const c of changes) if (c.deleted) expect(c).not.toHaveProperty('data');
  });

  it('sends an item whose row is a tombstone as a creation', () => {
    const t = household();
    // The row keeps revision 3 as a tombstone, yet the item goes up with base 0 and its full data:
    // a deleted record that is back in the tree counts as new.
    const rows = rowsOf(t).map((r) => (r.id === 'p1' ? { ...r, deleted: true, data: {} } : r));
    expect(diff(rows, t)).toEqual([{ id: 'p1', type: 'person', parent: null, data: { name: 'Asha', dlNumber: '', dlExpiry: '' }, baseRev: 0 }]);
  });
});

describe('comparison without canonical text', () => {
  // Small alphabets so that equal contents in separate objects come up often.
  const leaf = fc.oneof(
    fc.constantFrom(undefined, null, NaN, Infinity, 0, -0, 1, 1.5, '', 'a', '1', 'null', true, false),
    fc.integer({ min: -2, max: 2 }),
  );
  // Arrays and objects refer back to `value` and so can nest; the small depth and the few keys
  // keep the samples short and equal contents frequent.
  const { value } = fc.letrec<{ value: unknown }>((tie) => ({
    value: fc.oneof({ depthSize: 'small' }, leaf, fc.array(tie('value'), { maxLength: 3 }), fc.dictionary(fc.constantFrom('a', 'b', 'c'), tie('value'), { maxKeys: 3 })),
  }));
  const fields = fc.dictionary(fc.constantFrom('name', 'note', 'garage', 'x'), value, { maxKeys: 4 });

  /** A copy with every object's fields in reverse order: the same content, written differently. */
  const reordered = (v: unknown): unknown => {
    // Arrays keep their order, which is part of their content; only their elements are reordered.
    // The next line has to test for `null` itself, as its `typeof` is also `object`.
    if (Array.isArray(v)) return v.map(reordered);
    if (v === null || typeof v !== 'object') return v;
    // Reversing works because the keys drawn here are letters and words. Keys that look like whole
    // numbers would be listed in ascending order however they were inserted.
    return Object.fromEntries(Object.keys(v).reverse().map((k) => [k, reordered((v as Record<string, unknown>)[k])]));
  };

  it('agrees with the canonical text on every pair of values', () => {
    fc.assert(
      fc.property(value, value, (a, b) => {
        expect(sameValue(a, reordered(a))).toBe(true);
        // The canonical text decides what equal means. `{ a: undefined }` and `{ a: null }` share
        // one text, so `sameValue` must call them equal too, though a strict comparison would not.
        for (const other of [b, reordered(b)]) expect(sameValue(a, other)).toBe(stable(a) === stable(other));
      }),
      { numRuns: 2000 },
    );
  });

  it('finds a change in a record exactly when its canonical text changes', () => {
    fc.assert(
      fc.property(fields, fields, fc.boolean(), (before, after, reorder) => {
        const now = (reorder ? reordered(after) : after) as Record<string, unknown>;
        const rows: RecordRow[] = [{ id: 'p1', type: 'person', parent: null, rev: 4, seq: 1, deleted: false, data: before }];
        const t = blankDb();
        // The drawn fields never include `id`, so spreading them after it cannot replace it.
        t.people.push({ id: 'p1', ...now } as unknown as Db['people'][number]);
        const changes = diff(rows, t);
        if (stable(before) === stable(after)) expect(changes).toEqual([]);
        else {
          expect(changes).toHaveLength(1);
          expect(changes[0]).toMatchObject({ id: 'p1', baseRev: 4 });
          // The change must carry the whole new content, not just the fields that differ. The
          // texts are compared since the fields may come in another order.
          expect(stable(changes[0].data)).toBe(stable(after));
        }
      }),
      { numRuns: 1000 },
    );
  });
});

describe('order of items made together', () => {
  it('the standard set keeps its order through the mirror, which holds rows in id order', () => {
    // Everything the presets add is made within one millisecond.
    setClock(() => Date.UTC(2026, 11, 24, 10));
    // The `finally` block runs even if an expectation throws; otherwise the fixed time and this
    // tree would reach later tests.
    try {
      const t = blankDb();
      const v = newVehicle('Swift', '', '🚗', 'Petrol');
      t.vehicles.push(v);
      // The two preset calls get only a vehicle id and look the vehicle up in the current
      // household, so the tree must be set before them.
      setDb(t);
      addPresetReminders(v.id);
      addPresetComponents(v.id);
      // Puts the rows in the mirror's order, by plain comparison of the ids. The labels below keep
      // their sequence only if ids made in the same millisecond still sort in the order they were
      // made.
      const rows = rowsOf(t).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
      const rebuilt = recordsToTree(rows).vehicles[0];
      expect(rebuilt.reminders.map((r) => r.label)).toEqual(v.reminders.map((r) => r.label));
      expect(rebuilt.ageItems.map((a) => a.label)).toEqual(v.ageItems.map((a) => a.label));
      expect(rebuilt.components.map((c) => c.name)).toEqual(COMPONENT_PRESETS.map((p) => p.name));
    } finally {
      setClock();
      setDb(blankDb());
    }
  });
});

describe('comparing only the records a save names', () => {
  // Few ids and fields, so that edits land on the same items, moves and re-adds come up often.
  const id = fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f');
  const field = fc.constantFrom('name', 'note', 'amount', 'garage');
  const val = fc.oneof(fc.constantFrom('', 'x', 'y', 0, 1, null), fc.record({ phone: fc.constantFrom('1', '2') }));
  const LISTS = ['reminders', 'components', 'ageItems', 'expenses', 'docs'] as const;
  // `at`, `vehicle` and `list` are drawn before the tree exists. The first two are arbitrary
  // numbers reduced by remainder when applied: with 4 items, 10 picks index 2. `list` is already
  // an index from 0 to 4.
  type Op =
    | { op: 'set'; at: number; field: string; value: unknown }
    | { op: 'add'; vehicle: number; list: number; id: string; value: unknown }
    | { op: 'remove'; at: number }
    | { op: 'move'; at: number; vehicle: number }
    | { op: 'addVehicle'; id: string }
    | { op: 'addPerson'; id: string };
  // Vehicles and people get a `v` or `p` before the drawn letter, so their ids cannot meet those
  // of the children, which are bare letters.
  const op: fc.Arbitrary<Op> = fc.oneof(
    fc.record({ op: fc.constant('set' as const), at: fc.nat(), field, value: val }),
    fc.record({ op: fc.constant('add' as const), vehicle: fc.nat(), list: fc.nat(4), id, value: val }),
    fc.record({ op: fc.constant('remove' as const), at: fc.nat() }),
    fc.record({ op: fc.constant('move' as const), at: fc.nat(), vehicle: fc.nat() }),
    fc.record({ op: fc.constant('addVehicle' as const), id: id.map((x) => 'v' + x) }),
    fc.record({ op: fc.constant('addPerson' as const), id: id.map((x) => 'p' + x) }),
  );

  // `vehicle` is set only for children, which is how a move tells them from people and vehicles.
  type Spot = { item: Record<string, unknown>; remove(): void; vehicle?: Record<string, unknown> };
  /** Every item of the tree with what removes it from there. */
  function spots(t: Db): Spot[] {
    const out: Spot[] = [];
    const people = t.people as unknown as Record<string, unknown>[];
    // The index is looked up when the item is removed, not when it is listed, so it is right even
    // if the list has changed since.
    people.forEach((p) => out.push({ item: p, remove: () => people.splice(people.indexOf(p), 1) }));
    const vs = t.vehicles as unknown as Record<string, unknown>[];
    for (const v of vs) {
      out.push({ item: v, remove: () => vs.splice(vs.indexOf(v), 1) });
      for (const l of LISTS) {
        const items = v[l] as Record<string, unknown>[];
        for (const it of items) out.push({ item: it, vehicle: v, remove: () => items.splice(items.indexOf(it), 1) });
      }
    }
    return out;
  }

  /**
   * Applies the edits as a form would, naming every record it touches (a removed vehicle's children
   * aside). An id is never made twice, as made ids are not: `used` holds every id made so far.
   */
  function edit(t: Db, ops: Op[], touched: Set<string>, used: Set<string>): void {
    for (const o of ops) {
      // Listed anew for each edit, because the one before may have added, removed or moved items.
      const all = spots(t);
      if ('id' in o) {
        if (used.has(o.id)) continue;
        // Marked as used even if the edit then does nothing, such as adding an item while there is
        // no vehicle.
        used.add(o.id);
      }
      const vs = t.vehicles as unknown as Record<string, unknown>[];
      if (o.op === 'set' && all.length) {
        const s = all[o.at % all.length];
        if (LISTS.includes(o.field as (typeof LISTS)[number])) continue;
        // Copied so that a drawn object never ends up shared between the tree and the sample.
        s.item[o.field] = structuredClone(o.value);
        touched.add(s.item.id as string);
      } else if (o.op === 'add' && vs.length) {
        (vs[o.vehicle % vs.length][LISTS[o.list]] as unknown[]).push({ id: o.id, note: structuredClone(o.value) });
        touched.add(o.id);
      } else if (o.op === 'remove' && all.length) {
        const s = all[o.at % all.length];
        s.remove();
        touched.add(s.item.id as string);
      } else if (o.op === 'move' && vs.length) {
        const children = all.filter((s) => s.vehicle);
        if (!children.length) continue;
        const s = children[o.at % children.length];
        // The list has to be found while the item is still in it, so this comes before `remove`.
        // The item then goes to the list of the same name in the target, which may be the vehicle
        // it came from; it is named as touched even so.
        const list = LISTS.find((l) => (s.vehicle![l] as unknown[]).includes(s.item))!;
        s.remove();
        (vs[o.vehicle % vs.length][list] as unknown[]).push(s.item);
        touched.add(s.item.id as string);
      } else if (o.op === 'addVehicle') {
        // All five lists must exist from the start, since `spots` walks each of them in every
        // vehicle.
        vs.push({ id: o.id, name: o.id, reminders: [], components: [], ageItems: [], expenses: [], docs: [] });
        touched.add(o.id);
      } else if (o.op === 'addPerson') {
        (t.people as unknown as Record<string, unknown>[]).push({ id: o.id, name: o.id });
        touched.add(o.id);
      }
    }
  }

  it('gives exactly the whole-tree comparison for any household and any edits, whatever else is named', () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 25 }), fc.array(op, { maxLength: 8 }), fc.array(fc.oneof(id, id.map((x) => 'v' + x)), { maxLength: 3 }), (build, ops, extra) => {
        const base = blankDb();
        // Shared by both rounds of edits, so the second cannot make an id that the first already
        // made and perhaps removed.
        const used = new Set<string>();
        edit(base, build, new Set(), used);
        const known = knownFromRows(rowsOf(base));
        // The edits go to a copy, so that the base from which `known` was built stays the state
        // before them.
        const t = structuredClone(base);
        // The extra ids may name records that did not change or do not exist. Naming too much must
        // never add a change; leaving out a touched record would lose one.
        const touched = new Set<string>(extra);
        edit(t, ops, touched, used);
        // The whole-tree comparison is the reference. Comparing the two lists also checks the
        // order of the changes, which must not depend on the order in which records were touched.
        expect(diffTouched(known, t, touched)).toEqual(diffTree(known, t));
      }),
      { numRuns: 3000 },
    );
  });
});
