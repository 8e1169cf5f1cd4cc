/*
 * Checks the household calculations: wear of a component by distance and time, ageing of a fitted
 * part, fuel economy, spending per month and days left on reminders. Small builders make a vehicle
 * or component from just the fields a case is about, and the case passes it to the function and
 * compares the plain result. Answers that depend on today come from a replaceable clock, so such
 * cases call setClock with a fixed instant before the function under test. The clock is shared by
 * the whole module, which is why it is put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ageState,
  componentState,
  DAY,
  fuelStats,
  monthSpend,
  newVehicle,
  reminderItems,
  setClock,
  type Component,
  type Expense,
  type Vehicle,
} from '../../src/household';

/**
 * Takes months as 1 to 12 and builds the instant in the device's own time zone, so the expected
 * calendar dates hold wherever the tests run. Noon keeps a case away from the edges of the day
 * unless it asks for them.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min).getTime();

/**
 * The vehicle's odometer and the readings on its expenses are set separately, because the
 * functions differ in which they use. A case's fields are spread last, so even an explicit
 * undefined replaces the default.
 */
function vehicleAt(odometer: number, expenses: Partial<Expense>[] = []): Vehicle {
  const v = newVehicle('City', 'KA01', '🚗', 'Petrol');
  v.odometer = odometer;
  v.expenses = expenses.map((e, i) => ({ id: 'e' + i, kind: 'fuel', date: '2025-03-01', amount: 0, odometer: 0, ...e }));
  return v;
}

/**
 * An interval of 0 means that measure is not tracked: a case with only a distance interval gets a
 * text without days, and the other way round.
 */
function item(fields: Partial<Component>): Component {
  return { id: 'c', name: 'Engine oil + filter', intervalKm: 0, intervalMonths: 0, lastKm: 0, lastDate: '', ...fields };
}

afterEach(() => setClock());

describe('componentState', () => {
  beforeEach(() => setClock(() => at(2025, 3, 15)));

  // With both intervals set, the text reports both, and passing one limit is enough to be overdue:
  // 51,200 - 40,000 is 11,200 km of 10,000, so 1,200 over and a share capped at 1, although 24
  // April is still 40 days off. A service due today has a share of 1 but is not overdue until the
  // day has passed.
  it.each([
    ['distance only, three quarters used', item({ intervalKm: 10000, lastKm: 40000 }), 47500,
      { pct: 0.75, soon: true, overdue: false, txt: '2,500 km left' }],
    ['no odometer and no last date', item({ intervalKm: 10000, lastKm: 40000 }), 0,
      { pct: 0, soon: false, overdue: false, txt: 'mark a service to start tracking' }],
    ['no last reading', item({ intervalKm: 10000, lastKm: 0 }), 47500,
      { pct: 0, soon: false, overdue: false, txt: 'mark a service to start tracking' }],
    ['over by distance, time still left', item({ intervalKm: 10000, lastKm: 40000, intervalMonths: 12, lastDate: '2024-04-24' }), 51200,
      { pct: 1, soon: true, overdue: true, txt: '1,200 km over · 40 days left' }],
    ['time only, one day left', item({ intervalMonths: 1, lastDate: '2025-02-16' }), 0,
      { soon: true, overdue: false, txt: '1 days left' }],
    ['time only, due today', item({ intervalMonths: 12, lastDate: '2024-03-15' }), 0,
      { pct: 1, soon: true, overdue: false, txt: '0 days left' }],
    ['31 January plus a month rolls over to 3 March', item({ intervalMonths: 1, lastDate: '2025-01-31' }), 0,
      { pct: 1, overdue: true, txt: '12 days over' }],
    ['just serviced', item({ intervalKm: 10000, lastKm: 47500, intervalMonths: 12, lastDate: '2025-03-15' }), 47500,
      { pct: 0, soon: false, overdue: false, txt: '10,000 km left · 365 days left' }],
    ['odometer below the last service', item({ intervalKm: 10000, lastKm: 40000 }), 30000,
      { pct: 0, overdue: false, txt: '20,000 km left' }],
    ['numbers that arrived as text', item({ intervalKm: '10000' as never, lastKm: '40000' as never }), 47500,
      { pct: 0.75, txt: '2,500 km left' }],
    ['a malformed last date', item({ intervalMonths: 6, lastDate: 'last week' }), 0,
      { pct: 0, overdue: false, txt: 'mark a service to start tracking' }],
  ])('%s', (_name, c, odometer, expected) => {
    // Compares just the fields a row names, so a row can leave out an awkward share, such as 27 of
    // 28 days in the one-day-left case.
    expect(componentState(c, vehicleAt(odometer))).toMatchObject(expected);
  });

  it("reads the vehicle's own odometer, not a higher reading among its expenses", () => {
    // Taking the 60,000 reading instead would make the service 10,000 km over.
    const v = vehicleAt(47500, [{ odometer: 60000, litres: 20, amount: 2000 }]);
    expect(componentState(item({ intervalKm: 10000, lastKm: 40000 }), v).txt).toBe('2,500 km left');
  });

  // The due date is 1 April, 17 dates after 15 March. Measured as elapsed time it is nearly 17
  // days at 00:05 but barely more than 16 at 23:55, so rounding that to the nearest day would
  // change the answer during the day.
  it.each([[0, 5], [23, 55]])('counts days left by calendar date at %i:%i', (h, min) => {
    setClock(() => at(2025, 3, 15, h, min));
    expect(componentState(item({ intervalMonths: 1, lastDate: '2025-03-01' }), vehicleAt(0)).txt).toBe('17 days left');
  });
});

