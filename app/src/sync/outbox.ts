// The outbox: the local writes waiting to go up, at most one entry per record. The rules:
// - It always holds the user's latest state per record and nothing that would only undo itself on
//   the server: a creation removed again before it went up leaves nothing, and so does a vehicle
//   created here with everything in it. A vehicle the server holds takes its children's writes
//   only once its removal is accepted: until then they wait, and stand again if it is kept.
// - A rewritten entry keeps the base revision of its first version, and remembers the versions
//   sent without an answer, which the server may hold already.
// - Settling a conflict acts only on the version the user was shown.
// - Tabs of one device share the outbox: a write made on a tree that had not seen another tab's
//   pending write of the same record never replaces it. Both are kept, neither goes up, and the
//   user chooses between them as between their version and the server's.
import { getMany, META, OUTBOX, RECORDS, req, type Lease } from './mirror';
import type { Known } from './records';
import { contentText, sameContent, sameValue } from './values';
import type { EngineContext } from './shared';
import { LOST_BASE } from './pull';
import type { Change, Data, LocalSide, OutboxEntry, RecordRow, RivalVersion, SentVersion, SetAsideWrite } from './types';

/** Versions with a lost answer remembered per entry; older ones are long settled in practice. */
const MAX_SENT_VERSIONS = 4;
/** Meta key of the write versions sent without an answer yet: [record id, writeId] pairs. */
export const UNANSWERED = 'unanswered';
/** Meta key of the refused writes kept for the user to see. */
export const SET_ASIDE = 'setAside';
/** Changes whose entries and rows are read together while a save is queued. */
const QUEUE_SLICE = 500;
/** Refused writes kept at most; the oldest go first. */
const MAX_SET_ASIDE = 200;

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

export function rowText(row: RecordRow): string {
  return contentText(!!row.deleted, row.parent ?? null, row.data);
}

export function entryText(e: OutboxEntry): string {
  return contentText(!!e.deleted, e.parent ?? null, e.data);
}

export function rivalOf(e: OutboxEntry): RivalVersion {
  const r: RivalVersion = { deleted: !!e.deleted, parent: e.parent ?? null, baseRev: e.baseRev };
  if (!e.deleted) r.data = e.data ?? {};
  if (e.tab) r.tab = e.tab;
  return r;
}

/** Who the other side of a conflict between two tabs is, as the conflict sheet names it. */
const OTHER_TAB = 'another tab on this device';
export const OTHER_TAB_REASON = 'Changed in another tab on this device';

/** One of two tabs' versions as a row, for the conflict sheet's other side. */
export function versionRow(e: OutboxEntry, v: RivalVersion): RecordRow {
  return { id: e.id, type: e.type, parent: v.parent, rev: v.baseRev, seq: 0, deleted: v.deleted, data: v.deleted ? {} : (v.data ?? {}), updatedBy: OTHER_TAB };
}

/** The entry with the rival's version in its place, the entry's own version gone. */
export function withRivalVersion(e: OutboxEntry, rival: RivalVersion): OutboxEntry {
  const { rival: _r, data: _d, tab: _t, ...rest } = e;
  const next: OutboxEntry = { ...rest, deleted: rival.deleted, parent: rival.parent, baseRev: rival.baseRev };
  if (!rival.deleted) next.data = rival.data ?? {};
  if (rival.tab) next.tab = rival.tab;
  return next;
}

