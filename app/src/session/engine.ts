// The sync engine the session drives. main.ts creates it and hands it over once at start.
import type { QSync } from '../sync';

/**
 * The members of the sync engine's interface object that the session calls, with the engine's own
 * types, so that a change of the engine's shapes shows up here at compile time.
 */
export type SyncPort = Pick<
  QSync,
  | 'open'
  | 'metaGet'
  | 'metaSet'
  | 'wipeLocal'
  | 'pendingCount'
  | 'getSettings'
  | 'setSettings'
  | 'status'
  | 'readTree'
  | 'commit'
  | 'api'
  | 'login'
  | 'logout'
  | 'signedIn'
  | 'bootstrap'
  | 'sync'
  | 'discard'
  | 'resolveKeepMine'
  | 'dismissSetAside'
  | 'quota'
  | 'putFile'
  | 'getFile'
>;

export type { SyncStatus, SyncResult, PushResult, Conflict, Rejection, LoginAnswer, SetAsideWrite, QuotaInfo as QuotaFigures } from '../sync';

let _sync: SyncPort | null = null;

/** Hands the session the sync engine it drives (main.ts at start; tests their own); null takes it away. */
export function useSyncEngine(sync: SyncPort | null): void {
  _sync = sync;
}

/** The sync engine; a missing one is a wiring fault, reported as a failure like any other. */
export function qsync(): SyncPort {
  if (!_sync) throw new Error('The sync engine is not available');
  return _sync;
}

/** The household's file store on the server, for the pictures and PDFs of records. */
export function fileStore(): Pick<SyncPort, 'putFile' | 'getFile' | 'quota'> {
  return qsync();
}

