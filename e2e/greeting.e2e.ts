/*
 * Checks what the home screen shows just after a sign-in and just after a reload: the greeting
 * heading, the selected tab and the avatar. Both tests share the suite's server and browser, but
 * each opens its own device, so what one device remembers does not reach the other test. Each ends
 * by requiring that its page collected no errors.
 */
import { describe, expect, it } from 'vitest';
import { device, householdSuite, openSyncSheet, signIn, signedInHome, toastSays } from './app';

const suite = householdSuite();

const greeting = (page: import('playwright-core').Page) => page.getByRole('heading', { name: /Namaskara/ }).innerText();
const avatar = (page: import('playwright-core').Page) => page.locator('.avatar .face').first().innerText();

describe('the first screen after signing in', () => {
  it('after signing out and in again is home, not the screen left before', async () => {
    const { ctx, page, errors } = await device(suite.browser, suite.server.appUrl);
    await signedInHome(page, 'asha');
    // Leaves Vehicles as the current screen, so Home after the next sign-in cannot be a leftover.
    await page.locator('#nav').getByRole('button', { name: 'Vehicles' }).click();
    await page.getByRole('heading', { name: 'Vehicles' }).waitFor();
    // Must be registered before the Sign out click: Playwright dismisses a dialog that has no
    // listener, which would cancel the sign-out.
    page.once('dialog', (d) => void d.accept());
    await openSyncSheet(page);
    await page.locator('#sheet').getByRole('button', { name: 'Sign out' }).click();
    await expect.poll(() => page.locator('#gate_note').innerText()).toBe('Signed out');

    await signIn(page, 'ravi');
    // The heading is read once, without polling, so the toast is awaited first. The toast has the
    // user name as typed, the heading the capitalised name.
    await toastSays(page, 'Namaskara, ravi');
    expect(await greeting(page)).toBe('Namaskara, Ravi');
    expect(await page.locator('#nav .navitem.on').innerText()).toContain('Home');
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('greets by the name and face last seen on this device while the profile loads, and offline', async () => {
    const { ctx, page, errors } = await device(suite.browser, suite.server.appUrl);
    await signedInHome(page, 'asha');
    await expect.poll(() => greeting(page)).toBe('Namaskara, Asha');
    // The offline reload below can only be answered by an active service worker.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    // The profile answers slowly: the start must not wait for it to greet by name.
    await page.route('**/api/auth/me', async (route) => {
      await new Promise((r) => setTimeout(r, 3000));
      // After three seconds the request may be gone, and the rejection of a late continue must not
      // fail the run.
      await route.continue().catch(() => undefined);
    });
    await page.reload();
    await page.getByRole('heading', { name: /Namaskara/ }).waitFor();
    expect(await greeting(page)).toBe('Namaskara, Asha');
    expect(await avatar(page)).toBe('A');
    await page.unroute('**/api/auth/me');

    await ctx.setOffline(true);
    await page.reload();
    await page.getByRole('heading', { name: /Namaskara/ }).waitFor();
    expect(await greeting(page)).toBe('Namaskara, Asha');
    expect(await avatar(page)).toBe('A');
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
