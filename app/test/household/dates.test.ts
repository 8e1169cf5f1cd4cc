/*
 * Checks the date helpers against a clock that the tests set themselves: day counts from today,
 * adding months, and the two ways of writing a date or a moment. Expected values are built from
 * local calendar fields through `at` and `iso`, so the results hold in whatever zone the suite
 * runs. Tables cover the edges, and a property test compares the day count with the calendar over
 * a century. The clock is shared module state, so it is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { addMonths, daysUntil, fmtDate, fmtWhen, setClock, todayInstant, todayStr } from '../../src/household';

// Clock times are built from local fields, so "today" is the same calendar date in every zone the
// suite runs in; the minutes either side of midnight are where a UTC-based count goes wrong.
const at = (y: number, m: number, d: number, h = 12, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s).getTime();
const pad = (n: number) => String(n).padStart(2, '0');
const iso = (t: Date) => `${t.getFullYear()}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;

afterEach(() => setClock());

describe('today and day counts', () => {
  it.each([
    ['just after midnight', 0, 5],
    ['midday', 12, 0],
    ['just before midnight', 23, 55],
  ])('counts calendar days %s', (_when, h, min) => {
    // The clock is a function returning milliseconds. The same day is tried at 00:05, 12:00 and
    // 23:55, and none of the counts may depend on the hour.
    setClock(() => at(2025, 3, 15, h, min));
    expect(todayStr()).toBe('2025-03-15');
    // Today is held as UTC midnight of the local date. Days counted between such instants are
    // exactly 24 hours long, so no hour is lost or gained to clock changes.
    expect(todayInstant()).toBe(Date.UTC(2025, 2, 15));
    expect(daysUntil('2025-03-15')).toBe(0);
    expect(daysUntil('2025-03-16')).toBe(1);
    expect(daysUntil('2025-03-14')).toBe(-1);
    expect(daysUntil('2026-03-15')).toBe(365);
    // Three years of 365 days plus 29 February 2028 make 1096. The span back to March 2024 starts
    // after that year's leap day, hence -365.
    expect(daysUntil('2028-03-15')).toBe(1096);
    expect(daysUntil('2024-03-15')).toBe(-365);
  });

  // Besides missing values this refuses days that do not exist, such as 30 February, months or
  // days without their leading zero, and a number that merely looks like a date.
  it.each([[''], [undefined], [null], ['15/03/2025'], ['2025-02-30'], ['2025-13-01'], ['2025-3-5'], [20250315]])(
    'has no count for %j',
    (text) => {
      expect(daysUntil(text)).toBeNull();
    },
  );

  it('counts across a daylight-saving change without losing a day', () => {
    // In zones that change their clocks on 9 March and 2 November, one day in each of these spans
    // has 23 or 25 hours. Dividing elapsed local time by 24 hours and cutting the rest off could
    // then be a day out.
    setClock(() => at(2025, 3, 8, 23, 30));
    expect(daysUntil('2025-03-10')).toBe(2);
    setClock(() => at(2025, 11, 1, 23, 30));
    expect(daysUntil('2025-11-03')).toBe(2);
  });

  it('gives k for the date k days from today, at any time of any day', () => {
    fc.assert(
      fc.property(
        fc.date({ min: new Date(1990, 0, 1), max: new Date(2090, 0, 1), noInvalidDate: true }),
        fc.integer({ min: -4000, max: 4000 }),
        (clock, k) => {
          setClock(() => clock.getTime());
          // The Date constructor carries a day number outside the month into the neighbouring
          // months, so adding `k` is enough. Noon keeps clear of clock changes around midnight.
          const target = new Date(clock.getFullYear(), clock.getMonth(), clock.getDate() + k, 12);
          expect(daysUntil(iso(target))).toBe(k);
          expect(todayStr()).toBe(iso(clock));
        },
      ),
    );
  });
});

describe('addMonths', () => {
  // The day number is kept and runs over when the month is too short: 31 January plus one month is
  // 31 February, which becomes 3 March, or 2 March in a leap year. Going back from 31 March lands
  // on 3 March in the same way.
  it.each([
    ['2025-01-31', 1, [2025, 3, 3]],
    ['2024-01-31', 1, [2024, 3, 2]],
    ['2024-02-29', 12, [2025, 3, 1]],
    ['2024-02-29', 48, [2028, 2, 29]],
    ['2025-05-31', 1, [2025, 7, 1]],
    ['2025-12-15', 1, [2026, 1, 15]],
    ['2025-03-15', 0, [2025, 3, 15]],
    ['2025-03-31', -1, [2025, 3, 3]],
    ['2025-03-09', 12, [2026, 3, 9]],
  ])('%s plus %i months is local midnight of %j', (date, months, [y, m, d]) => {
    const t = addMonths(date, months);
    expect(t).toBe(new Date(y, m - 1, d).getTime());
    expect(new Date(t).getHours()).toBe(0);
  });

  // Bad input gives NaN rather than an exception, so a caller has to test for it before using the
  // result.
  it.each([
    ['', 1],
    ['not a date', 1],
    ['2025-01-15', NaN],
  ])('is NaN for %j plus %j', (date, months) => {
    expect(addMonths(date, months)).toBeNaN();
  });
});

describe('fmtDate', () => {
  // A missing date becomes a dash, while text that is not a date is passed through unchanged so
  // that nothing the user stored is hidden.
  it.each([
    ['2025-03-15', '15 Mar 2025'],
    ['2025-03-01', '1 Mar 2025'],
    ['2025-12-31', '31 Dec 2025'],
    ['2024-02-29', '29 Feb 2024'],
    ['', '—'],
    [undefined, '—'],
    [null, '—'],
    ['sometime', 'sometime'],
  ])('writes %j as %j', (date, text) => {
    expect(fmtDate(date)).toBe(text);
  });

  it("takes month names from the locale's own data", () => {
    // The short form of September is Sep or Sept depending on the locale data of the runtime, so
    // both are accepted.
    expect(fmtDate('2025-09-05')).toMatch(/^5 Sept? 2025$/);
  });
});

describe('fmtWhen', () => {
  const clock = at(2025, 3, 18, 10, 0, 0);
  // A negative amount gives a stamp in the future, as another device with a fast clock could
  // produce; that is written as 'just now'.
  const ago = (ms: number) => new Date(clock - ms).toISOString();

  // Times are rounded, not cut: 29 s is 0 minutes and reads 'just now', 59 s is already 1 minute,
  // 90 minutes become 2 h, and 1439 minutes become 24 h. From 1440 minutes on the date is written,
  // as the next test shows.
  it.each([
    [null, 'never'],
    [undefined, 'never'],
    ['', 'never'],
    [ago(29_000), 'just now'],
    [ago(-3_600_000), 'just now'],
    [ago(59_000), '1 min ago'],
    [ago(59 * 60_000), '59 min ago'],
    [ago(60 * 60_000), '1 h ago'],
    [ago(90 * 60_000), '2 h ago'],
    [ago(1439 * 60_000), '24 h ago'],
    ['yesterday-ish', 'yesterday-ish'],
  ])('writes %j as %j', (stamp, text) => {
    setClock(() => clock);
    expect(fmtWhen(stamp)).toBe(text);
  });

  it('writes a day or more ago as the local date and 12-hour time', () => {
    setClock(() => clock);
    // The stamp is stored in UTC and written back in local time, so the 15:45:12 put in comes out
    // as 3:45:12 pm in any zone.
    expect(fmtWhen(new Date(at(2025, 3, 15, 15, 45, 12)).toISOString())).toBe('15/3/2025, 3:45:12 pm');
    expect(fmtWhen(new Date(at(2025, 3, 1, 0, 5, 9)).toISOString())).toBe('1/3/2025, 12:05:09 am');
    expect(fmtWhen(ago(1440 * 60_000))).toBe('17/3/2025, 10:00:00 am');
  });
});
