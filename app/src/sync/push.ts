// Pushing the outbox in batches, vehicles first. The rules:
// - A batch holds at most MAX_PUSH_BATCH writes and MAX_PUSH_BYTES of them, but always one: a
//   request the server refuses for its size, or that cannot go up within its deadline on a slow
//   connection, would be sent again at every sync and never get through.
// - An answer only settles the very version of a write it answers: every version carries its own
//   `writeId`, so a save that rewrites an entry while an earlier version is on the wire survives
//   that answer and goes up next, on top of what the server applied.
// - A write whose answer was lost may have been applied. It is sent again with the same `writeId`
//   (the server answers a repeat with its first verdict), and a conflict whose server side equals
//   our own write, or a version of it whose answer was lost, is ours and not the user's problem.
// - The mirror never goes back to an older revision, and a vehicle's deletion takes its children
//   only while it is still the vehicle's latest state.
// - A refused write leaves the outbox but not the device: it is kept aside for the user to see.
// - Two tabs' versions of one record held side by side stay on the device until the user has
//   chosen; each push reports them as conflicts, after the server's.
import { getMany, META, OUTBOX, RECORDS, req, type Lease } from './mirror';
import { OTHER_TAB_REASON, SET_ASIDE, UNANSWERED, asSetAside, asUnanswered, entryText, fingerprint, mergeSetAside, rivalOf, rowText, versionRow, withRivalVersion } from './outbox';
import { sameContent } from './values';
import { isRow, malformed, type EngineContext } from './shared';
import type { Conflict, OutboxEntry, PushResult, RecordRow, Rejection, SetAsideWrite } from './types';
import { MAX_PUSH_BATCH, MAX_PUSH_BYTES } from '@quorel/schema';

export { MAX_PUSH_BATCH, MAX_PUSH_BYTES };
/** Pushes beyond the batches the outbox needs, for writes rewritten while a batch was on the way. */
const EXTRA_PUSH_PASSES = 4;

function vehiclesFirst<T extends { type: string }>(list: readonly T[]): T[] {
  return list.filter((e) => e.type === 'vehicle').concat(list.filter((e) => e.type !== 'vehicle'));
}

function wireWrite(e: OutboxEntry): Record<string, unknown> {
  const w: Record<string, unknown> = { id: e.id, type: e.type, parent: e.parent ?? null, baseRev: e.baseRev, deleted: !!e.deleted };
  if (!e.deleted) w.data = e.data ?? {};
  if (e.writeId) w.writeId = e.writeId;
  return w;
}

const utf8 = new TextEncoder();
const wireBytes = (w: Record<string, unknown>) => utf8.encode(JSON.stringify(w)).length + 1;

/** `ordered` cut into requests: at most MAX_PUSH_BATCH writes and MAX_PUSH_BYTES each, never none. */
function batchesOf(ordered: readonly OutboxEntry[]): { entries: OutboxEntry[]; changes: Record<string, unknown>[] }[] {
  const out: { entries: OutboxEntry[]; changes: Record<string, unknown>[] }[] = [];
  let bytes = 0;
  for (const e of ordered) {
    const w = wireWrite(e);
    const b = wireBytes(w);
    const last = out[out.length - 1];
    if (!last || last.entries.length === MAX_PUSH_BATCH || bytes + b > MAX_PUSH_BYTES) {
      out.push({ entries: [e], changes: [w] });
      bytes = b;
    } else {
      last.entries.push(e);
      last.changes.push(w);
      bytes += b;
    }
  }
  return out;
}

/**
 * Marks the children of deleted vehicles as tombstones and drops their pending writes. With a
 * verdict's `seq` per vehicle, rows written after that verdict are left alone: they were made
 * once the vehicle stood again, and a late answer must not take them down.
 */
