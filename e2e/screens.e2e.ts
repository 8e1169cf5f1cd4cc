// Every screen and sheet of a household that has a bit of everything: no serious accessibility
// fault on any of them, a screenshot of each, the currency symbol on every amount, and the dossier
// handed to the clipboard and to the printer.
import type { Page } from 'playwright-core';
import { createMember } from '@quorel/server';
import { beforeAll, describe, expect, it } from 'vitest';
import { accessibilityFaults, device, householdSuite, openAccountSheet, painted, shot, signIn, toastSays, type Device } from './app';

/**
 * The same pair is used three times: to create the member, to log in over HTTP while seeding, and
 * to sign in through the page. A change here reaches all of them.
 */
const USER = 'kiran';
const PASSWORD = 'kiran-pass-123';

// A 1 × 1 JPEG: a real picture for the document thumbnails.
const JPEG =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

/**
 * The date is the UTC day as YYYY-MM-DD, and a negative count gives a past day. Expiries are
 * relative so that they keep the same distance from today whenever the suite runs.
 */
const daysFromNow = (n: number): string => new Date(Date.now() + n * 86400000).toISOString().slice(0, 10);

/**
 * The dossier, emergency card and currency tests assert figures and numbers taken from these
 * records, so a changed amount, odometer reading, litre count or phone number must be followed
 * there. The first vehicle owns every reminder, component, expense and document; the second has
 * none and keeps blank details.
 */
function records(): Record<string, unknown>[] {
  const w = (id: string, type: string, parent: string | null, data: Record<string, unknown>) => ({ id, type, parent, baseRev: 0, deleted: false, data });
  // The extras are spread last and the merge is shallow: a nested object such as `garage` replaces
  // the blank one whole, so whoever passes one has to give all its keys.
  const vehicle = (id: string, name: string, reg: string, extra: Record<string, unknown>) =>
    w(id, 'vehicle', null, {
      name,
      reg,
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
    });
  return [
    vehicle('v1', 'Swift', 'KA 01 AB 1234', {
      purchaseDate: '2019-04-01',
      odometer: 42500,
      odoUpdated: daysFromNow(-3),
      garage: { name: 'Sharma Motors', contact: 'Ravi', phone: '9845012345' },
      fastag: { provider: 'ICICI', balance: '80', updated: daysFromNow(-5) },
      emergency: { insurer: 'Acko', policy: 'POL-77', claimPhone: '1800 266 2256', rsaPhone: '' },
    }),
    vehicle('v2', 'Activa', 'KA 05 XY 9876', {}),
    w('r1', 'reminder', 'v1', { type: 'insurance', icon: '🛡️', label: 'Insurance', expiry: daysFromNow(20), note: '' }),
    w('r2', 'reminder', 'v1', { type: 'puc', icon: '💨', label: 'PUC certificate', expiry: daysFromNow(-3), note: '' }),
    w('r3', 'reminder', 'v1', { type: 'rc', icon: '📄', label: 'RC / registration validity', expiry: daysFromNow(900), note: '' }),
    w('c1', 'component', 'v1', { name: 'Engine oil', intervalKm: 10000, intervalMonths: 12, lastKm: 35000, lastDate: daysFromNow(-200) }),
    w('c2', 'component', 'v1', { name: 'Air filter', intervalKm: 15000, intervalMonths: 12, lastKm: 41000, lastDate: daysFromNow(-30) }),
    w('a1', 'ageItem', 'v1', { label: '🔋 Battery', installDate: '2022-06-01', lifeYears: 4 }),
    w('e1', 'expense', 'v1', { kind: 'fuel', date: daysFromNow(-40), amount: 2000, odometer: 41000, litres: 20, full: true }),
    w('e2', 'expense', 'v1', { kind: 'fuel', date: daysFromNow(-10), amount: 2100, odometer: 42000, litres: 21, full: true }),
    w('e3', 'expense', 'v1', { kind: 'service', date: daysFromNow(-30), amount: 5400, odometer: 41000, note: 'General service', vendor: 'Sharma Motors' }),
    w('e4', 'expense', 'v1', { kind: 'repair', date: daysFromNow(-2), amount: 1250, odometer: 0, note: '', vendor: 'Tyre Point' }),
    w('d1', 'doc', 'v1', { title: 'Insurance policy', kind: 'insurance', expiry: daysFromNow(20), img: JPEG }),
    w('d2', 'doc', 'v1', { title: 'RC card', kind: 'rc', expiry: '', img: '' }),
    w('p1', 'person', null, { name: 'Meera', dlNumber: 'KA0120190001234', dlExpiry: daysFromNow(5) }),
    w('p2', 'person', null, { name: 'Kiran', dlNumber: '', dlExpiry: '' }),
  ];
}

