// Reading paperwork, bills and odometers, and asking, in Chromium against the real server and its
// real reader: pictures are chosen through the capture overlay's file chooser, as a phone's gallery
// would hand them over.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DASHBOARDS, DOCUMENTS, RECEIPTS, photograph, type Sample } from '../server/test/ai/samples';
import { device, eventually, household, PASSWORDS, serverRecords, signedInHome, toastSays } from './app';
import { launchBrowser, type RunningServer } from './harness';
import type { Browser } from 'playwright-core';

/**
 * Both are assigned in `beforeAll`, used by the test below and closed in `afterAll`; they stay
 * undefined if the setup fails before reaching them.
 */
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await household({ QUOREL_AI_WORKERS: '2' });
  browser = await launchBrowser();
  // The household already has the car, with an insurance reminder the scan will move.
  const login = await fetch(server.url + '/api/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'asha', password: PASSWORDS.asha, device: 'test' }),
  });
  const { token } = (await login.json()) as { token: string };
  // The fixed ids let later assertions find these records again: `swift` is the value expected in
  // the vehicle picker, and `ins` hangs under it through `parent`. The reminder starts at
  // 2025-03-14 with an empty note, so both a new date and a new note are visible changes.
  const push = await fetch(server.url + '/api/v2/changes', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token },
    body: JSON.stringify({
      device: 'test',
      changes: [
        { id: 'swift', type: 'vehicle', parent: null, baseRev: 0, deleted: false, data: { name: 'Swift', reg: 'KA 01 AB 1234', icon: '🚗', odometer: 40000, reminders: [], components: [], ageItems: [], expenses: [], docs: [] } },
        { id: 'ins', type: 'reminder', parent: 'swift', baseRev: 0, deleted: false, data: { type: 'insurance', icon: '🛡️', label: 'Insurance', expiry: '2025-03-14', note: '' } },
      ],
    }),
  });
  // `fetch` resolves even on an error status, so without this check a refused push would only
  // surface later as a puzzling failure in the scan.
  expect(push.status).toBe(200);
}, 60_000);
afterAll(async () => {
  // The optional calls matter when `beforeAll` threw early: a variable may still be unset, and the
  // teardown should not add a second error.
  await browser?.close();
  await server?.close();
});

/**
 * The cast hides a miss: a name that is not in the list yields undefined here, and the failure
 * shows up only where the sample is used.
 */
const sample = (list: Sample[], name: string) => list.find((s) => s.name === name) as Sample;

/** Chooses a generated photo through the capture overlay that is open now. */
async function choosePhoto(page: Page, s: Sample, name: string): Promise<void> {
  const buffer = await photograph(s, { rotate: 1.5, noise: 6 }, 3);
  // The wait is started before the click and deliberately not awaited yet. Awaiting it here would
  // hang, since the click is what opens the chooser, and starting it after the click could miss
  // the event.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#camera').getByRole('button', { name: /Choose an existing photo/ }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/jpeg', buffer });
}