async function cascadeLocally(ctx: EngineContext, vehicleIds: readonly string[], verdictSeq: ReadonlyMap<string, number>, lease: Lease): Promise<number> {
  if (vehicleIds.length === 0) return 0;
  const gone = new Set(vehicleIds);
  return ctx.mirror.tx(
    [RECORDS, OUTBOX],
    'readwrite',
    async (r, o) => {
      const [rows, entries] = await Promise.all([req(r.getAll() as IDBRequest<RecordRow[]>), req(o.getAll() as IDBRequest<OutboxEntry[]>)]);
      let marked = 0;
      for (const row of rows) {
        if (row.deleted || row.type === 'vehicle' || typeof row.parent !== 'string' || !gone.has(row.parent)) continue;
        const upTo = verdictSeq.get(row.parent);
        if (upTo !== undefined && upTo > 0 && row.seq > upTo) continue;
        r.put({ ...row, deleted: true, data: {} });
        marked++;
      }
      // A version of the vehicle still pending that keeps it standing (rewritten, or another tab's
      // held beside it) may yet be kept: the children's writes wait for that choice, and meet the
      // server's verdict on their own if it never comes.
      const standing = new Set(entries.filter((e) => e.type === 'vehicle' && gone.has(e.id) && (!e.deleted || (e.rival && !e.rival.deleted))).map((e) => e.id));
      for (const e of entries) if (e.type !== 'vehicle' && typeof e.parent === 'string' && gone.has(e.parent) && !standing.has(e.parent)) o.delete(e.id);
      return marked;
    },
    lease,
  );
}

/** A batch as it leaves: the versions sent and their writes on the wire. */
interface Batch {
  batch: OutboxEntry[];
  changes: Record<string, unknown>[];
}

/**
 * The push's plan from one read of the whole outbox: every entry that may go up now, vehicles
 * first, cut into requests. Writes to the children of a vehicle whose deletion is pending wait for
 * its verdict: accepted, the server has removed them with it; in conflict, they must survive if
 * the user keeps the vehicle. Two tabs' versions held side by side wait for the user.
 */
function planPush(all: readonly OutboxEntry[]): OutboxEntry[][] {
  const goingVehicles = new Set(all.filter((e) => e.type === 'vehicle' && e.deleted).map((e) => e.id));
  const eligible = all.filter((e) => !e.rival && (e.type === 'vehicle' || e.parent === null || !goingVehicles.has(e.parent)));
  return batchesOf(vehiclesFirst(eligible)).map((b) => b.entries);
}

/**
 * The versions whose answer is outstanding once `batch` leaves: those of this batch, and those of
 * earlier requests still in the outbox unchanged and not sent again now. If no answer comes back
 * (network cut, app killed), they may have been applied, and a later save must remember them as
 * possibly on the server.
 */
function onTheWay(noted: ReadonlyMap<string, string>, still: ReadonlyMap<string, string | undefined>, batch: readonly OutboxEntry[]): [string, string][] {
  const sending = new Set(batch.map((e) => e.id));
  const next: [string, string][] = [];
  for (const [id, w] of noted) if (!sending.has(id) && still.get(id) === w) next.push([id, w]);
  for (const e of batch) if (e.writeId) next.push([e.id, e.writeId]);
  return next;
}

/**
 * Reads the whole outbox once, plans the push's requests, and records the first as on its way, in
 * one transaction before it leaves. Null when nothing may go up.
 */
async function recordPlan(ctx: EngineContext, lease: Lease): Promise<{ first: Batch; later: OutboxEntry[][]; size: number } | null> {
  let out: { first: Batch; later: OutboxEntry[][]; size: number } | null = null;
  await ctx.mirror.tx([OUTBOX, META], 'readwrite', async (o, m) => {
    const [all, noted] = await Promise.all([req(o.getAll()) as Promise<OutboxEntry[]>, req(m.get(UNANSWERED))]);
    const [first, ...later] = planPush(all);
    if (!first) return;
    m.put(onTheWay(asUnanswered(noted), new Map(all.map((e) => [e.id, e.writeId])), first), UNANSWERED);
    out = { first: { batch: first, changes: first.map(wireWrite) }, later, size: all.length };
  }, lease);
  return out;
}

/**
 * Records a later request of the plan as on its way, with each write as it stands now: the
 * outbox is not read whole again, only the planned entries and their vehicles' entries, together.
 * An entry gone since is not sent (a creation removed again never reaches the server); one that
 * now waits (another tab's version beside it, a vehicle now being removed or not yet sent) and
 * what no longer fits the request are left for the push's next read of the outbox.
 */
