// The save chain and the sync driver.
//
// Ordering rules that keep every edit, from this device or another:
// - Saves and tree rebuilds are steps of one chain: a rebuild waits until every save queued before
//   it has compared its tree, so its read of the mirror and outbox already holds those edits.
// - Forms change the tree in memory at once; a save queued after a rebuild began finds that its
//   edit was made on the tree the rebuild is about to replace. Before the rebuilt tree replaces it,
//   the rebuild commits the tree in memory itself, so every such edit is queued on the revision it
//   was made on (a change on both sides comes back as a conflict, never as a silent overwrite),
//   and reads the mirror again when that queued anything.
// - The sync engine compares each tree with the records it was built from, not with the mirror as a
//   later pull left it, and keeps a rewrite of an entry that is on the wire apart from the version
//   being sent; so syncs run beside the chain and never hold a save back while the network is slow.
// - A save commits the household tree the session last installed, never the blank tree shown
//   behind the gate.
import { countText, db, setDb, type Db } from '../household';
import { isOnline, type TabChannel } from '../platform';
import { isAuthFailure } from '../sync';
import { messageOf, renderInPlace, toast } from '../shell';
import { setSyncDue, underWay } from './activity';
import { createChain, createSingleTimer, type Enqueue } from './chain';
import { qsync, type Conflict, type Rejection, type SyncResult } from './engine';
import { announce } from './events';
import { createRetry, setUploadState, uploadState, worthRetrying } from './upload';

export const SYNC_DELAY_MS = 1200;

const _chain = createChain();

/** The signed-in household's tree as the session last installed it; null while nobody is signed in. */
let _tree: Db | null = null;
/** Reads of the mirror a rebuild makes before it gives up replacing a tree that keeps changing under it. */
const MAX_REBUILD_READS = 4;
/** The gate is shown: the tree on screen is blank and must stay so until the next sign-in. */
let _locked = false;
let _conflicts: Conflict[] = [];
/**
 * The records named by the saves since the tree's last commit, so that the next one compares
 * only those; null once a save named none, a commit failed or another tree was installed, and the
 * next commit then compares the whole tree again.
 */
let _named: Set<string> | null = null;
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
export const inChain: Enqueue = (step) => underWay(_chain.enqueue(step));

/** Completes once every step queued so far has run. */
export function chainIdle(): Promise<void> {
  return _chain.idle();
}

/** Installs `tree` as the signed-in household's tree, shown and saved from now on. */
function install(tree: Db): void {
  _tree = tree;
  _named = null;
  setDb(tree);
  setUploadState({ signedIn: true });
}

/** Nobody is signed in any more (sign-out, or another account signing in): nothing of the old tree is saved. */
export function forgetTree(): void {
  _tree = null;
  _named = null;
  _retry.stop();
  setUploadState({ signedIn: false, pending: 0, mustChange: false, failure: null });
}

/**
 * Shows the blank tree while the gate is up. Saves already waiting still commit the household's
 * own tree, so an edit made just before the session ran out is kept for the next sign-in.
 */
export function lockHousehold(blank: Db): void {
  _locked = true;
  _retry.stop();
  setDb(blank);
  setUploadState({ signedIn: false, failure: null });
}

/** A sign-in has been accepted: rebuilds may show the household again. */
export function unlockHousehold(): void {
  _locked = false;
}

/**
 * Rebuilds from the mirror inside a chain step, keeping the settings in memory. Edits of the tree
 * in memory that no save has committed yet are committed first, against the records that tree was
 * built from; tells whether the tree was replaced.
 */
async function rebuildNow(): Promise<boolean> {
  for (let read = 0; read < MAX_REBUILD_READS; read++) {
    if (_locked) return false;
    const fresh = await qsync().readTree();
    if (_locked) return false;
    // Taken only now, after the read: an edit made while the mirror was being read counts too.
    const current = _tree;
    if (current) {
      let queued: number;
      try {
        ({ queued } = await qsync().commit(current));
      } catch (err) {
        if (!isFenced(err)) throw err;
        // Another tab signed out or switched accounts since this tree was read: it belongs to a
        // household no longer on this device, and nothing of it is saved. Read again and show that.
        if (_tree === current) _tree = null;
        continue;
      }
      if (_locked) return false;
      // The rebuilt tree was read before these writes were queued; read again so it shows them.
      if (queued > 0 || current !== _tree) continue;
    }
    fresh.settings = db.settings;
    install(fresh);
    return true;
  }
  // Edited faster than the mirror can be read: keep the tree in memory; its own saves commit it.
  return false;
}

/** Refused because the device was signed out or switched to another account after the work began. */
function isFenced(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { code?: unknown }).code === 'fenced';
}

/** Draws the tree just installed, where the reader is, and tells the layers above. */
function treeShown(): void {
  renderInPlace();
  void announce('treeInstalled');
}