/**
 * Writes the records over HTTP, before any browser page is opened. The account has to exist
 * already, because the token for the write comes from logging in as it.
 */
async function seed(url: string): Promise<void> {
  const login = await fetch(url + '/api/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: USER, password: PASSWORD, device: 'seed' }),
  });
  const { token } = (await login.json()) as { token: string };
  const res = await fetch(url + '/api/v2/changes', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token },
    body: JSON.stringify({ changes: records(), device: 'seed' }),
  });
  // `fetch` does not reject on an HTTP error status, so without this check a refused write would
  // surface later as a confusing timeout in the page.
  if (!res.ok) throw new Error('seeding failed: ' + res.status + ' ' + (await res.text()));
}

/**
 * By default a name matches as a case-insensitive substring; `exact` rules that out, and the
 * `#nav` scope keeps buttons inside the view from matching too.
 */
const nav = (page: Page, name: string) => page.locator('#nav').getByRole('button', { name, exact: true }).click();
/**
 * A locator is looked up afresh at each use, so these two go on working after a render or a
 * reload.
 */
const view = (page: Page) => page.locator('#view');
const sheet = (page: Page) => page.locator('#sheet');

/** Opens each screen in turn, as a person would, and hands it to `visit` under its name. */
async function everyScreen(page: Page, visit: (name: string) => Promise<void>): Promise<void> {
  // Each step waits for the new screen's own heading before calling `visit`, otherwise the visitor
  // could examine the screen being left. The walk begins from the navigation bar, so it can be
  // repeated, as the currency test does.
  await nav(page, 'Home');
  await view(page).getByRole('heading', { name: /Namaskara/ }).waitFor();
  await visit('home');
  await nav(page, 'Vehicles');
  await view(page).getByRole('heading', { name: 'Vehicles' }).waitFor();
  await visit('vehicles');
  // Playwright refuses to click a locator that matches several elements, hence `first()`.
  await view(page).getByRole('button', { name: /Swift/ }).first().click();
  for (const [tab, name] of [
    ['Reminders', 'vehicle-reminders'],
    ['Service', 'vehicle-service'],
    ['Expenses', 'vehicle-expenses'],
  ]) {
    await view(page).getByRole('tab', { name: tab }).click();
    // The tabs share one vehicle page, so there is no new heading to wait for; the `on` class
    // tells that the clicked tab is the current one.
    await view(page).locator('.tab.on', { hasText: tab }).waitFor();
    await visit(name);
  }
  await nav(page, 'Docs');
  await view(page).getByRole('heading', { name: 'Documents' }).waitFor();
  await visit('documents');
  await nav(page, 'More');
  await view(page).getByRole('heading', { name: 'More' }).waitFor();
  await visit('more');
  await view(page).getByRole('button', { name: /Vehicle dossier/ }).click();
  await view(page).getByRole('heading', { name: 'Vehicle Dossier' }).waitFor();
  await visit('dossier');
  // The emergency card is opened from the More screen, so the dossier has to be left first.
  await view(page).getByRole('button', { name: 'Back to More' }).click();
  await view(page).getByRole('button', { name: /Emergency card/ }).click();
  await view(page).getByRole('heading', { name: 'Emergency card' }).waitFor();
  await visit('emergency');
}