describe('ageState', () => {
  const battery = (installDate: string, lifeYears = 4) => ({ id: 'a', label: '🔋 Battery', installDate, lifeYears });

  // Null tells "nothing to measure" apart from a share of 0, and an unreadable date counts the
  // same as an empty one.
  it('is none without an install date', () => {
    setClock(() => at(2025, 3, 15));
    expect(ageState(battery(''))).toBeNull();
    expect(ageState(battery('not yet'))).toBeNull();
  });

  it('is soon three years into a four-year life', () => {
    setClock(() => at(2025, 3, 15));
    const s = ageState(battery('2022-03-15'))!;
    expect(s.ageYears).toBeCloseTo(3, 2);
    expect(s.pct).toBeCloseTo(0.75, 2);
    expect(s).toMatchObject({ soon: true, overdue: false });
  });

  // Four such years are 1,461 days, counted from local midnight of the install date. A minute
  // before that the item is still only soon; at the exact instant it is overdue.
  it('is overdue from four years of 365.25 days on, and capped at 1', () => {
    const fitted = new Date(2021, 2, 15).getTime();
    setClock(() => fitted + 4 * 365.25 * DAY - 60_000);
    expect(ageState(battery('2021-03-15'))).toMatchObject({ overdue: false, soon: true });
    setClock(() => fitted + 4 * 365.25 * DAY);
    expect(ageState(battery('2021-03-15'))).toMatchObject({ pct: 1, overdue: true });
    setClock(() => fitted + 10 * 365.25 * DAY);
    // Ten years of a four-year life would be 2.5 without the cap.
    expect(ageState(battery('2021-03-15'))!.pct).toBe(1);
  });

  // Only the upper end is capped here: a year ahead on a four-year life gives about -0.25, whereas
  // componentState holds its share at 0 when the odometer is below the last service.
  it('gives a negative share for a future install date', () => {
    setClock(() => at(2025, 3, 15));
    const s = ageState(battery('2026-03-15'))!;
    expect(s.pct).toBeLessThan(0);
    expect(s).toMatchObject({ overdue: false, soon: false });
  });

  // Dividing by such a life would give an infinite, negative or NaN share, so the expected result
  // is a plain 0.
  it('shows an item with no usable life as unworn rather than overdue', () => {
    setClock(() => at(2025, 3, 15));
    for (const life of [0, -2, 'x' as never]) {
      expect(ageState(battery('2020-01-01', life))).toMatchObject({ pct: 0, overdue: false, soon: false });
    }
  });
});

describe('fuelStats', () => {
  // The fills are listed newest first, so the result must not depend on list order. Mileage is 500
  // km on the later 25 litres, 20 km/l; cost per km spreads both amounts, 5,500 over 500 km.
  it('counts the fuel after the first fill against the distance', () => {
    const v = vehicleAt(10500, [
      { odometer: 10500, litres: 25, amount: 2500 },
      { odometer: 10000, litres: 30, amount: 3000 },
    ]);
    expect(fuelStats(v)).toEqual({ kmpl: 20, costPerKm: 11, total: 5500 });
  });

  it('leaves out fills without a reading, and the stretch ending at a fill whose litres were not noted; ignores the full-tank flag', () => {
    const v = vehicleAt(0, [
      { odometer: 10000, litres: 30, amount: 3000, full: false },
      { odometer: 0, litres: 40, amount: 4000 },
      { odometer: 10200, litres: 0, amount: 100 },
      { odometer: 10500, litres: 25, amount: 2500, full: true },
      { kind: 'service', odometer: 11000, amount: 5000 },
    ]);
    const s = fuelStats(v);
    // 10,000 to 10,200 burnt the fuel of the fill without litres, which nobody counted: only the
    // 300 km after it, on the 25 litres of the last fill (counted as 500 km on 25 litres it read 20).
    expect(s.kmpl).toBe(12);
    expect(s.total).toBe(14600);
    // Cost per km uses readings of every kind, so the service at 11,000 stretches the distance to
    // 1,000 km, while mileage stops at the last fill.
    expect(s.costPerKm).toBeCloseTo(14600 / 1000);
  });

  it('has no mileage or cost per km without two readings', () => {
    expect(fuelStats(vehicleAt(0))).toEqual({ kmpl: null, costPerKm: null, total: 0 });
    const one = vehicleAt(0, [{ odometer: 10000, litres: 30, amount: 3000 }, { kind: 'other', amount: 500 }]);
    expect(fuelStats(one)).toEqual({ kmpl: null, costPerKm: null, total: 3500 });
    // Two equal readings span 0 km, which must give null and not a division by zero.
    const same = vehicleAt(0, [{ odometer: 10000, litres: 30, amount: 1 }, { odometer: 10000, litres: 20, amount: 1 }]);
    expect(fuelStats(same)).toEqual({ kmpl: null, costPerKm: null, total: 2 });
  });

  it('counts a missing or malformed amount as 0 and a numeric text as its number', () => {
    const v = vehicleAt(0, [
      { amount: undefined as never },
      { amount: 'lots' as never },
      { amount: '250.5' as never },
      { amount: NaN },
      { amount: 100 },
    ]);
    expect(fuelStats(v).total).toBe(350.5);
  });
});

