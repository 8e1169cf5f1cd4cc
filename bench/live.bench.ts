// Live updates. First what following costs the server at idle: its memory and CPU over the same
// window with no page open and with 200 open streams (plain HTTP clients holding exactly the
// request a signed-in page holds: GET /api/v2/events with its bearer token). Then how soon a push
// reaches another phone: from the server's answer to a push to the moment a real Chromium page has
// rebuilt its screen, over 100 edits, next to the same page with no stream whose "Sync now" is
// pressed at the moment of the answer.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { appDir, launchBrowser, phone } from '../e2e/harness';
import { ensureTestPage } from '../e2e/testPage';
import { row } from './measure';

// QUICK=1 tries the benchmark out in a few seconds; its figures mean nothing.
const QUICK = process.env.QUICK === '1';
const IDLE_PAGES = 200;
const IDLE_WINDOW_MS = QUICK ? 2_000 : 30_000;
const EDITS = QUICK ? 5 : 100;
const PASSWORD = 'bench-pass-1234';
const here = dirname(fileURLToPath(import.meta.url));

ensureTestPage();

const dataDir = mkdtempSync(join(tmpdir(), 'quorel-live-bench-'));
const server = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join(here, 'liveServer.ts'), dataDir, appDir], { cwd: here, stdio: ['ignore', 'pipe', 'inherit'] });
const port = await new Promise<number>((resolve, reject) => {
  let out = '';
  server.stdout.on('data', (d) => {
    out += String(d);
    const m = /port (\d+)/.exec(out);
    if (m) resolve(Number(m[1]));
  });
  server.once('exit', () => reject(new Error('the server did not start')));
});
const base = `http://127.0.0.1:${port}`;
const pageUrl = `http://app.localhost:${port}`;

let _out = '';
server.stdout.on('data', (d) => (_out += String(d)));

