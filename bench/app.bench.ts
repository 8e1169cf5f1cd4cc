// The page in Chromium against the real server: how long a start takes to its first home screen
// with a mirror of 10,000 records next to an empty one; what `commit` of one edit costs at that
// size next to `JSON.stringify` of the same tree in the same page; and what the page weighs.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { request as httpRequest } from 'node:http';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { createMember } from '@quorel/server';
import { appDir, launchBrowser, phone, startServer, type RunningServer } from '../e2e/harness';
import { row, wideRow } from './measure';

/**
 * Vehicles count towards this figure too: `seed` writes 100 vehicles with 99 children each, which
 * makes exactly 10,000.
 */
const RECORDS = 10_000;
const PER_VEHICLE = 100;
/**
 * Odd, as COMMIT_ROUNDS is, so that `median` lands on a true middle value: index 4 of 9 here,
 * index 7 of 15 there.
 */
const LOAD_ROUNDS = 9;
const COMMIT_ROUNDS = 15;
/**
 * Shared by both bench members and the server's admin setting, so `token`, `signInOnPage` and the
 * bundled client in `commitTimes` can all sign in with it.
 */
const PASSWORD = 'bench-pass-1234';

/**
 * For an even count this gives the upper of the two middle values, and for an empty list
 * undefined; the lists passed here have an odd length.
 */
function median(xs: number[]): number {
  // Sorts a copy: the callers' arrays stay in round order, which `ratios` needs to divide figures
  // of the same round.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * Signs in over the API, apart from any browser page, so that `seed` can write without a page
 * being open.
 */
async function token(server: RunningServer, username: string): Promise<string> {
  const res = await fetch(server.url + '/api/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: PASSWORD, device: 'bench' }),
  });
  return ((await res.json()) as { token: string }).token;
}

/** A household of RECORDS records: vehicles with reminders, service items, age items and many expenses. */
async function seed(server: RunningServer, username: string): Promise<void> {
  const auth = 'Bearer ' + (await token(server, username));
  // Filled completely before anything is sent. Each vehicle comes before its children, and the
  // batches below keep that order, so a child never reaches the server ahead of the parent it
  // names.
  const writes: Record<string, unknown>[] = [];
  // The bound is on the total number of records, not on vehicles. The inner loop checks it as
  // well, so a RECORDS that is no multiple of PER_VEHICLE ends in a shorter last vehicle rather
  // than overshooting.
  for (let v = 0; writes.length < RECORDS; v++) {
    const vid = 'veh' + String(v).padStart(4, '0');
    writes.push({ id: vid, type: 'vehicle', parent: null, baseRev: 0, deleted: false, data: { name: 'Vehicle ' + v, reg: 'KA01AB' + String(v).padStart(4, '0'), icon: '🚗', fuelType: 'Petrol', make: '', purchaseDate: '2019-04-01', odometer: 40000 + v, odoUpdated: '2025-01-01', garage: { name: 'Sharma Motors', contact: 'Ravi', phone: '9845012345' }, fastag: { provider: '', balance: '', updated: '' }, emergency: { insurer: '', policy: '', claimPhone: '', rsaPhone: '' } } });
    for (let c = 1; c < PER_VEHICLE && writes.length < RECORDS; c++) {
      // Fixed-width numbers keep ids unique and readable: child 16 of vehicle 3 is `veh0003c016`.
      // The same ids come out on every run.
      const id = vid + 'c' + String(c).padStart(3, '0');
      // The day stays between 1 and 27, so each date exists in whichever month it falls. For c =
      // 16 the month is 16 % 12 + 1 = 5 and the day 16 % 27 + 1 = 17, giving 2024-05-17.
      const d = `2024-${String((c % 12) + 1).padStart(2, '0')}-${String((c % 27) + 1).padStart(2, '0')}`;
      // The position c decides the type: 1 to 7 are reminders, 8 to 13 service items, 14 and 15
      // age items, and 16 to 99 the 84 expenses, of which the 28 with c divisible by 3 are
      // services and the rest fuel. The reminder's expiry puts c straight after a zero as the
      // month, so that range must stay within one digit.
      if (c <= 7) writes.push({ id, type: 'reminder', parent: vid, baseRev: 0, deleted: false, data: { type: 'insurance', icon: '🛡️', label: 'Reminder ' + c, expiry: '2026-0' + c + '-15', note: 'Policy 12345/' + c } });
      else if (c <= 13) writes.push({ id, type: 'component', parent: vid, baseRev: 0, deleted: false, data: { name: 'Service item ' + c, intervalKm: 10000, intervalMonths: 12, lastKm: 30000, lastDate: d } });
      else if (c <= 15) writes.push({ id, type: 'ageItem', parent: vid, baseRev: 0, deleted: false, data: { label: '🔋 Battery', installDate: d, lifeYears: 4 } });
      else writes.push({ id, type: 'expense', parent: vid, baseRev: 0, deleted: false, data: { kind: c % 3 ? 'fuel' : 'service', date: d, amount: 1500 + c, odometer: 30000 + c * 90, litres: c % 3 ? 14.5 : 0, full: true, note: c % 3 ? '' : 'General service', vendor: c % 3 ? '' : 'Sharma Motors' } });
    }
  }
  // One request at a time, each awaited before the next, 50 in all. A batch of 200 holds exactly
  // two vehicles with their children.
  for (let i = 0; i < writes.length; i += 200) {
    const res = await fetch(server.url + '/api/v2/changes', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: auth },
      body: JSON.stringify({ changes: writes.slice(i, i + 200), device: 'bench' }),
    });
    // Stops the bench at the first refused batch; otherwise the figures below would be printed for
    // a smaller household than their labels say.
    if (!res.ok) throw new Error('seeding failed: ' + res.status + ' ' + (await res.text()));
  }
}

