// The capture overlay in Chromium with its stand-in camera, driven through the account picture:
// the chooser and live view, cancelling, the camera facing kept between captures, choosing the same
// file twice, and the picture's centred square.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { device, householdSuite, shot, signedInHome, toastSays } from './app';
import { FAKE_CAMERA } from './harness';
import { jpegFile, PDF, withOrientation6 } from './pictures';

/**
 * The getters of this suite are filled by its `beforeAll`, so tests read `suite.browser` and
 * `suite.server` inside their bodies; taking them apart on this line would give undefined.
 */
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

/**
 * `facings` keeps the order of the requests and repeats a facing asked for twice. `live` counts
 * tracks, not streams, over everything the camera handed out since the page loaded.
 */
interface CameraLog {
  facings: string[];
  live: number;
}

/**
 * Works only on a page loaded with `WATCH_CAMERA` in place; without it `__asked` is undefined and
 * the call throws. A request is logged before the camera answers, so a refused one adds a facing
 * but no stream.
 */
async function cameraLog(page: Page): Promise<CameraLog> {
  return page.evaluate(() => {
    const w = window as unknown as { __asked: { video: { facingMode: { ideal: string } } }[]; __streams: MediaStream[] };
    return {
      facings: w.__asked.map((c) => c.video.facingMode.ideal),
      live: w.__streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
    };
  });
}

/** The size of a picture given as a data URL. */
async function picture(page: Page, src: string): Promise<{ w: number; h: number }> {
  // `decode()` settles once the picture is ready, and until then the natural size may read 0. It
  // rejects for data that is no picture, which fails the calling test.
  return page.evaluate(async (url) => {
    const i = new Image();
    i.src = url;
    await i.decode();
    return { w: i.naturalWidth, h: i.naturalHeight };
  }, src);
}

/** The red, green and blue of a picture at the points given. */
async function pixels(page: Page, src: string, at: [number, number][]): Promise<number[][]> {
  // `evaluate` passes a single argument into the page, so the picture and the points travel as one
  // pair; the cast keeps TypeScript from widening that pair to a mixed array.
  return page.evaluate(
    async ([url, points]) => {
      const i = new Image();
      i.src = url;
      await i.decode();
      const c = document.createElement('canvas');
      // The canvas takes the picture's own size and draws it unscaled, so a point such as [80, 80]
      // names that very pixel of the picture. `getImageData` gives four values per pixel, and the
      // slice drops the alpha.
      c.width = i.naturalWidth;
      c.height = i.naturalHeight;
      const g = c.getContext('2d')!;
      g.drawImage(i, 0, 0);
      return points.map(([x, y]) => [...g.getImageData(x, y, 1, 1).data.slice(0, 3)]);
    },
    [src, at] as [string, [number, number][]],
  );
}

/**
 * Works from any screen with an Account button. The pattern takes both labels because the button
 * reads "Add a picture" until the member has one and "Change picture" after that.
 */
async function openPictureCapture(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Account' }).first().click();
  await page.locator('#sheet').getByRole('button', { name: /Add a picture|Change picture/ }).click();
  await overlay(page).getByRole('heading', { name: 'Your picture' }).waitFor();
}

/**
 * Needs the overlay open at its chooser. The wait for the file chooser starts before the click
 * that opens it, since the event can fire before the click returns; awaiting it first would hang,
 * as nothing would have been clicked yet.
 */
async function chooseFile(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await overlay(page).getByRole('button', { name: /Choose an existing photo/ }).click();
  await (await chooser).setFiles(file);
}

