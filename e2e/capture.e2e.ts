// The capture overlay in Chromium with its stand-in camera, driven through the account picture:
// the chooser and live view, cancelling, the camera facing kept between captures, choosing the same
// file twice, and the picture's centred square.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { device, householdSuite, shot, signedInHome, toastSays } from './app';
import { FAKE_CAMERA } from './harness';
import { jpegFile, PDF } from './pictures';

const suite = householdSuite({ browserArgs: FAKE_CAMERA });

const overlay = (page: Page) => page.locator('#camera');

// Records what the page asks of the camera and every stream it was given.
const WATCH_CAMERA = `(() => {
  const md = navigator.mediaDevices;
  if (!md) return;
  const real = md.getUserMedia.bind(md);
  window.__asked = [];
  window.__streams = [];
  md.getUserMedia = async (c) => {
    window.__asked.push(JSON.parse(JSON.stringify(c)));
    const s = await real(c);
    window.__streams.push(s);
    return s;
  };
})();`;

interface CameraLog {
  facings: string[];
  live: number;
}

async function cameraLog(page: Page): Promise<CameraLog> {
  return page.evaluate(() => {
    const w = window as unknown as { __asked: { video: { facingMode: { ideal: string } } }[]; __streams: MediaStream[] };
    return {
      facings: w.__asked.map((c) => c.video.facingMode.ideal),
      live: w.__streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
    };
  });
}

async function openPictureCapture(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Account' }).first().click();
  await page.locator('#sheet').getByRole('button', { name: /Add a picture|Change picture/ }).click();
  await overlay(page).getByRole('heading', { name: 'Your picture' }).waitFor();
}

async function chooseFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await overlay(page).getByRole('button', { name: /Choose an existing photo/ }).click();
  await (await chooser).setFiles(file);
}

describe('the capture overlay', () => {
  it('cancelling calls nothing and leaves no camera running; the camera last chosen starts the next capture', async () => {
    const { ctx, page, errors } = await device(suite.browser, suite.server.appUrl, { permissions: ['camera'] });
    await ctx.addInitScript(WATCH_CAMERA);
    await page.reload();
    await signedInHome(page, 'asha');
    let patches = 0;
    page.on('request', (r) => {
      if (r.method() === 'PATCH') patches++;
    });

    await openPictureCapture(page);
    expect(await page.locator('#camHint').innerText()).toBe('A clear photo of your face works best.');
    await shot(page, 'capture-chooser');
    await overlay(page).getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => overlay(page).isVisible()).toBe(false);
    // The account sheet beneath the overlay is still open.
    expect(await page.locator('#sheetwrap.open').count()).toBe(1);

    await page.locator('#sheet').getByRole('button', { name: 'Add a picture' }).click();
    await overlay(page).getByRole('button', { name: /Take a photo/ }).click();
    await page.locator('#camShot:not([disabled])').waitFor();
    await page.getByRole('button', { name: 'Switch camera' }).click();
    await page.locator('#camShot:not([disabled])').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => overlay(page).isVisible()).toBe(false);
    expect(await cameraLog(page)).toEqual({ facings: ['environment', 'user'], live: 0 });

    await page.locator('#sheet').getByRole('button', { name: 'Add a picture' }).click();
    await overlay(page).getByRole('button', { name: /Take a photo/ }).click();
    await page.locator('#camShot:not([disabled])').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await cameraLog(page)).toEqual({ facings: ['environment', 'user', 'user'], live: 0 });
    await page.waitForTimeout(300);
    expect(patches).toBe(0);
    expect(await page.locator('#toast.show', { hasText: /Picture|picture|Camera/ }).count()).toBe(0);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('the account picture is the chosen photo’s largest centred square at 160 × 160; the same file chosen twice counts twice; a PDF is no picture', async () => {
    const { ctx, page, errors } = await device(suite.browser, suite.server.appUrl);
    await signedInHome(page, 'ravi');
    // Green | red | blue stripes: the centred square of 800 × 400 is all red.
    const photo = await jpegFile(page, 800, 400, 0.95, 'stripes');
    let patches = 0;
    page.on('request', (r) => {
      if (r.method() === 'PATCH' && r.url().endsWith('/api/auth/profile')) patches++;
    });
    for (let round = 1; round <= 2; round++) {
      await openPictureCapture(page);
      await chooseFile(page, { name: 'me.jpg', mimeType: 'image/jpeg', buffer: photo });
      await toastSays(page, 'Picture updated');
      await expect.poll(() => patches).toBe(round);
    }
    await page.getByRole('button', { name: 'Account' }).first().click();
    const src = await page.locator('#sheet .face img').getAttribute('src');
    expect(src).toMatch(/^data:image\/jpeg;base64,/);
    const seen = await page.evaluate(async (url) => {
      const i = new Image();
      i.src = url;
      await i.decode();
      const c = document.createElement('canvas');
      c.width = i.naturalWidth;
      c.height = i.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(i, 0, 0);
      const at = (x: number, y: number) => [...g.getImageData(x, y, 1, 1).data.slice(0, 3)];
      return { w: i.naturalWidth, h: i.naturalHeight, corners: [at(3, 3), at(156, 3), at(3, 156), at(156, 156), at(80, 80)] };
    }, src!);
    expect([seen.w, seen.h]).toEqual([160, 160]);
    for (const [r, g, b] of seen.corners) {
      expect(r).toBeGreaterThan(200);
      expect(g).toBeLessThan(60);
      expect(b).toBeLessThan(60);
    }

    await page.locator('#sheet').getByRole('button', { name: 'Change picture' }).click();
    await chooseFile(page, { name: 'policy.pdf', mimeType: 'application/pdf', buffer: PDF });
    await toastSays(page, 'That picture could not be read');
    expect(patches).toBe(2);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
