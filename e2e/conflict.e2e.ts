/*
 * Puts two signed-in phones, Asha's and Ravi's, into edits of the same vehicle, and checks what
 * the conflict sheet shows and what each choice leaves on the server. The server, the browser and
 * both phones are made once and shared, so the tests depend on their order: the second starts from
 * the name the first leaves behind. The later tests bring their own vehicles, written by a tablet
 * under ids tagged per test. The conflicts arise along one path: Ravi's phone renames while
 * offline, the server takes a newer version, and the phone's push meets it on reconnecting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, type RunningServer } from './harness';
import { atRest, accessibilityFaults, addVehicle, device, eventually, household, liveVehicles, motionSettled, otherDevice, serverRecords, shot, signedInHome, toastSays, vehicleData, type Device } from './app';

let server: RunningServer;
let browser: Browser;
/**
 * Asha's phone is `a`, Ravi's is `b`. It is `b` that goes offline and gets the conflict sheet, so
 * a test has to leave it online and with the sheet settled for the next one.
 */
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
  // The vehicle has to be on the server before Ravi's phone is told to sync, or that sync could
  // come back without it.
  await eventually(() => liveVehicles(server), (v) => v.length === 1);
  // A visibility change makes the app sync as if it had come back to the foreground, so the test
  // need not wait for another trigger.
  await b.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await b.page.locator('.vcard', { hasText: 'Nexon' }).waitFor();
});
afterAll(async () => {
  // The optional calls matter when the setup stops halfway: what was not yet made is undefined,
  // and what was made is still closed.
  await a?.ctx.close();
  await b?.ctx.close();
  await browser?.close();
  await server?.close();
});

/**
 * Both names are turned into regular expressions and match anywhere in the text, so a caller
 * escapes special characters that have to match literally. It returns once the phone itself shows
 * the new name, which says nothing yet about the server.
 */
async function rename(page: Page, from: string, to: string): Promise<void> {
  await page.locator('#nav').getByRole('button', { name: 'Vehicles' }).click();
  await page.getByRole('button', { name: new RegExp(from) }).first().click();
  await page.getByRole('button', { name: 'Edit vehicle' }).click();
  // Without `exact`, the label would also match longer labels that contain the word "name".
  await page.locator('#sheet').getByLabel('Name', { exact: true }).fill(to);
  await page.locator('#sheet').getByRole('button', { name: 'Save' }).click();
  await page.getByRole('heading', { name: new RegExp(to) }).waitFor();
}

