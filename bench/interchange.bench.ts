// Moving history in and out: a 10,000-row fuel log imported through the page's preview into a
// household of 10,000 records, timed to the preview and to the moment the server holds every entry,
// next to reading the same file alone and to the same 10,000 writes sent as plain pushes of 200
// (the floor an import cannot beat: the same rules, the same store); the longest the page's main
// thread was blocked meanwhile; and the export of the whole household next to JSON.stringify of
// its records.
import type { Page } from 'playwright-core';
import { createMember } from '@quorel/server';
import { launchBrowser, phone, startServer, type RunningServer } from '../e2e/harness';
import { householdRecords, readImport } from '../server/src/interchange/index';
import { fmtMs, row, time, wideRow } from './measure';

/**
 * Counts vehicles and expenses together: seed stops at this total, whichever type the last record
 * is.
 */
const RECORDS = 10_000;
/**
 * The import sheet's button is matched by the literal text "Add 10,000 entries", so a change here
 * needs the same change in both patterns of importThroughPage.
 */
const ROWS = 10_000;
const IMPORT_ROUNDS = 3;
const PASSWORD = 'bench-pass-1234';

async function token(server: RunningServer, username: string): Promise<string> {
  const res = await fetch(server.url + '/api/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: PASSWORD, device: 'bench' }),
  });
  return ((await res.json()) as { token: string }).token;
}

/**
 * Fills the household with blocks of one vehicle and up to 999 expenses. With 10,000 records that
 * makes ten full blocks, veh000 to veh009, holding 9,990 expenses, sent in 50 requests. A vehicle
 * goes into the list ahead of its expenses, and the batches are sent one after another, so no
 * expense reaches the server before its parent.
 */
async function seed(server: RunningServer, auth: string): Promise<void> {
  const writes: Record<string, unknown>[] = [];
  for (let v = 0; writes.length < RECORDS; v++) {
    const vid = 'veh' + String(v).padStart(3, '0');
    writes.push({ id: vid, type: 'vehicle', parent: null, baseRev: 0, deleted: false, data: { name: 'Vehicle ' + v, reg: 'KA01AB' + String(v).padStart(4, '0'), icon: '🚗', fuelType: 'Petrol', odometer: 1000, odoUpdated: '2020-01-01' } });
    for (let c = 1; c < 1000 && writes.length < RECORDS; c++) {
      writes.push({ id: `${vid}e${c}`, type: 'expense', parent: vid, baseRev: 0, deleted: false, data: { kind: 'service', date: '2021-01-01', amount: 100 + c, odometer: 1000 + c, note: 'Service' } });
    }
  }
  for (let i = 0; i < writes.length; i += 200) {
    const res = await fetch(server.url + '/api/v2/changes', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + auth },
      body: JSON.stringify({ changes: writes.slice(i, i + 200), device: 'bench' }),
    });
    if (!res.ok) throw new Error('seeding failed: ' + res.status);
  }
}

/**
 * Builds the CSV from the row index alone, so every round imports identical text. Row 3, for
 * example, gives 01/01/2022, odometer 20120, 23.00 litres and a total of 2357.50.
 */
function fuelLog(rows: number): string {
  const lines = ['Date,Odometer,Litres,Price per litre,Total,Full tank,Station,Notes'];
  const day = Date.UTC(2022, 0, 1);
  for (let i = 0; i < rows; i++) {
    // A quarter of a day per row: rows 0 to 3 share 01/01/2022 and row 4 starts 02/01/2022. The
    // UTC getters below keep the dates independent of the machine's time zone.
    const d = new Date(day + i * 86_400_000 / 4);
    const date = `${String(d.getUTCDate()).padStart(2, '0')}/${String(d.getUTCMonth() + 1).padStart(2, '0')}/${d.getUTCFullYear()}`;
    // The note contains a comma, so its quotes are what keep the row at eight columns.
    lines.push(`${date},${20_000 + i * 40},${(20 + (i % 15)).toFixed(2)},102.50,"${((20 + (i % 15)) * 102.5).toFixed(2)}",yes,IOCL Koramangala,"trip ${i}, city"`);
  }
  return lines.join('\n');
}

/**
 * Counts live expenses across the whole store, not one household. Callers must therefore compare
 * against a count taken earlier, with nothing else writing expenses in between.
 */
