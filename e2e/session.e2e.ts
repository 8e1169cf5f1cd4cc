/*
 * Drives the app in a browser against a running server and checks what the end of a session does
 * to the screen, to the records and unsent writes kept in IndexedDB, and to the server. A session
 * ends here in two ways: a password change made outside the page, which leads to the gate with the
 * local data kept, or a confirmed sign-out, which empties the stores. Tests compare the counts in
 * those stores with the vehicles on the server to tell a kept write from a sent or a lost one.
 * They run in order on one household: the Innova and its 88000 km from the first test are what
 * later ones start from, and the passwords changed along the way carry over too.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { atRest, PASSWORDS, addVehicle, device, eventually, householdSuite, liveVehicles, openSyncSheet, shot, signIn, signedInHome, toastSays } from './app';

const suite = householdSuite();

/** Changes the password from elsewhere, which ends every other session of the account. */
async function changePasswordElsewhere(username: string, next: string): Promise<void> {
  // Sent with Node's own fetch, not from the page, so it works while the browser context is
  // offline and leaves the page's session out of it. The login gives a separate token, which then
  // authorises the change.
  const login = await fetch(suite.server.url + '/api/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: PASSWORDS[username], device: 'test' }),
  });
  const { token } = (await login.json()) as { token: string };
  const res = await fetch(suite.server.url + '/api/auth/change-password', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token },
    body: JSON.stringify({ oldPassword: PASSWORDS[username], newPassword: next }),
  });
  expect(res.status).toBe(200);
  // Recorded only after the 200, so the table keeps matching the server. Later sign-ins without an
  // explicit password, and the next change for the same user, depend on it: asha's is changed
  // twice in this suite.
  PASSWORDS[username] = next;
}

/**
 * Counts the rows of the three stores from inside the page, since IndexedDB belongs to the page's
 * origin. The app must have created the database already: the open names no version and sets up no
 * stores. Tabs of one context see the same counts.
 */
function mirrorCounts(page: Page): Promise<{ records: number; outbox: number; meta: number }> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open('quorel');
        open.onsuccess = () => {
          // One transaction spans all three stores, so the counts belong to the same moment even
          // if the app writes in between.
          const tx = open.result.transaction(['records', 'outbox', 'meta']);
          const out: Record<string, number> = {};
          for (const name of ['records', 'outbox', 'meta']) {
            const req = tx.objectStore(name).count();
            req.onsuccess = () => (out[name] = req.result);
          }
          // The transaction completes after the success handlers of its requests have run, so all
          // three counts are filled in by now.
          tx.oncomplete = () => resolve(out as { records: number; outbox: number; meta: number });
          tx.onerror = () => reject(tx.error);
        };
        open.onerror = () => reject(open.error);
      }),
  );
}

