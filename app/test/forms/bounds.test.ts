// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../src/session', () => import('./fakeSession'));
vi.mock('../../src/photos', () => ({ capturePhoto: vi.fn(), quoImg: vi.fn(), isPdfMarker: () => false }));
const dialog = vi.hoisted(() => ({ answer: true, asked: [] as string[] }));
vi.mock('../../src/platform', async (real) => ({
  ...(await real<typeof import('../../src/platform')>()),
  confirmDialog: async (text: string) => {
    dialog.asked.push(text);
    return dialog.answer;
  },
}));

import { setClock } from '../../src/household';
import { isSheetOpen } from '../../src/shell';
import '../../src/screens';
import { expenseForm, odoForm, reminderForm, componentForm } from '../../src/forms';
import { MAX_AMOUNT, MAX_ODOMETER_KM, amountProblem, dateProblem, futureDateQuestion, intervalsProblem, litresProblem, readingJumpQuestion, readingProblem } from '../../src/forms/bounds';
import { tree, vehicle, expense } from '../screens/page';
import * as session from './fakeSession';
import { freshPage, field, fill, settle, submit, toastText } from './sheet';

beforeEach(() => {
  freshPage();
  setClock(() => Date.parse('2025-03-15T06:00:00Z'));
  dialog.answer = true;
  dialog.asked = [];
  session.save.mockClear();
});
afterEach(() => setClock());

describe('what cannot be', () => {
  it.each([
    ['', null],
    ['1950-01-01', null],
    ['2100-12-31', null],
    ['1949-12-31', 'The date must lie between 1950 and 2100'],
    ['2101-01-01', 'The date must lie between 1950 and 2100'],
    ['1900-06-01', 'The date must lie between 1950 and 2100'],
    ['9999-12-31', 'The date must lie between 1950 and 2100'],
    ['2025-02-30', 'The date is not a date'],
    ['+02025-01-01', 'The date is not a date'],
  ])('the date %s: %s', (text, problem) => {
    expect(dateProblem(text)).toBe(problem);
  });

  it('readings, amounts, litres and intervals stop at their bound, which itself is allowed', () => {
    expect(readingProblem(MAX_ODOMETER_KM)).toBeNull();
    expect(readingProblem(MAX_ODOMETER_KM + 1)).toBe('Odometer readings go up to 20,00,000 km');
    expect(readingProblem(99_999_999_999_999)).not.toBeNull();
    expect(amountProblem(MAX_AMOUNT)).toBeNull();
    expect(amountProblem(1e15)).toBe('Amounts go up to ₹9,99,99,999');
    expect(litresProblem(1000)).toBeNull();
    expect(litresProblem(1000.5)).not.toBeNull();
    expect(intervalsProblem(500_000, 240, 0)).toBeNull();
    expect(intervalsProblem(500_001, 12, 0)).toMatch(/km/);
    expect(intervalsProblem(10_000, 241, 0)).toMatch(/months/);
    expect(intervalsProblem(10_000, 12, MAX_ODOMETER_KM + 1)).toMatch(/Odometer/);
  });

  it.each([
    ['an expense of ₹10¹⁵', { f_amt: '1000000000000000' }, 'Amounts go up to ₹9,99,99,999'],
    ['an odometer of 99,999,999,999,999 km', { f_amt: '500', f_odo: '99999999999999' }, 'Odometer readings go up to 20,00,000 km'],
    ['a date in 2099 beyond the bound', { f_amt: '500', f_date: '2101-01-01' }, 'The date must lie between 1950 and 2100'],
  ])('the expense form refuses %s, keeps what was typed and saves nothing', (_what, typed, message) => {
    const v = vehicle('Swift', 'KA01', { odometer: 40000 });
    tree([v]);
    expenseForm(v.id, null, 'fuel');
    fill(typed);
    submit();
    expect(toastText()).toBe(message);
    expect(isSheetOpen()).toBe(true);
    expect(field('f_amt')!.value).toBe(typed.f_amt);
    expect(v.expenses).toHaveLength(0);
    expect(session.save).not.toHaveBeenCalled();
  });

  it('the reminder and service-item forms refuse years 1900 and 9999 and an interval beyond the bound', () => {
    const v = vehicle('Swift', 'KA01', { reminders: [{ id: 'r1', type: 'insurance', icon: '🛡️', label: 'Insurance', expiry: '2025-06-01', note: '' }] });
    tree([v]);
    for (const year of ['1900-01-01', '9999-12-31']) {
      reminderForm(v.id, 'r1');
      fill({ f_date: year });
      submit();
      expect(toastText()).toBe('The date must lie between 1950 and 2100');
      expect(v.reminders[0].expiry).toBe('2025-06-01');
    }
    componentForm(v.id, null);
    fill({ f_name: 'Timing belt', f_km: '9000000' });
    submit();
    expect(toastText()).toBe('An interval goes up to 5,00,000 km');
    expect(v.components).toHaveLength(0);
  });
});

describe('what is unusual', () => {
  it('an expense dated in the future is saved only once the user has said yes', async () => {
    const v = vehicle('Swift', 'KA01');
    tree([v]);
    expect(futureDateQuestion('2025-03-15', '2025-03-15')).toBeNull();
    dialog.answer = false;
    expenseForm(v.id, null, 'service');
    fill({ f_amt: '1200', f_date: '2099-01-01' });
    submit();
    await settle();
    expect(dialog.asked).toEqual(['This entry is dated 1 Jan 2099, in the future — save it anyway?']);
    expect(isSheetOpen()).toBe(true);
    expect(v.expenses).toHaveLength(0);

    dialog.answer = true;
    submit();
    await settle();
    expect(v.expenses).toEqual([expect.objectContaining({ amount: 1200, date: '2099-01-01' })]);
  });

  it('a reading far beyond how far the vehicle goes is asked about; an ordinary one is not', async () => {
    // 40 km a day for two months, the last reading on 1 March.
    const v = vehicle('Swift', 'KA01', {
      odometer: 42400,
      odoUpdated: '2025-03-01',
      expenses: [expense('fuel', '2025-01-01', 2000, { odometer: 40000, litres: 20 }), expense('fuel', '2025-02-01', 2000, { odometer: 41240, litres: 20 })],
    });
    tree([v]);
    expect(readingJumpQuestion(v, 43000)).toBeNull();
    expect(readingJumpQuestion(v, 45000)).toBeNull();
    expect(readingJumpQuestion(v, 99_000)).toMatch(/^99,000 km is 56,600 km more than the 42,400 km recorded, far beyond how far Swift usually goes/);

    dialog.answer = false;
    odoForm(v.id);
    fill({ f_odo: '99000' });
    submit();
    await settle();
    expect(dialog.asked).toHaveLength(1);
    expect(v.odometer).toBe(42400);
    expect(isSheetOpen()).toBe(true);

    dialog.answer = true;
    dialog.asked = [];
    fill({ f_odo: '43100' });
    submit();
    await settle();
    expect(dialog.asked).toEqual([]);
    expect(v.odometer).toBe(43100);
  });
});