export function asUnanswered(v: unknown): Map<string, string> {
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

export function asSetAside(v: unknown): SetAsideWrite[] {
  return Array.isArray(v) ? v.filter((x): x is SetAsideWrite => !!x && typeof x === 'object' && typeof (x as SetAsideWrite).id === 'string') : [];
}

export function mergeSetAside(earlier: readonly SetAsideWrite[], added: readonly SetAsideWrite[]): SetAsideWrite[] {
  const ids = new Set(added.map((a) => a.id));
  return earlier.filter((e) => !ids.has(e.id)).concat(added).slice(-MAX_SET_ASIDE);
}

/**
 * Writes changes into the outbox, one transaction. `seen` holds, per id, the record as the tree
 * showed it before this change: when the mirror has since moved on to the same content (our own
 * earlier write accepted), the new write builds on the mirror's revision instead of the stale one.
 */
export function queueChanges(ctx: EngineContext, changes: readonly Change[], seen: ReadonlyMap<string, Known> | undefined, lease: Lease): Promise<number> {
  const { mirror } = ctx;
  if (changes.length === 0) return Promise.resolve(0);
  const removesVehicle = changes.some((c) => c.type === 'vehicle' && c.deleted === true);
  return mirror.tx([OUTBOX, RECORDS, META], 'readwrite', async (o, r, m) => {
    // The reads go out together, a slice of the changes at a time, each slice handled before
    // the next is read: a save of thousands (an import) never holds the page for long, and it
    // stays one transaction. An id the store refuses throws and aborts the whole of it; the
    // writes see their own effect through `written` when an id comes twice.
    const entries: (OutboxEntry | undefined)[] = new Array(changes.length);
    const rows: (RecordRow | undefined)[] = new Array(changes.length);
    const readSlice = async (from: number): Promise<void> => {
      const slice = changes.slice(from, from + QUEUE_SLICE);
      const [e, w] = await Promise.all([
        getMany<OutboxEntry>(o, slice.map((c) => c.id)),
        getMany<RecordRow>(r, slice.map((c) => c.id)),
      ]);
      for (let k = 0; k < slice.length; k++) {
        entries[from + k] = e[k];
        rows[from + k] = w[k];
      }
    };
    const allRead = removesVehicle ? (o.getAll() as IDBRequest<OutboxEntry[]>) : null;
    const [stored, asideBefore, account, pendingAll] = await Promise.all([
      req(m.get(UNANSWERED)),
      req(m.get(SET_ASIDE)),
      req(m.get('username')),
      allRead ? req(allRead) : Promise.resolve([] as OutboxEntry[]),
      readSlice(0),
    ]);
    /** Vehicles the user removed in these changes, and whether their deletion goes up. */
    const removedVehicles = new Map<string, boolean>();
    const unanswered = asUnanswered(stored);
    const written = new Map<string, OutboxEntry | undefined>();
    /** Versions of other tabs pushed out of the outbox by a third one: kept where the user sees them. */
    const setAside: SetAsideWrite[] = [];
    for (let i = 0; i < changes.length; i++) {
      if (i > 0 && i % QUEUE_SLICE === 0) await readSlice(i);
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
        // Made on a version a bootstrap found gone: that number may now name another write.
        if (baseRev !== 0 && ctx.state.lostRevs.get(c.id) === baseRev) baseRev = LOST_BASE;
        const before = seen?.get(c.id);
        if (before && row && !row.deleted && (row.parent ?? null) === before.parent && sameValue(row.data ?? {}, before.data)) baseRev = row.rev;
        else if (baseRev !== 0 && baseRev !== LOST_BASE && (!row || row.rev < baseRev || (row.rev === baseRev && !!before))) {
          // The mirror holds no row of a record this tree showed at a revision (only a reload
          // takes rows away), went back behind that version, or holds other content under its
          // very number, a removal included (a removal always takes a new number; a tombstone
          // the local cascade left under the same number is refused or settled alike): the server was restored from a backup (a bootstrap in this or another
          // tab, whose memory of lost versions this tab does not share), and that number is free
          // to name someone else's write, the record's own creation anew included. Sent on it,
          // this write could replace that one unseen; on a base no record reaches it comes back
          // as a conflict for the user.
          baseRev = LOST_BASE;
        }
      }
      let sent: SentVersion[] = existing?.sent ? [...existing.sent] : [];
      if (existing?.writeId && unanswered.get(c.id) === existing.writeId) sent.push({ writeId: existing.writeId, text: fingerprint(entryText(existing)) });
      sent = sent.slice(-MAX_SENT_VERSIONS);
      // The pending version was written by another tab after this tree was read: this tree never showed it.
      const before = seen?.get(c.id);
      const unseen = !!existing && !written.has(c.id) && !!before && contentText(false, before.parent, before.data as Data) !== entryText(existing);
      let rival = existing?.rival;
      if (unseen) {
        const other = existing as OutboxEntry;
        if (rival) {
          const w: SetAsideWrite = { id: c.id, type: c.type, parent: rival.parent, deleted: rival.deleted, reason: OTHER_TAB_REASON, account: String(account ?? ''), at: ctx.iso() };
          if (!rival.deleted) w.data = rival.data ?? {};
          setAside.push(w);
        }
        rival = rivalOf(other);
        if (contentText(deleted, parent, data) === contentText(rival.deleted, rival.parent, rival.data)) rival = undefined;
      }
      // With no version of unknown fate the server holds exactly `row`; otherwise it may hold one of them.
      if (sent.length === 0 && !rival) {
        // A removal leaves the device unsent only when the server never had the record: created
        // here and removed again before its creation went up, or gone from the household the
        // last snapshot loaded. A tombstone in the mirror does not settle it: a record the user
        // saw and removed may stand on the server again (restored from a backup that predates
        // the removal the tombstone tells of), so the removal goes up and only the server's
        // verdict takes it off the outbox (one it already holds is answered "ok").
        const neverOnServer = !row || (row.deleted && !!existing && existing.baseRev === 0);
        if (deleted && neverOnServer && (!existing || existing.baseRev === 0)) {
          // Created here and removed again before the creation went up: the server never hears of it.
          if (existing) o.delete(c.id);
          written.set(c.id, undefined);
          if (c.type === 'vehicle') removedVehicles.set(c.id, false);
          continue;
        }
        if (!deleted && row && row.rev === baseRev && sameContent(deleted, parent, data, row)) {
          // Back to what the server already holds: nothing to send.
          if (existing) o.delete(c.id);
          written.set(c.id, undefined);
          continue;
        }
      }
      if (deleted && c.type === 'vehicle') removedVehicles.set(c.id, true);
      const entry: OutboxEntry = { id: c.id, type: c.type, parent, deleted, baseRev, queuedAt: ctx.now(), writeId: ctx.newWriteId(), tab: ctx.tab };
      if (!deleted) entry.data = data;
      if (sent.length) entry.sent = sent;
      if (rival) entry.rival = rival;
      o.put(entry);
      written.set(c.id, entry);
    }
    // The user removed these vehicles with everything in them. When no deletion of a vehicle goes
    // up at all (the server never heard of it), nothing of its children may either. When its
    // deletion goes up, every pending write of its children, creations included, waits for that
    // deletion's verdict and is never sent on its own (see `pushPass`): the removal is not certain
    // until the server has accepted it. Held in conflict, with the server's version or with
    // another tab's, the user may keep the vehicle standing, and then it stands with what it
    // holds: the children's writes go up with it (another tab's creation this tree never showed
    // included), rather than having been swallowed by a removal that never happened. Accepted,
    // the local cascade drops them.
    if (setAside.length) m.put(mergeSetAside(asSetAside(asideBefore), setAside), SET_ASIDE);
    if (removedVehicles.size) {
      for (const e of pendingAll) {
        if (e.type === 'vehicle' || typeof e.parent !== 'string' || removedVehicles.get(e.parent) !== false) continue;
        const now = written.has(e.id) ? written.get(e.id) : e;
        if (!now || now.parent !== e.parent) continue;
        o.delete(e.id);
        written.set(e.id, undefined);
      }
    }
    return changes.length;
  }, lease);
}