// Marks the moment the home screen first shows its greeting, in the page's own clock (from navigation).
const MARK_HOME = `(() => {
  const seen = () => {
    const h = document.querySelector('#view h1');
    if (h && h.textContent && h.textContent.startsWith('Namaskara')) { window.__homeAt = performance.now(); obs.disconnect(); }
  };
  const obs = new MutationObserver(seen);
  document.addEventListener('DOMContentLoaded', () => obs.observe(document.body, { childList: true, subtree: true, characterData: true }));
})();`;

async function signInOnPage(page: Page, username: string): Promise<void> {
  await page.getByLabel('Username').fill(username);
  // `exact` is needed because a label otherwise matches by substring, and a second control whose
  // label merely contains the word would make the locator ambiguous.
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Waits for the same greeting MARK_HOME looks for. The limit is generous because the full
  // household opens here in a browser context that holds nothing yet.
  await page.locator('#view h1', { hasText: 'Namaskara' }).waitFor({ timeout: 120000 });
}

/** A signed-in page of its own for `username`, its home screen marked as it first shows. */
async function signedInPage(browser: Browser, server: RunningServer, username: string): Promise<Page> {
  // A context has its own storage, so the two households' pages share neither session nor local
  // records.
  const ctx = await phone(browser);
  // Must be registered before the page navigates. An init script runs again in each new document,
  // so every later reload in `startOnce` is marked as well.
  await ctx.addInitScript(MARK_HOME);
  const page = await ctx.newPage();
  await page.goto(server.appUrl);
  await signInOnPage(page, username);
  return page;
}

/** One start of the page to its home screen, from navigation start. */
async function startOnce(page: Page): Promise<number> {
  // A reload discards the old document's globals, so the `__homeAt` awaited next can only come
  // from this start; its clock also begins again at zero.
  await page.reload();
  await page.waitForFunction(() => typeof (window as unknown as { __homeAt?: number }).__homeAt === 'number', null, { timeout: 120000 });
  // The time was taken inside the page, so neither the polling above nor the round trip to the
  // browser is part of it.
  const t = await page.evaluate(() => (window as unknown as { __homeAt: number }).__homeAt);
  // Let the start's own sync finish before the next start.
  await page.waitForTimeout(300);
  return t;
}

