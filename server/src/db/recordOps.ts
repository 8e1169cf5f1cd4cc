// What a push asks of the store it runs on, and the store's answers: the rules of a push (in
// records/) are a generator that yields each read and write it needs as an `Op` and is handed the
// answer; each store runs it on its own database, SQLite synchronously inside one transaction,
// PostgreSQL awaiting each statement under the household's row lock.
import type { PushWrite, WriteResult } from '@quorel/schema';

type Write = PushWrite;

/** A page of the changes feed stops after the row that passes this many bytes of content. */
export const FEED_PAGE_BYTES = 4 * 1024 * 1024;
/** A snapshot is sent in pieces of about this size. */
export const SNAPSHOT_CHUNK_CHARS = 256 * 1024;
/**
 * A superseded write id stays remembered in applied_writes for a while (see WRITE_ID_KEEP_MS in
 * records/), and at least for this many of the member's latest, however old...
 */
export const WRITE_ID_KEEP_COUNT = 50_000;
/** ...but never more than this many per member, a bound on the table's size. */
export const WRITE_ID_MAX_COUNT = 1_000_000;
/** A tombstone's content is `{}`. */
export const TOMBSTONE_BYTES = 2;

export interface PushOutcome {
  results: WriteResult[];
  applied: number;
}

/** A record row as stored. */
export interface Row {
  id: string;
  type: string;
  parent: string | null;
  rev: number;
  seq: number;
  deleted: number;
  data: string;
  updated_at: string;
  updated_by: string;
}

/** What most writes need of the record they replace. */
export interface Head {
  type: string;
  parent: string | null;
  rev: number;
  seq: number;
  deleted: number;
  /** The write that produced this revision, when its client named it. */
  write_id: string | null;
  bytes: number;
}

/** A write that creates a record, with its content as stored and the sequence number it takes. */
export interface NewRecord {
  w: Write;
  data: string;
  bytes: number;
  seq: number;
}

/**
 * The reads and writes the rules ask of a store, each answered with what its comment says. Every
 * write is of the household being pushed to, at the push's time, by the push's writer.
 */
export type Op =
  /** Inserts the new record unless the id is taken: true when it was inserted. */
  | { op: 'create'; rec: NewRecord }
  /**
   * Inserts every record of the run, or none when the household holds any of their ids: true
   * when they were inserted. Asked only of a store that says it batches.
   */
  | { op: 'createRun'; run: NewRecord[] }
  /** The record's Head, or undefined. */
  | { op: 'head'; id: string }
  /** Whether each of these ids is a live vehicle (every id answered). Asked only of a store that batches. */
  | { op: 'vehicles'; ids: string[] }
  /** The whole Row of a record that exists. */
  | { op: 'row'; id: string }
  /** The write id's remembered answer `{ record_id, rev, seq }`, or undefined. */
  | { op: 'applied'; writeId: string }
  /** Remembers the answer to a write id apart from the row. */
  | { op: 'remember'; writeId: string; recordId: string; rev: number; seq: number }
  /** Writes a revision: inserts the row when `existed` is false, else updates it (its old write id goes to applied_writes). */
  | { op: 'put'; w: Write; existed: boolean; rev: number; seq: number; data: string; bytes: number }
  /** The live children `{ id, bytes }[]` of a vehicle, oldest first. */
  | { op: 'children'; vehicleId: string }
  /** Turns a live child into a tombstone on the sequence number given. */
  | { op: 'tombstone'; id: string; seq: number }
  /** Sets the household's sequence number and bytes of content: the push moved them. */
  | { op: 'counters'; seq: number; bytes: number }
  /** Forgets old write ids: the pushing member's beyond what is kept, and those of no member older than `cutoff`. */
  | { op: 'prune'; memberId: number | null; cutoff: number };

/** Where the household stands as a push starts, and what the store that runs it can do. */
export interface PushStart {
  /** The household's sequence number and bytes of content. */
  seq: number;
  bytes: number;
  /** The store inserts runs of new records in one statement and looks vehicles up together. */
  batches: boolean;
  /** The household's limit on bytes of record content, as the store was configured. */
  recordQuotaBytes: number;
}

export type Rules<T> = Generator<Op, T, unknown>;

/** The rules of one push, begun from where the household stands. */
export type PushRun = (start: PushStart) => Rules<PushOutcome>;

/** Who writes, and when: every row a push writes carries them. */
export interface PushWriter {
  /** The name the rows are `updatedBy`. */
  by: string;
  now: number;
  /** The member whose write ids the push remembers; null for the server's own (an import, a restore). */
  memberId: number | null;
}

/** Runs the rules where every answer is at hand at once. */
export function runNow<T>(rules: Rules<T>, answer: (op: Op) => unknown): T {
  let step = rules.next();
  while (!step.done) step = rules.next(answer(step.value));
  return step.value;
}

/** Runs the rules where each answer must be awaited. */
export async function runAwaiting<T>(rules: Rules<T>, answer: (op: Op) => Promise<unknown>): Promise<T> {
  let step = rules.next();
  while (!step.done) step = rules.next(await answer(step.value));
  return step.value;
}