/** Keeps one of two tabs' versions held side by side; it goes up on the base it was made on. */
async function keepVersion(ctx: EngineContext, o: IDBObjectStore, r: IDBObjectStore, entry: OutboxEntry & { rival: RivalVersion }, which: LocalSide): Promise<void> {
  const next = which === 'rival' ? { ...withRivalVersion(entry, entry.rival), writeId: ctx.newWriteId() } : (({ rival: _r, ...mine }) => mine)(entry);
  const row = (await req(r.get(entry.id))) as RecordRow | undefined;
  // A removal of what never reached the server, or already what the server holds on that base: nothing to send.
  const nothingToSend =
    (next.deleted && next.baseRev === 0 && (!row || row.deleted)) || (!next.sent && !!row && row.rev === next.baseRev && sameContent(!!next.deleted, next.parent, next.data, row));
  if (nothingToSend) o.delete(entry.id);
  else o.put(next);
}

const otherSide = (s: LocalSide): LocalSide => (s === 'main' ? 'rival' : 'main');

/**
 * Drops the record's pending write, and a refused write of it kept aside. With `local`, the user
 * chose another tab's version over this tab's (`local` names which stored version is this tab's).
 * When this device's version lost to the server's, another tab's version held beside it still
 * goes up on its own base, so the server shows it as a conflict instead of it vanishing unseen.
 */