/** Opens each sheet the screens lead to and hands it to `visit` under its name. */
async function everySheet(page: Page, visit: (name: string) => Promise<void>): Promise<void> {
  // One full round: open, wait for the heading, visit, close with Escape, wait until closed. The
  // last wait keeps the next round from starting while this sheet is still open. It asks for
  // `attached` because the default is to wait for visibility, which a closed wrapper need not
  // have.
  const open = async (name: string, how: () => Promise<void>, heading: string | RegExp) => {
    await how();
    await sheet(page).getByRole('heading', { name: heading }).first().waitFor();
    await visit(name);
    await page.keyboard.press('Escape');
    await page.locator('#sheetwrap:not(.open)').waitFor({ state: 'attached' });
  };
  await nav(page, 'More');
  await open('account', () => openAccountSheet(page), 'Account');
  for (const [name, button, heading] of [
    ['account-name', 'Change my name', 'Your name'],
    ['account-password', 'Change my password', 'Change password'],
    ['account-currency', 'Currency symbol', 'Currency symbol'],
    ['account-sync', 'Sync & storage', 'Sync'],
  ]) {
    // `open` closes the sheet after each visit, so every entry of the list starts again from the
    // account sheet.
    await open(name, async () => {
      await openAccountSheet(page);
      await sheet(page).getByRole('button', { name: button }).click();
    }, heading);
  }
  await open('add-menu', () => page.locator('#nav').getByRole('button', { name: 'Add', exact: true }).click(), 'Add entry');
  // The add menu was opened over the More screen, and that screen's own button leads to the next
  // sheet.
  await view(page).getByRole('button', { name: /FASTag|ICICI/ }).first().waitFor();
  await open('fastag-form', () => view(page).getByRole('button', { name: /ICICI/ }).click(), /FASTag|toll/i);
  await nav(page, 'Docs');
  await open('document-form', () => view(page).getByRole('button', { name: 'edit RC card' }).click(), /document/i);
  await open('person-form', () => view(page).getByRole('button', { name: /Meera — Driving licence/ }).click(), /member|person|Meera/i);
  await nav(page, 'More');
  await view(page).getByRole('button', { name: /Emergency card/ }).click();
  await open('emergency-form', () => view(page).getByRole('button', { name: 'Edit numbers' }).first().click(), /emergency|numbers/i);
}