describe('the capture overlay', () => {
  it('cancelling calls nothing and leaves no camera running; the camera last chosen starts the next capture', async () => {
    const { ctx, page, errors } = await device(suite.browser, suite.server.appUrl, { permissions: ['camera'] });
    // An init script runs only in pages loaded after it is added, and `device` has already opened
    // this one. The reload puts the wrapper in place before the app's own code can ask for the
    // camera.
    await ctx.addInitScript(WATCH_CAMERA);
    await page.reload();
    await signedInHome(page, 'asha');
    // Counts PATCH requests to any address, so a stray save of another kind would also fail the
    // zero check at the end.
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
    // An enabled `#camShot` marks a started camera. Waiting for it before and after the switch
    // lets each start finish, so the log holds both requests before Escape closes the overlay.
    await page.locator('#camShot:not([disabled])').waitFor();
    await page.getByRole('button', { name: 'Switch camera' }).click();
    await page.locator('#camShot:not([disabled])').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => overlay(page).isVisible()).toBe(false);
    // Two streams were handed out, one for each facing. Zero live tracks means the switch stopped
    // the first and Escape stopped the second.
    expect(await cameraLog(page)).toEqual({ facings: ['environment', 'user'], live: 0 });

    await page.locator('#sheet').getByRole('button', { name: 'Add a picture' }).click();
    await overlay(page).getByRole('button', { name: /Take a photo/ }).click();
    await page.locator('#camShot:not([disabled])').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The page was not reloaded, so the log still holds the first two entries. The third is 'user'
    // although nobody pressed Switch camera this time: the facing was kept.
    expect(await cameraLog(page)).toEqual({ facings: ['environment', 'user', 'user'], live: 0 });
    // A save or a toast set off by cancelling would come a moment later, so the checks for none
    // wait 300 ms first.
    await page.waitForTimeout(300);
    expect(patches).toBe(0);
    expect(await page.locator('#toast.show', { hasText: /Picture|picture|Camera/ }).count()).toBe(0);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('the account picture is the chosen photo’s largest centred square at 160 × 160, upright as its EXIF orientation says; the same file chosen twice counts twice; a PDF is no picture', async () => {
    const { ctx, page, errors } = await device(suite.browser, suite.server.appUrl);
    await signedInHome(page, 'ravi');
    // Green | red | blue stripes: the centred square of 800 × 400 is all red.
    const photo = await jpegFile(page, 800, 400, 0.95, 'stripes');
    let patches = 0;
    page.on('request', (r) => {
      if (r.method() === 'PATCH' && r.url().endsWith('/api/auth/profile')) patches++;
    });
    // A file input reports no change when the same file is picked again unless its value was
    // cleared in between. The toast of round 1 may still be showing in round 2, so it is the count
    // reaching 2 that proves the second choice was taken.
    for (let round = 1; round <= 2; round++) {
      await openPictureCapture(page);
      await chooseFile(page, { name: 'me.jpg', mimeType: 'image/jpeg', buffer: photo });
      await toastSays(page, 'Picture updated');
      await expect.poll(() => patches).toBe(round);
    }
    await page.getByRole('button', { name: 'Account' }).first().click();
    const src = await page.locator('#sheet .face img').getAttribute('src');
    expect(src).toMatch(/^data:image\/jpeg;base64,/);
    const seen = await picture(page, src!);
    expect([seen.w, seen.h]).toEqual([160, 160]);
    // The centred square spans x 200 to 600 of the photo and is scaled by 160 / 400 = 0.4, so x =
    // 3 comes from about x = 208, inside the red stripe. Squeezing the full width in would take it
    // from about x = 17, which is green. The limits of 200 and 60 leave room for JPEG loss.
    for (const [r, g, b] of await pixels(page, src!, [[3, 3], [156, 3], [3, 156], [156, 156], [80, 80]])) {
      expect(r).toBeGreaterThan(200);
      expect(g).toBeLessThan(60);
      expect(b).toBeLessThan(60);
    }

    // A photo taken with the phone turned: red above blue once upright, not red beside blue.
    await page.locator('#sheet').getByRole('button', { name: 'Change picture' }).click();
    const turned = withOrientation6(await jpegFile(page, 800, 400, 0.95, 'halves'));
    await chooseFile(page, { name: 'turned.jpg', mimeType: 'image/jpeg', buffer: turned });
    // The earlier "Picture updated" toast could still be up, so the third PATCH marks the end of
    // this change.
    await expect.poll(() => patches).toBe(3);
    await page.getByRole('button', { name: 'Account' }).first().click();
    // Upright, the photo is 400 × 800 and its square covers y 200 to 600, so red meets blue at y =
    // 80: [120, 30] is red and [40, 130] blue. With the orientation ignored they would meet at x =
    // 80, and the same two points would read blue, then red.
    const upright = await pixels(page, (await page.locator('#sheet .face img').getAttribute('src'))!, [
      [120, 30],
      [40, 130],
    ]);
    expect(upright.map(([r, , b]) => (r > 200 && b < 60 ? 'red' : b > 200 && r < 60 ? 'blue' : 'other'))).toEqual(['red', 'blue']);

    await page.locator('#sheet').getByRole('button', { name: 'Change picture' }).click();
    await chooseFile(page, { name: 'policy.pdf', mimeType: 'application/pdf', buffer: PDF });
    await toastSays(page, 'That picture could not be read');
    // Still 3: the PDF was turned down in the page, before any request to the server.
    expect(patches).toBe(3);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
