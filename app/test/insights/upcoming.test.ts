/*
 * Checks that allUpcoming merges vehicle reminders and driving licences into one list, in the
 * order QInsights.attention ranks them, and adds a wording and the vehicle object itself. The
 * instant can be passed in or is read from the shared clock, which is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setClock } from '../../src/household';
import { allUpcoming, QInsights } from '../../src/insights';
import { at, person, plusDays, reminder, tree, vehicle } from './fixtures';

const NOW = '2025-06-01';

afterEach(() => setClock());

describe('allUpcoming', () => {
  it('words the ranked list in its order, each entry with its vehicle object; a licence has none', () => {
    const swift = vehicle({ name: 'Swift', reminders: [reminder({ id: 'r1', expiry: plusDays(NOW, -2) })] });
    const activa = vehicle({ name: 'Activa', reminders: [reminder({ id: 'r2', label: 'PUC certificate', expiry: plusDays(NOW, 20) })] });
    const asha = person({ id: 'p1', dlExpiry: plusDays(NOW, 10) });
    const household = tree([swift, activa], [asha]);
    const list = allUpcoming(household, at(NOW));
    const ranked = QInsights.attention(household, at(NOW));
    expect(list.map((i) => i.id)).toEqual(ranked.map((i) => i.id));
    // The most urgent comes first, whatever it belongs to: the person's licence at 10 days stands
    // between the two vehicles' reminders.
    expect(list.map((i) => [i.id, i.vehicle, i.days, i.detail])).toEqual([
      ['r1', swift, -2, 'overdue by 2 days'],
      ['p1', undefined, 10, 'due in 10 days'],
      ['r2', activa, 20, 'due in 20 days'],
    ]);
  });

  it('reads the clock when no instant is given', () => {
    // Noon on that day wherever the device is.
    setClock(() => new Date(2025, 5, 1, 12).getTime());
    const swift = vehicle({ reminders: [reminder({ expiry: plusDays(NOW, 3) })] });
    expect(allUpcoming(tree([swift])).map((i) => [i.vehicle, i.days])).toEqual([[swift, 3]]);
  });
});
