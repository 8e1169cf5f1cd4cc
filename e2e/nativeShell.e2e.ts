// The phone app as it runs: the page from the shell's origin (https://localhost), built with the
// household server's address, the native plug-ins as fakes, and the household server on an
// address of its own (https, on a name of the home network). Every call the page makes to the
// server is a cross-origin one, so a method, header or answer the server does not allow from the
// shell's origin fails here as it fails on the phone.
import type { Browser, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember } from '@quorel/server';
import { DASHBOARDS, photograph } from '../server/test/ai/samples';
import { addVehicle, device, household, openAccountSheet, PASSWORDS, signIn, toastSays, type Device, type Row } from './app';
import { LAN_HOST, launchBrowser, type RunningServer } from './harness';
import { PDF } from './pictures';
import { buildShellPage, nativeCalls, pendingNotices, servePage, SHELL_ORIGIN, shellPhone, testCertificate, type PageServer } from './phoneShell';

/** The user-agent text of Android's web view, so the page names its device as the phone app does. */
const ANDROID_WEBVIEW = 'Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/124.0.6367.82 Mobile Safari/537.36';

let cert: ReturnType<typeof testCertificate>;
let server: RunningServer;
let shellPage: ReturnType<typeof buildShellPage>;
let pageServer: PageServer;
let browser: Browser;
/** The household server's own address, as built into the phone app. */
let address: string;
/**
 * Opened by the first test and used by the ones after it until the sign-out test closes its
 * context. Those tests therefore run in the order written, and one of them picked out alone would
 * find no phone.
 */
let shell: Device;
/** Every request the phone app sent to the household server, and those that got no answer. */
const sent: Request[] = [];
const failed: string[] = [];

/**
 * Adds whole days of 86,400,000 ms to the present and keeps the date part of the ISO text, which
 * is in UTC. At 10:00 UTC on 1 March, isoDay(20) gives 21 March of that year.
 */
const isoDay = (days: number) => new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10);

/**
 * Calls the server in process, past the browser and the network. These calls carry no shell origin
 * and never land in sent or failed, so they can prepare or check data without touching what the
 * tests say about the page. A refusal comes back as a status and is not thrown.
 */
async function inject(method: 'GET' | 'POST', url: string, body?: unknown, token?: string): Promise<{ status: number; json: any; raw: Buffer }> {
  const r = await server.app.inject({ method, url, payload: body as object | undefined, headers: token ? { authorization: `Bearer ${token}` } : {} });
  // An answer that is not JSON leaves this empty object in place, and the caller reads raw
  // instead, as the PDF test does for a stored file.
  let json: unknown = {};
  try {
    json = r.json();
  } catch {
    // bytes
  }
  return { status: r.statusCode, json, raw: r.rawPayload };
}

/**
 * Signs in anew on each call, under the device name test. That keeps these sessions apart from the
 * phone's own, which the session queries below look for under the name Android.
 */
async function token(username = 'asha'): Promise<string> {
  return (await inject('POST', '/api/auth/login', { username, password: PASSWORDS[username], device: 'test' })).json.token as string;
}

/**
 * Takes the whole snapshot as asha sees it. Nothing is filtered here, so a caller checks the type
 * and, where it matters, the deleted flag itself.
 */
async function records(): Promise<Row[]> {
  return ((await inject('GET', '/api/v2/snapshot', undefined, await token())).json as { records: Row[] }).records;
}

/**
 * Asks again every 200 ms until the value passes and returns that value, so the caller can go on
 * with exactly what was checked. An error thrown by fn ends the wait at once; only a value that
 * does not pass is tried again.
 */
