// Pictures and PDFs from capture to the file store and back, in Chromium with its stand-in camera:
// what the record carries, what the store holds, what another phone opens, and every way it fails.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  addVehicle,
  device,
  eventually,
  household,
  householdSuite,
  serverRecords,
  shot,
  signedInHome,
  toastSays,
  type Row,
} from './app';
import { FAKE_CAMERA, type RunningServer } from './harness';
import { jpegFile, PDF } from './pictures';

/**
 * The tests share this household and build on each other: the first adds the Nexon and its
 * expense, which later ones open and count. The last one starts a household of its own.
 */
const suite = householdSuite({ browserArgs: FAKE_CAMERA });

const sheet = (page: Page) => page.locator('#sheet');
const overlay = (page: Page) => page.locator('#camera');
// The expense form's picture button under "Invoice photo".
const photoButton = (page: Page) => page.locator('#sheet').getByRole('button', { name: /Attach invoice photo|Photo attached/ });

/** Opens a new service expense on the current vehicle with its amount typed in. */
async function newServiceExpense(page: Page, amount: string): Promise<void> {
  await page.locator('#nav').getByRole('button', { name: 'Add', exact: true }).click();
  await sheet(page).getByRole('button', { name: /Service \/ expense/ }).click();
  await sheet(page).getByLabel(/Amount/).fill(amount);
}

/** Attaches a chosen file through "Choose an existing photo". */
async function attachChosen(page: Page, file: { name: string; mimeType: string; buffer: Buffer }, button = photoButton(page)): Promise<void> {
  await button.click();
  await overlay(page).getByRole('heading', { name: 'Attach a photo' }).waitFor();
  // Set up before the click, so that a chooser opening at once is not missed.
  const chooser = page.waitForEvent('filechooser');
  await overlay(page).getByRole('button', { name: /Choose an existing photo/ }).click();
  await (await chooser).setFiles(file);
}

/**
 * For saves that end in the plain toast. The tests that expect another message press Save
 * themselves.
 */
async function saveForm(page: Page): Promise<void> {
  await sheet(page).getByRole('button', { name: 'Save', exact: true }).click();
  await toastSays(page, 'Saved');
}

/**
 * Reads the server, not the page, and leaves deleted records out so that the callers can rely on
 * the number of rows.
 */
async function expenses(server: RunningServer, username = 'asha'): Promise<Row[]> {
  return (await serverRecords(server, username)).filter((r) => r.type === 'expense' && !r.deleted);
}

/**
 * Fetches the file over HTTP with a session of its own, so the bytes come from the store and not
 * from anything the page still holds.
 */
async function storedFile(server: RunningServer, hash: string): Promise<Buffer> {
  const login = await fetch(server.url + '/api/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'asha', password: 'asha-pass-123', device: 'test' }),
  });
  const { token } = (await login.json()) as { token: string };
  const res = await fetch(server.url + '/api/v2/files/' + hash, { headers: { authorization: 'Bearer ' + token } });
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

/**
 * Needs a signed-in page, and takes the first place where the vehicle's name appears.
 */
async function openExpensesTab(page: Page, vehicle: string): Promise<void> {
  await page.locator('#nav').getByRole('button', { name: 'Vehicles' }).click();
  await page.getByText(vehicle).first().click();
  await page.getByRole('tab', { name: 'Expenses' }).click();
}

