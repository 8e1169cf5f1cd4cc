/*
 * Checks three insights drawn from a vehicle's expenses: whether fuel economy is changing, what
 * the vehicle has cost in total and per km, and how much the household spends each month.
 * economyTrend puts full-tank fills in date order, turns neighbouring pairs into legs of km per
 * litre and compares the later legs with the earlier ones. Most of its cases therefore hinge on
 * which fills count and which legs survive. The monthly cases fix the shared clock, which is put
 * back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from '../../src/household';
import { QInsights } from '../../src/insights';
import { expense, fill, tree, vehicle } from './fixtures';

/**
 * The functions are taken off their object and called on their own, so they must not rely on
 * "this".
 */
const { economyTrend, costs, monthlySpend } = QInsights;
const kmpl = (legs: { kmpl: number }[]) => legs.map((l) => l.kmpl);

afterEach(() => setClock());

describe('economyTrend', () => {
  // Five fills make four legs: 400/20 and 400/20, then 350/25 and 300/25. The averages are 20 and
  // 13, and (13 - 20) / 20 is -35 percent.
  it('compares recent km per litre with earlier, from full-tank fills', () => {
    const v = vehicle({
      expenses: [
        fill('2025-01-01', 10000, 30),
        fill('2025-01-15', 10400, 20),
        fill('2025-02-01', 10800, 20),
        fill('2025-02-15', 11150, 25),
        fill('2025-03-01', 11450, 25),
      ],
    });
    const trend = economyTrend(v);
    expect(trend).toMatchObject({ earlierAvg: 20, recentAvg: 13, changePercent: -35 });
    expect(trend?.earlier).toEqual([
      { kmpl: 20, date: '2025-01-15' },
      { kmpl: 20, date: '2025-02-01' },
    ]);
    expect(kmpl(trend!.recent)).toEqual([14, 12]);
  });

  it('needs four legs, so five full fills', () => {
    const fills = [10000, 10400, 10800, 11200, 11600].map((km, i) => fill(`2025-01-0${i + 1}`, km, 20));
    // Four fills give three legs, one short of two for each half.
    expect(economyTrend(vehicle({ expenses: fills.slice(0, 4) }))).toBeNull();
    expect(economyTrend(vehicle({ expenses: fills }))).toMatchObject({ changePercent: 0 });
  });

  // Eight fills make seven legs, an odd number: three go to the earlier half and four to the
  // recent one.
  it('gives the larger half to the recent legs', () => {
    const fills = [0, 1, 2, 3, 4, 5, 6, 7].map((i) => fill(`2025-02-0${i + 1}`, 10000 + i * 300, 20));
    const trend = economyTrend(vehicle({ expenses: fills }));
    expect([trend?.earlier.length, trend?.recent.length]).toEqual([3, 4]);
  });

  it('places fills by date, so one dated too early breaks the legs around it', () => {
    const v = vehicle({
      expenses: [
        fill('2025-01-01', 10000, 20),
        fill('2025-01-10', 10400, 20),
        fill('2025-01-20', 10800, 20),
        fill('2025-01-30', 11200, 20),
        fill('2025-02-10', 11600, 20),
        // Dated between two earlier fills: 10800 to 12000 reads 60 km/l, 12000 to 11200 gives no leg.
        fill('2025-01-25', 12000, 20),
      ],
    });
    // The stray fill is last in the list but is sorted in by its date. Dropping the backward leg
    // still leaves the four a trend needs.
    expect(kmpl([...economyTrend(v)!.earlier, ...economyTrend(v)!.recent])).toEqual([20, 20, 60, 20]);
  });

  // Each group breaks a single condition while its readings and litres would otherwise give a
  // trend, so a null shows that this condition alone excludes the fills.
  it('counts only full-tank fuel entries, and leaves out those with no real date', () => {
    const partials = [10000, 10400, 10800, 11200, 11600].map((km, i) => fill(`2025-01-0${i + 1}`, km, 20, false));
    expect(economyTrend(vehicle({ expenses: partials }))).toBeNull();
    const notFuel = [10000, 10400, 10800, 11200, 11600].map((km) => expense({ kind: 'service', odometer: km, litres: 20, full: true }));
    expect(economyTrend(vehicle({ expenses: notFuel }))).toBeNull();
    // Without the undated third fill four remain, which make only three legs.
    const undated = [10000, 10400, 10800, 11200, 11600].map((km, i) => fill(i === 2 ? '' : `2025-01-0${i + 1}`, km, 20));
    expect(economyTrend(vehicle({ expenses: undated }))).toBeNull();
  });

  // The tank without litres still marks a known full level, so the next leg runs from 10,600 to
  // 10,800 on 10 litres, 20 km/l. Exactly four legs are left.
  it('leaves out the leg that ends at a full tank whose litres were not noted, and starts the next from it', () => {
    const v = vehicle({
      expenses: [
        fill('2025-01-01', 10000, 20),
        fill('2025-01-05', 10400, 20),
        // Counted across, 10,400 to 10,800 would read 40 km/l on the next fill's 10 litres.
        fill('2025-01-07', 10600, 0),
        fill('2025-01-10', 10800, 10),
        fill('2025-01-15', 11200, 20),
        fill('2025-01-20', 11600, 20),
      ],
    });
    expect([...kmpl(economyTrend(v)!.earlier), ...kmpl(economyTrend(v)!.recent)]).toEqual([20, 20, 20, 20]);
  });

  // The partial's 10 litres are not added to the leg from 10,400 to 10,800, so it reads 400/10 =
  // 40; with them it would read 20.
  it('lets a partial fill inflate the leg that spans it', () => {
    const v = vehicle({
      expenses: [
        fill('2025-01-01', 10000, 20),
        fill('2025-01-05', 10400, 20),
        fill('2025-01-07', 10600, 10, false),
        fill('2025-01-10', 10800, 10),
        fill('2025-01-15', 11200, 20),
        fill('2025-01-20', 11600, 20),
      ],
    });
    expect([...kmpl(economyTrend(v)!.earlier), ...kmpl(economyTrend(v)!.recent)]).toEqual([20, 40, 20, 20]);
  });
});

