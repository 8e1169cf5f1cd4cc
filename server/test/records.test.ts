import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../src/db/migrations.js';
import { dbPath, openDb } from '../src/db/open.js';
import { openPgStore } from '../src/db/pgStore.js';
import { sqliteStore } from '../src/db/sqliteStore.js';
import { sqliteAccess } from '../src/db/sql.js';
import { membersRepository } from '../src/db/members.js';
import { createMember } from '../src/index.js';
import { addMember } from '../src/members/members.js';
import { call, child, login, push, startServer, TEST_STORE, vehicle, type TestServer } from './helpers.js';
import { pushWrites } from '../src/records/rules.js';

let srv: TestServer;
let token: string;
// The member must exist before the login, and the token is shared by all calls below. The display
// name given here is what records later show as updatedBy.
beforeAll(async () => {
  srv = await startServer();
  await createMember(srv.app, { username: 'kiran', password: 'kiran-password', displayName: 'Kiran' });
  token = (await login(srv, 'kiran', 'kiran-password')).token;
});
afterAll(() => srv.close());

const feed = async (since: number, limit = 500) => (await call(srv, 'GET', `/api/v2/changes?since=${since}&limit=${limit}`, { token })).body;
const snapshot = async () => (await call(srv, 'GET', '/api/v2/snapshot', { token })).body;
/**
 * Reads the whole snapshot afresh on each call, so it shows the state after the latest push.
 * Deleted records are found as well, since tombstones stay in the snapshot; an unknown id gives
 * undefined.
 */
const byId = async (id: string) => ((await snapshot()).records as any[]).find((r) => r.id === id);

