// The save chain and the sync driver.
//
// Ordering rules that keep every edit, from this device or another:
// - Saves, tree rebuilds and the sync itself are steps of one chain, so they never interleave: a
//   save never compares a tree that a pull has made older than the mirror, and a push never sends
//   an outbox entry that a save is rewriting at that moment.
// - Forms change the tree in memory at once and their saves wait in the chain. A rebuild carries
//   such edits over onto the rebuilt tree (localEdits.ts) instead of dropping them.
// - A save commits the household tree the session last installed, never a blank one: after a lock
//   the blank tree on screen must not be compared with the mirror, which would delete everything.
// - A sync that takes very long does not hold saves back for good: after SYNC_HOLD_MS the chain
//   moves on, and until that sync has settled every save first rebuilds from the mirror (carrying
//   its own edits over) so that it never compares an outdated tree.
import { db, setDb, type Db } from '../household';
import { isOnline } from '../platform';
import { createChain, createSingleTimer } from './chain';
import { baselineOf, carryLocalEdits, type Baseline } from './localEdits';
import { isAuthFailure, messageOf, ports, qsync, type Conflict, type SyncResult } from './ports';

export const SYNC_DELAY_MS = 1200;
export const SYNC_HOLD_MS = 15000;

const _chain = createChain();

/** The signed-in household's tree as the session last installed it; null while nobody is signed in. */
let _tree: Db | null = null;
/** The state of `_tree` as far as the mirror and outbox already hold it. */
let _baseline: Baseline | null = null;
/** A sync outlived its hold and may still write pulled rows into the mirror. */
let _mirrorMayMove = false;
/** The gate is shown: the tree on screen is blank and must stay so until the next sign-in. */
let _locked = false;
let _conflicts: Conflict[] = [];
let _onAuthLost: (message: string) => void = () => undefined;

/** The conflicts of the most recent sync still waiting for a choice, oldest first. */
export function conflictList(): Conflict[] {
  return _conflicts;
}

export function setConflictList(list: Conflict[]): void {
  _conflicts = list;
}

/** Tells the driver how to lock the app when the session is gone (the gate's `signedOut`). */
export function onAuthLost(fn: (message: string) => void): void {
  _onAuthLost = fn;
}

/** Runs a step in the chain, after every save, rebuild and sync started before it. */
export const inChain = _chain.enqueue;

/** Completes once every step queued so far has run. */
export function chainIdle(): Promise<void> {
  return _chain.idle();
}

/** Installs `tree` as the signed-in household's tree, shown and saved from now on. */
function install(tree: Db): void {
  _tree = tree;
  setDb(tree);
}

/** Nobody is signed in any more (sign-out, or another account signing in): nothing of the old tree is saved. */
export function forgetHousehold(): void {
  _tree = null;
  _baseline = null;
}

/**
 * Shows the blank tree while the gate is up. Saves already waiting still commit the household's
 * own tree, so an edit made just before the session ran out is kept for the next sign-in.
 */
export function lockHousehold(blank: Db): void {
  _locked = true;
  setDb(blank);
}

/** A sign-in has been accepted: rebuilds may show the household again. */
export function unlockHousehold(): void {
  _locked = false;
}

function sameBaseline(a: Baseline | null, b: Baseline): boolean {
  if (!a || a.size !== b.size) return false;
  for (const [id, text] of b) if (a.get(id) !== text) return false;
  return true;
}

/**
 * Rebuilds from the mirror inside a chain step, keeping the settings and the unsaved edits in
 * memory; tells whether the mirror held anything the tree did not reflect yet.
 */
async function rebuildNow(): Promise<boolean> {
  if (_locked) return false;
  const fresh = await qsync().readTree();
  if (_locked) return false;
  // Taken only now, after the read: an edit made while the mirror was being read is carried too.
  const current = _tree ?? db;
  const baseline = baselineOf(fresh);
  const changed = !sameBaseline(_baseline, baseline);
  carryLocalEdits(fresh, current, _tree ? _baseline : null);
  fresh.settings = db.settings;
  _baseline = baseline;
  install(fresh);
  return changed;
}

/** Rebuilds the tree from the mirror and renders it; waits for every save queued before it. */
export async function refreshTree(): Promise<void> {
  await inChain(rebuildNow);
  ports().render();
  ports().scheduleNotificationsSoon();
}

const _timer = createSingleTimer(() => {
  void runSync(false);
});

/** (Re)starts the sync timer; a burst of calls leads to one sync, `ms` after the last. */
export function syncSoon(ms: number = SYNC_DELAY_MS): void {
  _timer.set(ms);
}

