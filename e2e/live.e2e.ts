/*
 * Checks that a change on one phone reaches another through an event stream, and that the page
 * ends this stream while hidden or offline and opens a new one afterwards. Counters fed by the
 * page's network events show how many streams were opened and ended. They see only what happens
 * after they are attached, so the point at which a test starts watching decides which numbers it
 * can expect.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addVehicle, device, eventually, householdSuite, liveVehicles, signedInHome } from './app';

const suite = householdSuite();

/** Counts the page's requests for the household's event stream: opened, and ended by the page. */
function watchStreams(page: Page): { opened: number; ended: number } {
  // The listeners keep changing this same object, so callers must read its fields afresh; a copied
  // number would stay at its old value.
  const seen = { opened: 0, ended: 0 };
  page.on('request', (r) => {
    if (r.url().endsWith('/api/v2/events')) seen.opened++;
  });
  // A request that the page aborts, or that loses its network, is reported as failed. A stream
  // that the server finished normally would not be counted here.
  page.on('requestfailed', (r) => {
    if (r.url().endsWith('/api/v2/events')) seen.ended++;
  });
  return seen;
}

async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    // An own property on the document hides the browser's built-in getter. It has to be
    // configurable, or the second call, which makes the page visible again, would throw. Defining
    // it fires nothing, hence the event sent by hand.
    Object.defineProperty(document, 'visibilityState', { value: h ? 'hidden' : 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

describe('live updates', () => {
  it('a change made on one phone shows on the other within seconds, with no tap', async () => {
    const a = await device(suite.browser, suite.server.appUrl);
    const b = await device(suite.browser, suite.server.appUrl);
    await signedInHome(a.page, 'asha');
    await signedInHome(b.page, 'ravi');
    // Attached after sign-in, when the first stream may already be open and so go uncounted. That
    // is why the check at the end accepts zero or one.
    const streams = watchStreams(b.page);
    await b.page.waitForTimeout(500);

    await addVehicle(a.page, 'Nexon', 'KA05NX0001');
    await eventually(() => liveVehicles(suite.server), (v) => v.some((x) => x.data.name === 'Nexon'));
    await b.page.locator('.vcard', { hasText: 'Nexon' }).waitFor({ timeout: 5000 });

    // A second edit goes the same way.
    await a.page.getByRole('button', { name: 'Update' }).click();
    await a.page.locator('#sheet').getByLabel('Odometer (km)').fill('1234');
    await a.page.locator('#sheet').getByRole('button', { name: 'Save' }).click();
    await eventually(() => liveVehicles(suite.server), (v) => v.some((x) => x.data.odometer === 1234));
    await b.page.locator('.vcard', { hasText: 'Nexon' }).click();
    await b.page.getByText('1,234 km').waitFor({ timeout: 5000 });
    // One stream the whole time: no reconnects while it worked.
    expect(streams.opened).toBeLessThanOrEqual(1);
    expect(a.errors.concat(b.errors)).toEqual([]);
    await a.ctx.close();
    await b.ctx.close();
  });

  it('closes the stream while the app is hidden or offline, and follows again when it is back', async () => {
    const { ctx, page, errors } = await device(suite.browser, suite.server.appUrl);
    // Attached before sign-in, so the first stream is counted and the numbers below are exact:
    // opened goes 1, 2, 3 and ended goes 1, 2.
    const streams = watchStreams(page);
    await signedInHome(page, 'asha');
    await eventually(async () => streams.opened, (n) => n === 1);

    await setHidden(page, true);
    await eventually(async () => streams.ended, (n) => n === 1);
    // Stays hidden for a while, so that an unwanted reconnect would have time to show up in the
    // count.
    await page.waitForTimeout(1500);
    expect(streams.opened).toBe(1);
    await setHidden(page, false);
    await eventually(async () => streams.opened, (n) => n === 2);

    await ctx.setOffline(true);
    await eventually(async () => streams.ended, (n) => n === 2);
    await ctx.setOffline(false);
    await eventually(async () => streams.opened, (n) => n === 3);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
