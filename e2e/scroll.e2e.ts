// A render the user did not start (another phone's change arriving) keeps what the reader was
// looking at in place, although a long list lays its cards out only near the visible part.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { device, eventually, householdSuite, liveVehicles, otherDevice, signedInHome, vehicleData } from './app';

const suite = householdSuite();

/** The card at the top of the view, and how far its top stands from the view's. */
async function topCard(page: Page): Promise<{ name: string; offset: number; scrollTop: number }> {
  return page.evaluate(() => {
    const view = document.getElementById('view') as HTMLElement;
    const top = view.getBoundingClientRect().top;
    const cards = Array.from(view.querySelectorAll<HTMLElement>('.vrow'));
    const card = cards.find((c) => c.getBoundingClientRect().bottom > top + 1) as HTMLElement;
    return { name: card.querySelector('.t')?.textContent ?? '', offset: Math.round(card.getBoundingClientRect().top - top), scrollTop: view.scrollTop };
  });
}

describe('reading far down a long list', () => {
  it('another phone renaming a vehicle leaves the card being read where it was', async () => {
    const tablet = await otherDevice(suite.server, 'asha');
    // Long enough that most cards are placeholders while the reader is in the middle.
    for (let i = 1; i <= 40; i++) {
      const extra = i % 3 === 0 ? { reg: 'KA 01 AB ' + String(1000 + i), odometer: 1000 * i } : { reg: '' };
      expect((await tablet.write('car-' + i, 'vehicle', null, vehicleData('Car ' + i + (i % 5 === 0 ? ' with a rather long name that wraps onto two lines' : ''), extra))).status).toBe('ok');
    }
    const { ctx, page, errors } = await device(suite.browser, suite.server.appUrl);
    await signedInHome(page, 'ravi');
    await page.locator('#nav').getByRole('button', { name: 'Vehicles' }).click();
    await page.locator('.vrow', { hasText: 'Car 40' }).waitFor({ state: 'attached' });

    // Far down, part of a card cut off at the top, as a thumb leaves it.
    await page.locator('#view').evaluate((v) => (v.scrollTop = 2300));
    await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
    const before = await topCard(page);
    expect(before.scrollTop).toBeGreaterThan(2000);

    // A card far above is renamed elsewhere; the page hears of it and renders on its own.
    expect((await tablet.write('car-2', 'vehicle', null, vehicleData('Car 2 renamed', { reg: '' }))).status).toBe('ok');
    await page.locator('.vrow', { hasText: 'Car 2 renamed' }).waitFor({ state: 'attached', timeout: 15_000 });
    await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
    const after = await topCard(page);
    expect(after.name).toBe(before.name);
    expect(Math.abs(after.offset - before.offset)).toBeLessThanOrEqual(2);

    // And the card being read renamed itself: still the same place.
    const readId = 'car-' + before.name.match(/^Car (\d+)/)![1];
    expect((await tablet.write(readId, 'vehicle', null, vehicleData(before.name + ' (sold)', { reg: '' }))).status).toBe('ok');
    await page.locator('.vrow', { hasText: '(sold)' }).waitFor({ state: 'attached', timeout: 15_000 });
    await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
    const renamed = await topCard(page);
    expect(renamed.name).toBe(before.name + ' (sold)');
    expect(Math.abs(renamed.offset - before.offset)).toBeLessThanOrEqual(2);
    expect((await liveVehicles(suite.server)).length).toBe(40);
    await eventually(async () => errors.length, (n) => n === 0);
    await ctx.close();
  });
});
