// Reading the tree and committing it. The rule: a tree is compared with the records it was built
// from, plus the writes committed from it since, never with the mirror as a later pull left it; so
// an edit always rests on the revision it was made on, and a change made on both sides comes back
// from the server as a conflict instead of replacing the other one unseen.
import type { Db } from '../household';
import { diffTouched, diffTree, knownFromRows, mergeOutbox, recordsToTree, type Known } from './records';
import { queueChanges } from './outbox';
import type { EngineContext, View } from './shared';
import type { RecordRow } from './types';

/** The live records a tree built from `rows` shows, as its comparison knows them. */
function knownOfTree(rows: readonly RecordRow[]): Map<string, Known> {
  const known = knownFromRows(rows);
  // Children of a vehicle that is gone are not in the tree; the user never removed them, so the
  // next comparison must not send their deletion (the server settles them with the vehicle).
  for (const [id, k] of known) {
    if (k.type === 'vehicle' || k.parent === null) continue;
    const parent = known.get(k.parent);
    if (!parent || parent.type !== 'vehicle') known.delete(id);
  }
  return known;
}

/** Reads the tree the screens show: the mirror's records with the pending writes laid over them. */
export async function readTree(ctx: EngineContext): Promise<Db> {
  const { mirror, state } = ctx;
  const n = ++state.reads;
  const lease = mirror.lease();
  const [records, outbox, settings] = await Promise.all([mirror.allRecords(), mirror.allOutbox(), mirror.getSettings()]);
  const merged = mergeOutbox(records, outbox);
  // The rows are this read's own and the tree shares no object with them (forms change it in
  // place), so what the tree was built from can be indexed when first compared, not before the
  // first screen.
  let known: Map<string, Known> | null = null;
  const view: View = {
    lease,
    get known() {
      return (known ??= knownOfTree(merged));
    },
    set known(k) {
      known = k;
    },
  };
  const tree = recordsToTree(merged, settings, ctx.iso());
  if (mirror.holds(lease)) {
    state.views.set(tree, view);
    if (n > state.latestRead) {
      state.latestRead = n;
      state.latest = view;
    }
  }
  return tree;
}

function isEmptyTree(tree: Db): boolean {
  return !(tree.people?.length > 0) && !(tree.vehicles?.length > 0);
}

/**
 * Queues the tree's changes. `touched` names the records the edits since the tree's last commit
 * touched (more is harmless, fewer loses edits): only those are compared. It counts only for a
 * tree whose records this engine knows already; any other is compared whole. A tree read under a
 * lease that has lapsed is refused with a `FencedError`.
 */
export async function commit(ctx: EngineContext, tree: Db, touched?: Iterable<string>): Promise<{ queued: number }> {
  if (!tree || typeof tree !== 'object') throw new Error('Nothing to save');
  const { mirror, state } = ctx;
  let view = state.views.get(tree);
  const named = view && touched ? new Set(touched) : null;
  // An empty tree not built here is the blank tree of sign-out or a locked app: compared with
  // the mirror it would delete the whole household.
  if (!view && isEmptyTree(tree)) return { queued: 0 };
  if (!view && state.latest && mirror.holds(state.latest.lease)) view = { lease: state.latest.lease, known: new Map(state.latest.known) };
  if (!view) {
    const lease = mirror.lease();
    const [records, outbox] = await Promise.all([mirror.allRecords(), mirror.allOutbox()]);
    view = { lease, known: knownFromRows(mergeOutbox(records, outbox)) };
  }
  state.views.set(tree, view);
  const changes = named ? diffTouched(view.known, tree, named) : diffTree(view.known, tree);
  if (changes.length === 0) return { queued: 0 };
  const seenBefore = new Map<string, Known>();
  for (const c of changes) {
    const k = view.known.get(c.id);
    if (k) seenBefore.set(c.id, k);
  }
  await queueChanges(ctx, changes, seenBefore, view.lease);
  // The tree now shows these writes; its next comparison starts from here. A change's data is a
  // copy of its own, which the outbox write has cloned and nothing changes afterwards.
  const goneVehicles = new Set<string>();
  for (const c of changes) {
    if (c.deleted) {
      view.known.delete(c.id);
      if (c.type === 'vehicle') goneVehicles.add(c.id);
    } else {
      const data = c.data ?? {};
      view.known.set(c.id, { type: c.type, parent: c.parent, rev: c.baseRev, data, size: Object.keys(data).length });
    }
  }
  if (goneVehicles.size) for (const [id, k] of view.known) if (k.parent !== null && goneVehicles.has(k.parent)) view.known.delete(id);
  return { queued: changes.length };
}