describe('pushed writes', () => {
  it('applies 450 writes sent in three requests in order, each taking the next sequence number', async () => {
    const start = (await snapshot()).seq as number;
    // The vehicle comes first because a child is rejected when its parent does not exist yet. One
    // vehicle and 449 expenses make 450 writes.
    const writes = [vehicle('big'), ...Array.from({ length: 449 }, (_, i) => child(`big-e${i}`, 'big', 'expense', { amount: i, vendor: 'Shell' }))];
    const seqs: number[] = [];
    let applied = 0;
    // 200 writes is the most one request may hold, so the batches are 200, 200 and 50. They go one
    // after another, since the later ones hold children of the vehicle in the first.
    for (const batch of [writes.slice(0, 200), writes.slice(200, 400), writes.slice(400)]) {
      const r = await push(srv, token, batch);
      expect(r.status).toBe(200);
      // Results come back in the order of the writes, which lets a client match them by position.
      expect(r.body.results.map((x: any) => x.id)).toEqual(batch.map((w) => w.id));
      for (const x of r.body.results) {
        expect(x).toMatchObject({ status: 'ok', rev: 1 });
        seqs.push(x.seq);
      }
      applied += r.body.applied;
    }
    expect(applied).toBe(450);
    // Numbering goes on across requests without a gap: from a start of 0 the batches take 1 to
    // 200, 201 to 400 and 401 to 450.
    expect(seqs).toEqual(Array.from({ length: 450 }, (_, i) => start + i + 1));
    const snap = await snapshot();
    expect(snap.seq).toBe(start + 450);
    const row = snap.records.find((r: any) => r.id === 'big-e7');
    expect(row).toMatchObject({ type: 'expense', parent: 'big', rev: 1, deleted: false, data: { amount: 7, vendor: 'Shell' }, updatedBy: 'Kiran' });
    expect(Date.parse(row.updatedAt)).not.toBeNaN();
  });

  it('pages the feed with nextSince and more, tombstones included', async () => {
    // The feed gives each record once, at its latest sequence number, and not every past revision.
    // That is why the number of records in the snapshot is also the number the pages must add up
    // to.
    const all = (await snapshot()).records.length;
    let since = 0;
    let pages = 0;
    const seen: number[] = [];
    for (;;) {
      const page = await feed(since, 200);
      pages++;
      seen.push(...page.records.map((r: any) => r.seq));
      // The next page starts after the last number seen. Reusing the old value would fetch the
      // same page for ever.
      since = page.nextSince;
      if (!page.more) break;
    }
    expect(seen).toHaveLength(all);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // 450 records take three pages: 200, 200 and 50. With exactly 400 the second page is full and
    // still announces more, so a third, empty page ends the loop; the added 1 stands for it.
    expect(pages).toBe(Math.ceil(all / 200) + (all % 200 === 0 ? 1 : 0));
    // Asking again from the end must leave nextSince where it was, so that an idle client keeps
    // its place.
    const tail = await feed(since);
    expect(tail).toEqual({ records: [], nextSince: since, more: false, seq: since, history: expect.stringMatching(/^[0-9a-f]{32}$/) });
  });

  it('accepts a write on the current revision and answers a stale one with a conflict holding the server row', async () => {
    await push(srv, token, [vehicle('c1', { name: 'Swift' })]);
    // The third argument is the revision the edit is based on. It matches the stored revision 1,
    // so the write is applied and the record moves to 2.
    const edit = await push(srv, token, [vehicle('c1', { name: 'Swift VXi' }, 1)]);
    expect(edit.body.results[0]).toMatchObject({ status: 'ok', rev: 2 });
    // Still based on revision 1 while the record stands at 2, and with another name, so it is
    // refused. The answer carries the server's row, which gives the client what it needs to merge.
    const stale = await push(srv, token, [vehicle('c1', { name: 'Swift ZXi' }, 1)]);
    expect(stale.body.applied).toBe(0);
    expect(stale.body.results[0]).toMatchObject({
      id: 'c1',
      status: 'conflict',
      reason: expect.any(String),
      server: { id: 'c1', rev: 2, data: { name: 'Swift VXi' }, updatedBy: 'Kiran' },
    });
    // A base revision of 4 claims a record the server has never had. That is a conflict as well,
    // but there is no row to send along.
    const unknown = await push(srv, token, [vehicle('never-seen', { name: 'x' }, 4)]);
    expect(unknown.body.results[0]).toMatchObject({ status: 'conflict', reason: expect.any(String) });
    expect(unknown.body.results[0].server).toBeUndefined();
  });

  it('treats a stale write whose content already stands as accepted, without a new revision', async () => {
    await push(srv, token, [vehicle('same', { name: 'Activa' })]);
    await push(srv, token, [vehicle('same', { name: 'Activa 6G' }, 1)]);
    const seqBefore = (await snapshot()).seq;
    // The base revision 1 is out of date, yet the name equals the stored one. The answer is the
    // standing revision 2, and no sequence number is used up.
    const again = await push(srv, token, [vehicle('same', { name: 'Activa 6G' }, 1)]);
    expect(again.body.results[0]).toMatchObject({ status: 'ok', rev: 2 });
    expect((await snapshot()).seq).toBe(seqBefore);
  });

  it('applies a repeated write id once and answers the repeat with the first revision', async () => {
    const w = { ...vehicle('wid', { name: 'Nexon' }), writeId: 'dev1-0001' };
    const first = await push(srv, token, [w]);
    expect(first.body.results[0]).toMatchObject({ status: 'ok', rev: 1 });
    // Repeated at once, and twice within one push: no new revision, no new sequence number.
    const seqBefore = (await snapshot()).seq;
    const soon = await push(srv, token, [w, w]);
    // All three answers must be equal, sequence number included, so a client cannot tell a repeat
    // from the first attempt.
    expect(soon.body.results).toEqual([first.body.results[0], first.body.results[0]]);
    expect((await snapshot()).seq).toBe(seqBefore);
    // Another device edits the record before the lost answer is retried.
    await push(srv, token, [vehicle('wid', { name: 'Nexon EV' }, 1)]);
    // Judged by its content, this write would be a conflict: it is based on revision 0, the record
    // stands at 2 and the name differs. Only the remembered write id makes it succeed.
    const retry = await push(srv, token, [w]);
    expect(retry.body.results[0]).toEqual({ id: 'wid', status: 'ok', rev: 1, seq: first.body.results[0].seq });
    // The retry is only answered, not applied again, so the other device's newer name stays.
    expect((await byId('wid')).data).toEqual({ name: 'Nexon EV' });
    // Also when the record has been deleted since, with its vehicle.
    await push(srv, token, [vehicle('wv'), { ...child('wc', 'wv'), writeId: 'dev1-0002' }]);
    // The deletion takes the child wc along. Without its write id, the retry below would be a
    // creation under a deleted vehicle, which is rejected.
    await push(srv, token, [{ id: 'wv', type: 'vehicle', parent: null, baseRev: 1, deleted: true }]);
    const late = await push(srv, token, [{ ...child('wc', 'wv'), writeId: 'dev1-0002' }]);
    expect(late.body.results[0]).toMatchObject({ status: 'ok', rev: 1 });
  });

  it('deletes a vehicle with its children, each child a tombstone with its own revision and sequence', async () => {
    await push(srv, token, [vehicle('dv'), child('dv-r', 'dv', 'reminder', { title: 'Insurance' }), child('dv-e', 'dv'), vehicle('keep'), child('keep-e', 'keep')]);
    const before = (await snapshot()).seq;
    const del = await push(srv, token, [{ id: 'dv', type: 'vehicle', parent: null, baseRev: 1, deleted: true }]);
    // The answer covers the vehicle only. Clients learn of the children that went with it from the
    // feed, where they follow directly after it.
    expect(del.body.results[0]).toMatchObject({ status: 'ok', rev: 2, seq: before + 1 });
    const changes = (await feed(before)).records;
    expect(changes.map((r: any) => [r.id, r.deleted, r.rev])).toEqual([
      ['dv', true, 2],
      ['dv-r', true, 2],
      ['dv-e', true, 2],
    ]);
    // With before at 500, the vehicle takes 501 and its children 502 and 503, so a client reading
    // in order sees the parent's deletion first.
    expect(changes.map((r: any) => r.seq)).toEqual([before + 1, before + 2, before + 3]);
    // Tombstones keep id, type and parent but lose their content.
    expect(changes.every((r: any) => JSON.stringify(r.data) === '{}')).toBe(true);
    expect((await byId('keep-e')).deleted).toBe(false);
    // Tombstones stay in the snapshot.
    expect((await byId('dv-r')).deleted).toBe(true);
    // The phone's own deletion of a child that the cascade already removed is not a conflict.
    const late = await push(srv, token, [{ id: 'dv-e', type: 'expense', parent: 'dv', baseRev: 1, deleted: true }]);
    // The phone's deletion is based on revision 1 while the tombstone is at 2. As the record is
    // already deleted, the answer is that tombstone's revision and nothing is written.
    expect(late.body.results[0]).toMatchObject({ status: 'ok', rev: 2 });
  });

  it('answers a creation of an id already taken by the record that stands', async () => {
    await push(srv, token, [vehicle('taken', { name: 'Pulsar' }), child('taken-e', 'taken')]);
    const r = await push(srv, token, [
      vehicle('taken', { name: 'Pulsar NS' }),
      { ...vehicle('taken'), type: 'person' },
      child('taken-e', 'taken', 'expense', { amount: 5 }),
      child('taken-e', 'taken', 'reminder'),
    ]);
    // A different type under a taken id is rejected outright, because a record cannot change its
    // type. The same type with other data is a conflict, which the client can settle using the
    // server's row.
    expect(r.body.results.map((x: any) => [x.id, x.status])).toEqual([
      ['taken', 'conflict'],
      ['taken', 'rejected'],
      ['taken-e', 'conflict'],
      ['taken-e', 'rejected'],
    ]);
    expect(r.body.results[0].server).toMatchObject({ rev: 1, data: { name: 'Pulsar' } });
    expect(r.body.results[2].server).toMatchObject({ rev: 1, data: { amount: 100 } });
    expect(r.body.applied).toBe(0);
  });

  it('moves a child to another vehicle when its parent changes', async () => {
    await push(srv, token, [vehicle('m1'), vehicle('m2'), child('m-e', 'm1')]);
    // The amount is the one the child already has, so the parent is all that differs. The
    // comparison of contents has to include it, or the move would pass for a repeat and be lost.
    const r = await push(srv, token, [child('m-e', 'm2', 'expense', { amount: 100 }, 1)]);
    expect(r.body.results[0]).toMatchObject({ status: 'ok', rev: 2 });
    expect((await byId('m-e')).parent).toBe('m2');
  });

  it('refuses, each with a reason, the writes that cannot stand, and goes on with the rest', async () => {
    await push(srv, token, [vehicle('rv'), { id: 'gone', type: 'vehicle', parent: null, baseRev: 0, deleted: false, data: {} }]);
    await push(srv, token, [{ id: 'gone', type: 'vehicle', parent: null, baseRev: 1, deleted: true }]);
    // Order within a push counts: before-parent is rejected because its vehicle comes one write
    // later, although that vehicle is then accepted. A rejected write does not undo or stop the
    // others.
    const r = await push(srv, token, [
      child('orphan', 'no-such-vehicle'),
      child('late-child', 'gone'),
      child('before-parent', 'later-vehicle'),
      vehicle('later-vehicle'),
      { ...vehicle('rv', { name: 'x' }, 1), type: 'person' },
      { id: 'weird', type: 'spaceship', parent: null, baseRev: 0, deleted: false, data: {} },
      { ...vehicle('with-parent'), parent: 'rv' },
      child('no-parent', null as unknown as string),
      child('parent-is-child', 'orphan'),
      child('fine', 'rv'),
    ]);
    // Each id occurs once in this push, so no result overwrites another when they are keyed by id.
    const status = Object.fromEntries(r.body.results.map((x: any) => [x.id, x.status]));
    expect(status).toEqual({
      orphan: 'rejected',
      'late-child': 'rejected',
      'before-parent': 'rejected',
      'later-vehicle': 'ok',
      rv: 'rejected',
      weird: 'rejected',
      'with-parent': 'rejected',
      'no-parent': 'rejected',
      'parent-is-child': 'rejected',
      fine: 'ok',
    });
    for (const x of r.body.results) if (x.status === 'rejected') expect(x.reason).toEqual(expect.any(String));
    // Only later-vehicle and fine were applied.
    expect(r.body.applied).toBe(2);
    expect((await byId('rv')).type).toBe('vehicle');
  });

  it('refuses a request of more than 200 writes as a whole', async () => {
    const before = (await snapshot()).seq;
    const r = await push(srv, token, Array.from({ length: 201 }, (_, i) => vehicle(`too-many-${i}`)));
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(/200/);
    // The unchanged sequence number shows that the first 200 writes were not applied either.
    expect((await snapshot()).seq).toBe(before);
  });
});

