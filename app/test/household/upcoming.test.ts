/*
 * Checks how the household module turns the ranked list from a wired insights module into display
 * entries, and what it does when insights is absent or fails. Each test loads its own copy of the
 * module and wires a toast function that collects messages. Tests then wire fake insights as
 * needed and call allUpcoming.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as Household from '../../src/household';

// The warning is once per run of the program, so each test gets a freshly loaded module.
let h: typeof Household;
let toasts: string[];

// The reset has to come before the import, otherwise the import returns the cached module, whose
// warning may already have been given. Insights is left unwired here.
beforeEach(async () => {
  vi.resetModules();
  h = await import('../../src/household');
  toasts = [];
  h.wireHousehold({ toast: (m) => toasts.push(m) });
});
afterEach(() => vi.restoreAllMocks());

/**
 * A complete, valid entry, so that a test states only the fields it is about.
 */
const entry = (fields: Partial<Household.AttentionEntry>): Household.AttentionEntry => ({
  kind: 'reminder', id: 'x', label: 'Insurance', icon: '🛡️', days: 3, basis: 'time', confidence: 'high', ...fields,
});

describe('allUpcoming', () => {
  it("shapes the insights module's ranked list, keeping its order", () => {
    const car = h.newVehicle('City', 'KA01', '🚗', 'Petrol');
    h.setDb({ ...h.blankDb(), vehicles: [car] });
    // Five past midnight local time, when the UTC date can still be the day before.
    h.setClock(() => new Date(2025, 2, 15, 0, 5).getTime());
    const seen: unknown[] = [];
    h.wireHousehold({
      insights: {
        attention(tree, now) {
          seen.push(tree, now);
          return [
            entry({ vehicleId: car.id, kind: 'service', id: 'c1', label: 'Engine oil + filter', icon: '🔧', days: -2, basis: 'distance', confidence: 'low', kmRemaining: -300 }),
            entry({ personId: 'p1', kind: 'licence', id: 'p1', label: 'Asha — driving licence', icon: '🪪', days: 10 } as never),
            entry({ vehicleId: 'gone', days: 20 }),
          ];
        },
        phrase: (item) => `phrase of ${item.id}`,
      },
    });

    const list = h.allUpcoming();
    // Insights receives the local calendar date as UTC midnight, not the clock's own time.
    expect(seen).toEqual([h.db, Date.UTC(2025, 2, 15)]);
    // The vehicle id is replaced by the vehicle itself, or by undefined when there is no id or no
    // such vehicle; the entry is kept either way. The detail comes from phrase, and kmRemaining is
    // not passed on.
    expect(list).toEqual([
      { kind: 'service', id: 'c1', vehicle: car, label: 'Engine oil + filter', icon: '🔧', days: -2, detail: 'phrase of c1', basis: 'distance', confidence: 'low' },
      { kind: 'licence', id: 'p1', vehicle: undefined, label: 'Asha — driving licence', icon: '🪪', days: 10, detail: 'phrase of p1', basis: 'time', confidence: 'high' },
      { kind: 'reminder', id: 'x', vehicle: undefined, label: 'Insurance', icon: '🛡️', days: 20, detail: 'phrase of x', basis: 'time', confidence: 'high' },
    ]);
    expect(toasts).toEqual([]);
  });

  it('gives an empty list and says so once when insights is not there', () => {
    // Keeps the expected errors out of the test output and counts them.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(h.allUpcoming()).toEqual([]);
    expect(h.allUpcoming()).toEqual([]);
    expect(toasts).toEqual(['Reminders unavailable — a script failed to load. Reload the page.']);
    // Each failed call is logged, while the user sees the message once.
    expect(error).toHaveBeenCalledTimes(2);
  });

  it('survives an insights module that fails, warning once across all failures', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Wiring insights alone must keep the toast function from the setup, or the message would not
    // be collected.
    h.wireHousehold({
      insights: {
        attention: () => {
          throw new Error('boom');
        },
        phrase: () => '',
      },
    });
    expect(h.allUpcoming()).toEqual([]);
    // The list arrives here, but wording an entry throws; the whole result is then empty, not
    // partly filled.
    h.wireHousehold({ insights: { attention: () => [entry({})], phrase: () => { throw new Error('bad'); } } });
    expect(h.allUpcoming()).toEqual([]);
    // Nothing throws inside insights this time: it returns text where a list is expected.
    h.wireHousehold({ insights: { attention: () => 'nope' as never, phrase: () => '' } });
    expect(h.allUpcoming()).toEqual([]);
    // Three different causes share one warning, though each is logged.
    expect(toasts).toHaveLength(1);
    expect(error).toHaveBeenCalledTimes(3);
  });
});
