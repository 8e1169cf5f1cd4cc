// The engine under the faults a phone meets: a sign-out in the middle of a sync, answers that
// arrive late or out of order, vehicles removed on two devices at once, requests that hang,
// renewals that fail in every way, and two tabs sharing one session.
import type { IDBFactory } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BaseMovedError, type Change, type RecordRow, type SharedLock } from '../../src/sync';
import { ADMIN, PASSWORD, device, gate, hookable, outbox, prepareAdmin, rows, signedInDevice, startServer, vehicle, type TestServer } from './helpers';

/**
 * One server is shared by the tests that don't start their own, so records written by one test are
 * still there in the next. That is why the tests use record ids of their own ('nb-1', 'cr-v',
 * 'km-1') and find their vehicle or person by id. An id used twice would start from a revision
 * another test had already raised, and the revision checks would no longer hold.
 */
let server: TestServer;

// The server has to be up before the admin account is prepared on it. The tests sign their devices
// in with that account.
beforeAll(async () => {
  server = await startServer();
  await prepareAdmin(server);
});
afterAll(() => server.close());

/**
 * Builds a change for the outbox directly, without going through a tree. `baseRev` is the revision
 * the edit rests on: 0 stands for a record not yet on the server, and the first accepted push
 * gives it revision 1. A second edit therefore passes 1 and becomes revision 2, as 'nb-1' does
 * below.
 */
const person = (id: string, name: string, baseRev = 0): Change => ({ id, type: 'person', parent: null, data: { name, dlNumber: '', dlExpiry: '' }, baseRev });
/**
 * This is an entry as a tree holds it, not an outbox change: it has no `parent` or `baseRev`.
 * Pushed into a vehicle's `reminders`, it becomes a queued record when the tree is committed. Its
 * `type: 'custom'` is a field of the reminder itself, while the record's own type is 'reminder'.
 */
const reminder = (id: string, label: string) => ({ id, type: 'custom', icon: '🔔', label, expiry: '', note: '' });

/**
 * Asks the server through a newly signed-in device, so the answer is the server's state and not
 * what a device under test has stored or still has queued. A removed record still comes back, with
 * `deleted` true; `undefined` means that the snapshot has no row of that id at all.
 */
async function serverRow(id: string): Promise<RecordRow | undefined> {
  const probe = await signedInDevice(server);
  const snap = await probe.sync.api<{ records: RecordRow[] }>('GET', '/api/v2/snapshot');
  return snap.records.find((r) => r.id === id);
}

/**
 * A push and a page of the pull share the same path. The method and the end of the URL tell them
 * apart, since a page request is a GET with a query after `changes`. Without an `init` the result
 * is false, which suits a plain GET.
 */
const isPush = (url: string, init?: RequestInit) => init?.method === 'POST' && url.endsWith('/api/v2/changes');

describe('a sign-out while a sync or renewal is on its way', () => {
  // Each row carries the test for the request whose answer is held back. A request without a
  // method counts as a GET, because that is what fetch makes of it.
  it.each([
    ['the push answer', (url: string, init?: RequestInit) => isPush(url, init)],
    ['a page of the pull', (url: string, init?: RequestInit) => (init?.method ?? 'GET') === 'GET' && url.includes('/api/v2/changes?')],
  ])('leaves nothing of %s in the wiped mirror', async (_what, held) => {
    const { d, ctl } = await hookable(server);
    const other = await signedInDevice(server);
    // Gives the pull something to bring, so that a page held back really has a foreign row to
    // leave behind. The length of the case's title keeps the ids of the two runs apart: 15 for the
    // push answer, 18 for the page.
    await other.sync.queue([person(`so-o-${_what.length}`, 'from the tablet')]);
    await other.sync.push();
    await d.sync.queue([person(`so-${_what.length}`, 'from the phone')]);
    const release = gate();
    const arrived = gate();
    // The request goes out first and its answer is held afterwards. The server has then done its
    // part before the sign-out, and what remains open is what the device does with an answer that
    // comes too late.
    ctl.hook = async (url, init, send) => {
      if (!held(url, init)) return send();
      const res = await send();
      arrived.open();
      await release.promise;
      return res;
    };
    // The failure is turned into a value at once. The promise settles while the test may be
    // waiting for something else, and a rejection nobody has handled yet would fail the run by
    // itself.
    const syncing = d.sync.sync().then(
      () => 'done',
      (err) => err.code,
    );
    // The order matters: the answer must be in hand before the sign-out, and be let go after the
    // wipe has finished. A sign-out that came before the request would show nothing about late
    // answers.
    await arrived.promise;
    await d.sync.logout();
    release.open();
    expect(await syncing).toBe('fenced');
    // Rows, outbox and both marks are checked one by one, because each could be written by a
    // different step of the sync. A cursor left in an emptied mirror would make a later pull start
    // behind rows the device no longer holds.
    expect([...(await rows(d)).keys()]).toEqual([]);
    expect(await outbox(d)).toEqual([]);
    expect(await d.sync.metaGet('lastSyncAt')).toBeUndefined();
    expect(await d.sync.metaGet('cursor')).toBeUndefined();
  });

  it.each([
    ['signs out', null],
    ['signs out and another account signs in', 'tabs-next'],
  ])('in another tab of the device: when that tab %s, nothing of the push answer or the renewal lands in the mirror', async (_what, next) => {
    // The account may already exist, so a failure to add it is let pass. If it is missing for
    // another reason, the login further down fails and shows it.
    if (next) await server.addMember(next, PASSWORD).catch(() => undefined);
    const { d, ctl } = await hookable(server);
    await d.sync.queue([person(`so-tab-${next ?? 'none'}`, 'from the first tab')]);
    const release = gate();
    const arrived = gate<string>();
    // Counts the answers held back. The sync's push and the renewal run side by side, and the test
    // may go on only when both answers have arrived: the second one opens `arrived`, and both then
    // wait on the same `release`.
    let held = 0;
    ctl.hook = async (url, init, send) => {
      const isRenewal = url.endsWith('/api/auth/refresh');
      if (!isPush(url, init) && !isRenewal) return send();
      const res = await send();
      if (++held === 2) arrived.open('both');
      await release.promise;
      return res;
    };
    const syncing = d.sync.sync().then(
      () => 'done',
      (err) => err.code,
    );
    // Started without waiting for the sync, so that a push and a token renewal of the same tab are
    // both under way when the other tab leaves.
    const renewing = d.sync.forceRefresh().then(
      () => 'done',
      (err) => err.code,
    );
    await arrived.promise;
    // A second device object on the same IndexedDB plays the other tab: it shares the mirror but
    // has its own engine. It is not given the hook, so its sign-out and sign-in are not held up by
    // the gate.
    const other = device({ idb: d.idb, target: () => server.url });
    await other.sync.logout();
    if (next) await other.sync.login(next, PASSWORD);
    release.open();
    expect([await syncing, await renewing]).toEqual(['fenced', 'fenced']);
    expect([...(await rows(d)).keys()]).toEqual([]);
    expect(await outbox(d)).toEqual([]);
    expect(await d.sync.metaGet('lastSyncAt')).toBeUndefined();
    // The name belongs to the shared mirror, so the first tab reads what the second left there:
    // the new account's name, or nothing after a plain sign-out. The late renewal must not put the
    // old name back.
    expect(await d.sync.metaGet('username')).toBe(next ?? undefined);
    if (!next) expect(await d.sync.signedIn()).toBe(false);
    // The tab that stayed signed in carries on with its own session.
    if (next) expect(await other.sync.api('GET', '/api/v2/snapshot')).toHaveProperty('records');
  });

  it.each([
    ['a page of the pull of a sync it had on its way', (url: string, init?: RequestInit) => (init?.method ?? 'GET') === 'GET' && url.includes('/api/v2/changes?')],
    ['a sync it starts afterwards on a session of its own', null],
  ])('when another tab signs out, leaves nothing of %s in the cleared mirror, and queues nothing for whoever signs in next', async (what, held) => {
    // Tab B signed in first; tab A signed in again later, so B still holds an access token of the earlier session.
    const { d: b, ctl } = await hookable(server);
    // `hookable` has signed tab B in already, so this login is the later one on the shared mirror.
    // The order gives the two tabs different sessions, and tab A's sign-out does not by itself
    // take away the access token that B holds.
    const a = device({ idb: b.idb, target: () => server.url });
    await a.sync.login(ADMIN, PASSWORD);
    const other = await signedInDevice(server);
    await other.sync.queue([person(`tab-so-o-${what.length}`, 'from the tablet')]);
    await other.sync.push();
    await b.sync.queue([person(`tab-so-${what.length}`, 'from tab B')]);
    const release = gate();
    const arrived = gate();
    ctl.hook = async (url, init, send) => {
      // In the second case `held` is null; the optional call then gives undefined and each request
      // passes straight through. Nothing needs holding there, since that sync starts after the
      // sign-out.
      if (!held?.(url, init)) return send();
      const res = await send();
      arrived.open();
      await release.promise;
      return res;
    };
    const outcome = (p: Promise<unknown>) =>
      p.then(
        () => 'done',
        (err) => err.code,
      );
    // The first case has its sync running, with a page in hand, before tab A signs out. In the
    // second case this stays null, which marks the sync as still to be started.
    let syncing = held ? outcome(b.sync.sync()) : null;
    if (held) await arrived.promise;
    await a.sync.logout();
    release.open();
    // Starts the sync for the second case only, now that the mirror has been cleared. In the first
    // case the promise from before the sign-out is kept. Both must end as 'fenced', whichever side
    // of the sign-out they began on.
    syncing ??= outcome(b.sync.sync());
    expect(await syncing).toBe('fenced');
    expect([...(await rows(b)).keys()]).toEqual([]);
    expect(await outbox(b)).toEqual([]);
    expect([await b.sync.metaGet('lastSyncAt'), await b.sync.metaGet('cursor'), await b.sync.metaGet('username')]).toEqual([undefined, undefined, undefined]);
    const t = await b.sync.readTree();
    // The tree is read after the sign-out, so it is empty of old work, yet saving it must still
    // fail. Were the entry queued, it would wait in the shared outbox and go up under the next
    // account to sign in.
    t.people.push({ id: `tab-so-new-${what.length}`, name: 'typed after the sign-out', dlNumber: '', dlExpiry: '' });
    await expect(b.sync.commit(t)).rejects.toMatchObject({ code: 'fenced' });
    expect(await outbox(b)).toEqual([]);
  });

  it('stores no token from a renewal answered after the wipe', async () => {
    const first = await signedInDevice(server);
    const release = gate();
    const arrived = gate();
    // Lets the server answer the renewal and then holds that answer, so a new token pair exists on
    // the server's side while the device has not yet stored it. The sign-out falls into that gap.
    const slow: typeof fetch = async (input, init) => {
      const res = await fetch(input, init);
      if (String(input).endsWith('/api/auth/refresh')) {
        arrived.open();
        await release.promise;
      }
      return res;
    };
    const d = device({ idb: first.idb, target: () => server.url, fetch: slow });
    const renewing = d.sync.forceRefresh().catch((err) => err.code);
    await arrived.promise;
    await d.sync.logout();
    release.open();
    expect(await renewing).toBe('fenced');
    expect(await d.sync.signedIn()).toBe(false);
    // `signedIn` alone could be false for some other reason, so the stored token and the name are
    // looked up as well. Either one written after the wipe would bring part of the old session
    // back.
    expect(await d.sync.metaGet('refreshToken')).toBeUndefined();
    expect(await d.sync.metaGet('username')).toBeUndefined();
  });
});

