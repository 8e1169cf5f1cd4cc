import { now } from './clock';
import type { Db, Vehicle } from './types';

/** The household tree. Replaced whole by a rebuild from the mirror and by sign-out; forms change it in place. */
export let db: Db = blankDb();

/** Replaces the program-wide tree; importers of `db` see the new one at once. */
export function setDb(next: Db): void {
  db = next;
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';

function randomBase36(count: number): string {
  let out = '';
  const c = globalThis.crypto;
  if (c && typeof c.getRandomValues === 'function') {
    // 252 is the largest multiple of 36 below 256: bytes above it are drawn again so every
    // character is equally likely.
    const buf = new Uint8Array(count * 2);
    while (out.length < count) {
      c.getRandomValues(buf);
      for (const b of buf) {
        if (b < 252 && out.length < count) out += BASE36[b % 36];
      }
    }
    return out;
  }
  for (let i = 0; i < count; i++) out += BASE36[Math.floor(Math.random() * 36)];
  return out;
}

// Five random characters alone give even odds of a repeat among about 9,000 ids made in one
// millisecond (a clock that stands still, as under test or after a device clock jump, gets there),
// so a suffix already handed out in this millisecond is drawn again.
let _issuedAt = NaN;
const _issued = new Set<string>();

/** A new id, unique across the household: the time in base 36 followed by five random base-36 characters. */
export function uid(): string {
  const t = Math.floor(now());
  if (t !== _issuedAt) {
    _issuedAt = t;
    _issued.clear();
  }
  let suffix = randomBase36(5);
  while (_issued.has(suffix)) suffix = randomBase36(5);
  _issued.add(suffix);
  return t.toString(36) + suffix;
}

/** The tree before sign-in and after sign-out. */
export function blankDb(): Db {
  return {
    schema: 'quorel-backup',
    version: 1,
    savedAt: null,
    settings: { ownerName: '', currency: '₹', server: { username: '' } },
    people: [],
    vehicles: [],
  };
}

export function newVehicle(name: string, reg: string, icon: string, fuelType: string): Vehicle {
  return {
    id: uid(),
    name,
    reg,
    icon,
    fuelType,
    make: '',
    purchaseDate: '',
    odometer: 0,
    odoUpdated: null,
    reminders: [],
    ageItems: [],
    components: [],
    expenses: [],
    docs: [],
    garage: { name: '', contact: '', phone: '' },
    fastag: { provider: '', balance: '', updated: '' },
    emergency: { insurer: '', policy: '', claimPhone: '', rsaPhone: '' },
  };
}

/** The vehicle with that id in the current tree, or undefined. */
export function veh(id: string | null | undefined): Vehicle | undefined {
  if (!id || !Array.isArray(db.vehicles)) return undefined;
  return db.vehicles.find((v) => v && v.id === id);
}