describe('household isolation', () => {
  it('keeps records of one household out of another, even under the same record id', async () => {
    await createMember(srv.app, { username: 'other', password: 'other-password', household: 'Second home' });
    const t2 = (await login(srv, 'other', 'other-password')).token;
    const snap2 = (await call(srv, 'GET', '/api/v2/snapshot', { token: t2 })).body;
    expect(snap2).toEqual({ records: [], seq: 0, history: expect.stringMatching(/^[0-9a-f]{32}$/) });
    // Each household has a history value of its own, so positions in one feed cannot be mistaken
    // for positions in the other.
    expect(snap2.history).not.toBe((await snapshot()).history);
    // The id "big" exists in the first household; here it is new, and writing it touches nothing there.
    const r = await push(srv, t2, [vehicle('big', { name: 'theirs' }), child('x1', 'c1')]);
    // Vehicle c1 was pushed by an earlier test in the first household. A parent is looked up only
    // in the writer's household, so here x1 has none and is rejected.
    expect(r.body.results.map((x: any) => x.status)).toEqual(['ok', 'rejected']);
    // Sequence numbers are counted per household: the first write here takes 1 however many the
    // other household has used.
    expect(r.body.results[0]).toMatchObject({ rev: 1, seq: 1 });
    expect((await byId('big')).data).toEqual({ name: 'big' });
    expect((await call(srv, 'GET', '/api/v2/changes?since=0', { token: t2 })).body.records).toHaveLength(1);
  });
});

