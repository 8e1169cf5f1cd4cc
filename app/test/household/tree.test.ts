/*
 * Checks how ids are made, what a blank tree and a new vehicle contain, and how a vehicle is
 * looked up in the current tree. The clock and the current tree are module state: tests install
 * them with setClock and setDb, and both are put back after each test. Ids are built from the
 * clock, so fixing it makes their prefix predictable while the suffix is checked by its form,
 * order and uniqueness.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { blankDb, db, newVehicle, setClock, setDb, uid, veh } from '../../src/household';

// Both resets matter, as the module is loaded once for all tests here and would carry a clock or
// tree over.
afterEach(() => {
  setClock();
  setDb(blankDb());
});

describe('uid', () => {
  it('is the clock in base 36 followed by five random base-36 characters', () => {
    const at = Date.UTC(2025, 2, 15, 4, 30);
    setClock(() => at);
    const id = uid();
    expect(id).toMatch(/^[0-9a-z]+$/);
    // Cutting off the five-character suffix leaves the time, which must be the exact base-36 text
    // of the clock.
    expect(id.slice(0, -5)).toBe(at.toString(36));
    expect(id).toHaveLength(at.toString(36).length + 5);
  });

  it('does not repeat within one millisecond', () => {
    setClock(() => 1_700_000_000_000);
    const ids = new Set(Array.from({ length: 20000 }, uid));
    expect(ids.size).toBe(20000);
  });

  it('sorts in the order of making, within one millisecond and past its last suffix', () => {
    // 100,000 ids in one millisecond run out of suffixes and borrow the next milliseconds.
    setClock(() => 1_700_000_000_000);
    const ids = Array.from({ length: 100_000 }, uid);
    // Plain string comparison works because the ids have equal length and digits sort before
    // lowercase letters. Using <= also reports a neighbour that is equal.
    const outOfOrder = ids.filter((id, i) => i > 0 && id <= ids[i - 1]);
    expect(outOfOrder).toEqual([]);
    expect(new Set(ids).size).toBe(ids.length);
    // The clock catching up with borrowed time does not take the ids back.
    setClock(() => 1_700_000_000_001);
    const later = uid();
    expect(later > ids[ids.length - 1]).toBe(true);
    // Eight characters of time plus five of suffix; a change in length would break sorting by
    // text.
    expect(later).toMatch(/^[0-9a-z]{13}$/);
  });

  it('starts each millisecond at a random place, so two devices stay apart', () => {
    setClock(() => 1_700_000_000_000);
    const starts = new Set<string>();
    for (let i = 0; i < 50; i++) {
      // Steps of two milliseconds give each id a new time, so the suffix is a fresh start and not
      // a continuation. The limit of 45 out of 50 leaves room for chance repeats.
      setClock(() => 1_700_000_000_000 + 2 * i);
      starts.add(uid().slice(-5));
    }
    expect(starts.size).toBeGreaterThan(45);
  });
});

describe('blank tree and new vehicle', () => {
  it('gives a blank tree with the default settings and nothing in it', () => {
    expect(blankDb()).toEqual({
      schema: 'quorel-backup',
      version: 1,
      savedAt: null,
      settings: { ownerName: '', currency: '₹', server: { username: '' } },
      people: [],
      vehicles: [],
    });
    // Each call is a fresh tree: sign-out must not hand back the old one's lists.
    expect(blankDb().vehicles).not.toBe(blankDb().vehicles);
  });

  it('fills every field of a new vehicle in order with its default', () => {
    const v = newVehicle('City', 'KA01AB1234', '🚗', 'Petrol');
    // The order of the keys is compared here because toMatchObject below does not look at it.
    expect(Object.keys(v)).toEqual([
      'id', 'name', 'reg', 'icon', 'fuelType', 'make', 'purchaseDate', 'odometer', 'odoUpdated',
      'reminders', 'ageItems', 'components', 'expenses', 'docs', 'garage', 'fastag', 'emergency',
    ]);
    expect(v).toMatchObject({
      name: 'City', reg: 'KA01AB1234', icon: '🚗', fuelType: 'Petrol', make: '', purchaseDate: '',
      odometer: 0, odoUpdated: null, reminders: [], ageItems: [], components: [], expenses: [], docs: [],
      garage: { name: '', contact: '', phone: '' },
      fastag: { provider: '', balance: '', updated: '' },
      emergency: { insurer: '', policy: '', claimPhone: '', rsaPhone: '' },
    });
    expect(v.id).toMatch(/^[0-9a-z]{6,}$/);
  });
});

describe('db binding and veh', () => {
  it('finds vehicles in the tree that setDb installed, and nothing else', () => {
    const a = newVehicle('A', '', '🚗', 'Petrol');
    const b = newVehicle('B', '', '🛵', 'Petrol');
    setDb({ ...blankDb(), vehicles: [a, b] });
    // Reading the imported db after setDb shows that the import follows the newly installed tree.
    expect(db.vehicles).toHaveLength(2);
    // Identity, not equality: a change made to the returned vehicle is a change to the tree.
    expect(veh(b.id)).toBe(b);
    expect(veh('nope')).toBeUndefined();
    expect(veh('')).toBeUndefined();
    expect(veh(undefined)).toBeUndefined();
  });

  it('survives a tree whose vehicle list is damaged', () => {
    // The list is null instead of empty, as in a damaged saved tree; the lookup must return
    // undefined and not throw.
    setDb({ ...blankDb(), vehicles: null as never });
    expect(veh('x')).toBeUndefined();
  });

  it('ids are well formed whatever the clock says', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 8.64e15 }), (t) => {
        setClock(() => t);
        expect(uid()).toMatch(new RegExp(`^${t.toString(36)}[0-9a-z]{5}$`));
      }),
    );
  });
});
