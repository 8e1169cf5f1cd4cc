/*
 * Moves household records out of the app and back in through its export and import sheets, in real
 * browser pages against one running server. A fuel log, the app's own zip and a file with
 * unfamiliar headings go through a preview and a confirmation, and what arrived is then read from
 * the server, not just from the page. The tests share the suite's server, so those after the first
 * create households of their own, which keeps their record counts exact. Order matters for the
 * zip: one test leaves it in a variable and the next unpacks it.
 */
import { readFileSync } from 'node:fs';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { createMember } from '@quorel/server';
import { addVehicle, device, eventually, householdSuite, otherDevice, PASSWORDS, serverRecords, shot, signedInHome, toastSays, vehicleData } from './app';

const suite = householdSuite();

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
    // The vehicle has to be on the server before the import, because the second phone can only
    // learn of it from there.
    await eventually(async () => (await serverRecords(suite.server)).filter((r) => r.type === 'vehicle').length, (n) => n === 1);

    const sheet = a.page.locator('#sheet');
    await a.page.locator('#nav').getByRole('button', { name: 'More' }).click();
    await a.page.getByRole('button', { name: /Import records/ }).click();
    await sheet.getByLabel('Add to').selectOption({ label: 'Swift · KA 01 AB 1234' });
    // The wait for the chooser starts before the click and is awaited after it; started later, it
    // could miss the event and hang until the timeout.
    const chooser = a.page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Choose a file' }).click();
    await (await chooser).setFiles({ name: 'fuel-log.csv', mimeType: 'text/csv', buffer: Buffer.from(FUEL_LOG) });

    await sheet.getByText('fuel-log.csv · 4 rows').waitFor();
    await sheet.getByText('Odometer readings in miles, converted to km').waitFor();
    await sheet.getByText('Swift · KA 01 AB 1234').waitFor();
    // The four rows are all accounted for: two to add, one duplicate skipped, and one with an
    // unreadable date, reported separately below.
    await sheet.getByText('2 entries to add · 1 already there, skipped').waitFor();
    // The rows as they will be added, each with the date as the file writes it and as it was read.
    await sheet.getByText('05/03/2024 → 5 Mar 2024 · Swift').waitFor();
    // 1000 miles × 1.609344 is 1609.34, shown as 1,609 km; 5 US gallons × 3.78541 is 18.927, shown
    // as 18.93 L.
    await sheet.getByText(/^1,609 km · 18\.93 L · ₹2,050/).waitFor();
    await sheet.getByText('Line 4: same date, odometer and amount as line 3').waitFor();
    await sheet.getByText('Line 5: the date "someday" cannot be read').waitFor();
    await shot(a.page, 'import-preview');
    // Nothing is added before the user confirms.
    expect((await serverRecords(suite.server)).filter((r) => r.type === 'expense')).toHaveLength(0);

    await sheet.getByRole('button', { name: 'Add 2 entries' }).click();
    await toastSays(a.page, 'Added 2 entries');
    // The toast speaks only for the page, so the server is read until both live expenses are
    // there.
    const expenses = await eventually(
      async () => (await serverRecords(suite.server)).filter((r) => r.type === 'expense' && !r.deleted),
      (e) => e.length === 2,
    );
    // Sorting by date makes the comparison independent of the order the server returns. The second
    // row is 1300 miles, 2092.1 km, and 6 gallons, 22.71 L. Its Notes cell is empty, so the record
    // must carry no note at all; an empty string would fail here.
    expect(expenses.map((e) => e.data).sort((x, y) => String(x.date).localeCompare(String(y.date)))).toEqual([
      { kind: 'fuel', date: '2024-03-05', amount: 2050, odometer: 1609, litres: 18.93, full: true, vendor: 'IOCL', note: 'first, full' },
      { kind: 'fuel', date: '2024-03-25', amount: 2460, odometer: 2092, litres: 22.71, full: true, vendor: 'HP' },
    ]);

    // The second phone was opened before these records existed. The event imitates a return to the
    // page, after which the vehicle and its expenses are expected to show without a reload.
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
    // Trimming drops the final line break, which would otherwise count as an empty fourth row;
    // what remains is the heading and two expenses.
    const rows = strFromU8(zip['expenses.csv']).trim().split('\r\n');
    expect(rows).toHaveLength(3);
    // The export carries the converted values, 1609 and 18.93, not the miles and gallons of the
    // original file. The note contains a comma, so it must come out in quotes.
    expect(rows[1]).toMatch(/,Swift,KA 01 AB 1234,fuel,2024-03-05,2050,1609,18.93,true,IOCL,"first, full",/);

    // The export read back adds nothing: every entry is already there.
    await a.page.getByRole('button', { name: /Import records/ }).click();
    const again = a.page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Choose a file' }).click();
    await (await again).setFiles({ name: 'expenses.csv', mimeType: 'text/csv', buffer: Buffer.from(zip['expenses.csv']) });
    // The button's label carries the result, and it must also be disabled so that a second import
    // cannot add duplicates.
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
    // The request is made inside the page, so the address must be readable from the page's own
    // origin, and the test adds no sign-in header to it.
    const feed = await a.page.evaluate(async (u) => (await fetch(u)).text(), address);
    expect(feed).toMatch(/^BEGIN:VCALENDAR\r\n/);
    await shot(a.page, 'calendar-subscription');
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});

