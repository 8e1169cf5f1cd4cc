// The record sync engine's protocol, put together from its parts: the views a tree is compared
// with (views.ts), the outbox (outbox.ts), pulling (pull.ts), pushing (push.ts) and the account
// on the device (account.ts). A sync is a pull and then a push, one at a time: a second request
// joins the one running, and everything it writes is fenced by the household it began with.
import { createAccount } from './account';
import { createOutbox } from './outbox';
import { createPull } from './pull';
import { push as pushOutbox } from './push';
import type { EngineContext, EngineDeps } from './shared';
import type { Change, PushResult, SyncResult } from './types';
import { createViews } from './views';

export type { EngineDeps } from './shared';
export { MAX_PUSH_BATCH, MAX_PUSH_BYTES } from './push';
export { PULL_LIMIT } from './pull';
export { PARKED_PREFIX } from './account';
export { BaseMovedError, fingerprint } from './outbox';

export function createEngine(deps: EngineDeps) {
  const { mirror } = deps;
  const ctx: EngineContext = { ...deps, tab: deps.newWriteId(), state: { epoch: 0, latest: null, goneNames: new Map(), lostRevs: new Map() }, iso: () => new Date(deps.now()).toISOString() };
  const outbox = createOutbox(ctx);
  const views = createViews(ctx, outbox.queueChanges);
  const { pull, bootstrap } = createPull(ctx);
  const account = createAccount(ctx);
  let _syncing: Promise<SyncResult> | null = null;
  let _pushing: Promise<PushResult> | null = null;

  /** One push at a time: a second request joins the one on its way. */
  function push(generation = mirror.generation()): Promise<PushResult> {
    if (_pushing) return _pushing;
    const p = pushOutbox(ctx, generation);
    _pushing = p;
    const clear = () => {
      if (_pushing === p) _pushing = null;
    };
    p.then(clear, clear);
    return p;
  }

  function sync(): Promise<SyncResult> {
    if (_syncing) return _syncing;
    // Everything this sync writes is fenced: a sign-out while it runs leaves nothing of it behind.
    const generation = mirror.generation();
    const p = (async () => {
      const pulled = await pull(generation);
      const result = await push(generation);
      await mirror.metaSet('lastSyncAt', ctx.iso(), generation);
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
    readTree: views.readTree,
    commit: views.commit,
    queue: (changes: Change[]) => outbox.queueChanges(changes),
    pull: () => pull(),
    bootstrap: () => bootstrap(),
    push: () => push(),
    sync,
    discard: outbox.discard,
    resolveKeepMine: outbox.resolveKeepMine,
    dismissSetAside: outbox.dismissSetAside,
    wipeOutbox: outbox.wipeOutbox,
    wipeLocal: account.wipeLocal,
    beforeSignIn: account.beforeSignIn,
    status: account.status,
  };
}