export function autoSyncSoon(): void {
  syncSoon(SYNC_DELAY_MS);
}

/** Stops a pending sync timer (sign-out). */
export function cancelSyncSoon(): void {
  _timer.cancel();
}

/** Hands the tree's changes to the sync engine, one save after another; never fails. */
export function save(quiet?: boolean): Promise<void> {
  db.savedAt = new Date().toISOString();
  const step = inChain(async () => {
    const p = ports();
    try {
      await p.hoistImages();
      if (_mirrorMayMove && _tree && (await rebuildNow())) p.render();
      const tree = _tree;
      if (!tree) return;
      const before = baselineOf(tree);
      await qsync().commit(tree);
      // Only what was committed counts as held by the mirror; a failed commit stays an unsaved edit.
      _baseline = before;
      p.scheduleNotificationsSoon();
    } catch (err) {
      p.toast('Could not save — ' + messageOf(err));
    }
  });
  if (!quiet) autoSyncSoon();
  return step;
}

interface SyncOutcome {
  result: SyncResult;
  rebuilt: boolean;
}

let _syncInFlight: Promise<SyncOutcome> | null = null;

function news(r: SyncResult): boolean {
  return (r.pulled ?? 0) > 0 || (r.push?.applied ?? 0) > 0;
}

/**
 * A sync can fail after its pull stored rows (the push failing, a later page of the pull failing).
 * The tree must then catch up with the mirror, or the next save would write the older versions
 * back over another device's changes.
 */
async function rebuildAfterFailure(): Promise<void> {
  try {
    if (await rebuildNow()) {
      ports().render();
      ports().scheduleNotificationsSoon();
    }
  } catch (err) {
    console.warn('Could not rebuild after a failed sync:', messageOf(err));
  }
}

/** One sync as a chain step, followed by a rebuild when it brought anything; joins one in flight. */
function syncStep(): Promise<SyncOutcome> {
  if (_syncInFlight) return _syncInFlight;
  const run = (async (): Promise<SyncOutcome> => {
    const box: { running?: Promise<SyncResult> } = {};
    const held = await inChain(async () => {
      const running = qsync().sync();
      box.running = running;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const outlived = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), SYNC_HOLD_MS);
      });
      try {
        const result = await Promise.race([running, outlived]);
        if (result === null) {
          _mirrorMayMove = true;
          return null;
        }
        if (news(result)) await rebuildNow();
        return { result, rebuilt: news(result) };
      } catch (err) {
        await rebuildAfterFailure();
        throw err;
      } finally {
        clearTimeout(timer);
      }
    });
    if (held) return held;
    // The sync outlived its hold; saves went on meanwhile, each rebuilding first.
    try {
      const result = await (box.running as Promise<SyncResult>);
      await inChain(rebuildNow);
      return { result, rebuilt: true };
    } catch (err) {
      await inChain(rebuildAfterFailure);
      throw err;
    } finally {
      _mirrorMayMove = false;
    }
  })();
  _syncInFlight = run;
  const clear = () => {
    if (_syncInFlight === run) _syncInFlight = null;
  };
  run.then(clear, clear);
  return run;
}

/** One sync and what the user sees of it; `loud` adds the toasts for every outcome. Never fails. */
export async function runSync(loud?: boolean): Promise<void> {
  const p = ports();
  if (!isOnline()) {
    if (loud) p.toast('No connection — your changes are saved and will go up later');
    return;
  }
  try {
    const { result, rebuilt } = await syncStep();
    const push = result.push ?? { applied: 0, conflicts: [], rejected: [] };
    _conflicts = Array.isArray(push.conflicts) ? [...push.conflicts] : [];
    const refused = Array.isArray(push.rejected) ? push.rejected.length : 0;
    if (refused > 0) p.toast(refused + ' change(s) could not be saved');
    if (rebuilt) {
      p.render();
      p.scheduleNotificationsSoon();
    }
    if (_conflicts.length > 0) showConflictsHook();
    else if (loud) p.toast(rebuilt ? 'Synced' : 'Already up to date');
  } catch (err) {
    if (isAuthFailure(err)) _onAuthLost(messageOf(err));
    else if (loud) p.toast(messageOf(err));
  }
}

/** A sync whose result is not presented (after keeping one's own version in a conflict). */
export async function syncUnpresented(): Promise<void> {
  const { rebuilt } = await syncStep();
  if (rebuilt) {
    ports().render();
    ports().scheduleNotificationsSoon();
  }
}

let showConflictsHook: () => void = () => undefined;

/** The conflict sheet lives with the other sheets; it registers itself here. */
export function onConflicts(fn: () => void): void {
  showConflictsHook = fn;
}