export async function discard(ctx: EngineContext, id: string, local?: LocalSide): Promise<void> {
  await ctx.mirror.tx([OUTBOX, RECORDS, META], 'readwrite', async (o, r, m) => {
    const entry = (await req(o.get(id))) as OutboxEntry | undefined;
    if (local && !entry?.rival) return;
    if (entry?.rival) {
      await keepVersion(ctx, o, r, entry as OutboxEntry & { rival: RivalVersion }, local ? otherSide(local) : 'rival');
      return;
    }
    o.delete(id);
    const aside = asSetAside(await req(m.get(SET_ASIDE)));
    if (aside.some((a) => a.id === id)) m.put(aside.filter((a) => a.id !== id), SET_ASIDE);
  }, ctx.mirror.lease());
}

/**
 * Rebases the record's pending write on the revision the mirror holds. With `shownRev`, the
 * revision of the server's version the user was shown, a mirror that has moved past it since
 * rebases nothing and fails with a `BaseMovedError` carrying the version now held: keeping one's
 * own version must never overwrite one the user has not seen. With `local`, the user kept this
 * tab's version over another tab's.
 */
export function resolveKeepMine(ctx: EngineContext, id: string, shownRev?: number, local?: LocalSide): Promise<boolean> {
  return ctx.mirror.tx([OUTBOX, RECORDS], 'readwrite', async (o, r) => {
    const entry = (await req(o.get(id))) as OutboxEntry | undefined;
    if (!entry) return false;
    if (local) {
      if (!entry.rival) return false;
      await keepVersion(ctx, o, r, entry as OutboxEntry & { rival: RivalVersion }, local);
      return true;
    }
    const row = (await req(r.get(id))) as RecordRow | undefined;
    const rev = row ? row.rev : 0;
    if (shownRev !== undefined && Number.isFinite(shownRev) && rev !== shownRev) throw new BaseMovedError(entry, row ?? null);
    // A new base makes it a new write; versions of unknown fate lie at or before that base.
    const { sent: _old, ...rest } = entry;
    o.put({ ...rest, baseRev: rev, writeId: ctx.newWriteId() });
    return true;
  }, ctx.mirror.lease());
}

/** Forgets a refused write kept aside; a pending write of the record is a newer one of the user's and stays. */
export async function dismissSetAside(ctx: EngineContext, id: string): Promise<void> {
  await ctx.mirror.tx([META], 'readwrite', async (m) => {
    const aside = asSetAside(await req(m.get(SET_ASIDE)));
    if (aside.some((a) => a.id === id)) m.put(aside.filter((a) => a.id !== id), SET_ASIDE);
  }, ctx.mirror.lease());
}

export async function wipeOutbox(ctx: EngineContext): Promise<void> {
  await ctx.mirror.tx([OUTBOX], 'readwrite', async (o) => void o.clear());
}
