// A stand-in for the phone's notification plug-in that keeps a real set of pending notifications,
// so a test sees what the phone would hold after each run, and can hold any call back to make the
// plug-in slow.
import { newVehicle, type Db, type Vehicle } from '../../src/household';
import type { DisplayPermission, LocalNotice, NotificationPlugin } from '../../src/platform';

export type FakePlugin = NotificationPlugin & {
  pending: Map<number, LocalNotice>;
  calls: string[];
  permission: DisplayPermission;
  /** What a request for permission turns the permission into. */
  onRequest: DisplayPermission;
  /** Set to hold the next call of that name until the promise settles. */
  hold: Partial<Record<'pendingIds' | 'cancel' | 'schedule', Promise<void>>>;
  fail: Partial<Record<'pendingIds' | 'cancel' | 'schedule', Error>>;
  maxPending: number;
};

export function fakePlugin(over: { maxPending?: number; permission?: DisplayPermission; onRequest?: DisplayPermission } = {}): FakePlugin {
  const p = {
    maxPending: over.maxPending ?? 500,
    pending: new Map<number, LocalNotice>(),
    calls: [] as string[],
    permission: over.permission ?? 'granted',
    onRequest: over.onRequest ?? 'granted',
    hold: {},
    fail: {},
  } as FakePlugin;
  const gate = async (name: 'pendingIds' | 'cancel' | 'schedule') => {
    p.calls.push(name);
    const held = p.hold[name];
    delete p.hold[name];
    if (held) await held;
    const err = p.fail[name];
    delete p.fail[name];
    if (err) throw err;
  };
  p.checkPermission = async () => {
    p.calls.push('checkPermission');
    return p.permission;
  };
  p.requestPermission = async () => {
    p.calls.push('requestPermission');
    p.permission = p.onRequest;
    return p.permission;
  };
  p.pendingIds = async () => {
    await gate('pendingIds');
    return [...p.pending.keys()];
  };
  p.cancel = async (ids) => {
    await gate('cancel');
    for (const id of ids) p.pending.delete(id);
  };
  p.schedule = async (list) => {
    await gate('schedule');
    for (const n of list) p.pending.set(n.id, n);
  };
  return p;
}

/** What the phone holds, as the user would read it: moment, title and body, soonest first. */
export function shown(p: FakePlugin): string[] {
  return [...p.pending.values()].sort((a, b) => a.id - b.id).map((n) => `${stamp(n.at)} ${n.title}: ${n.body}`);
}

/** Local date and time as yyyy-mm-dd hh:mm. */
export function stamp(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

export function vehicle(name: string, parts: Partial<Pick<Vehicle, 'reminders' | 'ageItems'>> = {}): Vehicle {
  return { ...newVehicle(name, '', '🚗', 'Petrol'), ...parts };
}

export function reminder(label: string, expiry: string): Vehicle['reminders'][number] {
  return { id: 'r-' + label + expiry, type: 'custom', icon: '', label, expiry, note: '' };
}

export function household(vehicles: Vehicle[], people: Db['people'] = []): Db {
  return {
    schema: 'quorel-backup',
    version: 1,
    savedAt: null,
    settings: { ownerName: '', currency: '₹', server: { username: 'asha', role: 'admin' } },
    people,
    vehicles,
  };
}
