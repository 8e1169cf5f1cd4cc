// Small builders for household trees: each test states only the fields its case is about.
import { newVehicle, type AgeItem, type Component, type Db, type Expense, type Person, type Reminder, type Vehicle } from '../../src/household';

let _seq = 0;
const nextId = (prefix: string) => `${prefix}${++_seq}`;

export const DAY = 86400000;
/** UTC midnight of a calendar date, the instant the insights module stands a date for. */
export const at = (date: string) => Date.parse(`${date}T00:00:00Z`);
/** The calendar date `days` after the given one. */
export const plusDays = (date: string, days: number) => new Date(at(date) + days * DAY).toISOString().slice(0, 10);

export function vehicle(fields: Partial<Vehicle> = {}): Vehicle {
  return { ...newVehicle('Swift', '', '🚗', 'Petrol'), id: nextId('v'), ...fields };
}

export function expense(fields: Partial<Expense> = {}): Expense {
  return { id: nextId('e'), kind: 'service', date: '2025-01-01', amount: 100, odometer: 0, ...fields };
}

/** A fuel entry carrying an odometer reading. */
export function reading(date: string, km: number, fields: Partial<Expense> = {}): Expense {
  return expense({ kind: 'fuel', date, odometer: km, litres: 10, full: false, amount: 1000, ...fields });
}

export function fill(date: string, km: number, litres: number, full = true): Expense {
  return reading(date, km, { litres, full });
}

export function reminder(fields: Partial<Reminder> = {}): Reminder {
  return { id: nextId('r'), type: 'insurance', icon: '🛡️', label: 'Insurance', expiry: '', note: '', ...fields };
}

export function ageItem(fields: Partial<AgeItem> = {}): AgeItem {
  return { id: nextId('a'), label: '🔋 Battery', installDate: '', lifeYears: 4, ...fields };
}

export function component(fields: Partial<Component> = {}): Component {
  return { id: nextId('c'), name: 'Engine oil + filter', intervalKm: 10000, intervalMonths: 12, lastKm: 0, lastDate: '', ...fields };
}

export function person(fields: Partial<Person> = {}): Person {
  return { id: nextId('p'), name: 'Asha', dlNumber: '', dlExpiry: '', ...fields };
}

export function tree(vehicles: Vehicle[] = [], people: Person[] = []): Db {
  return {
    schema: 'quorel-backup',
    version: 1,
    savedAt: null,
    settings: { ownerName: '', currency: '₹', server: {} },
    people,
    vehicles,
  };
}
