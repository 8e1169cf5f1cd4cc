// Two tabs of the page on one phone share its mirror: what one saves shows in the other at once,
// without a reload and without the server (both are offline here, so nothing can come round
// through a sync).
import { describe, expect, it } from 'vitest';
import { addVehicle, device, householdSuite, signedInHome } from './app';

const suite = householdSuite();

describe('two tabs of one phone', () => {
  it('a vehicle added offline in one tab shows in the other without a reload', async () => {
    const a = await device(suite.browser, suite.server.appUrl);
    await signedInHome(a.page, 'asha');
    const b = await a.ctx.newPage();
    const errorsB: string[] = [];
    b.on('pageerror', (e) => errorsB.push(e.message));
    await b.goto(suite.server.appUrl);
    await b.getByRole('heading', { name: /Namaskara/ }).waitFor();
    await b.locator('#nav').getByRole('button', { name: 'Vehicles' }).click();
    await a.ctx.setOffline(true);
    await addVehicle(a.page, 'Tab Swift', 'KA01AB1234');
    await b.locator('#view').getByText('Tab Swift').first().waitFor({ timeout: 5000 });
    expect([...a.errors, ...errorsB]).toEqual([]);
    await a.ctx.close();
  });
});
