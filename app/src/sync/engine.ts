// The outbox and the record protocol: queuing local writes, pulling the server's changes, pushing
// the outbox in batches, settling conflicts, and the account switch on a shared device.
//
// Three rules hold throughout:
// - The outbox always holds the user's latest state per record and nothing that would only undo
//   itself on the server.
// - An answer only settles the very version of a write it answers: every version carries its own
//   `writeId`, so a save that rewrites an entry while an earlier version is on the wire survives
//   that answer and goes up next, on top of what the server applied.
// - A write whose answer was lost may have been applied. It is sent again with the same `writeId`
//   (the server answers a repeat with its first verdict), and a conflict whose server side equals
//   our own write, or a version of it whose answer was lost, is ours and not the user's problem.
import type { Db } from '../household';
import type { Client } from './client';
import { ServerError } from './client';
import { META, OUTBOX, RECORDS, req, type Mirror } from './mirror';
import { contentText, diffTree, knownFromRows, mergeOutbox, recordsToTree, sameContent, sameValue, type Known } from './records';
import type { Change, Conflict, OutboxEntry, PushResult, Rejection, RecordRow, SentVersion, SetAsideWrite, SyncResult, SyncStatus } from './types';

export const MAX_PUSH_BATCH = 200;
export const PULL_LIMIT = 500;
/** Pushes beyond the batches the outbox needs, for writes rewritten while a batch was on the way. */
const EXTRA_PUSH_PASSES = 4;
/** Versions with a lost answer remembered per entry; older ones are long settled in practice. */
const MAX_SENT_VERSIONS = 4;
/** Meta key of the write versions sent without an answer yet: [record id, writeId] pairs. */
const UNANSWERED = 'unanswered';
/** Meta key prefix under which another account's pending writes wait while someone else is signed in. */
export const PARKED_PREFIX = 'parkedOutbox:';
/** Meta key of the refused writes kept for the user to see. */
const SET_ASIDE = 'setAside';
/** Refused writes kept at most; the oldest go first. */
const MAX_SET_ASIDE = 200;

export interface EngineDeps {
  mirror: Mirror;
  client: Client;
  device: string;
  now(): number;
  online(): boolean;
  newWriteId(): string;
}

/** What a tree was built from, plus the writes committed from it since: the base of its next comparison. */
interface View {
  epoch: number;
  known: Map<string, Known>;
}

/** "Keep mine" found the server's version moved on since the user was shown it. */
export class BaseMovedError extends Error {
  readonly code = 'moved';
  constructor(
    readonly mine: OutboxEntry,
    readonly server: RecordRow | null,
  ) {
    super('This was changed again in the meantime');
    this.name = 'BaseMovedError';
  }
}

function malformed(what: string): ServerError {
  return new ServerError('The server sent an unreadable ' + what, { code: 'malformed' });
}

function isRow(x: unknown): x is RecordRow {
  if (!x || typeof x !== 'object') return false;
  const r = x as Record<string, unknown>;
  return typeof r.id === 'string' && r.id !== '' && typeof r.type === 'string' && Number.isFinite(r.rev);
}

function rowText(row: RecordRow): string {
  return contentText(!!row.deleted, row.parent ?? null, row.data);
}

function entryText(e: OutboxEntry): string {
  return contentText(!!e.deleted, e.parent ?? null, e.data);
}

function asUnanswered(v: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (Array.isArray(v)) for (const p of v) if (Array.isArray(p) && typeof p[0] === 'string' && typeof p[1] === 'string') out.set(p[0], p[1]);
  return out;
}

/** A short stand-in for a write's content, so remembered versions do not carry their thumbnails twice. */
export function fingerprint(text: string): string {
  // cyrb53: two 32-bit lanes; accidental equality of two different contents is out of reach here.
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const ch = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ ch, 2654435761);
    h2 = Math.imul(h2 ^ ch, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (h2 >>> 0).toString(36) + ':' + (h1 >>> 0).toString(36) + ':' + text.length;
}

function asSetAside(v: unknown): SetAsideWrite[] {
  return Array.isArray(v) ? v.filter((x): x is SetAsideWrite => !!x && typeof x === 'object' && typeof (x as SetAsideWrite).id === 'string') : [];
}

