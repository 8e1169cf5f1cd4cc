/*
 * Takes the sign-in gate through refusals, a forced password change, a remembered session and an
 * address where nothing is remembered. Each test opens its own device, while the server and its
 * accounts are shared by the suite. The first test replaces the admin's password, so
 * ADMIN_PASSWORD no longer signs in on that server afterwards; the later tests use asha or do not
 * sign in at all.
 */
import { describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, PASSWORDS, device, householdSuite, shot, signIn, toastSays } from './app';

const suite = householdSuite();

describe('the sign-in gate', () => {
  it('refuses empty fields and a wrong password, then makes the admin change the password', async () => {
    const { ctx, page, errors } = await device(suite.browser, suite.server.appUrl);
    await expect(page.title()).resolves.toBe('Quorel');
    const gate = page.locator('#view');
    await gate.getByText('Namaskara — sign in to continue').waitFor();
    expect(await page.locator('#nav').isHidden()).toBe(true);
    expect(await gate.getByText('🔒 app.localhost:' + new URL(suite.server.appUrl).port).count()).toBe(1);
    // The username field has the focus shortly after the gate appears.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('gate_user');
    await shot(page, 'gate');

    let requests = 0;
    // The listener goes on before the first click, so no login request can slip past the count.
    page.on('request', (r) => {
      if (r.url().includes('/api/auth/login')) requests++;
    });
    await page.getByRole('button', { name: 'Sign in' }).click();
    await toastSays(page, 'Enter your username and password');
    // Checked after the toast, when the click has been dealt with: empty fields are refused in the
    // page and the server is not asked.
    expect(requests).toBe(0);

    await signIn(page, 'admin', 'not the password');
    await toastSays(page, 'Wrong username or password');
    expect(await page.getByRole('button', { name: 'Sign in' }).isEnabled()).toBe(true);
    // What was typed stays, so only the password needs retyping.
    expect(await page.getByLabel('Username').inputValue()).toBe('admin');

    // Enter in the password field signs in, as the button does.
    await page.getByLabel('Password', { exact: true }).fill(ADMIN_PASSWORD);
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await toastSays(page, 'Signed in — please change your password');
    const sheet = page.locator('#sheet');
    await sheet.getByRole('heading', { name: 'Change password' }).waitFor();
    expect(await sheet.getByText('Signed in as admin').count()).toBe(1);
    expect(await page.locator('#nav').isVisible()).toBe(true);
    await shot(page, 'change-password');

    await sheet.getByLabel('Current password').fill(ADMIN_PASSWORD);
    // Five characters, under the minimum of eight.
    await sheet.getByLabel('New password (min 8 chars)').fill('short');
    await sheet.getByRole('button', { name: 'Change' }).click();
    await toastSays(page, 'The new password must be at least 8 characters');
    // A refused change leaves the sheet open with the current password still filled in, which is
    // why the next attempts only refill the new one.
    expect(await page.locator('#sheetwrap').getAttribute('class')).toContain('open');
    expect(await sheet.getByLabel('Current password').inputValue()).toBe(ADMIN_PASSWORD);

    // Reaching this message means the length rule was met, so the refusal comes from the new
    // password being equal to the current one.
    await sheet.getByLabel('New password (min 8 chars)').fill(ADMIN_PASSWORD);
    await sheet.getByRole('button', { name: 'Change' }).click();
    await toastSays(page, 'The new password must differ from the current one');

    await sheet.getByLabel('New password (min 8 chars)').fill('a much better password');
    await sheet.getByRole('button', { name: 'Change' }).click();
    await toastSays(page, 'Password changed');
    expect(await page.locator('#sheetwrap').getAttribute('class')).not.toContain('open');
    await page.getByRole('heading', { name: 'Namaskara, admin' }).waitFor();
    await shot(page, 'home-empty');

    // The session is remembered on a secure page: a reload opens the app, not the gate.
    await page.reload();
    await page.getByRole('heading', { name: 'Namaskara, admin' }).waitFor();
    // Read after the greeting has shown, because a count taken while the page is still loading
    // would be 0 whatever came next.
    expect(await page.locator('#gate_user').count()).toBe(0);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('a normal sign-in greets the user by name', async () => {
    const { ctx, page } = await device(suite.browser, suite.server.appUrl);
    // The password is the right one for asha, so only the leading space can make this fail.
    await signIn(page, ' asha', PASSWORDS.asha);
    // The name is sent exactly as typed: with the space it is not the account.
    await toastSays(page, 'Wrong username or password');
    expect(await page.locator('#gate_user').count()).toBe(1);
    await signIn(page, 'asha');
    await toastSays(page, 'Namaskara, asha');
    await ctx.close();
  });

  it('over plain http on a LAN address it works, and says sign-in will not be remembered', async () => {
    const { ctx, page, errors } = await device(suite.browser, suite.server.lanUrl);
    await page.getByText('This address is not secure, so sign-in will not be remembered here', { exact: false }).waitFor();
    // The pattern is anchored at both ends: the line holds the warning sign, the host and a port,
    // and nothing else.
    expect(await page.locator('#view').getByText('quorel-lan.test:').innerText()).toMatch(/^⚠️ quorel-lan\.test:\d+$/);
    await shot(page, 'gate-lan');
    await signIn(page, 'asha');
    await page.getByRole('heading', { name: 'Namaskara, Asha' }).or(page.getByRole('heading', { name: 'Namaskara, asha' })).waitFor();
    // The greeting has already shown, so the gate coming back after this reload means the session
    // was not kept, just as the notice said.
    await page.reload();
    await page.locator('#gate_user').waitFor();
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('removes an older install’s keys at start and leaves other keys alone', async () => {
    const { ctx, page } = await device(suite.browser, suite.server.appUrl);
    // The gate is awaited first, so the keys are planted after the page's first start and it is
    // the reload that meets them.
    await page.locator('#gate_user').waitFor();
    await page.evaluate(() => {
      localStorage.setItem('quorel.db.v1', '{"vehicles":[]}');
      localStorage.setItem('quorel.web.pendingServer', 'http://old');
      // This key shares its beginning with the two above, so a clean-up that went by the prefix
      // alone would remove it and fail the test.
      localStorage.setItem('quorel', 'keep');
    });
    await page.reload();
    await page.locator('#gate_user').waitFor();
    // Storage does not promise an order of keys, so they are sorted. The exact match also shows
    // that the app has left no other key behind by the time the gate appears.
    const keys = await page.evaluate(() => Object.keys(localStorage).sort());
    expect(keys).toEqual(['quorel']);
    await ctx.close();
  });
});
