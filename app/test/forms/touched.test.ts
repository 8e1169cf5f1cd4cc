// @vitest-environment happy-dom
// Every form's save names the records it touched, and the save compares only those: a record that
// changed but went unnamed would never reach the outbox. Each case runs a form on a small
// household and compares the records before and after with what the save was told.
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../src/session', () => import('./fakeSession'));
const platform = vi.hoisted(() => ({ confirmDialog: vi.fn(async (_text: string) => true) }));
vi.mock('../../src/platform', async (real) => ({ ...(await real<typeof import('../../src/platform')>()), ...platform }));

import { db, type Db } from '../../src/household';
import { treeToRecords } from '../../src/sync';
import '../../src/screens';
import * as forms from '../../src/forms';
import { expense, tree, vehicle } from '../screens/page';
import * as session from './fakeSession';
import { fill, freshPage, submit } from './sheet';

function household(): Db {
  const swift = vehicle('Swift', 'KA 01 AB 1234', {
    id: 'v1',
    odometer: 40000,
    reminders: [{ id: 'r1', type: 'insurance', icon: '🛡️', label: 'Insurance', expiry: '2025-06-01', note: '' }],
    components: [{ id: 'c1', name: 'Engine oil', intervalKm: 10000, intervalMonths: 12, lastKm: 30000, lastDate: '2024-09-01' }],
    ageItems: [{ id: 'a1', label: '🔋 Battery', installDate: '2023-01-01', lifeYears: 4 }],
    expenses: [{ ...expense('service', '2025-01-10', 900), id: 'e1' }],
    docs: [{ id: 'd1', title: 'Insurance policy', kind: 'insurance', expiry: '2025-06-01', img: '' }],
  });
  const activa = vehicle('Activa', 'KA 02 CD 5678', { id: 'v2' });
  const t = tree([swift, activa]);
  t.people = [{ id: 'p1', name: 'Asha', dlNumber: 'DL1', dlExpiry: '2030-01-01' }];
  return t;
}

/** The ids of the records whose stored form differs between two trees, removals included. */
function changedRecords(before: Db, after: Db): string[] {
  const index = (t: Db) => new Map(treeToRecords(t).map((r) => [r.id, JSON.stringify([r.parent, r.data])]));
  const a = index(before);
  const b = index(after);
  const ids = new Set([...a.keys(), ...b.keys()]);
  return [...ids].filter((id) => a.get(id) !== b.get(id)).sort();
}

/** The records the saves named; a save that names nothing compares the whole tree. */
function named(): Set<string> | 'all' {
  const out = new Set<string>();
  for (const call of session.save.mock.calls as unknown as [boolean?, Iterable<string>?][]) {
    if (!call[1]) return 'all';
    for (const id of call[1]) out.add(id);
  }
  return out;
}