describe('rows never go backwards', () => {
  it('a pulled row older than the one a push answer stored does not replace it', async () => {
    const { d, ctl } = await hookable(server);
    await d.sync.queue([person('nb-1', 'one')]);
    await d.sync.push();
    // The first push gave the record revision 1, so this edit rests on 1 and is stored as revision
    // 2 when its push is answered.
    await d.sync.queue([person('nb-1', 'two', 1)]);
    await d.sync.push();
    // A page that was on its way before the push: it still holds revision 1.
    ctl.hook = async (url, init, send) => {
      const res = await send();
      if (!url.includes('/api/v2/changes?')) return res;
      const stale = { id: 'nb-1', type: 'person', parent: null, rev: 1, seq: 1, deleted: false, data: { name: 'one' } };
      return new Response(JSON.stringify({ records: [stale], nextSince: 1, more: false }), { status: 200 });
    };
    // Each page of this pull is replaced by the stale one. `more: false` ends the pull after it,
    // and its revision 1 is lower than the stored 2, so the row must be passed over. Taking it
    // would show 'one' again until the record came round in the feed once more.
    await d.sync.pull();
    expect((await rows(d)).get('nb-1')).toMatchObject({ rev: 2, data: { name: 'two' } });
  });
});

describe('a vehicle removed with children that never went up', () => {
  it('created and removed together before any push leaves nothing queued', async () => {
    const { d, ctl } = await hookable(server);
    const t = await d.sync.readTree();
    // The vehicle gets two children of different types, so the removal has to clear more than one
    // kind of entry from the outbox.
    const v = vehicle('cr-v');
    v.reminders.push(reminder('cr-r', 'Insurance'));
    v.expenses.push({ id: 'cr-e', kind: 'fuel', date: '2025-01-01', amount: 100, odometer: 0 });
    t.vehicles.push(v);
    await d.sync.commit(t);
    // The same tree object is saved a second time without the vehicle. Nothing of it has a
    // revision on the server, so there is nothing to delete there: the three waiting creations
    // have to disappear instead of turning into removals.
    t.vehicles = t.vehicles.filter((x) => x.id !== 'cr-v');
    await d.sync.commit(t);
    expect(await d.sync.pendingCount()).toBe(0);
    expect(await d.sync.push()).toEqual({ applied: 0, conflicts: [], rejected: [] });
    // The push result would be equally empty had a request without changes been sent. The list of
    // recorded pushes shows that no request went out at all.
    expect(ctl.pushes).toEqual([]);
  });

  it.each([
    ['keeping the removal: the new child never reaches the server', 'mine'],
    ['keeping the vehicle brought back: the new child stands again and goes up with it', 'theirs'],
  ] as const)('removed here after the server had removed it, then brought back by a third device; %s', async (_what, which) => {
    // Three devices play this through: the tablet creates the vehicle and later deletes it, the
    // phone adds a child and then removes the vehicle too, and the third device renames it and
    // brings it back. Phone and third device sign in after the first push, so both start with the
    // vehicle in their mirror.
    const tablet = await signedInDevice(server);
    const t0 = await tablet.sync.readTree();
    const vid = `gone-v-${which}`;
    const rid = `gone-r-${which}`;
    t0.vehicles.push(vehicle(vid, 'Activa'));
    await tablet.sync.commit(t0);
    await tablet.sync.push();
    const phone = await signedInDevice(server);
    const third = await signedInDevice(server);
    // The phone adds a reminder; the third device edits the vehicle; the tablet deletes it.
    const tp = await phone.sync.readTree();
    tp.vehicles[tp.vehicles.findIndex((x) => x.id === vid)].reminders.push(reminder(rid, 'Tyres'));
    await phone.sync.commit(tp);
    const t3 = await third.sync.readTree();
    t3.vehicles.find((x) => x.id === vid)!.name = 'Activa 6G';
    await third.sync.commit(t3);
    const t1 = await tablet.sync.readTree();
    t1.vehicles = t1.vehicles.filter((x) => x.id !== vid);
    await tablet.sync.commit(t1);
    await tablet.sync.push();
    // The phone learns of the deletion, then removes the vehicle on the tree it still shows: the
    // removal waits for the server's word, and the new child waits for the removal's.
    await phone.sync.pull();
    tp.vehicles = tp.vehicles.filter((x) => x.id !== vid);
    await phone.sync.commit(tp);
    expect((await outbox(phone)).map((e) => [e.id, e.deleted])).toEqual([
      [rid, false],
      [vid, true],
    ]);
    // The third device's rename rests on the revision from before the tablet's deletion, hence the
    // conflict. Keeping its own version settles the choice locally, and it takes another sync to
    // send the rename and make the vehicle stand again.
    const keep = await third.sync.sync();
    expect(keep.push.conflicts.map((c) => c.id)).toEqual([vid]);
    await third.sync.resolveKeepMine(vid);
    await third.sync.sync();
    // Brought back after the phone removed it: the phone's user is asked, nothing is refused, the child is not sent.
    const result = await phone.sync.sync();
    // A refusal here would mean that the child had been sent under a deleted vehicle. What is
    // expected is one conflict, for the vehicle, showing the name the third device gave it.
    expect(result.push.rejected).toEqual([]);
    expect(result.push.conflicts.map((c) => [c.id, c.server?.data.name])).toEqual([[vid, 'Activa 6G']]);
    expect(await serverRow(rid)).toBeUndefined();
    if (which === 'mine') {
      // The phone's own version is the removal. Once that is accepted, the child has no vehicle to
      // belong to and leaves the outbox without having been sent, which is why the server knows no
      // row for it, not even a deleted one.
      await phone.sync.resolveKeepMine(vid);
      expect((await phone.sync.sync()).push).toMatchObject({ conflicts: [], rejected: [] });
      expect(await outbox(phone)).toEqual([]);
      expect(await serverRow(rid)).toBeUndefined();
      expect((await serverRow(vid))?.deleted).toBe(true);
    } else {
      // Giving up the removal means accepting the vehicle as it stands on the server. The child
      // that waited for the decision can then go up with `parent` still pointing to it, in the
      // very next sync.
      await phone.sync.discard(vid);
      expect((await phone.sync.sync()).push).toMatchObject({ conflicts: [], rejected: [] });
      expect(await outbox(phone)).toEqual([]);
      expect(await serverRow(rid)).toMatchObject({ deleted: false, parent: vid, data: { label: 'Tyres' } });
      const shown = await phone.sync.readTree();
      expect(shown.vehicles.find((x) => x.id === vid)?.reminders.map((r) => r.id)).toEqual([rid]);
    }
  });

  it('removed in one tab that never showed the other tab’s new child: keeping the other tab’s version of the vehicle keeps the child', async () => {
    const a = await signedInDevice(server);
    const ta = await a.sync.readTree();
    ta.vehicles.push(vehicle('kt-v', 'Creta'));
    await a.sync.commit(ta);
    await a.sync.push();
    const b = device({ idb: a.idb, target: () => server.url });
    // Read before tab B saves, so this tree shows the vehicle under its old name and without the
    // reminder. The later removal is therefore made by someone who has seen neither change.
    const ta2 = await a.sync.readTree();
    // Tab B renames the vehicle and adds a reminder to it; tab A, still showing the old vehicle, removes it.
    const tb = await b.sync.readTree();
    const vb = tb.vehicles.find((x) => x.id === 'kt-v')!;
    vb.name = 'Creta SX';
    vb.reminders.push(reminder('kt-r', 'Insurance'));
    await b.sync.commit(tb);
    ta2.vehicles = ta2.vehicles.filter((x) => x.id !== 'kt-v');
    await a.sync.commit(ta2);
    const first = await a.sync.sync();
    // `c.local` is set when the other version comes from a tab on the same mirror. Its content is
    // still found under `c.server`, although the server has not received it: here that is tab B's
    // 'Creta SX'.
    const local = first.push.conflicts.find((c) => c.id === 'kt-v' && c.local);
    expect(local?.server?.data.name).toBe('Creta SX');
    // While the two tabs disagree about the vehicle, its new child has to wait. Sent too early, it
    // could end up under a vehicle whose removal is still the user's to choose.
    expect(await serverRow('kt-r')).toBeUndefined();
    // Tab A gives up its removal, so tab B's rename and the reminder are what remains to be sent.
    // `local` is handed back with the choice, naming the version the user was shown.
    await a.sync.discard('kt-v', local?.local);
    expect((await a.sync.sync()).push).toMatchObject({ conflicts: [], rejected: [] });
    expect(await outbox(a)).toEqual([]);
    expect(await serverRow('kt-v')).toMatchObject({ deleted: false, data: { name: 'Creta SX' } });
    expect(await serverRow('kt-r')).toMatchObject({ deleted: false, parent: 'kt-v' });
  });
});