async function recordLater(ctx: EngineContext, planned: readonly OutboxEntry[], sentIds: ReadonlySet<string>, lease: Lease): Promise<{ sending: Batch | null; left: boolean }> {
  let out: { sending: Batch | null; left: boolean } = { sending: null, left: false };
  await ctx.mirror.tx([OUTBOX, META], 'readwrite', async (o, m) => {
    const [noted, entries] = await Promise.all([
      req(m.get(UNANSWERED)).then(asUnanswered),
      getMany<OutboxEntry>(o, planned.map((e) => e.id)),
    ]);
    const current = entries.filter((e): e is OutboxEntry => !!e);
    const parentIds = [...new Set(current.map((e) => (e.type !== 'vehicle' && typeof e.parent === 'string' ? e.parent : '')).filter((id) => id !== ''))];
    const parents = await getMany<OutboxEntry>(o, parentIds);
    const parentOf = new Map(parentIds.map((id, i) => [id, parents[i]]));
    const ready = current.filter((e) => {
      if (e.rival) return false;
      if (e.type === 'vehicle' || typeof e.parent !== 'string') return true;
      const v = parentOf.get(e.parent);
      return !v || v.type !== 'vehicle' || (!v.deleted && sentIds.has(v.id));
    });
    const [fits] = batchesOf(vehiclesFirst(ready));
    out = { sending: null, left: ready.length < current.length || (!!fits && fits.entries.length < ready.length) };
    if (!fits) return;
    // Versions noted earlier stay noted: their answers settle them, and the push's next read of
    // the whole outbox forgets those gone since.
    const sending = new Set(fits.entries.map((e) => e.id));
    const next: [string, string][] = [...noted].filter(([id]) => !sending.has(id));
    for (const e of fits.entries) if (e.writeId) next.push([e.id, e.writeId]);
    m.put(next, UNANSWERED);
    out.sending = { batch: fits.entries, changes: fits.changes };
  }, lease);
  return out;
}

/** What settling one answer did, for the push to combine and to decide whether to go on. */
interface Settled {
  conflicts: Conflict[];
  rejected: Rejection[];
  setAside: SetAsideWrite[];
  /** Vehicles whose deletion was accepted while still their latest state, with the verdict's `seq`. */
  deletedVehicles: Map<string, number>;
  /** Entries settled, refused or rebased: zero means sending again would change nothing. */
  settled: number;
  /** Entries still queued that should go up in this push (rewritten or rebased while on the way). */
  again: boolean;
}

/** The stores of the answer's transaction, and what they held for the batch before the answer. */
interface Verdicts {
  ctx: EngineContext;
  r: IDBObjectStore;
  o: IDBObjectStore;
  /** The account the refused writes kept aside belong to. */
  account: string;
  entryOf: ReadonlyMap<string, OutboxEntry | undefined>;
  rowOf: ReadonlyMap<string, RecordRow | undefined>;
  out: Settled;
}

/** The entry now rests on `rev`, a version of ours the server holds; so does another tab's version beside it. */
const rebased = (e: OutboxEntry, rev: number): OutboxEntry => (e.rival ? { ...e, baseRev: rev, rival: { ...e.rival, baseRev: rev } } : { ...e, baseRev: rev });

/** The entry without `sent` among its versions of unknown fate: that version has its verdict now. */
function withoutSent(e: OutboxEntry, sent: OutboxEntry): OutboxEntry {
  const rest = (e.sent ?? []).filter((s) => s.writeId !== sent.writeId);
  const copy: OutboxEntry = { ...e };
  if (rest.length) copy.sent = rest;
  else delete copy.sent;
  return copy;
}

/**
 * "ok": the mirror takes the version sent, unless it already holds a newer one (a repeated write
 * is answered with its first revision, which a pull may have passed). A newer version saved
 * meanwhile stays queued, rebased on what the server applied.
 */