/** The server's memory after a full collection: resident and JavaScript heap, in KiB. */
async function memory(): Promise<{ rssKiB: number; heapKiB: number }> {
  const from = _out.length;
  server.kill('SIGUSR2');
  for (;;) {
    const m = /mem (\d+) (\d+) (\d+)/.exec(_out.slice(from));
    if (m) return { rssKiB: Number(m[1]) / 1024, heapKiB: (Number(m[2]) + Number(m[3])) / 1024 };
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** CPU time the server process has used so far, in ms. */
function cpuMs(): number {
  // Fields after the command name: utime and stime are the 12th and 13th, in clock ticks of 10 ms.
  const stat = readFileSync(`/proc/${server.pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

async function idleWindow(): Promise<{ rssKiB: number; heapKiB: number; cpuPercent: number }> {
  // Let the server settle before reading.
  await new Promise((r) => setTimeout(r, 3000));
  const before = cpuMs();
  const t0 = Date.now();
  await new Promise((r) => setTimeout(r, IDLE_WINDOW_MS));
  const cpuPercent = ((cpuMs() - before) / (Date.now() - t0)) * 100;
  return { ...(await memory()), cpuPercent };
}

async function login(username: string): Promise<string> {
  const res = await fetch(base + '/api/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password: PASSWORD, device: 'bench' }),
  });
  if (!res.ok) throw new Error('sign-in failed: ' + res.status);
  return ((await res.json()) as { token: string }).token;
}

/** One idle page's stream: open until aborted, resolved once its first event has come. */
async function holdStream(token: string, signal: AbortSignal): Promise<void> {
  const res = await fetch(base + '/api/v2/events', { headers: { authorization: 'Bearer ' + token }, signal });
  if (!res.ok || !res.body) throw new Error('stream refused: ' + res.status);
  const reader = res.body.getReader();
  const { value } = await reader.read();
  if (!value) throw new Error('stream ended at once');
  void (async () => {
    try {
      for (;;) if ((await reader.read()).done) return;
    } catch {
      // aborted at the end of the benchmark
    }
  })();
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.ceil(xs.length * 0.99) - 1)];

try {
  // ---- idle cost ----
  // The sign-ins first, so that both windows find the server past its start-up work.
  // One after another: the server meets a burst of sign-ins to one account with a delay.
  const tokens: string[] = [];
  for (let i = 0; i < IDLE_PAGES; i++) tokens.push(await login(`page${i % 25}`));
  const none = await idleWindow();
  const ctl = new AbortController();
  await Promise.all(tokens.map((t) => holdStream(t, ctl.signal)));
  const held = await idleWindow();
  ctl.abort();

  console.log(`\nServer at idle, over ${IDLE_WINDOW_MS / 1000} s (streams: plain HTTP clients holding the page's request)`);
  row('', 'RSS', 'JS heap', 'CPU');
  const mib = (k: number) => `${(k / 1024).toFixed(1)} MiB`;
  row('no page open', mib(none.rssKiB), mib(none.heapKiB), `${none.cpuPercent.toFixed(2)} %`);
  row(`${IDLE_PAGES} open streams`, mib(held.rssKiB), mib(held.heapKiB), `${held.cpuPercent.toFixed(2)} %`);
  row('per stream', `${((held.rssKiB - none.rssKiB) / IDLE_PAGES).toFixed(1)} KiB`, `${((held.heapKiB - none.heapKiB) / IDLE_PAGES).toFixed(1)} KiB`, '');

  // ---- push to rebuilt screen ----
  const pusher = await login('asha');
  let rev = 0;
  const push = async (odometer: number): Promise<number> => {
    const res = await fetch(base + '/api/v2/changes', {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer ' + pusher },
      body: JSON.stringify({ changes: [{ id: 'bench-car', type: 'vehicle', parent: null, baseRev: rev, deleted: false, data: { name: 'Bench car', reg: 'KA01BE0001', icon: '🚗', fuelType: 'Petrol', odometer } }] }),
    });
    const answered = Date.now();
    const body = (await res.json()) as { results: { status: string; rev: number }[] };
    if (body.results[0].status !== 'ok') throw new Error('push refused: ' + JSON.stringify(body.results[0]));
    rev = body.results[0].rev;
    return answered;
  };
  await push(1000);

  const browser = await launchBrowser();
  const openPhone = async (blockStream: boolean): Promise<Page> => {
    const ctx = await phone(browser);
    const page = await ctx.newPage();
    if (blockStream) await page.route('**/api/v2/events', (r) => r.abort());
    await page.goto(pageUrl);
    await page.getByLabel('Username').fill('ravi');
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.locator('#nav').getByRole('button', { name: 'Vehicles' }).click();
    await page.getByText('Bench car').first().waitFor().catch(async (err) => {
      await page.screenshot({ path: join(tmpdir(), 'quorel-live-bench.png') });
      throw err;
    });
    // Records in the page's clock the moment the view is next repainted showing `want`.
    await page.evaluate(() => {
      const w = window as unknown as { __want: string; __seen: number };
      new MutationObserver(() => {
        if (!w.__seen && w.__want && document.getElementById('view')!.textContent!.includes(w.__want)) w.__seen = Date.now();
      }).observe(document.getElementById('view')!, { childList: true, subtree: true, characterData: true });
    });
    return page;
  };

  const measure = async (page: Page, pressSyncNow: boolean): Promise<number[]> => {
    const out: number[] = [];
    for (let i = 1; i <= EDITS; i++) {
      const odometer = 1000 + i * 7;
      const want = odometer.toLocaleString('en-IN') + ' km';
      await page.evaluate((t) => Object.assign(window, { __want: t, __seen: 0 }), want);
      const answered = await push(odometer);
      // The Sync sheet's button, as a user would press it: the sheet holds it, the view behind rebuilds.
      if (pressSyncNow) {
        await page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>('#sheet button')].find((b) => b.textContent?.trim() === 'Sync now')!.click());
      }
      await page.waitForFunction(() => (window as unknown as { __seen: number }).__seen > 0, undefined, { timeout: 30_000 });
      out.push((await page.evaluate(() => (window as unknown as { __seen: number }).__seen)) - answered);
      await page.waitForTimeout(50);
    }
    return out;
  };

  const live = await openPhone(false);
  await live.waitForTimeout(1000);
  const viaStream = await measure(live, false);
  await live.context().close();

  const manual = await openPhone(true);
  // The Sync sheet open over the vehicles list, as from the account sheet.
  await manual.locator('.avatar').first().click();
  await manual.locator('#sheet').getByRole('button', { name: /Sync/ }).first().click();
  await manual.locator('#sheet').getByRole('button', { name: 'Sync now' }).waitFor();
  const viaSyncNow = await measure(manual, true);
  await browser.close();

  console.log(`\nFrom the server's answer to a push to the other phone's rebuilt screen, ${EDITS} edits (Chromium page)`);
  row('', 'median', 'p99');
  row('live update, no tap', `${median(viaStream)} ms`, `${p99(viaStream)} ms`);
  row('"Sync now" pressed at the answer', `${median(viaSyncNow)} ms`, `${p99(viaSyncNow)} ms`);
  row('ratio live / Sync now', (median(viaStream) / median(viaSyncNow)).toFixed(2), (p99(viaStream) / p99(viaSyncNow)).toFixed(2));
} finally {
  server.kill();
  rmSync(dataDir, { recursive: true, force: true });
}