/** A member of a household of their own on the suite's server, signed in on a phone of their own. */
async function newHousehold(username: string, household: string) {
  // The password must be stored before signing in, because the sign-in below and the later reads
  // of the server pass only the user name.
  PASSWORDS[username] = `${username}-pass-123`;
  // With `mustChange` false the sign-in is not interrupted by a request for a new password. The
  // separate household starts without the records of the others on this server.
  await createMember(suite.server.app, { username, password: PASSWORDS[username], displayName: username, mustChange: false, household });
  const d = await device(suite.browser, suite.server.appUrl);
  await signedInHome(d.page, username);
  return d;
}

/**
 * Returns as soon as the file is handed over, without waiting for it to be read, so callers must
 * wait for the preview text they expect before they press anything.
 */
async function importFile(page: import('playwright-core').Page, name: string, buffer: Buffer, mimeType = 'text/csv'): Promise<void> {
  const sheet = page.locator('#sheet');
  await page.locator('#nav').getByRole('button', { name: 'More' }).click();
  await page.getByRole('button', { name: /Import records/ }).click();
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Choose a file' }).click();
  await (await chooser).setFiles({ name, mimeType, buffer });
}

/**
 * Keeps only the fields that must survive a move between households and drops deleted rows.
 * Sorting by id lets two lists be compared directly, and since the ids are compared too, an import
 * that issued new ones would fail.
 */
const byId = (rows: { id: string; type: string; parent: string | null; data: Record<string, unknown>; deleted: boolean }[]) =>
  rows.filter((r) => !r.deleted).map((r) => ({ id: r.id, type: r.type, parent: r.parent, data: r.data })).sort((a, b) => a.id.localeCompare(b.id));

/** The zip the first test below exports, for the next to take apart. */
let exported: Buffer | null = null;

