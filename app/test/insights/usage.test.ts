/*
 * Checks how odometer readings become a daily distance and then a service date. usageRate collects
 * the dated readings of a vehicle, drops those that fall below an earlier one and measures from
 * first to last; currentKm takes the highest reading regardless of date. componentDue combines
 * that current reading with an estimate the caller passes in, and sets the distance date against
 * the calendar date. The present instant is an argument throughout, so no clock has to be set.
 * Hand-worked cases cover the limits, and a property check compares usageRate with a simple second
 * implementation.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { QInsights } from '../../src/insights';
import type { UsageEstimate } from '../../src/insights';
import { DAY, at, component, expense, plusDays, reading, vehicle } from './fixtures';

const { usageRate, currentKm, componentDue } = QInsights;

describe('usageRate', () => {
  // The count of usable readings is reported even when there is no rate.
  it('gives no rate without at least two readings', () => {
    expect(usageRate(vehicle(), at('2025-02-01'))).toEqual({ kmPerDay: null, confidence: 'none', readings: 0 });
    const one = vehicle({ expenses: [reading('2025-01-01', 10000)] });
    expect(usageRate(one, at('2025-02-01'))).toEqual({ kmPerDay: null, confidence: 'none', readings: 1 });
  });

  it('measures first to last reading over the whole span', () => {
    const v = vehicle({ expenses: [reading('2025-01-01', 10000), reading('2025-01-31', 10600)] });
    // 600 km over 30 days is 20 a day, and a month is counted as 30 days. latestAt is the date
    // text of the last reading, not an instant.
    expect(usageRate(v, at('2025-02-01'))).toEqual({
      kmPerDay: 20,
      kmPerMonth: 600,
      confidence: 'low',
      readings: 2,
      spanDays: 30,
      latestKm: 10600,
      latestAt: '2025-01-31',
    });
  });

  it('is first-to-last, not a mean of the rates between neighbours', () => {
    // Neighbour rates 100/day then 10/day would average 55; the honest rate is 1100 km over 20 days.
    const v = vehicle({ expenses: [reading('2025-01-01', 10000), reading('2025-01-11', 11000), reading('2025-01-21', 11100)] });
    expect(usageRate(v, at('2025-01-21')).kmPerDay).toBe(55);
    // Uneven gaps tell the two methods apart. The neighbour rates are 100 and 1000 / 19, about
    // 52.6, with a mean near 76, while first to last is still 1100 / 20 = 55.
    const skewed = vehicle({ expenses: [reading('2025-01-01', 10000), reading('2025-01-02', 10100), reading('2025-01-21', 11100)] });
    expect(usageRate(skewed, at('2025-01-21')).kmPerDay).toBe(55);
  });

  // Each reading is 500 km above the one before, whatever the gap, so none is dropped and every
  // rate stays plausible. Only count and span then decide the confidence.
  const monthly = (dates: string[]) => dates.map((d, i) => reading(d, 10000 + i * 500));
  // Both conditions must hold for a level: medium needs 3 readings and 21 days, high needs 6
  // readings and 90 days. Each limit is inclusive, and the cases sit on it or just below.
  it.each([
    ['2 readings over 30 days', ['2025-01-01', '2025-01-31'], 'low'],
    ['3 readings over 20 days', ['2025-01-01', '2025-01-11', '2025-01-21'], 'low'],
    ['3 readings over exactly 21 days', ['2025-01-01', '2025-01-11', '2025-01-22'], 'medium'],
    ['4 readings over 90 days', ['2025-01-01', '2025-02-01', '2025-03-01', '2025-04-01'], 'medium'],
    ['6 readings over 60 days', ['2025-01-01', '2025-01-11', '2025-01-21', '2025-02-01', '2025-02-11', '2025-03-02'], 'medium'],
    ['6 readings over 89 days', ['2025-01-01', '2025-01-20', '2025-02-10', '2025-03-01', '2025-03-15', '2025-03-31'], 'medium'],
    ['6 readings over exactly 90 days', ['2025-01-01', '2025-01-20', '2025-02-10', '2025-03-01', '2025-03-15', '2025-04-01'], 'high'],
    ['6 readings over 120 days', ['2025-01-01', '2025-02-01', '2025-03-01', '2025-04-01', '2025-04-15', '2025-05-01'], 'high'],
  ])('confidence for %s is %s', (_name, dates, confidence) => {
    const v = vehicle({ expenses: monthly(dates) });
    const last = dates[dates.length - 1];
    // Taking the last reading's date as the present keeps the age rule of the next test out of
    // these cases.
    expect(usageRate(v, at(last)).confidence).toBe(confidence);
  });

  // Age lowers only the confidence. The rate stays 2500 / 120, because the span ends at the newest
  // reading and not at the present.
  it('drops to low confidence once the newest reading is more than 120 days old', () => {
    const v = vehicle({ expenses: monthly(['2025-01-01', '2025-02-01', '2025-03-01', '2025-04-01', '2025-04-15', '2025-05-01']) });
    expect(usageRate(v, at(plusDays('2025-05-01', 120))).confidence).toBe('high');
    expect(usageRate(v, at(plusDays('2025-05-01', 121)))).toMatchObject({ confidence: 'low', kmPerDay: 2500 / 120 });
  });

  // A reading is kept when it is at least as high as the last one kept. The mistyped 100000 is
  // therefore kept and drops 10500 and 11000 after it; the rate is then 90000 km in 4 days, 22500
  // a day, and is rejected. The limit of 500 a day is itself allowed. A zero span or zero distance
  // gives no rate either, but without the rejected mark.
  it.each([
    {
      name: 'a lower reading after a higher one is dropped',
      readings: [['2025-01-01', 10000], ['2025-01-15', 9000], ['2025-01-31', 10600]],
      want: { kmPerDay: 20, readings: 2 },
    },
    {
      name: 'a reading equal to the highest so far is kept',
      readings: [['2025-01-01', 10000], ['2025-01-15', 10000], ['2025-01-31', 10600]],
      want: { kmPerDay: 20, readings: 3 },
    },
    {
      name: 'a mistyped high reading early on drops every later correct one',
      readings: [['2025-01-01', 10000], ['2025-01-05', 100000], ['2025-02-01', 10500], ['2025-03-01', 11000]],
      want: { kmPerDay: null, confidence: 'none', readings: 2, rejected: 'implausible' },
    },
    {
      name: 'two readings on the same date',
      readings: [['2025-01-01', 10000], ['2025-01-01', 12000]],
      want: { kmPerDay: null, confidence: 'none', readings: 2 },
    },
    {
      name: 'no distance covered',
      readings: [['2025-01-01', 10000], ['2025-02-01', 10000]],
      want: { kmPerDay: null, confidence: 'none', readings: 2 },
    },
    {
      name: '2000 km in 2 days',
      readings: [['2025-01-01', 10000], ['2025-01-03', 12000]],
      want: { kmPerDay: null, confidence: 'none', readings: 2, rejected: 'implausible' },
    },
    {
      name: 'exactly 500 km a day',
      readings: [['2025-01-01', 10000], ['2025-01-03', 11000]],
      want: { kmPerDay: 500, confidence: 'low' },
    },
    {
      name: 'readings entered out of date order',
      readings: [['2025-01-31', 10600], ['2025-01-01', 10000]],
      want: { kmPerDay: 20, readings: 2, latestAt: '2025-01-31' },
    },
  ] as { name: string; readings: [string, number][]; want: Partial<UsageEstimate> }[])('clean-up: $name', ({ readings, want }) => {
    const v = vehicle({ expenses: readings.map(([d, km]) => reading(d, km)) });
    const got = usageRate(v, at('2025-03-01'));
    expect(got).toMatchObject(want);
    // toMatchObject ignores extra keys, so the absence of spanDays and rejected has to be checked
    // separately.
    if (want.kmPerDay === null) expect(got).not.toHaveProperty('spanDays');
    if (!want.rejected) expect(got).not.toHaveProperty('rejected');
  });

  it("counts the vehicle's own reading, even when it repeats an expense's", () => {
    const v = vehicle({ odometer: 10600, odoUpdated: '2025-01-31', expenses: [reading('2025-01-01', 10000), reading('2025-01-31', 10600)] });
    expect(usageRate(v, at('2025-02-01'))).toMatchObject({ kmPerDay: 20, readings: 3 });
    // Without an update date the vehicle's own odometer cannot be placed in time, so it is not
    // counted as a reading.
    const unset = vehicle({ odometer: 10600, odoUpdated: null, expenses: [reading('2025-01-01', 10000)] });
    expect(usageRate(unset, at('2025-02-01')).readings).toBe(1);
  });

  // On a shared date the vehicle's own reading comes after the expenses. That is why 10500 on 31
  // January is dropped behind 10600; placed before it, both would be kept and the count would be
  // 3. In the second case 10700 drops the later 10600, leaving 700 km over 15 days.
  it.each([
    ['dated between two expenses', '2025-01-16', 10300, { kmPerDay: 20, readings: 3 }],
    ['higher than a later expense, which is dropped', '2025-01-16', 10700, { kmPerDay: 700 / 15, readings: 2, latestAt: '2025-01-16' }],
    ['on the date of an expense it is lower than', '2025-01-31', 10500, { kmPerDay: 20, readings: 2 }],
    ['after every expense', '2025-02-10', 10800, { kmPerDay: 20, readings: 3, latestAt: '2025-02-10' }],
  ])("places the vehicle's own reading by its date: %s", (_case, odoUpdated, odometer, want) => {
    // The expenses are listed newest first, so these cases also depend on the sort by date.
    const v = vehicle({ odometer, odoUpdated, expenses: [reading('2025-01-31', 10600), reading('2025-01-01', 10000)] });
    expect(usageRate(v, at('2025-02-10'))).toMatchObject(want);
  });

  it('agrees with a plain reading of the rules on arbitrary readings', () => {
    // The simple form: collect, sort stably by date, keep the non-decreasing ones, first to last.
    function reference(v: ReturnType<typeof vehicle>, now: number) {
      const rs = v.expenses.filter((e) => e.odometer > 0).map((e) => ({ t: at(e.date), km: e.odometer, date: e.date }));
      // Pushed after the expenses, so the stable sort leaves it last among readings of the same
      // date.
      if (v.odoUpdated && v.odometer > 0) rs.push({ t: at(v.odoUpdated), km: v.odometer, date: v.odoUpdated });
      const kept: typeof rs = [];
      for (const r of [...rs].sort((a, b) => a.t - b.t)) if (kept.length === 0 || r.km >= kept[kept.length - 1].km) kept.push(r);
      if (kept.length < 2) return { kmPerDay: null, readings: kept.length };
      const first = kept[0];
      const last = kept[kept.length - 1];
      const span = (last.t - first.t) / DAY;
      // With all readings on one date this divides by zero. The result is never used, because the
      // span check below returns first.
      const rate = (last.km - first.km) / span;
      if (span < 1 || last.km <= first.km || rate > 500) return { kmPerDay: null, readings: kept.length };
      const stale = (now - last.t) / DAY > 120;
      // Low is tested first, so six readings within 20 days are still low.
      const level = kept.length < 3 || span < 21 ? 'low' : kept.length < 6 || span < 90 ? 'medium' : 'high';
      return { kmPerDay: rate, readings: kept.length, confidence: stale ? 'low' : level, latestAt: last.date, latestKm: last.km };
    }
    // 400 days reach beyond the present of 1 September 2025, day 243, so some draws have a newest
    // reading in the future; its age is then negative and never stale. A km of 0 can be drawn too
    // and means no reading.
    const day = fc.integer({ min: 0, max: 400 }).map((d) => plusDays('2025-01-01', d));
    const km = fc.integer({ min: 0, max: 30000 });
    fc.assert(
      fc.property(fc.array(fc.tuple(day, km), { maxLength: 12 }), fc.option(fc.tuple(day, km), { nil: null }), (rs, own) => {
        const v = vehicle({ expenses: rs.map(([d, k]) => reading(d, k)), odometer: own ? own[1] : 0, odoUpdated: own ? own[0] : null });
        const now = at('2025-09-01');
        // Only the fields the reference returns are compared, but those exactly, the rate
        // included.
        expect(usageRate(v, now)).toMatchObject(reference(v, now));
      }),
      { numRuns: 500 },
    );
  });

  // Only the first and last entries survive. The text '10600' is converted to a number, which
  // latestKm shows, while negative, infinite and non-numeric values are dropped along with the
  // entries that have no real date.
  it('ignores readings it cannot trust: no date, an impossible date, or an unusable number', () => {
    const v = vehicle({
      expenses: [
        reading('2025-01-01', 10000),
        reading('', 10100),
        reading('2025-02-30', 10200),
        reading('2025-01-20', Number.NaN),
        reading('2025-01-21', Number.POSITIVE_INFINITY),
        reading('2025-01-22', 'lots' as unknown as number),
        reading('2025-01-23', -5),
        reading('2025-01-31', '10600' as unknown as number),
      ],
    });
    expect(usageRate(v, at('2025-02-01'))).toMatchObject({ kmPerDay: 20, readings: 2, latestKm: 10600 });
  });
});

describe('currentKm', () => {
  // Unlike usageRate, this needs no date: 12500 wins over the later 11000 and over the vehicle's
  // own 12000. With nothing recorded the answer is 0, not null.
  it('is the highest reading seen anywhere, whatever its date', () => {
    const v = vehicle({ odometer: 12000, expenses: [reading('2025-01-01', 12500), reading('2025-03-01', 11000)] });
    expect(currentKm(v)).toBe(12500);
    expect(currentKm(vehicle({ odometer: 12000 }))).toBe(12000);
    expect(currentKm(vehicle())).toBe(0);
  });

  // A plain Math.max would return NaN as soon as one argument is NaN, so unusable values must be
  // left out beforehand.
  it('is not poisoned by a reading that is not a number', () => {
    const v = vehicle({ odometer: Number.NaN, expenses: [expense({ odometer: undefined as unknown as number }), reading('2025-01-01', 900)] });
    expect(currentKm(v)).toBe(900);
  });
});

describe('componentDue', () => {
  const now = at('2025-06-01');
  // Only the rate and its confidence matter to the cases below; the count of readings is filler.
  const rate = (kmPerDay: number, confidence: UsageEstimate['confidence']): UsageEstimate => ({ kmPerDay, confidence, readings: 6 });

  // A lastKm of 0 means not recorded, so there is no distance date, although the odometer reads
  // 30000. A calendar date is certain in itself, hence high confidence despite the low one of the
  // rate.
  it('predicts by time alone, with certainty, when no last reading is recorded', () => {
    const v = vehicle({ odometer: 30000 });
    const due = componentDue(v, component({ lastKm: 0, lastDate: '2025-01-15' }), rate(20, 'low'), now);
    expect(due).toEqual({ byKm: null, byDate: at('2026-01-15'), dueAt: at('2026-01-15'), basis: 'time', confidence: 'high' });
  });

  // The next service is at 30000 + 10000 = 40000 and the vehicle is 300 km past it. Without a rate
  // nobody can tell when it passed that point, so the due date is the present instant.
  it('is due now, by distance, when the reading is already past and there is no rate', () => {
    const v = vehicle({ odometer: 40300 });
    const due = componentDue(v, component({ lastKm: 30000, intervalMonths: 0 }), null, now);
    expect(due).toEqual({ byKm: now, byDate: null, dueAt: now, basis: 'distance', confidence: 'none', kmRemaining: -300, nextKm: 40000 });
  });

  // The 5000 km left are still reported, so a caller can show the distance even without a date. A
  // missing estimate is handled like null.
  it('has no prediction when the distance is not yet reached and the rate is unknown', () => {
    const due = componentDue(vehicle({ odometer: 35000 }), component({ lastKm: 30000, intervalMonths: 0 }), undefined, now);
    expect(due).toMatchObject({ byKm: null, dueAt: null, basis: null, kmRemaining: 5000 });
  });

  it('turns the distance left into a date at the estimated rate and takes its confidence', () => {
    const v = vehicle({ odometer: 39400 });
    const item = component({ lastKm: 30000, lastDate: '2025-01-01' });
    // 600 km left at 20 a day is 30 days, well before the calendar date of 1 January 2026.
    const due = componentDue(v, item, rate(20, 'medium'), now);
    expect(due).toMatchObject({ byKm: now + 30 * DAY, byDate: at('2026-01-01'), dueAt: now + 30 * DAY, basis: 'distance', confidence: 'medium' });
    // Driven past the reading, the distance date lies in the past at the same rate.
    const past = componentDue(vehicle({ odometer: 40200 }), item, rate(20, 'high'), now);
    expect(past).toMatchObject({ dueAt: now - 10 * DAY, kmRemaining: -200 });
  });

  it('picks whichever comes first, and distance on a tie', () => {
    const item = component({ lastKm: 30000, intervalMonths: 1, lastDate: '2025-05-01' });
    // The calendar date of 1 June comes before the distance date 30 days later. The confidence
    // follows the basis chosen, so it is high even though the rate is low.
    expect(componentDue(vehicle({ odometer: 39400 }), item, rate(20, 'low'), now)).toMatchObject({ basis: 'time', dueAt: at('2025-06-01'), confidence: 'high' });
    // 31 days at 20 km a day lands exactly on 1 June.
    const tie = componentDue(vehicle({ odometer: 39380 }), item, rate(20, 'low'), at('2025-05-01'));
    expect(tie).toMatchObject({ byKm: at('2025-06-01'), byDate: at('2025-06-01'), basis: 'distance', confidence: 'low' });
  });

  // The vehicle's own 35000 would leave 5000 km to go; the expense at 40100 puts it 100 km past
  // the service instead.
  it('reads the current reading from the highest expense, not only the vehicle', () => {
    const v = vehicle({ odometer: 35000, expenses: [reading('2025-05-01', 40100)] });
    expect(componentDue(v, component({ lastKm: 30000, intervalMonths: 0 }), null, now)).toMatchObject({ kmRemaining: -100, dueAt: now });
  });

  // A day missing from the target month rolls into the next one: 31 January plus one month is 31
  // February, which lands on 3 March in 2025 and on 2 March in the leap year 2024.
  it.each([
    ['2025-01-31', 1, '2025-03-03'],
    ['2024-01-31', 1, '2024-03-02'],
    ['2024-12-15', 1, '2025-01-15'],
    ['2024-11-30', 14, '2026-01-30'],
    ['2024-08-31', 6, '2025-03-03'],
    ['2024-02-29', 12, '2025-03-01'],
  ])('%s plus %i months falls due on %s', (lastDate, intervalMonths, expected) => {
    // An intervalKm of 0 switches the distance side off, leaving only the calendar date.
    const due = componentDue(vehicle(), component({ intervalKm: 0, intervalMonths, lastDate }), null, now);
    expect(due.byDate).toBe(at(expected));
  });

  it('gives no distance date when the rate is too small to reach the next service within any calendar', () => {
    // Found by the property check: 1 km at 1e-320 km a day overflowed to an infinite date.
    const due = componentDue(vehicle({ odometer: 39999 }), component({ lastKm: 30000, intervalMonths: 0 }), rate(1e-320, 'low'), now);
    expect(due).toMatchObject({ byKm: null, dueAt: null, kmRemaining: 1 });
    // The calendar side overflows in the same way with 1e308 months. Both must end as null,
    // because an infinite instant cannot be turned into a date.
    const absurd = componentDue(vehicle(), component({ intervalKm: 0, intervalMonths: 1e308, lastDate: '2025-01-01' }), null, now);
    expect(absurd).toMatchObject({ byDate: null, dueAt: null });
  });

  // Each unusable interval switches off its own side, even though lastKm and lastDate are filled
  // in. With neither side left there is no basis and the confidence is none.
  it('ignores intervals and readings that are not numbers', () => {
    const item = component({ intervalKm: 'x' as unknown as number, intervalMonths: Number.NaN, lastKm: 30000, lastDate: '2025-01-01' });
    expect(componentDue(vehicle({ odometer: 50000 }), item, null, now)).toEqual({ byKm: null, byDate: null, dueAt: null, basis: null, confidence: 'none' });
  });
});