/** Starts of the empty and the full household, one after the other in each round (which goes first alternates). */
async function startTimes(server: RunningServer): Promise<{ empty: number[]; full: number[] }> {
  const browser = await launchBrowser();
  const emptyPage = await signedInPage(browser, server, 'empty');
  const fullPage = await signedInPage(browser, server, 'full');
  // The first start of each warms the worker's cache and writes what a start reads.
  await startOnce(emptyPage);
  await startOnce(fullPage);
  const empty: number[] = [];
  const full: number[] = [];
  // Entry i of both lists comes from the same round, which the round-by-round ratios rely on. With
  // nine rounds the empty household goes first in five and the full one in four.
  for (let i = 0; i < LOAD_ROUNDS; i++) {
    if (i % 2) {
      full.push(await startOnce(fullPage));
      empty.push(await startOnce(emptyPage));
    } else {
      empty.push(await startOnce(emptyPage));
      full.push(await startOnce(fullPage));
    }
  }
  await browser.close();
  return { empty, full };
}

/**
 * The six lists run in parallel, one time in milliseconds per round at the same index. `commit`
 * and `named` are the save without and with the edited record's id. The hoist lists time
 * `hoistImages` over the tree with thumbnails, over that tree with one entry named, and over the
 * tree without thumbnails.
 */
interface CommitFigures {
  commit: number[];
  named: number[];
  stringify: number[];
  hoistAll: number[];
  hoistNamed: number[];
  hoistNone: number[];
  /**
   * How many expenses were given a made-up picture, at most 1000.
   */
  thumbs: number;
  /**
   * Counted from the tree the page read back, people and documents included, so it need not equal
   * RECORDS.
   */
  records: number;
}

/** `commit` of one edit and `JSON.stringify` of the tree, both in the page, on the seeded mirror. */
async function commitTimes(server: RunningServer, username: string): Promise<CommitFigures> {
  // Bundles the app's own sync and photo sources with a small driver. The driver clones the tree
  // before adding thumbnails, so the commits never see them. It bumps an odometer before each
  // commit and throws unless exactly one change is queued, so a save that found nothing, or too
  // much, cannot pass as a timing. `resolveDir` lets the driver's relative imports start from the
  // directory above this one.
  const bundle = await build({
    stdin: {
      contents: `import { createSync } from './app/src/sync/index.ts';
        import { hoistImages } from './app/src/photos/files.ts';
        window.__bench = async (username, password, rounds) => {
          const q = createSync({ server: location.origin });
          await q.login(username, password);
          await q.bootstrap();
          const tree = await q.readTree();
          const records = tree.people.length + tree.vehicles.reduce((n, v) => n + 1 + v.reminders.length + v.components.length + v.ageItems.length + v.expenses.length + v.docs.length, 0);
          const commit = [], named = [], stringify = [], hoistAll = [], hoistNamed = [], hoistNone = [];
          // Pictures of another phone, not stored yet: nothing this phone can upload.
          const thumb = (i) => 'data:image/jpeg;base64,' + btoa(String.fromCharCode(0xff, 0xd8, 0xff) + 'thumbnail ' + i + ' '.repeat(12000));
          const withThumbs = structuredClone(tree);
          let given = 0;
          for (const v of withThumbs.vehicles) for (const e of v.expenses) if (given < 1000 && !e.fileHash) e.img = thumb(given++);
          // Each round makes the same kind of edit twice: once compared whole, once naming its record,
          // and the save's upload step with and without the thumbnails, side by side.
          for (let i = 0; i < rounds; i++) {
            const v = tree.vehicles[i % tree.vehicles.length];
            v.odometer += 1;
            let t = performance.now();
            let r = await q.commit(tree);
            commit.push(performance.now() - t);
            if (r.queued !== 1) throw new Error('expected one change, got ' + r.queued);
            v.odometer += 1;
            t = performance.now();
            r = await q.commit(tree, [v.id]);
            named.push(performance.now() - t);
            if (r.queued !== 1) throw new Error('expected one change naming it, got ' + r.queued);
            t = performance.now();
            JSON.stringify(tree);
            stringify.push(performance.now() - t);
            const e = withThumbs.vehicles[i % withThumbs.vehicles.length].expenses[0];
            t = performance.now();
            await hoistImages(withThumbs);
            hoistAll.push(performance.now() - t);
            t = performance.now();
            await hoistImages(withThumbs, new Set([e.id]));
            hoistNamed.push(performance.now() - t);
            t = performance.now();
            await hoistImages(tree);
            hoistNone.push(performance.now() - t);
          }
          return { commit, named, stringify, hoistAll, hoistNamed, hoistNone, thumbs: given, records };
        };`,
      resolveDir: join(import.meta.dirname, '..'),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    define: { __DEFAULT_SERVER__: JSON.stringify(server.appUrl), __NATIVE_SHELL__: 'false' },
  });
  // `write: false` keeps the bundle in memory, so it is read from the result and not from disk.
  const script = bundle.outputFiles[0].text;
  const browser = await launchBrowser();
  const ctx = await phone(browser);
  const page = await ctx.newPage();
  // A page of its own at the server's origin, so the client talks to the real server.
  await page.route('**/bench.html', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }));
  await page.goto(server.appUrl + '/bench.html');
  // Added after the navigation, which would otherwise discard the `__bench` it defines.
  await page.addScriptTag({ content: script });
  // The callback runs in the page and cannot see variables of this process, so the values travel
  // as its argument. `evaluate` waits for the promise, and an error thrown in the driver rejects
  // here and ends the bench.
  const out = await page.evaluate(([u, p, n]) => (window as unknown as { __bench: (u: string, p: string, n: number) => Promise<CommitFigures> }).__bench(u, p, n), [username, PASSWORD, COMMIT_ROUNDS] as [string, string, number]);
  await browser.close();
  return out;
}