describe('a vehicle’s removal accepted while another tab’s version of it is pending', () => {
  it('does not swallow the reminder that other version added: it meets the server’s verdict and is set aside in view', async () => {
    const a = await hookable(server);
    const ta = await a.d.sync.readTree();
    ta.vehicles.push(vehicle('acc-v', 'Altroz'));
    await a.d.sync.commit(ta);
    await a.d.sync.push();
    const b = device({ idb: a.d.idb, target: () => server.url });
    // Read before tab A's removal is saved. Tab B's later commit thus still contains the vehicle,
    // and is an edit of it instead of an attempt to create it anew.
    const tb = await b.sync.readTree();
    const ta2 = await a.d.sync.readTree();
    ta2.vehicles = ta2.vehicles.filter((x) => x.id !== 'acc-v');
    await a.d.sync.commit(ta2);
    // Tab A's removal is on the wire when tab B, which never showed it, renames the vehicle and adds a reminder.
    const onWire = gate();
    const answer = gate();
    // The hook takes itself off at the first push, so just that one answer is delayed. The push
    // that follows within the same call, and those of later syncs, pass freely; left in place, the
    // hook would catch them too.
    a.ctl.hook = async (url, init, send) => {
      if (!isPush(url, init)) return send();
      a.ctl.hook = null;
      // The server has accepted the removal by the time `onWire` opens. Tab B's commit therefore
      // falls between the server's verdict and the moment tab A learns of it.
      const res = await send();
      onWire.open();
      await answer.promise;
      return res;
    };
    const pushing = a.d.sync.push();
    await onWire.promise;
    const vb = tb.vehicles.find((x) => x.id === 'acc-v')!;
    vb.name = 'Altroz iCNG';
    vb.reminders.push(reminder('acc-r', 'CNG cylinder test'));
    await b.sync.commit(tb);
    answer.open();
    const { rejected } = await pushing;
    // The same push call reports the refusal, so the reminder went to the server after the removal
    // had been answered. The name given is 'Altroz iCNG', tab B's rename, which the server has not
    // accepted yet: it comes from what is waiting on the device.
    expect(rejected.map((r) => [r.id, r.vehicle])).toEqual([['acc-r', 'Altroz iCNG']]);
    // The refused entry must not vanish with the verdict. It leaves the outbox but stays listed in
    // the status with what was typed, where the user can find it.
    expect((await a.d.sync.status()).setAside.map((w) => [w.id, w.data?.label])).toEqual([['acc-r', 'CNG cylinder test']]);
    // The two tabs' versions of the vehicle wait for the user; keeping tab B's brings it back.
    expect((await outbox(a.d)).map((e) => [e.id, e.deleted, e.rival?.deleted])).toEqual([['acc-v', false, true]]);
    // One outbox entry holds both versions of the vehicle: tab B's edit as the entry, tab A's
    // removal as its `rival`. Seen from tab B the edit is "mine", so keeping it sends the rename
    // and raises the vehicle from the deleted state on the server.
    const held = (await b.sync.push()).conflicts.find((c) => c.id === 'acc-v' && c.local);
    await b.sync.resolveKeepMine('acc-v', held?.server?.rev, held?.local);
    expect((await b.sync.sync()).push).toMatchObject({ conflicts: [], rejected: [] });
    expect(await serverRow('acc-v')).toMatchObject({ deleted: false, data: { name: 'Altroz iCNG' } });
  });
});

describe('a vehicle removed here after the server had removed it', () => {
  it('takes an unsent edit of one of its entries with it: nothing asks the user about an entry of a vehicle they removed', async () => {
    const tablet = await signedInDevice(server);
    const t0 = await tablet.sync.readTree();
    const v = vehicle('ed-v', 'Brezza');
    v.reminders.push(reminder('ed-r', 'Battery'));
    t0.vehicles.push(v);
    await tablet.sync.commit(t0);
    await tablet.sync.push();
    const phone = await signedInDevice(server);
    const tp = await phone.sync.readTree();
    // Unlike a new child, this entry is already on the server, so the edit rests on a known
    // revision. Sent by itself it would clash with the deletion the tablet causes, and that is the
    // question the user should be spared.
    tp.vehicles.find((x) => x.id === 'ed-v')!.reminders[0].label = 'Battery (check terminals)';
    await phone.sync.commit(tp);
    const t1 = await tablet.sync.readTree();
    t1.vehicles = t1.vehicles.filter((x) => x.id !== 'ed-v');
    await tablet.sync.commit(t1);
    await tablet.sync.push();
    await phone.sync.pull();
    // `tp` was read before the pull, so it still contains the vehicle and taking it out counts as
    // a removal, although the mirror has already stored the tablet's deletion.
    tp.vehicles = tp.vehicles.filter((x) => x.id !== 'ed-v');
    await phone.sync.commit(tp);
    // The removal goes up all the same (only the server's verdict settles it); the entry's edit waits for it.
    expect((await outbox(phone)).map((e) => [e.id, e.deleted])).toEqual([
      ['ed-r', false],
      ['ed-v', true],
    ]);
    // One sync settles it: the server confirms the removal, the edit is dropped with it, and
    // neither conflict nor refusal is reported. The entry itself stays deleted on the server.
    expect((await phone.sync.sync()).push).toMatchObject({ conflicts: [], rejected: [] });
    expect(await outbox(phone)).toEqual([]);
    expect((await serverRow('ed-r'))?.deleted).toBe(true);
  });
});

