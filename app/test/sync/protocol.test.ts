// Pull, push, conflicts and the account switch against the real household server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PUSH_BYTES, type Change, type RecordRow } from '../../src/sync';
import { ADMIN, PASSWORD, hookable, outbox, prepareAdmin, rows, signedInDevice, startServer, vehicle, type Device, type TestServer } from './helpers';

/**
 * Reads `server` when called, not when defined, so it may stand above the declaration but can only
 * be called once `beforeAll` has run. Passing the `idb` of an earlier device opens a second one
 * over the same database, which is how a restart is played below.
 */
const hookedDevice = (username = ADMIN, idb?: Device['idb']) => hookable(server, username, idb);

/**
 * One server serves every test here and keeps their records, so each test uses its own id prefix
 * and later ones must not count on an empty household.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startServer();
  await prepareAdmin(server);
});
afterAll(() => server.close());

/**
 * The default `baseRev` of 0 marks a creation. An edit passes the revision it was made on, so
 * `person('fl-1', 'two', 1)` changes the record as it stood at revision 1.
 */
const person = (id: string, name: string, baseRev = 0): Change => ({ id, type: 'person', parent: null, data: { name, dlNumber: '', dlExpiry: '' }, baseRev });

/**
 * Signs in a new device on each call and asks the server for its snapshot, so the answer never
 * comes from the mirror or outbox of the device under test. Deleted records come back as rows with
 * `deleted: true`; `undefined` means the server has no such record for that account.
 */
async function serverRow(id: string, username = ADMIN): Promise<RecordRow | undefined> {
  const probe = await signedInDevice(server, username);
  const snap = await probe.sync.api<{ records: RecordRow[] }>('GET', '/api/v2/snapshot');
  return snap.records.find((r) => r.id === id);
}

