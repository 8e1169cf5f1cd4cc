// The module does its own calendar arithmetic on day numbers; these checks hold it to the
// platform's UTC calendar over the whole range of four-digit years.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { addMonthsTime, parseDate, toTime } from '../../src/insights/time';

function utc(year: number, monthIndex: number, day: number): number {
  const d = new Date(0);
  // Date.UTC would read years 0 to 99 as 1900 to 1999, so the year is set separately. Days and
  // months out of range roll over, which both property checks use.
  d.setUTCFullYear(year, monthIndex, day);
  return d.getTime();
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');
const dateText = (y: number, m: number, d: number) => `${pad(y, 4)}-${pad(m, 2)}-${pad(d, 2)}`;

describe('calendar arithmetic', () => {
  it('puts every real date at its UTC midnight', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 9999 }), fc.integer({ min: 1, max: 12 }), fc.integer({ min: 1, max: 31 }), (y, m, d) => {
        // A day missing from its month rolls over and comes back with another number: 30 February
        // becomes 1 or 2 March. Such text must give null.
        const real = new Date(utc(y, m - 1, d)).getUTCDate() === d;
        expect(toTime(dateText(y, m, d))).toBe(real ? utc(y, m - 1, d) : null);
      }),
      { numRuns: 2000 },
    );
  });

  it.each(['', '2025-1-05', '2025-13-01', '2025-00-10', '2025-02-29', '2025-04-31', '2025-03-15T00:00:00Z', ' 2025-03-15', '20a5-03-15'])(
    'refuses %j as a date',
    (text) => expect(toTime(text)).toBeNull(),
  );

  // A number that looks like a date and even a Date object give null; only text is parsed.
  it('refuses values that are not text', () => {
    for (const v of [null, undefined, 20250315, {}, new Date()]) expect(toTime(v)).toBeNull();
  });

  it('adds calendar months the way the platform rolls a missing day over', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 9000 }),
        fc.integer({ min: 1, max: 12 }),
        fc.integer({ min: 1, max: 28 + 3 }),
        fc.integer({ min: 0, max: 1200 }),
        (y, m, d, months) => {
          const date = parseDate(dateText(y, m, d));
          // Drawn dates that do not exist are skipped. The real ones roll over rather than stop at
          // the month's end: 31 January 2025 plus one month is 3 March.
          fc.pre(date !== null);
          expect(addMonthsTime(date!, months)).toBe(utc(y, m - 1 + months, d));
        },
      ),
      { numRuns: 2000 },
    );
  });
});