/** Both phones rename the vehicle; Ravi's phone is offline meanwhile and meets Asha's version on its way back. */
async function collide(current: string, ashaName: string, raviName: string): Promise<void> {
  // Going offline first keeps Ravi's rename on his phone, still based on the version both phones
  // knew.
  await b.ctx.setOffline(true);
  await rename(b.page, current, raviName);
  await rename(a.page, current, ashaName);
  // Asha's name must be on the server before Ravi's phone reconnects. Otherwise his push could
  // arrive first, and the conflict would turn up on her phone instead. Reading `v[0]` relies on
  // there being a single live vehicle.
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
    // The tags appear in `innerText` only if the name was put in as text. Parsed as markup it
    // would read "Nexon EV" and leave a `b` element in the sheet, which the count below rules out.
    expect(await sheet.locator('#conflict_theirs').innerText()).toContain('Nexon <b>EV</b>');
    expect(await sheet.locator('#conflict_mine').innerText()).toContain('Nexon XZ+');
    expect(await sheet.locator('b').count()).toBe(0);
    await shot(b.page, 'conflict');

    await sheet.getByRole('button', { name: 'Keep mine' }).click();
    await toastSays(b.page, 'Sorted');
    await eventually(() => liveVehicles(server), (v) => v[0]?.data.name === 'Nexon XZ+');
    await b.page.getByRole('heading', { name: /Nexon XZ\+/ }).waitFor();
    // Asha's phone takes Ravi's choice at its next sync.
    await a.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // `rename` left Asha's phone on the vehicle's own page, so the new name has to appear there
    // without any navigation.
    await a.page.getByRole('heading', { name: /Nexon XZ\+/ }).waitFor();
  });

  it('keeping theirs drops the pending write and shows the server’s version', async () => {
    // The plus is escaped because `rename` builds a pattern from it: `'Nexon XZ\\+'` reaches
    // RegExp as `Nexon XZ\+` and matches the literal name that the first test left.
    await collide('Nexon XZ\\+', 'Nexon Dark', 'Nexon Red');
    await b.page.locator('#sheet').getByRole('button', { name: 'Keep theirs' }).click();
    await toastSays(b.page, 'Sorted');
    await b.page.getByRole('heading', { name: /Nexon Dark/ }).waitFor();
    await atRest(b.page);
    // One read is enough here. The server already held "Nexon Dark" before the choice, so the
    // point is that it still does once the phone has finished.
    const [v] = await liveVehicles(server);
    expect(v.data.name).toBe('Nexon Dark');
    // Counts the phone's unsent writes in its own IndexedDB. The callbacks are wrapped in a
    // promise because `evaluate` waits for a promise before it returns the number. A count of 0
    // means "Nexon Red" is no longer queued for a later sync.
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

/** Long enough on every field the sheet shows that two cards of them do not fit a small screen. */
const LONG = {
  reg: 'KA05 AB 1234 (temporary registration until the plates arrive)',
  make: 'Maruti Suzuki, bought second-hand from a colleague in Mysuru',
  purchaseDate: '2019-04-12',
  odometer: 48250,
  garage: { name: 'Sri Lakshmi Motors and Multi-brand Service Centre', contact: 'Manjunath, the senior mechanic', phone: '+91 98450 12345' },
  emergency: { insurer: 'A general insurance company with a long name', policy: 'POL/2024/00012345/MOTOR/PRIVATE', claimPhone: '1800 209 0144', rsaPhone: '1800 102 4040' },
};

/**
 * Two vehicles written by Asha's tablet; Ravi's phone renames both while offline, the tablet
 * renames them too, and the phone meets both versions on its way back: two conflicts, Alto first.
 */
async function twoConflicts(tag: string, extra: Record<string, unknown> = {}): Promise<{ alto: string; brio: string; tablet: Awaited<ReturnType<typeof otherDevice>> }> {
  const tablet = await otherDevice(server, 'asha');
  // The digit makes the ids sort with Alto before Brio, as in `v-small-1-alto` and
  // `v-small-2-brio`; the callers rely on meeting Alto's conflict first.
  const alto = 'v-' + tag + '-1-alto';
  const brio = 'v-' + tag + '-2-brio';
  await tablet.write(alto, 'vehicle', null, vehicleData('Alto ' + tag, extra));
  await tablet.write(brio, 'vehicle', null, vehicleData('Brio ' + tag, extra));
  await b.page.locator('#nav').getByRole('button', { name: 'Vehicles' }).click();
  await b.page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  // Brio is written last, so the phone is taken offline only after its list has caught up with
  // that second write. Both vehicles must be there to be renamed.
  await b.page.locator('.vrow', { hasText: 'Brio ' + tag }).waitFor();
  await b.ctx.setOffline(true);
  await rename(b.page, 'Alto ' + tag, 'Alto ' + tag + ' mine');
  await rename(b.page, 'Brio ' + tag, 'Brio ' + tag + ' mine');
  // An awaited "ok" proves the server has the newer version, so no polling is needed before the
  // phone reconnects.
  expect((await tablet.write(alto, 'vehicle', null, vehicleData('Alto ' + tag + ' theirs', extra))).status).toBe('ok');
  expect((await tablet.write(brio, 'vehicle', null, vehicleData('Brio ' + tag + ' theirs', extra))).status).toBe('ok');
  await b.ctx.setOffline(false);
  await b.page.locator('#sheet').getByRole('heading', { name: 'Two versions of Alto ' + tag + ' theirs' }).waitFor();
  return { alto, brio, tablet };
}

/**
 * Looks up by id because several vehicles are live by now, so a position in the list would not do.
 * An unknown id gives undefined, which lets a polling caller simply try again.
 */
async function serverName(id: string): Promise<unknown> {
  return (await serverRecords(server)).find((r) => r.id === id)?.data.name;
}

describe('the conflict sheet', () => {
  it('on a small screen with a long record, both choices stay in view and on top', async () => {
    await b.page.setViewportSize({ width: 320, height: 568 });
    try {
      const { alto, brio } = await twoConflicts('small', LONG);
      const sheet = b.page.locator('#sheet');
      // Two conflicts are waiting: one is on the sheet, which leaves 1 more.
      expect(await sheet.getByText('1 more to review').count()).toBe(1);
      await motionSettled(b.page);
      // The sheet's content is taller than the screen: it scrolls, the choices do not.
      expect(await sheet.evaluate((el) => el.scrollHeight > el.clientHeight + 100)).toBe(true);
      for (const name of ['Keep mine', 'Keep theirs']) {
        const button = sheet.getByRole('button', { name });
        const box = (await button.boundingBox())!;
        expect(box.y).toBeGreaterThanOrEqual(0);
        expect(box.y + box.height).toBeLessThanOrEqual(568);
        // Lying within the screen's 568 pixels does not prove a button can be tapped, as scrolled
        // content could cover it. The topmost element at its centre must therefore be the button
        // or something inside it.
        const onTop = await button.evaluate((el) => {
          const r = el.getBoundingClientRect();
          return el.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
        });
        expect(onTop, name + ' is covered').toBe(true);
      }
      expect(await accessibilityFaults(b.page)).toEqual([]);
      await shot(b.page, 'conflict-small-screen');
      await sheet.getByRole('button', { name: 'Keep theirs' }).click();
      await sheet.getByRole('heading', { name: 'Two versions of Brio small theirs' }).waitFor();
      await sheet.getByRole('button', { name: 'Keep theirs' }).click();
      await toastSays(b.page, 'Sorted');
      expect([await serverName(alto), await serverName(brio)]).toEqual(['Alto small theirs', 'Brio small theirs']);
    } finally {
      // The phone is shared with the tests that follow, so its size is put back even when an
      // expectation fails.
      await b.page.setViewportSize({ width: 390, height: 844 });
    }
  });

  it('a "Keep mine" whose sync fails offline moves the sheet to the next conflict, and its buttons settle that one', async () => {
    const { alto, brio } = await twoConflicts('offline');
    const sheet = b.page.locator('#sheet');
    // Offline before the choice, so that the sync it starts is bound to fail.
    await b.ctx.setOffline(true);
    await sheet.getByRole('button', { name: 'Keep mine' }).click();
    await toastSays(b.page, /Cannot reach the household server/);
    await sheet.getByRole('heading', { name: 'Two versions of Brio offline theirs' }).waitFor();
    // Checks that the sheet's content moved on along with its heading: the local version shown is
    // Brio's, not one left over from Alto.
    expect(await sheet.locator('#conflict_mine').innerText()).toContain('Brio offline mine');
    expect(await sheet.getByText('more to review').count()).toBe(0);
    // This choice is made while still offline, and it is confirmed without the server being
    // reached.
    await sheet.getByRole('button', { name: 'Keep theirs' }).click();
    await toastSays(b.page, 'Sorted');
    // Back online, the choice kept for Alto goes up; Brio stays as the tablet wrote it.
    await b.ctx.setOffline(false);
    await eventually(() => serverName(alto), (n) => n === 'Alto offline mine');
    expect(await serverName(brio)).toBe('Brio offline theirs');
  });

  it('"Keep mine" on a version that changed again since the sheet showed it shows the new version first', async () => {
    // No live updates on this phone, so only the sync after the first choice brings the new version.
    await b.ctx.route('**/api/v2/events', (route) => route.abort());
    try {
      const { alto, brio, tablet } = await twoConflicts('moved');
      const sheet = b.page.locator('#sheet');
      // Ravi's phone has already fetched "Brio moved theirs", so this further write makes the
      // version on its sheet out of date without the phone knowing.
      await tablet.write(brio, 'vehicle', null, vehicleData('Brio moved again'));
      await sheet.getByRole('button', { name: 'Keep mine' }).click();
      // The sheet still shows the version the list held when it was made.
      await sheet.getByRole('heading', { name: 'Two versions of Brio moved theirs' }).waitFor();
      // Alto's name on the server shows that the sync after the first choice has got through. That
      // sync is what lets the next click find Brio changed again.
      await eventually(() => serverName(alto), (n) => n === 'Alto moved mine');
      await sheet.getByRole('button', { name: 'Keep mine' }).click();
      await toastSays(b.page, 'Changed again in the meantime — have a look before you choose');
      await sheet.getByRole('heading', { name: 'Two versions of Brio moved again' }).waitFor();
      // The refused choice must not have sent anything: the tablet's latest name is still in
      // place. Only the next click, made with that version on screen, replaces it.
      expect(await serverName(brio)).toBe('Brio moved again');
      await sheet.getByRole('button', { name: 'Keep mine' }).click();
      await toastSays(b.page, 'Sorted');
      await eventually(() => serverName(brio), (n) => n === 'Brio moved mine');
    } finally {
      await b.ctx.unroute('**/api/v2/events');
    }
  });
});
