// The admin runs the household's members from the account sheet, and what the others then see.
import { describe, expect, it } from 'vitest';
import { createMember } from '@quorel/server';
import { device, householdSuite, openAccountSheet, signIn, signedInHome, toastSays } from './app';

/**
 * Both tests use this one server, and the first changes its members for good: it adds two and
 * disables Ravi. The second relies only on Asha, whose account is left as it was.
 */
const suite = householdSuite();

describe('household members', () => {
  it('the admin adds a member who signs in with the password shown once, and stops another from signing in', async () => {
    await createMember(suite.server.app, { username: 'amma', password: 'amma-pass-123', displayName: 'Amma', role: 'admin', mustChange: false });
    const admin = await device(suite.browser, suite.server.appUrl);
    // Playwright dismisses dialogs when nothing listens for them, which would answer no to a
    // confirmation; this answers yes.
    admin.page.on('dialog', (d) => void d.accept());
    // The password is given explicitly because this account was created here and not by the suite.
    await signedInHome(admin.page, 'amma', 'amma-pass-123');
    await openAccountSheet(admin.page);
    const sheet = admin.page.locator('#sheet');
    await sheet.getByRole('button', { name: 'Household members' }).click();
    await sheet.getByRole('heading', { name: 'Household members' }).waitFor();
    // Reading the texts does not wait for rows to appear, hence the wait for the heading first.
    // The order is part of the check.
    expect(await sheet.locator('.row .t').allInnerTexts()).toEqual(['admin', 'Amma (you)', 'Asha', 'Ravi']);

    await sheet.getByRole('button', { name: '＋ Add a member' }).click();
    await sheet.getByLabel('User name').fill('meena');
    // Without the exact match, "Name" would also find the "User name" field.
    await sheet.getByLabel('Name', { exact: true }).fill('Meena');
    await sheet.getByRole('button', { name: 'Add member' }).click();
    await sheet.getByRole('heading', { name: 'Member added' }).waitFor();
    // Read before "Done" is pressed, while the sheet still shows it.
    const password = await sheet.getByLabel('Temporary password').inputValue();
    expect(password).toMatch(/^[A-Za-z0-9]{16}$/);

    // Handed over, it opens the new member's account, which asks for a password of their own.
    const meena = await device(suite.browser, suite.server.appUrl);
    await signIn(meena.page, 'meena', password);
    await toastSays(meena.page, 'Signed in — please change your password');

    await sheet.getByRole('button', { name: 'Done' }).click();
    await sheet.getByText('@meena · member · has a temporary password').waitFor();
    await sheet.getByRole('button', { name: /^Ravi/ }).click();
    await sheet.getByRole('button', { name: 'Stop from signing in' }).click();
    await toastSays(admin.page, 'Ravi can no longer sign in');
    await sheet.getByText('@ravi · member · cannot sign in').waitFor();
    const ravi = await device(suite.browser, suite.server.appUrl);
    // Uses `signIn` and not `signedInHome`, because the home page must not be reached. The message
    // expected next blames the account, not the password.
    await signIn(ravi.page, 'ravi');
    await ravi.page.getByText('This account has been disabled').waitFor();

    // A user name already taken is refused and the form keeps what was typed.
    await sheet.getByRole('button', { name: 'Back to members' }).click();
    await sheet.getByRole('button', { name: '＋ Add a member' }).click();
    await sheet.getByLabel('User name').fill('asha');
    await sheet.getByRole('button', { name: 'Add member' }).click();
    await toastSays(admin.page, /taken/);
    // The sheet must still be the form, with the refused name in it, so that it can be corrected.
    expect(await sheet.getByLabel('User name').inputValue()).toBe('asha');
    expect(admin.errors).toEqual([]);
    for (const d of [admin, meena, ravi]) await d.ctx.close();
  });

  it('an ordinary member is offered no member administration', async () => {
    const asha = await device(suite.browser, suite.server.appUrl);
    await signedInHome(asha.page, 'asha');
    await openAccountSheet(asha.page);
    // Counting does not wait, so a sheet not yet drawn would also give zero; the "Sign out" button
    // shows that it is there.
    await asha.page.locator('#sheet').getByRole('button', { name: 'Sign out' }).waitFor();
    expect(await asha.page.locator('#sheet').getByRole('button', { name: 'Household members' }).count()).toBe(0);
    await asha.ctx.close();
  });
});