describe('a repeated vehicle deletion answered with its first verdict', () => {
  it('does not take down what was written after that verdict', async () => {
    const a = await hookable(server);
    const b = await signedInDevice(server);
    const ta = await a.d.sync.readTree();
    ta.vehicles.push(vehicle('rep-v', 'Nexon'));
    await a.d.sync.commit(ta);
    await a.d.sync.push();
    await b.sync.pull();
    const tb = await b.sync.readTree();
    tb.vehicles.find((x) => x.id === 'rep-v')!.name = 'Nexon EV';
    await b.sync.commit(tb);
    // A's deletion lands, but its answer is lost.
    const ta2 = await a.d.sync.readTree();
    ta2.vehicles = ta2.vehicles.filter((x) => x.id !== 'rep-v');
    await a.d.sync.commit(ta2);
    // `send` completes before the error is thrown, so the server has carried out the deletion
    // while the device sees a broken connection; a TypeError is what fetch rejects with in that
    // case. The removal stays in the outbox and is repeated later. Clearing the hook first lets
    // that repeat through.
    a.ctl.hook = async (url, init, send) => {
      if (!isPush(url, init)) return send();
      a.ctl.hook = null;
      await send();
      throw new TypeError('connection reset');
    };
    await expect(a.d.sync.push()).rejects.toThrow();
    // B keeps its version of the vehicle and adds a reminder to it.
    const conflict = await b.sync.sync();
    expect(conflict.push.conflicts.map((c) => c.id)).toEqual(['rep-v']);
    // B's rename was made on the revision before the deletion and is now put on top of it. The
    // sync that follows brings the vehicle back, so the reminder saved afterwards has a living
    // parent.
    await b.sync.resolveKeepMine('rep-v');
    await b.sync.sync();
    const tb2 = await b.sync.readTree();
    tb2.vehicles.find((x) => x.id === 'rep-v')!.reminders.push(reminder('rep-r', 'PUC'));
    await b.sync.commit(tb2);
    await b.sync.sync();
    // A's repeat is answered with the first verdict; A keeps the newer vehicle and B's reminder.
    const again = await a.d.sync.sync();
    expect(again.push).toMatchObject({ conflicts: [], rejected: [] });
    expect((await rows(a.d)).get('rep-r')).toMatchObject({ deleted: false, data: { label: 'PUC' } });
    const seen = await a.d.sync.readTree();
    expect(seen.vehicles.find((x) => x.id === 'rep-v')?.reminders.map((r) => r.id)).toEqual(['rep-r']);
  });

  it('once the vehicle stands again, leaves another tab’s unsent edit of its entry to go up and meet the server’s version', async () => {
    const a = await hookable(server);
    const b = await signedInDevice(server);
    const ta = await a.d.sync.readTree();
    const v = vehicle('st-v', 'Venue');
    v.reminders.push(reminder('st-r', 'Coolant'));
    ta.vehicles.push(v);
    await a.d.sync.commit(ta);
    await a.d.sync.push();
    await b.sync.pull();
    const tb = await b.sync.readTree();
    tb.vehicles.find((x) => x.id === 'st-v')!.name = 'Venue N Line';
    await b.sync.commit(tb);
    // A second tab still shows the vehicle when the first removes it; the removal lands, its answer is lost.
    const tab2 = device({ idb: a.d.idb, target: () => server.url });
    const t2 = await tab2.sync.readTree();
    const ta2 = await a.d.sync.readTree();
    ta2.vehicles = ta2.vehicles.filter((x) => x.id !== 'st-v');
    await a.d.sync.commit(ta2);
    a.ctl.hook = async (url, init, send) => {
      if (!isPush(url, init)) return send();
      a.ctl.hook = null;
      await send();
      throw new TypeError('connection reset');
    };
    await expect(a.d.sync.push()).rejects.toThrow();
    t2.vehicles.find((x) => x.id === 'st-v')!.reminders[0].label = 'Coolant top-up';
    await tab2.sync.commit(t2);
    // The tablet keeps its version of the vehicle; the phone's repeat is answered with the first verdict.
    expect((await b.sync.sync()).push.conflicts.map((c) => c.id)).toEqual(['st-v']);
    await b.sync.resolveKeepMine('st-v');
    await b.sync.sync();
    // The first sync settles the repeated removal and nothing more. The edit of 'st-r' is neither
    // dropped with the vehicle, which stands again, nor reported as a conflict yet: it is still in
    // the outbox afterwards.
    expect((await a.d.sync.sync()).push).toMatchObject({ conflicts: [], rejected: [] });
    expect((await outbox(a.d)).map((e) => [e.id, e.data?.label])).toEqual([['st-r', 'Coolant top-up']]);
    // Now the edit goes up. The server took the reminder down with the vehicle, and bringing the
    // vehicle back did not bring the reminder back, so the version it meets is a deleted one. The
    // user decides, and the typed label is still at hand.
    const { push } = await a.d.sync.sync();
    expect(push.conflicts.map((c) => [c.id, c.mine.data?.label, !!c.server?.deleted])).toEqual([['st-r', 'Coolant top-up', true]]);
  });

  it('arriving while another tab’s pull has stored what was written after it, but not yet the vehicle, leaves that alone', async () => {
    const a = await hookable(server);
    const b = await signedInDevice(server);
    const ta = await a.d.sync.readTree();
    ta.vehicles.push(vehicle('tab-v', 'Punch'));
    await a.d.sync.commit(ta);
    await a.d.sync.push();
    await b.sync.pull();
    const tb = await b.sync.readTree();
    tb.vehicles.find((x) => x.id === 'tab-v')!.name = 'Punch EV';
    await b.sync.commit(tb);
    const ta2 = await a.d.sync.readTree();
    ta2.vehicles = ta2.vehicles.filter((x) => x.id !== 'tab-v');
    await a.d.sync.commit(ta2);
    a.ctl.hook = async (url, init, send) => {
      if (!isPush(url, init)) return send();
      a.ctl.hook = null;
      await send();
      throw new TypeError('connection reset');
    };
    await expect(a.d.sync.push()).rejects.toThrow();

    // A second tab of the phone starts a sync: its pull finds nothing new, its repeat of the deletion waits on the wire.
    const atPush = gate();
    const sendRepeat = gate();
    const tab2 = device({
      idb: a.d.idb,
      target: () => server.url,
      fetch: async (input, init) => {
        if (isPush(String(input), init)) {
          atPush.open();
          await sendRepeat.promise;
        }
        return fetch(input, init);
      },
    });
    const repeating = tab2.sync.sync();
    await atPush.promise;
    // Meanwhile the tablet keeps its vehicle, adds a reminder, then renames the vehicle again:
    // the feed now brings the reminder before the vehicle.
    expect((await b.sync.sync()).push.conflicts.map((c) => c.id)).toEqual(['tab-v']);
    // The tablet's writes come in three steps: the vehicle stands again, the reminder is added,
    // the vehicle is renamed. A record appears in the feed at its latest write, so the last rename
    // moves the vehicle behind its reminder.
    await b.sync.resolveKeepMine('tab-v');
    await b.sync.sync();
    const tb2 = await b.sync.readTree();
    tb2.vehicles.find((x) => x.id === 'tab-v')!.reminders.push(reminder('tab-r', 'Wheel alignment'));
    await b.sync.commit(tb2);
    await b.sync.sync();
    const tb3 = await b.sync.readTree();
    tb3.vehicles.find((x) => x.id === 'tab-v')!.name = 'Punch EV Adventure';
    await b.sync.commit(tb3);
    await b.sync.sync();

    // The first tab pulls a record a page, and has stored the reminder when the repeat's answer (the first verdict) lands.
    const pageTwo = gate();
    const resume = gate();
    let pages = 0;
    // Calls fetch itself instead of `send`, because the URL has to be changed: with `limit=1` each
    // record comes on a page of its own. The request for page two means that page one has been
    // stored, so stopping there freezes the mirror with the reminder in it and the living vehicle
    // still missing.
    a.ctl.hook = async (url, init) => {
      if (!url.includes('/api/v2/changes?')) return fetch(url, init);
      if (++pages === 2) {
        pageTwo.open();
        await resume.promise;
      }
      return fetch(url.replace(/limit=\d+/, 'limit=1'), init);
    };
    const pulling = a.d.sync.sync();
    await pageTwo.promise;
    expect((await rows(a.d)).get('tab-r')).toMatchObject({ deleted: false });
    // The repeat must be answered and processed completely before the first tab's pull goes on. In
    // this window the mirror cannot tell from the vehicle's row that it stands again, so the
    // reminder has to be recognised as newer than the old verdict by other means.
    sendRepeat.open();
    expect((await repeating).push).toMatchObject({ conflicts: [], rejected: [] });
    resume.open();
    await pulling;
    // Checked again after the pull has ended, because a wrongly deleted reminder would not be
    // repaired by it: its page has already gone by, and the cursor lies behind it.
    expect((await rows(a.d)).get('tab-r')).toMatchObject({ deleted: false, data: { label: 'Wheel alignment' } });
    const seen = await a.d.sync.readTree();
    expect(seen.vehicles.find((x) => x.id === 'tab-v')).toMatchObject({ name: 'Punch EV Adventure', reminders: [expect.objectContaining({ id: 'tab-r' })] });
  });
});

