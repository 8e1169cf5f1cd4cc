// @vitest-environment happy-dom
// The currency symbol belongs to this device: stored with its settings, never in the tree's records,
// and kept through every rebuild of the tree from the mirror.
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeSync, tree as storedTree } from '../session/fakes';
import type { Settings } from '../../src/household';
import { db } from '../../src/household';
import { refreshTree, useSyncEngine } from '../../src/session';
import { currencyForm, currencyOf } from '../../src/screens';
import { go, isSheetOpen } from '../../src/shell';
import { mountPage, pinToday, tree, vehicle, expense, $, $$, button, viewText } from './page';

/**
 * Plays the device's own settings store. It sits outside the fake engine, so what one engine saves
 * can be read back through the next.
 */
let stored: Settings;
let failStore = false;

/**
 * Each call installs a new engine over the same stored settings, which is how the test below
 * imitates a restart without losing the saved symbol.
 */
function wire(): ReturnType<typeof fakeSync> {
  const sync = fakeSync({
    getSettings: async () => structuredClone(stored),
    setSettings: async (s) => {
      // Thrown before the assignment, so a refused save leaves the earlier settings in place.
      if (failStore) throw new Error('The device store refused');
      // Copied on the way in, as on the way out, so a later change to the page's settings cannot
      // show up here without a save.
      stored = structuredClone(s);
    },
    readTree: async () => {
      const t = storedTree([{ id: 'v1', name: 'Swift' }]);
      t.vehicles[0].expenses = [expense('fuel', '2025-03-10', 1500)];
      return t;
    },
  });
  useSyncEngine(sync);
  return sync;
}

async function saveSymbol(typed: string): Promise<void> {
  currencyForm();
  ($('#acct_currency') as HTMLInputElement).value = typed;
  button('Save', $('#sheet')!).click();
  // The click does not hand back the save's promise, so one turn of the timer queue lets it finish
  // before anything is checked.
  await new Promise((r) => setTimeout(r, 0));
}

beforeEach(() => {
  mountPage();
  pinToday();
  // The stored owner name is blank while the tree below is given Asha, so a save that wrote the
  // name in use would be noticed.
  stored = { ownerName: '', currency: '₹', server: { username: 'asha', role: 'member' } };
  failStore = false;
  wire();
  tree([vehicle('Swift', 'KA01', { expenses: [expense('fuel', '2025-03-10', 1500)] })], 'Asha');
  go('home');
});

describe('currency symbol', () => {
  // Blank input falls back to ₹, and "Rs. extra" keeps just its first three characters, "Rs.".
  it.each([
    ['', '₹'],
    ['   ', '₹'],
    [' $ ', '$'],
    ['Rs.', 'Rs.'],
    ['Rs. extra', 'Rs.'],
  ])('%j is saved as %j', (typed, saved) => expect(currencyOf(typed)).toBe(saved));

  it('is stored on the device alone, shown on every amount, and survives a rebuild and a restart', async () => {
    expect($('#acct_currency')).toBeNull();
    await saveSymbol(' $ ');
    expect($('#toast')!.textContent).toBe('Saved');
    expect(isSheetOpen()).toBe(false);
    // Stored without the owner name in use, which comes from the account each time.
    expect(stored).toEqual({ ownerName: '', currency: '$', server: { username: 'asha', role: 'member' } });
    expect(viewText()).toContain('Namaskara, Asha');
    expect(viewText()).toContain('$1,500');

    await refreshTree();
    // The id is read after the rebuild, because the tree now comes from the engine's readTree.
    go('vehicle', db.vehicles[0].id, 'exp');
    expect($$('#view .val').map((v) => v.textContent)).toEqual(['$1,500', '—', '—', '$1,500']);
    expect(viewText()).not.toContain('₹');
    expect(db.settings.ownerName).toBe('Asha');

    // A restart reads the settings back from the device.
    db.settings = await wire().getSettings();
    expect(db.settings.currency).toBe('$');
    currencyForm();
    expect(($('#acct_currency') as HTMLInputElement).value).toBe('$');
    expect($('#acct_currency')!.getAttribute('maxlength')).toBe('3');
  });

  it('a store that fails leaves the sheet open and the symbol in use unchanged', async () => {
    failStore = true;
    await saveSymbol('€');
    expect(isSheetOpen()).toBe(true);
    expect(db.settings.currency).toBe('₹');
    // Both copies are checked: the one in use and the one on the device.
    expect(stored.currency).toBe('₹');
  });
});