/** Rebuilds the tree from the mirror and renders it; waits for every save queued before it. */
export async function refreshTree(): Promise<void> {
  await inChain(rebuildNow);
  treeShown();
  // At start-up and sign-in the header learns what was left waiting from before.
  if (!_locked && _tree) void countPending();
}

let _rebuildWaiting = false;

/**
 * Another tab of the page wrote to the mirror this tab shares: rebuilds from it once the chain
 * gets there, one rebuild for a burst of such news, so edits made here meet the other tab's
 * writes before they are compared.
 */
export function refreshSoon(): void {
  if (_rebuildWaiting || _locked || !_tree) return;
  _rebuildWaiting = true;
  void inChain(() => {
    _rebuildWaiting = false;
    return rebuildNow();
  }).then(
    (replaced) => {
      countPending();
      if (!replaced || _locked) return;
      treeShown();
      // Emptied by another tab's sign-out: this tab shows the gate too.
      if (!(db.people?.length > 0) && !(db.vehicles?.length > 0)) void lockIfSignedOutElsewhere();
    },
    () => undefined,
  );
}

/** From now on a write of another tab to the mirror this tab shares rebuilds this tab's tree. */
export function followOtherTabs(tabs: TabChannel): () => void {
  return tabs.listen(refreshSoon);
}

/**
 * Locks this tab when the device was signed out in another one (the mirror names no account any
 * more), as the sign-out there did; tells whether the tab is locked now.
 */
async function lockIfSignedOutElsewhere(): Promise<boolean> {
  if (_locked) return true;
  let account: unknown;
  try {
    account = await qsync().metaGet('username');
  } catch {
    return false;
  }
  if (_locked) return true;
  if (typeof account === 'string' && account !== '') return false;
  _onAuthLost('Signed out');
  return true;
}

const _timer = createSingleTimer(() => {
  setSyncDue(false);
  void runSync(false);
});

/** (Re)starts the sync timer; a burst of calls leads to one sync, `ms` after the last. */
export function syncSoon(ms: number = SYNC_DELAY_MS): void {
  _timer.set(ms);
  setSyncDue(true);
}

export function autoSyncSoon(): void {
  syncSoon(SYNC_DELAY_MS);
}

/** Whether saves have started the sync timer, whose sync is yet to come (it pulls as well as pushes). */
export function syncDue(): boolean {
  return _timer.pending();
}

/** Stops a pending sync timer and any retry of a failed upload (sign-out, the session gone). */
export function cancelSyncSoon(): void {
  _timer.cancel();
  setSyncDue(false);
  _retry.stop();
}

/** Tries a failed upload again on its own while nobody could be reached. */
const _retry = createRetry(() => {
  if (_locked || !_tree) return;
  void runSync(false);
});

/** The server or the network has been seen again: a failed upload waiting for its retry goes now. */
export function serverSeen(): void {
  if (_locked || !_tree) return;
  _retry.wake();
}

/** Whether a failed upload waits to be tried again. */
export function retryWaiting(): boolean {
  return _retry.waiting();
}

/** The account may push again (the temporary password replaced). */
export function pushAllowed(): void {
  setUploadState({ mustChange: false });
}

/** The account may not push until its temporary password is replaced. */
export function pushHeldBack(): void {
  _retry.stop();
  setUploadState({ mustChange: true });
}

let _counting: Promise<void> | null = null;
let _countAgain = false;

/** Reads how many writes wait in the outbox, for the header and the Sync sheet; never fails. */
export function countPending(): Promise<void> {
  if (_counting) {
    _countAgain = true;
    return _counting;
  }
  const run = (async () => {
    do {
      _countAgain = false;
      try {
        const n = Number(await qsync().pendingCount()) || 0;
        if (!_locked && _tree) setUploadState({ pending: n });
      } catch {
        // The count is a hint: the Sync sheet reads the mirror itself.
      }
    } while (_countAgain);
  })();
  _counting = run;
  void run.finally(() => {
    if (_counting === run) _counting = null;
  });
  return run;
}

/**
 * Hands the tree's changes to the sync engine, one save after another; never fails. `touched`
 * names the records the edit touched (a removed vehicle's entries go with it unnamed), so that only
 * those are compared and looked at for pictures; without it the whole tree is.
 */
