// Photos in Chromium: the thumbnail and the full-frame JPEG of a 4000 × 3000 photo, made the way the
// capture makes them, next to a bare createImageBitmap + canvas toBlob of the same picture in the
// same page (time, and the renderer's peak memory above its resting size); the size of a record
// carrying a thumbnail; and the upload of a 5 MB file to the household server next to a plain
// fetch PUT of the same bytes to an echo on the same server.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { buildServer, loadConfig } from '@quorel/server';
import { findChromium } from '../e2e/harness';
import { fmtMs, row } from './measure';

const ENCODE_ROUNDS = 7;
const UPLOAD_ROUNDS = 9;
const UPLOAD_BYTES = 5 * 1024 * 1024;
const PASSWORD = 'bench-password';

/**
 * Sorts a copy, so the caller's order stays. With the odd round counts used here it is the true
 * middle: index 3 of 7, index 4 of 9.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

const dataDir = mkdtempSync(join(tmpdir(), 'quorel-bench-photos-'));
/**
 * The echo route is switched on for the upload comparison. The warm-up and nine rounds store ten
 * different files of 5 MiB, 50 MiB in all, against a quota setting of 1 GiB.
 */
const config = {
  ...loadConfig({ QUOREL_DATA_DIR: dataDir, QUOREL_ADMIN_PASSWORD: PASSWORD, QUOREL_SCRYPT_COST: '10', QUOREL_QUOTA_BYTES: String(1024 * 1024 * 1024) }),
  appDir: join(dataDir, 'no-app'),
  benchEcho: true,
};
const app = await buildServer(config, { announce: () => {} });
// The admin's password would otherwise still count as one that must be changed, and the page signs
// in with it for the uploads.
await app.quorelStore.sql.query('UPDATE members SET must_change = 0', []);
await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
/**
 * Known only once the server listens on the port the system picked, so listening has to come
 * before the build below, which writes this origin into the bundle.
 */
const origin = `http://localhost:${typeof addr === 'object' && addr ? addr.port : 0}`;

/**
 * The page script is given as text, with its imports resolved from the directory above this one,
 * so it runs the app's own photo and sync modules. The result stays in memory and is a
 * self-running script, which a plain script tag can load to set window.__bench.
 */
