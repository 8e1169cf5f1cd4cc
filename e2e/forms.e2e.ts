/*
 * Fills in the app's forms on one phone in a single long run, then checks the results on the
 * server and on a second phone. Small helpers open a form, wait for its sheet, check and
 * photograph it, and save it. The steps build on each other: the dates, readings and names entered
 * early are changed or looked for later, so their order matters. Accessibility findings are
 * gathered in a shared list along the way and judged only at the end.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accessibilityFaults, addVehicle, device, eventually, householdSuite, serverRecords, shot, signedInHome, syncNow, toastSays, type Row } from './app';

const suite = householdSuite();

// A small picture for the attach buttons: 8 × 8 pixels of one colour, as a PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEklEQVR4nGP4z8CAFWEXHbQSACj/P8Fu7N9hAAAAAElFTkSuQmCC',
  'base64',
);

/**
 * A locator is looked up afresh at each use, so one obtained before the sheet's content changes
 * still works afterwards.
 */
const sheetOf = (page: Page): Locator => page.locator('#sheet');

/** Waits until the sheet shows `title` and has slid fully into view, so its screenshot is whole. */
async function sheetShows(page: Page, title: string): Promise<Locator> {
  const sheet = sheetOf(page);
  // `exact` keeps a short title such as "Insurance" from matching a longer heading that contains
  // it.
  await sheet.getByRole('heading', { name: title, exact: true }).waitFor();
  await page.locator('#sheetwrap.open').waitFor();
  await page.waitForTimeout(300);
  return sheet;
}

// What axe-core finds wrong on each form's sheet, filled in as the test goes.
const faults: string[] = [];

/** Checks the open sheet with axe-core and photographs it, without a toast that happens to be over it. */
async function sheetShot(page: Page, name: string): Promise<void> {
  // Callers check a toast's text before they get here, since this takes it off the screen. The
  // pause that follows lets it fade before the check and the picture.
  await page.evaluate(() => document.getElementById('toast')?.classList.remove('show'));
  await page.waitForTimeout(300);
  // Findings are collected, not asserted, so one run covers all the forms; the prefix tells which
  // form each one belongs to.
  faults.push(...(await accessibilityFaults(page)).map((f) => `${name}: ${f}`));
  await shot(page, name);
}

async function saveSheet(page: Page, button = 'Save'): Promise<void> {
  // An inexact "Save" would also match a longer label such as "Save vehicle".
  await sheetOf(page).getByRole('button', { name: button, exact: true }).click();
  // Waiting for "detached" here means that nothing matches `#sheetwrap.open` any more; losing the
  // class is enough. It shows that the sheet closed, not that the server has the entry.
  await page.locator('#sheetwrap.open').waitFor({ state: 'detached' });
}

async function addMenu(page: Page, item: string): Promise<void> {
  // `item` becomes a pattern that may match any part of the button's text, so callers can leave
  // out icons and descriptions.
  await page.locator('#nav').getByRole('button', { name: 'Add', exact: true }).click();
  await sheetOf(page).getByRole('button', { name: new RegExp(item) }).click();
}

async function openTab(page: Page, tab: 'Reminders' | 'Service' | 'Expenses'): Promise<void> {
  await page.getByRole('tab', { name: tab }).click();
  // The click alone does not prove the switch. Waiting for the selected state keeps the next
  // lookup from running against the previous tab.
  await page.getByRole('tab', { name: tab, selected: true }).waitFor();
}

/**
 * Deleted records remain among the server's rows, so they are filtered out before anything is
 * counted.
 */
const live = (rows: Row[], type: string): Row[] => rows.filter((r) => r.type === type && !r.deleted);

