// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the forms load the fake session. The `session`
// import below resolves to the same module, which is why its spies see the calls the forms make.
vi.mock('../../src/session', () => import('./fakeSession'));

import { db, setClock, type Person } from '../../src/household';
import { isSheetOpen } from '../../src/shell';
import '../../src/screens';
import { personForm, garageForm, fastagForm, emergencyForm } from '../../src/forms';
import { tree, vehicle, button } from '../screens/page';
import * as session from './fakeSession';
import { freshPage, field, fieldIds, fill, heading, sheetText, submit, toastText } from './sheet';

/**
 * A function, so each test gets a fresh object and an edit in one case can't reach the next.
 */
const asha = (): Person => ({ id: 'p1', name: 'Asha', dlNumber: 'KA0120200001', dlExpiry: '2027-05-01' });

beforeEach(() => {
  freshPage();
});
afterEach(() => setClock());

describe('person form', () => {
  // `typed` lists just the inputs a row touches, and the rest keep what the form prefilled. In the
  // second row the licence number isn't typed, so KA0120200001 must survive while the emptied
  // expiry is stored as ''. The first row also shows trimming: ' Ravi ' is saved as 'Ravi'.
  it.each([
    { name: 'a new member with only a name', pid: null, typed: { f_name: ' Ravi ' }, person: { name: 'Ravi', dlNumber: '', dlExpiry: '' } },
    { name: 'an edit that clears the expiry', pid: 'p1', typed: { f_name: 'Asha K', f_dlexp: '' }, person: { id: 'p1', name: 'Asha K', dlNumber: 'KA0120200001', dlExpiry: '' } },
  ])('$name', ({ pid, typed, person }) => {
    tree([]);
    db.people = [asha()];
    personForm(pid);
    fill(typed);
    submit();
    // A new member's id can't be known beforehand, so the lookup takes whoever isn't p1 and
    // accepts any string as id. `person` is spread after `id`, so the edit row's own 'p1'
    // overrides that matcher and the id must stay the same.
    expect(db.people.find((p) => (pid ? p.id === pid : p.id !== 'p1'))).toEqual({ id: expect.any(String), ...person });
    expect(session.save).toHaveBeenCalledTimes(1);
    expect(isSheetOpen()).toBe(false);
    expect(toastText()).toBe('');
  });

  it('shows the member, and a name is required', () => {
    tree([]);
    db.people = [asha()];
    personForm('p1');
    expect(heading()).toBe('Edit member');
    expect(sheetText()).toContain('For driving-licence renewal reminders.');
    expect(fieldIds().map((id) => field(id)!.value)).toEqual(['Asha', 'KA0120200001', '2027-05-01']);
    // The licence number is changed together with the missing name, to show that a refused save
    // writes no part of the form: the input keeps 'NEW' while the stored number stays as it was.
    fill({ f_name: '', f_dlnum: 'NEW' });
    submit();
    expect(toastText()).toBe('Enter a name');
    expect(isSheetOpen()).toBe(true);
    expect(field('f_dlnum')!.value).toBe('NEW');
    expect(db.people[0].dlNumber).toBe('KA0120200001');
  });

  it('a new member form has no Remove; Remove deletes without asking', () => {
    tree([]);
    db.people = [asha()];
    personForm(null);
    expect(heading()).toBe('Add family member');
    expect(sheetText()).not.toContain('Remove');
    personForm('p1');
    // The search is limited to the sheet element, so a button of the same name on the screen
    // behind it can't be picked up.
    button('Remove', document.getElementById('sheet')!).click();
    expect(db.people).toEqual([]);
    expect(isSheetOpen()).toBe(false);
  });

  it('a member removed by a sync meanwhile: nothing changes, the sheet stays as typed, no message', () => {
    tree([]);
    db.people = [asha()];
    personForm('p1');
    fill({ f_name: 'Asha K' });
    // Swapping the list while the sheet is open stands for the sync: the form still holds p1, but
    // that id no longer matches anyone when it is submitted.
    db.people = [];
    submit();
    expect(db.people).toEqual([]);
    expect(isSheetOpen()).toBe(true);
    expect(toastText()).toBe('');
    expect(session.save).not.toHaveBeenCalled();
  });
});

