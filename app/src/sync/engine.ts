// The record sync engine's protocol, put together from its parts: the views a tree is compared
// with (views.ts), the outbox (outbox.ts), pulling (pull.ts), pushing (push.ts) and the account
// on the device (account.ts), each a set of plain functions over one context. A sync is a pull and
// then a push, one at a time: a second request joins the one running. Every unit of work takes a
// lease when it begins and writes under it (see `Lease`); a tree's lease is taken when it is read.
import { beforeSignIn, status, wipeLocal } from './account';
import { discard, dismissSetAside, queueChanges, resolveKeepMine, wipeOutbox } from './outbox';
import { bootstrap, pull } from './pull';
import { push as pushOutbox } from './push';
import type { EngineContext, EngineDeps } from './shared';
import type { Change, LocalSide, PushResult, SyncResult } from './types';
import { commit, readTree } from './views';
import type { Db } from '../household';
import type { Lease } from './mirror';

export function createEngine(deps: EngineDeps) {
  const { mirror } = deps;
  const ctx: EngineContext = {
    ...deps,
    tab: deps.newWriteId(),
    state: { views: new WeakMap(), reads: 0, latestRead: 0, latest: null, goneNames: new Map(), lostRevs: new Map() },
    iso: () => new Date(deps.now()).toISOString(),
  };
  let _syncing: Promise<SyncResult> | null = null;
  let _pushing: Promise<PushResult> | null = null;

  /** One push at a time: a second request joins the one on its way. */
  function push(lease: Lease = mirror.lease()): Promise<PushResult> {
    if (_pushing) return _pushing;
    const p = pushOutbox(ctx, lease);
    _pushing = p;
    const clear = () => {
      if (_pushing === p) _pushing = null;
    };
    p.then(clear, clear);
    return p;
  }

  function sync(): Promise<SyncResult> {
    if (_syncing) return _syncing;
    // A sign-out while it runs leaves nothing of it behind.
    const lease = mirror.lease();
    const p = (async () => {
      const pulled = await pull(ctx, lease);
      const result = await push(lease);
      await mirror.metaSet('lastSyncAt', ctx.iso(), lease);
      return { pulled, push: result };
    })();
    _syncing = p;
    const clear = () => {
      if (_syncing === p) _syncing = null;
    };
    p.then(clear, clear);
    return p;
  }

  return {
    readTree: () => readTree(ctx),
    commit: (tree: Db, touched?: Iterable<string>) => commit(ctx, tree, touched),
    queue: (changes: Change[]) => queueChanges(ctx, changes, undefined, mirror.lease()),
    pull: () => pull(ctx, mirror.lease()),
    bootstrap: () => bootstrap(ctx, mirror.lease()),
    push: () => push(),
    sync,
    discard: (id: string, local?: LocalSide) => discard(ctx, id, local),
    resolveKeepMine: (id: string, shownRev?: number, local?: LocalSide) => resolveKeepMine(ctx, id, shownRev, local),
    dismissSetAside: (id: string) => dismissSetAside(ctx, id),
    wipeOutbox: () => wipeOutbox(ctx),
    wipeLocal: (atMost?: number) => wipeLocal(ctx, atMost),
    beforeSignIn: (username: string) => beforeSignIn(ctx, username),
    status: () => status(ctx),
  };
}
