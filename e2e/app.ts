// What the browser tests share: a household with members, phones signed in to it, a look at what
// the server holds, and screenshots of the main screens.
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { createMember } from '@quorel/server';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser, phone, startServer, type RunningServer } from './harness';

export const ADMIN_PASSWORD = 'first-admin-pass-1';

/** A server with the admin (who must change the password) and two members who need not. */
export async function household(env: Record<string, string> = {}): Promise<RunningServer> {
  // Cheap password hashing: these tests sign in often and test the app, not the hash.
  const server = await startServer({ QUOREL_ADMIN_PASSWORD: ADMIN_PASSWORD, QUOREL_SCRYPT_COST: '10', ...env });
  await createMember(server.app, { username: 'asha', password: 'asha-pass-123', displayName: 'Asha', mustChange: false });
  await createMember(server.app, { username: 'ravi', password: 'ravi-pass-123', displayName: 'Ravi', mustChange: false });
  return server;
}

/** The household server and the browser of one test file: started before its tests, closed after them. */
export function householdSuite(opts: { browserArgs?: string[] } = {}): { readonly server: RunningServer; readonly browser: Browser } {
  const suite = {} as { server: RunningServer; browser: Browser };
  beforeAll(async () => {
    suite.server = await household();
    suite.browser = await launchBrowser(opts.browserArgs);
  });
  afterAll(async () => {
    await suite.browser?.close();
    await suite.server?.close();
  });
  return suite;
}

export const PASSWORDS: Record<string, string> = { asha: 'asha-pass-123', ravi: 'ravi-pass-123' };

export interface Device {
  ctx: BrowserContext;
  page: Page;
  errors: string[];
}

/** A phone with the page open at `url`, collecting the page's uncaught errors. */
export async function device(browser: Browser, url: string, ctxOptions: BrowserContextOptions = {}): Promise<Device> {
  const ctx = await phone(browser, ctxOptions);
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(url);
  return { ctx, page, errors };
}

export async function signIn(page: Page, username: string, password = PASSWORDS[username]): Promise<void> {
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** Waits for the toast to say `text`. */
export async function toastSays(page: Page, text: string | RegExp): Promise<void> {
  await page.locator('#toast.show', { hasText: text }).waitFor({ timeout: 10000 });
}

export async function signedInHome(page: Page, username: string, password = PASSWORDS[username]): Promise<void> {
  await signIn(page, username, password);
  await page.getByRole('heading', { name: /Namaskara/ }).waitFor();
}

const SHOTS = new URL('./screenshots/', import.meta.url).pathname;

/**
 * Waits until the page's transitions and finite animations have run out (a sheet sliding in), so a
 * position read next is where the element rests, not a frame of its way there on a slow machine.
 */
export async function motionSettled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/**
 * Waits for the page to render twice: cards with `content-visibility: auto` keep their text out of
 * `innerText` until a rendering step has found them on screen, which a busy machine may not yet
 * have run right after a navigation or a reload.
 */
export async function painted(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
}

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: SHOTS + name + '.png' });
}

export interface Row {
  id: string;
  type: string;
  parent: string | null;
  rev: number;
  deleted: boolean;
  data: Record<string, unknown>;
  updatedBy?: string;
}

/** Signs in from outside the app and reads what the server holds for the household. */
export async function serverRecords(server: RunningServer, username = 'asha'): Promise<Row[]> {
  const login = await fetch(server.url + '/api/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: PASSWORDS[username], device: 'test' }),
  });
  const { token } = (await login.json()) as { token: string };
  const snap = await fetch(server.url + '/api/v2/snapshot', { headers: { authorization: 'Bearer ' + token } });
  const body = (await snap.json()) as { records: Row[] };
  return body.records;
}

export async function liveVehicles(server: RunningServer): Promise<Row[]> {
  return (await serverRecords(server)).filter((r) => r.type === 'vehicle' && !r.deleted);
}

/** Polls until `check` holds (the app syncs 1.2 s after a save). */
export async function eventually<T>(fn: () => Promise<T>, check: (v: T) => boolean, ms = 15000): Promise<T> {
  const end = Date.now() + ms;
  let last: T = await fn();
  while (!check(last)) {
    if (Date.now() > end) throw new Error('Timed out; last value: ' + JSON.stringify(last));
    await new Promise((r) => setTimeout(r, 200));
    last = await fn();
  }
  return last;
}

/**
 * Waits until the page's session has nothing under way: no save, rebuild or sync running, no sync
 * due on its timer, nothing still answering a sign-in. The page says so on its root element.
 */
export async function atRest(page: Page, timeout = 30000): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.sync === 'idle', undefined, { timeout, polling: 50 });
}