/** What the page's scripts and styles weigh as built, and as the server sends them to a browser accepting each encoding. */
async function pageWeight(base: string): Promise<{ files: number; gzip: number; brotli: number; served: Record<'br' | 'gzip' | 'identity', number>; encodings: Set<string> }> {
  const dir = join(appDir, 'assets');
  // The pattern is anchored at the end, so the `.br` and `.gz` copies the build writes beside each
  // file are not counted as files of their own.
  const names = readdirSync(dir).filter((f) => /\.(js|css)$/.test(f));
  const served = { br: 0, gzip: 0, identity: 0 };
  const encodings = new Set<string>();
  let gzip = 0;
  let brotli = 0;
  for (const f of names) {
    const bytes = readFileSync(join(dir, f));
    // Each file is compressed alone and the sizes added, since each is also sent as its own
    // response.
    gzip += gzipSync(bytes, { level: 9 }).length;
    brotli += brotliCompressSync(bytes, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length;
    for (const enc of ['br', 'gzip', 'identity'] as const) {
      const r = await rawGet(`${base}/assets/${f}`, enc);
      served[enc] += r.bytes;
      // Records what was asked for against what came back, so a server answering `br` with an
      // uncompressed file shows up as `br→identity`. Being a set, it lists each pair once however
      // many files share it.
      encodings.add(`${enc}→${r.encoding ?? 'identity'}`);
    }
  }
  return { files: names.length, gzip, brotli, served, encodings };
}

/** The bytes on the wire for one file, undecoded. */
function rawGet(url: string, acceptEncoding: string): Promise<{ bytes: number; encoding: string | undefined }> {
  // Uses node's plain http client because `fetch` decodes a compressed body before handing it
  // over, which would hide the transferred size. The count covers the body, not the headers.
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { headers: { 'accept-encoding': acceptEncoding } }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => (bytes += c.length));
      res.on('end', () => resolve({ bytes, encoding: res.headers['content-encoding'] }));
    });
    req.on('error', reject);
    req.end();
  });
}

