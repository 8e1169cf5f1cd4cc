// The longest values the forms allow keep every layout whole on a phone-sized page.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { device, householdSuite, otherDevice, painted, signedInHome, vehicleData } from './app';

const suite = householdSuite();

/** Nothing on the screen runs past the view's right edge. */
async function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const view = document.getElementById('view') as HTMLElement;
    const edge = view.getBoundingClientRect().right;
    return Array.from(view.querySelectorAll<HTMLElement>('.reading, .amt, .val, .t, .s, .btn, .chip'))
      .filter((el) => el.getBoundingClientRect().width > 0 && el.getBoundingClientRect().right > edge + 0.5)
      .map((el) => el.className + ': ' + (el.textContent ?? '').trim().slice(0, 40));
  });
}

describe('the longest values allowed', () => {
  it('an odometer of 20,00,000 km and a bill of ₹9,99,99,999 leave the cards whole', async () => {
    const tablet = await otherDevice(suite.server, 'asha');
    expect((await tablet.write('big', 'vehicle', null, vehicleData('Long-haul tourer of the household', { reg: 'KA 01 AB 1234', odometer: 2_000_000, odoUpdated: '2025-01-01' }))).status).toBe('ok');
    const bill = { kind: 'service', date: '2025-01-01', amount: 99_999_999, odometer: 1_999_000, note: 'Engine rebuilt', vendor: 'Sri Ganesh Auto Works' };
    expect((await tablet.write('bill', 'expense', 'big', bill)).status).toBe('ok');
    const { ctx, page, errors } = await device(suite.browser, suite.server.appUrl);
    await signedInHome(page, 'asha');
    await painted(page);
    expect(await overflowing(page)).toEqual([]);

    await page.locator('#nav').getByRole('button', { name: 'Vehicles' }).click();
    await painted(page);
    expect(await overflowing(page)).toEqual([]);
    await page.locator('.vrow', { hasText: 'Long-haul' }).click();
    const reading = page.locator('.odo .reading');
    await reading.waitFor();
    // Cards are laid out only near the visible part: the text is there once a rendering step has found it on screen.
    await expect.poll(() => reading.innerText()).toBe('20,00,000 km');
    const r = (await reading.boundingBox())!;
    const u = (await page.locator('.odo').getByRole('button', { name: 'Update' }).boundingBox())!;
    // Side by side, not over each other.
    expect(r.x + r.width).toBeLessThanOrEqual(u.x);
    expect(await overflowing(page)).toEqual([]);
    await page.getByRole('tab', { name: 'Expenses' }).click();
    await painted(page);
    expect(await overflowing(page)).toEqual([]);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