describe('keeping one’s own version', () => {
  it('when the server’s version moved on since the sheet showed it, nothing is rebased and the new version comes back', async () => {
    const phone = await signedInDevice(server);
    const tablet = await signedInDevice(server);
    // The revisions run like this: 'first' is 1, 'tablet two' is 2, 'tablet three' is 3. The
    // phone's edit rests on 1 throughout, until the user's choice moves it.
    await tablet.sync.queue([person('km-1', 'first')]);
    await tablet.sync.push();
    await phone.sync.pull();
    await tablet.sync.queue([person('km-1', 'tablet two', 1)]);
    await tablet.sync.push();
    await phone.sync.queue([person('km-1', 'phone', 1)]);
    const { push } = await phone.sync.sync();
    expect(push.conflicts[0].server?.rev).toBe(2);
    // Before the user chooses, the tablet writes again and the phone pulls it.
    await tablet.sync.pull();
    await tablet.sync.queue([person('km-1', 'tablet three', 2)]);
    await tablet.sync.push();
    await phone.sync.pull();
    // The 2 is the revision the user was looking at, while the mirror now holds 3. Accepting the
    // choice would overwrite 'tablet three' without the user having seen it. The error is caught
    // as a value so that its class and the version it carries can both be checked.
    const moved = await phone.sync.resolveKeepMine('km-1', 2).catch((err) => err);
    expect(moved).toBeInstanceOf(BaseMovedError);
    expect(moved.server).toMatchObject({ rev: 3, data: { name: 'tablet three' } });
    // A refused choice changes nothing: the edit still rests on revision 1, so the next push would
    // ask again instead of overwriting.
    expect((await outbox(phone))[0]).toMatchObject({ baseRev: 1, data: { name: 'phone' } });
    // With the revision now current, the edit is put on top of 3, and the push stores it as
    // revision 4.
    expect(await phone.sync.resolveKeepMine('km-1', 3)).toBe(true);
    await phone.sync.sync();
    expect(await serverRow('km-1')).toMatchObject({ rev: 4, data: { name: 'phone' } });
  });
});

describe('an entry added to a vehicle removed on another device', () => {
  it('is refused with the vehicle’s name and kept aside with what was entered, until dismissed', async () => {
    const tablet = await signedInDevice(server);
    const t0 = await tablet.sync.readTree();
    t0.vehicles.push(vehicle('rm-v', 'Swift'));
    await tablet.sync.commit(t0);
    await tablet.sync.push();
    const phone = await signedInDevice(server);
    const tp = await phone.sync.readTree();
    tp.vehicles.find((x) => x.id === 'rm-v')!.reminders.push(reminder('rm-r', 'Pollution check'));
    await phone.sync.commit(tp);
    const t1 = await tablet.sync.readTree();
    t1.vehicles = t1.vehicles.filter((x) => x.id !== 'rm-v');
    await tablet.sync.commit(t1);
    await tablet.sync.push();
    const { push } = await phone.sync.sync();
    // The wording of the reason is left open on purpose; the id and the vehicle's name are fixed.
    // The name is needed because the vehicle is gone from the server, and an id would tell the
    // user nothing.
    expect(push.rejected).toEqual([{ id: 'rm-r', reason: expect.any(String), vehicle: 'Swift' }]);
    const { setAside } = await phone.sync.status();
    expect(setAside).toEqual([expect.objectContaining({ id: 'rm-r', vehicle: 'Swift', account: ADMIN, data: expect.objectContaining({ label: 'Pollution check' }) })]);
    // Entered again (on another vehicle) before the old one is dismissed: dismissing forgets only what was kept aside.
    await phone.sync.queue([{ id: 'rm-r', type: 'reminder', parent: 'rm-other', data: reminder('rm-r', 'Pollution check'), baseRev: 0 }]);
    // The set-aside copy and the new outbox entry share the id 'rm-r'. Clearing by id in both
    // places would silently lose what the user has just entered again.
    await phone.sync.dismissSetAside('rm-r');
    expect((await phone.sync.status()).setAside).toEqual([]);
    expect((await outbox(phone)).map((e) => e.id)).toEqual(['rm-r']);
  });
});

describe('requests with a deadline', () => {
  it('a hung request fails the sync like a network failure, and the next sync starts afresh', async () => {
    let hang = true;
    let sent = 0;
    // The promise settles only when the caller's signal is aborted, in the way a real fetch
    // rejects. If the engine passed no signal or did not act on its own deadline, the sync would
    // wait for ever and the test would run into its time limit.
    const hung: typeof fetch = (input, init) => {
      if (!String(input).includes('/api/v2/changes')) return fetch(input, init);
      sent++;
      if (!hang) return fetch(input, init);
      return new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    };
    const first = await signedInDevice(server);
    const d = device({ idb: first.idb, target: () => server.url, fetch: hung, requestTimeoutMs: 150 });
    // The short deadline of 150 ms keeps the test quick. `auth: false` is the important part: a
    // server that doesn't answer says nothing about the session, so the device must stay signed
    // in.
    await expect(d.sync.sync()).rejects.toMatchObject({ code: 'timeout', auth: false, message: 'The household server at http://household.test did not answer in time' });
    hang = false;
    // A sync left hanging in the engine would block this one, or hand it the old failure. `sent`
    // counts hung requests too, so a total of at least three shows that new ones were made.
    await d.sync.sync();
    expect(sent).toBeGreaterThanOrEqual(3);
  });
});

describe('renewals that fail', () => {
  // Replaces the answer to a renewal and lets every other request reach the real server. A new
  // Response is made for each call, because a body can be read only once.
  const stubbed = (status: number, body: string) => async (input: string | URL | Request, init?: RequestInit) =>
    String(input).endsWith('/api/auth/refresh') ? new Response(body, { status }) : fetch(input, init);

  // What these answers have in common is that none is a clear refusal by the household server. The
  // 401 carries a web page and no error code, and the 200 isn't JSON, so something in between may
  // have answered. The message comes from the body where it holds a readable error, as for 429,
  // and otherwise names the status.
  it.each([
    { status: 503, body: '<html>Service Unavailable</html>', message: 'Server error 503' },
    { status: 429, body: '{"error":"Too many requests — slow down","code":"rate_limited"}', message: 'Too many requests — slow down' },
    { status: 502, body: '', message: 'Server error 502' },
    { status: 401, body: '<html>proxy</html>', message: 'Server error 401' },
    { status: 200, body: '<html>captive portal</html>', message: 'The household server answered unexpectedly (status 200)' },
  ])('answered $status keeps the session for the next try', async ({ status, body, message }) => {
    const first = await signedInDevice(server);
    const d = device({ idb: first.idb, target: () => server.url, fetch: stubbed(status, body) });
    await expect(d.sync.forceRefresh()).rejects.toMatchObject({ auth: false, message });
    expect(await d.sync.signedIn()).toBe(true);
    // Being shown as signed in is not enough. A further device on the same mirror, with an
    // unaltered fetch, renews successfully, which proves that the stored token was kept and still
    // works.
    await device({ idb: first.idb, target: () => server.url }).sync.forceRefresh();
  });

  // Here the session ends, since the answer is readable and says so with a code. The third row is
  // the counterpart of the web page above: `{}` is valid JSON but brings no tokens, and is treated
  // as an expired session.
  it.each([
    { status: 401, body: '{"error":"Session expired","code":"expired"}', message: 'Session expired' },
    { status: 403, body: '{"error":"Account disabled","code":"disabled"}', message: 'Account disabled' },
    { status: 200, body: '{}', message: 'Session expired' },
  ])('refused with $status and its code ends the session', async ({ status, body, message }) => {
    const first = await signedInDevice(server);
    const d = device({ idb: first.idb, target: () => server.url, fetch: stubbed(status, body) });
    await expect(d.sync.forceRefresh()).rejects.toMatchObject({ auth: true, message });
    expect(await d.sync.signedIn()).toBe(false);
  });

  it('a sign-in answered with an error page says the server answered unexpectedly', async () => {
    const d = device({ target: () => server.url, fetch: async () => new Response('<html>Bad gateway</html>', { status: 502 }) });
    await expect(d.sync.login(ADMIN, PASSWORD)).rejects.toThrow('The household server answered unexpectedly (status 502)');
  });
});