async function expenseCount(server: RunningServer): Promise<number> {
  const [{ n }] = await server.app.quorelStore.sql.query<{ n: number }>("SELECT count(*) AS n FROM records WHERE type = 'expense' AND deleted = 0", []);
  return n;
}

/** The entries the import adds, as plain pushes of 200 to a vehicle of their own: the floor. */
async function plainPushes(server: RunningServer, auth: string, csv: string): Promise<number> {
  // Parsing and building the records happen before the clock starts; serialising each batch falls
  // inside the timing.
  const read = readImport(csv);
  const vid = 'plain-' + Math.random().toString(36).slice(2, 8);
  const writes: Record<string, unknown>[] = [
    { id: vid, type: 'vehicle', parent: null, baseRev: 0, deleted: false, data: { name: 'Plain', reg: '', icon: '🚗', fuelType: 'Petrol', odometer: 0, odoUpdated: null } },
    ...read.items.map((it, i) => ({ id: `${vid}-${i}`, type: 'expense', parent: vid, baseRev: 0, deleted: false, data: it.data })),
  ];
  const t0 = performance.now();
  // The vehicle is the first of 10,001 writes, so it travels in the first of 51 requests. Each
  // answer is read to its end before the next batch leaves.
  for (let i = 0; i < writes.length; i += 200) {
    const res = await fetch(server.url + '/api/v2/changes', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + auth },
      body: JSON.stringify({ changes: writes.slice(i, i + 200), device: 'bench' }),
    });
    if (!res.ok) throw new Error('push failed: ' + res.status);
    await res.arrayBuffer();
  }
  return performance.now() - t0;
}