describe('push', () => {
  it('an empty outbox sends nothing', async () => {
    const { d, ctl } = await hookedDevice();
    expect(await d.sync.push()).toEqual({ applied: 0, conflicts: [], rejected: [] });
    expect(ctl.pushes).toEqual([]);
  });

  it.each([
    { n: 200, batches: [200] },
    { n: 201, batches: [200, 1] },
    { n: 450, batches: [200, 200, 50] },
  ])('$n writes go up in batches of $batches', async ({ n, batches }) => {
    const { d, ctl } = await hookedDevice();
    // The index is padded to three digits so that the text order of the ids is also their numeric
    // order, up to 999.
    await d.sync.queue(Array.from({ length: n }, (_, i) => person(`b${n}-${String(i).padStart(3, '0')}`, `P${i}`)));
    const result = await d.sync.push();
    // A request takes at most 200 writes: 450 leave as 200, 200 and 50, and 201 still need a
    // second request for the last one.
    expect(ctl.pushes).toEqual(batches);
    expect(result).toEqual({ applied: n, conflicts: [], rejected: [], more: false });
    expect(await d.sync.pendingCount()).toBe(0);
    const mirror = await rows(d);
    expect(mirror.get(`b${n}-000`)).toMatchObject({ rev: 1, deleted: false, data: { name: 'P0' } });
  });

  it('large writes go up in batches the server takes: 70 of 480 KB, over the 32 MiB a request may carry, all land', async () => {
    // Before batches were bounded in bytes, all 70 went in one request, refused for its size at every sync.
    const { d, ctl } = await hookedDevice();
    // Holds the size of each push body in encoded bytes, since the length of the string would
    // count a three-byte letter as one.
    const bodies: number[] = [];
    ctl.hook = async (url, init, send) => {
      if (init?.method === 'POST' && url.endsWith('/api/v2/changes')) bodies.push(new TextEncoder().encode(String(init.body)).length);
      return send();
    };
    // Devanagari letters are three bytes each as sent: the bound counts bytes, not characters.
    const big = (i: number) => ({ ...person(`lg-${String(i).padStart(2, '0')}`, `P${i}`), data: { name: `P${i}`, dlNumber: '', dlExpiry: '', note: (i % 2 ? 'x' : 'ह').repeat(i % 2 ? 480_000 : 160_000) } });
    // Odd items carry 480,000 one-byte letters and even ones 160,000 three-byte letters, so every
    // note weighs 480,000 bytes. Seventy of them make 33,600,000, just over the 33,554,432 of 32
    // MiB, though 70 is far below the 200 writes a request may hold.
    await d.sync.queue(Array.from({ length: 70 }, (_, i) => big(i)));
    const result = await d.sync.push();
    expect(result).toEqual({ applied: 70, conflicts: [], rejected: [], more: false });
    expect(await d.sync.pendingCount()).toBe(0);
    expect(ctl.pushes.reduce((a, b) => a + b, 0)).toBe(70);
    // 480,100 is the note plus about 100 bytes for the rest of a change. The floor gives how many
    // whole changes fit in one request, the ceiling how many requests 70 need: if 10 fitted, there
    // would be 7. A push that filled its requests less tightly would send more and fail here.
    expect(ctl.pushes.length).toBe(Math.ceil(70 / Math.floor(MAX_PUSH_BYTES / 480_100)));
    // The bound covers the changes; the 1,024 bytes leave room for what the body wraps around
    // them.
    for (const b of bodies) expect(b).toBeLessThanOrEqual(MAX_PUSH_BYTES + 1024);
    expect((await serverRow('lg-69'))?.rev).toBe(1);
  }, 60_000);

  it('writes changed while a push is on its way go up as they stand when their request leaves', async () => {
    const { d, ctl } = await hookedDevice();
    await d.sync.queue(Array.from({ length: 450 }, (_, i) => person(`ow-${String(i).padStart(3, '0')}`, `P${i}`)));
    const sent: string[][] = [];
    ctl.hook = async (url, init, send) => {
      if (init?.method === 'POST' && url.endsWith('/api/v2/changes')) {
        const changes = JSON.parse(String(init.body)).changes as { id: string; data?: { name: string } }[];
        // A deletion has no data and is noted as `id:undefined`, so the checks below would see it
        // as well as a write with a name.
        sent.push(changes.map((c) => `${c.id}:${c.data?.name}`));
        // Acts during the first request only, which carries 000 to 199. The records 300 and 301
        // belong to the second, so their changes arrive before their own request is put together.
        if (sent.length === 1) {
          // A creation planned for a later request removed again, another one rewritten, a new one queued.
          await d.sync.queue([{ id: 'ow-300', type: 'person', parent: null, deleted: true, baseRev: 0 }, person('ow-301', 'latest'), person('ow-new', 'new')]);
        }
      }
      return send();
    };
    const result = await d.sync.push();
    expect(result).toMatchObject({ applied: 450, conflicts: [], rejected: [], more: false });
    // The first request takes 000 to 199. The second covers 200 to 399 without the removed 300,
    // hence 199, the third has the last 50, and `ow-new`, queued after the push began, goes alone
    // at the end. One write lost and one gained keep the total at 450.
    expect(ctl.pushes).toEqual([200, 199, 50, 1]);
    const all = sent.flat();
    // The server never saw this creation, so creation and deletion cancel out and neither may be
    // sent. A deletion sent anyway would show here too.
    expect(all.filter((w) => w.startsWith('ow-300'))).toEqual([]);
    expect(all.filter((w) => w.startsWith('ow-301'))).toEqual(['ow-301:latest']);
    expect(await d.sync.pendingCount()).toBe(0);
    expect(await serverRow('ow-300')).toBeUndefined();
    expect(await serverRow('ow-new')).toMatchObject({ data: { name: 'new' } });
  });

  it('a new vehicle and its children go in one request, the vehicle first', async () => {
    const { d, ctl } = await hookedDevice();
    const t = await d.sync.readTree();
    const v = vehicle('nv-1');
    v.reminders.push({ id: 'nv-r1', type: 'custom', icon: '🔔', label: 'A', expiry: '', note: '' });
    v.docs.push({ id: 'nv-d0', title: 'RC', kind: 'rc', expiry: '', img: '' });
    t.vehicles.push(v);
    // The vehicle, its reminder and its document are three records, each queued as a write of its
    // own.
    expect((await d.sync.commit(t)).queued).toBe(3);
    let first: string | undefined;
    ctl.hook = (_u, init, send) => {
      // `??=` keeps the id from the first request and ignores later ones. The hook parses every
      // body, so it suits a bare push; a request without a JSON body would throw here.
      first ??= JSON.parse(String(init?.body)).changes[0].id;
      return send();
    };
    expect((await d.sync.push()).applied).toBe(3);
    expect(ctl.pushes).toEqual([3]);
    // A child names its vehicle as parent, and the server refuses a child whose parent it does not
    // know, as the next test shows. The vehicle therefore has to come before its children.
    expect(first).toBe('nv-1');
  });

  it('a refused write leaves the outbox and is reported with its reason', async () => {
    const { d } = await hookedDevice();
    await d.sync.queue([{ id: 'orph-1', type: 'reminder', parent: 'no-such-vehicle', data: { label: 'x' }, baseRev: 0 }]);
    const result = await d.sync.push();
    expect(result.rejected).toEqual([{ id: 'orph-1', reason: expect.any(String) }]);
    // `expect.any(String)` also accepts an empty string, so the reason needs this second check.
    expect(result.rejected[0].reason).not.toBe('');
    expect(await d.sync.pendingCount()).toBe(0);
  });

  it('an answer that settles none of a full batch is not sent again and again', async () => {
    const { d, ctl } = await hookedDevice();
    await d.sync.queue(Array.from({ length: 250 }, (_, i) => person(`ns-${String(i).padStart(3, '0')}`, 'x')));
    // Answers without calling `send`, so the server never sees the request. The answer is well
    // formed but settles no write, which leaves the whole batch in the outbox.
    ctl.hook = async () => new Response(JSON.stringify({ results: [], applied: 0 }), { status: 200 });
    const result = await d.sync.push();
    // The 250 writes would need two requests. After the first settled nothing the push has to
    // stop, because the same 200 would be picked again without end; `more: true` tells the caller
    // that writes are left.
    expect(ctl.pushes).toEqual([200]);
    expect(result).toMatchObject({ applied: 0, more: true });
    expect(await d.sync.pendingCount()).toBe(250);
  });

  it('an unreadable answer fails the push and changes nothing', async () => {
    const { d, ctl } = await hookedDevice();
    await d.sync.queue([person('bad-1', 'x')]);
    // `results` is text instead of a list. The status is 200, so only a check of the content can
    // catch it, and the pending write must survive for the retry below.
    ctl.hook = async () => new Response('{"results": "all fine"}', { status: 200 });
    await expect(d.sync.push()).rejects.toThrow(/unreadable/);
    ctl.hook = null;
    expect(await d.sync.pendingCount()).toBe(1);
    expect((await d.sync.push()).applied).toBe(1);
  });
});

