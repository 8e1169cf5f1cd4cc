// What the session tells the layers above it. The session may not import them, and they must
// still learn that an account signed in, that a tree was installed or saved, that the device was
// signed out. Each upper folder subscribes in its own `install()`; the session only announces.
//
// Handlers may be asynchronous. `announce` settles once every handler has run, so the session can
// wait where the order matters (the pictures go up before a save commits the tree; the profile
// and features are in before the first screen is drawn). A failing handler is reported on the
// console and never stops the others or the session.
import type { Db } from '../household';
import { underWay } from './activity';

export interface SessionEvents {
  /** A session kept on this device is being resumed at start-up, before the tree is rebuilt. */
  resuming: void;
  /**
   * An account's session is live (start-up with a session, or a sign-in). `householdOpen` is
   * false while the server holds the household back until a temporary password is replaced.
   */
  signedIn: { householdOpen: boolean };
  /** The household the server held back opened after the password change. */
  householdOpened: void;
  /** The server answered a sync. */
  synced: void;
  /** A tree from the mirror was installed and drawn. */
  treeInstalled: void;
  /**
   * A save is about to commit `tree`; handlers may still write into it (the hashes of pictures
   * they uploaded). `touched` names the records the saves named; absent, the whole tree counts.
   */
  saving: { tree: Db; touched?: ReadonlySet<string> };
  /** A save committed the tree to the mirror. */
  saved: void;
  /** The user signed out and the device was cleared. */
  signedOut: void;
  /** The account's password was changed. */
  passwordChanged: void;
}

export type SessionEvent = keyof SessionEvents;
type Handler<K extends SessionEvent> = (detail: SessionEvents[K]) => unknown;

const _handlers = new Map<SessionEvent, Set<Handler<never>>>();

/** Calls `fn` for each `event` from now on; returns a function that stops it. */
export function onSession<K extends SessionEvent>(event: K, fn: Handler<K>): () => void {
  let set = _handlers.get(event);
  if (!set) _handlers.set(event, (set = new Set()));
  set.add(fn as Handler<never>);
  return () => set.delete(fn as Handler<never>);
}

/** Tells every subscriber of `event`; settles once all have, never fails. */
export function announce<K extends SessionEvent>(event: K, ...detail: SessionEvents[K] extends void ? [] : [SessionEvents[K]]): Promise<void> {
  const set = _handlers.get(event);
  if (!set || set.size === 0) return Promise.resolve();
  const runs = [...set].map(async (fn) => {
    try {
      await (fn as Handler<K>)(detail[0] as SessionEvents[K]);
    } catch (err) {
      console.error(`A subscriber to "${event}" failed:`, err);
    }
  });
  return underWay(Promise.all(runs).then(() => undefined));
}
