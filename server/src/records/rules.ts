// What a push may do, written once for every store. The rules are a generator that asks for each
// read and write it needs (an `Op`) and is handed the answer; each store runs it on its own
// database, SQLite synchronously inside one transaction, PostgreSQL awaiting each statement under
// the household's row lock. Nothing here touches a database.
import { isDeepStrictEqual } from 'node:util';
import { MAX_PUSH_BATCH, MAX_RECORD_BYTES, RECORD_TYPES, TOP_LEVEL_TYPES, type PushWrite, type WriteResult } from '@quorel/schema';
import {
  TOMBSTONE_BYTES,
  type Head,
  type NewRecord,
  type PushOutcome,
  type PushWriter,
  type Row,
  type Rules,
} from '../db/recordOps.js';
import type { RecordsStore } from '../db/store.js';
import { ApiError } from '../errors.js';

export { MAX_PUSH_BATCH, MAX_RECORD_BYTES, RECORD_TYPES, type PushOutcome, type WriteResult };
const TOP_LEVEL = new Set<string>(TOP_LEVEL_TYPES);
const KNOWN = new Set<string>(RECORD_TYPES);
/**
 * A write id stays in its record's row while that revision stands, and once superseded is
 * remembered in applied_writes, per member: at least this long, far longer than any phone waits
 * to retry a push (a phone may be off for a week), and at least for the member's latest
 * WRITE_ID_KEEP_COUNT however old.
 */
export const WRITE_ID_KEEP_MS = 7 * 24 * 3600_000;
/** A member's memory is pruned once every this many of their writes. */
const PRUNE_EVERY = 1000;
export type Write = PushWrite;

export interface PushOptions {
  /**
   * A write refused or in conflict fails the whole push with `PushRefused`, and nothing of it is
   * applied: for an import or a restore, where a part that lands without the rest is worse than none.
   */
  allOrNothing?: boolean;
}

/** A push with `allOrNothing` that one of its writes could not join. */
export class PushRefused extends Error {
  constructor(readonly refused: Exclude<WriteResult, { status: 'ok' }>) {
    super(`${refused.id} was refused (${refused.reason})`);
  }
}

export interface PushInput {
  writes: Write[];
  /** The household's sequence number and bytes of content as the push starts. */
  seq: number;
  bytes: number;
  now: number;
  writer: number | null;
  recordQuotaBytes: number;
  /** The store inserts runs of new records in one statement and looks vehicles up together. */
  batches: boolean;
  /** Refuse the whole push (PushRefused) when any write is not applied. */
  allOrNothing: boolean;
}

interface PushState {
  seq: number;
  bytes: number;
  /** Vehicles looked up or written during this push: most writes of a batch share a few vehicles. */
  liveVehicles: Map<string, boolean>;
}


/**
 * Applies the writes in the order given, all or none, on whichever store holds the household: the
 * household's sequence only grows, and a reader never sees a later write of it without every
 * earlier one. `memberId` is the writer whose write ids are remembered (null for an import or a
 * restore).
 */
export function pushWrites(
  records: Pick<RecordsStore, 'push'>,
  householdId: number,
  writes: Write[],
  by: string,
  now: number,
  memberId: number | null = null,
  opts: PushOptions = {},
): Promise<PushOutcome> {
  const writer: PushWriter = { by, now, memberId };
  return records.push(householdId, writer, (start) =>
    push({ writes, seq: start.seq, bytes: start.bytes, now, writer: memberId, recordQuotaBytes: start.recordQuotaBytes, batches: start.batches, allOrNothing: opts.allOrNothing ?? false }),
  );
}