describe('conflicts', () => {
  it('a conflict stops later batches; keep mine goes up on the server revision, keep theirs drops mine', async () => {
    const { d: phone, ctl } = await hookedDevice();
    const tablet = await signedInDevice(server);
    await phone.sync.queue([person('cf-000', 'Asha'), person('cf-001', 'Ravi')]);
    await phone.sync.push();
    // The tablet needs the two records at revision 1 before it edits them. The phone does not pull
    // afterwards, so its own edits still name revision 1 when the server is already at 2.
    await tablet.sync.pull();
    await tablet.sync.queue([person('cf-000', 'Asha (tablet)', 1), person('cf-001', 'Ravi (tablet)', 1)]);
    expect((await tablet.sync.push()).applied).toBe(2);

    await phone.sync.queue([person('cf-000', 'Asha (phone)', 1), person('cf-001', 'Ravi (phone)', 1)]);
    // Together with the two stale edits this makes 450 pending writes, enough for three requests
    // if nothing stopped the push.
    await phone.sync.queue(Array.from({ length: 448 }, (_, i) => person(`cf-${String(i + 2).padStart(3, '0')}`, 'new')));
    // Emptied in place, since the hook goes on adding to this same array.
    ctl.pushes.length = 0;
    const result = await phone.sync.push();
    expect(ctl.pushes).toEqual([200]);
    expect(result.more).toBe(true);
    expect(result.conflicts.map((c) => c.id)).toEqual(['cf-000', 'cf-001']);
    expect(result.conflicts[0]).toMatchObject({ mine: { data: { name: 'Asha (phone)' }, baseRev: 1 }, server: { rev: 2, data: { name: 'Asha (tablet)' }, updatedBy: expect.any(String) } });
    // The first request held the two conflicts and 198 creations, which were applied. The 250
    // never sent and the 2 in conflict remain: a conflicting write stays pending until it is kept
    // or discarded.
    expect(await phone.sync.pendingCount()).toBe(250 + 2);
    // The conflict answer brought the server's version into the mirror; the tree still shows mine.
    expect((await phone.sync.readTree()).people.find((p) => p.id === 'cf-000')?.name).toBe('Asha (phone)');

    expect(await phone.sync.resolveKeepMine('cf-000')).toBe(true);
    // Keeping mine leaves the data alone and lifts the base from 1 to 2, the revision the server
    // reported. On the old base the next push would meet the same conflict again.
    expect((await outbox(phone)).find((e) => e.id === 'cf-000')?.baseRev).toBe(2);
    await phone.sync.discard('cf-001');
    expect((await phone.sync.readTree()).people.find((p) => p.id === 'cf-001')?.name).toBe('Ravi (tablet)');
    // The write was discarded just before, so nothing is left to keep and the answer is `false`.
    expect(await phone.sync.resolveKeepMine('cf-001')).toBe(false);

    const after = await phone.sync.sync();
    expect(after.push.conflicts).toEqual([]);
    expect(await phone.sync.pendingCount()).toBe(0);
    expect(await serverRow('cf-000')).toMatchObject({ rev: 3, data: { name: 'Asha (phone)' } });
    expect(await serverRow('cf-001')).toMatchObject({ rev: 2, data: { name: 'Ravi (tablet)' } });
  });

  it('settles a conflict whose server version is the pending write itself', async () => {
    const { d, ctl } = await hookedDevice();
    // The pending edit is based on revision 4 while the answer below reports revision 9 with the
    // same fields in another order. As the contents agree there is nothing to ask the user: the
    // write is dropped and the mirror takes the server's revision.
    await d.sync.queue([person('same-1', 'Same', 4)]);
    ctl.hook = async () =>
      new Response(
        JSON.stringify({
          results: [{ id: 'same-1', status: 'conflict', reason: 'stale', server: { id: 'same-1', type: 'person', parent: null, rev: 9, seq: 40, deleted: false, data: { dlExpiry: '', name: 'Same', dlNumber: '' } } }],
          applied: 0,
        }),
        { status: 200 },
      );
    const result = await d.sync.push();
    expect(result.conflicts).toEqual([]);
    expect(await d.sync.pendingCount()).toBe(0);
    expect((await rows(d)).get('same-1')?.rev).toBe(9);
  });
});