/** Adds a vehicle: with ＋ for the first one, from the vehicles list after that; ends on its detail. */
export async function addVehicle(page: Page, name: string, reg: string, odometer = ''): Promise<void> {
  const sheet = page.locator('#sheet');
  await page.locator('#nav').getByRole('button', { name: 'Add', exact: true }).click();
  await sheet.getByRole('heading').first().waitFor();
  if (!(await sheet.getByLabel('Name (e.g. Swift)').isVisible())) {
    // With a vehicle already there, ＋ opens the add menu for entries.
    await page.keyboard.press('Escape');
    await page.locator('#nav').getByRole('button', { name: 'Vehicles' }).click();
    await page.getByRole('button', { name: '＋ Add vehicle' }).click();
  }
  await sheet.getByLabel('Name (e.g. Swift)').fill(name);
  await sheet.getByLabel('Registration no.').fill(reg);
  if (odometer) await sheet.getByLabel('Odometer (km)').fill(odometer);
  await sheet.getByRole('button', { name: 'Save vehicle' }).click();
  await page.getByRole('heading', { name: new RegExp(name) }).waitFor();
}

/** Opens the account sheet from the More screen. */
export async function openAccountSheet(page: Page): Promise<void> {
  await page.locator('#nav').getByRole('button', { name: 'More' }).click();
  await page.locator('#view').getByRole('button', { name: /^Account .*name, picture, password/ }).click();
  await page.locator('#sheet').getByRole('heading', { name: 'Account' }).waitFor();
}

/** Opens the Sync sheet through the account sheet. */
export async function openSyncSheet(page: Page): Promise<void> {
  await openAccountSheet(page);
  await page.locator('#sheet').getByRole('button', { name: 'Sync & storage' }).click();
  await page.locator('#sheet').getByRole('heading', { name: 'Sync' }).waitFor();
}

// Evaluated rather than added as a script tag: the page's Content-Security-Policy allows no inline script.
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** What axe-core finds serious or critical on the page as it stands, one line per rule and element. */
export async function accessibilityFaults(page: Page): Promise<string[]> {
  // Colours are measured as they settle, not halfway through a sheet sliding in.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  const found = await page.evaluate(async () => {
    // Cards far below the fold skip their rendering; their colours must be measured all the same.
    const all = document.createElement('style');
    all.textContent = '.screen > .card, .vcard { content-visibility: visible !important; }';
    document.head.append(all);
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: { id: string; impact: string | null; nodes: { target: string[]; failureSummary?: string }[] }[] }> } }).axe;
    const r = await axe.run(document, { resultTypes: ['violations'] }).finally(() => all.remove());
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => `${v.id} at ${n.target.join(' ')}: ${(n.failureSummary ?? '').split('\n').slice(1, 2).join('').trim()}`));
  });
  return found;
}

/** A write result as the server answers it. */
export interface WriteResult {
  id: string;
  status: string;
  rev?: number;
  reason?: string;
}

/**
 * Another device of `username` that talks to the server directly, writing records as the app does:
 * each write rests on the revision the server holds at that moment.
 */
export async function otherDevice(server: RunningServer, username: string): Promise<{
  write(id: string, type: string, parent: string | null, data: Record<string, unknown>): Promise<WriteResult>;
  removeVehicle(id: string): Promise<WriteResult>;
}> {
  const login = await fetch(server.url + '/api/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: PASSWORDS[username], device: 'tablet' }),
  });
  const { token } = (await login.json()) as { token: string };
  const headers = { 'content-type': 'application/json', authorization: 'Bearer ' + token };
  const revOf = async (id: string): Promise<number> => {
    const snap = await fetch(server.url + '/api/v2/snapshot', { headers });
    const { records } = (await snap.json()) as { records: Row[] };
    return records.find((r) => r.id === id)?.rev ?? 0;
  };
  const send = async (change: Record<string, unknown>): Promise<WriteResult> => {
    const res = await fetch(server.url + '/api/v2/changes', { method: 'POST', headers, body: JSON.stringify({ changes: [change], device: 'tablet' }) });
    const { results } = (await res.json()) as { results: WriteResult[] };
    return results[0];
  };
  return {
    write: async (id, type, parent, data) => send({ id, type, parent, baseRev: await revOf(id), deleted: false, data }),
    removeVehicle: async (id) => send({ id, type: 'vehicle', parent: null, baseRev: await revOf(id), deleted: true }),
  };
}

/** A vehicle's record as the app writes it, with `extra` fields laid over the blank ones. */
export function vehicleData(name: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name,
    reg: '',
    icon: '🚗',
    fuelType: 'Petrol',
    make: '',
    purchaseDate: '',
    odometer: 0,
    odoUpdated: null,
    garage: { name: '', contact: '', phone: '' },
    fastag: { provider: '', balance: '', updated: '' },
    emergency: { insurer: '', policy: '', claimPhone: '', rsaPhone: '' },
    ...extra,
  };
}

/** Makes the page sync now, as coming back to the app does. */
export async function syncNow(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}
