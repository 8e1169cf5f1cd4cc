import { now } from './clock';
import type { Db, Vehicle } from './types';

/** The household tree. Replaced whole by a rebuild from the mirror and by sign-out; forms change it in place. */
export let db: Db = blankDb();

/** Replaces the program-wide tree; importers of `db` see the new one at once. */
export function setDb(next: Db): void {
  db = next;
}

const SUFFIX_LENGTH = 5;
const SUFFIX_SPACE = 36 ** SUFFIX_LENGTH;
/** A new millisecond starts somewhere in the lower half, so the ids after it have room to climb. */
const SUFFIX_START_SPACE = SUFFIX_SPACE / 2;
/** Later ids of one millisecond climb by a random step of 1 to this. */
const SUFFIX_STEP = 36 ** 2;

/** A random whole number from 0 to below `bound` (at most 2^32), with every value equally likely. */
function randomBelow(bound: number): number {
  const c = globalThis.crypto;
  if (!c || typeof c.getRandomValues !== 'function') return Math.floor(Math.random() * bound);
  const buf = new Uint32Array(1);
  // Values in the last incomplete run of `bound` are drawn again, so no value is favoured.
  const limit = 2 ** 32 - (2 ** 32 % bound);
  for (;;) {
    c.getRandomValues(buf);
    if (buf[0] < limit) return buf[0] % bound;
  }
}

// Lists are rebuilt from records in id order, so the ids of one device must sort as they were
// made, even when many are made in one millisecond ("Add the standard set" makes nine). The first
// id of a millisecond takes a random suffix, as ids always have, which keeps two devices apart;
// every later one in the same millisecond climbs from it by a small random step. When a
// millisecond runs out of suffixes the ids borrow the next one, and keep borrowing until the clock
// catches up. A clock set back starts afresh from what it now says.
let _clockAt = NaN;
let _issuedAt = NaN;
let _lastSuffix = 0;

/** A new id, unique across the household: the time in base 36 followed by five base-36 characters. */
export function uid(): string {
  const clock = Math.floor(now());
  let t: number;
  let suffix: number;
  if (clock >= _clockAt && clock <= _issuedAt) {
    t = _issuedAt;
    suffix = _lastSuffix + 1 + randomBelow(SUFFIX_STEP);
    if (suffix >= SUFFIX_SPACE) {
      t += 1;
      suffix = randomBelow(SUFFIX_START_SPACE);
    }
  } else {
    t = clock;
    suffix = randomBelow(SUFFIX_START_SPACE);
  }
  _clockAt = clock;
  _issuedAt = t;
  _lastSuffix = suffix;
  return t.toString(36) + suffix.toString(36).padStart(SUFFIX_LENGTH, '0');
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

/** The lists of records a vehicle holds. */
export type ItemList = 'reminders' | 'components' | 'ageItems' | 'expenses' | 'docs';

/** A list the server sent in some other shape cannot be searched or appended to; an absent one is empty. */
export function itemsOf<K extends ItemList>(v: Vehicle, list: K): Vehicle[K] {
  if (!Array.isArray(v[list])) (v as unknown as Record<string, unknown>)[list] = [];
  return v[list];
}