function mergeSetAside(earlier: readonly SetAsideWrite[], added: readonly SetAsideWrite[]): SetAsideWrite[] {
  const ids = new Set(added.map((a) => a.id));
  return earlier.filter((e) => !ids.has(e.id)).concat(added).slice(-MAX_SET_ASIDE);
}

function vehiclesFirst<T extends { type: string }>(list: readonly T[]): T[] {
  return list.filter((e) => e.type === 'vehicle').concat(list.filter((e) => e.type !== 'vehicle'));
}

export function createEngine(deps: EngineDeps) {
  const { mirror, client } = deps;
  const iso = () => new Date(deps.now()).toISOString();

  // The household on the device changes only by an account switch or a wipe; a tree built before
  // either belongs to a household that is no longer here and is never compared again.
  let _epoch = 0;
  const _views = new WeakMap<object, View>();
  let _latest: View | null = null;
  let _readCount = 0;
  let _latestRead = 0;

  let _pushing: Promise<PushResult> | null = null;
  let _syncing: Promise<SyncResult> | null = null;

  async function readTree(): Promise<Db> {
    const n = ++_readCount;
    const epoch = _epoch;
    const [records, outbox, settings] = await Promise.all([mirror.allRecords(), mirror.allOutbox(), mirror.getSettings()]);
    const merged = mergeOutbox(records, outbox);
    // The known contents share no object with the tree, so forms that change it in place cannot reach them.
    const view: View = { epoch, known: knownFromRows(merged) };
    // Children of a vehicle that is gone are not in the tree; the user never removed them, so the
    // next comparison must not send their deletion (the server settles them with the vehicle).
    for (const [id, k] of view.known) {
      if (k.type === 'vehicle' || k.parent === null) continue;
      const parent = view.known.get(k.parent);
      if (!parent || parent.type !== 'vehicle') view.known.delete(id);
    }
    const tree = recordsToTree(merged, settings, iso());
    if (epoch === _epoch) {
      _views.set(tree, view);
      if (n > _latestRead) {
        _latestRead = n;
        _latest = view;
      }
    }
    return tree;
  }

  function isEmptyTree(tree: Db): boolean {
    return !(tree.people?.length > 0) && !(tree.vehicles?.length > 0);
  }

  async function commit(tree: Db): Promise<{ queued: number }> {
    if (!tree || typeof tree !== 'object') throw new Error('Nothing to save');
    const generation = mirror.generation();
    let view = _views.get(tree);
    if (view && view.epoch !== _epoch) return { queued: 0 };
    // An empty tree not built here is the blank tree of sign-out or a locked app: compared with
    // the mirror it would delete the whole household.
    if (!view && isEmptyTree(tree)) return { queued: 0 };
    if (!view && _latest && _latest.epoch === _epoch) view = { epoch: _epoch, known: new Map(_latest.known) };
    if (!view) {
      const [records, outbox] = await Promise.all([mirror.allRecords(), mirror.allOutbox()]);
      view = { epoch: _epoch, known: knownFromRows(mergeOutbox(records, outbox)) };
    }
    _views.set(tree, view);
    const changes = diffTree(view.known, tree);
    if (changes.length === 0) return { queued: 0 };
    const seenBefore = new Map<string, Known>();
    for (const c of changes) {
      const k = view.known.get(c.id);
      if (k) seenBefore.set(c.id, k);
    }
    await queueChanges(changes, seenBefore, generation);
    // The tree now shows these writes; its next comparison starts from here. A change's data is a
    // copy of its own, which the outbox write has cloned and nothing changes afterwards.
    const goneVehicles = new Set<string>();
    for (const c of changes) {
      if (c.deleted) {
        view.known.delete(c.id);
        if (c.type === 'vehicle') goneVehicles.add(c.id);
      } else {
        const data = c.data ?? {};
        view.known.set(c.id, { type: c.type, parent: c.parent, rev: c.baseRev, data, size: Object.keys(data).length });
      }
    }
    if (goneVehicles.size) for (const [id, k] of view.known) if (k.parent !== null && goneVehicles.has(k.parent)) view.known.delete(id);
    return { queued: changes.length };
  }

  /**
   * Writes changes into the outbox, one transaction. `seen` holds, per id, the record as the tree
   * showed it before this change: when the mirror has since moved on to the same content (our own
   * earlier write accepted), the new write builds on the mirror's revision instead of the stale one.
   */
  function queueChanges(changes: readonly Change[], seen?: ReadonlyMap<string, Known>, generation?: number): Promise<number> {
    if (changes.length === 0) return Promise.resolve(0);
    const removesVehicle = changes.some((c) => c.type === 'vehicle' && c.deleted === true);
    return mirror.tx([OUTBOX, RECORDS, META], 'readwrite', async (o, r, m) => {
      // Every read goes out at once (an id the store refuses throws here, before any is awaited);
      // the writes below see their own effect through `written` when an id comes twice.
      const metaRead = m.get(UNANSWERED);
      const entryReads = changes.map((c) => o.get(c.id) as IDBRequest<OutboxEntry | undefined>);
      const rowReads = changes.map((c) => r.get(c.id) as IDBRequest<RecordRow | undefined>);
      const allRead = removesVehicle ? (o.getAll() as IDBRequest<OutboxEntry[]>) : null;
      const [stored, entries, rows, pendingAll] = await Promise.all([
        req(metaRead),
        Promise.all(entryReads.map(req)),
        Promise.all(rowReads.map(req)),
        allRead ? req(allRead) : Promise.resolve([] as OutboxEntry[]),
      ]);
      /** Vehicles the user removed in these changes, and whether their deletion goes up. */
      const removedVehicles = new Map<string, boolean>();
      const unanswered = asUnanswered(stored);
      const written = new Map<string, OutboxEntry | undefined>();
      for (let i = 0; i < changes.length; i++) {
        const c = changes[i];
        const existing = written.has(c.id) ? written.get(c.id) : entries[i];
        const row = rows[i];
        const deleted = c.deleted === true;
        const parent = c.parent ?? null;
        const data = deleted ? undefined : (c.data ?? {});
        let baseRev: number;
        if (existing) baseRev = existing.baseRev;
        else {
          baseRev = Number.isFinite(c.baseRev) ? c.baseRev : 0;
          const before = seen?.get(c.id);
          if (before && row && !row.deleted && (row.parent ?? null) === before.parent && sameValue(row.data ?? {}, before.data)) baseRev = row.rev;
        }
        let sent: SentVersion[] = existing?.sent ? [...existing.sent] : [];
        if (existing?.writeId && unanswered.get(c.id) === existing.writeId) sent.push({ writeId: existing.writeId, text: fingerprint(entryText(existing)) });
        sent = sent.slice(-MAX_SENT_VERSIONS);
        // With no version of unknown fate the server holds exactly `row`; otherwise it may hold one of them.
        if (sent.length === 0) {
          const onServer = row && !row.deleted;
          if (deleted && !onServer && (!existing || existing.baseRev === 0)) {
            // Created here and removed again before the creation went up (or already removed on
            // the server): the server never hears of it.
            if (existing) o.delete(c.id);
            written.set(c.id, undefined);
            if (c.type === 'vehicle') removedVehicles.set(c.id, false);
            continue;
          }
          if (row && row.rev === baseRev && sameContent(deleted, parent, data, row)) {
            // Back to what the server already holds: nothing to send.
            if (existing) o.delete(c.id);
            written.set(c.id, undefined);
            if (deleted && c.type === 'vehicle') removedVehicles.set(c.id, false);
            continue;
          }
        }
        if (deleted && c.type === 'vehicle') removedVehicles.set(c.id, true);
        const entry: OutboxEntry = { id: c.id, type: c.type, parent, deleted, baseRev, queuedAt: deps.now(), writeId: deps.newWriteId() };
        if (!deleted) entry.data = data;
        if (sent.length) entry.sent = sent;
        o.put(entry);
        written.set(c.id, entry);
      }
      // The user removed these vehicles with everything in them. A child created here must not go
      // up on its own (it would be refused, or land under a vehicle someone else brought back);
      // when no deletion of the vehicle goes up at all, neither may anything else of its children.
      // Edits of children the server holds wait for the vehicle's verdict (see `pushPass`).
      if (removedVehicles.size) {
        for (const e of pendingAll) {
          if (e.type === 'vehicle' || typeof e.parent !== 'string' || !removedVehicles.has(e.parent)) continue;
          const now = written.has(e.id) ? written.get(e.id) : e;
          if (!now || now.parent !== e.parent) continue;
          if (removedVehicles.get(e.parent) && now.baseRev !== 0) continue;
          o.delete(e.id);
          written.set(e.id, undefined);
        }
      }
      return changes.length;
    }, generation);
  }

  /** Names of vehicles a pull found removed elsewhere, for telling the user what became of their children. */
  const _goneNames = new Map<string, string>();

  /**
   * Pulls every change after the cursor. A server restored from a backup has gone back behind the
   * cursor: its household's history differs from the one stored here, or its sequence lies behind
   * the cursor. The feed would never bring what changed since, so the household is loaded whole
   * again instead (the outbox stays, and its writes meet the restored revisions as conflicts).
   */
  async function pull(generation = mirror.generation()): Promise<number> {
    let cursor = Number(await mirror.metaGet('cursor')) || 0;
    const knownHistory = await mirror.metaGet('history');
    let history: string | null = null;
    let received = 0;
    for (;;) {
      const page = await client.api<Record<string, unknown>>('GET', '/api/v2/changes?since=' + encodeURIComponent(String(cursor)) + '&limit=' + PULL_LIMIT);
      if (!page || typeof page !== 'object') throw malformed('change feed');
      if (typeof page.history === 'string') history = page.history;
      const wentBack = (typeof knownHistory === 'string' && history !== null && history !== knownHistory) || (Number.isFinite(page.seq) && cursor > (page.seq as number));
      if (wentBack) return received + (await bootstrap(generation));
      const rows = page.records;
      const next = page.nextSince;
      if (rows === undefined || rows === null || (Array.isArray(rows) && rows.length === 0)) {
        if (Number.isFinite(next)) cursor = next as number;
        break;
      }
      if (!Array.isArray(rows) || !rows.every(isRow) || !Number.isFinite(next)) throw malformed('change feed');
      await mirror.tx(
        [RECORDS],
        'readwrite',
        async (s) => {
          const held = (await Promise.all(rows.map((row) => req(s.get(row.id) as IDBRequest<RecordRow | undefined>)))) as (RecordRow | undefined)[];
          for (let i = 0; i < rows.length; i++) {
            const row = rows[i];
            const before = held[i];
            // A page can be older than what a push answer already stored: never go back.
            if (before && before.rev > row.rev) continue;
            if (row.type === 'vehicle' && row.deleted && before && !before.deleted && typeof before.data?.name === 'string') _goneNames.set(row.id, before.data.name);
            s.put(row);
          }
        },
        generation,
      );
      received += rows.length;
      const advanced = (next as number) > cursor;
      cursor = next as number;
      // A feed that says there is more but does not move on would be asked for ever.
      if (page.more !== true || !advanced) break;
    }
    await mirror.tx(
      [META],
      'readwrite',
      (m) => {
        m.put(cursor, 'cursor');
        if (history !== null) m.put(history, 'history');
      },
      generation,
    );
    return received;
  }

  async function bootstrap(generation = mirror.generation()): Promise<number> {
    const snap = await client.api<Record<string, unknown>>('GET', '/api/v2/snapshot');
    const rows = snap?.records;
    if (!Array.isArray(rows) || !rows.every(isRow) || !Number.isFinite(snap.seq)) throw malformed('snapshot');
    // Records and cursor in one transaction: a half-stored snapshot would never be completed by a pull.
    await mirror.tx([RECORDS, META], 'readwrite', async (r, m) => {
      r.clear();
      for (const row of rows) r.put(row);
      m.put(snap.seq, 'cursor');
      if (typeof snap.history === 'string') m.put(snap.history, 'history');
      else m.delete('history');
    }, generation);
    return rows.length;
  }

  /**
   * Marks the children of deleted vehicles as tombstones and drops their pending writes. With a
   * verdict's `seq` per vehicle, rows written after that verdict are left alone: they were made
   * once the vehicle stood again, and a late answer must not take them down.
   */
  async function cascadeLocally(vehicleIds: readonly string[], verdictSeq?: ReadonlyMap<string, number>, generation?: number): Promise<number> {
    if (vehicleIds.length === 0) return 0;
    const gone = new Set(vehicleIds);
    return mirror.tx(
      [RECORDS, OUTBOX],
      'readwrite',
      async (r, o) => {
        const [rows, entries] = await Promise.all([req(r.getAll() as IDBRequest<RecordRow[]>), req(o.getAll() as IDBRequest<OutboxEntry[]>)]);
        let marked = 0;
        for (const row of rows) {
          if (row.deleted || row.type === 'vehicle' || typeof row.parent !== 'string' || !gone.has(row.parent)) continue;
          const upTo = verdictSeq?.get(row.parent);
          if (upTo !== undefined && upTo > 0 && row.seq > upTo) continue;
          r.put({ ...row, deleted: true, data: {} });
          marked++;
        }
        for (const e of entries) if (e.type !== 'vehicle' && typeof e.parent === 'string' && gone.has(e.parent)) o.delete(e.id);
        return marked;
      },
      generation,
    );
  }

  interface Pass {
    applied: number;
    conflicts: Conflict[];
    rejected: Rejection[];
    more: boolean;
    /** Entries settled, refused or rebased by this answer: zero means sending again would change nothing. */
    settled: number;
    /** Entries still queued that should go up in this push (rewritten or rebased while on the way). */
    again: boolean;
    size: number;
  }

  /**
   * The name of the vehicle a child's write was refused for when that vehicle is gone from the
   * mirror ('' when its name is not known here); null when the vehicle is not known to be gone.
   */
  async function goneVehicleOf(e: OutboxEntry, r: IDBObjectStore, o: IDBObjectStore): Promise<string | null> {
    if (e.type === 'vehicle' || typeof e.parent !== 'string') return null;
    const [row, entry] = (await Promise.all([req(r.get(e.parent)), req(o.get(e.parent))])) as [RecordRow | undefined, OutboxEntry | undefined];
    if (!row || !row.deleted) return null;
    const seen = _latest?.known.get(e.parent)?.data as Record<string, unknown> | undefined;
    const name = _goneNames.get(e.parent) ?? entry?.data?.name ?? seen?.name;
    return typeof name === 'string' ? name : '';
  }

  async function pushPass(generation: number): Promise<Pass | null> {
    const all = await mirror.allOutbox();
    if (all.length === 0) return null;
    // Writes to the children of a vehicle whose deletion is pending wait for its verdict: accepted,
    // the server has removed them with it; in conflict, they must survive if the user keeps the vehicle.
    const goingVehicles = new Set(all.filter((e) => e.type === 'vehicle' && e.deleted).map((e) => e.id));
    const eligible = all.filter((e) => e.type === 'vehicle' || e.parent === null || !goingVehicles.has(e.parent));
    const batch = vehiclesFirst(eligible).slice(0, MAX_PUSH_BATCH);
    const more = eligible.length > batch.length;
    const sentById = new Map(batch.map((e) => [e.id, e]));
    const changes = batch.map((e) => {
      const w: Record<string, unknown> = { id: e.id, type: e.type, parent: e.parent ?? null, baseRev: e.baseRev, deleted: !!e.deleted };
      if (!e.deleted) w.data = e.data ?? {};
      if (e.writeId) w.writeId = e.writeId;
      return w;
    });
    // Written before the request leaves: if no answer comes back (network cut, app killed), these
    // versions may have been applied, and a later save must remember them as possibly on the server.
    await mirror.tx([OUTBOX, META], 'readwrite', async (o, m) => {
      const before = asUnanswered(await req(m.get(UNANSWERED)));
      const entries = (await req(o.getAll())) as OutboxEntry[];
      const still = new Map(entries.map((e) => [e.id, e.writeId]));
      const next: [string, string][] = [];
      for (const [id, w] of before) if (!sentById.has(id) && still.get(id) === w) next.push([id, w]);
      for (const e of batch) if (e.writeId) next.push([e.id, e.writeId]);
      m.put(next, UNANSWERED);
    }, generation);
    const answer = await client.api<Record<string, unknown>>('POST', '/api/v2/changes', { changes, device: deps.device });
    if (!answer || typeof answer !== 'object' || !Array.isArray(answer.results)) throw malformed('answer to the upload');
    const results = answer.results as unknown[];
    const conflicts: Conflict[] = [];
    const rejected: Rejection[] = [];
    const deletedVehicles: string[] = [];
    const verdictSeq = new Map<string, number>();
    let settled = 0;
    let again = false;
    await mirror.tx([RECORDS, OUTBOX, META], 'readwrite', async (r, o, m) => {
      const unanswered = asUnanswered(await req(m.get(UNANSWERED)));
      const setAside: SetAsideWrite[] = [];
      const account = String((await req(m.get('username'))) ?? '');
      const asideOf = (e: OutboxEntry, reason: string, vehicle: string | null): SetAsideWrite => {
        const w: SetAsideWrite = { id: e.id, type: e.type, parent: e.parent ?? null, deleted: !!e.deleted, reason, account, at: iso() };
        if (!e.deleted) w.data = e.data ?? {};
        if (vehicle !== null) w.vehicle = vehicle;
        return w;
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
        if (unanswered.get(id) === sent.writeId) unanswered.delete(id);
        const current = (await req(o.get(id))) as OutboxEntry | undefined;
        const same = !!current && current.writeId === sent.writeId;
        // The version on the wire has its verdict now; a newer one forgets it was uncertain.
        const withoutSent = (e: OutboxEntry): OutboxEntry => {
          const rest = (e.sent ?? []).filter((s) => s.writeId !== sent.writeId);
          const copy: OutboxEntry = { ...e };
          if (rest.length) copy.sent = rest;
          else delete copy.sent;
          return copy;
        };
        const reason = typeof res.reason === 'string' ? res.reason : '';
        if (res.status === 'ok') {
          const row: RecordRow = {
            id,
            type: sent.type,
            parent: sent.parent ?? null,
            rev: res.rev as number,
            seq: Number.isFinite(res.seq) ? (res.seq as number) : 0,
            deleted: !!sent.deleted,
            data: sent.deleted ? {} : (sent.data ?? {}),
            updatedAt: iso(),
          };
          // A repeated write is answered with its first revision, which a pull may already have
          // passed: the mirror never goes back to an older version than it holds.
          const held = (await req(r.get(id))) as RecordRow | undefined;
          if (!held || !(held.rev > row.rev)) {
            r.put(row);
            // Only a deletion that is still the vehicle's latest state takes its children with it.
            if (sent.type === 'vehicle' && sent.deleted) {
              deletedVehicles.push(id);
              verdictSeq.set(id, row.seq);
            }
          }
          settled++;
          if (same) o.delete(id);
          else if (current) {
            const next = withoutSent({ ...current, baseRev: row.rev });
            if (!next.sent && sameContent(!!next.deleted, next.parent, next.data, row)) o.delete(id);
            else {
              o.put(next);
              again = true;
            }
          }
        } else if (res.status === 'conflict') {
          const server = isRow(res.server) ? (res.server as RecordRow) : null;
          if (server) {
            const held = (await req(r.get(id))) as RecordRow | undefined;
            if (!held || !(held.rev > server.rev)) r.put(server);
          }
          if (!current) {
            settled++;
            continue;
          }
          const mine = same ? current : withoutSent(current);
          const theirs = server ? rowText(server) : null;
          if (theirs !== null && theirs === entryText(mine)) {
            // The server already holds exactly this write (ours, applied with its answer lost, or an identical one).
            o.delete(id);
            settled++;
          } else if (theirs !== null && (mine.sent ?? []).some((s) => s.text === fingerprint(theirs))) {
            // An earlier version of ours landed without an answer: build on it.
            const { sent: _drop, ...rest } = mine;
            o.put({ ...rest, baseRev: (server as RecordRow).rev });
            settled++;
            again = true;
          } else {
            if (!same) o.put(mine);
            conflicts.push({ id, reason, mine, server });
          }
        } else {
          settled++;
          const refusal: Rejection = { id, reason };
          const vehicle = await goneVehicleOf(sent, r, o);
          if (vehicle !== null) refusal.vehicle = vehicle;
          rejected.push(refusal);
          if (same) {
            o.delete(id);
            // What the user entered stays on the device, in view, until they dismiss it.
            setAside.push(asideOf(sent, reason, vehicle));
          } else if (current) o.put(withoutSent(current));
        }
      }
      m.put([...unanswered], UNANSWERED);
      if (setAside.length) {
        const earlier = asSetAside(await req(m.get(SET_ASIDE)));
        m.put(mergeSetAside(earlier, setAside), SET_ASIDE);
      }
    }, generation);
    await cascadeLocally(deletedVehicles, verdictSeq, generation);
    const applied = Number(answer.applied);
    return { applied: Number.isFinite(applied) ? applied : 0, conflicts, rejected, more, settled, again, size: all.length };
  }

  async function runPush(generation: number): Promise<PushResult> {
    const total: PushResult = { applied: 0, conflicts: [], rejected: [] };
    let passes = 0;
    let limit = Infinity;
    for (;;) {
      const pass = await pushPass(generation);
      if (!pass) {
        if (passes > 0) total.more = false;
        return total;
      }
      passes++;
      if (passes === 1) limit = Math.ceil(pass.size / MAX_PUSH_BATCH) + EXTRA_PUSH_PASSES;
      total.applied += pass.applied;
      total.rejected.push(...pass.rejected);
      total.conflicts = pass.conflicts;
      total.more = pass.more;
      if (pass.conflicts.length > 0) return total;
      if (!pass.more && !pass.again) return total;
      // An answer that settled nothing would be sent again unchanged: stop, the next sync retries.
      if (pass.settled === 0) return total;
      if (passes >= limit) return total;
    }
  }

  function push(generation = mirror.generation()): Promise<PushResult> {
    if (_pushing) return _pushing;
    const p = runPush(generation);
    _pushing = p;
    const clear = () => {
      if (_pushing === p) _pushing = null;
    };
    p.then(clear, clear);
    return p;
  }

  function sync(): Promise<SyncResult> {
    if (_syncing) return _syncing;
    // Everything this sync writes is fenced: a sign-out while it runs leaves nothing of it behind.
    const generation = mirror.generation();
    const p = (async () => {
      const pulled = await pull(generation);
      const result = await push(generation);
      await mirror.metaSet('lastSyncAt', iso(), generation);
      return { pulled, push: result };
    })();
    _syncing = p;
    const clear = () => {
      if (_syncing === p) _syncing = null;
    };
    p.then(clear, clear);
    return p;
  }

  /** Drops the record's pending write, and a refused write of it kept aside. */
  async function discard(id: string): Promise<void> {
    await mirror.tx([OUTBOX, META], 'readwrite', async (o, m) => {
      o.delete(id);
      const aside = asSetAside(await req(m.get(SET_ASIDE)));
      if (aside.some((a) => a.id === id)) m.put(aside.filter((a) => a.id !== id), SET_ASIDE);
    });
  }

  /**
   * Rebases the record's pending write on the revision the mirror holds. With `shownRev`, the
   * revision of the server's version the user was shown, a mirror that has moved past it since
   * rebases nothing and fails with a `BaseMovedError` carrying the version now held: keeping one's
   * own version must never overwrite one the user has not seen.
   */
  function resolveKeepMine(id: string, shownRev?: number): Promise<boolean> {
    return mirror.tx([OUTBOX, RECORDS], 'readwrite', async (o, r) => {
      const entry = (await req(o.get(id))) as OutboxEntry | undefined;
      if (!entry) return false;
      const row = (await req(r.get(id))) as RecordRow | undefined;
      const rev = row ? row.rev : 0;
      if (shownRev !== undefined && Number.isFinite(shownRev) && rev !== shownRev) throw new BaseMovedError(entry, row ?? null);
      // A new base makes it a new write; versions of unknown fate lie at or before that base.
      const { sent: _old, ...rest } = entry;
      o.put({ ...rest, baseRev: rev, writeId: deps.newWriteId() });
      return true;
    });
  }

  async function wipeOutbox(): Promise<void> {
    await mirror.tx([OUTBOX], 'readwrite', async (o) => void o.clear());
  }

  async function wipeLocal(): Promise<void> {
    _epoch++;
    _latest = null;
    await mirror.wipeLocal();
    forgetHousehold();
  }

  /** The household on the device is about to change: no tree, sync or renewal of the old one writes again. */
  function forgetHousehold(): void {
    _epoch++;
    _latest = null;
    _goneNames.clear();
    mirror.fence();
  }

  /**
   * Runs when the server accepted a sign-in, before the session is stored. Pending writes belong to
   * the account named by the stored "username"; when someone else signs in they are set aside under
   * that account's name (never pushed into another household) together with the end of the old
   * household's records and cursor, and given back when their owner signs in again.
   */
  async function beforeSignIn(username: string): Promise<void> {
    const before = await mirror.metaGet('username');
    // Fenced before the switch's own transaction, so no sync of the old account writes after it.
    if (typeof before === 'string' && before !== '' && before !== username) forgetHousehold();
    let switched = false;
    await mirror.tx([RECORDS, OUTBOX, META], 'readwrite', async (r, o, m) => {
      const prev = (await req(m.get('username'))) as unknown;
      if (typeof prev === 'string' && prev !== '' && prev !== username) {
        switched = true;
        const pending = (await req(o.getAll())) as OutboxEntry[];
        if (pending.length) {
          const key = PARKED_PREFIX + prev;
          const earlier = (await req(m.get(key))) as OutboxEntry[] | undefined;
          const byId = new Map<string, OutboxEntry>();
          for (const e of Array.isArray(earlier) ? earlier : []) byId.set(e.id, e);
          for (const e of pending) byId.set(e.id, e);
          m.put([...byId.values()], key);
        }
        o.clear();
        r.clear();
        m.delete('cursor');
        m.delete('history');
        m.delete('lastSyncAt');
      }
      const mineKey = PARKED_PREFIX + username;
      const parked = (await req(m.get(mineKey))) as OutboxEntry[] | undefined;
      if (Array.isArray(parked)) {
        for (const e of parked) {
          if (!e || typeof e.id !== 'string') continue;
          const there = await req(o.get(e.id));
          if (!there) o.put(e);
        }
        m.delete(mineKey);
      }
    });
    if (switched) forgetHousehold();
  }

  async function status(): Promise<SyncStatus> {
    const [lastSyncAt, username, role, pending, cursor, aside, keys] = await Promise.all([
      mirror.metaGet<string>('lastSyncAt'),
      mirror.metaGet<string>('username'),
      mirror.metaGet<string>('role'),
      mirror.pendingCount(),
      mirror.metaGet<number>('cursor'),
      mirror.metaGet(SET_ASIDE),
      mirror.tx([META], 'readonly', (m) => req(m.getAllKeys())),
    ]);
    const parked: { username: string; count: number }[] = [];
    for (const key of keys) {
      if (typeof key !== 'string' || !key.startsWith(PARKED_PREFIX)) continue;
      const list = await mirror.metaGet(key);
      if (Array.isArray(list) && list.length > 0) parked.push({ username: key.slice(PARKED_PREFIX.length), count: list.length });
    }
    return {
      lastSyncAt: lastSyncAt ?? null,
      username: username ?? null,
      role: role ?? null,
      pending,
      cursor: Number(cursor) || 0,
      online: deps.online() !== false,
      setAside: asSetAside(aside).filter((a) => a.account === (username ?? '')),
      parked,
    };
  }

  return {
    readTree,
    commit,
    queue: (changes: Change[]) => queueChanges(changes),
    pull: () => pull(),
    bootstrap: () => bootstrap(),
    push: () => push(),
    sync,
    discard,
    resolveKeepMine,
    wipeOutbox,
    wipeLocal,
    beforeSignIn,
    status,
    cascadeLocally,
  };
}
