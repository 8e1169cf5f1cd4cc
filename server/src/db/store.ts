// What the server keeps, as one interface with an implementation per database: the embedded
// SQLite file of a single server, or a PostgreSQL database that several server processes share.
// Every operation is asynchronous so that a network database can sit behind it; each keeps its
// promise (a push all-or-nothing, a sequence without gaps, one renewal per refresh token) however
// many processes call it at once.
import type { Write, WriteResult } from '../records/store.js';

export type { Write, WriteResult };

export interface PushOutcome {
  results: WriteResult[];
  applied: number;
}

export interface RecordsStore {
  /**
   * Every record row of the household and the sequence number they reflect, as the pieces of one
   * JSON text `{"records":[…],"seq":N}`, read from one moment while pushes go on.
   */
  snapshotChunks(householdId: number): AsyncGenerator<string>;
  /** `{"records":[…],"nextSince":N,"more":B}`: the rows written after `since`, oldest first. */
  changesJson(householdId: number, since: number, limit: number): Promise<string>;
  /**
   * Applies the writes in the order given, all or none. The household's sequence only grows, and
   * a reader never sees a later write of it without every earlier one.
   */
  push(householdId: number, writes: Write[], by: string, now: number, memberId: number | null): Promise<PushOutcome>;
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
  start(memberId: number, device: string): Promise<Tokens>;
  /**
   * One renewal per refresh token: a spent token shown again revokes its whole session and fails
   * with code "revoked", except the same device's retry within moments while the pair it was
   * given is still unspent.
   */
  renew(refreshToken: string, device: string): Promise<{ tokens: Tokens; memberId: number }>;
  /** Sign-out; an unknown token is ignored. */
  end(refreshToken: string): Promise<void>;
  authenticate(token: string): Promise<SignedIn | null>;
}

/** The few household and member rows the other stores need to exist; the member rules stay in members/. */
export interface DirectoryStore {
  addHousehold(name: string, createdAt: string): Promise<number>;
  addMember(m: { householdId: number; username: string; displayName: string; role: 'admin' | 'member'; passwordHash: string; createdAt: string }): Promise<number>;
}

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  readonly records: RecordsStore;
  readonly sessions: SessionStore;
  readonly directory: DirectoryStore;
  /** The schema version the database is at. */
  schemaVersion(): Promise<number>;
  close(): Promise<void>;
}

export interface StoreOptions {
  recordQuotaBytes: number;
  accessTtlSeconds: number;
  refreshTtlSeconds: number;
  now: () => number;
  /** Lowers how many write ids each member keeps however old, for tests that cannot push 50,000. */
  writeIdKeepCount?: number;
}
