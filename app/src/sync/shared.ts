// What the parts of the engine share: the outside world they were given, and what the engine
// remembers of the household the device holds now. The household changes only by a wipe or an
// account switch; a tree read, a sync or a renewal begun before either holds a lease that has
// lapsed (see `Lease`), and what it remembers here is forgotten.
import { ServerError, type Client } from './client';
import type { Lease, Mirror } from './mirror';
import type { Known } from './records';
import type { RecordRow } from './types';

export interface EngineDeps {
  mirror: Mirror;
  client: Client;
  device: string;
  now(): number;
  online(): boolean;
  newWriteId(): string;
}

/** What a tree was built from, plus the writes committed from it since: the base of its next comparison. */
export interface View {
  /**
   * Taken when the tree was read: a tree of one household is never compared into another's
   * outbox, whether this tab or another one signed out or switched accounts meanwhile.
   */
  lease: Lease;
  known: Map<string, Known>;
}

export interface HouseholdState {
  /** The view of each tree read here, by the tree. */
  views: WeakMap<object, View>;
  /** Trees read so far, and the number of the one whose view is `latest`. */
  reads: number;
  latestRead: number;
  /** The view of the tree read last: the household as the user last saw it. */
  latest: View | null;
  /** Names of vehicles a pull found removed elsewhere, for telling the user what became of their children. */
  goneNames: Map<string, string>;
  /**
   * Per record, a revision a tree may still show that the last bootstrap found gone (a restored
   * server hands its numbers out again): a write based on it must not be sent on that number.
   */
  lostRevs: Map<string, number>;
}

export interface EngineContext extends EngineDeps {
  state: HouseholdState;
  /** Names this copy of the engine among the tabs sharing the mirror. */
  tab: string;
  /** The current time as an ISO 8601 text. */
  iso(): string;
}

export function malformed(what: string): ServerError {
  return new ServerError('The server sent an unreadable ' + what, { code: 'malformed' });
}

export function isRow(x: unknown): x is RecordRow {
  if (!x || typeof x !== 'object') return false;
  const r = x as Record<string, unknown>;
  return typeof r.id === 'string' && r.id !== '' && typeof r.type === 'string' && Number.isFinite(r.rev);
}
