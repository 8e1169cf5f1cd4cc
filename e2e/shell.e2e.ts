/*
 * Drives two signed-in phones, and then single ones, through the frame around the screens: the
 * scrolling view, the sheet, the toast and the navigation bar. Layout is judged by measured
 * positions in a real browser, so the fixed waits let movement settle before anything is measured.
 * All three tests share one suite server. The second and third open the first vehicle card without
 * adding a vehicle themselves, so they need one to be in the household already.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addVehicle, device, eventually, householdSuite, liveVehicles, signedInHome, toastSays } from './app';

const suite = householdSuite();

/**
 * The view element scrolls, not the window, so its own scrollTop is what has to be read.
 */
const scrollOf = (page: Page) => page.locator('#view').evaluate((v) => v.scrollTop);

describe('the shell', () => {
  it('a render the user did not start keeps the reader where they were; their own navigation starts at the top', async () => {
    const a = await device(suite.browser, suite.server.appUrl);
    const b = await device(suite.browser, suite.server.appUrl);
    await signedInHome(a.page, 'asha');
    for (const [name, reg] of [['Alto', 'KA01AA0001'], ['Brezza', 'KA01AA0002'], ['Creta', 'KA01AA0003'], ['Dzire', 'KA01AA0004']]) {
      await addVehicle(a.page, name, reg);
    }
    // The second phone signs in only after the server holds the four vehicles, so its list does
    // not depend on how fast the first phone sends them.
    await eventually(() => liveVehicles(suite.server), (v) => v.length >= 4);
    // A window this short makes the list overflow. A list that fits cannot scroll, and scrollTop
    // would stay at 0.
    await b.page.setViewportSize({ width: 390, height: 420 });
    await signedInHome(b.page, 'ravi');
    await b.page.locator('#nav').getByRole('button', { name: 'Vehicles' }).click();
    await b.page.getByText('Dzire').first().waitFor();
    await b.page.locator('#view').evaluate((v) => (v.scrollTop = 120));
    // Browsers clamp scrollTop to what the content allows. Reading back 120 proves there was room
    // to scroll, so the later comparison cannot pass with both values at 0.
    const scrolled = await scrollOf(b.page);
    expect(scrolled).toBe(120);

    // The other phone's edit arrives by itself and rebuilds the list.
    await a.page.getByRole('button', { name: 'Update' }).click();
    await a.page.locator('#sheet').getByLabel('Odometer (km)').fill('777');
    await a.page.locator('#sheet').getByRole('button', { name: 'Save' }).click();
    // The new reading on screen proves the rebuild has happened, and only then does an unchanged
    // scroll position mean anything.
    await b.page.getByText('777 km').first().waitFor({ timeout: 5000 });
    expect(await scrollOf(b.page)).toBe(scrolled);

    await b.page.locator('#nav').getByRole('button', { name: 'Home' }).click();
    expect(await scrollOf(b.page)).toBe(0);
    await a.ctx.close();
    await b.ctx.close();
  });

  it('a double tap on a sheet’s button lands nowhere once the sheet closes', async () => {
    const { ctx, page, errors } = await device(suite.browser, suite.server.appUrl);
    await signedInHome(page, 'asha');
    await page.locator('.vcard').first().click();
    await page.getByRole('button', { name: 'Update' }).click();
    const sheet = page.locator('#sheet');
    await sheet.getByLabel('Odometer (km)').fill('888');
    // Measured once the sheet has slid into place.
    await page.waitForTimeout(400);
    const save = await sheet.getByRole('button', { name: 'Save' }).boundingBox();
    const add = await page.locator('#nav').getByRole('button', { name: 'Add', exact: true }).boundingBox();
    // Tapped where the navigation's add button lies beneath the sheet.
    const x = add!.x + add!.width / 2;
    // The height of the add button's middle, held at least 4 px inside the save button. With save
    // at y 700 and 48 high the range is 704 to 744, so a middle of 760 gives 744 and one of 720
    // stays 720.
    const y = Math.max(save!.y + 4, Math.min(save!.y + save!.height - 4, add!.y + add!.height / 2));
    await page.touchscreen.tap(x, y);
    await page.waitForTimeout(120);
    await page.touchscreen.tap(x, y);
    await toastSays(page, 'Odometer updated');
    // count() does not wait, so a sheet opened by the second tap needs time to appear before its
    // absence is checked.
    await page.waitForTimeout(600);
    expect(await page.locator('#sheetwrap.open').count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Add entry' }).count()).toBe(0);
    // Once it has gone, the add button works as ever.
    await page.touchscreen.tap(x, add!.y + add!.height / 2);
    await page.locator('#sheetwrap.open').waitFor();
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('a toast over an open sheet covers none of its controls', async () => {
    const { ctx, page } = await device(suite.browser, suite.server.appUrl);
    await signedInHome(page, 'asha');
    await page.locator('#nav').getByRole('button', { name: 'Vehicles' }).click();
    await page.getByRole('button', { name: '＋ Add vehicle' }).click();
    const sheet = page.locator('#sheet');
    // The sheet is a dialog named by its heading.
    await page.getByRole('dialog', { name: 'Add vehicle' }).waitFor();
    await sheet.getByRole('button', { name: 'Save vehicle' }).click();
    await toastSays(page, 'Give the vehicle a name');
    await page.waitForTimeout(300);
    const t = (await page.locator('#toast').boundingBox())!;
    const s = (await sheet.boundingBox())!;
    // y grows downwards: the toast's lower edge must not pass the sheet's upper one.
    expect(t.y + t.height).toBeLessThanOrEqual(s.y);
    // Without a sheet it is back above the navigation bar.
    await page.keyboard.press('Escape');
    await page.evaluate(() => (document.getElementById('toast')!.textContent = ''));
    await page.locator('#nav').getByRole('button', { name: 'Home' }).click();
    await page.locator('.vcard').first().click();
    await page.getByRole('button', { name: 'Update' }).click();
    await sheet.getByLabel('Odometer (km)').fill('999');
    await sheet.getByRole('button', { name: 'Save' }).click();
    await toastSays(page, 'Odometer updated');
    await page.waitForTimeout(300);
    const t2 = (await page.locator('#toast').boundingBox())!;
    const nav = (await page.locator('#nav').boundingBox())!;
    expect(t2.y + t2.height).toBeLessThanOrEqual(nav.y);
    // Together the two bounds pin the toast just above the bar: with the bar at y 740 it must end
    // by 740 and start below 620.
    expect(t2.y).toBeGreaterThan(nav.y - 120);
    await ctx.close();
  });
});
