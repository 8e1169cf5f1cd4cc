/*
 * Brings two phones, signed in as different members, into conflict over one vehicle's name and
 * settles it once each way. `collide` builds the conflict by holding one phone offline while the
 * other's rename reaches the server; the tests then choose a version and follow it to the server
 * and the screens. Server, browser and both phones are shared by the whole file. The tests depend
 * on their order: the second starts from the name the first one leaves behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, type RunningServer } from './harness';
import { addVehicle, device, eventually, household, liveVehicles, shot, signedInHome, toastSays, type Device } from './app';

let server: RunningServer;
let browser: Browser;
let a: Device;
let b: Device;

beforeAll(async () => {
  server = await household();
  browser = await launchBrowser();
  a = await device(browser, server.appUrl);
  b = await device(browser, server.appUrl);
  await signedInHome(a.page, 'asha');
  await signedInHome(b.page, 'ravi');
  await addVehicle(a.page, 'Nexon', 'KA03MN4455');
  await eventually(() => liveVehicles(server), (v) => v.length === 1);
  // The vehicle has to be on the server before this event makes Ravi's phone sync; an earlier sync
  // would bring nothing, and the wait for the card could run out.
  await b.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await b.page.locator('.vcard', { hasText: 'Nexon' }).waitFor();
});
afterAll(async () => {
  // When the setup fails halfway, the later variables are still undefined; `?.` lets the rest be
  // closed all the same.
  await a?.ctx.close();
  await b?.ctx.close();
  await browser?.close();
  await server?.close();
});

/**
 * `from` is read as a regular expression, so a caller escapes special characters in it. `to` is
 * typed literally and then also used as a pattern for the heading.
 */
async function rename(page: Page, from: string, to: string): Promise<void> {
  await page.locator('#nav').getByRole('button', { name: 'Vehicles' }).click();
  await page.getByRole('button', { name: new RegExp(from) }).first().click();
  await page.getByRole('button', { name: 'Edit vehicle' }).click();
  await page.locator('#sheet').getByLabel('Name', { exact: true }).fill(to);
  await page.locator('#sheet').getByRole('button', { name: 'Save' }).click();
  await page.getByRole('heading', { name: new RegExp(to) }).waitFor();
}

/** Both phones rename the vehicle; Ravi's phone is offline meanwhile and meets Asha's version on its way back. */
async function collide(current: string, ashaName: string, raviName: string): Promise<void> {
  await b.ctx.setOffline(true);
  // Ravi's rename is made offline and stays on the phone, based on the revision both phones share.
  // That is why both calls look for the same `current` name.
  await rename(b.page, current, raviName);
  await rename(a.page, current, ashaName);
  // Asha's rename must be on the server before Ravi's phone reconnects. Otherwise Ravi's push
  // could land first and the conflict would show up on the other phone.
  await eventually(() => liveVehicles(server), (v) => v[0]?.data.name === ashaName);
  // Back online: the 300 ms hook syncs, the push meets Asha's newer revision.
  await b.ctx.setOffline(false);
  await b.page.locator('#sheet').getByRole('heading', { name: 'Two versions of ' + ashaName }).waitFor();
}

describe('two phones editing the same vehicle', () => {
  it('shows both versions as plain text; keeping mine puts mine on the server', async () => {
    await collide('Nexon', 'Nexon <b>EV</b>', 'Nexon XZ+');
    const sheet = b.page.locator('#sheet');
    expect(await sheet.getByText('You changed this while Asha changed it too. Nothing has been overwritten — pick which one to keep.').count()).toBe(1);
    expect(await sheet.locator('#conflict_theirs').innerText()).toContain('Nexon <b>EV</b>');
    expect(await sheet.locator('#conflict_mine').innerText()).toContain('Nexon XZ+');
    // Had the name been inserted as HTML, its tags would have made a `b` element here instead of
    // showing as characters.
    expect(await sheet.locator('b').count()).toBe(0);
    await shot(b.page, 'conflict');

    await sheet.getByRole('button', { name: 'Keep mine' }).click();
    await toastSays(b.page, 'Sorted');
    await eventually(() => liveVehicles(server), (v) => v[0]?.data.name === 'Nexon XZ+');
    await b.page.getByRole('heading', { name: /Nexon XZ\+/ }).waitFor();
    // Asha's phone takes Ravi's choice at its next sync.
    await a.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await a.page.getByRole('heading', { name: /Nexon XZ\+/ }).waitFor();
  });

  it('keeping theirs drops the pending write and shows the server’s version', async () => {
    // The first argument becomes a pattern, so its plus is escaped; the names to type are plain
    // text.
    await collide('Nexon XZ\\+', 'Nexon Dark', 'Nexon Red');
    await b.page.locator('#sheet').getByRole('button', { name: 'Keep theirs' }).click();
    await toastSays(b.page, 'Sorted');
    await b.page.getByRole('heading', { name: /Nexon Dark/ }).waitFor();
    // Longer than the app's 1.2 s sync delay, so a write that was still queued would have reached
    // the server before its name is read.
    await b.page.waitForTimeout(1500);
    const [v] = await liveVehicles(server);
    expect(v.data.name).toBe('Nexon Dark');
    // Reads the app's own IndexedDB: opening without a version takes the database as it is, and
    // the count is the number of entries left in `outbox`. The server's name alone would not show
    // a write still waiting there.
    const pending = await b.page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const open = indexedDB.open('quorel');
          open.onsuccess = () => {
            const req = open.result.transaction('outbox').objectStore('outbox').count();
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => reject(req.error);
          };
          open.onerror = () => reject(open.error);
        }),
    );
    expect(pending).toBe(0);
    expect([...a.errors, ...b.errors]).toEqual([]);
  });
});