describe('a data directory from the first schema', () => {
  it.skipIf(TEST_STORE !== 'sqlite')('upgrades with its records and remembered write ids, and cascades deletions after', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorel-upgrade-'));
    const old = new Database(dbPath(dir));
    old.exec(MIGRATIONS[0]);
    old.pragma('user_version = 1');
    await addMember(membersRepository({ kind: 'sqlite', ...sqliteAccess(old) }), 10, { username: 'asha', password: 'asha-password', household: 'Old home' });
    const at = '2025-03-15T10:00:00.000Z';
    const row = old.prepare('INSERT INTO records VALUES (1, ?, ?, ?, 1, ?, 0, ?, ?, ?)');
    row.run('ov', 'vehicle', null, 1, '{"name":"Alto"}', at, 'Asha');
    row.run('oe', 'expense', 'ov', 2, '{"amount":900}', at, 'Asha');
    old.prepare("INSERT INTO applied_writes VALUES (1, 'w-ov', 'ov', 1, 1, 0), (1, 'w-oe', 'oe', 1, 2, 0)").run();
    old.prepare('UPDATE households SET seq = 2 WHERE id = 1').run();
    old.close();

    const up = await startServer({ QUOREL_DATA_DIR: dir });
    try {
      const t = (await login(up, 'asha', 'asha-password')).token;
      expect(await up.app.quorelStore.schemaVersion()).toBe(MIGRATIONS.length);

      // A write the old server applied, retried after its answer was lost.
      const retry = await push(up, t, [{ ...vehicle('ov', { name: 'Alto' }), writeId: 'w-ov' }]);
      expect(retry.body.results[0]).toEqual({ id: 'ov', status: 'ok', rev: 1, seq: 1 });
      // New writes on old records, then the vehicle's deletion taking its child along.
      const edit = await push(up, t, [{ ...child('oe', 'ov', 'expense', { amount: 950 }, 1), writeId: 'w-oe-2' }]);
      expect(edit.body.results[0]).toMatchObject({ status: 'ok', rev: 2, seq: 3 });
      await push(up, t, [{ id: 'ov', type: 'vehicle', parent: null, baseRev: 1, deleted: true }]);
      const feed = (await call(up, 'GET', '/api/v2/changes?since=3', { token: t })).body.records;
      expect(feed.map((r: any) => [r.id, r.deleted, r.rev, r.seq])).toEqual([
        ['ov', true, 2, 4],
        ['oe', true, 3, 5],
      ]);
      // Both the old server's and the new server's write ids still answer their retries.
      const late = await push(up, t, [
        { ...child('oe', 'ov'), writeId: 'w-oe' },
        { ...child('oe', 'ov', 'expense', { amount: 950 }, 1), writeId: 'w-oe-2' },
      ]);
      expect(late.body.results).toEqual([
        { id: 'oe', status: 'ok', rev: 1, seq: 2 },
        { id: 'oe', status: 'ok', rev: 2, seq: 3 },
      ]);
    } finally {
      await up.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('memory of applied write ids', () => {
  it('keeps each member’s write ids for a week and their latest ones however old, whatever another member pushes', async () => {
    const s = await startServer();
    let now = Date.parse('2026-01-01T00:00:00Z');
    // A store of its own on the server's database, keeping far fewer ids than 50,000 however old.
    const opts = { recordQuotaBytes: s.config.recordQuotaBytes, accessTtlSeconds: 900, refreshTtlSeconds: 3600, now: () => now, writeIdKeepCount: 100 };
    const store = TEST_STORE === 'postgres' ? await openPgStore(s.config.databaseUrl!, opts) : sqliteStore(openDb(s.config.dataDir), opts);
    try {
      const idOf = async (username: string) => (await s.sql<{ id: number }>('SELECT id FROM members WHERE username = $1', [username]))[0].id;
      const asha = await idOf('admin');
      await createMember(s.app, { username: 'busy', password: 'busy-password' });
      const busy = await idOf('busy');
      const hid = (await s.sql<{ id: number }>('SELECT id FROM households'))[0].id;
      const w = (id: string, baseRev: number, writeId: string, name = id) => ({ ...vehicle(id, { name }, baseRev), writeId, data: { name } });
      const retried = async (id: string, baseRev: number, writeId: string, name: string, who: number) =>
        (await pushWrites(store.records, hid, [w(id, baseRev, writeId, name)], 'x', now, who)).results[0];

      await pushWrites(store.records, hid, [w('va', 0, 'a-1', 'first')], 'Asha', now, asha);
      await pushWrites(store.records, hid, [w('va', 1, 'a-2', 'second')], 'Asha', now, asha);
      const ids = Array.from({ length: 100 }, (_, i) => `vb${i}`);
      await pushWrites(store.records, hid, ids.map((id) => w(id, 0, `${id}-0`, 'v0')), 'Busy', now, busy);
      // 2,000 edits from one member, far past the count kept per member.
      for (let round = 1; round <= 20; round++) {
        now += 60_000;
        await pushWrites(store.records, hid, ids.map((id) => w(id, round, `${id}-${round}`, `v${round}`)), 'Busy', now, busy);
      }
      // Asha's superseded write is still known, and so is the busy member's first edit: it is not a week old.
      expect(await retried('va', 0, 'a-1', 'first', asha)).toMatchObject({ status: 'ok', rev: 1 });
      expect(await retried('vb0', 0, 'vb0-0', 'v0', busy)).toMatchObject({ status: 'ok', rev: 1 });

      // Eight days on: the busy member's memory shrinks to their latest writes; Asha's one id stays.
      now += 8 * 24 * 3600_000;
      for (let round = 21; round <= 30; round++) await pushWrites(store.records, hid, ids.map((id) => w(id, round, `${id}-${round}`, `v${round}`)), 'Busy', now, busy);
      const [{ kept }] = await s.sql<{ kept: number }>('SELECT count(*) AS kept FROM applied_writes WHERE member_id = $1', [busy]);
      expect(kept).toBeLessThan(1100);
      expect(kept).toBeGreaterThanOrEqual(100);
      expect((await retried('vb0', 0, 'vb0-0', 'v0', busy)).status).toBe('conflict');
      expect(await retried('va', 0, 'a-1', 'first', asha)).toMatchObject({ status: 'ok', rev: 1 });
    } finally {
      await store.close();
      await s.close();
    }
  });
});
