/*
 * Checks the messages built from a household: notices turns a tree and an instant into a list, and
 * phrase words a single attention item. Overdue things and things due within 30 days are each
 * gathered into one notice for the household, while silence and fuel economy are reported per
 * vehicle. Every call to notices gets the same fixed instant, and the dates are stated as offsets
 * from it, so no case depends on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { QInsights } from '../../src/insights';
import type { AttentionItem } from '../../src/insights';
import { fill, person, plusDays, reading, reminder, tree, vehicle, at } from './fixtures';

const { notices, phrase } = QInsights;
const NOW = '2025-06-01';
const now = at(NOW);

/**
 * Negative days put the expiry in the past.
 */
const dueIn = (days: number, label: string) => reminder({ label, expiry: plusDays(NOW, days) });

/** Five full fills, 20 litres each: earlier legs of 400 km, recent legs of the given length. */
function economyVehicle(recentLegKm: number) {
  // With 340 the readings are 10000, 10400, 10800, 11140 and 11480, so the legs are 20, 20, 17 and
  // 17 km per litre. The last fill is 10 days before NOW, recent enough that the quiet-vehicle
  // notice stays out of these cases.
  const kms = [10000, 10400, 10800, 10800 + recentLegKm, 10800 + 2 * recentLegKm];
  return vehicle({ name: 'Swift', expenses: kms.map((km, i) => fill(plusDays(NOW, -50 + i * 10), km, 20)) });
}

describe('notices', () => {
  it('names three overdue things and counts the rest', () => {
    // The longest overdue comes first, so R5 at 50 days leads although it was added last. The text
    // stops at three names, but items carries all five ids.
    const v = vehicle({ name: 'Swift', reminders: [1, 2, 3, 4, 5].map((n) => dueIn(-n * 10, `R${n}`)) });
    const [overdue, ...rest] = notices(tree([v]), now);
    expect(rest).toEqual([]);
    expect(overdue).toEqual({
      level: 'due',
      title: '5 things are overdue',
      detail: 'R5 — Swift, R4 — Swift, R3 — Swift and 2 more',
      items: [...v.reminders].reverse().map((r) => r.id),
    });
  });

  it('says one overdue thing in words and writes a licence by its label alone', () => {
    const p = person({ name: 'Asha', dlExpiry: plusDays(NOW, -3) });
    expect(notices(tree([], [p]), now)).toEqual([
      { level: 'due', title: 'One thing is overdue', detail: 'Asha — driving licence', items: [p.id] },
    ]);
  });

  it('counts a thing due today as due soon, not overdue', () => {
    const v = vehicle({ reminders: [dueIn(0, 'Insurance')] });
    expect(notices(tree([v]), now)).toEqual([
      { level: 'warn', title: '1 thing is due within a month', detail: 'Insurance in 0 days', items: [v.reminders[0].id] },
    ]);
  });

  it('lists what falls due within 30 days, three of them by name', () => {
    // Only A, B, C and D qualify: E at 31 days is past the limit and F is already overdue, so it
    // goes to the other notice. Sorted by days, C at 30 comes fourth, so it is counted and listed
    // in items but not named.
    const v = vehicle({ reminders: [dueIn(1, 'A'), dueIn(12, 'B'), dueIn(30, 'C'), dueIn(29, 'D'), dueIn(31, 'E'), dueIn(-1, 'F')] });
    const soon = notices(tree([v]), now).find((n) => n.level === 'warn');
    expect(soon).toMatchObject({ title: '4 things are due within a month', detail: 'A in 1 days, B in 12 days, D in 29 days' });
    expect(soon?.items).toHaveLength(4);
  });

  describe('quiet vehicle', () => {
    const quiet = (lastReading: string, readings: [string, number][]) =>
      vehicle({ name: 'Activa', expenses: [...readings, [lastReading, 20000] as [string, number]].map(([d, km]) => reading(d, km)) });

    it('nudges a vehicle with nothing recorded for more than 120 days', () => {
      // The older reading is needed to give the vehicle a rate: 2000 km over 100 days is 20 km a
      // day. A vehicle without a rate gets no nudge.
      const v = quiet(plusDays(NOW, -150), [[plusDays(NOW, -250), 18000]]);
      expect(notices(tree([v]), now)).toEqual([
        {
          level: 'info',
          vehicleId: v.id,
          title: 'Activa has had nothing recorded for 5 months',
          detail: 'Its predictions are based on old readings until you add a fuel entry or update the odometer.',
        },
      ]);
    });

    // The limit of 120 days is exclusive. In the last case 10000 km in one day is far over the
    // plausible 500, so there is no rate whose predictions could have gone stale.
    it.each([
      ['its newest reading is 120 days old', quiet(plusDays(NOW, -120), [[plusDays(NOW, -220), 18000]])],
      ['it has no rate', quiet(plusDays(NOW, -300), [])],
      ['its rate was rejected as implausible', quiet(plusDays(NOW, -300), [[plusDays(NOW, -301), 10000]])],
    ])('stays silent when %s', (_case, v) => {
      expect(notices(tree([v]), now)).toEqual([]);
    });
  });

  describe('fuel economy', () => {
    // A drop of 14% (17.2 against 20) stays silent and 15% warns. An improvement is reported as
    // info, without the advice on causes.
    it.each([
      // Recent legs of 344 km on 20 litres are 17.2 km/l against 20 earlier.
      [344, null],
      [340, { level: 'warn', title: 'Swift is doing 15% fewer km per litre than before', detail: '17.0 km/l recently against 20.0 km/l earlier. Tyre pressure and a clogged air filter are the usual causes.' }],
      [480, { level: 'info', title: 'Swift is doing 20% more km per litre than before', detail: '24.0 km/l recently against 20.0 km/l earlier.' }],
    ])('recent legs of %i km give %j', (legKm, want) => {
      const v = economyVehicle(legKm);
      const got = notices(tree([v]), now);
      expect(got).toEqual(want ? [{ ...want, vehicleId: v.id }] : []);
    });
  });

  it('puts the household notices first, then each vehicle in tree order', () => {
    const a = economyVehicle(340);
    a.reminders.push(dueIn(-2, 'Insurance'), dueIn(3, 'PUC certificate'));
    const b = vehicle({ name: 'Activa', expenses: [reading(plusDays(NOW, -300), 1000), reading(plusDays(NOW, -200), 2000)] });
    // The info for b stands before the warn for a, so vehicles keep their place in the tree and
    // are not sorted by level. Household notices carry no vehicleId, shown here as null.
    expect(notices(tree([b, a]), now).map((n) => [n.level, n.vehicleId ?? null])).toEqual([
      ['due', null],
      ['warn', null],
      ['info', b.id],
      ['warn', a.id],
    ]);
  });
});