function settleOk(v: Verdicts, sent: OutboxEntry, current: OutboxEntry | undefined, res: Record<string, unknown>): void {
  const { r, o, out, ctx } = v;
  const row: RecordRow = {
    id: sent.id,
    type: sent.type,
    parent: sent.parent ?? null,
    rev: res.rev as number,
    seq: Number.isFinite(res.seq) ? (res.seq as number) : 0,
    deleted: !!sent.deleted,
    data: sent.deleted ? {} : (sent.data ?? {}),
    updatedAt: ctx.iso(),
  };
  const held = v.rowOf.get(sent.id);
  if (!held || !(held.rev > row.rev)) {
    r.put(row);
    // Only a deletion that is still the vehicle's latest state takes its children with it.
    if (sent.type === 'vehicle' && sent.deleted) out.deletedVehicles.set(sent.id, row.seq);
  }
  out.settled++;
  if (current && current.writeId === sent.writeId) o.delete(sent.id);
  else if (current) {
    const next = withoutSent(rebased(current, row.rev), sent);
    if (!next.sent && !next.rival && sameContent(!!next.deleted, next.parent, next.data, row)) o.delete(sent.id);
    else {
      o.put(next);
      out.again = true;
    }
  }
}

/**
 * "conflict": the mirror takes the server's version. A conflict whose server side is our own
 * write, or a version of it whose answer was lost, is ours and not the user's problem.
 */
function settleConflict(v: Verdicts, sent: OutboxEntry, current: OutboxEntry | undefined, res: Record<string, unknown>): void {
  const { r, o, out } = v;
  const server = isRow(res.server) ? (res.server as RecordRow) : null;
  if (server) {
    const held = v.rowOf.get(sent.id);
    if (!held || !(held.rev > server.rev)) r.put(server);
  }
  if (!current) {
    out.settled++;
    return;
  }
  const same = current.writeId === sent.writeId;
  const mine = same ? current : withoutSent(current, sent);
  const theirs = server ? rowText(server) : null;
  if (theirs !== null && theirs === entryText(mine)) {
    // The server already holds exactly this write (ours, applied with its answer lost, or an identical one).
    if (mine.rival) o.put(rebased(mine, (server as RecordRow).rev));
    else o.delete(sent.id);
    out.settled++;
  } else if (theirs !== null && (mine.sent ?? []).some((s) => s.text === fingerprint(theirs))) {
    // An earlier version of ours landed without an answer: build on it.
    const { sent: _drop, ...rest } = mine;
    o.put(rebased(rest, (server as RecordRow).rev));
    out.settled++;
    out.again = true;
  } else {
    if (!same) o.put(mine);
    out.conflicts.push({ id: sent.id, reason: typeof res.reason === 'string' ? res.reason : '', mine, server });
  }
}

/** Any other verdict refuses the write: it leaves the outbox but not the device, kept aside in view until dismissed. */
async function settleRefusal(v: Verdicts, sent: OutboxEntry, current: OutboxEntry | undefined, res: Record<string, unknown>): Promise<void> {
  const { o, out } = v;
  const reason = typeof res.reason === 'string' ? res.reason : '';
  out.settled++;
  const refusal: Rejection = { id: sent.id, reason };
  const vehicle = await goneVehicleOf(v, sent);
  if (vehicle !== null) refusal.vehicle = vehicle;
  out.rejected.push(refusal);
  if (current && current.writeId === sent.writeId) {
    o.delete(sent.id);
    const w: SetAsideWrite = { id: sent.id, type: sent.type, parent: sent.parent ?? null, deleted: !!sent.deleted, reason, account: v.account, at: v.ctx.iso() };
    if (!sent.deleted) w.data = sent.data ?? {};
    if (vehicle !== null) w.vehicle = vehicle;
    out.setAside.push(w);
  } else if (current) o.put(withoutSent(current, sent));
}

/**
 * The name of the vehicle a child's write was refused for when that vehicle is gone from the
 * mirror ('' when its name is not known here); null when the vehicle is not known to be gone.
 */
