/*
 * Follows edits made on one phone through its delayed sync to the server and on to a second phone.
 * Each test opens its own devices on the suite's shared server, so vehicles left by one test can
 * still be there in the next, and the later checks search by name or reading instead of by
 * position. The server's records are polled, while the second phone is made to sync by a
 * visibility change. Requests to the changes endpoint are watched to see when a sync goes out and
 * how many there are.
 */
import { describe, expect, it } from 'vitest';
import { atRest, addVehicle, device, eventually, householdSuite, liveVehicles, serverRecords, shot, signedInHome, toastSays } from './app';

const suite = householdSuite();

describe('editing the household', () => {
  it('adds, edits, updates and deletes a vehicle; each edit reaches the server and the other phone', async () => {
    const a = await device(suite.browser, suite.server.appUrl);
    const b = await device(suite.browser, suite.server.appUrl);
    await signedInHome(a.page, 'asha');
    await signedInHome(b.page, 'ravi');
    const pushes: number[] = [];
    // The listener is set before the first save, so no push can slip by uncounted.
    a.page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/v2/changes')) pushes.push(Date.now());
    });

    // The registration is typed in lower case on purpose; the server's record must hold it as "KA
    // 01 AB 1234".
    await addVehicle(a.page, 'Swift', 'ka 01 ab 1234', '42180');
    const savedAt = Date.now();
    await toastSays(a.page, 'Swift added — now set reminder dates');
    await a.page.locator('#sheetwrap.open').waitFor({ state: 'detached' });
    await a.page.waitForTimeout(300);
    await shot(a.page, 'vehicle-detail');
    const [swift] = await eventually(() => liveVehicles(suite.server), (v) => v.length === 1);
    expect(swift.data).toMatchObject({ name: 'Swift', reg: 'KA 01 AB 1234', odometer: 42180 });
    expect(swift.updatedBy).toBe('Asha');
    // The sync timer: one push, about 1.2 s after the save. The browser's report of the request
    // may reach the test after the server has answered it, so wait for it too.
    await eventually(async () => pushes.length, (n) => n >= 1);
    expect(pushes).toHaveLength(1);
    // `savedAt` is read after `addVehicle` returns, a little later than the save itself. Asking
    // for 1000 ms instead of the full 1200 leaves 200 ms for that gap.
    expect(pushes[0] - savedAt).toBeGreaterThanOrEqual(1000);

    await a.page.locator('#nav').getByRole('button', { name: 'Vehicles' }).click();
    await a.page.getByText('Swift').first().waitFor();
    await shot(a.page, 'vehicles');
    await a.page.locator('#nav').getByRole('button', { name: 'Home' }).click();
    await a.page.locator('.vcard', { hasText: 'Swift' }).waitFor();
    await shot(a.page, 'home');

    // The other phone sees it after its next sync (here: coming back to the foreground).
    await b.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await b.page.locator('.vcard', { hasText: 'Swift' }).waitFor();

    // Edit, then the odometer.
    await a.page.locator('.vcard', { hasText: 'Swift' }).click();
    await a.page.getByRole('button', { name: 'Edit vehicle' }).click();
    await a.page.locator('#sheet').getByLabel('Name', { exact: true }).fill('Swift Dzire');
    await a.page.locator('#sheet').getByRole('button', { name: 'Save' }).click();
    await a.page.getByRole('heading', { name: /Swift Dzire/ }).waitFor();
    await a.page.getByRole('button', { name: 'Update' }).click();
    await a.page.locator('#sheet').getByLabel('Odometer (km)').fill('43010');
    await a.page.locator('#sheet').getByRole('button', { name: 'Save' }).click();
    await toastSays(a.page, 'Odometer updated');
    // Both fields are awaited together because the two saves may reach the server in one sync or
    // in two.
    const edited = await eventually(
      () => liveVehicles(suite.server),
      (v) => v[0]?.data.name === 'Swift Dzire' && v[0]?.data.odometer === 43010,
    );
    expect(edited[0].rev).toBeGreaterThan(swift.rev);

    await b.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await b.page.locator('.vcard', { hasText: 'Swift Dzire' }).waitFor();

    // Delete, after confirming.
    a.page.once('dialog', (d) => void d.accept());
    await a.page.getByRole('button', { name: 'Edit vehicle' }).click();
    await a.page.locator('#sheet').getByRole('button', { name: 'Delete vehicle' }).click();
    await toastSays(a.page, 'Deleted');
    await eventually(() => liveVehicles(suite.server), (v) => v.length === 0);
    // A deleted vehicle drops out of `liveVehicles`, but its record stays on the server marked as
    // deleted, so it is looked up among all records by its id.
    const tomb = (await serverRecords(suite.server)).find((r) => r.id === swift.id);
    expect(tomb?.deleted).toBe(true);

    await b.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await b.page.getByText('Add your first vehicle to begin.', { exact: false }).waitFor();
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.ctx.close();
    await b.ctx.close();
  });

  it('a burst of edits goes up in one sync', async () => {
    const a = await device(suite.browser, suite.server.appUrl);
    await signedInHome(a.page, 'asha');
    await addVehicle(a.page, 'Activa', 'KA05XY0001');
    // The new vehicle's own push has to be over before counting starts, or it would be added to
    // those of the burst.
    await eventually(() => liveVehicles(suite.server), (v) => v.some((x) => x.data.name === 'Activa'));
    let pushes = 0;
    a.page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/api/v2/changes')) pushes++;
    });
    // A sync goes out once the saves have been quiet for SYNC_DELAY_MS (1.2 s). A machine too busy
    // to make the next save within that time rightly syncs in between, so only such pauses may add a push.
    const savedAt: number[] = [];
    for (const km of ['100', '200', '300', '400', '500']) {
      await a.page.getByRole('button', { name: 'Update' }).click();
      await a.page.locator('#sheet').getByLabel('Odometer (km)').fill(km);
      await a.page.locator('#sheet').getByRole('button', { name: 'Save' }).click();
      savedAt.push(Date.now());
      await toastSays(a.page, 'Odometer updated');
    }
    await eventually(() => liveVehicles(suite.server), (v) => v.some((x) => x.data.odometer === 500));
    await atRest(a.page);
    // `slice(1)` shifts the list by one, so `savedAt[i]` is the save just before `t`. Saves at 0,
    // 600, 1900, 2400 and 2900 ms have gaps of 600, 1300, 500 and 500: one pause, so at most 2
    // pushes. The limit is 1000 and not 1200 because the times are taken in the test, not in the
    // page.
    const pauses = savedAt.slice(1).filter((t, i) => t - savedAt[i] > 1000).length;
    expect(pushes).toBeGreaterThanOrEqual(1);
    expect(pushes).toBeLessThanOrEqual(1 + pauses);
    await a.ctx.close();
  });
  it('a vehicle named like markup shows those characters on both phones and runs nothing', async () => {
    // If this were parsed as markup, the image `x` would fail to load and its `onerror` would open
    // an alert.
    const hostile = '<img src=x onerror=alert(1)>';
    const a = await device(suite.browser, suite.server.appUrl);
    const b = await device(suite.browser, suite.server.appUrl);
    const dialogs: string[] = [];
    // Each dialog is recorded and also dismissed, since an open alert blocks its page and the test
    // would hang instead of failing.
    for (const d of [a, b]) d.page.on('dialog', (dlg) => void (dialogs.push(dlg.message()), dlg.dismiss()));
    await signedInHome(a.page, 'asha');
    await signedInHome(b.page, 'ravi');
    const sheet = a.page.locator('#sheet');
    await a.page.locator('#nav').getByRole('button', { name: 'Vehicles' }).click();
    await a.page.getByRole('button', { name: '＋ Add vehicle' }).click();
    await sheet.getByLabel('Name (e.g. Swift)').fill(hostile);
    await sheet.getByLabel('Registration no.').fill('KA01ZZ0001');
    await sheet.getByRole('button', { name: 'Save vehicle' }).click();
    await a.page.getByRole('heading', { name: hostile }).waitFor();
    // The server must keep the name character for character, which also makes it ready for the
    // other phone to fetch.
    await eventually(() => liveVehicles(suite.server), (v) => v.some((x) => x.data.name === hostile));

    await b.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await b.page.locator('.vcard', { hasText: hostile }).waitFor();
    await a.page.locator('#nav').getByRole('button', { name: 'Home' }).click();
    await a.page.locator('.vcard', { hasText: hostile }).waitFor();
    // The pause gives a failed image load time to raise its alert before the dialogs are checked.
    await a.page.waitForTimeout(300);
    for (const d of [a, b]) expect(await d.page.locator('img[src="x"]').count()).toBe(0);
    expect(dialogs).toEqual([]);
    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.ctx.close();
    await b.ctx.close();
  });
});