const cases: [string, () => unknown][] = [
  ['a new vehicle', () => (forms.addVehicleForm(), fill({ f_name: 'Nexon', f_odo: '1200' }), submit())],
  ['a vehicle edited', () => (forms.editVehicleForm('v1'), fill({ f_name: 'Swift Dzire', f_reg: 'ka 01 zz 9' }), submit())],
  ['a new odometer reading', () => (forms.odoForm('v1'), fill({ f_odo: '40500' }), forms.saveOdo('v1'))],
  ['a reminder dated', () => (forms.reminderForm('v1', 'r1'), fill({ f_date: '2026-06-01', f_note: 'P-1' }), submit())],
  ['a custom reminder', () => (forms.reminderForm('v1', null), fill({ f_label: 'AMC', f_date: '2026-01-01' }), submit())],
  ['a reminder removed', () => forms.delReminder('v1', 'r1')],
  ['an age item dated', () => (forms.ageForm('v1', 'a1'), fill({ f_date: '2025-02-01', f_life: '5' }), submit())],
  ['a service item changed', () => (forms.componentForm('v1', 'c1'), fill({ f_km: '15000' }), submit())],
  ['a new service item', () => (forms.componentForm('v1', null), fill({ f_name: 'Coolant', f_km: '40000', f_mo: '24' }), submit())],
  ['a service marked done', () => forms.markDone('v1', 'c1')],
  ['a service item removed', () => forms.delComponent('v1', 'c1')],
  ['the standard reminders', () => forms.addStandardReminders('v2')],
  ['the standard service items', () => forms.addStandardServiceItems('v2')],
  ['an expense raising the reading', () => (forms.expenseForm('v1', null, 'service'), fill({ f_amt: '1500', f_odo: '41000' }), submit())],
  ['an expense moved to another vehicle', () => (forms.expenseForm('v1', 'e1'), fill({ f_vid: 'v2', f_amt: '950' }), submit())],
  ['an expense removed', () => forms.delExpense('v1', 'e1')],
  ['a document with its reminder', () => (forms.docForm('v1', 'd1'), fill({ f_date: '2026-07-01', f_setrem: true }), submit())],
  ['a new document of a kind with no reminder yet', () => (forms.docForm('v2', null), fill({ f_title: 'PUC certificate', f_date: '2026-01-15', f_setrem: true }), submit())],
  ['a document removed', () => forms.delDoc('v1', 'd1')],
  ['a member added', () => (forms.personForm(null), fill({ f_name: 'Ravi', f_dlexp: '2031-01-01' }), submit())],
  ['a member edited', () => (forms.personForm('p1'), fill({ f_dlnum: 'DL2' }), submit())],
  ['a member removed', () => forms.delPerson('p1')],
  ['the garage card', () => (forms.garageForm('v1'), fill({ f_name: 'Sri Ganesh', f_phone: '98450' }), submit())],
  ['the emergency card', () => (forms.emergencyForm('v1'), fill({ f_insurer: 'ICICI', f_policy: 'P-9' }), submit())],
  ['a vehicle removed', () => forms.deleteVehicle('v1')],
  [
    'an import: a member, a new vehicle with its entries, and a higher reading on one held',
    () => {
      const plan = {
        layout: { id: 'quorel', label: 'Quorel' },
        notes: [],
        problems: [],
        rows: 4,
        adds: 4,
        duplicates: 0,
        people: { items: [{ type: 'person', id: 'p2', data: { name: 'Ravi', dlNumber: '', dlExpiry: '' } }], duplicates: 0 },
        groups: [
          { vehicle: { id: 'v1', name: 'Swift', reg: '', isNew: false }, items: [{ type: 'expense', id: 'e9', data: { kind: 'fuel', date: '2025-02-01', amount: 1200, odometer: 45000 } }], duplicates: 0 },
          { vehicle: { id: 'v3', name: 'Nexon', reg: 'KA 05', isNew: true }, items: [{ type: 'reminder', id: 'r9', data: { type: 'puc', icon: '💨', label: 'PUC', expiry: '2026-01-01', note: '' } }], duplicates: 0 },
        ],
      };
      const { added, touched } = forms.applyImport(plan as unknown as forms.ImportPlan);
      expect(added).toBe(4);
      return (session.save as unknown as (quiet: boolean, touched: string[]) => Promise<void>)(false, touched);
    },
  ],
];

describe('every save names what it touched', () => {
  beforeEach(() => {
    freshPage();
    session.save.mockClear();
  });

  it.each(cases)('%s', async (_what, act) => {
    tree(household().vehicles);
    db.people = household().people;
    const before = structuredClone(db);
    await act();
    await new Promise((r) => setTimeout(r, 0));
    const changed = changedRecords(before, db);
    expect(changed.length).toBeGreaterThan(0);
    const told = named();
    expect(told).not.toBe('all');
    // A removed vehicle's children go with it, found through the vehicle.
    const gone = new Set(before.vehicles.filter((v) => !db.vehicles.some((x) => x.id === v.id)).flatMap((v) => [v.reminders, v.components, v.ageItems, v.expenses, v.docs].flat().map((i) => i.id)));
    expect(changed.filter((id) => !gone.has(id) && !(told as Set<string>).has(id))).toEqual([]);
  });
});