async function goneVehicleOf(v: Verdicts, e: OutboxEntry): Promise<string | null> {
  if (e.type === 'vehicle' || typeof e.parent !== 'string') return null;
  const [row, entry] = (await Promise.all([req(v.r.get(e.parent)), req(v.o.get(e.parent))])) as [RecordRow | undefined, OutboxEntry | undefined];
  if (!row || !row.deleted) return null;
  const seen = v.ctx.state.latest?.known.get(e.parent)?.data as Record<string, unknown> | undefined;
  const name = v.ctx.state.goneNames.get(e.parent) ?? entry?.data?.name ?? seen?.name;
  return typeof name === 'string' ? name : '';
}

/**
 * Settles each verdict of an answer in one transaction, in the answer's order. A result for a
 * write not in the batch, or for one already settled, is ignored; a write of the batch without a
 * result stays queued and is sent again by the next push.
 */
async function settleAnswer(ctx: EngineContext, batch: readonly OutboxEntry[], results: readonly unknown[], lease: Lease): Promise<Settled> {
  const sentById = new Map(batch.map((e) => [e.id, e]));
  const out: Settled = { conflicts: [], rejected: [], setAside: [], deletedVehicles: new Map(), settled: 0, again: false };
  await ctx.mirror.tx([RECORDS, OUTBOX, META], 'readwrite', async (r, o, m) => {
    // The reads go out together rather than one after another: each write's entry and row as they
    // stand before the answer is applied (no id is handled twice).
    const ids = [...sentById.keys()];
    const [unansweredRaw, account, entries, rows] = await Promise.all([
      req(m.get(UNANSWERED)),
      req(m.get('username')),
      getMany<OutboxEntry>(o, ids),
      getMany<RecordRow>(r, ids),
    ]);
    const unanswered = asUnanswered(unansweredRaw);
    const v: Verdicts = {
      ctx,
      r,
      o,
      account: String(account ?? ''),
      entryOf: new Map(ids.map((id, i) => [id, entries[i]])),
      rowOf: new Map(ids.map((id, i) => [id, rows[i]])),
      out,
    };
    const handled = new Set<string>();
    for (const raw of results) {
      if (!raw || typeof raw !== 'object') continue;
      const res = raw as Record<string, unknown>;
      const id = res.id;
      if (typeof id !== 'string') continue;
      const sent = sentById.get(id);
      if (!sent || handled.has(id)) continue;
      // Without a revision an "ok" cannot be stored; the entry stays and its repeat is recognised.
      if (res.status === 'ok' && !Number.isFinite(res.rev)) continue;
      handled.add(id);
      // The version on the wire has its verdict now; a newer one forgets it was uncertain.
      if (unanswered.get(id) === sent.writeId) unanswered.delete(id);
      const current = v.entryOf.get(id);
      if (res.status === 'ok') settleOk(v, sent, current, res);
      else if (res.status === 'conflict') settleConflict(v, sent, current, res);
      else await settleRefusal(v, sent, current, res);
    }
    m.put([...unanswered], UNANSWERED);
    if (out.setAside.length) m.put(mergeSetAside(asSetAside(await req(m.get(SET_ASIDE))), out.setAside), SET_ASIDE);
  }, lease);
  return out;
}

/** A request on its way and its answer to come. */
interface Flight {
  batch: Batch;
  answer: Promise<Record<string, unknown>>;
}

/** Sends one request; its verdicts are settled by the caller. */
async function send(ctx: EngineContext, b: Batch): Promise<Record<string, unknown>> {
  const answer = await ctx.client.api<Record<string, unknown>>('POST', '/api/v2/changes', { changes: b.changes, device: ctx.device });
  if (!answer || typeof answer !== 'object' || !Array.isArray(answer.results)) throw malformed('answer to the upload');
  return answer;
}

/** Every write of the batch accepted: nothing in its answer can stop the push or the next request. */
function allAccepted(b: Batch, answer: Record<string, unknown>): boolean {
  const results = answer.results as unknown[];
  if (results.length !== b.batch.length) return false;
  return results.every((r) => !!r && typeof r === 'object' && (r as Record<string, unknown>).status === 'ok' && Number.isFinite((r as Record<string, unknown>).rev));
}
/** Versions of two tabs held side by side, for the user to choose between; "mine" is the one this tab wrote. */
async function localConflicts(ctx: EngineContext): Promise<Conflict[]> {
  const held = (await ctx.mirror.allOutbox()).filter((e): e is OutboxEntry & { rival: NonNullable<OutboxEntry['rival']> } => !!e.rival);
  return held.map((e) => {
    const { rival, ...main } = e;
    if (rival.tab === ctx.tab && main.tab !== ctx.tab) return { id: e.id, reason: OTHER_TAB_REASON, mine: withRivalVersion(e, rival), server: versionRow(e, rivalOf(main)), local: 'rival' as const };
    return { id: e.id, reason: OTHER_TAB_REASON, mine: main, server: versionRow(e, rival), local: 'main' as const };
  });
}