describe('writes that change while on the way', () => {
  it('a save during the push keeps the newer write, which goes up on the revision just made', async () => {
    const { d, ctl } = await hookedDevice();
    await d.sync.queue([person('fl-1', 'one')]);
    await d.sync.push();
    await d.sync.queue([person('fl-1', 'two', 1)]);
    ctl.hook = async (_u, _i, send) => {
      // The hook removes itself first, so that the follow-up request of the same push goes
      // straight through and the newer write is queued only once.
      ctl.hook = null;
      const res = await send();
      // Queued after the server made revision 2 but before the push has read the answer, so it
      // still names base 1. The push must move it to base 2 rather than drop it with the settled
      // write; it then becomes revision 3 without a conflict.
      await d.sync.queue([person('fl-1', 'three', 1)]);
      return res;
    };
    const result = await d.sync.push();
    expect(result.conflicts).toEqual([]);
    expect(await d.sync.pendingCount()).toBe(0);
    expect(await serverRow('fl-1')).toMatchObject({ rev: 3, data: { name: 'three' } });
  });

  it('a record created and removed while its creation is on the way is deleted on the server', async () => {
    const { d, ctl } = await hookedDevice();
    await d.sync.queue([person('fl-2', 'short-lived')]);
    ctl.hook = async (_u, _i, send) => {
      ctl.hook = null;
      const res = await send();
      // Here the creation has already reached the server, so the two cannot simply cancel out as
      // they do for a creation not yet sent. The deletion must go up after it, which gives
      // revision 1 for the creation and 2 for the tombstone.
      await d.sync.queue([{ id: 'fl-2', type: 'person', parent: null, deleted: true, baseRev: 0 }]);
      return res;
    };
    await d.sync.push();
    expect(await d.sync.pendingCount()).toBe(0);
    expect(await serverRow('fl-2')).toMatchObject({ deleted: true, rev: 2 });
  });

  it.each([
    { name: 'repeated unchanged', edit: false, restart: false },
    { name: 'edited after the failure', edit: true, restart: false },
    { name: 'edited after a restart', edit: true, restart: true },
  ])('a write applied but whose answer was lost, $name, is applied once and raises no conflict', async ({ edit, restart }) => {
    const id = `lost-${edit}-${restart}`;
    const { d, ctl } = await hookedDevice();
    await d.sync.queue([person(id, 'before')]);
    await d.sync.push();
    await d.sync.queue([person(id, 'mine', 1)]);
    ctl.hook = async (_u, _i, send) => {
      // The server applies the write before the error is thrown, so the device cannot tell this
      // from a request that never arrived and keeps the write pending.
      await send();
      throw new TypeError('network connection lost');
    };
    await expect(d.sync.push()).rejects.toThrow('Cannot reach the household server at http://household.test');
    ctl.hook = null;
    let dev = d;
    // The new device shares only the database with the old one. Whatever is needed to recognise
    // the lost answer must therefore have been stored, not just held in memory.
    if (restart) dev = (await hookedDevice(ADMIN, d.idb)).d;
    if (edit) await dev.sync.queue([person(id, 'mine again', 1)]);
    const result = await dev.sync.sync();
    expect(result.push.conflicts).toEqual([]);
    expect(await dev.sync.pendingCount()).toBe(0);
    // The lost write made revision 2. Repeated unchanged it must not make another, while an edit
    // on top of it makes exactly one more, revision 3, although it was queued on base 1.
    expect(await serverRow(id)).toMatchObject(edit ? { rev: 3, data: { name: 'mine again' } } : { rev: 2, data: { name: 'mine' } });
  });
});

