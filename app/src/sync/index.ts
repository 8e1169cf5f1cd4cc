// The record sync engine: the local mirror, tree <-> records, the server client and the outbox.
// `createSync` takes the outside world as arguments so that tests and main.ts can hand it in.
import { isOnline, isSecurePage, pageFetch, pageIndexedDB, sharedLock, userAgentText, type TabChannel } from '../platform';
import { createClient, deviceLabel, type SharedLock } from './client';
import { createEngine } from './engine';
import { createMirror } from './mirror';
import type { LiveTimers } from './live';
import type { QSync } from './types';
import { createVault } from './vault';

export type { QSync, RecordRow, OutboxEntry, Change, SyncStatus, PushResult, SyncResult, Conflict, Rejection, FileBytes, StoredFileInfo, QuotaInfo, LoginAnswer, SetAsideWrite } from './types';
export { ServerError, deviceLabel, isAuthFailure, type SharedLock } from './client';
export { vehicleToRecords, treeToRecords, recordsToTree, diff } from './records';
export { stable } from './values';
export { MAX_PUSH_BYTES } from './push';
export { BaseMovedError, fingerprint } from './outbox';
export { unsentTotal, type UnsentWrites } from './account';
export { createLiveUpdates, QUIET_SYNC_MS, type LiveUpdates, type LiveTimers } from './live';

export interface SyncOptions {
  /** The household server's base address. */
  server: string;
  fetch?: typeof fetch;
  indexedDB?: IDBFactory;
  crypto?: Crypto;
  /** The user-agent text the device label is taken from. */
  userAgent?: string;
  /** Whether the page runs in a secure context; without one the session is not remembered across restarts. */
  secureContext?: boolean;
  online?: () => boolean;
  now?: () => number;
  /** A lock across the page's tabs (Web Locks by default), around the session renewal. */
  lock?: SharedLock;
  /** Deadline of one request, and of one file transfer, in milliseconds. */
  requestTimeoutMs?: number;
  fileTimeoutMs?: number;
  /** The clock request deadlines run on (the page's timers by default). */
  timers?: LiveTimers;
  /** The other tabs of the page, which share the mirror: told after every write, heard through `onChangedElsewhere`. */
  tabs?: TabChannel;
  /** Another tab wrote to the mirror: what this tab shows may be behind it. */
  onChangedElsewhere?: () => void;
}

export function createSync(options: SyncOptions): QSync {
  const fetchFn = options.fetch ?? pageFetch;
  const factory = options.indexedDB ?? pageIndexedDB();
  const cryptoImpl = options.crypto ?? globalThis.crypto;
  const secure = options.secureContext ?? isSecurePage();
  const now = options.now ?? (() => Date.now());
  const online = options.online ?? isOnline;
  const device = deviceLabel(options.userAgent ?? userAgentText());
  const random = (buf: Uint8Array) => {
    if (cryptoImpl?.getRandomValues) return cryptoImpl.getRandomValues(buf);
    for (let i = 0; i < buf.length; i++) buf[i] = Math.floor(Math.random() * 256);
    return buf;
  };
  const newWriteId = () => Array.from(random(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');

  const tabs = options.tabs;
  const mirror = createMirror(factory, () => tabs?.post());
  if (tabs && options.onChangedElsewhere) tabs.listen(options.onChangedElsewhere);
  const vault = createVault(mirror, secure && cryptoImpl?.subtle ? cryptoImpl.subtle : undefined, random);
  // The client and the engine need each other: sign-in runs the account switch, the engine talks to the server.
  let engine: ReturnType<typeof createEngine> | null = null;
  const client = createClient({
    server: options.server,
    fetch: fetchFn,
    device,
    mirror,
    vault,
    beforeSignIn: (username) => (engine as ReturnType<typeof createEngine>).beforeSignIn(username),
    wipe: (atMost) => (engine as ReturnType<typeof createEngine>).wipeLocal(atMost),
    lock: options.lock ?? sharedLock,
    ...(options.requestTimeoutMs !== undefined ? { requestTimeoutMs: options.requestTimeoutMs } : {}),
    ...(options.fileTimeoutMs !== undefined ? { fileTimeoutMs: options.fileTimeoutMs } : {}),
    ...(options.timers ? { timers: options.timers } : {}),
  });
  engine = createEngine({ mirror, client, device, now, online, newWriteId });
  const e = engine;

  const qsync: QSync = {
    open: mirror.open,
    metaGet: mirror.metaGet,
    metaSet: mirror.metaSet,
    wipeLocal: e.wipeLocal,
    pendingCount: mirror.pendingCount,
    getSettings: mirror.getSettings,
    setSettings: mirror.setSettings,
    status: e.status,
    readTree: e.readTree,
    commit: e.commit,
    api: client.api,
    login: client.login,
    logout: client.logout,
    forceRefresh: client.doRefresh,
    signedIn: client.signedIn,
    putFile: client.putFile,
    fileUrl: client.fileUrl,
    getFile: client.getFile,
    quota: client.quota,
    queue: e.queue,
    pull: e.pull,
    bootstrap: e.bootstrap,
    push: e.push,
    sync: e.sync,
    discard: e.discard,
    resolveKeepMine: e.resolveKeepMine,
    dismissSetAside: e.dismissSetAside,
    wipeOutbox: e.wipeOutbox,
  };
  return qsync;
}

/** Whether a sign-in survives a restart with these options: only where WebCrypto can seal the token. */
export function remembersSession(options: Pick<SyncOptions, 'secureContext' | 'crypto'>): boolean {
  const secure = options.secureContext ?? isSecurePage();
  const c = options.crypto ?? globalThis.crypto;
  return !!(secure && c?.subtle);
}