async function importThroughPage(server: RunningServer, csv: string, username: string): Promise<{ preview: number; synced: number; longest: number }> {
  const browser = await launchBrowser();
  const ctx = await phone(browser);
  const page: Page = await ctx.newPage();
  await page.goto(server.appUrl);
  await page.getByLabel('Username').fill(username);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.locator('#view h1', { hasText: 'Namaskara' }).waitFor({ timeout: 120_000 });
  // Installed only once the home screen is showing, so sign-in and the first load stay out of the
  // figure. The browser reports tasks as long from 50 ms upwards, so a result of 0 means that none
  // reached that length. The maximum lives on window and would be lost if the page reloaded before
  // it is read.
  await page.evaluate(() => {
    const w = window as unknown as { __longest: number };
    w.__longest = 0;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  const before = await expenseCount(server);
  const sheet = page.locator('#sheet');
  await page.locator('#nav').getByRole('button', { name: 'More' }).click();
  await page.getByRole('button', { name: /Import records/ }).click();
  // The label is built from the name and registration that seed gives its first vehicle; the two
  // must change together.
  await sheet.getByLabel('Add to').selectOption({ label: 'Vehicle 0 · KA01AB0000' });
  // The wait is set up before the click and awaited later, because an event fired before anyone
  // listens would be missed.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Choose a file' }).click();
  const t0 = performance.now();
  await (await chooser).setFiles({ name: 'fuel.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
  // The button carries the number of entries found, so its appearance shows both that the preview
  // is ready and that all the rows were accepted.
  await sheet.getByRole('button', { name: /^Add 10,000 entries$/ }).waitFor({ timeout: 120_000 });
  const preview = performance.now() - t0;
  const t1 = performance.now();
  await sheet.getByRole('button', { name: /^Add 10,000 entries$/ }).click();
  // Asks the store itself rather than the page, so the clock stops when the entries are really
  // held. Polling every 100 ms can add about that much to the result.
  while ((await expenseCount(server)) < before + ROWS) await new Promise((r) => setTimeout(r, 100));
  // Both parts added together: a preview of 1,200 ms and 2,800 ms after the press give 4,000 ms.
  const synced = performance.now() - t1 + preview;
  const longest = await page.evaluate(() => (window as unknown as { __longest: number }).__longest);
  await browser.close();
  return { preview, synced, longest };
}

const server = await startServer({ QUOREL_SCRYPT_COST: '10' });
try {
  const csv = fuelLog(ROWS);
  const parse = await time(() => readImport(csv), { rounds: 9, warmup: 2 });
  // Each round imports into a household of its own of the same size, next to the same writes as
  // plain pushes.
  const runs: { preview: number; synced: number; longest: number; pushes: number }[] = [];
  // Declared outside the loop because the export below signs its requests with the last round's
  // token.
  let auth = '';
  for (let r = 0; r < IMPORT_ROUNDS; r++) {
    const username = 'bench' + r;
    await createMember(server.app, { username, password: PASSWORD, household: 'Imports ' + r, mustChange: false });
    auth = await token(server, username);
    await seed(server, auth);
    if (r === 0) {
      // The server keeps its preview threads ready; the first one it starts (here from the
      // sources, compiled as it loads) is not part of an import.
      const warm = await fetch(server.url + '/api/v2/import/preview', { method: 'POST', headers: { 'content-type': 'text/csv', authorization: 'Bearer ' + auth }, body: fuelLog(3) });
      if (!warm.ok) throw new Error('warming the preview failed: ' + warm.status);
      await warm.arrayBuffer();
    }
    const run = await importThroughPage(server, csv, username);
    // The pushes start only after the import has finished and its browser is closed, so the two
    // neither compete for the server nor disturb the expense count.
    runs.push({ ...run, pushes: await plainPushes(server, auth, csv) });
  }
  // Sorts a copy and needs at least one value. The rounds 900, 700 and 800 print as 700 / 800 /
  // 900.
  const spread = (xs: number[], f: (x: number) => string) => {
    const s = [...xs].sort((a, b) => a - b);
    return `${f(s[0])} / ${f(s[Math.floor(s.length / 2)])} / ${f(s[s.length - 1])}`;
  };
  const ms = (x: number) => x.toFixed(0);
  const times = (x: number) => x.toFixed(1) + '×';

  // The last round's household, for the export.
  const [{ hid }] = await server.app.quorelStore.sql.query<{ hid: number }>('SELECT household_id AS hid FROM members WHERE username = $1', ['bench' + (IMPORT_ROUNDS - 1)]);
  // By now this household has received the seeded records, the imported entries and the plain
  // pushes, about 30,000 in all. The time covers the request and reading the whole body.
  const exportZip = await time(async () => {
    const res = await fetch(server.url + '/api/v2/export', { headers: { authorization: 'Bearer ' + auth } });
    await res.arrayBuffer();
  }, { rounds: 7, warmup: 1 });
  // Fetched outside the timing, so the floor covers serialising alone and no reading from the
  // store.
  const records = await householdRecords(server.app.quorelStore.records, hid);
  const stringify = await time(() => JSON.stringify(records), { rounds: 7, warmup: 1 });

  console.log(`\nImport of a ${ROWS.toLocaleString('en-IN')}-row fuel log (${(csv.length / 1024).toFixed(0)} KiB) into a household of ${RECORDS.toLocaleString('en-IN')} records (${IMPORT_ROUNDS} rounds, min / median / max)`);
  wideRow('reading the file alone (server, median)', fmtMs(parse.medianMs));
  wideRow('file chosen → preview shown, ms', spread(runs.map((r) => r.preview), ms));
  wideRow('file chosen → every entry on the server, ms', spread(runs.map((r) => r.synced), ms));
  wideRow('the same writes as plain pushes of 200, ms — floor', spread(runs.map((r) => r.pushes), ms));
  // The ratio is taken within each round before sorting, so an import is compared with the pushes
  // that followed it. The median here need not equal the quotient of the two medians above.
  wideRow('every entry on the server ÷ plain pushes (aim ≤ 3)', spread(runs.map((r) => r.synced / r.pushes), times));
  // Subtracting the preview leaves the time from the press to the last entry. With 4,000 ms in
  // all, a preview of 1,200 and pushes of 2,000, this shows 1.4× and the row above 2.0×.
  wideRow('  of it after the preview ÷ plain pushes', spread(runs.map((r) => (r.synced - r.preview) / r.pushes), times));
  wideRow('longest main-thread task meanwhile, ms (aim < 50)', spread(runs.map((r) => r.longest), ms));
  console.log(`\nExport of the whole household (${records.length.toLocaleString('en-IN')} records)`);
  row('', 'median', 'vs stringify');
  row('JSON.stringify of its records — floor', fmtMs(stringify.medianMs), '1.0×');
  row('GET /api/v2/export (zip of CSV files)', fmtMs(exportZip.medianMs), (exportZip.medianMs / stringify.medianMs).toFixed(1) + '×');
} finally {
  await server.close();
}
