// The session layer on the real sync engine and the real household server: edits made while a
// sync's rebuild reads the mirror or while its push is on the way, as a form makes them.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QSync, RecordRow } from '../../src/sync';
import { fakeShell } from './fakes';
import { gate, hookable, prepareAdmin, signedInDevice, startServer, vehicle, type Hook, type TestServer } from '../sync/helpers';

type Household = typeof import('../../src/household');
type Session = typeof import('../../src/session');

let server: TestServer;
let household: Household;
let session: Session;
let toasts: string[];

// One server serves all the tests, so each test uses its own vehicle id and cannot collide with
// the records of another.
beforeAll(async () => {
  server = await startServer();
  await prepareAdmin(server);
});
afterAll(() => server.close());

beforeEach(async () => {
  // Household and session keep their state in the module, so each test gets new copies, as if the
  // app had just been started.
  vi.resetModules();
  toasts = fakeShell().toasts;
  household = await import('../../src/household');
  session = await import('../../src/session');
});

/**
 * Signs in a further device at each call and reads the server's snapshot, so the answer shows what
 * the server holds and not what the phone believes. It is undefined when the snapshot has no such
 * record.
 */
async function serverRow(id: string): Promise<RecordRow | undefined> {
  const probe = await signedInDevice(server);
  const snap = await probe.sync.api<{ records: RecordRow[] }>('GET', '/api/v2/snapshot');
  return snap.records.find((r) => r.id === id);
}

/** A phone running the session on `sync`, showing the household's tree. */
async function phoneOn(sync: QSync): Promise<void> {
  // The engine is set first because refreshTree reads through it. The tree comes last, once the
  // settings are in place.
  session.useSyncEngine(sync);
  household.db.settings = await sync.getSettings();
  await session.refreshTree();
}

/**
 * Creates the vehicle on a tablet and pushes it, which leaves it at revision 1 on the server. A
 * phone set up afterwards starts from that state, and the returned tablet can make the competing
 * change.
 */
async function householdWith(id: string, name: string) {
  const tablet = await signedInDevice(server);
  const t = await tablet.sync.readTree();
  t.vehicles.push(vehicle(id, name));
  await tablet.sync.commit(t);
  await tablet.sync.push();
  return tablet;
}

describe('an edit made while a sync is at work', () => {
  it('made while the rebuild reads the mirror, it rests on the revision it was made on, and a change on both sides comes back as a conflict', async () => {
    const tablet = await householdWith('rb-v', 'Swift');
    const phone = await hookable(server);
    // Two gates set the timing: reading tells the test that the rebuild has its tree, and release
    // lets the rebuild go on. Without them the edit might fall before or after the critical
    // moment.
    const release = gate();
    const reading = gate();
    // It starts as false so that the read in phoneOn passes through unhindered.
    let holdReads = false;
    const sync: QSync = {
      ...phone.d.sync,
      readTree: async () => {
        // The tree is read before the wait, so the edit comes after the read but before the
        // session gets to use its result.
        const t = await phone.d.sync.readTree();
        if (holdReads) {
          // Only one read is held. A later one, such as a read made by the save, would otherwise
          // announce itself again.
          holdReads = false;
          reading.open();
          await release.promise;
        }
        return t;
      },
    };
    await phoneOn(sync);
    // The tablet renames the vehicle; the phone's sync pulls that and starts its rebuild.
    const tt = await tablet.sync.readTree();
    tt.vehicles.find((v) => v.id === 'rb-v')!.name = 'Swift (tablet)';
    await tablet.sync.commit(tt);
    await tablet.sync.push();
    holdReads = true;
    // Not awaited here, because the sync cannot finish until release is opened.
    const syncing = session.runSync(false);
    await reading.promise;
    // Meanwhile a form on the phone edits the tree still on screen, which shows revision 1.
    household.db.vehicles.find((v) => v.id === 'rb-v')!.name = 'Swift (phone)';
    // The save may have to wait for the running sync, so it is only started here and awaited after
    // the gate has opened. Awaiting it now could block the test for good.
    const saving = session.save(true);
    release.open();
    await syncing;
    await saving;
    const pushes: number[] = [];
    const seen: Hook = async (_u, init, send) => {
      if (init?.method === 'POST') pushes.push(1);
      return send();
    };
    phone.ctl.hook = seen;
    const { push } = await phone.d.sync.sync();
    // Nothing may be applied: the phone's edit rests on revision 1 while the server is at 2.
    // Resting on the pulled revision, it would have overwritten the tablet's name without a word.
    expect(push.applied).toBe(0);
    expect(push.conflicts.map((c) => [c.id, c.server?.data.name, c.mine.data?.name])).toEqual([['rb-v', 'Swift (tablet)', 'Swift (phone)']]);
    expect(await serverRow('rb-v')).toMatchObject({ rev: 2, data: { name: 'Swift (tablet)' } });
  });

  it('made while the push is on the way, it goes up after the push on the revision the push made', async () => {
    await householdWith('pw-v', 'Activa');
    const phone = await hookable(server);
    await phoneOn(phone.d.sync);
    household.db.vehicles.find((v) => v.id === 'pw-v')!.odometer = 1200;
    await session.save(true);
    phone.ctl.hook = async (url, init, send) => {
      if (init?.method !== 'POST' || !url.endsWith('/api/v2/changes')) return send();
      // The hook takes itself out before doing anything else, so the push of the second edit goes
      // through untouched.
      phone.ctl.hook = null;
      // The request is sent first, so the server has already stored 1200. The edit to 1350 then
      // falls between that and the moment the phone learns of the answer.
      const res = await send();
      household.db.vehicles.find((v) => v.id === 'pw-v')!.odometer = 1350;
      await session.save(true);
      return res;
    };
    await session.runSync(false);
    // The second sync sends whatever the first left behind, at the latest the edit made during its
    // push.
    await session.runSync(false);
    expect(toasts).toEqual([]);
    expect(await phone.d.sync.pendingCount()).toBe(0);
    // Revision 1 is the new vehicle, 2 the reading of 1200 and 3 the reading of 1350. Had the last
    // edit still rested on revision 1, it would have come back as a conflict.
    expect(await serverRow('pw-v')).toMatchObject({ rev: 3, data: { odometer: 1350 } });
    expect(household.db.vehicles.find((v) => v.id === 'pw-v')?.odometer).toBe(1350);
  });
});

describe('an entry whose vehicle was removed on another device', () => {
  it('is named in the toast and kept in the Sync sheet', async () => {
    const tablet = await householdWith('rv-v', 'Nexon');
    const phone = await signedInDevice(server);
    await phoneOn(phone.sync);
    // The phone has not synced since the tablet's removal, which follows below, so to it the
    // vehicle still exists and the reminder is an ordinary edit.
    household.db.vehicles.find((v) => v.id === 'rv-v')!.reminders.push({ id: 'rv-r', type: 'custom', icon: '🔔', label: 'Fitness certificate', expiry: '2026-01-31', note: '' });
    await session.save(true);
    const tt = await tablet.sync.readTree();
    tt.vehicles = tt.vehicles.filter((v) => v.id !== 'rv-v');
    await tablet.sync.commit(tt);
    await tablet.sync.push();
    await session.runSync(false);
    expect(toasts).toEqual(['1 change could not be saved — Nexon was removed on another device. What you entered is kept in the Sync sheet.']);
    // The toast passes, so the entry itself must be findable afterwards: the engine's status lists
    // it with its id and its data.
    const { setAside } = await phone.sync.status();
    expect(setAside.map((w) => [w.id, w.data?.label])).toEqual([['rv-r', 'Fitness certificate']]);
  });
});