describe('reading with the server', () => {
  // One long test, because the steps build on each other: the final question is answered from the
  // fuel slip saved midway. Reordering or splitting them would break that.
  it('scans a document from the documents screen, files it and moves its reminder; a fuel slip fills the fuel form; an odometer photo fills the odometer form; a question gets its answer', async () => {
    const { ctx, page, errors } = await device(browser, server.appUrl);
    await signedInHome(page, 'asha');
    const sheet = page.locator('#sheet');

    // The document scan, from the documents screen.
    await page.locator('#nav').getByRole('button', { name: 'Docs' }).click();
    await page.getByRole('button', { name: /Scan a document/ }).click();
    await choosePhoto(page, sample(DOCUMENTS, 'insurance'), 'policy.jpg');
    // `inputValue` reads once without waiting for a particular value, so the form must be showing
    // before the fields are checked. The long timeout leaves room for the reading itself.
    await sheet.getByRole('heading', { name: /Check before saving/ }).waitFor({ timeout: 60_000 });
    expect(await sheet.getByLabel('Document type').inputValue()).toBe('insurance');
    expect(await sheet.getByLabel('Expires on').inputValue()).toBe('2026-03-14');
    // A select reports its option's value, so this is the record id `swift` rather than the
    // displayed name.
    expect(await sheet.getByLabel('Save to which vehicle').inputValue()).toBe('swift');
    expect(await sheet.getByLabel('Policy / certificate no.').inputValue()).toBe('3001/MI-12345678/00/000');
    await sheet.getByRole('button', { name: 'Save', exact: true }).click();
    await toastSays(page, 'Saved to Swift · reminder moved to 14 Mar 2026');
    await page.locator('#view').getByText('Insurance policy').first().waitFor();
    // The screen can update before the server holds the records, so this polls until both the new
    // document and the moved reminder are there. Waiting for just one could let the checks below
    // run too early.
    const rows = await eventually(
      () => serverRecords(server),
      (rs) => rs.some((r) => r.type === 'doc' && !r.deleted) && rs.some((r) => r.id === 'ins' && r.data.expiry === '2026-03-14'),
    );
    expect(rows.find((r) => r.type === 'doc')?.data).toMatchObject({ title: 'Insurance policy', kind: 'insurance', expiry: '2026-03-14', scanned: true });
    expect(rows.find((r) => r.id === 'ins')?.data.note).toBe('3001/MI-12345678/00/000');

    // A fuel slip, scanned from the expense form, opens the fuel layout with the tank ticked full.
    await page.locator('#nav').getByRole('button', { name: 'Add', exact: true }).click();
    await sheet.getByRole('button', { name: /Service \/ expense/ }).click();
    await sheet.getByRole('button', { name: /Scan invoice with AI/ }).click();
    await choosePhoto(page, sample(RECEIPTS, 'petrol'), 'slip.jpg');
    await sheet.getByRole('heading', { name: '⛽ Fuel fill-up' }).waitFor({ timeout: 60_000 });
    // The heading may appear before the values do, so this polls for the amount. A field that does
    // not exist yet gives undefined, which is not '1000', and the polling goes on.
    await page.waitForFunction(() => (document.querySelector('#sheet #f_amt') as HTMLInputElement | null)?.value === '1000');
    expect(await sheet.getByLabel('Litres').inputValue()).toBe('9.72');
    expect(await sheet.getByLabel('Date').inputValue()).toBe('2026-03-14');
    expect(await sheet.getByLabel('Full tank').isChecked()).toBe(true);
    await sheet.getByRole('button', { name: 'Save', exact: true }).click();
    await toastSays(page, 'Saved');

    // An odometer photo fills the odometer form, and nothing is saved until the user says so.
    await page.locator('#nav').getByRole('button', { name: 'Vehicles' }).click();
    await page.locator('#view').getByText('Swift').first().click();
    await page.locator('#view').getByRole('button', { name: 'Update' }).click();
    await sheet.getByRole('button', { name: /Read from photo/ }).click();
    await choosePhoto(page, sample(DASHBOARDS, 'labelled'), 'dash.jpg');
    await toastSays(page, /Read 45210 km \(\w+ confidence\) — confirm to save/);
    expect(await sheet.getByLabel('Odometer (km)').inputValue()).toBe('45210');
    // Leaving with Escape instead of Save drops the 45210 reading.
    await page.keyboard.press('Escape');

    // A question, answered from the records just saved.
    await page.locator('#nav').getByRole('button', { name: 'Home' }).click();
    await page.getByRole('button', { name: 'Ask a question about your vehicles' }).click();
    await sheet.getByLabel('Your question').fill('How much did I spend on fuel in 2026?');
    await sheet.getByLabel('Your question').press('Enter');
    await sheet.locator('.asktext').waitFor();
    // The vehicle was seeded with no expenses, so the slip's 1000, dated 2026-03-14, is the whole
    // fuel total for 2026 and appears as ₹1,000.
    expect(await sheet.locator('.asktext').textContent()).toContain('₹1,000');
    await sheet.getByText('From your records only. Check anything you are going to act on.').waitFor();

    // Checked last so that it covers errors collected from the page during every step above.
    expect(errors).toEqual([]);
    await ctx.close();
  }, 180_000);
});
