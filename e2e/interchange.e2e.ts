/*
 * Follows a fuel log from a CSV file into the household and out again. One phone previews and
 * confirms the import, the server's records are compared field by field, a second phone shows
 * them, and the exported file is imported again to prove that it adds nothing. The steps form one
 * chain, each working on the records left by those before it. The calendar feed is checked last,
 * from the same signed-in page.
 */
import { readFileSync } from 'node:fs';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { addVehicle, device, eventually, householdSuite, serverRecords, shot, signedInHome, toastSays } from './app';

const suite = householdSuite();

/**
 * Four data rows for three outcomes: two good entries, an exact repeat of the second, and one
 * whose date cannot be read. Miles, gallons, day-first dates and quoted values containing commas
 * make the import convert and unquote as well as copy.
 */
const FUEL_LOG = [
  'Date,Odometer (mi),Fuel (gallons),Total,Full tank,Station,Notes',
  '05/03/2024,1000,5,"2,050.00",yes,IOCL,"first, full"',
  '25/03/2024,1300,6,"2,460.00",yes,HP,',
  '25/03/2024,1300,6,"2,460.00",yes,HP,',
  'someday,1400,6,100,yes,,',
].join('\n');

describe('importing and exporting records', () => {
  it('imports a CSV through the preview, reaches the other phone, and exports it back', async () => {
    const a = await device(suite.browser, suite.server.appUrl);
    const b = await device(suite.browser, suite.server.appUrl);
    await signedInHome(a.page, 'asha');
    await signedInHome(b.page, 'ravi');
    await addVehicle(a.page, 'Swift', 'KA 01 AB 1234');
    // Polls the server until the vehicle has been uploaded, exactly once, before entries are
    // attached to it.
    await eventually(async () => (await serverRecords(suite.server)).filter((r) => r.type === 'vehicle').length, (n) => n === 1);

    const sheet = a.page.locator('#sheet');
    await a.page.locator('#nav').getByRole('button', { name: 'More' }).click();
    await a.page.getByRole('button', { name: /Import records/ }).click();
    await sheet.getByLabel('Add to').selectOption({ label: 'Swift · KA 01 AB 1234' });
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = a.page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Choose a CSV file' }).click();
    await (await chooser).setFiles({ name: 'fuel-log.csv', mimeType: 'text/csv', buffer: Buffer.from(FUEL_LOG) });

    await sheet.getByText('fuel-log.csv · 4 rows').waitFor();
    await sheet.getByText('Odometer readings in miles, converted to km').waitFor();
    await sheet.getByText('Swift · KA 01 AB 1234').waitFor();
    // With the unreadable row this accounts for all four: 2 + 1 + 1.
    await sheet.getByText('2 to add · 1 already there, skipped').waitFor();
    await sheet.getByText('Line 5: the date "someday" cannot be read').waitFor();
    await shot(a.page, 'import-preview');
    // Nothing is added before the user confirms.
    expect((await serverRecords(suite.server)).filter((r) => r.type === 'expense')).toHaveLength(0);

    await sheet.getByRole('button', { name: 'Add 2 entries' }).click();
    await toastSays(a.page, 'Added 2 entries');
    const expenses = await eventually(
      async () => (await serverRecords(suite.server)).filter((r) => r.type === 'expense' && !r.deleted),
      (e) => e.length === 2,
    );
    // Worked values: 1000 miles × 1.609344 = 1609.3, kept as 1609, and 1300 miles gives 2092. 5 US
    // gallons × 3.7854 = 18.927, kept as 18.93, and 6 give 22.71. Sorting by date removes any
    // dependence on the server's order. The second row's empty Notes cell must leave no note, not
    // an empty string.
    expect(expenses.map((e) => e.data).sort((x, y) => String(x.date).localeCompare(String(y.date)))).toEqual([
      { kind: 'fuel', date: '2024-03-05', amount: 2050, odometer: 1609, litres: 18.93, full: true, vendor: 'IOCL', note: 'first, full' },
      { kind: 'fuel', date: '2024-03-25', amount: 2460, odometer: 2092, litres: 22.71, full: true, vendor: 'HP' },
    ]);

    // Fires the event a browser sends when a page comes back into view; visibilityState itself is
    // left unchanged.
    await b.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await b.page.locator('.vcard', { hasText: 'Swift' }).click();
    await b.page.getByRole('tab', { name: /Expenses/ }).click();
    await b.page.getByText(/2,460/).first().waitFor();

    await a.page.locator('#nav').getByRole('button', { name: 'More' }).click();
    await a.page.getByRole('button', { name: /Export records/ }).click();
    const download = a.page.waitForEvent('download');
    await sheet.getByRole('button', { name: 'Download' }).click();
    const file = await (await download).path();
    const zip = unzipSync(new Uint8Array(readFileSync(file)));
    // Without the trim, a final line break would add an empty fourth element. Three rows are the
    // header and the two entries.
    const rows = strFromU8(zip['expenses.csv']).trim().split('\r\n');
    expect(rows).toHaveLength(3);
    // The pattern starts at a comma and has no anchor, so the columns before the vehicle name are
    // left open. The note must be quoted again because it contains a comma.
    expect(rows[1]).toMatch(/,Swift,KA 01 AB 1234,fuel,2024-03-05,2050,1609,18.93,true,IOCL,"first, full",/);

    // The export read back adds nothing: every entry is already there.
    await a.page.getByRole('button', { name: /Import records/ }).click();
    const again = a.page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Choose a CSV file' }).click();
    // Feeds back the exported bytes unchanged, now in km and litres, so duplicates must be
    // recognised from the stored values and not from the original file's text.
    await (await again).setFiles({ name: 'expenses.csv', mimeType: 'text/csv', buffer: Buffer.from(zip['expenses.csv']) });
    const nothingNew = sheet.getByRole('button', { name: 'Nothing new to add' });
    await nothingNew.waitFor();
    expect(await nothingNew.isDisabled()).toBe(true);
    await a.page.keyboard.press('Escape');

    // A private calendar address: made from the account sheet, it serves the household's dates.
    await a.page.locator('#view').getByRole('button', { name: 'Account', exact: true }).first().click();
    await sheet.getByRole('button', { name: 'Calendar subscription' }).click();
    await sheet.getByRole('button', { name: 'Turn on' }).click();
    const address = await sheet.getByLabel('Your private address').inputValue();
    expect(address).toMatch(/\/api\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
    const feed = await a.page.evaluate(async (u) => (await fetch(u)).text(), address);
    expect(feed).toMatch(/^BEGIN:VCALENDAR\r\n/);
    await shot(a.page, 'calendar-subscription');
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