describe('vehicle deletion', () => {
  it('turns the children into tombstones locally and drops their pending writes', async () => {
    const { d } = await hookedDevice();
    const t = await d.sync.readTree();
    const v = vehicle('cas-v');
    v.reminders.push({ id: 'cas-r', type: 'custom', icon: '🔔', label: 'R', expiry: '', note: '' });
    v.expenses.push({ id: 'cas-e', kind: 'fuel', date: '2025-01-01', amount: 100, odometer: 0 });
    t.vehicles.push(v);
    await d.sync.commit(t);
    await d.sync.push();
    const t2 = await d.sync.readTree();
    // Leaves an edit of the reminder pending, which the removal of its vehicle then has to drop.
    t2.vehicles.find((x) => x.id === 'cas-v')!.reminders[0].note = 'edited';
    await d.sync.commit(t2);
    t2.vehicles = t2.vehicles.filter((x) => x.id !== 'cas-v');
    await d.sync.commit(t2);
    const result = await d.sync.push();
    // Only the vehicle's deletion is sent. The reminder's edit would otherwise go up for a record
    // that is deleted with its vehicle.
    expect(result).toMatchObject({ applied: 1, rejected: [], conflicts: [] });
    expect(await d.sync.pendingCount()).toBe(0);
    const mirror = await rows(d);
    // The local tombstone is emptied but keeps revision 1, since no answer has given the child a
    // new one. The server marks its own copy deleted from the vehicle's deletion alone, as the
    // last check shows.
    expect(mirror.get('cas-r')).toMatchObject({ deleted: true, data: {}, rev: 1 });
    expect(mirror.get('cas-e')).toMatchObject({ deleted: true, data: {}, rev: 1 });
    expect(await serverRow('cas-r')).toMatchObject({ deleted: true });
  });
});

