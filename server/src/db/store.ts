// What the server keeps, as one interface with an implementation per database: the embedded
// SQLite file of a single server, or a PostgreSQL database that several server processes share.
// Every operation is asynchronous so that a network database can sit behind it; each keeps its
// promise (a push all-or-nothing, a sequence without gaps, one renewal per refresh token) however
// many processes call it at once.
import type { PushWrite as Write, WriteResult } from '@quorel/schema';
import type { PushOutcome, PushRun, PushWriter } from './recordOps.js';
import type { CalendarRepository } from './calendar.js';
import type { FileReads, StoredFileRow } from './files.js';
import type { LogRepository } from './log.js';
import type { MembersRepository } from './members.js';
import type { RecordReads } from './records.js';
import type { SqlDb } from './sql.js';
import type { UsageRepository } from './usage.js';
import type { VendorsRepository } from './vendors.js';

export type { PushOutcome, StoredFileRow, Write, WriteResult };

/** Where a household's records stand: every write moves `seq`, a restore starts a new `history`. */
export interface SnapshotHead {
  seq: number;
  history: string;
}

export interface RecordsStore {
  /**
   * Every record row of the household and the sequence number they reflect, as the pieces of one
   * JSON text `{"records":[…],"seq":N,"history":H}`, read from one moment while pushes go on.
   * `onHead` is told that moment's head before the first piece.
   */
  snapshotChunks(householdId: number, onHead?: (head: SnapshotHead) => void): AsyncGenerator<string>;
  /**
   * Runs the rules of one push (records/rules.ts) in one transaction, all or nothing, answering
   * each operation they ask for: pushes to one household apply one after another, and a reader
   * never sees a later write of it without every earlier one.
   */
  push(householdId: number, writer: PushWriter, run: PushRun): Promise<PushOutcome>;
}

export interface Tokens {
  token: string;
  refreshToken: string;
}

export interface SignedIn {
  id: number;
  householdId: number;
  username: string;
  displayName: string;
  role: 'admin' | 'member';
  sessionId: string;
  mustChange: boolean;
}

export interface SessionStore {
  /**
   * A new session. `deviceToken` is the token the device was given at an earlier sign-in to this
   * member; it is kept when it is one, else a new one is made. Either way the answer carries it.
   */
  start(memberId: number, device: string, deviceToken?: string | null): Promise<Tokens & { deviceToken: string }>;
  /** The hash of `deviceToken` when it is a device of this member's that is still remembered, else null. */
  knownDevice(memberId: number, deviceToken: string): Promise<string | null>;
  /**
   * One renewal per refresh token: a spent token shown again revokes its whole session and fails
   * with code "revoked", except the same device's retry within moments while the pair it was
   * given is still unspent: the same device is the one that shows the same device token.
   */
  renew(refreshToken: string, device: string, deviceToken?: string | null): Promise<{ tokens: Tokens; memberId: number }>;
  /** Sign-out; an unknown token is ignored. */
  end(refreshToken: string): Promise<void>;
  authenticate(token: string): Promise<SignedIn | null>;
  /** Which of the sessions are neither revoked nor their member's disabled. */
  stillLive(sessionIds: string[]): Promise<Set<string>>;
}

/** What an attempt that may go ahead counted, for its outcome to settle. */
export interface AttemptTicket {
  username: string;
  address: string;
  counted: { scope: 'pair' | 'account' | 'address' | 'stranger' | 'device'; key: string; failures: number; delayMs: number }[];
}

export interface SignInAttempt {
  /** Milliseconds to wait before this account may be tried from here again; 0 when this attempt goes ahead. */
  waitMs: number;
  /** Set when the attempt goes ahead: it is already counted as a failure until `succeeded` says otherwise. */
  ticket: AttemptTicket | null;
}

/** Sign-in throttling, counted where every process sees the same counts. */
export interface ThrottleStore {
  /**
   * Decides whether an attempt at this account from this address (or from the known device whose
   * token hashes to `deviceHash`) may have its password checked, and when it may, counts it as a
   * failure in the same step.
   */
  attempt(username: string, address: string, deviceHash?: string | null): Promise<SignInAttempt>;
  /** The wait `attempt` would answer now, counting nothing. */
  waitMs(username: string, address: string, deviceHash?: string | null): Promise<number>;
  /** The password was wrong: writes the delays the attempt started to the server's log. */
  failed(ticket: AttemptTicket): Promise<void>;
  succeeded(ticket: AttemptTicket): Promise<void>;
}