describe('our own export taken back on the phone', () => {
  it('brings every kind of record back from the zip into a new household, field by field', async () => {
    const from = await newHousehold('meera', 'Meera home');
    const tablet = await otherDevice(suite.server, 'meera');
    // A scooter with everything a vehicle keeps, and a record of every kind.
    const scooter = vehicleData('Activa', {
      reg: 'KA 03 XY 9876', icon: '🛵', make: 'Honda', purchaseDate: '2021-06-01', odometer: 41230, odoUpdated: '2024-05-01',
      garage: { name: 'Sri Motors', contact: 'Ravi', phone: '+91 98450 00000' }, fastag: { provider: 'ICICI', balance: '450', updated: '2024-04-01' },
      emergency: { insurer: 'Acko', policy: 'P-1', claimPhone: '1800-1', rsaPhone: '1800-2' },
    });
    // The vehicle is written first because five of the records below name `zv` as their parent.
    expect((await tablet.write('zv', 'vehicle', null, scooter)).status).toBe('ok');
    // The values are awkward on purpose of the comparison: other scripts, emoji, decimals, quotes
    // and commas, a vendor that looks like a spreadsheet formula, and an empty expiry. The person
    // has no parent, since it belongs to the household and not to a vehicle.
    for (const [id, type, parent, data] of [
      ['zp', 'person', null, { name: 'Meera ₹ मीरा', dlNumber: 'KA0320110012345', dlExpiry: '2031-04-30' }],
      ['ze', 'expense', 'zv', { kind: 'fuel', date: '2024-05-01', amount: 325.5, odometer: 41230, litres: 3.25, full: true, vendor: '=HYPERLINK("http://x","y")' }],
      ['zr', 'reminder', 'zv', { type: 'insurance', icon: '🛡️', label: 'Insurance', expiry: '2025-01-31', note: 'renew online' }],
      ['zc', 'component', 'zv', { name: 'Engine oil', intervalKm: 3000, intervalMonths: 6, lastKm: 40000, lastDate: '2024-01-01' }],
      ['za', 'ageItem', 'zv', { label: '🔋 Battery', installDate: '2022-01-01', lifeYears: 3 }],
      ['zd', 'doc', 'zv', { title: 'RC', kind: 'rc', expiry: '', note: 'original at home' }],
    ] as const) {
      // `as const` makes the literals read-only, so a spread copy is passed on.
      expect((await tablet.write(id, type, parent, { ...data })).status).toBe('ok');
    }
    await from.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // The tablet wrote these records behind this page's back; the card shows that the vehicle has
    // arrived before the export starts.
    await from.page.locator('.vcard', { hasText: 'Activa' }).waitFor();
    await from.page.locator('#nav').getByRole('button', { name: 'More' }).click();
    await from.page.getByRole('button', { name: /Export records/ }).click();
    const download = from.page.waitForEvent('download');
    await from.page.locator('#sheet').getByRole('button', { name: 'Download' }).click();
    const zip = readFileSync(await (await download).path());
    // Stored before the import is checked, so the next test still has its zip if a check further
    // down fails.
    exported = zip;

    const to = await newHousehold('neha', 'Neha home');
    await importFile(to.page, 'quorel-export.zip', zip, 'application/zip');
    const sheet = to.page.locator('#sheet');
    // Vehicles come first because the entries in the later files refer to them.
    await sheet.getByText('Files read in this order: vehicles.csv, people.csv, expenses.csv, reminders.csv, service-items.csv, age-items.csv, documents.csv').waitFor();
    await sheet.getByText('Activa · KA 03 XY 9876 — a new vehicle').waitFor();
    await sheet.getByText('the vehicle and 5 entries to add').waitFor();
    await sheet.getByText('Driving-licence holders').waitFor();
    await shot(to.page, 'import-zip-preview');
    // Seven is the vehicle, its five entries and the one person.
    await sheet.getByRole('button', { name: 'Add 7 entries' }).click();
    await toastSays(to.page, 'Added 7 entries');
    const mine = byId(await serverRecords(suite.server, 'meera'));
    const theirs = await eventually(async () => byId(await serverRecords(suite.server, 'neha')), (rs) => rs.length === 7);
    // Compares id, type, parent and data in full, so a changed link, a lost emoji or an altered
    // formula-like vendor fails here.
    expect(theirs).toEqual(mine);
    expect([...from.errors, ...to.errors]).toEqual([]);
  });

  it('names the vehicles an entries file needs, reads the vehicles file first, then the entries', async () => {
    // Fails at once if the test above did not get as far as exporting, for instance when this one
    // is run alone.
    expect(exported).not.toBeNull();
    const files = unzipSync(new Uint8Array(exported!));
    const d = await newHousehold('lata', 'Lata home');
    await importFile(d.page, 'expenses.csv', Buffer.from(files['expenses.csv']));
    const sheet = d.page.locator('#sheet');
    // This household has no vehicle yet, so the expense has nowhere to go: the alert names what is
    // needed and the button stays disabled.
    await sheet.getByRole('alert').getByText('Activa (KA 03 XY 9876)').waitFor();
    expect(await sheet.getByRole('button', { name: 'Nothing new to add' }).isDisabled()).toBe(true);
    const chooser = d.page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: 'Read the vehicles file first' }).click();
    await (await chooser).setFiles({ name: 'vehicles.csv', mimeType: 'text/csv', buffer: Buffer.from(files['vehicles.csv']) });
    await sheet.getByText('the vehicle, to add').waitFor();
    await sheet.getByRole('button', { name: 'Add 1 entry' }).click();
    // The entries file is read again at once, and now finds its vehicle.
    await sheet.getByText('1 entry to add').waitFor();
    // The button has the same label as the one just pressed for the vehicle; the wait above keeps
    // this click from landing on the earlier preview.
    await sheet.getByRole('button', { name: 'Add 1 entry' }).click();
    await toastSays(d.page, 'Added 1 entry');
    const rows = await eventually(async () => (await serverRecords(suite.server, 'lata')).filter((r) => !r.deleted), (rs) => rs.length === 2);
    const scooter = rows.find((r) => r.type === 'vehicle')!;
    expect(scooter.data).toMatchObject({ icon: '🛵', purchaseDate: '2021-06-01', fastag: { provider: 'ICICI' }, emergency: { insurer: 'Acko' }, garage: { name: 'Sri Motors' } });
    // The parent is checked against the id of the vehicle actually stored, which proves the entry
    // was attached to it and not merely added.
    expect(rows.find((r) => r.type === 'expense')).toMatchObject({ parent: scooter.id, data: { vendor: '=HYPERLINK("http://x","y")' } });
    expect(d.errors).toEqual([]);
  });

  it('asks which column is which for a file it cannot tell, and reads the next one of that header the same way', async () => {
    const d = await newHousehold('kiran', 'Kiran home');
    // Semicolons separate the cells and the comma is the decimal mark: "20,5" must become 20.5 and
    // "2.050,00" must become 2050.
    await importFile(d.page, 'carnet.csv', Buffer.from('Quand;Combien;Prix;Compteur\n04/03/2024;20,5;2.050,00;12000\n'));
    const sheet = d.page.locator('#sheet');
    await sheet.getByRole('heading', { name: 'Which column is which?' }).waitFor();
    await sheet.getByText('04/03/2024', { exact: true }).waitFor();
    // An exact match is needed because labels otherwise match on any part of their text.
    await sheet.getByLabel('Date', { exact: true }).selectOption({ label: 'Quand' });
    await sheet.getByLabel('Litres (or gallons)').selectOption({ label: 'Combien' });
    await sheet.getByLabel('Amount').selectOption({ label: 'Prix' });
    await sheet.getByLabel('Odometer').selectOption({ label: 'Compteur' });
    await shot(d.page, 'import-mapping');
    await sheet.getByRole('button', { name: 'Read with these columns' }).click();
    await sheet.getByText('Columns as you mapped them', { exact: true }).waitFor();
    await sheet.getByText(/^12,000 km · 20\.5 L · ₹2,050/).waitFor();
    // The file has one row, yet two entries are added: the count is not of expenses alone.
    // Together with the one added below it makes three, of which the final check finds two to be
    // expenses. The household began with no vehicle.
    await sheet.getByRole('button', { name: 'Add 2 entries' }).click();
    await toastSays(d.page, 'Added 2 entries');

    // The heading is identical to the first file's, and that is what lets the remembered mapping
    // apply; no column is chosen this time.
    await importFile(d.page, 'carnet-2.csv', Buffer.from('Quand;Combien;Prix;Compteur\n15/03/2024;18;1.800,00;12400\n'));
    await sheet.getByText('Columns as you mapped them for this header last time').waitFor();
    await sheet.getByRole('button', { name: 'Add 1 entry' }).click();
    await toastSays(d.page, 'Added 1 entry');
    const expenses = await eventually(async () => (await serverRecords(suite.server, 'kiran')).filter((r) => r.type === 'expense' && !r.deleted), (e) => e.length === 2);
    // Neither file has a column for a full tank, so `full: true` is what the import fills in by
    // itself. Station and notes were not mapped and must be absent.
    expect(expenses.map((e) => e.data).sort((a, b) => String(a.date).localeCompare(String(b.date)))).toEqual([
      { kind: 'fuel', date: '2024-03-04', amount: 2050, odometer: 12000, litres: 20.5, full: true },
      { kind: 'fuel', date: '2024-03-15', amount: 1800, odometer: 12400, litres: 18, full: true },
    ]);
    expect(d.errors).toEqual([]);
  });
});