async function until<T>(fn: () => Promise<T>, check: (v: T) => boolean, what: string): Promise<T> {
  const end = Date.now() + 60_000;
  for (;;) {
    const v = await fn();
    if (check(v)) return v;
    // The clock is read after the check, so an answer that arrives late but is right still counts.
    // The message carries the last value, cut to 500 characters, to show how far things had come.
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}; last: ${JSON.stringify(v).slice(0, 500)}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/**
 * Adds to the two lists shared by the whole run. Matching on the server's address leaves out the
 * page's own files, which come from the shell's origin. The address must be known by now, and only
 * requests made after this call are seen.
 */
function watch(page: Page): void {
  page.on('request', (r) => {
    if (r.url().startsWith(address)) sent.push(r);
  });
  page.on('requestfailed', (r) => {
    // A request the page itself ends (the live stream on sign-out or reload) is no failure.
    if (r.url().startsWith(address) && r.failure()?.errorText !== 'net::ERR_ABORTED') failed.push(`${r.method()} ${r.url()}: ${r.failure()?.errorText}`);
  });
}

const sheet = (page: Page) => page.locator('#sheet');

// The order matters. Both servers need the certificate, the page is built with the port the
// household server already listens on, and the browser takes the page server's host mapping as a
// launch argument, so it starts last.
beforeAll(async () => {
  // One certificate serves both sides: the LAN name for the household server, and localhost with
  // its IP address for the page server.
  cert = testCertificate([LAN_HOST, 'localhost', '127.0.0.1']);
  server = await household({ QUOREL_TLS_CERT: cert.cert, QUOREL_TLS_KEY: cert.key });
  const port = (server.app.server.address() as { port: number }).port;
  address = `https://${LAN_HOST}:${port}`;
  shellPage = buildShellPage(address);
  pageServer = await servePage(shellPage.dir, cert);
  browser = await launchBrowser([], [pageServer.hostRule]);
  // The household has its car already, with an insurance reminder due in 20 days.
  const pushed = await inject(
    'POST',
    '/api/v2/changes',
    {
      device: 'test',
      changes: [
        { id: 'swift', type: 'vehicle', parent: null, baseRev: 0, deleted: false, data: { name: 'Swift', reg: 'KA 01 AB 1234', icon: '🚗', odometer: 40000 } },
        { id: 'ins', type: 'reminder', parent: 'swift', baseRev: 0, deleted: false, data: { type: 'insurance', icon: '🛡️', label: 'Insurance', expiry: isoDay(20), note: '' } },
      ],
    },
    await token(),
  );
  // Without this car and its reminder the later tests would time out one by one on a missing
  // Swift, so a refused push stops the suite here.
  expect(pushed.status).toBe(200);
}, 120_000);

// The optional calls let this run after a setup that stopped halfway. The browser goes first
// because an open connection, such as the live stream, can hold up a server that is closing. The
// certificate's folder goes last, once neither server needs it.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await pageServer?.close();
  shellPage?.remove();
  cert?.remove();
});