describe('monthSpend', () => {
  // A function, so each test gets freshly built vehicles. The entries with an empty or absent date
  // belong to no month and must not break the sum.
  const fleet = () => [
    vehicleAt(0, [
      { date: '2025-03-01', amount: 1000 },
      { date: '2025-02-28', amount: 200 },
      { date: '2025-01-31', amount: 50 },
      { date: '2025-03-31', amount: '30' as never },
    ]),
    vehicleAt(0, [
      { date: '2025-03-10', amount: 5 },
      { date: '', amount: 7 },
      { date: undefined as never, amount: 9 },
    ]),
  ];

  // Near midnight at a month's edge the local month and the UTC month can differ, so these
  // instants catch a month taken from UTC. March adds up to 1000 + 30 + 5 = 1035, with the text
  // amount counted as a number.
  it.each([
    ['first minute of the month', at(2025, 3, 1, 0, 5)],
    ['last minute of the month', at(2025, 3, 31, 23, 55)],
  ])('puts each expense in its own calendar month (%s)', (_when, clock) => {
    setClock(() => clock);
    expect(monthSpend(fleet(), 2)).toEqual([
      { label: 'Feb', key: '2025-02', sum: 200 },
      { label: 'Mar', key: '2025-03', sum: 1035 },
    ]);
  });

  // The window ends with the clock's month, so the March expenses lie after it and are not
  // counted.
  it('runs back across the turn of the year', () => {
    setClock(() => at(2025, 2, 10));
    const months = monthSpend(fleet(), 14);
    expect(months.map((m) => m.key)).toEqual([
      '2024-01', '2024-02', '2024-03', '2024-04', '2024-05', '2024-06', '2024-07',
      '2024-08', '2024-09', '2024-10', '2024-11', '2024-12', '2025-01', '2025-02',
    ]);
    expect(months.at(-2)).toEqual({ label: 'Jan', key: '2025-01', sum: 50 });
    expect(months.at(-1)!.sum).toBe(200);
  });

  it('gives nothing for no months', () => {
    expect(monthSpend(fleet(), 0)).toEqual([]);
    // Months without spending are still listed with 0. The clock is not fixed here, so only the
    // sums are compared.
    expect(monthSpend([], 3).map((m) => m.sum)).toEqual([0, 0, 0]);
  });
});

describe('reminderItems', () => {
  it('lists each reminder in order with its icon and days until expiry', () => {
    setClock(() => at(2025, 3, 15));
    const v = vehicleAt(0);
    v.reminders = [
      { id: 'r1', type: 'puc', icon: '💨', label: 'PUC certificate', expiry: '2025-03-18', note: '' },
      { id: 'r2', type: 'custom', icon: '', label: 'Parking pass', expiry: '', note: '' },
      { id: 'r3', type: 'insurance', icon: '🛡️', label: 'Insurance', expiry: '2025-03-10', note: '' },
    ];
    // The order is that of the vehicle's list, not of urgency: the expired insurance stays last
    // with -5 days. An empty icon becomes a bell, and an empty expiry gives null, which keeps it
    // apart from 0, due today.
    expect(reminderItems(v)).toEqual([
      { id: 'r1', label: 'PUC certificate', icon: '💨', days: 3 },
      { id: 'r2', label: 'Parking pass', icon: '\u{1F514}', days: null },
      { id: 'r3', label: 'Insurance', icon: '🛡️', days: -5 },
    ]);
  });
});