export function save(quiet?: boolean, touched?: Iterable<string>): Promise<void> {
  db.savedAt = new Date().toISOString();
  if (!touched) _named = null;
  else if (_named) for (const id of touched) _named.add(id);
  const step = inChain(async () => {
    // What the saves named up to now; the edits of later ones are theirs to commit.
    let named = _named;
    _named = new Set();
    try {
      let tree = _tree;
      if (!tree) return;
      await announce('saving', named ? { tree, touched: named } : { tree });
      // Rebuilds wait for this step; should another tree be installed all the same while files went
      // up, the uploads are laid over it too (the photos remember them) and it is the one saved.
      while (_tree !== tree) {
        tree = _tree;
        named = null;
        if (!tree) return;
        await announce('saving', { tree });
      }
      await qsync().commit(tree, named ?? undefined);
      void countPending();
      void announce('saved');
    } catch (err) {
      // What this save named may not be queued: the next one compares the whole tree.
      _named = null;
      toast('Could not save — ' + messageOf(err));
      if (isFenced(err)) await lockIfSignedOutElsewhere();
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

/** One sync, then a rebuild in the chain when it brought anything; a second call joins the first. */
function syncStep(): Promise<SyncOutcome> {
  if (_syncInFlight) return _syncInFlight;
  const run = (async (): Promise<SyncOutcome> => {
    const result = await qsync().sync();
    const rebuilt = news(result);
    if (rebuilt) await inChain(rebuildNow);
    return { result, rebuilt };
  })();
  _syncInFlight = run;
  const clear = () => {
    if (_syncInFlight === run) _syncInFlight = null;
  };
  run.then(clear, clear);
  return run;
}

/** One sync and what the user sees of it; `loud` adds the toasts for every outcome. Never fails. */
export function runSync(loud?: boolean): Promise<void> {
  return underWay(syncAndTell(loud));
}

async function syncAndTell(loud?: boolean): Promise<void> {
  if (!isOnline()) {
    setUploadState({ offline: true });
    if (loud) toast('No connection — your changes are saved and will go up later');
    return;
  }
  setUploadState({ offline: false });
  try {
    const { result, rebuilt } = await syncStep();
    // A sync that was on its way when the session ran out: the gate stays as it is.
    if (_locked) return;
    const push = result.push ?? { applied: 0, conflicts: [], rejected: [] };
    _conflicts = Array.isArray(push.conflicts) ? [...push.conflicts] : [];
    _retry.succeeded();
    setUploadState({ failure: null, mustChange: false });
    // Batches left over that the push gave up on for now (rewritten while on the way): try again
    // shortly. Writes in conflict wait for the user's choice instead.
    if (push.more === true && _conflicts.length === 0) _retry.failed();
    const refused = Array.isArray(push.rejected) ? push.rejected : [];
    if (refused.length > 0) toast(refusalText(refused));
    if (rebuilt) treeShown();
    if (_conflicts.length > 0) showConflictsHook();
    else if (loud) toast(rebuilt ? 'Synced' : 'Already up to date');
    // The server answered: what it offers may not have been heard at start-up (an offline start).
    void announce('synced');
  } catch (err) {
    // Signed out while it ran: what it found belongs to nobody on this device any more.
    if (_locked) return;
    if (isAuthFailure(err)) _onAuthLost(messageOf(err));
    else if (isFenced(err) && (await lockIfSignedOutElsewhere())) return;
    else {
      if (isMustChange(err)) pushHeldBack();
      else await retryLater(err);
      if (loud) toast(messageOf(err));
    }
  } finally {
    if (!_locked) void countPending();
  }
}

function isMustChange(err: unknown): boolean {
  return !!err && typeof err === 'object' && (err as { code?: unknown }).code === 'must_change';
}

/** Arms the retry of a failed sync while writes that can go up wait in the outbox. */
async function retryLater(err: unknown): Promise<void> {
  if (!worthRetrying(err) || uploadState().mustChange) return;
  let pending = 0;
  try {
    pending = Number(await qsync().pendingCount()) || 0;
  } catch {
    return;
  }
  if (_locked || !_tree) return;
  // A write in conflict goes up only once the user has chosen; it alone is no reason to retry.
  const waiting = new Set(_conflicts.map((c) => c.id)).size;
  if (pending - waiting <= 0) return;
  setUploadState({ failure: messageOf(err) });
  _retry.failed();
}

/** The toast for refused writes; a vehicle removed elsewhere is named, and where its entries went. */
export function refusalText(refused: readonly Rejection[]): string {
  const text = countText(refused.length, 'change', 'changes') + ' could not be saved';
  const gone = [...new Set(refused.filter((r) => typeof r.vehicle === 'string').map((r) => r.vehicle as string))];
  if (gone.length === 0) return text;
  const names = gone.filter((n) => n !== '');
  const which = names.length === 0 ? 'Their vehicle was' : names.length === 1 ? names[0] + ' was' : names.join(', ') + ' were';
  return text + ' — ' + which + ' removed on another device. What you entered is kept in the Sync sheet.';
}

/** A sync whose result is not presented (after keeping one's own version in a conflict). */
export function syncUnpresented(): Promise<void> {
  return underWay(syncQuietly());
}

async function syncQuietly(): Promise<void> {
  const { rebuilt } = await syncStep();
  if (rebuilt && !_locked) treeShown();
}

let showConflictsHook: () => void = () => undefined;

/** The conflict sheet lives with the other sheets; it registers itself here. */
export function onConflicts(fn: () => void): void {
  showConflictsHook = fn;
}
