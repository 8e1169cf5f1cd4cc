// Writes that go up on their own: an upload that did not get through is sent again without the
// user, the header says what waits and whether the phone is offline, a temporary password says
// why nothing goes up and sends everything once it is changed, and what the server offers is
// heard once it is reached after an offline start. A phone-sized page against the real server.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createMember } from '@quorel/server';
import { addVehicle, device, eventually, householdSuite, liveVehicles, serverRecords, signIn, signedInHome, toastSays } from './app';

const suite = householdSuite();

const indicator = (page: Page) => page.locator('#view [data-sync-indicator]');

/** Saves an odometer reading for the vehicle whose detail is open. */
async function saveOdometer(page: Page, km: string): Promise<void> {
  await page.getByRole('button', { name: 'Update' }).click();
  await page.locator('#sheet').getByLabel('Odometer (km)').fill(km);
  await page.locator('#sheet').getByRole('button', { name: 'Save' }).click();
  await toastSays(page, 'Odometer updated');
}

async function serverOdometer(name: string): Promise<unknown> {
  return (await liveVehicles(suite.server)).find((v) => v.data.name === name)?.data.odometer;
}

describe('an upload that did not get through', () => {
  it('goes up on its own once the connection is back, and the header counts it until then', async () => {
    const { ctx, page, errors } = await device(suite.browser, suite.server.appUrl);
    await signedInHome(page, 'asha');
    await addVehicle(page, 'Activa', 'KA03MN4455');
    await eventually(() => liveVehicles(suite.server), (v) => v.some((r) => r.data.name === 'Activa'));
    // Nothing waits: the header says nothing.
    await expect.poll(() => indicator(page).isHidden()).toBe(true);

    // The next upload meets a reset connection; the pull before it and the live stream do not.
    let resets = 0;
    await ctx.route('**/api/v2/changes', async (route) => {
      if (route.request().method() === 'POST' && resets === 0) {
        resets++;
        await route.abort('connectionreset');
      } else await route.continue();
    });
    await saveOdometer(page, '12500');
    await expect.poll(() => resets, { timeout: 15_000 }).toBe(1);
    await expect.poll(() => indicator(page).innerText(), { timeout: 10_000 }).toBe('↑ 1');
    expect(await indicator(page).getAttribute('aria-label')).toMatch(/^1 change waiting to upload/);

    // No save, no tap, no other member: the retry sends it.
    await eventually(() => serverOdometer('Activa'), (km) => km === 12500, 30_000);
    await expect.poll(() => indicator(page).isHidden(), { timeout: 10_000 }).toBe(true);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('goes up on its own when the server was down at the save and comes back', async () => {
    const { ctx, page, errors } = await device(suite.browser, suite.server.appUrl);
    await signedInHome(page, 'ravi');
    await addVehicle(page, 'Pulsar', 'KA05RS1010');
    await eventually(() => liveVehicles(suite.server), (v) => v.some((r) => r.data.name === 'Pulsar'));
    await suite.server.restart(async () => {
      await saveOdometer(page, '30100');
      // The sync after the save found nobody there, and says so in the header.
      await expect.poll(() => indicator(page).innerText(), { timeout: 15_000 }).toBe('↑ 1');
    });
    await eventually(() => serverOdometer('Pulsar'), (km) => km === 30100, 45_000);
    await expect.poll(() => indicator(page).isHidden(), { timeout: 10_000 }).toBe(true);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('the header says offline and opens the Sync sheet, which shows what its own Sync now left', async () => {
    const { ctx, page, errors } = await device(suite.browser, suite.server.appUrl);
    await signedInHome(page, 'asha');
    await addVehicle(page, 'Jupiter', 'KA04TT2020');
    await eventually(() => liveVehicles(suite.server), (v) => v.some((r) => r.data.name === 'Jupiter'));

    await ctx.setOffline(true);
    await saveOdometer(page, '12600');
    await page.locator('#nav').getByRole('button', { name: 'Vehicles' }).click();
    await expect.poll(() => indicator(page).innerText(), { timeout: 10_000 }).toBe('Offline · 1');
    await indicator(page).click();
    const sheet = page.locator('#sheet');
    await sheet.getByRole('heading', { name: 'Sync' }).waitFor();
    expect(await sheet.innerText()).toMatch(/Waiting to upload\s*1[\s\S]*Connection\s*offline[\s\S]*offline: the changes go up once it is connected again/);

    // Every upload is refused by a failing proxy now; the sheet's own Sync now shows why it waits.
    await ctx.route('**/api/v2/changes', (route) => (route.request().method() === 'POST' ? route.fulfill({ status: 502, body: 'Bad gateway' }) : route.continue()));
    await ctx.setOffline(false);
    await sheet.getByRole('button', { name: 'Sync now' }).click();
    await sheet.locator('#sync_held', { hasText: 'The last upload did not get through' }).waitFor();
    expect(await sheet.innerText()).toMatch(/Waiting to upload\s*1[\s\S]*Connection\s*online/);

    await ctx.unroute('**/api/v2/changes');
    await sheet.getByRole('button', { name: 'Sync now' }).click();
    await sheet.locator('.row', { hasText: /Waiting to upload\s*0/ }).waitFor();
    expect(await sheet.innerText()).not.toContain('did not get through');
    expect(await serverOdometer('Jupiter')).toBe(12600);
    await expect.poll(() => indicator(page).isHidden()).toBe(true);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});

describe('a temporary password', () => {
  it('says why nothing goes up while it stands, and sends what was saved as soon as it is changed', async () => {
    await createMember(suite.server.app, { username: 'meera', password: 'temporary-1', displayName: 'Meera', mustChange: true });
    const { ctx, page, errors } = await device(suite.browser, suite.server.appUrl);
    await signIn(page, 'meera', 'temporary-1');
    const sheet = page.locator('#sheet');
    await sheet.getByRole('heading', { name: 'Change password' }).waitFor();
    // The design lets the sheet be closed: the app goes on, and says where things stand.
    await page.keyboard.press('Escape');
    const note = page.locator('#pw_note');
    await note.waitFor();
    expect(await note.innerText()).toMatch(/temporary one[\s\S]*nothing you save here goes up/);

    await addVehicle(page, 'Nexon', 'KA51XY0001');
    await page.locator('#nav').getByRole('button', { name: 'More' }).click();
    await expect.poll(() => indicator(page).innerText(), { timeout: 10_000 }).toBe('⏸ 1');
    expect(await page.locator('#view').innerText()).not.toContain('your records are on the server');
    expect(await page.locator('#view').innerText()).toContain('your changes stay on this device until you change your password');
    await note.waitFor();

    await indicator(page).click();
    await sheet.getByRole('heading', { name: 'Sync' }).waitFor();
    expect(await sheet.locator('#sync_held').innerText()).toMatch(/Nothing goes up to the household server until you change your temporary password/);
    await sheet.locator('#sync_held').getByRole('button', { name: 'Change password' }).click();
    await sheet.getByLabel('Current password').fill('temporary-1');
    await sheet.getByLabel('New password (min 8 chars)').fill('meera-own-pass-9');
    await sheet.getByRole('button', { name: 'Change' }).click();
    await toastSays(page, 'Password changed');

    // Sent with the change, not with the next edit.
    await eventually(() => serverRecords(suite.server), (rows) => rows.some((r) => r.type === 'vehicle' && r.data.name === 'Nexon' && !r.deleted));
    await note.waitFor({ state: 'detached' });
    await expect.poll(() => indicator(page).isHidden(), { timeout: 10_000 }).toBe(true);
    expect(await page.locator('#view').innerText()).toContain('your records are on the server');
    expect(errors).toEqual([]);
    await ctx.close();
  });
});

describe('what the server offers', () => {
  it('is asked for again when the server is reached after an offline start', async () => {
    const { ctx, page, errors } = await device(suite.browser, suite.server.appUrl);
    await signedInHome(page, 'asha');
    const ask = page.getByRole('button', { name: 'Ask a question about your vehicles' });
    await ask.waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    await ctx.setOffline(true);
    await page.reload();
    await page.locator('.vcard', { hasText: 'Activa' }).waitFor();
    expect(await ask.count()).toBe(0);

    await ctx.setOffline(false);
    await ask.waitFor({ timeout: 15_000 });
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