describe('the account session', () => {
  it('a revoked session shows the gate, wipes nothing, and the edits go up after signing in again', async () => {
    const { ctx, page, errors } = await device(suite.browser, suite.server.appUrl);
    await signedInHome(page, 'asha');
    await addVehicle(page, 'Innova', 'KA04RS1122');
    // The new vehicle has to reach the server first; otherwise it would still be in the outbox and
    // the count of 1 further down would not stand for the odometer edit alone.
    await eventually(() => liveVehicles(suite.server), (v) => v.length === 1);
    // The live update of its own push brings a pull a moment later; let it pass before the session ends.
    await atRest(page);

    await changePasswordElsewhere('asha', 'asha-new-pass-456');
    await page.getByRole('button', { name: 'Update' }).click();
    await page.locator('#sheet').getByLabel('Odometer (km)').fill('88000');
    await page.locator('#sheet').getByRole('button', { name: 'Save' }).click();
    // The sync after the save finds the session gone.
    const note = page.locator('#gate_note');
    await note.waitFor();
    expect(await note.innerText()).not.toBe('');
    expect(await page.locator('#nav').isHidden()).toBe(true);
    await shot(page, 'gate-session-ended');
    const kept = await mirrorCounts(page);
    // The one entry is the 88000 km edit, refused with the ended session but not dropped.
    expect(kept.outbox).toBe(1);
    expect(kept.records).toBeGreaterThan(0);

    // A failed attempt replaces the note with its error.
    await signIn(page, 'asha', 'the old one, wrongly');
    // Polled, because the note is already visible with its earlier text and waiting for visibility
    // would return at once.
    await expect.poll(() => note.innerText()).toBe('Wrong username or password');

    await signIn(page, 'asha');
    await toastSays(page, 'Namaskara, asha');
    // The pending edit is still there (the screen is where it was) and goes up with the next sync.
    await page.getByRole('heading', { name: /Innova/ }).waitFor();
    await page.getByText('88,000 km').waitFor();
    await openSyncSheet(page);
    await page.locator('#sheet').getByRole('button', { name: 'Sync now' }).click();
    await eventually(() => liveVehicles(suite.server), (v) => v[0]?.data.odometer === 88000);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('signing out asks first, then clears the device', async () => {
    const { ctx, page } = await device(suite.browser, suite.server.appUrl);
    await signedInHome(page, 'ravi');
    await page.locator('.vcard').first().waitFor();
    // Shows there is something to clear, so the zeros after signing out mean something.
    expect((await mirrorCounts(page)).records).toBeGreaterThan(0);

    // Registered before the click: Playwright dismisses a dialog nobody listens for, and a
    // listener has to answer it or the click hangs. Being `once`, it leaves the second dialog to
    // the accepting handler below.
    page.once('dialog', (d) => {
      expect(d.message()).toBe('Sign out?\n\nYour records stay safe on the server. This device will be cleared.');
      void d.dismiss();
    });
    await openSyncSheet(page);
    await page.locator('#sheet').getByRole('button', { name: 'Sign out' }).click();
    // A refused sign-out has no visible result to wait for, so a short pause gives a wrong one
    // time to show the gate.
    await page.waitForTimeout(300);
    expect(await page.locator('#gate_user').count()).toBe(0);

    page.once('dialog', (d) => void d.accept());
    await page.locator('#sheet').getByRole('button', { name: 'Sign out' }).click();
    await expect.poll(() => page.locator('#gate_note').innerText()).toBe('Signed out');
    expect(await mirrorCounts(page)).toEqual({ records: 0, outbox: 0, meta: 0 });
    await page.reload();
    await page.locator('#gate_user').waitFor();
    // The gate outlasts the reload, its "Signed out" note does not.
    expect(await page.locator('#gate_note').isHidden()).toBe(true);
    // The records are still on the server.
    expect((await liveVehicles(suite.server)).length).toBeGreaterThan(0);
    await ctx.close();
  });

  it('when another account signs in, the first account’s unsent writes are kept aside, not sent, and signing out counts them first', async () => {
    const { ctx, page } = await device(suite.browser, suite.server.appUrl);
    await signedInHome(page, 'ravi');
    await page.locator('.vcard', { hasText: 'Innova' }).click();
    await ctx.setOffline(true);
    await page.getByRole('button', { name: 'Update' }).click();
    await page.locator('#sheet').getByLabel('Odometer (km)').fill('88900');
    await page.locator('#sheet').getByRole('button', { name: 'Save' }).click();
    await toastSays(page, 'Odometer updated');
    // Done before the connection returns, so the page's first contact with the server already
    // meets an ended session and ravi's 88900 cannot go up under it.
    await changePasswordElsewhere('ravi', 'ravi-new-pass-456');
    await ctx.setOffline(false);
    await page.locator('#gate_note').waitFor();

    await signIn(page, 'asha');
    await toastSays(page, 'Namaskara, asha');
    await toastSays(page, "1 unsent change made as ravi was kept aside on this device and will not be sent to this household");
    await atRest(page);
    // The outbox is what a sync sends, so ravi's edit must have left it. It still exists on the
    // device, as the sign-out message below counts it.
    expect((await mirrorCounts(page)).outbox).toBe(0);
    await openSyncSheet(page);
    await page.locator('#sheet').getByRole('button', { name: 'Sync now' }).click();
    await toastSays(page, /Already up to date|Synced/);
    // Still the value from the first test; 88900 here would mean ravi's edit went up under asha's
    // session.
    expect((await liveVehicles(suite.server))[0].data.odometer).toBe(88000);

    // Signing out clears the device, ravi's change kept aside with it: the confirmation says so first.
    const asked = new Promise<string>((resolve) =>
      page.once('dialog', (d) => {
        resolve(d.message());
        void d.dismiss();
      }),
    );
    await page.locator('#sheet').getByRole('button', { name: 'Sign out' }).click();
    expect(await asked).toBe('Sign out?\n\n1 unsent change made as ravi on this device will be lost too.\n\nEverything else stays safe on the server. This device will be cleared.');
    await page.waitForTimeout(300);
    expect(await page.locator('#gate_user').count()).toBe(0);
    expect((await mirrorCounts(page)).records).toBeGreaterThan(0);
    await ctx.close();
  });

  it('a session ended on the server while the app was closed opens on the gate with its note, and nothing else', async () => {
    const { ctx, page, errors } = await device(suite.browser, suite.server.appUrl);
    await signedInHome(page, 'asha');
    await page.locator('.vcard').first().waitFor();
    await changePasswordElsewhere('asha', 'asha-third-pass-789');

    await page.reload();
    const note = page.locator('#gate_note');
    await expect.poll(() => note.innerText()).toBe('Session expired');
    // The profile and the AI features load after the quiet sync; nothing they bring may replace the gate.
    await atRest(page);
    expect(await note.innerText()).toBe('Session expired');
    expect(await page.locator('#gate_user').isVisible()).toBe(true);
    expect(await page.locator('#nav').isHidden()).toBe(true);
    // The empty-household prompt must not appear either: the session ended, the vehicles did not
    // go away.
    expect(await page.getByText('Add your first vehicle').count()).toBe(0);

    await signIn(page, 'asha');
    await toastSays(page, 'Namaskara, asha');
    await page.locator('.vcard').first().waitFor();
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('signing out while a push is on its way asks within seconds, and its late answer leaves nothing on the cleared device', async () => {
    const { ctx, page, errors } = await device(suite.browser, suite.server.appUrl);
    await signedInHome(page, 'ravi');
    await page.locator('.vcard', { hasText: 'Innova' }).click();
    // The promise's executor runs synchronously, so `release` is assigned before anything can call
    // it, which the `!` tells the compiler.
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let held = 0;
    await ctx.route(
      (url) => url.pathname === '/api/v2/changes',
      async (route) => {
        // Pulls use the same path and pass through; only the POST of a push is held.
        if (route.request().method() !== 'POST') return route.continue();
        // Sent on to the server at once; its answer is what is held back.
        const answer = await route.fetch({ url: route.request().url().replace('//app.localhost:', '//localhost:') });
        // Counted after the server has answered, so `held` at 1 means the write is stored there
        // while the page still waits.
        held++;
        await released;
        // The page may have given up the request by the time it is released; fulfilling it then
        // fails, which does not matter here.
        await route.fulfill({ response: answer }).catch(() => undefined);
      },
    );
    await page.getByRole('button', { name: 'Update' }).click();
    await page.locator('#sheet').getByLabel('Odometer (km)').fill('91000');
    await page.locator('#sheet').getByRole('button', { name: 'Save' }).click();
    await eventually(async () => held, (n) => n === 1);

    const asked = new Promise<string>((resolve) =>
      page.once('dialog', (d) => {
        resolve(d.message());
        void d.accept();
      }),
    );
    await openSyncSheet(page);
    const tapped = Date.now();
    await page.locator('#sheet').getByRole('button', { name: 'Sign out' }).click();
    // The write on its way is counted: the answer may never come.
    expect(await asked).toBe('Sign out?\n\n1 change made on this device has not been uploaded yet and will be lost.\n\nEverything else stays safe on the server. This device will be cleared.');
    // The answer is still held at this point, so the question cannot have waited for the push to
    // finish.
    expect(Date.now() - tapped).toBeLessThan(10_000);
    await expect.poll(() => page.locator('#gate_note').innerText()).toBe('Signed out');
    expect(await mirrorCounts(page)).toEqual({ records: 0, outbox: 0, meta: 0 });

    // The server took the push; its answer reaches a device that was cleared meanwhile.
    expect((await liveVehicles(suite.server)).some((x) => x.data.odometer === 91000)).toBe(true);
    release();
    await atRest(page);
    // Same counts as before the release: handling the late answer must not write records, cursor
    // or outbox entries back.
    expect(await mirrorCounts(page)).toEqual({ records: 0, outbox: 0, meta: 0 });
    expect(await page.locator('#gate_user').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('signing out in one tab while the other tab’s push is on its way: the push’s late answer leaves nothing on the cleared device', async () => {
    const { ctx, page: first, errors } = await device(suite.browser, suite.server.appUrl);
    await signedInHome(first, 'ravi');
    const second = await ctx.newPage();
    // The second tab's page errors go into the same array, so the final check covers both tabs.
    second.on('pageerror', (e) => errors.push(e.message));
    await second.goto(suite.server.appUrl);
    await second.getByRole('heading', { name: /Namaskara/ }).waitFor();
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let held = 0;
    await ctx.route(
      (url) => url.pathname === '/api/v2/changes',
      async (route) => {
        if (route.request().method() !== 'POST') return route.continue();
        const answer = await route.fetch({ url: route.request().url().replace('//app.localhost:', '//localhost:') });
        held++;
        await released;
        await route.fulfill({ response: answer }).catch(() => undefined);
      },
    );
    await first.locator('.vcard', { hasText: 'Innova' }).click();
    await first.getByRole('button', { name: 'Update' }).click();
    await first.locator('#sheet').getByLabel('Odometer (km)').fill('93000');
    await first.locator('#sheet').getByRole('button', { name: 'Save' }).click();
    // The route covers the whole context, so either tab's POST may be held; one is enough to go
    // on.
    await eventually(async () => held, (n) => n >= 1);

    // The sheet slides in on animation frames, which a tab in the background does not get.
    await second.bringToFront();
    second.once('dialog', (d) => void d.accept());
    await openSyncSheet(second);
    await second.locator('#sheet').getByRole('button', { name: 'Sign out' }).click();
    await expect.poll(() => second.locator('#gate_note').innerText()).toBe('Signed out');
    expect(await mirrorCounts(second)).toEqual({ records: 0, outbox: 0, meta: 0 });

    // The first tab's push reached the server; its answer comes back to a device cleared meanwhile.
    expect((await liveVehicles(suite.server)).some((x) => x.data.odometer === 93000)).toBe(true);
    release();
    // The first tab made the edit and waits for the answer, so it is the one that must settle; the
    // counts are then read through the second, from the database they share.
    await atRest(first);
    expect(await mirrorCounts(second)).toEqual({ records: 0, outbox: 0, meta: 0 });
    // The first tab was not the one signed out, yet a fresh start there must land on the gate as
    // well.
    await first.reload();
    await first.locator('#gate_user').waitFor();
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