// Steps wait for what the phone does by itself (a sync, a notification run); a busy machine slows them.
describe('the phone app, from the shell’s origin', { timeout: 180_000 }, () => {
  it('signs in, and after a restart renews its sealed session by itself', async () => {
    // The session queries further down look for a device named Android, a name the page gets from
    // this user-agent text.
    shell = await shellPhone(browser, { userAgent: ANDROID_WEBVIEW });
    const { page } = shell;
    watch(page);
    // A secure page: the sign-in is sealed on the phone and remembered.
    await page.getByText('🔒 ' + LAN_HOST).waitFor();
    // count() does not wait, so it has to follow the wait above: on a page not yet drawn, zero
    // would prove nothing.
    expect(await page.locator('#gate_insecure').count()).toBe(0);
    await signIn(page, 'asha');
    await page.getByRole('heading', { name: /Namaskara/ }).waitFor();
    await page.locator('#view').getByText('Swift').first().waitFor();

    // The access token is held in memory only: the first call after the restart renews the session.
    const renewal = page.waitForResponse((r) => r.url() === `${address}/api/auth/refresh`);
    await page.reload();
    await page.getByRole('heading', { name: /Namaskara/ }).waitFor();
    // The wait was set up before the reload, since the renewal may be answered before the heading
    // is drawn.
    expect((await renewal).status()).toBe(200);
    // Every call went across origins, from the shell's.
    expect(new Set(await Promise.all(sent.map((r) => r.headerValue('origin'))))).toEqual(new Set([SHELL_ORIGIN]));
    const devices = await server.app.quorelStore.sql.query<{ device: string }>("SELECT s.device FROM sessions s JOIN members m ON m.id = s.member_id WHERE m.username = 'asha' AND s.revoked_at IS NULL", []);
    // The calls made through token() leave sessions named test for the same member, so the list is
    // searched for the phone's and not compared as a whole.
    expect(devices.map((d) => d.device)).toContain('Android');
  });

  it('saves and syncs, and publishes its predicted service dates for the calendar feed', async () => {
    const { page } = shell;
    await addVehicle(page, 'Nexon', 'KA 05 MN 4321', '12000');
    // The save is first kept by the page and then synced, so the server is asked repeatedly and
    // not just once.
    await until(records, (rs) => rs.some((r) => r.type === 'vehicle' && r.data.name === 'Nexon' && !r.deleted), 'the new vehicle on the server');
    // PUT after the save: a method a fixed CORS list once left out.
    await until(
      () => server.app.quorelStore.sql.query<{ n: number }>('SELECT count(*) AS n FROM calendar_predictions', []),
      (rows) => Number(rows[0].n) === 1,
      'the predictions published',
    );
    // The row in the table shows that the predictions arrived; this shows that the page itself
    // sent them, with PUT and across origins.
    expect(sent.some((r) => r.method() === 'PUT' && r.url().endsWith('/api/v2/calendar/predictions'))).toBe(true);
  });

  it('follows another member’s change, made in a browser at the server’s own address, as it happens', async () => {
    let ravi: Device | null = null;
    try {
      // A plain browser context without the fake plug-ins. It has to accept the test certificate,
      // which no authority has signed.
      ravi = await device(browser, address, { ignoreHTTPSErrors: true });
      await signIn(ravi.page, 'ravi');
      await ravi.page.getByRole('heading', { name: /Namaskara/ }).waitFor();
      await addVehicle(ravi.page, 'Alto', 'KA 02 CD 2222');
      // Nothing tapped on the phone: the live stream brings it.
      await shell.page.locator('#nav').getByRole('button', { name: 'Vehicles' }).click();
      // The short limit is part of the check: the change has to show within 15 seconds, not at
      // some point in the test's three minutes.
      await shell.page.locator('#view').getByText('Alto').first().waitFor({ timeout: 15_000 });
      expect(ravi.errors).toEqual([]);
    } finally {
      // Ravi's context is closed even when a step fails, and is still null if it could not be
      // opened. The phone stays open for the tests that follow.
      await ravi?.ctx.close();
    }
  });

  it('uploads a PDF with a document, and opens the stored file in the phone’s own viewer', async () => {
    const { page } = shell;
    await page.locator('#nav').getByRole('button', { name: 'Add', exact: true }).click();
    await sheet(page).getByRole('button', { name: /Add document/ }).click();
    await sheet(page).getByRole('button', { name: /Swift/ }).click();
    await sheet(page).getByLabel('Custom title (optional)').fill('Policy schedule');
    await sheet(page).getByRole('button', { name: /Attach photo \/ scan/ }).click();
    // The wait is set up before the click that opens the chooser; set up afterwards, it could miss
    // the event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#camera').getByRole('button', { name: /Choose an existing photo/ }).click();
    await (await chooser).setFiles({ name: 'Policy schedule.pdf', mimeType: 'application/pdf', buffer: PDF });
    await toastSays(page, /attached/i);
    await sheet(page).getByRole('button', { name: 'Save', exact: true }).click();
    await toastSays(page, /^Document saved/);
    const doc = (
      await until(records, (rs) => rs.some((r) => r.type === 'doc' && typeof r.data.fileHash === 'string'), 'the document with its file')
    ).find((r) => r.type === 'doc')!;
    // The bytes are read back by the hash in the record, which ties the record to the stored file
    // as well as proving that the file is whole.
    const stored = await inject('GET', `/api/v2/files/${String(doc.data.fileHash)}`, undefined, await token());
    expect(stored.raw.equals(PDF)).toBe(true);

    // Inside the shell a stored file is written to the app's cache and handed to the system's chooser.
    await page.locator('.rowwrap', { hasText: 'Policy schedule' }).getByRole('button').first().click();
    await until(() => nativeCalls(page), (calls) => calls.some((c) => c.plugin === 'Share' && typeof c.options?.url === 'string'), 'the file handed to the phone');
    const calls = await nativeCalls(page);
    const written = calls.find((c) => c.plugin === 'Filesystem' && c.method === 'writeFile')!;
    expect(String(written.options?.path)).toMatch(/\.pdf$/);
    // Options cross the bridge as JSON, which cannot hold bytes, so the file travels as base64
    // text and is decoded before it is compared.
    expect(Buffer.from(String(written.options?.data), 'base64').equals(PDF)).toBe(true);
    expect(calls.find((c) => c.plugin === 'Share')?.options?.url).toMatch(/^file:\/\/\/.*\.pdf$/);
  });

  it('has the server read an odometer photo', async () => {
    const { page } = shell;
    await page.locator('#nav').getByRole('button', { name: 'Vehicles' }).click();
    await page.locator('#view').getByText('Swift').first().click();
    await page.locator('#view').getByRole('button', { name: 'Update' }).click();
    await sheet(page).getByRole('button', { name: /Read from photo/ }).click();
    const sample = DASHBOARDS.find((s) => s.name === 'labelled')!;
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#camera').getByRole('button', { name: /Choose an existing photo/ }).click();
    await (await chooser).setFiles({ name: 'dash.jpg', mimeType: 'image/jpeg', buffer: await photograph(sample, { rotate: 1.5, noise: 6 }, 3) });
    await toastSays(page, /Read 45210 km/);
    // The toast comes first, so the field is read only after the photo has been. The value is
    // 45210, not the 40000 the car was set up with.
    expect(await sheet(page).getByLabel('Odometer (km)').inputValue()).toBe('45210');
    // Save is not pressed in this test. Escape is there to leave the sheet, because the next test
    // goes on with the same page.
    await page.keyboard.press('Escape');
  }, 120_000);

  it('turns the calendar address on and off again', async () => {
    const { page } = shell;
    await openAccountSheet(page);
    await sheet(page).getByRole('button', { name: 'Calendar subscription' }).click();
    await sheet(page).getByRole('button', { name: 'Turn on' }).click();
    expect(await sheet(page).getByLabel('Your private address').inputValue()).toMatch(new RegExp(`^${address}/api/calendar/[A-Za-z0-9_-]+\\.ics$`));
    // DELETE: "Cannot reach the household server" when the preflight refused it.
    await sheet(page).getByRole('button', { name: 'Turn off' }).click();
    await toastSays(page, 'Calendar address turned off');
    // SELECT 1 asks only whether a row exists. An empty answer means the feed is gone from the
    // server, not just hidden on the sheet.
    expect(await server.app.quorelStore.sql.query('SELECT 1 FROM calendar_feeds', [])).toEqual([]);
    await page.keyboard.press('Escape');
  });

  it('schedules due-date notifications and shares a dossier through the phone’s plug-ins', async () => {
    const { page } = shell;
    // 20 days ahead: a week before, the day before and the day itself; the 30-day one lies past.
    const due = await until(() => pendingNotices(page), (list) => list.length === 3, 'three notifications pending');
    // With the expiry 20 days ahead, the notices fall 13, 19 and 20 days from now, while the
    // 30-day one would have been due 10 days ago. The titles all name Swift, so the cars added by
    // earlier tests have brought no notice of their own.
    expect(due.map((n) => [n.id, n.title])).toEqual([
      [1, 'Quorel — Swift'],
      [2, 'Quorel — Swift'],
      [3, 'Quorel — Swift'],
    ]);
    // The space after "1 day" is part of the pattern, so the plural "1 days" would fail.
    expect(due.map((n) => n.body)).toEqual([expect.stringMatching(/^Insurance due in 7 days/), expect.stringMatching(/^Insurance due in 1 day /), expect.stringMatching(/^Insurance due TODAY/)]);
    // 09:00 on the phone's clock (the context's time zone is India's).
    const local = (at: string) => new Date(at).toLocaleTimeString('en-GB', { timeZone: 'Asia/Kolkata', hour: '2-digit', minute: '2-digit' });
    // The fake keeps the time as UTC text, so 09:00 in India is stored as 03:30Z and has to be
    // turned back before it is compared.
    expect(due.map((n) => [local(n.schedule!.at!), n.schedule!.allowWhileIdle])).toEqual(Array(3).fill(['09:00', true]));
    const calls = await nativeCalls(page);
    expect(calls.filter((c) => c.plugin === 'LocalNotifications').map((c) => c.method)).toContain('schedule');

    await page.locator('#nav').getByRole('button', { name: 'More' }).click();
    await page.locator('#view').getByText('Vehicle dossier').click();
    await page.locator('#view').getByRole('button', { name: /Share dossier/ }).first().click();
    // The call list has grown since the page was last loaded and still holds the PDF's Share call,
    // so the title is needed to find the dossier's.
    const shared = await until(() => nativeCalls(page), (cs) => cs.some((c) => c.plugin === 'Share' && String(c.options?.title ?? '').startsWith('Vehicle dossier')), 'the dossier shared');
    const dossier = shared.find((c) => String(c.options?.title ?? '').startsWith('Vehicle dossier'))!.options!;
    const name = String(dossier.title).replace('Vehicle dossier — ', '');
    // The first button may belong to any of the three cars. The name is taken from the title, and
    // the text is then held to the same one.
    expect(['Swift', 'Nexon', 'Alto']).toContain(name);
    expect(String(dossier.text)).toContain(name);
  });

  it('signs out: its session ends on the server and the household leaves the phone', async () => {
    const { page } = shell;
    // Playwright dismisses a dialog nobody listens for, which would cancel the sign-out. The
    // handler is therefore added before the button is pressed, and serves one dialog only.
    page.once('dialog', (d) => void d.accept());
    await openAccountSheet(page);
    await sheet(page).getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    // Limited to the Android device, since asha's test sessions from token() are not ended by the
    // phone's sign-out.
    const open = await server.app.quorelStore.sql.query("SELECT 1 FROM sessions s JOIN members m ON m.id = s.member_id WHERE m.username = 'asha' AND s.device = 'Android' AND s.revoked_at IS NULL", []);
    expect(open).toEqual([]);
    const left = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const req = indexedDB.open('quorel');
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            const db = req.result;
            const names = Array.from({ length: db.objectStoreNames.length }, (_, i) => db.objectStoreNames.item(i)!);
            // One transaction spans the stores, so its completion means that each count has been
            // added to n. The database must still have its stores, as a transaction over none is
            // refused.
            const tx = db.transaction(names, 'readonly');
            let n = 0;
            for (const name of names) tx.objectStore(name).count().onsuccess = (e) => (n += (e.target as IDBRequest<number>).result);
            tx.oncomplete = () => resolve(n);
          };
        }),
    );
    expect(left).toBe(0);
    // After a reload the sign-in must show again: had a sealed session been left behind, the page
    // could renew it as in the first test.
    await page.reload();
    await page.getByRole('button', { name: 'Sign in' }).waitFor();

    // The list has been filling since the phone was opened, so this covers the page's uncaught
    // errors in all the tests that shared it.
    expect(shell.errors).toEqual([]);
    await shell.ctx.close();
  });

  it('lets the household’s admin run its members from the phone', async () => {
    // Made directly in the server, with mustChange off so that the sign-in below leads straight to
    // the home screen.
    await createMember(server.app, { username: 'amma', password: 'amma-pass-123', displayName: 'Amma', role: 'admin', mustChange: false });
    const admin = await shellPhone(browser, { userAgent: ANDROID_WEBVIEW });
    watch(admin.page);
    // Stays attached, unlike the single-use handler in the sign-out test, so each dialog on this
    // phone is accepted.
    admin.page.on('dialog', (d) => void d.accept());
    await signIn(admin.page, 'amma', 'amma-pass-123');
    await admin.page.getByRole('heading', { name: /Namaskara/ }).waitFor();
    await openAccountSheet(admin.page);
    await sheet(admin.page).getByRole('button', { name: 'Household members' }).click();
    await sheet(admin.page).getByRole('button', { name: '＋ Add a member' }).click();
    await sheet(admin.page).getByLabel('User name').fill('meena');
    await sheet(admin.page).getByRole('button', { name: 'Add member' }).click();
    // The password is not known beforehand, so it is read from the sheet and tried in a real
    // sign-in, which must also report that it has to be changed.
    const password = await sheet(admin.page).getByLabel('Temporary password').inputValue();
    expect((await inject('POST', '/api/auth/login', { username: 'meena', password, device: 'test' })).json).toMatchObject({ mustChange: true });
    await sheet(admin.page).getByRole('button', { name: 'Done' }).click();
    await sheet(admin.page).getByRole('button', { name: /^Ravi/ }).click();
    await sheet(admin.page).getByRole('button', { name: 'Make an admin' }).click();
    await toastSays(admin.page, 'Ravi is now an admin');
    // Read from the table, so the toast alone is not taken as proof. Ravi keeps the role, which
    // disturbs nothing as this is the last test.
    expect((await server.app.quorelStore.sql.query<{ role: string }>("SELECT role FROM members WHERE username = 'ravi'", []))[0].role).toBe('admin');
    expect(admin.errors).toEqual([]);
    await admin.ctx.close();
    // Not one call from the shell's origin, over the whole run, went unanswered.
    expect(failed).toEqual([]);
  });
});
