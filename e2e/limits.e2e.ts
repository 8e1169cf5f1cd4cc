// A picture too large for the server's reader, sent while the page does not know the server's file
// size limit (the request for it failed), in Chromium against the real server: the server's
// refusal reaches the page and is what the user reads, never that the server cannot be reached.
import sharp from 'sharp';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { device, household, PASSWORDS, signedInHome, toastSays } from './app';
import { launchBrowser, type RunningServer } from './harness';

const MAX_FILE_BYTES = 1024 * 1024;

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  server = await household({ QUOREL_MAX_FILE_BYTES: String(MAX_FILE_BYTES) });
  browser = await launchBrowser();
  // The page offers the scan once the reader is up: asked here, the answer waits for it to warm.
  const login = await fetch(server.url + '/api/auth/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'asha', password: PASSWORDS.asha, device: 'test' }),
  });
  const { token } = (await login.json()) as { token: string };
  // The scan is offered to a household with a vehicle.
  const push = await fetch(server.url + '/api/v2/changes', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token },
    body: JSON.stringify({
      device: 'test',
      changes: [{ id: 'swift', type: 'vehicle', parent: null, baseRev: 0, deleted: false, data: { name: 'Swift', reg: 'KA 01 AB 1234', icon: '🚗', odometer: 40000 } }],
    }),
  });
  expect(push.status).toBe(200);
  const features = await fetch(server.url + '/api/ai/features', { headers: { authorization: 'Bearer ' + token } });
  expect(((await features.json()) as { features: { readDocument: boolean } }).features.readDocument).toBe(true);
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('a read too large for the server', () => {
  it('shows the server’s refusal of a picture over its limit', async () => {
    // Noise does not compress: a real photo of several megabytes, far over the reader's limit in base64.
    const photo = await sharp({ create: { width: 1600, height: 1600, channels: 3, background: '#808080', noise: { type: 'gaussian' as const, mean: 128, sigma: 60 } } })
      .jpeg({ quality: 100 })
      .toBuffer();
    expect(photo.length).toBeGreaterThan(2 * MAX_FILE_BYTES);
    const { ctx, page, errors } = await device(browser, server.appUrl);
    // The page checks a picture against the limit it learnt from the server; here it could not learn it.
    await page.route('**/api/v2/files', (route) => (route.request().method() === 'GET' ? route.abort() : route.continue()));
    await signedInHome(page, 'asha');
    let answered = 0;
    page.on('response', (r) => {
      if (r.url().endsWith('/api/ai/read-document') && r.status() === 413) answered++;
    });
    await page.locator('#nav').getByRole('button', { name: 'Docs' }).click();
    await page.getByRole('button', { name: /Scan a document/ }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#camera').getByRole('button', { name: /Choose an existing photo/ }).click();
    await (await chooser).setFiles({ name: 'policy.jpg', mimeType: 'image/jpeg', buffer: photo });
    await toastSays(page, /too large/);
    expect(await page.locator('#toast').innerText()).not.toMatch(/Cannot reach/);
    expect(answered).toBe(1);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