describe('every form, from its control to the server and the other phone', () => {
  it('records one entry of every kind on a vehicle; a document moves its reminder', async () => {
    const a = await device(suite.browser, suite.server.appUrl);
    // The second phone signs in before anything is entered and stays idle until the end, so what
    // it shows then must have come through a sync.
    const b = await device(suite.browser, suite.server.appUrl);
    await signedInHome(a.page, 'asha');
    await signedInHome(b.page, 'ravi');
    const page = a.page;
    await addVehicle(page, 'Swift', 'KA01AB1234', '42180');
    // The sheet for adding a vehicle has to be gone first, or `sheetShows` could take its open
    // state for that of the next form.
    await page.locator('#sheetwrap.open').waitFor({ state: 'detached' });

    // A custom reminder, from the empty Reminders tab.
    await page.getByRole('button', { name: 'Add just one' }).click();
    let sheet = await sheetShows(page, 'Custom reminder');
    await sheet.getByLabel('Label').fill('AMC renewal');
    await sheet.getByLabel('Expiry / due date').fill('2026-01-15');
    await sheet.getByLabel('Note (optional)').fill('yearly');
    await sheetShot(page, 'form-reminder');
    await saveSheet(page);
    await page.locator('#view').getByText('Valid till 15 Jan 2026').waitFor();

    // The standard set, then the insurance date and the battery's age.
    await page.getByRole('button', { name: '＋ Add the standard set' }).click();
    // The custom reminder was added before this set and must survive it: "AMC renewal" is looked
    // for again on the server and on the other phone.
    await toastSays(page, 'reminders added');
    await page.locator('#view .row', { hasText: 'Insurance' }).click();
    sheet = await sheetShows(page, 'Insurance');
    await sheet.getByLabel('Expiry / due date').fill('2025-12-01');
    await saveSheet(page);
    await page.locator('#view .row', { hasText: 'Battery' }).click();
    sheet = await sheetShows(page, '🔋 Battery');
    await sheet.getByLabel('Installed / purchased on').fill('2023-06-01');
    // A fraction is used so that the final check can tell that 4.5 is stored as a number and not
    // rounded.
    await sheet.getByLabel('Typical life (years)').fill('4.5');
    await sheetShot(page, 'form-age');
    await saveSheet(page);
    await page.locator('#view').getByText('/ ~4.5 yrs').waitFor();

    // A service item, then the garage card that appears with it.
    await openTab(page, 'Service');
    await page.getByRole('button', { name: 'Add just one' }).click();
    sheet = await sheetShows(page, 'New component');
    await sheet.getByLabel('Component name').fill('Spark plugs');
    // Only the distance is filled in. The interval in months is left as the form offers it, and
    // the stored record is later expected to hold 12.
    await sheet.getByLabel('Interval — km').fill('20000');
    await sheetShot(page, 'form-component');
    await saveSheet(page);
    await page.locator('#view').getByText('Spark plugs').waitFor();
    // Name matching ignores case unless `exact` is set, so a plain "edit" would also find "Edit
    // vehicle".
    await page.locator('#view').getByRole('button', { name: 'edit', exact: true }).click();
    sheet = await sheetShows(page, 'My garage');
    await sheet.getByLabel('Workshop name').fill('Sai Motors');
    await sheet.getByLabel('Contact person').fill('Kiran');
    await sheet.getByLabel('Phone').fill('+91 98450 12345');
    await sheetShot(page, 'form-garage');
    await saveSheet(page);
    await page.locator('#view').getByText('Kiran · +91 98450 12345').waitFor();

    // A fuel fill-up with a higher reading raises the vehicle's.
    await addMenu(page, 'Fuel fill-up');
    sheet = await sheetShows(page, '⛽ Fuel fill-up');
    await sheet.getByLabel('Amount (₹)').fill('2500');
    await sheet.getByLabel('Litres').fill('24.5');
    // The vehicle was added at 42180, so 42600 is the higher reading that its own odometer has to
    // take over.
    await sheet.getByLabel('Odometer (km)').fill('42600');
    await sheet.getByLabel('Full tank').check();
    await sheetShot(page, 'form-expense-fuel');
    await saveSheet(page);
    await toastSays(page, 'Saved');
    await page.locator('.odo').getByText('42,600 km').waitFor();

    // A service bill with its invoice picture, chosen from the files.
    await addMenu(page, 'Service / expense');
    sheet = await sheetShows(page, '🧾 Service / expense');
    await sheet.getByLabel('Amount (₹)').fill('4200');
    await sheet.getByLabel('What was done / bought').fill('Paid service');
    await sheet.getByLabel('Workshop / vendor').fill('Sai Motors');
    await sheet.getByRole('button', { name: '📷 Attach invoice photo' }).click();
    await page.locator('#camera.open').waitFor();
    // The wait has to begin before the click that opens the chooser, otherwise the event could
    // pass unseen. That is why the promise is kept here and awaited only after the click.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#camPick').click();
    await (await chooser).setFiles({ name: 'bill.png', mimeType: 'image/png', buffer: PNG });
    await toastSays(page, 'Photo attached');
    await sheet.getByRole('button', { name: '📎 Photo attached — tap to replace' }).waitFor();
    await sheetShot(page, 'form-expense-service');
    await saveSheet(page);
    await toastSays(page, 'Saved');
    await openTab(page, 'Expenses');
    await page.locator('#view').getByText('Fuel · 24.5 L · full tank').waitFor();
    await page.locator('#view').getByText('Paid service').waitFor();

    // Documents from the add menu: insurance moves its reminder, PUC sets a new one.
    await addMenu(page, 'Add document');
    sheet = await sheetShows(page, '📄 Add document');
    await sheet.getByLabel('Expiry date').fill('2026-02-01');
    // The box is ticked without the test touching it, so saving also updates the reminder.
    expect(await sheet.getByLabel("Also set this vehicle's reminder, so alerts actually fire").isChecked()).toBe(true);
    await sheetShot(page, 'form-document');
    await saveSheet(page);
    // The wording tells two cases apart. Insurance already had 1 Dec 2025, so its reminder is
    // "moved"; the PUC certificate had been given no date, so its reminder is "set".
    await toastSays(page, 'Document saved · reminder moved to 1 Feb 2026');
    await addMenu(page, 'Add document');
    sheet = await sheetShows(page, '📄 Add document');
    await sheet.getByLabel('Title', { exact: true }).selectOption('PUC certificate');
    await sheet.getByLabel('Expiry date').fill('2025-09-30');
    await saveSheet(page);
    await toastSays(page, 'Document saved · reminder set for 30 Sept 2025');

    // The documents screen: editing the insurance moves its reminder again; a member is added.
    await page.getByRole('heading', { name: 'Documents' }).waitFor();
    await page.getByRole('button', { name: 'Edit Insurance policy' }).click();
    sheet = await sheetShows(page, 'Edit document');
    // The third date for the same reminder: 1 Dec 2025 from its own form, 1 Feb 2026 from the new
    // document, now 1 Mar 2026. The last one must win in the server check below.
    await sheet.getByLabel('Expiry date').fill('2026-03-01');
    await sheetShot(page, 'form-document-edit');
    await saveSheet(page);
    await toastSays(page, 'Document saved · reminder moved to 1 Mar 2026');
    await page.getByRole('button', { name: '＋ Add family member' }).click();
    sheet = await sheetShows(page, 'Add family member');
    await sheet.getByLabel('Name').fill('Meera');
    await sheet.getByLabel('DL number (optional)').fill('KA0120190042');
    await sheet.getByLabel('DL valid till').fill('2027-07-31');
    await sheetShot(page, 'form-person');
    await saveSheet(page);
    await page.locator('#view').getByText('Meera — Driving licence').waitFor();

    // The More screen's toll-tag note and the emergency card's numbers.
    await page.locator('#nav').getByRole('button', { name: 'More' }).click();
    await page.locator('#view .row', { hasText: 'tap to add' }).click();
    sheet = await sheetShows(page, '🏷️ FASTag — manual note');
    await sheet.getByLabel('Issuer (e.g. ICICI, HDFC, Paytm)').fill('ICICI');
    await sheet.getByLabel('Balance (₹)').fill('750');
    await sheetShot(page, 'form-fastag');
    await saveSheet(page);
    await page.locator('#view').getByText('₹750').waitFor();
    // The emergency card is opened from the More screen, and its numbers are stored on the
    // vehicle's record, as are the garage and the toll-tag note.
    await page.getByRole('button', { name: /Emergency card/ }).click();
    await page.getByRole('button', { name: 'Edit numbers' }).click();
    sheet = await sheetShows(page, '🆘 Emergency numbers');
    await sheet.getByLabel('Insurer', { exact: true }).fill('Acko');
    await sheet.getByLabel('Policy number').fill('POL-778');
    await sheet.getByLabel('Insurer claims phone').fill('1800 266 2256');
    await sheet.getByLabel('Roadside assistance phone').fill('1800 209 1111');
    await sheetShot(page, 'form-emergency');
    await saveSheet(page);
    await page.locator('#view').getByText('Acko · POL-778').waitFor();

    // The server holds every one of them, the picture's file included.
    const rows = await eventually(
      () => serverRecords(suite.server),
      (rs) =>
        live(rs, 'doc').length === 2 &&
        live(rs, 'person').length === 1 &&
        live(rs, 'expense').some((e) => typeof e.data.fileHash === 'string') &&
        (live(rs, 'vehicle')[0]?.data.emergency as { insurer?: string } | undefined)?.insurer === 'Acko',
    );
    // The poll above waits for several signs because entries may arrive in separate syncs. The
    // insurer comes from the last form saved, and the file hash marks the expense that carries the
    // picture. There is one vehicle, so the first row is Swift.
    const [vehicle] = live(rows, 'vehicle');
    // Fields not listed here are ignored. The toll-tag balance is expected as the text "750",
    // whereas the odometer is a number.
    expect(vehicle.data).toMatchObject({
      odometer: 42600,
      garage: { name: 'Sai Motors', contact: 'Kiran', phone: '+91 98450 12345' },
      fastag: { provider: 'ICICI', balance: '750' },
      emergency: { insurer: 'Acko', policy: 'POL-778', claimPhone: '1800 266 2256', rsaPhone: '1800 209 1111' },
    });
    // Comparing the whole list also proves that one save made exactly one person.
    expect(live(rows, 'person').map((r) => r.data)).toEqual([expect.objectContaining({ name: 'Meera', dlNumber: 'KA0120190042', dlExpiry: '2027-07-31' })]);
    const reminders = Object.fromEntries(live(rows, 'reminder').map((r) => [r.data.label, r.data.expiry]));
    // Only the three dated reminders are compared, which leaves room for the others of the
    // standard set.
    expect(reminders).toMatchObject({ 'AMC renewal': '2026-01-15', Insurance: '2026-03-01', 'PUC certificate': '2025-09-30' });
    expect(live(rows, 'ageItem').find((r) => r.data.label === '🔋 Battery')?.data).toMatchObject({ installDate: '2023-06-01', lifeYears: 4.5 });
    expect(live(rows, 'component').map((r) => r.data)).toEqual([expect.objectContaining({ name: 'Spark plugs', intervalKm: 20000, intervalMonths: 12 })]);
    const expenses = live(rows, 'expense').map((r) => r.data);
    // `arrayContaining` accepts the entries in any order, so the check does not depend on how the
    // server lists its rows.
    expect(expenses).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ kind: 'fuel', amount: 2500, litres: 24.5, odometer: 42600, full: true }),
        expect.objectContaining({ kind: 'service', amount: 4200, note: 'Paid service', vendor: 'Sai Motors', fileMime: 'image/png' }),
      ]),
    );
    // The forms were given only a title, or left at the one offered; the stored kind, such as
    // "puc" for "PUC certificate", has to follow from it.
    expect(live(rows, 'doc').map((r) => [r.data.title, r.data.kind, r.data.expiry])).toEqual(
      expect.arrayContaining([
        ['Insurance policy', 'insurance', '2026-03-01'],
        ['PUC certificate', 'puc', '2025-09-30'],
      ]),
    );

    // The other phone shows it all after its next sync.
    await syncNow(b.page);
    await b.page.locator('.vcard', { hasText: 'Swift' }).click();
    await b.page.locator('#view').getByText('Valid till 1 Mar 2026').waitFor();
    await b.page.locator('#view').getByText('AMC renewal').waitFor();
    await openTab(b.page, 'Service');
    await b.page.locator('#view').getByText('Spark plugs').waitFor();
    // The workshop's name may appear more than once on this tab, and a locator that matches
    // several elements would be refused, so the first is taken.
    await b.page.locator('#view').getByText('Sai Motors').first().waitFor();
    await openTab(b.page, 'Expenses');
    await b.page.locator('#view').getByText('Fuel · 24.5 L · full tank').waitFor();

    await b.page.locator('#nav').getByRole('button', { name: 'Docs' }).click();
    await b.page.locator('#view').getByText('Meera — Driving licence').waitFor();
    await b.page.locator('#nav').getByRole('button', { name: 'More' }).click();
    await b.page.locator('#view').getByText('₹750').waitFor();
    await b.page.getByRole('button', { name: /Emergency card/ }).click();
    await b.page.locator('#view').getByText('Acko · POL-778').waitFor();

    // Their vendor suggestions now hold the workshop (asked once, when the form first opens).
    await addMenu(b.page, 'Service / expense');
    await sheetShows(b.page, '🧾 Service / expense');
    // The `list` attribute ties the field to its suggestions, so its presence shows that they have
    // arrived.
    await b.page.locator('#sheet #f_vendor[list]').waitFor({ state: 'attached' });
    // Options of a `datalist` are not laid out on the page like ordinary text, so their values are
    // read from the elements. "Sai Motors" was entered as a vendor on the first phone only.
    expect(await b.page.locator('#sheet datalist option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value))).toContain('Sai Motors');

    // Judged last, so that a finding on an early form does not keep the later forms from being
    // exercised.
    expect(faults).toEqual([]);
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.ctx.close();
    await b.ctx.close();
  });
});