/** The push: every write in the order given, then the household's counters. A throw means keep nothing. */
export function* push(input: PushInput): Rules<PushOutcome> {
  const { writes, now } = input;
  const state: PushState = { seq: input.seq, bytes: input.bytes, liveVehicles: new Map() };
  const results: WriteResult[] = [];
  let applied = 0;
  if (input.batches) {
    const unknown = [...new Set(writes.flatMap((w) => (w.parent !== null ? [w.parent] : [])))];
    if (unknown.length > 0) {
      const live = (yield { op: 'vehicles', ids: unknown }) as Map<string, boolean>;
      for (const id of unknown) state.liveVehicles.set(id, live.get(id) === true);
    }
  }
  for (let i = 0; i < writes.length; ) {
    const run = input.batches ? newRecordsRun(writes, i, state) : [];
    if (run.length > 1 && ((yield { op: 'createRun', run }) as boolean)) {
      for (const n of run) {
        results.push({ id: n.w.id, status: 'ok', rev: 1, seq: n.seq });
        state.bytes += n.bytes;
        if (n.w.type === 'vehicle') state.liveVehicles.set(n.w.id, true);
      }
      state.seq += run.length;
      applied += run.length;
      i += run.length;
      continue;
    }
    // One at a time: a single write, or a run one of whose ids the household holds already.
    for (const end = i + Math.max(1, run.length); i < end; i++) {
      const r = yield* applyOne(writes[i], now, state);
      if (r.status === 'ok') applied++;
      results.push(r);
    }
  }
  if (input.allOrNothing) {
    const refused = results.find((r): r is Exclude<WriteResult, { status: 'ok' }> => r.status !== 'ok');
    if (refused) throw new PushRefused(refused);
  }
  // A push that grows a full household is refused whole and rolled back, so the phone keeps
  // every write in its outbox; one that shrinks it or keeps its size always goes through.
  if (state.bytes > input.recordQuotaBytes && state.bytes > input.bytes) {
    const mib = (input.recordQuotaBytes / (1024 * 1024)).toFixed(0);
    throw new ApiError('quota', `The household's records have reached their limit of ${mib} MB: delete some to make room`);
  }
  if (state.seq !== input.seq) {
    yield { op: 'counters', seq: state.seq, bytes: state.bytes };
    // Forget old write ids now and then, not on every push: only the pushing member's, whose
    // memory is the one that grew.
    if (Math.floor(state.seq / PRUNE_EVERY) !== Math.floor(input.seq / PRUNE_EVERY)) {
      yield { op: 'prune', memberId: input.writer, cutoff: now - WRITE_ID_KEEP_MS };
    }
  }
  return { results, applied };
}

/** Content as stored, and its size in bytes as stored, not characters: an emoji is two characters and four bytes. */
function encoded(w: Write): { data: string; bytes: number } {
  const data = w.deleted ? '{}' : JSON.stringify(w.data);
  return { data, bytes: Buffer.byteLength(data) };
}

/**
 * The writes from `start` on that create records the quick way of applyOne would, up to the
 * first that does not (or repeats an id of the run), each with the sequence number it takes.
 */
function newRecordsRun(writes: Write[], start: number, state: PushState): NewRecord[] {
  const run: NewRecord[] = [];
  const ids = new Set<string>();
  const vehicles = new Set<string>();
  for (let i = start; i < writes.length; i++) {
    const w = writes[i];
    if (w.baseRev !== 0 || w.deleted || !KNOWN.has(w.type) || ids.has(w.id)) break;
    const top = TOP_LEVEL.has(w.type);
    if (top ? w.parent !== null : w.parent === null || !(vehicles.has(w.parent) || state.liveVehicles.get(w.parent) === true)) break;
    const { data, bytes } = encoded(w);
    if (bytes > MAX_RECORD_BYTES) break;
    ids.add(w.id);
    if (w.type === 'vehicle') vehicles.add(w.id);
    run.push({ w, data, bytes, seq: state.seq + run.length + 1 });
  }
  return run;
}

function* vehicleLive(vehicleId: string, state: PushState): Rules<boolean> {
  let live = state.liveVehicles.get(vehicleId);
  if (live === undefined) {
    const v = (yield { op: 'head', id: vehicleId }) as Head | undefined;
    live = v !== undefined && v.type === 'vehicle' && !v.deleted;
    state.liveVehicles.set(vehicleId, live);
  }
  return live;
}