describe('costs', () => {
  // A short span gives no cost per km, as 40 km shows, while 50 km is enough: 600 / 50 = 12. The
  // entry with odometer 0 adds to the total but is no reading, or the span would start from 0.
  it.each([
    [40, null],
    [50, 600 / 50],
  ])('over readings %i km apart gives a cost per km of %s', (span, costPerKm) => {
    const v = vehicle({ expenses: [expense({ amount: 200, odometer: 10000 }), expense({ amount: 300, odometer: 10000 + span }), expense({ amount: 100 })] });
    expect(costs(v)).toMatchObject({ total: 600, entries: 3, kmCovered: span, costPerKm });
  });

  it('adds up per kind in order of first appearance, without a kind as "other"', () => {
    const v = vehicle({
      expenses: [
        expense({ kind: 'service', amount: 2500 }),
        expense({ kind: 'fuel', amount: 1000 }),
        expense({ kind: '', amount: 50 }),
        expense({ kind: undefined as unknown as string, amount: 25 }),
        expense({ kind: '2', amount: 7 }),
        expense({ kind: 'fuel', amount: 1500 }),
      ],
    });
    // The order matters: a plain object would move the integer-like key "2" to the front, so the
    // sums must be kept in something that holds insertion order.
    expect([...costs(v).byKind]).toEqual([
      ['service', 2500],
      ['fuel', 2500],
      ['other', 75],
      ['2', 7],
    ]);
  });

  it('is not poisoned by amounts or readings that are not numbers', () => {
    const v = vehicle({
      expenses: [
        expense({ amount: Number.NaN, odometer: 10000 }),
        expense({ amount: '450' as unknown as number, odometer: 'soon' as unknown as number }),
        expense({ amount: undefined as unknown as number, odometer: 10100 }),
      ],
    });
    // Bad amounts count as 0 and the text "450" as its number, while the unreadable odometer is
    // skipped: 450 over the 100 km between the other two readings is 4.5. All three still count as
    // entries.
    expect(costs(v)).toMatchObject({ total: 450, entries: 3, kmCovered: 100, costPerKm: 4.5 });
    expect(costs(vehicle())).toMatchObject({ total: 0, entries: 0, kmCovered: 0, costPerKm: null });
  });
});

describe('monthlySpend', () => {
  const localClock = (y: number, m: number, d: number, h: number, min: number) => setClock(() => new Date(y, m - 1, d, h, min).getTime());

  it('gives six months ending with this one, oldest first, when no count is given', () => {
    localClock(2025, 3, 10, 12, 0);
    const months = ['2024-10', '2024-11', '2024-12', '2025-01', '2025-02', '2025-03'].map((month) => ({ month, total: 0 }));
    expect(monthlySpend(tree())).toEqual(months);
    // A count of 0 is treated as not given, unlike monthSpend, which returns an empty list for it.
    expect(monthlySpend(tree(), 0)).toEqual(months);
  });

  it('counts an expense in its own calendar month at either edge of the local day', () => {
    const v = vehicle({
      expenses: [
        expense({ date: '2025-02-28', amount: 100 }),
        expense({ date: '2025-03-01', amount: 250 }),
        expense({ date: '2025-03-31', amount: 5 }),
        expense({ date: '2025-04-01', amount: 1000 }),
        expense({ date: '2024-03-01', amount: 1000 }),
      ],
    });
    // A second vehicle with a text amount shows that the sum runs over the whole household: 250 +
    // 5 + 20 = 275. March of the year before and the following April stay out.
    const other = vehicle({ expenses: [expense({ date: '2025-03-15', amount: '20' as unknown as number })] });
    for (const [d, h, min] of [[1, 0, 5], [31, 23, 55]]) {
      localClock(2025, 3, d, h, min);
      expect(monthlySpend(tree([v, other]), 2)).toEqual([
        { month: '2025-02', total: 100 },
        { month: '2025-03', total: 275 },
      ]);
    }
  });

  it('crosses the year boundary', () => {
    // One minute into the year in local time, where a month taken from UTC could still be
    // December.
    localClock(2025, 1, 1, 0, 1);
    expect(monthlySpend(tree(), 3).map((m) => m.month)).toEqual(['2024-11', '2024-12', '2025-01']);
  });
});