/**
 * The household's file quota, held on disk as well as in the table: an upload reserves its bytes
 * before it writes them, against what the household stores and what every other upload in
 * progress holds, in whichever process it runs. The reservation also names the upload's temporary
 * file, and is live exactly while its upload can still finish: it lapses when its upload stops
 * renewing it, and ends with the process that made it. What no live reservation names is an
 * orphan, whatever its age.
 */
export interface FileQuotaStore {
  usage(householdId: number): Promise<{ files: number; bytes: number }>;
  /**
   * Adds to the upload's reservation `want` bytes when there is room for them, else `need` when
   * there is room for that; answers what it took. When not even `need` fits, answers 0 and ends the
   * reservation in the same step: the upload can go no further, and what it held is free at once
   * for the uploads racing it. `held` is what the upload holds already: when it holds something
   * but its reservation has ended meanwhile (lapsed, or taken for that of a dead process), answers
   * null and takes nothing.
   */
  reserve(uploadId: string, householdId: number, held: number, need: number, want: number, quotaBytes: number): Promise<number | null>;
  /** Keeps a reservation from lapsing; false when it has ended already. */
  renew(uploadId: string): Promise<boolean>;
  release(uploadId: string): Promise<void>;
  /**
   * Counts a finished upload in the same step that `place` puts it on disk, and ends its
   * reservation. A file the household holds already is answered as stored and `place` not called;
   * null when the reservation has ended before (nothing placed, nothing counted).
   */
  commit(uploadId: string, householdId: number, file: StoredFileRow, createdAt: string, place: () => void): Promise<StoredFileRow | null>;
  /**
   * Ends every reservation whose upload can no longer finish and answers the ids of the others.
   * `starting`: this server has opened the store and serves nothing yet.
   */
  liveUploads(starting: boolean): Promise<Set<string>>;
  /**
   * Runs `fn` with the hashes the household counts, at a moment when no upload of the household
   * can put a file in place or count one until `fn` has returned; `fn` does only synchronous work.
   */
  whileNothingPlaced<T>(householdId: number, fn: (counted: Set<string>) => T): Promise<T>;
}

/** The household's files: what its quota holds, and what its table counts. */
export type FileStore = FileQuotaStore & FileReads;

/** A reservation not renewed for this long has lapsed: its upload stalled, or its process died. */
export const RESERVATION_TTL_MS = 10 * 60_000;

/**
 * What a reservation takes of the `room` the household's quota has left: `want` when it fits, else
 * `need` when that does, else nothing (and the upload can go no further). The same sum on either
 * database; only how `room` is weighed under a lock differs.
 */
export function reservationTaken(room: number, need: number, want: number): number {
  return want <= room ? want : need <= room ? need : 0;
}

/** The few household and member rows the other stores need to exist; the member rules stay in members/. */
export interface DirectoryStore {
  addHousehold(name: string, createdAt: string): Promise<number>;
  addMember(m: { householdId: number; username: string; displayName: string; role: 'admin' | 'member'; passwordHash: string; createdAt: string }): Promise<number>;
}

/**
 * A push moved a household's sequence to `seq`; or `missed`: the store lost touch with the other
 * processes for a while, so any household may have moved unseen.
 */
export type ChangeEvent = { householdId: number; seq: number } | { missed: true };

/**
 * The server's database, whichever it is, as one repository per concern; a route is handed only
 * the repositories it uses. `sql` and `transaction` are for the repositories themselves and for
 * the tools that move or check a whole database, never for a route.
 */
export interface Store extends SqlDb {
  readonly records: RecordsStore & RecordReads;
  readonly sessions: SessionStore;
  readonly members: MembersRepository;
  readonly directory: DirectoryStore;
  readonly files: FileStore;
  readonly calendar: CalendarRepository;
  readonly log: LogRepository;
  readonly vendors: VendorsRepository;
  readonly usage: UsageRepository;
  /**
   * Tells `listener` of every push that moved a household's sequence, made on this process or, on
   * PostgreSQL, on any process sharing the database, in the order they committed. Resolves, once
   * no later push can go unheard, to what stops it.
   */
  onChange(listener: (e: ChangeEvent) => void): Promise<() => void>;
  /** The schema version the database is at. */
  schemaVersion(): Promise<number>;
  close(): Promise<void>;
}

export interface StoreOptions {
  recordQuotaBytes: number;
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  now: () => number;
  /** The server's log, for sign-in delays an operator should see. */
  log?: (line: string) => void;
  /** Lowers how many write ids each member keeps however old, for tests that cannot push 50,000. */
  writeIdKeepCount?: number;
}