describe('screens of a full household', () => {
  const suite = householdSuite();
  // One page serves all the tests, which run in order and leave it where they finish, so each
  // starts by navigating. The currency test comes last because it replaces the symbol that the
  // dossier test expects.
  let d: Device;

  // The order matters: the member before the seeding that logs in as it, and the init script
  // before the reload, since such a script runs only in documents loaded after it is added.
  beforeAll(async () => {
    await createMember(suite.server.app, { username: USER, password: PASSWORD, displayName: 'Kiran', household: 'Screens', mustChange: false });
    await seed(suite.server.url);
    d = await device(suite.browser, suite.server.appUrl);
    // A browser without a share sheet, whose print dialog only notes what the page showed.
    await d.ctx.addInitScript(() => {
      // The method lives on the prototype, so deleting it there makes `navigator.share` undefined
      // and a feature check finds nothing.
      delete (Navigator.prototype as { share?: unknown }).share;
      // The list starts empty on every page load, so the print test's count of one holds as long
      // as nothing was printed since the last load.
      (window as unknown as { __printed: string[] }).__printed = [];
      // The text is taken at the moment of the call, which catches content that is in the view
      // just for printing.
      window.print = () => void (window as unknown as { __printed: string[] }).__printed.push(document.getElementById('view')!.innerText);
    });
    // Permissions are granted per origin, so any path in the app's URL is cut off. The dossier
    // test needs the read permission to look at what was copied.
    await d.ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(suite.server.appUrl).origin });
    await d.page.reload();
    await signIn(d.page, USER, PASSWORD);
    await d.page.locator('.vcard').first().waitFor();
  });

  it('has no serious accessibility fault on any screen or sheet, and each is photographed', async () => {
    // Findings are gathered under their screen's name and asserted after both walks, so one run
    // reports them all and a finding on an early screen does not stop the later screenshots.
    const faults: string[] = [];
    const check = async (name: string) => {
      faults.push(...(await accessibilityFaults(d.page)).map((f) => `${name}: ${f}`));
      await shot(d.page, name);
    };
    await everyScreen(d.page, check);
    await everySheet(d.page, check);
    expect(faults).toEqual([]);
    expect(d.errors).toEqual([]);
  });

  it('draws the service bars and the monthly spend columns at their share, under the page\'s own security policy', async () => {
    // The sizes are style attributes: a policy that refused them would leave every bar empty.
    const shares = (selector: string, side: 'width' | 'height') =>
      view(d.page)
        .locator(selector)
        .evaluateAll(
          (els, s) =>
            els.map((el) => {
              // The cast is for the type checker alone; at run time `s` may be `height`. It comes
              // in as an argument because the callback runs in the page and cannot see this file's
              // variables.
              const own = el.getBoundingClientRect()[s as 'width'];
              const whole = el.parentElement!.getBoundingClientRect()[s as 'width'];
              // Both values are percentages: a style of `75%` gives 75, and a bar 150 px wide in a
              // 200 px parent is drawn at 75. A missing style parses to NaN, which fails the check
              // for more than zero below.
              return { said: parseFloat((el as HTMLElement).style[s as 'width']), drawn: (own / whole) * 100 };
            }),
          side,
        );
    await nav(d.page, 'Vehicles');
    await view(d.page).getByRole('button', { name: /Swift/ }).first().click();
    for (const [tab, selector, side] of [
      ['Service', '.bar > i', 'width'],
      ['Expenses', '.month .col > i', 'height'],
    ] as const) {
      await view(d.page).getByRole('tab', { name: tab }).click();
      await view(d.page).locator('.tab.on', { hasText: tab }).waitFor();
      const seen = await shares(selector, side);
      // Without this, a selector that matches nothing would let the loop pass without checking a
      // single bar.
      expect(seen.length, tab).toBeGreaterThan(0);
      for (const { said, drawn } of seen) {
        expect(said, tab).toBeGreaterThan(0);
        // The tolerance is 1.5 percentage points, leaving room for pixel rounding.
        expect(Math.abs(drawn - said), tab).toBeLessThan(1.5);
      }
    }
  });

  it('the emergency card calls the saved numbers', async () => {
    await nav(d.page, 'More');
    await view(d.page).getByRole('button', { name: /Emergency card/ }).click();
    const calls = view(d.page).getByRole('link', { name: /^Call/ });
    // The claim number is saved as `1800 266 2256`, so the link must drop the spaces. The list is
    // exact: the blank roadside number and the second vehicle's blank details must give no link.
    expect(await calls.evaluateAll((links) => links.map((a) => a.getAttribute('href')))).toEqual(['tel:18002662256', 'tel:9845012345']);
  });

  it('shares the dossier to the clipboard without a share sheet, and prints it alone', async () => {
    await nav(d.page, 'More');
    await view(d.page).getByRole('button', { name: /Vehicle dossier/ }).click();
    await view(d.page).getByRole('button', { name: 'Share dossier (text)' }).first().click();
    // The toast is awaited first, so the clipboard is read after the app reports the copy.
    await toastSays(d.page, 'Dossier copied to clipboard');
    const copied = await d.page.evaluate(() => navigator.clipboard.readText());
    // The figures follow from the seed: 2000 + 2100 + 5400 + 1250 = 10,750. The two fuel fills are
    // 1000 km apart, which gives 10.75 per km, shown as 10.8, and with the second fill's 21 litres
    // 47.6 km/l.
    expect(copied.split('\n').slice(0, 5)).toEqual([
      'VEHICLE DOSSIER — Swift (KA 01 AB 1234)',
      expect.stringMatching(/^Generated by Quorel on \d{1,2} \w{3,4} \d{4}$/),
      '',
      'Odometer: 42,500 km · Owned since 1 Apr 2019',
      'Recorded spend: ₹10,750 · ₹10.8/km · 47.6 km/l',
    ]);
    expect(copied).toContain('— SERVICE HISTORY —\n');
    // Engine oil was last done at 35,000 km with a 10,000 km interval, so at 42,500 km 2,500 are
    // left; the air filter has 41,000 + 15,000 - 42,500 = 13,500. Days depend on today's date and
    // are matched loosely. The final `$` makes the air filter the end of the text.
    expect(copied).toMatch(/\n— MAINTENANCE STATUS —\nEngine oil: 2,500 km left · \d+ days left\nAir filter: 13,500 km left · \d+ days left$/);

    const before = await view(d.page).innerHTML();
    await view(d.page).getByRole('button', { name: 'Print / save as PDF' }).first().click();
    await expect.poll(() => d.page.evaluate(() => (window as unknown as { __printed: string[] }).__printed.length)).toBe(1);
    // On paper as on the screen: the dossier's heading and its sections as cards, not a block of text.
    const printed = await d.page.evaluate(() => (window as unknown as { __printed: string[] }).__printed[0]);
    expect(printed).toMatch(/^Vehicle dossier — Swift \(KA 01 AB 1234\)\nGenerated by Quorel on /);
    // `[\s\S]*` also crosses line breaks, so the pattern demands these sections in this order
    // whatever stands between them.
    expect(printed).toMatch(/DOCUMENT VALIDITY[\s\S]*SERVICE HISTORY[\s\S]*MAINTENANCE STATUS[\s\S]*Engine oil\s+2,500 km left/);
    expect(printed).not.toContain('Share dossier');
    // Printing must leave the view's markup as it was. This polls because the restoration may
    // finish after the print call was noted.
    await expect.poll(() => view(d.page).innerHTML()).toBe(before);
    // The screen put back still answers.
    await view(d.page).getByRole('button', { name: 'Share dossier (text)' }).first().click();
    await toastSays(d.page, 'Dossier copied to clipboard');
  });

  it('a changed currency symbol shows on every amount of every screen', async () => {
    await nav(d.page, 'More');
    await openAccountSheet(d.page);
    await sheet(d.page).getByRole('button', { name: 'Currency symbol' }).click();
    // The spaces around the symbol are deliberate. The pattern below wants a digit, comma, point
    // or minus right after the symbol, so amounts shown with the padding, like `$ 2,000`, would
    // not count.
    await sheet(d.page).getByLabel('Symbol').fill(' $ ');
    await sheet(d.page).getByRole('button', { name: 'Save' }).click();
    await toastSays(d.page, 'Saved');

    const seen: Record<string, string[]> = {};
    const look = async (name: string) => {
      await painted(d.page);
      const text = await view(d.page).innerText();
      // `match` gives null when nothing is found, which becomes an empty list for screens without
      // amounts.
      seen[name] = text.match(/[₹$]-?[\d,.]+/g) ?? [];
      expect(text, name).not.toContain('₹');
    };
    await everyScreen(d.page, look);
    // A restart reads the symbol back from this device.
    await d.page.reload();
    // No sign-in is repeated here: the vehicle cards have to come back from the session that the
    // reload kept.
    await d.page.locator('.vcard').first().waitFor();
    await everyScreen(d.page, look);
    // The second walk overwrote the first one's entries, so these counts are for the screens after
    // the reload. The check against the old symbol ran in both walks.
    for (const name of ['home', 'vehicles', 'vehicle-expenses', 'more']) expect(seen[name].length, name).toBeGreaterThan(0);
    expect(await view(d.page).locator('.hdr').count()).toBe(1);
    await nav(d.page, 'Home');
    await view(d.page).getByRole('heading', { name: 'Namaskara, Kiran' }).waitFor();
  });
});
