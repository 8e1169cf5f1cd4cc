// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeShell, fakeSync, tree } from './fakes';
import type { SyncPort } from '../../src/session/engine';

/**
 * Starts the session once on a fake engine. Entries in over replace single engine methods, and
 * keys fills localStorage before start-up, as an earlier visit would have left it.
 */
async function bootWith(over: Partial<SyncPort>, keys: Record<string, string> = {}) {
  // The session and household modules keep state, so both are imported again after this reset. The
  // household returned here is then the same instance that the new session works on.
  vi.resetModules();
  localStorage.clear();
  for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
  const shell = fakeShell();
  const household = await import('../../src/household');
  const session = await import('../../src/session');
  const sync = fakeSync(over);
  let fetched = 0;
  // The fake engine and the listeners have to be in place before boot(), since start-up calls the
  // engine and raises these events while it runs.
  session.useSyncEngine(sync);
  // The features and the profile, as the readings and the screens ask for them.
  session.onSession('signedIn', ({ householdOpen }) => void (householdOpen && fetched++));
  // This listener counts every sign-in, whether or not the household is open, unlike the one
  // above. A sign-in with the household open therefore adds two to the counter, and a finished
  // sync adds one.
  session.onSession('signedIn', () => void fetched++);
  session.onSession('synced', () => void fetched++);
  await session.boot();
  // fetched is returned as a function so that a test reads the current count; the bare number
  // would be fixed at this point.
  return { household, session, shell, sync, fetched: () => fetched };
}

beforeEach(() => {
  document.body.innerHTML = '<main id="view"></main><nav id="nav"></nav>';
});

describe('start-up', () => {
  it('without a stored session shows the gate with no note and asks the server nothing', async () => {
    const { sync, fetched } = await bootWith({ signedIn: async () => false });
    expect(document.getElementById('gate_user')).not.toBeNull();
    expect(document.getElementById('gate_note')?.hidden).toBe(true);
    expect(document.getElementById('nav')?.hidden).toBe(true);
    // The exact list matters: the mirror is opened and asked for a session, and neither a sync nor
    // an api call follows.
    expect(sync.calls).toEqual(['open', 'signedIn']);
    expect(fetched()).toBe(0);
  });

  it('with a session rebuilds from the mirror with the stored settings, syncs quietly and loads the account', async () => {
    const { household, sync, shell, fetched } = await bootWith({
      // The dollar sign differs from the rupee used elsewhere in these tests, so finding it later
      // shows that the stored settings were taken over.
      getSettings: async () => ({ ownerName: '', currency: '$', server: { username: 'asha', role: 'member' } }),
      readTree: async () => tree([{ id: 'v1', name: 'Swift' }]),
    });
    // After the rebuild and after the sync the outbox is counted for the header; the last call opens
    // the live-update stream.
    expect(sync.calls).toEqual(['open', 'signedIn', 'getSettings', 'readTree', 'pendingCount', 'sync', 'pendingCount', 'api']);
    expect(household.db.vehicles.map((v) => v.name)).toEqual(['Swift']);
    expect(household.db.settings.currency).toBe('$');
    // The account once; the AI features after the sync reached the server and at the end of start-up
    // (the real loader asks the server only until it has answered).
    expect(fetched()).toBe(3);
    // One render is needed for the tree from the mirror and one for the result of the sync. More
    // are allowed, as the number is not part of the rule.
    expect(shell.renders).toBeGreaterThanOrEqual(2);
    expect(shell.toasts).toEqual([]);
  });

  it('the gate puts the focus in the username field, unless the user is already in one of its fields', async () => {
    await bootWith({ signedIn: async () => false });
    // The gate sets the focus a little later, not during boot(), so the test has to wait before
    // looking.
    await new Promise((r) => setTimeout(r, 80));
    expect(document.activeElement?.id).toBe('gate_user');

    // A fresh page removes the first gate, whose fields would otherwise still be there with the
    // same ids.
    document.body.innerHTML = '<main id="view"></main><nav id="nav"></nav>';
    await bootWith({ signedIn: async () => false });
    // The user's focus lands before the delayed one. The wait after it is essential, as an
    // immediate check would pass even if the gate stole the focus afterwards.
    (document.getElementById('gate_pass') as HTMLInputElement).focus();
    await new Promise((r) => setTimeout(r, 80));
    expect(document.activeElement?.id).toBe('gate_pass');
  });

  it('a mirror that cannot be opened ends at the gate with the reason; nothing is wiped', async () => {
    const { sync } = await bootWith({ open: async () => Promise.reject(new Error('The database is blocked')) });
    expect(document.getElementById('gate_note')?.textContent).toBe('Could not start — The database is blocked');
    // The mirror may hold edits that were not sent yet, so failing to open it must not lead to
    // clearing it.
    expect(sync.calls).not.toContain('wipeLocal');
  });

  it('an older install’s keys are removed and start-up goes on', async () => {
    const { sync } = await bootWith({ signedIn: async () => false }, { 'quorel.db.v1': '{}', quorel: 'x' });
    // Only the key with the "quorel.db." prefix goes. The plain "quorel" key stays, which shows
    // that the match is not on the bare name.
    expect(Object.keys(localStorage)).toEqual(['quorel']);
    expect(sync.calls).toContain('open');
  });

  it('keys that cannot be removed stop at the Error 1975 screen, before the mirror or the network', async () => {
    // The removal does nothing and reports no error, so start-up can notice only by looking
    // whether the key is still there. The clear() in bootWith is a different method and keeps
    // working.
    vi.spyOn(localStorage, 'removeItem').mockImplementation(() => undefined);
    const { sync } = await bootWith({}, { 'quorel.db.rollback': '{}' });
    vi.restoreAllMocks();
    const view = document.getElementById('view');
    expect(view?.textContent).toContain('Error 1975');
    expect(view?.textContent).toContain('Quorel could not start on this device.');
    expect(view?.querySelector('button')?.textContent).toBe('Try again');
    expect(document.getElementById('nav')?.hidden).toBe(true);
    // Not even open was called, so the stop comes before any work on the mirror.
    expect(sync.calls).toEqual([]);
  });
});
