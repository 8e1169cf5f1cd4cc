/*
 * Fixes the contents and order of the preset tables, the lookups by document kind and
 * registration, and what adding the standard sets does to a vehicle. The adding tests put one new
 * vehicle in the shared db, call the functions by its id and then read the lists on that same
 * object. They check both the lists and the returned count and ids, which must agree.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addPresetComponents,
  addPresetReminders,
  AGE_PRESETS,
  blankDb,
  COMPONENT_PRESETS,
  DOC_KINDS,
  docKind,
  LINKABLE_KINDS,
  newVehicle,
  normReg,
  REMINDER_PRESETS,
  setDb,
  type Vehicle,
} from '../../src/household';

/**
 * Spreading a string walks it by code point, so an emoji outside the basic plane is one entry, and
 * the invisible U+FE0F after some icons shows up as its own.
 */
const codePoints = (s: string) => [...s].map((c) => 'U+' + c.codePointAt(0)!.toString(16).toUpperCase());

describe('preset tables', () => {
  it('hold the reminder presets in order, with their exact icons', () => {
    expect(REMINDER_PRESETS.map((p) => [p.type, codePoints(p.icon).join(' '), p.label])).toEqual([
      ['insurance', 'U+1F6E1 U+FE0F', 'Insurance'],
      ['puc', 'U+1F4A8', 'PUC certificate'],
      ['rc', 'U+1F4DC', 'RC / registration validity'],
      ['roadtax', 'U+1F9FE', 'Road tax'],
      ['fitness', 'U+1F3E5', 'Fitness certificate'],
      ['warranty', 'U+1F6E0 U+FE0F', 'Extended warranty'],
      ['hypothecation', 'U+1F3E6', 'Hypothecation removal'],
    ]);
  });

  it('hold the document kinds in order, the fallback last', () => {
    expect(DOC_KINDS.map((k) => [k.key, codePoints(k.icon).join(' '), k.label])).toEqual([
      ['rc', 'U+1F4DC', 'Registration certificate (RC)'],
      ['insurance', 'U+1F6E1 U+FE0F', 'Insurance policy'],
      ['puc', 'U+1F4A8', 'PUC certificate'],
      ['fitness', 'U+1F3E5', 'Fitness certificate'],
      ['roadtax', 'U+1F9FE', 'Road tax receipt'],
      ['permit', 'U+1FAAA', 'Permit'],
      ['other', 'U+1F4C4', 'Other document'],
    ]);
    // These five keys are also reminder preset types; permit and other have no reminder preset of
    // that type.
    expect(LINKABLE_KINDS).toEqual(['rc', 'insurance', 'puc', 'fitness', 'roadtax']);
  });

  it('hold the service and age presets', () => {
    expect(COMPONENT_PRESETS.map((p) => [p.name, p.intervalKm, p.intervalMonths])).toEqual([
      ['Engine oil + filter', 10000, 12],
      ['Air filter', 20000, 24],
      ['Brake pads (inspect)', 20000, 24],
      ['Brake fluid', 30000, 24],
      ['Coolant', 40000, 36],
      ['Wiper blades', 0, 12],
    ]);
    // The whole label is compared, emoji and space included, because existing age items are
    // matched by exact label.
    expect(AGE_PRESETS.map((p) => [codePoints(p.label).join(' '), p.lifeYears])).toEqual([
      ['U+1F50B U+20 U+42 U+61 U+74 U+74 U+65 U+72 U+79', 4],
      ['U+1F6DE U+20 U+54 U+79 U+72 U+65 U+73', 5],
    ]);
  });

  it('cannot be changed by a careless caller', () => {
    // The cast gets past the compiler, so the refusal must come at run time: in strict module
    // code, writing to a read-only property throws.
    expect(() => {
      (REMINDER_PRESETS[0] as { label: string }).label = 'x';
    }).toThrow();
    expect(REMINDER_PRESETS[0].label).toBe('Insurance');
  });
});

describe('docKind and normReg', () => {
  // Unknown, empty and missing keys all fall back to the last kind in the table.
  it.each([
    ['rc', 'Registration certificate (RC)'],
    ['permit', 'Permit'],
    ['passport', 'Other document'],
    ['', 'Other document'],
    [undefined, 'Other document'],
    [null, 'Other document'],
  ])('docKind(%j) is %s', (key, label) => {
    expect(docKind(key).label).toBe(label);
  });

  // Only Latin letters and digits survive, in capitals, so the Devanagari word in the third case
  // vanishes and leaves '12'.
  it.each([
    ['ka 01-ab 1234', 'KA01AB1234'],
    ['  MH.12/XY.0001 ', 'MH12XY0001'],
    ['कार 12', '12'],
    [undefined, ''],
    [null, ''],
  ])('normReg(%j) is %j', (text, out) => {
    expect(normReg(text)).toBe(out);
  });
});