describe('pull and bootstrap', () => {
  it('stores pages as received and moves the cursor once, after the last page', async () => {
    const { d, ctl } = await hookedDevice();
    const writer = await signedInDevice(server);
    await writer.sync.queue(Array.from({ length: 1100 }, (_, i) => person(`pg-${String(i).padStart(4, '0')}`, `N${i}`)));
    await writer.sync.push();
    const before = (await d.sync.status()).cursor;
    let pages = 0;
    ctl.hook = async (url, _i, send) => {
      // The count goes up only for pull requests, because `&&` stops before it for other
      // addresses. Two pages arrive and the third fails.
      if (url.includes('/api/v2/changes?') && ++pages === 3) throw new TypeError('offline');
      return send();
    };
    await expect(d.sync.pull()).rejects.toThrow('Cannot reach the household server');
    // Rows of the first two pages are already stored, yet the cursor stays. Moving it early could
    // skip rows of the missing page for good; storing a row twice does no harm.
    expect((await d.sync.status()).cursor).toBe(before);
    expect((await rows(d)).has('pg-0999')).toBe(true);
    ctl.hook = null;
    // Starts again from the old cursor, so all 1,100 rows are counted, those stored by the failed
    // attempt included.
    expect(await d.sync.pull()).toBe(1100);
    const end = (await d.sync.status()).cursor;
    expect(end).toBeGreaterThan(before);
    expect(await d.sync.pull()).toBe(0);
    expect((await d.sync.status()).cursor).toBe(end);
    expect((await d.sync.readTree()).people.filter((p) => p.id.startsWith('pg-'))).toHaveLength(1100);
  });

  it('bootstrap replaces the records whole, keeps the outbox, and a failed one changes nothing', async () => {
    const { d, ctl } = await hookedDevice();
    await d.sync.queue([person('boot-pending', 'p')]);
    const snap = await d.sync.api<{ records: RecordRow[]; seq: number }>('GET', '/api/v2/snapshot');
    // The record has a number for an id and lacks its other fields. The answer must be refused
    // before the old records are cleared, or the device would be left without data.
    ctl.hook = async () => new Response('{"records": [{"id": 1}], "seq": 3}', { status: 200 });
    await expect(d.sync.bootstrap()).rejects.toThrow(/unreadable/);
    expect((await rows(d)).size).toBe(snap.records.length);
    ctl.hook = null;
    expect(await d.sync.bootstrap()).toBe(snap.records.length);
    expect((await d.sync.status()).cursor).toBe(snap.seq);
    expect(await d.sync.pendingCount()).toBe(1);
  });

  it('a second sync while one runs joins it', async () => {
    const { d, ctl } = await hookedDevice();
    await d.sync.queue([person('join-1', 'x')]);
    // Forgets the requests made while signing in, so that the counts below cover the joined sync
    // alone.
    d.calls.length = 0;
    const [a, b] = [d.sync.sync(), d.sync.sync()];
    // Both callers get the very same promise, not merely equal results, so one push and one pull
    // serve them both.
    expect(a).toBe(b);
    const r = await a;
    expect(r.push.applied).toBe(1);
    expect(ctl.pushes.at(-1)).toBe(1);
    expect(d.calls.filter((c) => c.startsWith('POST /api/v2/changes'))).toHaveLength(1);
    expect(d.calls.filter((c) => c.startsWith('GET /api/v2/changes'))).toHaveLength(1);
    expect((await d.sync.status()).lastSyncAt).not.toBeNull();
  });
});

describe('another account on the same device', () => {
  it('sets pending writes aside, pushes none of them into the other household, and gives them back', async () => {
    await server.addMember('ravi', PASSWORD, 'Ravi household');
    const { d } = await hookedDevice();
    const t = await d.sync.readTree();
    t.people.push({ id: 'acct-1', name: 'Admin’s edit', dlNumber: '', dlExpiry: '' });
    await d.sync.commit(t);
    expect(await d.sync.pendingCount()).toBe(1);

    // The session ended without a sign-out; someone else signs in on the device.
    await d.sync.login('ravi', PASSWORD);
    // The write is set aside, not deleted: it no longer counts as pending for this account and
    // returns when its owner signs in below.
    expect(await d.sync.pendingCount()).toBe(0);
    expect((await d.sync.readTree()).people).toEqual([]);
    await d.sync.bootstrap();
    const synced = await d.sync.sync();
    expect(synced.push.applied).toBe(0);
    // Asks as the second account, because a leak would show up in that household and not in the
    // first.
    expect(await serverRow('acct-1', 'ravi')).toBeUndefined();
    // A tree from before the switch belongs to the other household and is never compared here:
    // refused as work of another tab would be.
    t.people[0].name = 'edited late';
    await expect(d.sync.commit(t)).rejects.toMatchObject({ code: 'fenced' });
    expect(await d.sync.pendingCount()).toBe(0);

    await d.sync.login(ADMIN, PASSWORD);
    await d.sync.bootstrap();
    // The returned write also has to survive the bootstrap, which replaces the records but not the
    // outbox.
    expect(await d.sync.pendingCount()).toBe(1);
    expect((await d.sync.sync()).push.applied).toBe(1);
    expect(await serverRow('acct-1')).toMatchObject({ data: { name: 'Admin’s edit' } });
  });

  it('the same account signing in again continues with its pending writes', async () => {
    const { d } = await hookedDevice();
    await d.sync.queue([person('again-1', 'x')]);
    await d.sync.login(ADMIN, PASSWORD);
    // Writes are set aside only when the account changes, so a repeated login leaves the outbox as
    // it was.
    expect(await d.sync.pendingCount()).toBe(1);
  });
});