const bundle = await build({
  stdin: {
    contents: `
      import { decodePicture } from './app/src/platform/index.ts';
      import { drawFull, encodeJpeg, thumbnailOf, FULL_QUALITY } from './app/src/photos/thumbs.ts';
      import { createSync } from './app/src/sync/index.ts';
      let photo = null;
      const toBlob = (c, q) => new Promise((r) => c.toBlob(r, 'image/jpeg', q));
      window.__bench = {
        // A photo-like picture: smooth light with grain, so the JPEG is as large as a camera's.
        async makePhoto() {
          const w = 4000, h = 3000;
          const c = document.createElement('canvas');
          c.width = w; c.height = h;
          const ctx = c.getContext('2d');
          const g = ctx.createLinearGradient(0, 0, w, h);
          g.addColorStop(0, '#8fb3d9'); g.addColorStop(0.5, '#e0c9a6'); g.addColorStop(1, '#3d5a3a');
          ctx.fillStyle = g; ctx.fillRect(0, 0, w, h);
          let seed = 7;
          const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
          // Detail at every scale, so the thumbnail compresses like one of a real scene.
          for (let i = 0; i < 3000; i++) {
            ctx.fillStyle = 'hsl(' + Math.floor(rnd() * 360) + ' 55% ' + Math.floor(25 + rnd() * 50) + '%)';
            ctx.beginPath();
            ctx.arc(rnd() * w, rnd() * h, 4 + rnd() * rnd() * 220, 0, Math.PI * 2);
            ctx.fill();
          }
          for (let y = 0; y < h; y += 100) {
            const part = ctx.getImageData(0, y, w, 100);
            for (let i = 0; i < part.data.length; i += 4) {
              seed = (seed * 1103515245 + 12345) & 0x7fffffff;
              const n = (seed >> 16) % 24 - 12;
              part.data[i] += n; part.data[i + 1] += n; part.data[i + 2] += n;
            }
            ctx.putImageData(part, 0, y);
          }
          photo = await toBlob(c, 0.9);
          c.width = c.height = 0;
          return photo.size;
        },
        async ours(kind) {
          const pic = await decodePicture(photo);
          try {
            if (kind === 'thumb') return thumbnailOf(pic.source, pic.width, pic.height).length;
            const frame = drawFull(pic.source, pic.width, pic.height);
            const full = await encodeJpeg(frame, FULL_QUALITY);
            frame.width = frame.height = 0;
            return full ? full.size : 0;
          } finally {
            pic.close();
          }
        },
        async bare(kind) {
          const bmp = await createImageBitmap(photo);
          const c = document.createElement('canvas');
          c.width = kind === 'thumb' ? 320 : bmp.width;
          c.height = kind === 'thumb' ? 240 : bmp.height;
          c.getContext('2d').drawImage(bmp, 0, 0, c.width, c.height);
          const out = await toBlob(c, kind === 'thumb' ? 0.6 : 0.92);
          bmp.close();
          c.width = c.height = 0;
          return out.size;
        },
        async time(fn, kind, rounds) {
          const ms = [];
          for (let i = 0; i < rounds; i++) {
            const t = performance.now();
            await this[fn](kind);
            ms.push(performance.now() - t);
          }
          return ms;
        },
        async recordSizes() {
          const pic = await decodePicture(photo);
          const thumb = thumbnailOf(pic.source, pic.width, pic.height);
          pic.close();
          const bare = { kind: 'service', date: '2025-03-15', amount: 4200, odometer: 41250, note: 'General service', vendor: 'Sharma Motors' };
          const withPicture = { ...bare, img: thumb, fileHash: 'f'.repeat(64), fileMime: 'image/jpeg', fileBytes: photo.size };
          const size = (o) => new TextEncoder().encode(JSON.stringify({ id: 'exp0000000000001', type: 'expense', parent: 'veh0000000000001', data: o })).length;
          return { bare: size(bare), withPicture: size(withPicture), thumb: thumb.length };
        },
        async uploads(username, password, bytes, rounds) {
          const q = createSync({ server: location.origin });
          await q.login(username, password);
          const login = await fetch('/api/auth/login', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username, password, device: 'bench' }) });
          const token = (await login.json()).token;
          const put = [], echo = [];
          // One warm-up round of each, then rounds alternating, each with bytes the store has not seen.
          for (let r = -1; r < rounds; r++) {
            const body = new Uint8Array(bytes);
            body.set([0xff, 0xd8, 0xff]);
            for (let i = 3; i < bytes; i += 4096) body[i] = (r + 2 + i) & 0xff;
            body[4] = r + 2;
            const file = new Blob([body], { type: 'image/jpeg' });
            let t = performance.now();
            const stored = await q.putFile(file);
            const a = performance.now() - t;
            if (stored.bytes !== bytes) throw new Error('upload stored ' + stored.bytes);
            t = performance.now();
            const res = await fetch('/api/bench/echo', { method: 'PUT', headers: { 'content-type': 'application/octet-stream', authorization: 'Bearer ' + token }, body: file });
            const answer = await res.json();
            const b = performance.now() - t;
            if (answer.bytes !== bytes) throw new Error('echo got ' + JSON.stringify(answer));
            if (r >= 0) { put.push(a); echo.push(b); }
          }
          return { put, echo };
        },
      };`,
    resolveDir: join(import.meta.dirname, '..'),
    loader: 'ts',
  },
  bundle: true,
  write: false,
  format: 'iife',
  target: 'es2022',
  define: { __DEFAULT_SERVER__: JSON.stringify(origin) },
});

// Chromium reports its processes' ids; the kernel keeps each one's peak resident size, which can be reset.
async function rendererPids(browser: Browser): Promise<number[]> {
  // Process ids are asked for on a session with the browser itself, not with a page; it is
  // detached as soon as the answer is in.
  const cdp = await browser.newBrowserCDPSession();
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
  await cdp.detach();
  return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
}
/**
 * Reads one figure, in kB, from the kernel's status text: VmRSS is the resident size now, VmHWM
 * the highest since the last reset. A missing field gives 0, while a process that has gone makes
 * the read throw. This needs Linux.
 */
function kb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(field + ':\\s+(\\d+)').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : 0;
}
/**
 * Writing 5 sets the kernel's peak back to the present resident size. Without it, VmHWM would
 * still hold the peak of makePhoto or of an earlier run.
 */
function resetPeak(pid: number): void {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

/**
 * The expose-gc flag is what gives the page the gc function that peakMb calls before it reads the
 * resting size.
 */
const browser = await chromium.launch({
  executablePath: findChromium(),
  headless: true,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--js-flags=--expose-gc'],
});
const page = await (await browser.newContext()).newPage();
// Answers the page's address from here, so the server needs no such file while the page still has
// the server's origin; the script's relative fetches and location.origin depend on that. It must
// be in place before goto.
await page.route('**/bench.html', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }));
await page.goto(origin + '/bench.html');
// Added after the navigation, since loading a page would discard what an earlier script had set on
// window.
await page.addScriptTag({ content: bundle.outputFiles[0].text });
type BenchWindow = { __bench: Record<string, (...a: unknown[]) => Promise<unknown>>; gc?: () => void };
/**
 * page.evaluate passes a single argument, so the name and the arguments travel as one array. Both
 * they and the result are copied between processes, which is why the page's functions return sizes
 * and times and keep the pictures to themselves.
 */
