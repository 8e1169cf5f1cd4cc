// The household's records gathered back into vehicles with their lists, read defensively: records
// are written by phones, and a field of the wrong type counts as missing rather than as a figure.
import type { AgeItemFields, ComponentFields, DocFields, EmergencyFields, ExpenseFields, PersonFields, ReminderFields, VehicleFields } from '@quorel/schema';
import type { LiveRecord } from '../../db/records.js';

// The shapes are those the page writes (`@quorel/schema`), every field filled: missing text is '',
// a missing figure 0, so that the questions' arithmetic never meets undefined.
type Filled<T> = { [K in keyof T]-?: Exclude<T[K], undefined | null> };

export type Expense = { id: string } & Filled<Pick<ExpenseFields, 'kind' | 'date' | 'amount' | 'odometer' | 'litres' | 'full' | 'note' | 'vendor'>>;
export type Reminder = Filled<Pick<ReminderFields, 'type' | 'label' | 'expiry' | 'note'>>;
export type Component = Filled<ComponentFields>;
export type AgeItem = Filled<AgeItemFields>;
export type Doc = Filled<Pick<DocFields, 'title' | 'kind' | 'expiry' | 'number' | 'issuer'>>;
/**
 * The insurer and policy bypass Filled, so their type stays as loose as the schema makes it,
 * although householdOf fills both with '' when they are missing.
 */
export type Vehicle = { id: string } & Filled<Pick<VehicleFields, 'name' | 'reg' | 'odometer' | 'odoUpdated'>> &
  Pick<EmergencyFields, 'insurer' | 'policy'> & {
    reminders: Reminder[];
    components: Component[];
    ageItems: AgeItem[];
    expenses: Expense[];
    docs: Doc[];
  };
export type Person = Filled<PersonFields>;
export interface Household {
  vehicles: Vehicle[];
  people: Person[];
}

/**
 * The fixed width, year first, is what lets dates be compared as plain strings when a period is
 * tested or the latest entry is picked.
 */
const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const day = (v: unknown): string => (typeof v === 'string' && DAY_RE.test(v) ? v : '');
/**
 * Figures typed as text are accepted: '42.5' gives 42.5, while 'abc', '1,200' and Infinity give 0.
 * Since 0 stands for missing, the questions test for > 0 before using a figure.
 */
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/**
 * null and arrays also have typeof 'object', so both are ruled out. The empty object lets a field
 * be read off a missing group, giving undefined, which text turns into ''.
 */
const obj = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/**
 * Two passes, because a list record may come before its vehicle: the first creates the vehicles
 * with empty lists, the second files each remaining record under its parent.
 */
export function householdOf(records: LiveRecord[]): Household {
  const vehicles = new Map<string, Vehicle>();
  const people: Person[] = [];
  for (const r of records) {
    const d = r.data;
    if (r.type === 'vehicle') {
      // A repeated id replaces the earlier vehicle but keeps its place in the order.
      vehicles.set(r.id, {
        id: r.id,
        name: text(d.name) || 'Vehicle',
        reg: text(d.reg),
        odometer: num(d.odometer),
        odoUpdated: day(d.odoUpdated),
        insurer: text(obj(d.emergency).insurer),
        policy: text(obj(d.emergency).policy),
        reminders: [],
        components: [],
        ageItems: [],
        expenses: [],
        docs: [],
      });
    } else if (r.type === 'person') {
      people.push({ name: text(d.name) || 'Someone', dlNumber: text(d.dlNumber), dlExpiry: day(d.dlExpiry) });
    }
  }
  for (const r of records) {
    // A record with no parent, or whose parent is not a vehicle in this batch, is dropped without
    // an error.
    const v = r.parent ? vehicles.get(r.parent) : undefined;
    if (!v) continue;
    const d = r.data;
    switch (r.type) {
      case 'expense':
        // A missing kind becomes 'other', which the queries count on the service side because it
        // is not fuel. Only a literal true marks a full tank; the text 'true' does not.
        v.expenses.push({
          id: r.id,
          kind: text(d.kind) || 'other',
          date: day(d.date),
          amount: num(d.amount),
          odometer: num(d.odometer),
          litres: num(d.litres),
          full: d.full === true,
          note: text(d.note),
          vendor: text(d.vendor),
        });
        break;
      case 'reminder':
        v.reminders.push({ type: text(d.type), label: text(d.label) || text(d.type), expiry: day(d.expiry), note: text(d.note) });
        break;
      case 'component':
        v.components.push({ name: text(d.name), intervalKm: num(d.intervalKm), intervalMonths: num(d.intervalMonths), lastKm: num(d.lastKm), lastDate: day(d.lastDate) });
        break;
      case 'ageItem':
        v.ageItems.push({ label: text(d.label), installDate: day(d.installDate), lifeYears: num(d.lifeYears) });
        break;
      case 'doc':
        v.docs.push({ title: text(d.title), kind: text(d.kind), expiry: day(d.expiry), number: text(d.number), issuer: text(d.issuer) });
        break;
    }
  }
  // Vehicles come out in the order they first appear in the records.
  return { vehicles: [...vehicles.values()], people };
}