describe('vehicle cards', () => {
  // `key` names the vehicle property each form writes, and `as const` keeps it a literal so that
  // `v[key]` type-checks. The emergency row types one field out of four; the other three must come
  // back from their prefilled inputs.
  it.each([
    {
      name: 'garage',
      open: garageForm,
      heading: 'My garage',
      prefilled: { f_name: 'Sai Motors', f_contact: 'Ravi', f_phone: '+91 98450 00000' },
      typed: { f_name: '', f_contact: ' Kiran ', f_phone: '080-1234' },
      key: 'garage' as const,
      after: { name: '', contact: 'Kiran', phone: '080-1234' },
    },
    {
      name: 'emergency numbers',
      open: emergencyForm,
      heading: '🆘 Emergency numbers',
      prefilled: { f_insurer: 'Acko', f_policy: 'POL-9', f_claim: '1800 266 2256', f_rsa: '' },
      typed: { f_rsa: '1800 209 1111' },
      key: 'emergency' as const,
      after: { insurer: 'Acko', policy: 'POL-9', claimPhone: '1800 266 2256', rsaPhone: '1800 209 1111' },
    },
  ])('the $name form shows the card and replaces it whole', ({ open, heading: h, prefilled, typed, key, after }) => {
    const v = vehicle('Swift', 'KA01', {
      garage: { name: 'Sai Motors', contact: 'Ravi', phone: '+91 98450 00000', extra: 'x' } as never,
      emergency: { insurer: 'Acko', policy: 'POL-9', claimPhone: '1800 266 2256', rsaPhone: '' },
    });
    tree([v]);
    open(v.id);
    expect(heading()).toBe(h);
    // Comparing the whole id-to-value map also catches an input that is missing or was added, not
    // just a wrong value.
    expect(Object.fromEntries(fieldIds().map((id) => [id, field(id)!.value]))).toEqual(prefilled);
    fill(typed);
    submit();
    expect(v[key]).toEqual(after);
    expect(session.save).toHaveBeenCalledTimes(1);
    expect(isSheetOpen()).toBe(false);
    expect(toastText()).toBe('');
  });

  it.each([
    ['an empty balance stays empty', '', ''],
    ['a balance is kept as typed', '250', '250'],
  ])('toll tag: %s and the note is dated today', (_what, typed, balance) => {
    const v = vehicle('Swift', 'KA01', { fastag: { provider: 'ICICI', balance: '100', updated: '2024-01-01' } });
    tree([v]);
    // Set before the form opens, because the balance label takes its currency from the settings.
    db.settings.currency = 'Rs';
    fastagForm(v.id);
    expect(heading()).toBe('🏷️ FASTag — manual note');
    expect(sheetText()).toContain('Swift · check balance in your bank/issuer app, note it here.');
    expect(sheetText()).toContain('Balance (Rs)');
    fill({ f_balance: typed });
    submit();
    // The balance stays a string: '' is not turned into 0, and '250' is not turned into a number.
    expect(v.fastag).toEqual({ provider: 'ICICI', balance, updated: '2025-03-15' });
  });

  it('an unchanged toll-tag note still moves its date to today', () => {
    const v = vehicle('Swift', 'KA01', { fastag: { provider: '', balance: '', updated: '2024-01-01' } });
    tree([v]);
    fastagForm(v.id);
    // Submitted without touching a field: the date records when the note was last confirmed, not
    // when its content last changed.
    submit();
    expect(v.fastag.updated).toBe('2025-03-15');
  });

  it('a vehicle removed meanwhile: the card form changes nothing and stays open', () => {
    const v = vehicle('Swift');
    tree([v]);
    emergencyForm(v.id);
    fill({ f_insurer: 'Acko' });
    // The vehicle disappears after the form has been filled, so its id can't be resolved on submit
    // and nothing may be saved.
    tree([]);
    submit();
    expect(isSheetOpen()).toBe(true);
    expect(session.save).not.toHaveBeenCalled();
  });
});
