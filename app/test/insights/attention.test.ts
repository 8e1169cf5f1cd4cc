/*
 * Checks the list of things needing attention that insights builds from a whole household:
 * reminders, ageing items, services and driving licences. Fixed examples settle ranking, the
 * horizon, labels and date arithmetic, mostly with an explicit now instead of the clock. Generated
 * households, including absurd numbers and broken dates, then test rules that must hold for any
 * input. Those runs also cover the module's other calculations, which must give finite numbers and
 * leave the tree unchanged.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from '../../src/household';
import { QInsights } from '../../src/insights';
import type { AttentionItem } from '../../src/insights';
import { DAY, ageItem, at, component, expense, person, plusDays, reading, reminder, tree, vehicle } from './fixtures';

const { attention, HORIZON_DAYS } = QInsights;
const NOW = '2025-06-01';
const now = at(NOW);
/**
 * Reduces an item to kind, label and days, so a whole ranking can be compared at a glance.
 */
const summary = (items: AttentionItem[]) => items.map((i) => `${i.kind}:${i.label}:${i.days}`);

/** A vehicle whose usage estimate is medium: 4 readings over 90 days, the newest on NOW at `latestKm(kmPerDay)`. */
const latestKm = (kmPerDay: number) => 10000 + 90 * kmPerDay;
/**
 * At 20 km a day the readings are 10000, 10600, 11200 and 11800. The last falls on NOW, so it
 * needs no projection and the distance left can be worked out directly.
 */
function mediumRateVehicle(kmPerDay: number, name = 'Swift') {
  const start = plusDays(NOW, -90);
  return vehicle({
    name,
    expenses: [0, 30, 60, 90].map((d) => reading(plusDays(start, d), 10000 + d * kmPerDay)),
  });
}

// Needed for the test that calls attention without a time and so depends on the clock.
afterEach(() => setClock());

