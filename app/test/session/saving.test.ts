// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { conflict, deferred, fakeShell, fakeSync, syncResult, tree, type FakeSync, type Shell } from './fakes';
import type { SyncResult } from '../../src/session';
import type { SyncPort } from '../../src/session/engine';
import { SYNC_DELAY_MS } from '../../src/session/saving';

/**
 * These are types only and load nothing at run time. The modules themselves come from the dynamic
 * imports in start, so each test can have its own fresh copy.
 */
type Household = typeof import('../../src/household');
type Session = typeof import('../../src/session');

/**
 * Reassigned by every call to start, so a test must call start before it touches any of these
 * three.
 */
let household: Household;
let session: Session;
let shell: Shell;

/**
 * Gives a test its own app on a fake shell and a fake sync engine. The module registry is emptied
 * first, because state held inside the modules would otherwise leak from one test into the next;
 * household and session are then imported from the same new registry and so share one tree.
 * Entries in over replace the defaults, readTree included. The default readTree hands out a clone,
 * so edits a test makes to the household never reach first.
 */
async function start(over: Partial<SyncPort> = {}, first = tree([{ id: 'v1', name: 'Swift' }])): Promise<FakeSync> {
  vi.resetModules();
  shell = fakeShell();
  household = await import('../../src/household');
  session = await import('../../src/session');
  const sync = fakeSync({ readTree: async () => structuredClone(first), ...over });
  session.useSyncEngine(sync);
  await session.refreshTree();
  // The refresh above has already used the engine. Emptying the record here means a test counts
  // only the calls it causes itself.
  sync.calls.length = 0;
  return sync;
}

