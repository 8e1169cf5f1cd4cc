// Pulling the server's changes and loading the whole household. The rules: rows are stored as
// received, tombstones included, but never replace a newer revision already held; the cursor moves
// only by whole pulls; and a server that went back behind the cursor (restored from a backup) has
// the household loaded whole again, the outbox kept.
import { getMany, META, OUTBOX, RECORDS, req, type Lease } from './mirror';
import { isRow, malformed, type EngineContext } from './shared';
import { sameContent } from './values';
import type { OutboxEntry, RecordRow } from './types';
import { FEED_LIMIT } from '@quorel/schema';

const PULL_LIMIT = FEED_LIMIT;
/** A revision no record reaches: a write based on it always comes back as a conflict. */
export const LOST_BASE = Number.MAX_SAFE_INTEGER;

/**
 * Pulls every change after the cursor. A server restored from a backup has gone back behind the
 * cursor: its household's history differs from the one stored here, or its sequence lies behind
 * the cursor. The feed would never bring what changed since, so the household is loaded whole
 * again instead (the outbox stays, and its writes meet the restored revisions as conflicts).
 */
export async function pull(ctx: EngineContext, lease: Lease): Promise<number> {
  const { mirror, client, state } = ctx;
  let cursor = Number(await mirror.metaGet('cursor')) || 0;
  const knownHistory = await mirror.metaGet('history');
  let history: string | null = null;
  let received = 0;
  for (;;) {
    const page = await client.api<Record<string, unknown>>('GET', '/api/v2/changes?since=' + encodeURIComponent(String(cursor)) + '&limit=' + PULL_LIMIT);
    if (!page || typeof page !== 'object') throw malformed('change feed');
    if (typeof page.history === 'string') history = page.history;
    const wentBack = (typeof knownHistory === 'string' && history !== null && history !== knownHistory) || (Number.isFinite(page.seq) && cursor > (page.seq as number));
    // A reload is news for the tree even when the restored household holds fewer records, or
    // none: the rows it took away count too, or the tree would go on showing them.
    if (wentBack) {
      const { stored, dropped } = await reload(ctx, lease);
      return received + stored + dropped;
    }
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
        const held = await getMany<RecordRow>(s, rows.map((row) => row.id));
        for (let i = 0; i < rows.length; i++) {
          const row = rows[i];
          const before = held[i];
          // A page can be older than what a push answer already stored: never go back.
          if (before && before.rev > row.rev) continue;
          if (row.type === 'vehicle' && row.deleted && before && !before.deleted && typeof before.data?.name === 'string') state.goneNames.set(row.id, before.data.name);
          s.put(row);
        }
      },
      lease,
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
    lease,
  );
  return received;
}

export async function bootstrap(ctx: EngineContext, lease: Lease): Promise<number> {
  return (await reload(ctx, lease)).stored;
}

/** Replaces the records by the snapshot; tells how many rows it stored and how many held here it took away. */
async function reload(ctx: EngineContext, lease: Lease): Promise<{ stored: number; dropped: number }> {
  const { mirror, client, state } = ctx;
  let dropped = 0;
  const snap = await client.api<Record<string, unknown>>('GET', '/api/v2/snapshot');
  const rows = snap?.records;
  if (!Array.isArray(rows) || !rows.every(isRow) || !Number.isFinite(snap.seq)) throw malformed('snapshot');
  const fresh = new Map((rows as RecordRow[]).map((row) => [row.id, row]));
  // Records and cursor in one transaction: a half-stored snapshot would never be completed by a pull.
  await mirror.tx([RECORDS, OUTBOX, META], 'readwrite', async (r, o, m) => {
    const entries = (await req(o.getAll())) as OutboxEntry[];
    const before = await getMany<RecordRow>(r, entries.map((e) => e.id));
    const heldBefore = (await req(r.getAll())) as RecordRow[];
    dropped = heldBefore.filter((held) => !fresh.has(held.id)).length;
    r.clear();
    for (const row of rows) r.put(row);
    m.put(snap.seq, 'cursor');
    if (typeof snap.history === 'string') m.put(snap.history, 'history');
    else m.delete('history');
    // A pending write keeps its base only when the snapshot holds the very version it was made
    // on. Otherwise that version may be gone (a server restored from a backup gives its revision
    // numbers out again, to other writes): the write goes up on a base no record reaches, so it
    // comes back as a conflict for the user instead of landing on whatever took that number.
    // Trees built before this still show the old versions; their next commit must not rest on them.
    for (const held of heldBefore) {
      const id = held.id;
      const now = fresh.get(id);
      if (!now || now.rev !== held.rev || !sameContent(!!held.deleted, held.parent, held.data, now)) state.lostRevs.set(id, held.rev);
    }
    // Every pending version is judged on its own base: another tab's version held beside the
    // entry was made on a version of its own, and keeping it later sends it on that base.
    entries.forEach((e, i) => {
      const old = before[i];
      const now = fresh.get(e.id);
      const stands = (base: number) =>
        base === 0 || base === LOST_BASE || (!!old && !!now && old.rev === base && now.rev === base && sameContent(!!old.deleted, old.parent, old.data, now));
      const mainStands = stands(e.baseRev);
      const rivalStands = !e.rival || stands(e.rival.baseRev);
      if (mainStands && rivalStands) return;
      const next: OutboxEntry = { ...e, baseRev: mainStands ? e.baseRev : LOST_BASE };
      if (e.rival) next.rival = { ...e.rival, baseRev: rivalStands ? e.rival.baseRev : LOST_BASE };
      o.put(next);
    });
  }, lease);
  return { stored: rows.length, dropped };
}
