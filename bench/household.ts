// A household for the benchmarks: vehicles with the full standard set of reminders, service items
// and age items and as many expenses as asked, the same on every run.
import { AGE_PRESETS, COMPONENT_PRESETS, REMINDER_PRESETS, newVehicle, type Db, type Expense, type Vehicle } from '../app/src/household';

const DAY = 86400000;
/**
 * Months count from 0, so this is 1 June 2025. A fixed moment instead of the clock keeps the
 * dates, and what falls due by them, equal between runs.
 */
export const NOW = Date.UTC(2025, 5, 1);
/**
 * Gives the UTC day, so the machine's time zone cannot shift a date.
 */
const iso = (t: number) => new Date(t).toISOString().slice(0, 10);

/** A deterministic pseudo-random source, so every run measures the same households. */
function rng(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit whole number. The product below stays under 2^53,
  // so it is exact, and the result lies from 0 up to but not including 1.
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * The order of the `rand` calls is part of the result: one call more or less changes every later
 * value, in later vehicles too.
 */
function makeVehicle(n: number, expenses: number, rand: () => number): Vehicle {
  const list: Expense[] = [];
  let km = 5000 + Math.floor(rand() * 20000);
  // Expenses lie three days apart and end three days before NOW; 200 of them start 600 days back.
  const start = NOW - expenses * 3 * DAY;
  for (let i = 0; i < expenses; i++) {
    km += 80 + Math.floor(rand() * 300);
    // Every fifth expense is a service, so 200 give 160 fuel entries and 40 services.
    const fuel = i % 5 !== 4;
    list.push({
      id: `e${n}-${i}`,
      kind: fuel ? 'fuel' : 'service',
      date: iso(start + i * 3 * DAY),
      amount: 500 + Math.floor(rand() * 3000),
      odometer: rand() < 0.9 ? km : 0,
      ...(fuel ? { litres: 15 + Math.floor(rand() * 20), full: rand() < 0.7 } : { note: 'Service', vendor: 'Garage' }),
    });
  }
  return {
    ...newVehicle(`Vehicle ${n}`, `KA01AB${1000 + n}`, '🚗', 'Petrol'),
    id: `v${n}`,
    purchaseDate: '2020-01-01',
    odometer: km,
    odoUpdated: iso(NOW - 5 * DAY),
    reminders: REMINDER_PRESETS.map(({ type, icon, label }, i) => ({ id: `r${n}-${i}`, type, icon, label, expiry: iso(NOW + (i * 47 - 60) * DAY), note: '' })),
    ageItems: AGE_PRESETS.map(({ label, lifeYears }, i) => ({ id: `a${n}-${i}`, label, installDate: i === 0 ? '2022-06-10' : '2021-03-01', lifeYears })),
    components: COMPONENT_PRESETS.map(({ name, intervalKm, intervalMonths }, i) => ({
      id: `c${n}-${i}`,
      name,
      intervalKm,
      intervalMonths,
      lastKm: intervalKm > 0 ? km - Math.floor(rand() * intervalKm) : 0,
      lastDate: iso(NOW - Math.floor(rand() * 400) * DAY),
    })),
    expenses: list,
  };
}

export function household(vehicles: number, expenses: number): { tree: Db; records: number } {
  // The seed depends only on the two sizes, so equal arguments give an equal household.
  const rand = rng(vehicles * 7919 + expenses);
  const list = Array.from({ length: vehicles }, (_, n) => makeVehicle(n, expenses, rand));
  // The licences expire 10 and 210 days after NOW.
  const people = [0, 1].map((i) => ({ id: `p${i}`, name: `Person ${i}`, dlNumber: '', dlExpiry: iso(NOW + (i * 200 + 10) * DAY) }));
  const tree: Db = { schema: 'quorel-backup', version: 1, savedAt: null, settings: { ownerName: '', currency: '₹', server: {} }, people, vehicles: list };
  const records = people.length + list.reduce((s, v) => s + 1 + v.reminders.length + v.ageItems.length + v.components.length + v.expenses.length, 0);
  return { tree, records };
}
