/*
 * Pins the exact text the household module gives for amounts, counts, escaped markup, short labels
 * and day chips. The tables pair an input with its expected output, and a property test covers the
 * digit grouping of whole amounts. The money cases also depend on the currency held in the shared
 * db.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { blankDb, chipFor, countText, db, esc, fmtMoney, fmtNum, setDb, shortLabel } from '../../src/household';

// The currency case writes to the shared db, so a blank one goes back before its symbol can reach
// a later case.
afterEach(() => setDb(blankDb()));

describe('fmtMoney', () => {
  // Halves round upwards: 2.5 gives 3 but -2.5 gives -2, and -0.4 shows no minus sign. Text with a
  // comma in it is not read as a number, so '1,500' gives ₹0.
  it.each([
    [123456.5, '₹1,23,457'],
    [2.5, '₹3'],
    [2.4, '₹2'],
    [999.5, '₹1,000'],
    [100000, '₹1,00,000'],
    [12345678, '₹1,23,45,678'],
    [0, '₹0'],
    ['', '₹0'],
    ['1500.4', '₹1,500'],
    [' 250 ', '₹250'],
    ['abc', '₹0'],
    ['1,500', '₹0'],
    [null, '₹0'],
    [undefined, '₹0'],
    [NaN, '₹0'],
    [Infinity, '₹0'],
    [{}, '₹0'],
    [-500, '₹-500'],
    [-123456, '₹-1,23,456'],
    [-2.5, '₹-2'],
    [-0.4, '₹0'],
  ])('writes %j as %s', (value, text) => {
    expect(fmtMoney(value)).toBe(text);
  });

  it("uses the device's symbol, and the rupee sign when none is set", () => {
    db.settings.currency = '$';
    expect(fmtMoney(1234)).toBe('$1,234');
    db.settings.currency = 'Rs.';
    expect(fmtMoney(-5)).toBe('Rs.-5');
    db.settings.currency = '';
    expect(fmtMoney(1)).toBe('₹1');
  });

  it('groups any whole amount the Indian way and loses no digit', () => {
    // The range stays below 2^53, so every integer is exact and a lost digit would show.
    fc.assert(
      fc.property(fc.integer({ min: -1e15, max: 1e15 }), (n) => {
        const text = fmtMoney(n).slice(1);
        // Three digits stand last and pairs go before them, as in 1,23,45,678.
        expect(text).toMatch(/^-?(\d{1,3}|\d{1,2}(,\d{2})*,\d{3})$/);
        expect(Number(text.replace(/,/g, ''))).toBe(n);
      }),
    );
  });
});

describe('fmtNum', () => {
  // At most three decimals are kept.
  it.each([
    [2500, '2,500'],
    [100000, '1,00,000'],
    [1234567, '12,34,567'],
    [1234567.12345, '12,34,567.123'],
    [12.5, '12.5'],
    [-2500, '-2,500'],
    [-0.0001, '0'],
    ['47500', '47,500'],
    [undefined, '0'],
  ])('writes %j as %s', (value, text) => {
    expect(fmtNum(value)).toBe(text);
  });
});

describe('countText', () => {
  it.each([
    [0, '0 documents'],
    [1, '1 document'],
    [2, '2 documents'],
    [1.5, '1.5 documents'],
    [100000, '1,00,000 documents'],
    [NaN, '0 documents'],
  ])('%s', (n, text) => {
    expect(countText(n, 'document', 'documents')).toBe(text);
  });
});

describe('esc', () => {
  // Text already escaped is escaped again, so '&amp;' gains a second 'amp;'.
  it.each([
    [`<img src=x onerror="alert('1')">&`, '&lt;img src=x onerror=&quot;alert(&#39;1&#39;)&quot;&gt;&amp;'],
    ['&amp;', '&amp;amp;'],
    ['plain ₹ text', 'plain ₹ text'],
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [false, 'false'],
  ])('makes %j safe', (value, text) => {
    expect(esc(value)).toBe(text);
  });

  it('gives the empty text for a value that cannot be made text', () => {
    // Both values make string conversion throw, the second because it has no toString at all.
    expect(esc({ toString: () => { throw new Error('no'); } })).toBe('');
    expect(esc(Object.create(null))).toBe('');
  });
});

describe('shortLabel', () => {
  // Only one trailing 'certificate' is dropped.
  it.each([
    ['PUC certificate', 'PUC'],
    ['RC / registration validity', 'RC'],
    ['Fitness certificate', 'Fitness'],
    ['Insurance', 'Insurance'],
    ['My certificate certificate', 'My certificate'],
    ['Parking pass', 'Parking pass'],
    [undefined, ''],
  ])('shortens %j to %j', (text, out) => {
    expect(shortLabel(text)).toBe(out);
  });
});

describe('chipFor', () => {
  // The edges are 7 to 8 and 30 to 31 days. From 1000 days the text turns to years: 1200 / 365 is
  // about 3.29, shown as 3.3y.
  it.each([
    [null, 'neutral', 'set date'],
    [undefined, 'neutral', 'set date'],
    [NaN, 'neutral', 'set date'],
    [-400, 'due', 'overdue 400d'],
    [-3, 'due', 'overdue 3d'],
    [-1, 'due', 'overdue 1d'],
    [0, 'due', '0d'],
    [7, 'due', '7d'],
    [8, 'warn', '8d'],
    [30, 'warn', '30d'],
    [31, 'ok', '31d'],
    [999, 'ok', '999d'],
    [1000, 'ok', '2.7y'],
    [1200, 'ok', '3.3y'],
  ])('gives %j the %s chip %s', (days, cls, text) => {
    expect(chipFor(days)).toEqual({ cls, text });
  });
});