describe('photos and files', () => {
  it('a camera photo on a service expense: the full frame goes to the store on save, the record keeps the thumbnail and the hash, another phone opens it at full quality', async () => {
    // The permission belongs to this context alone; the test of a refused camera opens its context
    // without it.
    const { ctx, page, errors } = await device(suite.browser, suite.server.appUrl, { permissions: ['camera'] });
    await signedInHome(page, 'asha');
    await addVehicle(page, 'Nexon', 'KA03CD1234');
    await newServiceExpense(page, '4200');
    await sheet(page).getByLabel('What was done / bought').fill('General service');

    await photoButton(page).click();
    await expect.poll(() => overlay(page).getByRole('heading', { name: 'Attach a photo' }).isVisible()).toBe(true);
    await expect.poll(() => page.locator('#camHint').innerText()).toBe('Stored with this entry and included in backups.');
    await overlay(page).getByRole('button', { name: /Take a photo/ }).click();
    // The shutter stays disabled until the camera is ready, and pressing it sooner would take no
    // picture.
    await page.locator('#camShot:not([disabled])').waitFor();
    await shot(page, 'camera-live');
    await page.getByRole('button', { name: 'Take photo' }).click();
    await toastSays(page, 'Photo attached');
    await expect.poll(() => overlay(page).isVisible()).toBe(false);
    // The stream is stopped once the overlay closes.
    expect(await page.evaluate(() => (document.getElementById('camVideo') as HTMLVideoElement).srcObject)).toBeNull();
    // What was typed before the capture is still there.
    expect(await sheet(page).getByLabel('What was done / bought').inputValue()).toBe('General service');
    await expect.poll(() => photoButton(page).innerText()).toBe('📎 Photo attached — tap to replace');
    await saveForm(page);

    // Waits for the hash as well as the row, so the checks below do not read a record whose file
    // is still on its way.
    const [row] = await eventually(
      () => expenses(suite.server),
      (rows) => rows.length === 1 && typeof rows[0].data.fileHash === 'string',
    );
    const img = String(row.data.img);
    expect(img).toMatch(/^data:image\/jpeg;base64,/);
    expect(row.data.fileHash).toMatch(/^[0-9a-f]{64}$/);
    expect(row.data.fileMime).toBe('image/jpeg');
    expect(row.data.fileError).toBeUndefined();
    const stored = await storedFile(suite.server, String(row.data.fileHash));
    // The size in the record must be that of the stored file, not of the thumbnail beside it.
    expect(stored.length).toBe(row.data.fileBytes);
    // A JPEG begins with these three bytes, so the store holds the picture itself and not its
    // base64 text.
    expect([...stored.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // The record carries only the thumbnail: a small JPEG, far smaller than the stored frame.
    const thumbSize = await page.evaluate(async (src) => {
      const i = new Image();
      i.src = src;
      await i.decode();
      return [i.naturalWidth, i.naturalHeight];
    }, img);
    // The thumbnail's longer side is at most 320 pixels, and the same number serves below to tell
    // the full picture from it.
    expect(Math.max(...thumbSize)).toBeLessThanOrEqual(320);
    // Counts the whole record as text. Base64 turns 3 bytes into 4 characters, so 60,000
    // characters leave room for a thumbnail of less than 45,000 bytes.
    expect(JSON.stringify(row.data).length).toBeLessThan(60_000);

    // Another phone of the household opens the full-quality picture.
    const other = await device(suite.browser, suite.server.appUrl);
    await signedInHome(other.page, 'ravi');
    await openExpensesTab(other.page, 'Nexon');
    await other.page.getByRole('button', { name: 'Open attachment' }).click();
    await toastSays(other.page, 'Loading full quality…');
    await other.page.locator('#imgview.open').waitFor();
    // A null keeps the wait going. The blob: test matters because the thumbnail is a data:
    // address: without it, a preview shown while the full picture loads would end the wait too
    // early.
    const shown = await other.page.waitForFunction(() => {
      const i = document.getElementById('imgviewimg') as HTMLImageElement;
      return i.complete && i.naturalWidth > 0 && i.src.startsWith('blob:') ? [i.naturalWidth, i.naturalHeight] : null;
    });
    const [w, h] = (await shown.jsonValue()) as number[];
    // Longer than any thumbnail may be, so what the other phone shows has come from the store.
    expect(Math.max(w, h)).toBeGreaterThan(320);
    await shot(other.page, 'viewer-full-quality');
    expect(errors).toEqual([]);
    expect(other.errors).toEqual([]);
    await other.ctx.close();
    await ctx.close();
  });

  it('offline: the save keeps the preview, and the chosen file itself goes up once the network is back', async () => {
    const { ctx, page, errors } = await device(suite.browser, suite.server.appUrl);
    await signedInHome(page, 'asha');
    await openExpensesTab(page, 'Nexon');
    const photo = await jpegFile(page, 1200, 900);
    await ctx.setOffline(true);
    await newServiceExpense(page, '650');
    await attachChosen(page, { name: 'bill.jpg', mimeType: 'image/jpeg', buffer: photo });
    await toastSays(page, 'Photo attached');
    await sheet(page).getByRole('button', { name: 'Save', exact: true }).click();
    // The reason after the colon is left open; what counts is that the entry was saved with its
    // preview though the upload could not happen.
    await toastSays(page, /^Photo kept at preview quality: /);

    // The list shows the entry, and its attachment opens as the preview.
    await page.locator('#sheetwrap:not(.open)').waitFor();
    const chips = page.getByRole('button', { name: 'Open attachment' });
    // Two attachments: the camera photo of the first test and this one.
    await expect.poll(() => chips.count()).toBe(2);
    const rows = page.locator('.rowwrap', { hasText: '650' });
    await rows.getByRole('button', { name: 'Open attachment' }).click();
    await page.locator('#imgview.open').waitFor();
    // A data: address is the preview out of the record, the only picture there is while the file
    // has not gone up.
    expect(await page.locator('#imgviewimg').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
    await page.locator('#imgview').getByRole('button', { name: 'Close' }).click();

    await ctx.setOffline(false);
    // Nothing is pressed after the network returns, so the page has to send the waiting file by
    // itself. It gets 20 seconds.
    const stored = await eventually(
      () => expenses(suite.server),
      (list) => list.some((r) => r.data.amount === 650 && typeof r.data.fileHash === 'string'),
      20000,
    );
    const row = stored.find((r) => r.data.amount === 650)!;
    // The untouched chosen file, not the preview.
    expect(row.data.fileBytes).toBe(photo.length);
    // Comparing the bytes shows that the file was not encoded again, which an equal length alone
    // would not prove.
    expect((await storedFile(suite.server, String(row.data.fileHash))).equals(photo)).toBe(true);
    expect(row.data.fileError).toBeUndefined();
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('a PDF chosen for a document is stored as it is and opens in a new tab; a text file named like a photo is refused and changes nothing', async () => {
    const { ctx, page, errors } = await device(suite.browser, suite.server.appUrl);
    await signedInHome(page, 'asha');
    await page.locator('#nav').getByRole('button', { name: 'Add', exact: true }).click();
    await sheet(page).getByRole('button', { name: /Add document/ }).click();
    await sheet(page).getByRole('heading', { name: /Add document/ }).waitFor();
    await sheet(page).getByLabel('Custom title (optional)').fill('Insurance policy 2025');
    // Matches the button before and after a photo, so one locator serves both refusals. It does
    // not match the PDF wording, which is why that label is looked up separately below.
    const docButton = sheet(page).getByRole('button', { name: /Attach photo \/ scan|Photo attached/ });

    // The name and the type both claim a JPEG, so only an attempt to read the content can refuse
    // it. The .txt file below is refused for its type, with a different message.
    await attachChosen(page, { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture at all') }, docButton);
    await toastSays(page, 'That file could not be read as a photo');
    expect(await docButton.innerText()).toBe('📷 Attach photo / scan');
    await attachChosen(page, { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') }, docButton);
    await toastSays(page, 'Only photos and PDFs can be attached');
    // The label is as it was, so neither refusal left anything attached to the form.
    expect(await docButton.innerText()).toBe('📷 Attach photo / scan');

    await attachChosen(page, { name: 'Insurance policy.pdf', mimeType: 'application/pdf', buffer: PDF }, docButton);
    await toastSays(page, 'PDF attached');
    expect(await sheet(page).getByRole('button', { name: /PDF attached/ }).innerText()).toBe('📎 PDF attached — tap to replace');
    await sheet(page).getByRole('button', { name: 'Save', exact: true }).click();
    await toastSays(page, /^Document saved/);
    const docs = await eventually(
      async () => (await serverRecords(suite.server)).filter((r) => r.type === 'doc' && !r.deleted),
      (rows) => rows.length === 1 && typeof rows[0].data.fileHash === 'string',
    );
    const row = docs[0];
    // A PDF has no thumbnail, so the field holds only its type and its name, percent-encoded: the
    // space in "Insurance policy.pdf" becomes %20.
    expect(row.data.img).toBe('data:application/pdf;name=Insurance%20policy.pdf');
    expect(row.data.fileMime).toBe('application/pdf');
    expect((await storedFile(suite.server, String(row.data.fileHash))).equals(PDF)).toBe(true);

    // Saving shows the documents screen; the stored PDF opens in a tab of its own, not in the viewer.
    const tab = ctx.waitForEvent('page');
    await page.locator('.rowwrap', { hasText: 'Insurance policy 2025' }).getByRole('button').first().click();
    const opened = await tab;
    // Polled because a new tab can be reported before it has reached its address.
    await expect.poll(() => opened.url()).toMatch(/^blob:/);
    expect(await page.locator('#imgview.open').count()).toBe(0);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('with the camera refused, "Take a photo" says so and opens the camera app’s picker', async () => {
    const { ctx, page, errors } = await device(suite.browser, suite.server.appUrl);
    await signedInHome(page, 'asha');
    await openExpensesTab(page, 'Nexon');
    // This phone was never given the camera: Chromium refuses it.
    await newServiceExpense(page, '300');
    await photoButton(page).click();
    // One click has to bring both the toast and the chooser, so the wait for the chooser begins
    // before it.
    const chooser = page.waitForEvent('filechooser');
    await overlay(page).getByRole('button', { name: /Take a photo/ }).click();
    await toastSays(page, 'Camera not available here — opening your camera app');
    const picker = await chooser;
    // The id shows that this is the input for the camera app, not the one behind "Choose an
    // existing photo".
    expect(await picker.element().getAttribute('id')).toBe('photoCamera');
    await expect.poll(() => overlay(page).isVisible()).toBe(false);
    const photo = await jpegFile(page, 400, 300);
    // The overlay has closed by now, so this also shows that a picture arriving later still
    // reaches the form beneath it.
    await picker.setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: photo });
    await toastSays(page, 'Photo attached');
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('a full household store: too large a file is refused before any upload, a full store says so, and the entry is kept', async () => {
    // Room for 20,000 bytes in all, but single files of up to 1,048,576. A picture between the two
    // passes the limit for one file and then finds the store full. The limits stay out of the
    // shared household.
    const small = await household({ QUOREL_QUOTA_BYTES: '20000', QUOREL_MAX_FILE_BYTES: '1048576' });
    try {
      const { ctx, page, errors } = await device(suite.browser, small.appUrl);
      await signedInHome(page, 'asha');
      await addVehicle(page, 'Activa', 'KA05EF9999');
      await newServiceExpense(page, '999');
      // Counts upload attempts from here on, whether or not the server accepts them.
      let uploads = 0;
      page.on('request', (r) => {
        if (r.method() === 'POST' && r.url().endsWith('/api/v2/files')) uploads++;
      });
      const huge = await jpegFile(page, 2400, 1800, 1);
      // Guards the test itself: a smaller picture would be accepted, and the refusal below would
      // never be put to the test.
      expect(huge.length).toBeGreaterThan(1048576);
      await attachChosen(page, { name: 'huge.jpg', mimeType: 'image/jpeg', buffer: huge });
      // The limit of 1,048,576 bytes reads as 1.0 MB, being 1024 times 1024.
      await toastSays(page, 'That file is too large — a file can be at most 1.0 MB');
      expect(await photoButton(page).innerText()).toBe('📷 Attach invoice photo');

      const photo = await jpegFile(page, 640, 480);
      // Has to be over 20,000 bytes, or it would fit in the store and the save would succeed.
      expect(photo.length).toBeGreaterThan(20000);
      await attachChosen(page, { name: 'bill.jpg', mimeType: 'image/jpeg', buffer: photo });
      await toastSays(page, 'Photo attached');
      await sheet(page).getByRole('button', { name: 'Save', exact: true }).click();
      await toastSays(page, 'Storage is full — remove a document first');
      // The one attempt is the second picture's. The huge one was stopped on the phone without a
      // request.
      expect(uploads).toBe(1);
      const [row] = await eventually(
        () => expenses(small),
        (rows) => rows.length === 1,
      );
      expect(row.data.amount).toBe(999);
      expect(String(row.data.img)).toMatch(/^data:image\/jpeg;base64,/);
      // The entry arrives with its amount and preview but no hash, so it does not point to a file
      // the store never took.
      expect(row.data.fileHash).toBeUndefined();
      expect(errors).toEqual([]);
      await ctx.close();
    } finally {
      // Closed even when a step fails, since this household does not belong to the suite.
      await small.close();
    }
  });
});
