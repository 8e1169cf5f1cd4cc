import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { backup, restore } from '@quorel/server';
import { phone } from './harness';
import { accessibilityFaults, device, eventually, householdSuite, openSyncSheet, otherDevice, serverRecords, signIn, signedInHome, syncNow, toastSays, vehicleData } from './app';

const suite = householdSuite();

async function openVehicle(page: Page, name: string): Promise<void> {
  await page.locator('#nav').getByRole('button', { name: 'Vehicles' }).click();
  await page.locator('.vrow', { hasText: name }).click();
  await page.getByRole('heading', { name: new RegExp(name) }).waitFor();
}

async function serverName(id: string): Promise<unknown> {
  return (await serverRecords(suite.server)).find((r) => r.id === id && !r.deleted)?.data.name;
}

describe('writes the server refuses', () => {
  it('an entry added to a vehicle removed on another device names the vehicle, and what was entered waits in the Sync sheet until dismissed', async () => {
    const { ctx, page, errors } = await device(suite.browser, suite.server.appUrl);
    await signedInHome(page, 'ravi');
    const tablet = await otherDevice(suite.server, 'asha');
    await tablet.write('v-zen', 'vehicle', null, vehicleData('Zen Estilo'));
    await syncNow(page);
    await openVehicle(page, 'Zen Estilo');

    await ctx.setOffline(true);
    await page.getByRole('button', { name: 'Add just one' }).click();
    const sheet = page.locator('#sheet');
    await sheet.getByLabel('Label').fill('Clutch plate');
    await sheet.getByLabel('Expiry / due date').fill('2026-02-01');
    await sheet.getByLabel('Note (optional)').fill('ask for the heavy-duty one');
    await sheet.getByRole('button', { name: 'Save', exact: true }).click();
    await page.locator('#sheetwrap.open').waitFor({ state: 'detached' });
    expect((await tablet.removeVehicle('v-zen')).status).toBe('ok');
    await ctx.setOffline(false);

    await toastSays(page, '1 change could not be saved — Zen Estilo was removed on another device. What you entered is kept in the Sync sheet.');
    await openSyncSheet(page);
    const card = sheet.locator('#sync_set_aside');
    expect(await card.innerText()).toMatch(/Clutch plate[\s\S]*Zen Estilo was removed on another device[\s\S]*ask for the heavy-duty one/);
    expect(await sheet.locator('.row', { hasText: 'Waiting to upload' }).innerText()).toMatch(/0$/);
    expect(await accessibilityFaults(page)).toEqual([]);

    await card.getByRole('button', { name: 'Dismiss' }).click();
    await expect.poll(() => card.count()).toBe(0);
    await sheet.getByRole('heading', { name: 'Sync' }).waitFor();
    // Dismissed for good: opening the sheet again shows no card.
    await page.keyboard.press('Escape');
    await openSyncSheet(page);
    expect(await card.count()).toBe(0);
    expect((await serverRecords(suite.server)).some((r) => r.type === 'reminder' && r.data.label === 'Clutch plate')).toBe(false);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});

describe('two tabs of one device', () => {
  it('renewing at the same moment take turns and both stay signed in', async () => {
    const { ctx, page: first, errors } = await device(suite.browser, suite.server.appUrl);
    await signedInHome(first, 'asha');
    // Each renewal is held up on its way, so that two tabs starting together would overlap.
    const statuses: number[] = [];
    let inFlight = 0;
    let most = 0;
    await ctx.route('**/api/auth/refresh', async (route) => {
      most = Math.max(most, ++inFlight);
      await new Promise((r) => setTimeout(r, 700));
      await route.continue();
    });
    ctx.on('response', (res) => {
      if (!res.url().endsWith('/api/auth/refresh')) return;
      inFlight--;
      statuses.push(res.status());
    });
    const second = await ctx.newPage();
    // A reload forgets the access token: both tabs start with a renewal.
    await Promise.all([first.reload(), second.goto(suite.server.appUrl)]);
    for (const page of [first, second]) await page.getByRole('heading', { name: /Namaskara/ }).waitFor();
    await eventually(async () => statuses.length, (n) => n >= 2);
    expect(statuses).toEqual(statuses.map(() => 200));
    expect(most, 'renewals overlapped').toBe(1);

    // The session lives on: both tabs sync, and a later start renews again.
    for (const page of [first, second]) {
      // Only the tab in front gets animation frames, and the sheet slides in on them.
      await page.bringToFront();
      await openSyncSheet(page);
      await page.locator('#sheet').getByRole('button', { name: 'Sync now' }).click();
      await toastSays(page, /Already up to date|Synced/);
    }
    await ctx.unroute('**/api/auth/refresh');
    await second.reload();
    await second.getByRole('heading', { name: /Namaskara/ }).waitFor();
    expect(await second.locator('#gate_user').count()).toBe(0);
    expect(await first.locator('#gate_user').count()).toBe(0);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});

describe('a server restored from a backup', () => {
  it('a phone that synced past the backup loads the household again, sees what changed since, and keeps its unsent edit', async () => {
    const { ctx, page, errors } = await device(suite.browser, suite.server.appUrl);
    // Syncs only when told to, so the test decides when the phone meets the restored server.
    await ctx.route('**/api/v2/events', (route) => route.abort());
    await signedInHome(page, 'ravi');
    const before = await otherDevice(suite.server, 'asha');
    await before.write('v-eeco', 'vehicle', null, vehicleData('Eeco'));
    await syncNow(page);
    await page.locator('.vcard', { hasText: 'Eeco' }).waitFor();

    const saved = join(mkdtempSync(join(tmpdir(), 'quorel-backup-')), 'copy');
    try {
      await backup(suite.server.dataDir, saved);
      // Written after the backup and seen by the phone: its cursor now lies past the backup.
      await before.write('v-ertiga', 'vehicle', null, vehicleData('Ertiga'));
      await syncNow(page);
      await page.locator('.vcard', { hasText: 'Ertiga' }).waitFor();

      await suite.server.restart(async () => void (await restore(saved, suite.server.dataDir)));
      // Another device writes after the restore; the server's sequence climbs again over numbers the phone has seen.
      const after = await otherDevice(suite.server, 'asha');
      for (const name of ['Celerio', 'Ciaz', 'Dzire']) expect((await after.write('v-' + name.toLowerCase(), 'vehicle', null, vehicleData(name))).status).toBe('ok');

      // An edit made on the phone before it meets the restored server.
      await ctx.setOffline(true);
      await openVehicle(page, 'Eeco');
      await page.getByRole('button', { name: 'Edit vehicle' }).click();
      await page.locator('#sheet').getByLabel('Name', { exact: true }).fill('Eeco Cargo');
      await page.locator('#sheet').getByRole('button', { name: 'Save' }).click();
      await page.getByRole('heading', { name: /Eeco Cargo/ }).waitFor();
      await ctx.setOffline(false);

      await page.locator('#nav').getByRole('button', { name: 'Home' }).click();
      for (const name of ['Celerio', 'Ciaz', 'Dzire']) await page.locator('.vcard', { hasText: name }).waitFor();
      await expect.poll(() => page.locator('.vcard', { hasText: 'Ertiga' }).count()).toBe(0);
      await eventually(() => serverName('v-eeco'), (n) => n === 'Eeco Cargo');
      expect(errors).toEqual([]);
    } finally {
      rmSync(saved, { recursive: true, force: true });
      await ctx.close();
    }
  });
});

describe('a request that hangs', () => {
  it('ends its sync at the deadline like a lost connection, and the next "Sync now" starts afresh', async () => {
    const ctx = await phone(suite.browser);
    // The page's timers run on a clock the test can move on, so the deadline need not be waited out.
    await ctx.clock.install();
    const page = await ctx.newPage();
    await ctx.route('**/api/v2/events', (route) => route.abort());
    await page.goto(suite.server.appUrl);
    await signedInHome(page, 'ravi');
    let hang = true;
    const held: Route[] = [];
    await ctx.route(
      (url) => url.pathname === '/api/v2/changes',
      async (route) => {
        if (!hang) return route.continue();
        // Never answered: the request stays open until the page gives up on it.
        held.push(route);
      },
    );
    await openSyncSheet(page);
    const syncNowButton = page.locator('#sheet').getByRole('button', { name: 'Sync now' });
    await syncNowButton.click();
    await eventually(async () => held.length, (n) => n === 1);
    // A second tap joins the sync that hangs; it sends nothing of its own.
    await syncNowButton.click();
    await page.waitForTimeout(300);
    expect(held.length).toBe(1);

    await ctx.clock.fastForward(31_000);
    await toastSays(page, /did not answer in time/);
    hang = false;
    await syncNowButton.click();
    await toastSays(page, /Already up to date|Synced/);
    expect(await page.locator('#gate_user').count()).toBe(0);
    await ctx.close();
  });
});

describe('a server that answers with something else than its own answers', () => {
  it('a renewal answered 503 keeps the session; a sign-in answered with an error page says the server answered unexpectedly', async () => {
    const { ctx, page, errors } = await device(suite.browser, suite.server.appUrl);
    await signedInHome(page, 'asha');
    const busy = (route: Route) => route.fulfill({ status: 503, contentType: 'text/html', body: '<html><body>Service Unavailable</body></html>' });
    await ctx.route('**/api/auth/refresh', busy);
    // A reload forgets the access token: the first request needs a renewal, which the proxy refuses.
    await page.reload();
    await page.getByRole('heading', { name: /Namaskara/ }).waitFor();
    await openSyncSheet(page);
    await page.locator('#sheet').getByRole('button', { name: 'Sync now' }).click();
    await toastSays(page, 'Server error 503');
    expect(await page.locator('#gate_user').count()).toBe(0);
    await ctx.unroute('**/api/auth/refresh', busy);
    await page.locator('#sheet').getByRole('button', { name: 'Sync now' }).click();
    await toastSays(page, /Already up to date|Synced/);

    // Signed out, then a sign-in that meets the proxy's error page instead of the server.
    page.once('dialog', (d) => void d.accept());
    await page.locator('#sheet').getByRole('button', { name: 'Sign out' }).click();
    await expect.poll(() => page.locator('#gate_note').innerText()).toBe('Signed out');
    await ctx.route('**/api/auth/login', (route) => route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>Bad Gateway</body></html>' }));
    await signIn(page, 'asha');
    await expect.poll(() => page.locator('#gate_note').innerText()).toBe('The household server answered unexpectedly (status 502)');
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
