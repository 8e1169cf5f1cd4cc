// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The mock is hoisted above the imports, so the forms load with the fake in place of the real
// session. Its factory loads the same module as the `session` import below, so the spies asserted
// here are the very ones the forms call.
vi.mock('../../src/session', () => import('./fakeSession'));

import { setClock, type AgeItem, type Component, type Reminder } from '../../src/household';
import { isSheetOpen, screen } from '../../src/shell';
import '../../src/screens';
import { reminderForm, ageForm, componentForm } from '../../src/forms';
import { tree, vehicle, button, viewText } from '../screens/page';
import * as session from './fakeSession';
import { freshPage, field, fieldIds, fill, heading, sheetText, submit, toastText } from './sheet';

/**
 * These four are functions rather than constants: each call builds a new object, so an edit made
 * in one test cannot reach the next. The `type` of the two reminders is what the first test turns
 * on: 'insurance' gets no Remove, 'custom' does.
 */
const preset = (): Reminder => ({ id: 'r1', type: 'insurance', icon: '🛡️', label: 'Insurance', expiry: '2025-06-01', note: 'old' });
const custom = (): Reminder => ({ id: 'r2', type: 'custom', icon: '🔔', label: 'AMC renewal', expiry: '2025-05-01', note: '' });
const battery = (): AgeItem => ({ id: 'a1', label: '🔋 Battery', installDate: '2023-01-01', lifeYears: 4 });
const oil = (): Component => ({ id: 'c1', name: 'Engine oil', intervalKm: 10000, intervalMonths: 12, lastKm: 5000, lastDate: '2024-09-01' });

// Also zeroes the call count of `save`, which is why the tests can expect exactly one save without
// counting those of earlier tests.
beforeEach(() => {
  freshPage();
});
afterEach(() => setClock());

describe('reminder form', () => {
  it('a standard reminder shows no label field and no Remove; a custom one offers Remove', () => {
    const v = vehicle('Swift', 'KA01', { reminders: [preset(), custom()] });
    tree([v]);
    reminderForm(v.id, 'r1');
    expect(heading()).toBe('Insurance');
    // The list is compared whole and in order, so a label field appearing for a standard reminder
    // would fail here.
    expect(fieldIds()).toEqual(['f_date', 'f_note']);
    expect(field('f_date')!.value).toBe('2025-06-01');
    expect(sheetText()).not.toContain('Remove');
    reminderForm(v.id, 'r2');
    expect(sheetText()).toContain('Remove');
  });

  it.each([
    {
      name: 'new custom reminder',
      rid: null,
      typed: { f_label: 'AMC renewal', f_date: '2025-09-01', f_note: ' yearly ' },
      reminder: { type: 'custom', icon: '🔔', label: 'AMC renewal', expiry: '2025-09-01', note: 'yearly' },
      toast: '',
    },
    { name: 'new undated reminder', rid: null, typed: { f_label: 'Toll pass' }, reminder: { label: 'Toll pass', expiry: '', note: '' }, toast: '' },
    { name: 'an emptied date makes it undated', rid: 'r1', typed: { f_date: '', f_note: 'policy 42' }, reminder: { id: 'r1', label: 'Insurance', expiry: '', note: 'policy 42' }, toast: '' },
  ])('$name', ({ rid, typed, reminder, toast }) => {
    const v = vehicle('Swift', 'KA01', { reminders: [preset()] });
    tree([v]);
    reminderForm(v.id, rid);
    // Fields missing from `typed` keep what the form put in them. The third row types no label and
    // still ends with 'Insurance', the stored one.
    fill(typed);
    submit();
    // The vehicle starts with one reminder, so a new one is expected behind it at index 1; an
    // edited one is looked up by its id.
    const saved = rid ? v.reminders.find((r) => r.id === rid) : v.reminders[1];
    // Compares just the listed keys, which leaves the generated id of a new reminder out of the
    // comparison.
    expect(saved).toMatchObject(reminder);
    expect(session.save).toHaveBeenCalledTimes(1);
    expect(isSheetOpen()).toBe(false);
    // The toast was emptied before the test, so empty text here means that the save was silent.
    expect(toastText()).toBe(toast);
  });

  it('a new reminder needs a label; the sheet keeps what was typed', () => {
    const v = vehicle('Swift');
    tree([v]);
    reminderForm(v.id, null);
    expect(heading()).toBe('Custom reminder');
    // The label is two blanks rather than nothing, which shows that it is trimmed before the
    // check.
    fill({ f_label: '  ', f_date: '2025-09-01', f_note: 'x' });
    submit();
    expect(toastText()).toBe('Give it a label');
    expect(isSheetOpen()).toBe(true);
    expect(field('f_date')!.value).toBe('2025-09-01');
    expect(v.reminders).toHaveLength(0);
    expect(session.save).not.toHaveBeenCalled();
  });

  it('Remove takes a custom reminder away at once', () => {
    const v = vehicle('Swift', 'KA01', { reminders: [preset(), custom()] });
    tree([v]);
    // Puts this vehicle's own page behind the sheet, with the tab still 'rem' from the setup. The
    // last check then reads a page on which the reminder could have been listed.
    screen.name = 'vehicle';
    screen.vid = v.id;
    reminderForm(v.id, 'r2');
    // The search is limited to the sheet, so a button with the same text on the page behind cannot
    // be pressed by mistake.
    button('Remove', document.getElementById('sheet')!).click();
    expect(v.reminders.map((r) => r.id)).toEqual(['r1']);
    expect(session.save).toHaveBeenCalledTimes(1);
    expect(isSheetOpen()).toBe(false);
    expect(viewText()).not.toContain('AMC renewal');
  });
});