describe('two tabs of one device', () => {
  it.each([
    ['take turns under the shared lock', true],
    ['without a lock, the second is given the pair the first got', false],
  ])('renewing at once %s, and neither loses the session', async (_case, locked) => {
    const first = await signedInDevice(server);
    // Makes a queue out of one promise: each piece of work starts when the one before has ended.
    // `tail` swallows failures so that one failed turn does not stop the next, while `run` still
    // gives its failure to the caller. Both tabs receive the same function and thus stand in the
    // same queue.
    let tail: Promise<unknown> = Promise.resolve();
    const lock: SharedLock = (_name, work) => {
      const run = tail.then(work);
      tail = run.catch(() => undefined);
      return run;
    };
    const noLock: SharedLock = (_name, work) => work();
    const tabA = device({ idb: first.idb, target: () => server.url, lock: locked ? lock : noLock });
    const tabB = device({ idb: first.idb, target: () => server.url, lock: locked ? lock : noLock });
    // Both tabs are new objects that must renew before their first request, and they do so at the
    // same moment from the same stored token. Two renewals in total are expected in either case:
    // one after the other with the lock, overlapping without it.
    await Promise.all([tabA.sync.api('GET', '/api/v2/files'), tabB.sync.api('GET', '/api/v2/files')]);
    expect(tabA.calls.filter((c) => c === 'POST /api/auth/refresh').length + tabB.calls.filter((c) => c === 'POST /api/auth/refresh').length).toBe(2);
    expect(await tabA.sync.api('GET', '/api/v2/snapshot')).toHaveProperty('records');
    expect(await tabB.sync.api('GET', '/api/v2/snapshot')).toHaveProperty('records');
    // The tabs could go on with tokens held in memory even if the mirror had kept an outdated
    // pair. A third tab has nothing but the stored one to start from, so its success shows that
    // the right pair was saved.
    expect(await device({ idb: first.idb, target: () => server.url }).sync.api('GET', '/api/v2/files')).toHaveProperty('quota');
  });
});

describe('one record edited in two tabs of a device', () => {
  /** Tabs of one device on one mirror, each told when another has written to it. */
  function tabsOf(idb: IDBFactory, names: string[]) {
    const heard: string[] = [];
    // Stands in for the channel between browser tabs. A post calls the listeners of the other
    // names and leaves out the sender's own, as a BroadcastChannel does, and `listen` returns the
    // function that takes the listener off again.
    const listeners = new Map<string, () => void>();
    const tabs = names.map((name) =>
      device({
        idb,
        target: () => server.url,
        tabs: { post: () => listeners.forEach((fn, n) => n !== name && fn()), listen: (fn) => (listeners.set(name, fn), () => listeners.delete(name)) },
        onChangedElsewhere: () => heard.push(name),
      }),
    );
    return { tabs, heard };
  }

  // `where` is the tab that decides, `which` its choice, and `kept` the text the server must end
  // up with. Deciding in tab b for 'theirs', for example, has to send 'from tab A'.
  it.each([
    ['b', 'mine', 'from tab B'],
    ['b', 'theirs', 'from tab A'],
    ['a', 'mine', 'from tab A'],
    ['a', 'theirs', 'from tab B'],
  ] as const)('neither version replaces the other unseen: both wait, tab %s shows its own as mine, and keeping %s sends that one', async (where, which, kept) => {
    const id = `tabs-${where}-${which}`;
    const first = await signedInDevice(server);
    await first.sync.queue([person(id, 'original')]);
    await first.sync.push();
    const { tabs: [a, b], heard } = tabsOf(first.idb, ['a', 'b']);
    // Both trees are read before either tab saves, so each edit is made without knowledge of the
    // other. Had tab B read later, its edit would count as made on top of tab A's, as in the
    // 'tabs-seen' test.
    const [ta, tb] = [await a.sync.readTree(), await b.sync.readTree()];
    // The cast drops the `undefined` that `find` may return. Should the person be missing from the
    // tree, the assignment throws here and the test stops at the real cause.
    (ta.people.find((x) => x.id === id) as { name: string }).name = 'from tab A';
    await a.sync.commit(ta);
    expect(heard).toEqual(['b']);
    // Tab B's tree was read before tab A's edit and never showed it.
    (tb.people.find((x) => x.id === id) as { name: string }).name = 'from tab B';
    await b.sync.commit(tb);

    const tab = where === 'a' ? a : b;
    const own = where === 'a' ? 'from tab A' : 'from tab B';
    const other = where === 'a' ? 'from tab B' : 'from tab A';
    const { push } = await tab.sync.sync();
    // With two versions waiting, the sync sends neither; the server still has the original until
    // the user has chosen.
    expect((await serverRow(id))?.data.name).toBe('original');
    expect(push.conflicts).toHaveLength(1);
    const [c] = push.conflicts;
    // "Mine" depends on the tab that asks: the same outbox entry is shown from the other side in
    // the other tab. `updatedBy` names the other tab, since this version did not come from another
    // device or account.
    expect([!!c.local, c.mine.data?.name, c.server?.data.name, c.server?.updatedBy]).toEqual([true, own, other, 'another tab on this device']);

    if (which === 'mine') await tab.sync.resolveKeepMine(id, c.server?.rev, c.local);
    else await tab.sync.discard(id, c.local);
    const after = await tab.sync.sync();
    expect(after.push.conflicts).toEqual([]);
    expect((await serverRow(id))?.data.name).toBe(kept);
    expect(await outbox(first)).toEqual([]);
  });

  const signOut = async (d: ReturnType<typeof device>) => d.sync.logout();
  // Signs in directly, without signing out first. Two of the cases below use it on the same
  // server, so the second attempt to add the member is expected to fail and is ignored.
  const signInAsOther = async (d: ReturnType<typeof device>) => {
    await server.addMember('tabs-other', PASSWORD).catch(() => undefined);
    await d.sync.login('tabs-other', PASSWORD);
  };
  it.each([
    ['the other tab signs out', 'b', signOut],
    ['the other tab signs in as another account', 'b', signInAsOther],
    ['the same tab signs out', 'a', signOut],
    ['the same tab signs in as another account', 'a', signInAsOther],
  ] as const)('when %s, a tree read before is refused as work of a household no longer here', async (_what, who, leave) => {
    const first = await signedInDevice(server);
    await first.sync.queue([person('tabs-acct', 'original')]);
    await first.sync.push();
    const { tabs: [a, b] } = tabsOf(first.idb, ['a', 'b']);
    const ta = await a.sync.readTree();
    // The tree stays in memory while the mirror changes hands. In the last case tab A itself has a
    // valid session of the new account, so checking the session would not be enough: the tree has
    // to be recognised as read under the previous one.
    await leave(who === 'a' ? a : b);
    (ta.people.find((x) => x.id === 'tabs-acct') as { name: string }).name = 'edited after the account left';
    ta.people.push({ id: 'tabs-acct-new', name: 'New', dlNumber: '', dlExpiry: '' });
    await expect(a.sync.commit(ta)).rejects.toMatchObject({ code: 'fenced' });
    expect(await outbox(first)).toEqual([]);
  });

  it('a sign-out agreed for fewer writes than the other tab has queued since wipes nothing; both tabs’ versions count', async () => {
    const id = 'tabs-count';
    const first = await signedInDevice(server);
    await first.sync.queue([person(id, 'original')]);
    await first.sync.push();
    const { tabs: [a, b] } = tabsOf(first.idb, ['a', 'b']);
    const [ta, tb] = [await a.sync.readTree(), await b.sync.readTree()];
    (ta.people.find((x) => x.id === id) as { name: string }).name = 'from tab A';
    await a.sync.commit(ta);
    // This is the number the user is shown before agreeing to lose unsent work. It is passed to
    // `logout` later, which compares it with what is waiting at that moment.
    const counted = (await b.sync.status()).unsent;
    expect(counted).toEqual({ mine: 1, others: [] });
    // While tab B's confirmation is open, tab B's tree (which never showed tab A's edit) is saved too.
    (tb.people.find((x) => x.id === id) as { name: string }).name = 'from tab B';
    await b.sync.commit(tb);
    // Agreed for 1, but 2 would be lost by now, so the sign-out is refused and the error carries
    // the new count. The check comes before anything is sent: no logout request appears among tab
    // B's calls.
    const refused = await b.sync.logout(counted.mine).catch((e: unknown) => e);
    expect(refused).toMatchObject({ code: 'unsent-changed', unsent: { mine: 2, others: [] } });
    expect(b.calls).not.toContain('POST /api/auth/logout');
    // The two counts measure different things. `pendingCount` is 1 because one record is waiting,
    // while `unsent.mine` is 2 because that record is held in two versions and both would be lost.
    expect([await b.sync.signedIn(), await b.sync.pendingCount()]).toEqual([true, 1]);
    // Both tabs carry on as before (their trees are still theirs to save), and a sign-out agreed to with the new count goes through.
    (tb.people.find((x) => x.id === id) as { name: string }).name = 'from tab B, again';
    // Tab B's newer text takes the place of its own earlier version and leaves tab A's beside it,
    // so the count stays at 2 and the sign-out agreed for 2 goes through.
    expect(await b.sync.commit(tb)).toEqual({ queued: 1 });
    expect((await a.sync.sync()).push.conflicts.map((c) => c.id)).toEqual([id]);
    await b.sync.logout(2);
    expect([await b.sync.signedIn(), await a.sync.pendingCount()]).toEqual([false, 0]);
    expect(b.calls).toContain('POST /api/auth/logout');
  });

  it('an edit made after the other tab’s edit was seen simply replaces it', async () => {
    const id = 'tabs-seen';
    const first = await signedInDevice(server);
    await first.sync.queue([person(id, 'original')]);
    await first.sync.push();
    const { tabs: [a, b] } = tabsOf(first.idb, ['a', 'b']);
    const ta = await a.sync.readTree();
    (ta.people.find((x) => x.id === id) as { name: string }).name = 'from tab A';
    await a.sync.commit(ta);
    // Read after tab A has saved, so tab B's tree shows 'from tab A'. The new edit is made in
    // knowledge of it and no second version is kept.
    const tb = await b.sync.readTree();
    (tb.people.find((x) => x.id === id) as { name: string }).name = 'from tab B';
    await b.sync.commit(tb);
    const { push } = await b.sync.sync();
    expect(push.conflicts).toEqual([]);
    expect((await serverRow(id))?.data.name).toBe('from tab B');
  });
});

