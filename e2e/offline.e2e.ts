/*
 * Takes the app through losing and regaining its network, and compares what the page shows with
 * what the server holds. In the first test a car is synced, the page restarts offline, an odometer
 * edit waits on the device through another restart, and it goes up when the network returns. The
 * second test stays online and reads the Sync and Storage sheets. Both take their browser and
 * server from one suite.
 */
import { describe, expect, it } from 'vitest';
import { atRest, addVehicle, device, eventually, householdSuite, liveVehicles, openSyncSheet, shot, signedInHome, toastSays } from './app';

const suite = householdSuite();

describe('without a network', () => {
  it('opens from the device, keeps edits and sends them when the network is back', async () => {
    const { ctx, page, errors } = await device(suite.browser, suite.server.appUrl);
    await signedInHome(page, 'asha');
    await addVehicle(page, 'Splendor', 'KA02PQ7788');
    // The car must be on the server before the network goes; otherwise it would wait along with
    // the edit, and the count of one below would not hold.
    await eventually(() => liveVehicles(suite.server), (v) => v.length === 1);
    // The worker has stored the page and its assets.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await ctx.setOffline(true);
    // With no network, this page can come only from what the device has stored.
    await page.reload();
    await page.getByRole('heading', { name: /Splendor/ }).or(page.getByText('Splendor').first()).waitFor();
    await page.locator('#nav').getByRole('button', { name: 'Home' }).click();
    await page.locator('.vcard', { hasText: 'Splendor' }).waitFor();
    await shot(page, 'home-offline');

    // An edit while offline: saved here, nothing said, nothing sent.
    await page.locator('.vcard', { hasText: 'Splendor' }).click();
    await page.getByRole('button', { name: 'Update' }).click();
    await page.locator('#sheet').getByLabel('Odometer (km)').fill('15000');
    await page.locator('#sheet').getByRole('button', { name: 'Save' }).click();
    await toastSays(page, 'Odometer updated');
    await atRest(page);

    await openSyncSheet(page);
    const sheet = page.locator('#sheet');
    expect(await sheet.innerText()).toMatch(/Waiting to upload\s*1/);
    expect(await sheet.innerText()).toMatch(/Connection\s*offline/);
    await shot(page, 'sync-sheet-offline');
    await sheet.getByRole('button', { name: 'Sync now' }).click();
    await toastSays(page, 'No connection — your changes are saved and will go up later');
    // Still the reading the car was added with, so pressing Sync now offline sent nothing.
    expect((await liveVehicles(suite.server))[0].data.odometer).toBe(0);

    // Even a restart without a network keeps the pending edit.
    await page.reload();
    await page.locator('.vcard', { hasText: 'Splendor' }).waitFor();
    await ctx.setOffline(false);
    // Nobody presses Sync now this time: the return of the network alone has to send the edit.
    await eventually(() => liveVehicles(suite.server), (v) => v[0]?.data.odometer === 15000);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('the Sync sheet syncs on demand and the Storage sheet shows the file store', async () => {
    const { ctx, page } = await device(suite.browser, suite.server.appUrl);
    await signedInHome(page, 'ravi');
    await openSyncSheet(page);
    const sheet = page.locator('#sheet');
    expect(await sheet.innerText()).toMatch(/Signed in as\s*ravi/);
    expect(await sheet.innerText()).toMatch(/Connection\s*online/);
    await shot(page, 'sync-sheet');
    await sheet.getByRole('button', { name: 'Sync now' }).click();
    // This device has made no change, so a sync on demand finds nothing to do.
    await toastSays(page, 'Already up to date');
    await sheet.getByRole('button', { name: 'Storage used' }).click();
    await sheet.getByRole('heading', { name: 'Storage' }).waitFor();
    expect(await sheet.innerText()).toMatch(/Used\s*0\.0 MB of 100\.0 MB/);
    await shot(page, 'storage-sheet');
    await ctx.close();
  });
});