describe('age-item form', () => {
  // Neither an empty field nor 0 may be stored as a life of 0 years; both end at 4, which is also
  // the battery's stored life. The 4.5 row shows that fractions are not rounded.
  it.each([
    ['empty', '', 4],
    ['zero', '0', 4],
    ['a fraction', '4.5', 4.5],
  ])('a life typed %s gives %d years', (_what, typed, years) => {
    const v = vehicle('Swift', 'KA01', { ageItems: [battery()] });
    tree([v]);
    ageForm(v.id, 'a1');
    expect(heading()).toBe('🔋 Battery');
    expect(field('f_life')!.value).toBe('4');
    // The date is emptied in the same save: the battery goes from 2023-01-01 to an empty install
    // date, with no complaint.
    fill({ f_life: typed, f_date: '' });
    submit();
    expect(v.ageItems[0]).toMatchObject({ lifeYears: years, installDate: '' });
    expect(isSheetOpen()).toBe(false);
    expect(toastText()).toBe('');
  });
});

describe('service-item form', () => {
  it('a new item starts at 10000 km and 12 months; km 0 tracks it by time only', () => {
    const v = vehicle('Swift');
    tree([v]);
    componentForm(v.id, null);
    expect(heading()).toBe('New component');
    // The last reading starts empty rather than as 0, while the two intervals are filled in.
    expect([field('f_km')!.value, field('f_mo')!.value, field('f_lkm')!.value]).toEqual(['10000', '12', '']);
    expect(sheetText()).not.toContain('Mark done');
    // The months are left alone, so the 12 in the saved item comes from the prefilled field. The
    // untouched last reading and date are stored as 0 and as empty text.
    fill({ f_name: 'Spark plugs', f_km: '0' });
    submit();
    expect(v.components[0]).toMatchObject({ name: 'Spark plugs', intervalKm: 0, intervalMonths: 12, lastKm: 0, lastDate: '' });
    expect(toastText()).toBe('');
  });

  // Each row breaks one rule. The second gives a valid name so that the check of the number is
  // reached; the first leaves the kilometres at their prefilled value.
  it.each([
    [{ f_name: '' }, 'Name the component'],
    [{ f_name: 'Plugs', f_km: '-100' }, 'Enter a number'],
  ])('refuses %j with %j and keeps the sheet', (typed, message) => {
    const v = vehicle('Swift');
    tree([v]);
    componentForm(v.id, null);
    fill(typed);
    submit();
    expect(toastText()).toBe(message);
    expect(isSheetOpen()).toBe(true);
    expect(v.components).toHaveLength(0);
  });

  it('an existing item shows its values, 0 kept as 0 and a last reading of 0 as empty, and saves edits', () => {
    // The two zeros mean different things: an interval of 0 is a setting (no tracking by distance)
    // and must be shown, a last reading of 0 means there is none and leaves the field empty.
    const v = vehicle('Swift', 'KA01', { components: [{ ...oil(), intervalKm: 0, lastKm: 0 }] });
    tree([v]);
    componentForm(v.id, 'c1');
    expect(heading()).toBe('Engine oil');
    // There is no `f_name` for an existing item: its name appears in the heading and is carried
    // through the save unchanged.
    expect(fieldIds()).toEqual(['f_km', 'f_mo', 'f_lkm', 'f_ld']);
    expect([field('f_km')!.value, field('f_lkm')!.value, field('f_ld')!.value]).toEqual(['0', '', '2024-09-01']);
    // Submitting the empty reading gives 0 again, so showing 0 as empty survives a round trip
    // through the form.
    fill({ f_km: '7500', f_lkm: '', f_ld: '' });
    submit();
    expect(v.components[0]).toMatchObject({ name: 'Engine oil', intervalKm: 7500, intervalMonths: 12, lastKm: 0, lastDate: '' });
  });

  // The item's last service was at 5000 km. With an odometer of 12000 that becomes 12000; with an
  // odometer of 0 the 5000 stays, so a vehicle without a reading does not lose its service
  // history.
  it.each([
    ['a reading', 12000, 12000],
    ['no reading', 0, 5000],
  ])('mark done on a vehicle with %s: last km %d, today, typed values dropped', (_what, odometer, lastKm) => {
    const v = vehicle('Swift', 'KA01', { odometer, components: [oil()] });
    tree([v]);
    componentForm(v.id, 'c1');
    // Typed but never submitted: the interval must still be 10000 after the button is pressed.
    fill({ f_km: '99' });
    button('Mark done today', document.getElementById('sheet')!).click();
    // 2025-03-15 is the day the setup pins as today.
    expect(v.components[0]).toMatchObject({ intervalKm: 10000, lastKm, lastDate: '2025-03-15' });
    expect(toastText()).toBe('Engine oil marked done');
    expect(session.save).toHaveBeenCalledTimes(1);
    // Marking an item done records the service on the item and does not create an expense.
    expect(v.expenses).toHaveLength(0);
  });

  it('Remove component takes it away without a question', () => {
    const v = vehicle('Swift', 'KA01', { components: [oil()] });
    tree([v]);
    componentForm(v.id, 'c1');
    // The checks follow the click directly, with nothing awaited, so the removal has to be
    // complete when the handler returns.
    button('Remove component', document.getElementById('sheet')!).click();
    expect(v.components).toHaveLength(0);
    expect(isSheetOpen()).toBe(false);
  });
});

describe('gone meanwhile', () => {
  it('an item removed by a sync while its form was open is not written back', () => {
    const v = vehicle('Swift', 'KA01', { components: [oil()] });
    tree([v]);
    componentForm(v.id, 'c1');
    // Swaps the list while the form is open, as a sync would. The form has to look the item up
    // again on submit; saving through an object it kept from opening would bring the removed item
    // back or report a save that changed nothing.
    v.components = [];
    submit();
    expect(v.components).toHaveLength(0);
    expect(session.save).not.toHaveBeenCalled();
    expect(isSheetOpen()).toBe(false);
    expect(toastText()).toBe('This item is no longer here');
  });
});