/**
 * Waits one real timer turn, by which time the promise callbacks already due have run. Under fake
 * timers it would not resolve until the clock is advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  // Runs after a failed test as well, so a frozen clock cannot carry over and hang the next test's
  // waits.
  vi.useRealTimers();
});

describe('the page says whether the session is at rest', () => {
  it('busy from a save through the sync it schedules until that sync has ended; a failed one rests too', async () => {
    // One answer for each expected sync: the first is resolved, the second rejected. n counts the
    // syncs that have started.
    const answers = [deferred<SyncResult>(), deferred<SyncResult>()];
    let n = 0;
    await start({ sync: () => answers[n++].promise });
    const state = () => document.documentElement.dataset.sync;
    expect(state()).toBe('idle');
    // Only the two timer functions are replaced, and only after start has finished, so its own
    // loading runs on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    household.db.vehicles[0].name = 'Swift Dzire';
    // Not awaited yet, because the page has to read busy as soon as save is called, before any of
    // its asynchronous work is done.
    const saved = session.save();
    expect(state()).toBe('busy');
    await saved;
    // The sync is due on its timer: not at rest yet.
    expect(state()).toBe('busy');
    // Fires the scheduled sync. Its answer is still open, so n becomes 1 while the page stays
    // busy.
    await vi.advanceTimersByTimeAsync(SYNC_DELAY_MS);
    expect(n).toBe(1);
    expect(state()).toBe('busy');
    answers[0].resolve(syncResult(0, 1));
    // Moves the clock by nothing, but lets the promise callbacks behind the resolved answer run.
    await vi.advanceTimersByTimeAsync(0);
    expect(state()).toBe('idle');
    const again = session.runSync(false);
    expect(state()).toBe('busy');
    answers[1].reject(new Error('Store closed'));
    // Awaiting this without a catch also shows that runSync resolves when the engine's sync
    // rejects.
    await again;
    expect(state()).toBe('idle');
  });
});

describe('the save chain', () => {
  it('runs saves strictly one after another, and a failed save does not stop the next', async () => {
    const log: string[] = [];
    // One gate per save. A save stops at its upload until the matching gate opens, which lets the
    // test hold the chain at a chosen point.
    const uploads = [deferred<void>(), deferred<void>(), deferred<void>()];
    let n = 0;
    const sync = await start({
      commit: async (t) => {
        log.push('commit ' + t.vehicles.map((v) => v.name).join(','));
        // The entry is pushed before the count is taken, so a count of 1 means this is the first
        // commit, and only that one fails.
        if (log.filter((l) => l.startsWith('commit')).length === 1) throw new Error('disk full');
        return { queued: 1 };
      },
    });
    // The promise returned here is what holds a save back: its commit comes only after this has
    // resolved.
    session.onSession('saving', () => {
      const i = n++;
      log.push('upload ' + i);
      return uploads[i].promise;
    });
    household.db.vehicles[0].name = 'A';
    const first = session.save(true);
    // Changed while the first save is still waiting for its upload. The tree is read at commit
    // time, so even the first commit logs B and never A.
    household.db.vehicles[0].name = 'B';
    const second = session.save(true);
    const third = session.save(true);
    await Promise.resolve();
    // The second save's upload waits for the first save to finish.
    expect(log).toEqual(['upload 0']);
    uploads[0].resolve();
    // The first save resolves although its commit threw; the error reaches the user as a toast
    // instead of rejecting the caller's promise.
    await first;
    await flush();
    expect(shell.toasts).toEqual(['Could not save — disk full']);
    expect(log).toEqual(['upload 0', 'commit B', 'upload 1']);
    // Both gates open now, before the third save has reached its own. A resolved promise stays
    // resolved, so that save passes straight through when its turn comes, and the order in the log
    // comes from the chain alone.
    uploads[1].resolve();
    uploads[2].resolve();
    await Promise.all([second, third]);
    expect(log).toEqual(['upload 0', 'commit B', 'upload 1', 'commit B', 'upload 2', 'commit B']);
    expect(sync.calls).not.toContain('sync');
  });

  it('compares only the records the saves named, and the whole tree after a save that named none, a failed commit or a new tree', async () => {
    const named: (string[] | null)[] = [];
    let fail = false;
    const sync = await start({
      commit: async (_t, touched) => {
        // Null stands for comparing the whole tree, while an empty list means a step with nothing
        // left to compare. Sorting makes the expectation independent of the order in which ids
        // were gathered.
        named.push(touched ? [...touched].sort() : null);
        if (fail) throw new Error('disk full');
        return { queued: 0 };
      },
    });
    const looked: (string[] | null)[] = [];
    session.onSession('saving', ({ touched }) => void looked.push(touched ? [...touched].sort() : null));
    // The first save after a tree is installed compares it whole.
    await session.save(true, ['e1']);
    await session.save(true, ['e1', 'v1']);
    // Saves queued together: the first step commits what both named.
    const a = session.save(true, ['r1']);
    const b = session.save(true, ['r2']);
    await Promise.all([a, b]);
    await session.save(true);
    fail = true;
    // This commit fails, so the change to e2 is still unsaved. The next save names only e3 but has
    // to compare the whole tree, or e2 would be missed; after that success, e4 is compared alone
    // again.
    await session.save(true, ['e2']);
    fail = false;
    await session.save(true, ['e3']);
    await session.save(true, ['e4']);
    // The rebuild compares the tree it replaces whole; the new tree's first save does too.
    await session.refreshTree();
    await session.save(true, ['e5']);
    await session.save(true, ['e6']);
    // The two lists differ by one null near the end. The commit made by the rebuild reaches the
    // engine but does not raise the saving event, so named has eleven entries and looked has ten.
    expect(named).toEqual([null, ['e1', 'v1'], ['r1', 'r2'], [], null, ['e2'], null, ['e4'], null, null, ['e6']]);
    expect(looked).toEqual([null, ['e1', 'v1'], ['r1', 'r2'], [], null, ['e2'], null, ['e4'], null, ['e6']]);
    expect(sync.calls).not.toContain('sync');
  });

  it('five saves within a second start one sync, 1.2 s after the fifth', async () => {
    const sync = await start();
    vi.useFakeTimers();
    // The saves fall at 0, 200, 400, 600 and 800 ms, and the loop ends at 1000 ms. Each save
    // restarts the wait, so the sync is due at 800 + 1200 = 2000 ms: absent at 1999, present one
    // millisecond later.
    for (let i = 0; i < 5; i++) {
      void session.save();
      await vi.advanceTimersByTimeAsync(200);
    }
    // 1000 ms after the first save: nothing yet; the fifth came at 800 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(sync.calls.filter((c) => c === 'sync')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sync.calls.filter((c) => c === 'sync')).toHaveLength(1);
    // A timer left over from one of the earlier saves would show up here as a second sync.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sync.calls.filter((c) => c === 'sync')).toHaveLength(1);
  });

  it('while saves hold the sync timer, the stream’s news of the household waits for its sync; without saves it syncs at once', async () => {
    // The stream announces each push of this phone too: were the news synced at once, the burst's
    // saves made so far would go up alone, and each such push's news would send the next ones.
    const enc = new TextEncoder();
    let feed: ReadableStreamDefaultController<Uint8Array> | null = null;
    // cursor is how far this device has pulled, seqOnServer how far the server has got. News
    // counts as new only while it is ahead of the cursor.
    let cursor = 0;
    let seqOnServer = 0;
    const sync = await start({
      api: (async (_method: string, path: string) => {
        expect(path).toBe('/api/v2/events');
        // A stream's start callback runs during construction, so feed is set as soon as the
        // followed stream has been requested.
        const body = new ReadableStream<Uint8Array>({ start: (c) => void (feed = c) });
        return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } });
      }) as SyncPort['api'],
      metaGet: (async (key: string) => (key === 'cursor' ? cursor : undefined)) as SyncPort['metaGet'],
      sync: async () => {
        cursor = seqOnServer;
        return syncResult();
      },
    });
    vi.useFakeTimers();
    // Imported after start so that it comes from the same registry as session. A copy loaded
    // earlier would be following for a different session.
    const live = await import('../../src/session/live');
    live.followHousehold();
    await vi.advanceTimersByTimeAsync(0);
    const announce = async (seq: number) => {
      seqOnServer = seq;
      feed!.enqueue(enc.encode('event: seq\ndata: {"seq":' + seq + '}\n\n'));
      await vi.advanceTimersByTimeAsync(0);
    };
    const syncs = () => sync.calls.filter((c) => c === 'sync').length;

    // Each round takes 400 ms, so the saves fall at 0, 400, 800, 1200 and 1600 ms. The gaps are
    // shorter than the sync delay, so the timer is held throughout and all five announcements
    // wait.
    for (let i = 0; i < 5; i++) {
      void session.save();
      await vi.advanceTimersByTimeAsync(100);
      await announce(i + 1);
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(syncs()).toBe(0);
    await vi.advanceTimersByTimeAsync(SYNC_DELAY_MS);
    expect(syncs()).toBe(1);

    // The burst's sync moved the cursor to 5 and no save holds a timer now, so number 6 starts a
    // sync without any delay.
    await announce(6);
    expect(syncs()).toBe(2);
    live.stopFollowing();
  });

  it('syncs at once on the first news of a burst, and folds the news that comes meanwhile into one more sync', async () => {
    const enc = new TextEncoder();
    let feed: ReadableStreamDefaultController<Uint8Array> | null = null;
    let cursor = 0;
    let seqOnServer = 0;
    const running: ReturnType<typeof deferred<void>>[] = [];
    const sync = await start({
      api: (async () => new Response(new ReadableStream<Uint8Array>({ start: (c) => void (feed = c) }), { status: 200 })) as SyncPort['api'],
      metaGet: (async (key: string) => (key === 'cursor' ? cursor : undefined)) as SyncPort['metaGet'],
      // The pull sees what the server held when the sync began.
      sync: async () => {
        // Read before waiting. Whatever is announced while this sync runs is not covered by it,
        // and the cursor will end up behind the server.
        const seen = seqOnServer;
        const done = deferred<void>();
        running.push(done);
        await done.promise;
        cursor = seen;
        return syncResult();
      },
    });
    vi.useFakeTimers();
    const live = await import('../../src/session/live');
    live.followHousehold();
    await vi.advanceTimersByTimeAsync(0);
    const announce = async (...seqs: number[]) => {
      seqOnServer = Math.max(...seqs);
      // Several numbers go out as one chunk, so the reader also has to split events that arrive
      // together.
      feed!.enqueue(enc.encode(seqs.map((seq) => 'event: seq\ndata: {"seq":' + seq + '}\n\n').join('')));
      await vi.advanceTimersByTimeAsync(0);
    };
    const syncs = () => sync.calls.filter((c) => c === 'sync').length;

    await announce(1);
    expect(syncs()).toBe(1);
    await announce(2, 3);
    await announce(4);
    expect(syncs()).toBe(1);
    // The first sync ends with the cursor at 1 while 4 has been announced, so one more follows.
    // That one began with the server at 4, which covers 2, 3 and 4, and no third is needed.
    running[0].resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(syncs()).toBe(2);
    running[1].resolve();
    await vi.advanceTimersByTimeAsync(5000);
    expect(syncs()).toBe(2);
    expect(cursor).toBe(4);

    // News the last sync brought in already needs nothing more.
    seqOnServer = 5;
    await announce(5);
    expect(syncs()).toBe(3);
    // The same number arrives again while the third sync is running. That sync ends with the
    // cursor at 5, so the repeat asks for nothing.
    await announce(5);
    running[2].resolve();
    await vi.advanceTimersByTimeAsync(5000);
    expect(syncs()).toBe(3);
    live.stopFollowing();
  });

  it('a quiet save schedules no sync', async () => {
    const sync = await start();
    vi.useFakeTimers();
    await session.save(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(sync.calls).not.toContain('sync');
  });

  it('a save commits the household tree even after the gate replaced it with the blank one', async () => {
    const gate = deferred<void>();
    const sync = await start();
    session.onSession('saving', () => gate.promise);
    household.db.vehicles[0].name = 'Edited before the lock';
    // The save is held at the gate while signedOut swaps in a blank household. It must commit the
    // tree it was called for; reading household.db at commit time would write an empty household
    // over the real one.
    const pending = session.save(true);
    session.signedOut('Session expired');
    expect(household.db.vehicles).toEqual([]);
    gate.resolve();
    await pending;
    expect(sync.committed.at(-1)?.vehicles.map((v) => v.name)).toEqual(['Edited before the lock']);
  });
});

describe('rebuilding the tree', () => {
  it('takes the other device’s changes when nothing is waiting here, and keeps this device’s settings', async () => {
    await start();
    household.db.settings.currency = '$';
    household.db.settings.ownerName = 'Asha';
    // The new engine's tree carries a different vehicle name and a different currency. After the
    // refresh the name has to come from that tree, but the currency and owner name from this
    // device.
    session.useSyncEngine(fakeSync({ readTree: async () => tree([{ id: 'v1', name: 'Renamed elsewhere' }], '₹') }));
    await session.refreshTree();
    expect(household.db.vehicles[0].name).toBe('Renamed elsewhere');
    expect(household.db.settings.currency).toBe('$');
    expect(household.db.settings.ownerName).toBe('Asha');
  });

  it('news from another tab rebuilds once for a burst, after the saves queued before it, and renders', async () => {
    let reads = 0;
    let mirror = tree([{ id: 'v1', name: 'Swift' }]);
    const sync = await start({
      readTree: async () => {
        reads++;
        return structuredClone(mirror);
      },
    });
    // start has already read the tree once, so both counters go back to zero before the burst.
    reads = 0;
    shell.renders = 0;
    household.db.vehicles[0].name = 'Edited here';
    const saved = session.save(true);
    // Stands for what the store holds once the save is in and another tab has added v2. It is set
    // before the refreshes are asked for, and readTree looks at it only when the rebuild runs.
    mirror = tree([{ id: 'v1', name: 'Edited here' }, { id: 'v2', name: 'From the other tab' }]);
    session.refreshSoon();
    session.refreshSoon();
    session.refreshSoon();
    await saved;
    await (await import('../../src/session/saving')).chainIdle();
    await flush();
    expect(reads).toBe(1);
    expect(sync.calls.indexOf('commit')).toBeLessThan(sync.calls.indexOf('readTree'));
    expect(household.db.vehicles.map((v) => v.name)).toEqual(['Edited here', 'From the other tab']);
    expect(shell.renders).toBe(1);
  });
});

describe('a sync and what the user sees of it', () => {
  // The columns are the sync's result, whether the caller is loud, the expected toasts and whether
  // the tree is rebuilt. Loudness decides only the good news: refused writes are reported to a
  // quiet caller too. A rebuild follows when either count is above zero.
  it.each([
    ['nothing to do, loud', syncResult(0, 0), true, ['Already up to date'], false],
    ['nothing to do, quiet', syncResult(0, 0), false, [], false],
    ['rows pulled, loud', syncResult(3, 0), true, ['Synced'], true],
    ['writes applied, quiet', syncResult(0, 2), false, [], true],
    ['two refused, quiet', syncResult(0, 1, { rejected: [{ id: 'a', reason: 'x' }, { id: 'b', reason: 'y' }] }), false, ['2 changes could not be saved'], true],
  ])('%s', async (_case, result, loud, toasts, rebuilds) => {
    const sync = await start({ sync: async () => result });
    await session.runSync(loud);
    expect(shell.toasts).toEqual(toasts);
    expect(sync.calls.includes('readTree')).toBe(rebuilds);
  });

  it('shows the conflict sheet instead of "Synced"', async () => {
    await start({ sync: async () => syncResult(1, 0, { conflicts: [conflict('v1', { name: 'Mine' }, { name: 'Theirs' })] }) });
    await session.runSync(true);
    expect(shell.sheets).toHaveLength(1);
    expect(shell.toasts).toEqual([]);
  });

  it('offline: tells a loud caller and does not try', async () => {
    const sync = await start();
    const spy = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    await session.runSync(true);
    await session.runSync(false);
    // Put back before the expectations, so a failing one cannot leave the rest of the tests
    // offline.
    spy.mockRestore();
    expect(shell.toasts).toEqual(['No connection — your changes are saved and will go up later']);
    expect(sync.calls).not.toContain('sync');
  });

  it.each([
    ['loud', true, ['Server error 503']],
    ['quiet', false, []],
  ])('a failure other than the session: %s', async (_case, loud, toasts) => {
    // The error has a status but no auth mark, so it is treated as a passing failure: a loud
    // caller sees its message, a quiet one sees nothing, and runSync resolves for both.
    await start({ sync: async () => Promise.reject(Object.assign(new Error('Server error 503'), { status: 503 })) });
    await session.runSync(loud);
    expect(shell.toasts).toEqual(toasts);
  });

  it('a lost session locks the app at the gate with the message, wiping nothing', async () => {
    document.body.innerHTML = '<main id="view"></main><nav id="nav"></nav>';
    // The auth mark is what sends this failure to the gate. The household in memory is blanked,
    // but the local store is kept, so neither wipeLocal nor logout may be called.
    const sync = await start({ sync: async () => Promise.reject(Object.assign(new Error('Session expired'), { auth: true })) });
    await session.runSync(false);
    expect(document.getElementById('gate_note')?.textContent).toBe('Session expired');
    expect(document.getElementById('nav')?.hidden).toBe(true);
    expect(household.db.vehicles).toEqual([]);
    expect(sync.calls).not.toContain('wipeLocal');
    expect(sync.calls).not.toContain('logout');
  });

  it('a second sync asked for while one runs joins it', async () => {
    const running = deferred<ReturnType<typeof syncResult>>();
    const sync = await start({ sync: () => running.promise });
    const a = session.runSync(true);
    // Asked for before the first has its answer. Both calls share one sync and one rebuild, yet
    // each loud caller still gets its own toast.
    const b = session.runSync(true);
    running.resolve(syncResult(1, 0));
    await Promise.all([a, b]);
    expect(sync.calls.filter((c) => c === 'sync')).toHaveLength(1);
    expect(sync.calls.filter((c) => c === 'readTree')).toHaveLength(1);
    expect(shell.toasts).toEqual(['Synced', 'Synced']);
  });
});

// Registered at file level, so it runs before every test in the file, including those above.
beforeEach(() => {
  document.body.innerHTML = '<main id="view"></main><nav id="nav"></nav>';
});

describe('signing out', () => {
  it.each([
    ['nothing unsent', 0, [], [], 'Sign out?\n\nYour records stay safe on the server. This device will be cleared.'],
    [
      'writes still waiting and another account’s set aside',
      2,
      [{ id: 'r9', type: 'reminder', parent: 'v1', deleted: false, reason: 'gone', account: 'asha', at: '' }],
      [{ username: 'ravi', count: 3 }],
      'Sign out?\n\n3 changes made on this device have not been uploaded yet and will be lost.\n3 unsent changes made as ravi on this device will be lost too.\n\nEverything else stays safe on the server. This device will be cleared.',
    ],
  ])('with %s, tries one sync and then says what would be lost', async (_case, pending, setAside, parked, text) => {
    // In the second case the count adds the 2 pending writes to the 1 set aside, giving 3 changes;
    // the 3 made as ravi are listed apart.
    const asked: string[] = [];
    globalThis.confirm = (t?: string) => {
      asked.push(String(t));
      return false;
    };
    const sync = await start({
      status: async () => ({ lastSyncAt: null, username: 'asha', role: 'admin', pending, cursor: 0, online: true, setAside, parked, unsent: { mine: pending + setAside.length, others: parked } }),
      sync: async () => Promise.reject(new Error('Cannot reach the household server at http://household.test')),
    });
    await session.serverDisconnect();
    // The sync comes first so that the status counts only what could not be sent. Its failure must
    // not stop the sign-out from asking.
    expect(sync.calls.slice(0, 2)).toEqual(['sync', 'status']);
    expect(asked).toEqual([text]);
    expect(sync.calls).not.toContain('logout');
  });

  it('a server that does not answer holds the confirmation back five seconds at most, and counts what is still on its way', async () => {
    const asked: string[] = [];
    globalThis.confirm = (t?: string) => {
      asked.push(String(t));
      return false;
    };
    const hung = deferred<never>();
    await start({
      status: async () => ({ lastSyncAt: null, username: 'asha', role: 'admin', pending: 1, cursor: 0, online: true, setAside: [], parked: [], unsent: { mine: 1, others: [] } }),
      sync: () => hung.promise,
    });
    vi.useFakeTimers();
    const signingOut = session.serverDisconnect();
    // The question is still held back at 4900 ms; another 100 ms reaches the five-second limit,
    // and it is asked although the sync has not answered.
    await vi.advanceTimersByTimeAsync(4900);
    expect(asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    await signingOut;
    expect(asked).toEqual(['Sign out?\n\n1 change made on this device has not been uploaded yet and will be lost.\n\nEverything else stays safe on the server. This device will be cleared.']);
    // The sync that was waited for fails later; nothing comes of it.
    hung.reject(new Error('Cannot reach the household server at http://household.test'));
    await vi.advanceTimersByTimeAsync(0);
    expect(shell.toasts).toEqual([]);
  });

  it.each([
    ['declined', false, false],
    ['agreed to again', true, true],
  ])('asks again with the new count when more was queued while it asked, and %s', async (_case, second, out) => {
    const asked: string[] = [];
    // The first question is always agreed to; the case decides the second. A third would be
    // refused by the fallback below.
    const answers = [true, second];
    globalThis.confirm = (t?: string) => {
      asked.push(String(t));
      return answers.shift() ?? false;
    };
    const agreed: (number | undefined)[] = [];
    const sync = await start({
      status: async () => ({ lastSyncAt: null, username: 'asha', role: 'admin', pending: 1, cursor: 0, online: true, setAside: [], parked: [], unsent: { mine: 1, others: [] } }),
      // The wipe counts again and finds the other tab's write; it wipes nothing.
      logout: async (atMost?: number) => {
        // The argument is the number of lost changes the user agreed to. The first call gets 1 and
        // throws with new counts, so the user is asked again; the second then gets 2 + 1 = 3, this
        // device's changes plus ravi's.
        agreed.push(atMost);
        if (agreed.length === 1) throw Object.assign(new Error('More changes are waiting'), { code: 'unsent-changed', unsent: { mine: 2, others: [{ username: 'ravi', count: 1 }] } });
      },
    });
    await session.serverDisconnect();
    expect(asked).toEqual([
      'Sign out?\n\n1 change made on this device has not been uploaded yet and will be lost.\n\nEverything else stays safe on the server. This device will be cleared.',
      'Sign out?\n\n2 changes made on this device have not been uploaded yet and will be lost.\n1 unsent change made as ravi on this device will be lost too.\n\nEverything else stays safe on the server. This device will be cleared.',
    ]);
    expect(agreed).toEqual(out ? [1, 3] : [1]);
    // Declined the second time, the household is still there and still saved; signed out, nothing is.
    const commits = sync.committed.length;
    // After a completed sign-out there is no vehicle left, and the optional chaining turns the
    // edit into nothing instead of throwing.
    household.db.vehicles[0]?.reminders.push({ id: 'r-after', type: 'custom', icon: '🔔', label: 'After', expiry: '', note: '' } as never);
    await session.save(true);
    // Measured against the count taken just before, so commits made earlier in the test do not
    // matter.
    expect(sync.committed.length - commits).toBe(out ? 0 : 1);
  });

  it('a sign-out drops the pictures still held for upload', async () => {
    globalThis.confirm = () => true;
    const sync = await start();
    let forgotten = 0;
    // Listeners of this event are where held data gets dropped, so it has to be raised exactly
    // once for a completed sign-out.
    session.onSession('signedOut', () => void forgotten++);
    await session.serverDisconnect();
    expect(sync.calls).toContain('logout');
    expect(forgotten).toBe(1);
  });
});