/**
 * The push: one read of the outbox plans every request; each later request is recorded and sent as
 * soon as the answer before it has come back all accepted, while that answer is being settled
 * (the server applies requests in the order sent, so a vehicle still reaches it before its
 * children). An answer with anything but acceptances is settled first: a conflict stops the push,
 * and what it left waits for the next one. After the plan, the outbox is read again only when
 * something was left or rewritten on the way.
 */
async function serverPush(ctx: EngineContext, lease: Lease): Promise<PushResult> {
  const total: PushResult = { applied: 0, conflicts: [], rejected: [] };
  let sent = 0;
  let limit = Infinity;
  for (;;) {
    const plan = await recordPlan(ctx, lease);
    if (!plan) {
      if (sent > 0) total.more = false;
      return total;
    }
    if (sent === 0) limit = Math.max(1 + plan.later.length, Math.ceil(plan.size / MAX_PUSH_BATCH)) + EXTRA_PUSH_PASSES;
    const sentIds = new Set(plan.first.batch.map((e) => e.id));
    let next = 0;
    /** Entries left on the way (rewritten, or waiting on something): the outbox is read again for them. */
    let again = false;
    /** Records and sends the plan's next request that still has anything to send. */
    const sendNext = async (): Promise<Flight | null> => {
      while (next < plan.later.length && sent < limit) {
        const planned = plan.later[next++];
        for (const e of planned) sentIds.add(e.id);
        const rec = await recordLater(ctx, planned, sentIds, lease);
        if (rec.left) again = true;
        if (!rec.sending) continue;
        sent++;
        const answer = send(ctx, rec.sending);
        // Met when it is awaited, after the answer before it has been stored.
        answer.catch(() => undefined);
        return { batch: rec.sending, answer };
      }
      return null;
    };
    sent++;
    let flight: Flight | null = { batch: plan.first, answer: send(ctx, plan.first) };
    while (flight) {
      const got: Record<string, unknown> = await flight.answer;
      // The next request leaves while an answer of nothing but acceptances is settled.
      const early: Flight | null = allAccepted(flight.batch, got) ? await sendNext() : null;
      const out = await settleAnswer(ctx, flight.batch.batch, got.results as unknown[], lease);
      await cascadeLocally(ctx, [...out.deletedVehicles.keys()], out.deletedVehicles, lease);
      const applied = Number(got.applied);
      total.applied += Number.isFinite(applied) ? applied : 0;
      total.rejected.push(...out.rejected);
      total.conflicts = out.conflicts;
      if (out.again) again = true;
      // A conflict stops the push, and so does an answer that settled nothing (the server took
      // none of it, and would take none of the rest): what they left waits for the next push.
      if (out.conflicts.length > 0 || out.settled === 0) {
        total.more = next < plan.later.length || again;
        return total;
      }
      flight = early ?? (await sendNext());
    }
    total.more = next < plan.later.length;
    if (total.more || sent >= limit) return total;
    // A push of one request is done; after more, the outbox is read once again for what was
    // left, rewritten or queued while the push was on its way.
    if (!again && plan.later.length === 0) return total;
  }
}

/** Sends the outbox; the server's conflicts come first, then two tabs' versions held side by side. */
export async function push(ctx: EngineContext, lease: Lease): Promise<PushResult> {
  const total = await serverPush(ctx, lease);
  const local = await localConflicts(ctx);
  if (local.length) total.conflicts = [...total.conflicts, ...local.filter((l) => !total.conflicts.some((c) => c.id === l.id))];
  return total;
}