const call = <T>(fn: string, ...args: unknown[]) =>
  page.evaluate(([f, a]) => (window as unknown as BenchWindow).__bench[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;

/**
 * The photo itself stays in a variable in the page. The timings, the peaks and recordSizes all
 * read it, so this call comes first.
 */
const photoBytes = await call<number>('makePhoto');
/**
 * Taken once, after the page has loaded, so its renderer is among them; peakMb uses the same ids
 * throughout.
 */
const pids = await rendererPids(browser);

/** The renderer's peak resident memory above its size at rest, over one run of `fn kind`. */
async function peakMb(fn: 'ours' | 'bare', kind: string): Promise<number> {
  await page.evaluate(() => (window as unknown as BenchWindow).gc?.());
  await page.waitForTimeout(200);
  const rest = pids.map((p) => kb(p, 'VmRSS'));
  pids.forEach(resetPeak);
  await call(fn, kind);
  const peak = Math.max(...pids.map((p, i) => kb(p, 'VmHWM') - rest[i]));
  return peak / 1024;
}

console.log(`4000 × 3000 photo, ${(photoBytes / 1048576).toFixed(1)} MB JPEG; medians of ${ENCODE_ROUNDS} alternating rounds after a warm-up`);
console.log('ours: decode, thumbnail / full frame as the capture makes them; bare: createImageBitmap + canvas toBlob');
row('', 'time', 'peak MB', 'time ratio');
for (const kind of ['thumb', 'full'] as const) {
  // One untimed round of each first, so neither side's figures carry the cost of a first run.
  await call('time', 'ours', kind, 1);
  await call('time', 'bare', kind, 1);
  const ours: number[] = [];
  const bare: number[] = [];
  // Alternating rounds, so both see the same conditions.
  for (let i = 0; i < ENCODE_ROUNDS; i++) {
    // Each call runs a single round and returns an array holding one time, hence the spread.
    ours.push(...(await call<number[]>('time', 'ours', kind, 1)));
    bare.push(...(await call<number[]>('time', 'bare', kind, 1)));
  }
  // Peaks are taken apart from the timed rounds, so the collection and the wait do not touch the
  // times. The larger of two runs is kept.
  const oursPeak = Math.max(await peakMb('ours', kind), await peakMb('ours', kind));
  const barePeak = Math.max(await peakMb('bare', kind), await peakMb('bare', kind));
  const label = kind === 'thumb' ? 'thumbnail 320 × 240, q 0.6' : 'full frame 4000 × 3000, q 0.92';
  // The ratio is our time over the bare one, so above 1 means the app's way is slower.
  row(label + ', ours', fmtMs(median(ours)), oursPeak.toFixed(0), (median(ours) / median(bare)).toFixed(2));
  row(label + ', bare', fmtMs(median(bare)), barePeak.toFixed(0), '1.00');
}

/**
 * The two record sizes are UTF-8 bytes of the record as JSON; the thumbnail's is the length of its
 * data URL. Their difference is more than the thumbnail, since the hash, type and byte count are
 * added as well.
 */
const sizes = await call<{ bare: number; withPicture: number; thumb: number }>('recordSizes');
console.log('');
row('expense record without a picture', sizes.bare + ' B');
row('the same with thumbnail and file hash', sizes.withPicture + ' B');
row('of which the thumbnail data URL', sizes.thumb + ' B');

/**
 * The page alternates the two uploads and leaves out the warm-up pair, so both lists hold nine
 * times. It throws if either side reports a different number of bytes.
 */
const up = await call<{ put: number[]; echo: number[] }>('uploads', 'admin', PASSWORD, UPLOAD_BYTES, UPLOAD_ROUNDS);
/**
 * Turns the time for one file into a rate: 5 MB in 50 ms is 100 MB/s.
 */
const mbps = (ms: number) => (UPLOAD_BYTES / 1048576 / (ms / 1000)).toFixed(0) + ' MB/s';
console.log('');
console.log(`upload of a 5 MB file, medians of ${UPLOAD_ROUNDS} alternating rounds`);
row('putFile to the file store', fmtMs(median(up.put)), mbps(median(up.put)));
row('fetch PUT of the same bytes to an echo', fmtMs(median(up.echo)), mbps(median(up.echo)));
// Both sides send the same number of bytes, so the throughput ratio is the times turned over: an
// echo of 40 ms against a putFile of 50 ms gives 0.80.
row('putFile ÷ echo throughput', '', (median(up.echo) / median(up.put)).toFixed(2));

// The browser goes first, so the page holds no connection when the server closes, and the
// directory is deleted only once the server has finished closing.
await browser.close();
await app.close();
rmSync(dataDir, { recursive: true, force: true });