function* applyOne(w: Write, now: number, state: PushState): Rules<WriteResult> {
  const id = w.id;
  if (!KNOWN.has(w.type)) return { id, status: 'rejected', reason: `Unknown record type "${w.type}"` };
  const top = TOP_LEVEL.has(w.type);
  if (top && w.parent !== null) return { id, status: 'rejected', reason: `A ${w.type} record has no parent` };
  if (!top && w.parent === null) return { id, status: 'rejected', reason: `A ${w.type} record needs its vehicle as parent` };
  const { data, bytes } = encoded(w);

  // Most writes of a push create records. For those the insert itself finds out whether the id is
  // new, which spares a lookup; a taken id, or a creation that cannot stand, takes the full path.
  if (w.baseRev === 0 && !w.deleted && bytes <= MAX_RECORD_BYTES && (top || (yield* vehicleLive(w.parent as string, state)))) {
    const seq = state.seq + 1;
    if ((yield { op: 'create', rec: { w, data, bytes, seq } }) as boolean) {
      state.seq = seq;
      state.bytes += bytes;
      if (w.type === 'vehicle') state.liveVehicles.set(id, true);
      return { id, status: 'ok', rev: 1, seq };
    }
  }

  const cur = (yield { op: 'head', id }) as Head | undefined;
  if (cur && cur.type !== w.type) {
    return { id, status: 'rejected', reason: `This record is a ${cur.type}; a write cannot turn it into a ${w.type}` };
  }
  // A write applied before, whose answer was lost, arrives again: it is stale by its own doing
  // (or a later edit, or a cascade), so it is looked up only then, and answered as the first time.
  if (cur && w.writeId !== null && w.baseRev !== cur.rev) {
    if (cur.write_id === w.writeId) return { id, status: 'ok', rev: cur.rev, seq: cur.seq };
    const seen = (yield { op: 'applied', writeId: w.writeId }) as { record_id: string; rev: number; seq: number } | undefined;
    if (seen && seen.record_id === id) return { id, status: 'ok', rev: seen.rev, seq: seen.seq };
  }
  if (bytes > MAX_RECORD_BYTES) return { id, status: 'rejected', reason: `The record is too large (at most ${MAX_RECORD_BYTES / 1024} KB)` };
  // A deletion of a record already known needs no live vehicle: its vehicle may be the one just deleted.
  if (!top && (!w.deleted || !cur) && !(yield* vehicleLive(w.parent as string, state))) {
    return { id, status: 'rejected', reason: 'Its vehicle does not exist or has been deleted' };
  }

  const curRev = cur ? cur.rev : 0;
  if (w.baseRev !== curRev) {
    // The same content already stands (typically this very write, applied once before its answer
    // was lost): accept it without a new revision instead of showing the user their own edit as a conflict.
    if (!cur) return { id, status: 'conflict', reason: `The server has no revision ${w.baseRev} of this record` };
    const full = (yield { op: 'row', id }) as Row;
    if (sameContent(full, w, data)) {
      if (w.writeId !== null) yield { op: 'remember', writeId: w.writeId, recordId: id, rev: full.rev, seq: full.seq };
      return { id, status: 'ok', rev: full.rev, seq: full.seq };
    }
    return { id, status: 'conflict', reason: `Changed on the server since revision ${w.baseRev} (now ${full.rev})`, server: rowObject(full) };
  }

  const rev = curRev + 1;
  const seq = ++state.seq;
  yield { op: 'put', w, existed: cur !== undefined, rev, seq, data, bytes };
  state.bytes += bytes - (cur ? cur.bytes : 0);
  if (w.type === 'vehicle') state.liveVehicles.set(id, !w.deleted);
  if (w.type === 'vehicle' && w.deleted) {
    for (const child of (yield { op: 'children', vehicleId: id }) as { id: string; bytes: number }[]) {
      yield { op: 'tombstone', id: child.id, seq: ++state.seq };
      state.bytes += TOMBSTONE_BYTES - child.bytes;
    }
  }
  return { id, status: 'ok', rev, seq };
}

/** One record row as it travels, for an answer that carries a single record. */
export function rowObject(r: Row): unknown {
  return {
    id: r.id,
    type: r.type,
    parent: r.parent,
    rev: r.rev,
    seq: r.seq,
    deleted: r.deleted === 1,
    data: JSON.parse(r.data) as unknown,
    updatedAt: r.updated_at,
    updatedBy: r.updated_by,
  };
}

function sameContent(cur: Row, w: Write, dataJson: string): boolean {
  if (Boolean(cur.deleted) !== w.deleted) return false;
  if (w.deleted) return true;
  return cur.parent === w.parent && (cur.data === dataJson || isDeepStrictEqual(JSON.parse(cur.data), w.data));
}