describe('phrase', () => {
  // dueAt stays 0 in every case, so the wording has to come from days and not from the instant.
  const item = (fields: Partial<AttentionItem>): AttentionItem => ({
    kind: 'reminder',
    id: 'x',
    label: 'Insurance',
    icon: '🛡️',
    dueAt: 0,
    days: 0,
    basis: 'time',
    confidence: 'high',
    ...fields,
  });

  // Up to 30 days are given exactly, 31 to 60 read as "about a month", and beyond that months of
  // 30 days are rounded: 75 / 30 = 2.5 becomes 3, 400 / 30 = 13.3 becomes 13.
  it.each([
    [-1, 'overdue by a day'],
    [-2, 'overdue by 2 days'],
    [-400, 'overdue by 400 days'],
    [0, 'due today'],
    [1, 'due tomorrow'],
    [2, 'due in 2 days'],
    [30, 'due in 30 days'],
    [31, 'due in about a month'],
    [60, 'due in about a month'],
    [61, 'due in about 2 months'],
    [75, 'due in about 3 months'],
    [400, 'due in about 13 months'],
  ])('words %i days on a calendar date as %j', (days, text) => {
    expect(phrase(item({ days }))).toBe(text);
  });

  // With medium or high confidence the date is good enough to show. With low or none the distance
  // is worded instead and days is ignored, even at -30. Exactly 0 km left already counts as
  // overdue.
  it.each([
    ['medium', 45, 320.4, 'due in about a month at your usual mileage'],
    ['high', 12, 240, 'due in 12 days at your usual mileage'],
    ['low', 3, 320.4, 'in about 320 km'],
    ['none', -30, 320.6, 'in about 321 km'],
    ['low', 0, 0, 'overdue by about 0 km'],
    ['none', 0, -300.6, 'overdue by about 301 km'],
  ] as const)('words a distance estimate of %s confidence (%i days, %d km left) as %j', (confidence, days, kmRemaining, text) => {
    expect(phrase(item({ kind: 'service', basis: 'distance', confidence, days, kmRemaining }))).toBe(text);
  });

  // Without kmRemaining there is nothing to word by distance, so even low confidence gets the
  // plain timing, with no mention of mileage.
  it('falls back to the timing when a distance item carries no distance', () => {
    expect(phrase(item({ kind: 'service', basis: 'distance', confidence: 'low', days: 5 }))).toBe('due in 5 days');
  });
});