describe('attention', () => {
  it('ranks a certain date above an estimate due the same day, whatever the collection order', () => {
    const first = mediumRateVehicle(20, 'Swift');
    // 100 km left at 20 km a day: due in 5 days, by distance, medium confidence.
    first.components.push(component({ lastKm: latestKm(20) + 100 - 10000, intervalKm: 10000, intervalMonths: 0 }));
    // Collected second but expected first: with days equal, the higher confidence decides.
    const second = vehicle({ name: 'Activa', reminders: [reminder({ expiry: plusDays(NOW, 5) })] });
    const items = attention(tree([first, second]), now);
    expect(items.map((i) => [i.kind, i.vehicle, i.days, i.confidence])).toEqual([
      ['reminder', 'Activa', 5, 'high'],
      ['service', 'Swift', 5, 'medium'],
    ]);
  });

  it('keeps the order of collection for equal days and confidence: vehicles, then reminders, age and service items, people last', () => {
    const due = plusDays(NOW, 10);
    // These 365 days contain no 29 February, so adding twelve months or one year lands exactly on
    // the due date, 11 June 2025.
    const oneYearBefore = plusDays(due, -365);
    // The lists are given in the reverse of the expected order, which must come from the
    // collection and not from how the vehicle was written.
    const a = vehicle({
      name: 'A',
      components: [component({ name: 'Wiper blades', intervalKm: 0, intervalMonths: 12, lastDate: oneYearBefore })],
      ageItems: [ageItem({ label: '🛞 Tyres', lifeYears: 1, installDate: oneYearBefore })],
      reminders: [reminder({ label: 'PUC certificate', expiry: due })],
    });
    const b = vehicle({ name: 'B', reminders: [reminder({ label: 'Insurance', expiry: due })] });
    const items = attention(tree([a, b], [person({ name: 'Asha', dlExpiry: due })]), now);
    expect(summary(items)).toEqual([
      'reminder:PUC certificate:10',
      'age:🛞 Tyres:10',
      'service:Wiper blades:10',
      'reminder:Insurance:10',
      'licence:Asha — driving licence:10',
    ]);
  });

  it('lists up to the horizon and every overdue item however old', () => {
    // The horizon is 400 days and includes its last day, so 401 drops out. There is no such limit
    // in the past.
    const v = vehicle({
      reminders: [
        reminder({ label: 'in 401', expiry: plusDays(NOW, HORIZON_DAYS + 1) }),
        reminder({ label: 'in 400', expiry: plusDays(NOW, HORIZON_DAYS) }),
        reminder({ label: 'long ago', expiry: plusDays(NOW, -1000) }),
      ],
    });
    expect(summary(attention(tree([v]), now))).toEqual(['reminder:long ago:-1000', 'reminder:in 400:400']);
  });

  it('leaves out whatever has no date to fall due on', () => {
    // Covers empty and impossible dates, lives of zero and NaN, and a part never serviced. The
    // last component has a known next reading, 14000 km, but without a usage rate the distance
    // cannot be turned into a date.
    const v = vehicle({
      odometer: 5000,
      reminders: [reminder({ expiry: '' }), reminder({ expiry: '2025-02-30' })],
      ageItems: [ageItem({ installDate: '' }), ageItem({ installDate: '2024-01-01', lifeYears: 0 }), ageItem({ installDate: '2024-01-01', lifeYears: Number.NaN })],
      components: [component({ lastKm: 0, lastDate: '' }), component({ lastKm: 4000, intervalKm: 10000, intervalMonths: 0 })],
    });
    expect(attention(tree([v], [person({ dlExpiry: '' })]), now)).toEqual([]);
  });

  it('words labels and icons from what the item has', () => {
    // The battery falls due 374 days after NOW, still inside the horizon. Rounding its life up to
    // five years would push it out of the list.
    const v = vehicle({
      name: 'Swift',
      reminders: [reminder({ type: 'roadtax', label: '', icon: '', expiry: plusDays(NOW, 3) })],
      ageItems: [ageItem({ label: '🔋 Battery', installDate: '2022-06-10', lifeYears: 4.9 })],
    });
    const items = attention(tree([v], [person({ name: '', dlExpiry: plusDays(NOW, 3) })]), now);
    // An empty label falls back to the reminder's type and an empty icon to the bell.
    expect(items[0]).toMatchObject({ kind: 'reminder', label: 'roadtax', icon: '🔔', vehicleId: v.id, vehicle: 'Swift', basis: 'time', confidence: 'high' });
    // The positions are certain: both items are due in three days with high confidence, and people
    // are collected after vehicles.
    const licence = items[1];
    expect(licence).toMatchObject({ kind: 'licence', label: 'Driving licence — driving licence', icon: '🪪', id: licence.personId });
    expect(licence).not.toHaveProperty('vehicleId');
    // A life of 4.9 years counts as 4 whole calendar years.
    expect(items[2]).toMatchObject({ kind: 'age', icon: '⏳', dueAt: at('2026-06-10') });
  });

  it('leaves out an age item whose life is too long to have a date', () => {
    // Such lives go beyond what a Date can hold in either direction. The negative one must not
    // turn into an item that is endlessly overdue.
    const v = vehicle({ ageItems: [ageItem({ installDate: '2024-01-01', lifeYears: 1e308 }), ageItem({ installDate: '2024-01-01', lifeYears: -1e308 })] });
    expect(attention(tree([v]), now)).toEqual([]);
  });

  it('rolls a 29 February install over to 1 March', () => {
    // The year 2025 has no 29 February. The item is already 92 days overdue at NOW and is still
    // listed.
    const v = vehicle({ ageItems: [ageItem({ installDate: '2024-02-29', lifeYears: 1 })] });
    expect(attention(tree([v]), now)[0].dueAt).toBe(at('2025-03-01'));
  });

  it('rounds fractional days to the nearest whole day, halves up', () => {
    const v = mediumRateVehicle(20);
    const latest = latestKm(20);
    // 50 km at 20 km a day is 2.5 days either side.
    v.components.push(component({ name: 'ahead', lastKm: latest + 50 - 10000, intervalMonths: 0 }));
    // No interval is given, so the sum relies on the fixture's default of 10000 km; the nextKm
    // values below confirm it. The next service is at 11750 against 11800 now, so -2.5 days round
    // up to -2, just as 2.5 becomes 3 for the other part.
    v.components.push(component({ name: 'past', lastKm: latest - 50 - 10000, intervalMonths: 0 }));
    const items = attention(tree([v]), now);
    expect(items.map((i) => [i.label, i.days, i.kmRemaining, i.nextKm])).toEqual([
      ['past', -2, -50, latest - 50],
      ['ahead', 3, 50, latest + 50],
    ]);
  });

  // Months are zero-based here, so 2 means March.
  it.each([
    ['late in the evening', [2025, 2, 15, 23, 30]],
    ['just after midnight', [2025, 2, 15, 0, 10]],
  ])('counts days from the local calendar date %s', (_when, [y, m, d, h, min]) => {
    setClock(() => new Date(y, m, d, h, min).getTime());
    const v = vehicle({ reminders: [reminder({ label: 'today', expiry: '2025-03-15' }), reminder({ label: 'tomorrow', expiry: '2025-03-16' })] });
    // Called without a time, attention takes today from the clock, and the hour must not move an
    // item to another day.
    expect(summary(attention(tree([v])))).toEqual(['reminder:today:0', 'reminder:tomorrow:1']);
  });

  describe('over arbitrary households', () => {
    // Valid dates reach far past the horizon on both sides and are mixed with an empty, an
    // impossible and an unreadable one.
    const date = fc.oneof(
      fc.integer({ min: -1500, max: 1500 }).map((d) => plusDays(NOW, d)),
      fc.constantFrom('', '2025-02-30', 'soon'),
    );
    // Money stays within what a household spends; distances, intervals and lives also take absurd typos.
    const amount = fc.oneof(fc.integer({ min: -1e6, max: 1e9 }), fc.constant(Number.NaN), fc.constant('1500' as unknown as number));
    // The extremes are chosen for arithmetic: adding or multiplying values near 1e308 can overflow
    // to infinity, and so can dividing by 5e-324.
    const num = fc.oneof(fc.integer({ min: -100, max: 60000 }), fc.constantFrom(Number.NaN, 5e-324, 1e308, -1e308), fc.double({ min: 0, max: 100 }));
    const veh = fc
      .record({
        reminders: fc.array(date.map((expiry) => reminder({ expiry })), { maxLength: 4 }),
        ageItems: fc.array(fc.tuple(date, num).map(([installDate, lifeYears]) => ageItem({ installDate, lifeYears })), { maxLength: 2 }),
        components: fc.array(
          fc.record({ intervalKm: num, intervalMonths: fc.integer({ min: 0, max: 36 }), lastKm: num, lastDate: date }).map((c) => component(c)),
          { maxLength: 4 },
        ),
        expenses: fc.array(
          fc
            .tuple(date, num, num, amount, fc.boolean(), fc.constantFrom('fuel', 'fuel', 'service', 'other', ''))
            .map(([d, km, litres, amount, full, kind]) => expense({ date: d, odometer: km, litres, amount, full, kind })),
          { maxLength: 10 },
        ),
        odometer: num,
        odoUpdated: fc.option(date, { nil: null }),
      })
      .map((f) => vehicle(f));
    const household = fc.tuple(fc.array(veh, { maxLength: 4 }), fc.array(date.map((dlExpiry) => person({ dlExpiry })), { maxLength: 2 }));
    // Lower means more certain, matching the order expected among items due on the same day.
    const rank = { high: 0, medium: 1, low: 2, none: 3 };

    it('is always ranked, within the horizon, in whole days, and leaves the tree untouched', () => {
      fc.assert(
        fc.property(household, ([vehicles, people]) => {
          const t = tree(vehicles, people);
          // A deep copy, because attention gets the tree itself; sorting a list in place, for
          // instance, would show up as a difference.
          const before = structuredClone(t);
          const items = attention(t, now);
          expect(t).toEqual(before);
          for (const [i, item] of items.entries()) {
            expect(Number.isInteger(item.days)).toBe(true);
            // Ties the whole-day count to the exact due time, so the two fields cannot disagree.
            expect(item.days).toBe(Math.round((item.dueAt - now) / DAY));
            // Has no matching lower limit, since overdue items stay listed however old.
            expect(item.days).toBeLessThanOrEqual(HORIZON_DAYS);
            if (i > 0) {
              const prev = items[i - 1];
              // Checking neighbours is enough to prove the order of the whole list: days may not
              // fall, and within equal days certainty may not rise.
              expect(prev.days < item.days || (prev.days === item.days && rank[prev.confidence] <= rank[item.confidence])).toBe(true);
            }
          }
        }),
        { numRuns: 300 },
      );
    });

    it('never changes the tree, and never answers with a number that is not finite', () => {
      // Walks nested results down to their numbers. A Map needs its own branch because
      // Object.values finds nothing in it, which would let bad numbers pass; text, null and
      // booleans count as fine.
      const finite = (x: unknown): boolean =>
        typeof x === 'number' ? Number.isFinite(x) : x instanceof Map ? [...x.values()].every(finite) : typeof x === 'object' && x !== null ? Object.values(x).every(finite) : true;
      fc.assert(
        fc.property(household, ([vehicles, people]) => {
          const t = tree(vehicles, people);
          const before = structuredClone(t);
          const answers: unknown[] = [QInsights.notices(t, now), QInsights.monthlySpend(t, 3)];
          for (const v of t.vehicles) {
            // The estimate is worked out once per vehicle and passed to componentDue, so an
            // unusable rate would also show up in the due figures.
            const estimate = QInsights.usageRate(v, now);
            answers.push(estimate, QInsights.currentKm(v), QInsights.economyTrend(v), QInsights.costs(v));
            for (const c of v.components) answers.push(QInsights.componentDue(v, c, estimate, now));
          }
          // Compared after all the calculations have run, so a change made by one of them is
          // caught here.
          expect(t).toEqual(before);
          expect(answers.every(finite)).toBe(true);
        }),
        { numRuns: 200 },
      );
    });
  });
});