describe('a server restored from a backup', () => {
  it('devices that synced past the backup load the household again, keep their outbox, and see what changed since', async () => {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { backup, restore } = await import('@quorel/server');
    // A server of its own is needed, because it is stopped and put back to an earlier state, which
    // would pull the ground from under the tests that use the shared one.
    const own = await startServer();
    await prepareAdmin(own);
    const saved = join(mkdtempSync(join(tmpdir(), 'quorel-backup-')), 'copy');
    try {
      const phone = await signedInDevice(own);
      const tablet = await signedInDevice(own);
      await tablet.sync.queue([person('bk-1', 'before the backup')]);
      await tablet.sync.push();
      await phone.sync.sync();
      // At this point 'bk-1' is at revision 1 and 'bk-2' does not exist. What follows raises
      // 'bk-1' to 2 and brings the phone's cursor beyond the end of the saved sequence.
      await backup(own.dataDir, saved);
      await tablet.sync.queue([person('bk-1', 'after the backup', 1), person('bk-2', 'lost in the restore')]);
      await tablet.sync.push();
      await phone.sync.sync();
      // The data directory is replaced while the server is stopped, so it neither writes into the
      // restored data nor keeps serving the old state.
      await own.stop();
      await restore(saved, own.dataDir);
      await own.restart();
      // Another device writes after the restore, and gives out again the revision number the
      // phone's pending edit rests on (2, made before the restore on a version that is gone).
      const after = await signedInDevice(own);
      await after.sync.queue([person('bk-3', 'after the restore'), person('bk-1', 'edited after the restore', 1)]);
      await after.sync.push();
      await phone.sync.queue([person('bk-1', 'phone edit', 2)]);
      // Going by numbers alone, the phone's base of 2 matches the server's 2 and the edit would be
      // accepted, overwriting text the phone has never seen. The engine has to notice the restore
      // first and no longer trust bases from before it.
      const { pulled, push } = await phone.sync.sync();
      expect(pulled).toBeGreaterThan(0);
      const mirror = await rows(phone);
      expect(mirror.get('bk-3')).toMatchObject({ data: { name: 'after the restore' } });
      // Loading again must also remove rows the server no longer has; merging the new rows into
      // the old mirror would leave 'bk-2' standing for good.
      expect(mirror.has('bk-2')).toBe(false);
      // The phone's edit was made on a revision the restored server never had: the user decides.
      expect(push.conflicts.map((c) => [c.id, c.server?.data.name])).toEqual([['bk-1', 'edited after the restore']]);
      expect((await phone.sync.status()).cursor).toBe((await after.sync.api<{ seq: number }>('GET', '/api/v2/snapshot')).seq);
    } finally {
      await own.close();
      rmSync(saved, { recursive: true, force: true });
    }
  });

  /** A server of its own with a backup to restore later; `run` gets both and may call `restoreBackup`. */
  async function withBackup(run: (own: TestServer, restoreBackup: () => Promise<void>, takeBackup: () => Promise<void>) => Promise<void>): Promise<void> {
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { backup, restore } = await import('@quorel/server');
    const own = await startServer();
    await prepareAdmin(own);
    const saved = join(mkdtempSync(join(tmpdir(), 'quorel-backup-')), 'copy');
    try {
      // The callbacks work on the same `saved` path, so `takeBackup` has to run before
      // `restoreBackup`. Each test chooses the moment of both, because what lies between them is
      // what the restore takes away.
      await run(
        own,
        async () => {
          await own.stop();
          await restore(saved, own.dataDir);
          await own.restart();
        },
        async () => void (await backup(own.dataDir, saved)),
      );
    } finally {
      await own.close();
      // Removes the temporary directory around the copy, not just the copy. It stands in
      // `finally`, after the server has been closed, so a failed test leaves nothing behind
      // either.
      rmSync(join(saved, '..'), { recursive: true, force: true });
    }
  }

  it('a restore to a household with no records is news: the sync reports the rows it took away, so the tree is rebuilt without them', async () => {
    await withBackup(async (own, restoreBackup, takeBackup) => {
      const phone = await signedInDevice(own);
      // The phone is signed in before the copy is made, so the restored server still knows its
      // session and the sync can get as far as finding the restore.
      await takeBackup();
      await phone.sync.queue([person('re-1', 'after the backup'), person('re-2', 'after the backup too')]);
      await phone.sync.sync();
      await restoreBackup();
      const { pulled } = await phone.sync.sync();
      // The restored server has no rows to send, yet the result is 2, for 're-1' and 're-2', which
      // left the mirror. With 0 the caller would see no reason to rebuild the tree and would go on
      // showing both people.
      expect(pulled).toBe(2);
      expect([...(await rows(phone)).keys()]).toEqual([]);
      expect((await phone.sync.readTree()).people).toEqual([]);
    });
  });

  it('an edit made on a tree read before the other tab loaded a household without the record, then made anew elsewhere, comes back as a conflict', async () => {
    await withBackup(async (own, restoreBackup, takeBackup) => {
      const phone = await signedInDevice(own);
      await takeBackup();
      await phone.sync.queue([person('rn-1', 'after the backup')]);
      await phone.sync.push();
      const a = device({ idb: phone.idb, target: () => own.url });
      const b = device({ idb: phone.idb, target: () => own.url });
      const tb = await b.sync.readTree();
      await restoreBackup();
      // Tab A finds the restore and empties the shared mirror of 'rn-1', while tab B's tree still
      // shows it at revision 1. The commit that follows edits a record the mirror no longer has.
      await a.sync.sync();
      (tb.people.find((x) => x.id === 'rn-1') as { name: string }).name = 'edited in tab B';
      await b.sync.commit(tb);
      // Another device makes the record anew: revision 1 again, which tab B's tree showed.
      const other = await signedInDevice(own);
      await other.sync.queue([person('rn-1', 'made anew')]);
      await other.sync.push();
      // The record made anew has revision 1 as well, the same number tab B's tree showed. The edit
      // must therefore not go up as based on 1, or it would replace 'made anew' unseen.
      const { push } = await b.sync.sync();
      expect(push.conflicts.map((c) => [c.id, c.server?.data.name])).toEqual([['rn-1', 'made anew']]);
    });
  });

  it('a removal made on a tree older than a pulled tombstone goes up, and meets the record the restore brought back as a conflict', async () => {
    await withBackup(async (own, restoreBackup, takeBackup) => {
      const phone = await signedInDevice(own);
      const tablet = await signedInDevice(own);
      await tablet.sync.queue([person('rt-1', 'kept by the backup')]);
      await tablet.sync.push();
      await phone.sync.sync();
      await takeBackup();
      await tablet.sync.queue([{ id: 'rt-1', type: 'person', parent: null, deleted: true, baseRev: 1 }]);
      await tablet.sync.push();
      // The phone still shows the person when its pull stores the tablet's tombstone; then the
      // server goes back to the backup, which never saw that removal.
      const tp = await phone.sync.readTree();
      // The mirror now holds the tombstone, but `tp` still shows the person. Saving the tree
      // without them looks like repeating a removal already made; it has to be queued all the
      // same, since the server may have forgotten the first one.
      await phone.sync.pull();
      await restoreBackup();
      tp.people = tp.people.filter((x) => x.id !== 'rt-1');
      await phone.sync.commit(tp);
      expect((await outbox(phone)).map((e) => [e.id, e.deleted])).toEqual([['rt-1', true]]);
      // The restored server has the person alive again, and the phone's removal was made on a
      // state that is gone. The user is asked, and after keeping the removal the record is deleted
      // there a second time.
      const { push } = await phone.sync.sync();
      expect(push.conflicts.map((c) => [c.id, c.mine.deleted, c.server?.data.name])).toEqual([['rt-1', true, 'kept by the backup']]);
      await phone.sync.resolveKeepMine('rt-1', push.conflicts[0].server?.rev);
      expect((await phone.sync.sync()).push.conflicts).toEqual([]);
      const snap = await tablet.sync.api<{ records: RecordRow[] }>('GET', '/api/v2/snapshot');
      expect(snap.records.find((r) => r.id === 'rt-1')?.deleted).toBe(true);
    });
  });

  it.each([
    ['kept beside the other tab’s version, once the user keeps it', 'rival'],
    ['made on a tree read before the other tab loaded the household again', 'stale tree'],
  ] as const)('a tab’s write based on a revision the restored server gave to someone else comes back as a conflict: %s', async (_case, how) => {
    await withBackup(async (own, restoreBackup, takeBackup) => {
      const phone = await signedInDevice(own);
      const tablet = await signedInDevice(own);
      await tablet.sync.queue([person('rr-1', 'first')]);
      await tablet.sync.push();
      await takeBackup();
      await tablet.sync.queue([person('rr-1', 'lost in the restore', 1)]);
      await tablet.sync.push();
      await phone.sync.sync();
      const a = device({ idb: phone.idb, target: () => own.url });
      const b = device({ idb: phone.idb, target: () => own.url });
      // Both trees show 'lost in the restore' at revision 2. After the restore the server is back
      // at 1, and the next edit from elsewhere takes the number 2 for a different text.
      const [ta, tb] = [await a.sync.readTree(), await b.sync.readTree()];
      await restoreBackup();
      // After the restore another device's edit takes revision 2 again, which both trees show.
      const after = await signedInDevice(own);
      await after.sync.queue([person('rr-1', 'written after the restore', 1)]);
      await after.sync.push();
      const name = (t: typeof ta, n: string) => ((t.people.find((x) => x.id === 'rr-1') as { name: string }).name = n);
      if (how === 'rival') {
        name(ta, 'from tab A');
        await a.sync.commit(ta);
        name(tb, 'from tab B');
        await b.sync.commit(tb);
        // Tab B's sync finds the restore; its conflict is between the two tabs, and it keeps tab A's version.
        const { push } = await b.sync.sync();
        const local = push.conflicts.find((c) => c.local);
        expect(local?.server?.data.name).toBe('from tab A');
        // Tab B gives up its own version, so tab A's is the one left. That one also rests on the
        // old revision 2, and being kept as the other version must not let it slip past the check.
        await b.sync.discard('rr-1', local?.local);
      } else {
        // Here tab A has already loaded the household again, so the mirror is up to date and only
        // tab B's tree is old. The restore has to be noticed from the tree, as the next sync finds
        // nothing unusual in the mirror.
        await a.sync.sync();
        name(tb, 'from tab B');
        await b.sync.commit(tb);
      }
      const { push } = await b.sync.sync();
      expect(push.conflicts.map((c) => [c.id, c.server?.data.name])).toEqual([['rr-1', 'written after the restore']]);
      const snap = await after.sync.api<{ records: RecordRow[] }>('GET', '/api/v2/snapshot');
      // In both cases the server's text is untouched: the conflict was raised before anything was
      // overwritten.
      expect(snap.records.find((r) => r.id === 'rr-1')?.data.name).toBe('written after the restore');
    });
  });

  it('put back by copying its data directory (the same history): a device whose cursor lies ahead of the sequence loads the household again', async () => {
    const { cpSync, mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const own = await startServer();
    await prepareAdmin(own);
    const saved = join(mkdtempSync(join(tmpdir(), 'quorel-copy-')), 'copy');
    try {
      const phone = await signedInDevice(own);
      const tablet = await signedInDevice(own);
      await tablet.sync.queue([person('cp-1', 'before the copy')]);
      await tablet.sync.push();
      await phone.sync.sync();
      // The server is stopped before its files are copied, so the copy is not taken in the middle
      // of a write. The same holds for putting it back further down.
      await own.stop();
      cpSync(own.dataDir, saved, { recursive: true });
      await own.restart();
      await tablet.sync.queue([person('cp-2', 'lost with the copy'), person('cp-3', 'lost with the copy too')]);
      await tablet.sync.push();
      await phone.sync.sync();
      await own.stop();
      rmSync(own.dataDir, { recursive: true, force: true });
      cpSync(saved, own.dataDir, { recursive: true });
      await own.restart();
      // One write after the copy came back: the sequence climbs again, still behind the phone's cursor.
      await tablet.sync.queue([person('cp-4', 'after the copy came back')]);
      await tablet.sync.push();
      // Two writes were lost with the copy and one has been made since, so the sequence is still
      // behind the phone's cursor. A pull from that cursor would bring nothing and 'cp-4' would be
      // missed; the cursor being ahead is the sign to load everything again.
      const { seq } = await tablet.sync.api<{ seq: number }>('GET', '/api/v2/snapshot');
      await phone.sync.queue([person('cp-1', 'phone edit', 1)]);
      await phone.sync.sync();
      const mirror = await rows(phone);
      // 'cp-2' and 'cp-3' must be gone and 'cp-4' must have come, which a full load achieves and a
      // continued pull would not.
      expect([...mirror.keys()].filter((id) => id.startsWith('cp-')).sort()).toEqual(['cp-1', 'cp-4']);
      // `seq` was read before the phone's edit went up. The cursor ends on exactly that value, so
      // it follows what has been pulled, and the answer to the phone's own push does not move it.
      expect((await phone.sync.status()).cursor).toBe(seq);
      expect(mirror.get('cp-1')).toMatchObject({ data: { name: 'phone edit' } });
    } finally {
      await own.close();
      rmSync(saved, { recursive: true, force: true });
    }
  });
});
