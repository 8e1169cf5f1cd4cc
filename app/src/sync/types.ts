// Shapes shared by the sync engine's modules and its callers.
import type { Db, Settings } from '../household';

export type { RecordType } from '@quorel/schema';
import type { RecordType } from '@quorel/schema';

export type Data = Record<string, unknown>;

/** The last version of a record the server confirmed; rows from the server may carry further fields. */
export interface RecordRow {
  id: string;
  type: string;
  parent: string | null;
  rev: number;
  seq: number;
  deleted: boolean;
  data: Data;
  updatedAt?: string;
  updatedBy?: string;
  [extra: string]: unknown;
}

/** A version of a pending write that went out and whose answer never came back. */
export interface SentVersion {
  writeId: string;
  /** Fingerprint of what was sent, to recognise it when it turns up on the server. */
  text: string;
}

/** One pending local write, at most one per record id. */
export interface OutboxEntry {
  id: string;
  type: string;
  parent: string | null;
  data?: Data;
  deleted: boolean;
  baseRev: number;
  queuedAt: number;
  /** Names this version of the write; sent with it so a repeat after a lost answer is recognised. */
  writeId?: string;
  /** Earlier versions that may have been applied by the server without us hearing of it. */
  sent?: SentVersion[];
  /**
   * The pending version another tab of this device wrote and the tab that wrote this one had not
   * seen: neither goes up until the user has chosen between them.
   */
  rival?: RivalVersion;
  /** The tab of this device that wrote this version (see `RivalVersion`). */
  tab?: string;
}

/** Which of two tabs' versions held side by side: the entry's own, or the rival beside it. */
export type LocalSide = 'main' | 'rival';

/** A pending version of a record held beside the one that replaced it in the outbox. */
export interface RivalVersion {
  deleted: boolean;
  parent: string | null;
  data?: Data;
  /** The revision it was made on (moved on only by its own versions accepted). */
  baseRev: number;
  tab?: string;
}

/** A record as the tree translation produces it. */
export interface FlatRecord {
  id: string;
  type: RecordType;
  parent: string | null;
  data: Data;
}

/** One record write computed by the comparison. */
export interface Change {
  id: string;
  type: string;
  parent: string | null;
  data?: Data;
  deleted?: true;
  baseRev: number;
}

export interface SyncStatus {
  lastSyncAt: string | null;
  username: string | null;
  role: string | null;
  pending: number;
  cursor: number;
  online: boolean;
  /** Refused writes of the signed-in account kept on the device, newest last. */
  setAside: SetAsideWrite[];
  /** Unsent writes of other accounts waiting on this device for their owner to sign in again. */
  parked: { username: string; count: number }[];
  /** Everything a wipe of the device would lose, read in one transaction (see `wipeLocal`). */
  unsent: { mine: number; others: { username: string; count: number }[] };
}

export interface Conflict {
  id: string;
  reason: string;
  mine: OutboxEntry;
  server: RecordRow | null;
  /** The other side is another tab's pending version on this device, not the server's; which stored version is this tab's. */
  local?: LocalSide;
}

export interface Rejection {
  id: string;
  reason: string;
  /** Set when the write's vehicle was removed on another device: its name, or '' when unknown. */
  vehicle?: string;
}

/** A write the server refused, kept on the device so that what the user entered is not lost. */
export interface SetAsideWrite {
  id: string;
  type: string;
  parent: string | null;
  deleted: boolean;
  data?: Data;
  reason: string;
  /** Set when its vehicle was removed on another device, as for `Rejection`. */
  vehicle?: string;
  /** The account that made the write. */
  account: string;
  at: string;
}

export interface PushResult {
  applied: number;
  conflicts: Conflict[];
  rejected: Rejection[];
  more?: boolean;
}

export interface SyncResult {
  pulled: number;
  push: PushResult;
}

export interface ApiOptions {
  /** Answer with the bytes and their media type instead of parsed JSON. */
  blob?: boolean;
  /** Send `body` as raw bytes with `contentType`. */
  raw?: boolean;
  contentType?: string;
  /** Answer with the response itself, its body unread (a stream); still fails on a refusal. */
  stream?: boolean;
  /** Ends the request when aborted (a stream the page no longer wants). */
  signal?: AbortSignal;
}

export interface FileBytes {
  bytes: ArrayBuffer;
  type: string;
}

export interface StoredFileInfo {
  hash: string;
  mime: string;
  bytes: number;
}

export interface QuotaInfo {
  files: number;
  bytes: number;
  quota: number;
  maxFileBytes: number;
}

export interface LoginAnswer {
  token: string;
  refreshToken: string;
  username: string;
  role: string;
  mustChange?: boolean;
  [extra: string]: unknown;
}

export interface RefreshAnswer {
  token: string;
  refreshToken: string;
  username: string;
  role: string;
  [extra: string]: unknown;
}

export type RawBody = Blob | ArrayBuffer | Uint8Array;

/** The sync engine's published interface. */
export interface QSync {
  open(): Promise<IDBDatabase>;
  metaGet<T = unknown>(key: string): Promise<T | undefined>;
  metaSet(key: string, value: unknown): Promise<void>;
  /** Empties the device; with `atMost`, refused (nothing wiped) when it would lose more unsent writes than that. */
  wipeLocal(atMost?: number): Promise<void>;
  pendingCount(): Promise<number>;
  getSettings(): Promise<Settings>;
  setSettings(settings: Settings): Promise<void>;
  status(): Promise<SyncStatus>;
  readTree(): Promise<Db>;
  /** `touched`: the records the edits since the last commit touched, when the caller knows them; only those are compared. */
  commit(tree: Db, touched?: Iterable<string>): Promise<{ queued: number }>;
  api<T = any>(method: string, path: string, body?: unknown, opts?: ApiOptions): Promise<T>;
  login(username: string, password: string): Promise<LoginAnswer>;
  /** Signs out and wipes the device; with `atMost`, as `wipeLocal` does, and the server is told only once the wipe is done. */
  logout(atMost?: number): Promise<void>;
  forceRefresh(): Promise<RefreshAnswer>;
  signedIn(): Promise<boolean>;
  putFile(bytes: RawBody, mime?: string): Promise<StoredFileInfo>;
  fileUrl(hash: string): string;
  getFile(hash: string): Promise<FileBytes>;
  quota(): Promise<QuotaInfo>;
  queue(changes: Change[]): Promise<number>;
  pull(): Promise<number>;
  bootstrap(): Promise<number>;
  push(): Promise<PushResult>;
  sync(): Promise<SyncResult>;
  discard(id: string, local?: LocalSide): Promise<void>;
  resolveKeepMine(id: string, shownRev?: number, local?: LocalSide): Promise<boolean>;
  /** Forgets a refused write kept aside for the user to see. */
  dismissSetAside(id: string): Promise<void>;
  wipeOutbox(): Promise<void>;
}