describe('adding the standard sets', () => {
  let v: Vehicle;
  // Joins the ids in the order the lists are passed, which matters because touched is compared as
  // an ordered array.
  const ids = (...lists: { id: string }[][]) => lists.flat().map((i) => i.id);

  beforeEach(() => {
    v = newVehicle('City', 'KA01', '🚗', 'Petrol');
    // The tests look at v after calling by id, so the db has to hold this very object, not a copy.
    setDb({ ...blankDb(), vehicles: [v] });
  });
  afterEach(() => setDb(blankDb()));

  it('gives a new vehicle 7 reminders and 2 age items, counted together and named; again adds nothing', () => {
    const first = addPresetReminders(v.id);
    expect(v.reminders.map((r) => r.type)).toEqual(REMINDER_PRESETS.map((p) => p.type));
    expect(v.reminders[0]).toMatchObject({ icon: '\u{1F6E1}\u{FE0F}', label: 'Insurance', expiry: '', note: '' });
    expect(v.ageItems).toMatchObject([
      { label: '🔋 Battery', installDate: '', lifeYears: 4 },
      { label: '🛞 Tyres', installDate: '', lifeYears: 5 },
    ]);
    // Seven reminders and two age items make 9, with the reminders' ids first.
    expect(first).toEqual({ added: 9, touched: ids(v.reminders, v.ageItems) });

    // A second call finds each type and label present, so it reports nothing to save.
    expect(addPresetReminders(v.id)).toEqual({ added: 0, touched: [] });
    expect(v.reminders).toHaveLength(7);
  });

  it('adds only the missing types beside an existing insurance reminder, keeping it untouched', () => {
    const linked = { id: 'r1', type: 'insurance', icon: '🛡️', label: 'Insurance', expiry: '2026-01-31', note: 'P-77', by: 'web' };
    v.reminders.push(linked);
    const result = addPresetReminders(v.id);
    expect(v.reminders).toHaveLength(7);
    // Identity is checked here and the contents below, so neither a replacement object nor an edit
    // in place would pass.
    expect(v.reminders[0]).toBe(linked);
    expect(linked).toEqual({ id: 'r1', type: 'insurance', icon: '🛡️', label: 'Insurance', expiry: '2026-01-31', note: 'P-77', by: 'web' });
    // The reminder already there is not among the records touched.
    expect(result).toEqual({ added: 8, touched: ids(v.reminders.slice(1), v.ageItems) });
  });

  it('matches age items by exact label', () => {
    v.ageItems.push({ id: 'a1', label: '🔋 Battery', installDate: '2024-01-01', lifeYears: 3 });
    v.ageItems.push({ id: 'a2', label: 'Tyres', installDate: '', lifeYears: 5 });
    // Battery matches and is skipped, but 'Tyres' without its emoji does not, so the count is 7
    // reminders plus 1 age item.
    expect(addPresetReminders(v.id).added).toBe(8);
    expect(v.ageItems.map((a) => a.label)).toEqual(['🔋 Battery', 'Tyres', '🛞 Tyres']);
  });

  it('adds the service items the vehicle lacks, by exact name', () => {
    v.components.push({ id: 'c1', name: 'Coolant', intervalKm: 50000, intervalMonths: 48, lastKm: 0, lastDate: '' });
    const result = addPresetComponents(v.id);
    expect(v.components.map((c) => c.name)).toEqual([
      'Coolant', 'Engine oil + filter', 'Air filter', 'Brake pads (inspect)', 'Brake fluid', 'Wiper blades',
    ]);
    // The item keeps its own 50000 rather than taking the preset's 40000.
    expect(v.components[0].intervalKm).toBe(50000);
    expect(v.components[5]).toMatchObject({ intervalKm: 0, intervalMonths: 12, lastKm: 0, lastDate: '' });
    // Six presets less the Coolant already held leaves 5.
    expect(result).toEqual({ added: 5, touched: ids(v.components.slice(1)) });
    expect(addPresetComponents(v.id)).toEqual({ added: 0, touched: [] });
  });

  it('gives every added item its own id', () => {
    addPresetReminders(v.id);
    addPresetComponents(v.id);
    const all = [...v.reminders, ...v.ageItems, ...v.components].map((i) => i.id);
    // 7 reminders, 2 age items and 6 service items make 15; a shared id would shrink the set.
    expect(new Set(all).size).toBe(15);
  });

  it('does nothing at all for an unknown vehicle', () => {
    // A deep copy is needed, since a plain reference would change along with v and the comparison
    // would always pass.
    const before = structuredClone(v);
    expect(addPresetReminders('missing')).toEqual({ added: 0, touched: [] });
    expect(addPresetComponents('missing')).toEqual({ added: 0, touched: [] });
    expect(v).toEqual(before);
  });

  it('copes with a vehicle whose lists arrived missing', () => {
    // The spread comes first so that undefined overrides the two lists; ageItems keeps what
    // newVehicle gave it.
    const bare = { ...newVehicle('Old', '', '🚙', 'Diesel'), reminders: undefined, components: undefined } as unknown as Vehicle;
    setDb({ ...blankDb(), vehicles: [bare] });
    addPresetReminders(bare.id);
    addPresetComponents(bare.id);
    // The missing lists must be created on the vehicle itself, because bare is read here directly.
    expect(bare.reminders).toHaveLength(7);
    expect(bare.components).toHaveLength(6);
  });
});