const server = await startServer({ QUOREL_SCRYPT_COST: '10', QUOREL_ADMIN_PASSWORD: PASSWORD });
try {
  // `signInOnPage` expects the home screen straight after the sign-in button, so neither account
  // may be asked for a new password first.
  await createMember(server.app, { username: 'full', password: PASSWORD, household: 'Fleet', mustChange: false });
  await createMember(server.app, { username: 'empty', password: PASSWORD, household: 'Nobody yet', mustChange: false });
  await seed(server, 'full');

  // Runs before `commitTimes`, whose edits go to the same household, so the starts are measured on
  // the records as seeded.
  const starts = await startTimes(server);
  const spread = (xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b);
    return `${s[0].toFixed(2)} / ${median(s).toFixed(2)} / ${s[s.length - 1].toFixed(2)}`;
  };
  // Divides round by round and then takes the spread, so a slow moment of the machine that hits
  // both sides largely cancels out. A round of 300 ms against 200 ms counts as 1.50. The middle
  // figure is the median of the ratios, not the ratio of the medians.
  const ratios = (a: number[], b: number[]) => spread(a.map((x, i) => x / b[i]));
  console.log(`\nStart to the first home screen (${LOAD_ROUNDS} rounds, from navigation start; min / median / max, ratios round by round)`);
  wideRow('empty household', spread(starts.empty) + ' ms');
  wideRow(`household of ${RECORDS.toLocaleString('en-IN')} records`, spread(starts.full) + ' ms');
  wideRow('full ÷ empty (aim ≤ 2)', ratios(starts.full, starts.empty));

  const c = await commitTimes(server, 'full');
  console.log(`\nOne edit at ${c.records.toLocaleString('en-IN')} records, in the page (${COMMIT_ROUNDS} rounds; min / median / max, ratios round by round)`);
  wideRow('commit of one edit, whole tree compared', spread(c.commit) + ' ms');
  wideRow('commit of one edit naming its record', spread(c.named) + ' ms');
  wideRow('JSON.stringify of the tree', spread(c.stringify) + ' ms');
  wideRow('whole tree ÷ stringify', ratios(c.commit, c.stringify));
  wideRow('naming its record ÷ stringify (aim ≤ 0.5)', ratios(c.named, c.stringify));
  console.log(`\nThe save's upload step at ${c.records.toLocaleString('en-IN')} records`);
  wideRow(`${c.thumbs} thumbnails not stored, whole tree`, spread(c.hoistAll) + ' ms');
  wideRow(`the same, the save naming one entry`, spread(c.hoistNamed) + ' ms');
  wideRow('no thumbnails, whole tree', spread(c.hoistNone) + ' ms');
  // Close to 1 means that the thumbnails outside the named entry add almost nothing to a save; the
  // next row shows what they cost when the whole tree is looked through.
  wideRow('naming one ÷ no thumbnails', ratios(c.hoistNamed, c.hoistNone));
  wideRow('whole tree ÷ no thumbnails', ratios(c.hoistAll, c.hoistNone));

  const w = await pageWeight(server.url);
  const kib = (n: number) => (n / 1024).toFixed(1) + ' KiB';
  console.log(`\nThe page: ${w.files} scripts and style sheets, every feature (aim: under 60 KiB gzip)`);
  row('', 'bytes');
  row('gzip -9 of each file', kib(w.gzip));
  row('brotli -11 of each file', kib(w.brotli));
  row('served to a browser accepting br', kib(w.served.br));
  row('served to a browser accepting gzip', kib(w.served.gzip));
  row('served to one accepting neither', kib(w.served.identity));
  // The aim is 60 × 1024 = 61,440 bytes, so 46,080 bytes print as 45.0 KiB above and 0.75 here;
  // anything over 1.00 misses it.
  row('gzip ÷ aim', (w.gzip / (60 * 1024)).toFixed(2));
  row('served gzip ÷ aim', (w.served.gzip / (60 * 1024)).toFixed(2));
  console.log(`  encodings asked → sent: ${[...w.encodings].sort().join(', ')}`);
} finally {
  // Runs after a failed step too, so the server does not outlive the bench.
  await server.close();
}
