// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Drives the expense form from opening to saving, moving and deleting an entry, with the session
// and photo modules replaced. Each test builds vehicles in memory, opens the sheet for a new or an
// existing entry, fills fields by id and submits, then checks the entry, the vehicle's odometer,
// the toast and the number of saves. An attached picture is held apart from the fields until the
// form is saved, so the tests also follow that pending picture through refusals, replacements and
// a change of layout.
vi.mock('../../src/session', () => import('./fakeSession'));
// The capture overlay is another subsystem's; here it hands back what the test chooses.
const capture = vi.hoisted(() => ({ next: null as string | null, opts: undefined as unknown }));
vi.mock('../../src/photos', () => ({
  // Only the prefix is tested, so the JPEG data URLs used below count as photos.
  isPdfMarker: (img: unknown) => typeof img === 'string' && img.startsWith('data:application/pdf;name='),
  capturePhoto: (cb: (pic: string) => void, opts: unknown) => {
    // Recorded before the check for a picture, so the options are known even when the capture
    // gives nothing back.
    capture.opts = opts;
    if (capture.next) cb(capture.next);
  },
  quoImg: vi.fn(),
}));

import { db, setClock, type Expense } from '../../src/household';
import { isSheetOpen } from '../../src/shell';
import '../../src/screens';
import { openAdd, expenseForm, attachPhoto, pendingImg } from '../../src/forms';
import { tree, vehicle, expense, button } from '../screens/page';
import * as session from './fakeSession';
import { freshPage, field, fieldIds, fill, heading, sheetText, submit, toastText } from './sheet';

const THUMB = 'data:image/jpeg;base64,AAAA';
/**
 * Differs from THUMB only in its payload, so comparing the strings tells whether a picture was
 * kept or replaced.
 */
const NEW_THUMB = 'data:image/jpeg;base64,BBBB';
/**
 * Goes with a picture that already has a stored file. These fields must stay as long as the
 * picture does and vanish when it is replaced.
 */
const stored = { fileHash: 'ab'.repeat(32), fileMime: 'image/jpeg', fileBytes: 12345 };

// Only next is reset here. The recorded options keep their last value, so they mean something only
// after attachPhoto() in the same test.
beforeEach(() => {
  freshPage();
  capture.next = null;
});
afterEach(() => setClock());

describe('opening', () => {
  it('"Fuel fill-up" opens the fuel layout on the first vehicle: today, no amount, tank unticked', () => {
    // Two vehicles, so that starting on the first one is a real choice.
    const [a, b] = [vehicle('Swift', 'KA01'), vehicle('Activa', 'KA05')];
    tree([a, b]);
    openAdd();
    button('Fuel fill-up', document.getElementById('sheet')!).click();
    expect(heading()).toBe('⛽ Fuel fill-up');
    // The order is compared as well as the set, so moving a field within the layout fails here.
    expect(fieldIds()).toEqual(['f_vid', 'f_kind', 'f_date', 'f_amt', 'f_lit', 'f_odo', 'f_full']);
    expect([field('f_vid')!.value, field('f_kind')!.value, field('f_date')!.value, field('f_amt')!.value]).toEqual([a.id, 'fuel', '2025-03-15', '']);
    expect(field('f_full')!.checked).toBe(false);
    expect(sheetText()).toContain('Amount (₹)');
    expect(sheetText()).not.toContain('Delete entry');
  });

  it('the service layout offers the scan when signed in, the note, vendor, odometer and the picture button', () => {
    const v = vehicle('Swift');
    tree([v]);
    // Called without a vehicle id, the form chooses a vehicle by itself as long as the household
    // has one.
    expenseForm(null, null, 'service');
    expect(heading()).toBe('🧾 Service / expense');
    expect(fieldIds()).toEqual(['f_vid', 'f_kind', 'f_date', 'f_amt', 'f_note', 'f_vendor', 'f_odo']);
    expect(sheetText()).toContain('✨ Scan invoice with AI — fills the form');
    expect(sheetText()).toContain('📷 Attach invoice photo');
    session.srvConnected.mockReturnValue(false);
    // The form is opened again because the scan offer is decided when the sheet is built.
    expenseForm(v.id, null);
    expect(sheetText()).not.toContain('Scan invoice');
  });

  // An entry may lack the field altogether; it then opens unticked, just like one saved with
  // false.
  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])('a fuel entry saved with full %s opens with the box ticked: %s', (full, checked) => {
    const e = expense('fuel', '2025-03-01', 2000, { litres: 20, odometer: 100, full });
    const v = vehicle('Swift', 'KA01', { expenses: [e] });
    tree([v]);
    expenseForm(v.id, e.id);
    expect(heading()).toBe('Edit entry');
    expect(field('f_full')!.checked).toBe(checked);
    expect([field('f_lit')!.value, field('f_odo')!.value, field('f_amt')!.value]).toEqual(['20', '100', '2000']);
    expect(sheetText()).toContain('Delete entry');
  });

  // The form has a fuel layout and a service layout, and parking uses the second. Saving must
  // still write back parking, not the kind the layout is named after.
  it('an entry of another kind keeps its kind and uses the service layout', () => {
    const e = expense('parking', '2025-03-01', 50, { note: 'Mall' });
    const v = vehicle('Swift', 'KA01', { expenses: [e] });
    tree([v]);
    expenseForm(v.id, e.id);
    expect(field('f_note')!.value).toBe('Mall');
    fill({ f_amt: '60' });
    submit();
    expect(v.expenses[0]).toMatchObject({ id: e.id, kind: 'parking', amount: 60 });
  });
});

describe('saving', () => {
  // The vehicle starts at 10,000 km, dated 2025-01-01. A reading of 12,500 raises it and brings
  // the entry's own date, 2025-02-01, not today's; 9,000 is kept on the entry but leaves the
  // vehicle as it was. Blank litres or odometer are stored as 0, an emptied date becomes today,
  // and the note loses its outer spaces.
  it.each([
    {
      name: 'a fuel fill-up dated in the past with a higher reading raises the vehicle, dated by the entry',
      kind: 'fuel' as const,
      typed: { f_date: '2025-02-01', f_amt: '2500.50', f_lit: '24.5', f_odo: '12500', f_full: true },
      entry: { kind: 'fuel', date: '2025-02-01', amount: 2500.5, litres: 24.5, odometer: 12500, full: true },
      vehicle: { odometer: 12500, odoUpdated: '2025-02-01' },
    },
    {
      name: 'a lower reading leaves the vehicle alone',
      kind: 'fuel' as const,
      typed: { f_amt: '900', f_odo: '9000' },
      entry: { kind: 'fuel', date: '2025-03-15', amount: 900, litres: 0, odometer: 9000, full: false },
      vehicle: { odometer: 10000, odoUpdated: '2025-01-01' },
    },
    {
      name: 'a service with the date emptied is dated today',
      kind: 'service' as const,
      typed: { f_date: '', f_amt: '4200', f_note: ' Paid service ', f_vendor: 'Sai Motors' },
      entry: { kind: 'service', date: '2025-03-15', amount: 4200, odometer: 0, note: 'Paid service', vendor: 'Sai Motors' },
      vehicle: { odometer: 10000, odoUpdated: '2025-01-01' },
    },
  ])('$name', ({ kind, typed, entry, vehicle: after }) => {
    const v = vehicle('Swift', 'KA01', { odometer: 10000, odoUpdated: '2025-01-01' });
    tree([v]);
    expenseForm(v.id, null, kind);
    fill(typed);
    submit();
    expect(v.expenses).toHaveLength(1);
    // Strict about the set of fields: a service entry that also carried litres or a full flag
    // would fail. Only the id is left open, because it is made on saving.
    expect(v.expenses[0]).toEqual({ id: expect.any(String), ...entry });
    expect(v).toMatchObject(after);
    expect(session.save).toHaveBeenCalledTimes(1);
    expect(isSheetOpen()).toBe(false);
    expect(toastText()).toBe('Saved');
  });

  // Empty, zero, not a number and negative all end in the same message, so an amount has to be
  // above zero.
  it.each(['', '0', 'abc', '-5'])('an amount of %j is refused and everything typed stays, the picture too', (amount) => {
    capture.next = NEW_THUMB;
    const v = vehicle('Swift');
    tree([v]);
    expenseForm(v.id, null, 'service');
    fill({ f_amt: amount, f_note: 'Wipers' });
    attachPhoto();
    submit();
    expect(toastText()).toBe('Enter the amount');
    expect(isSheetOpen()).toBe(true);
    expect(field('f_note')!.value).toBe('Wipers');
    // A refused save must not use up the pending picture, or the user would have to take it again
    // after correcting the amount.
    expect(pendingImg()).toBe(NEW_THUMB);
    expect(v.expenses).toHaveLength(0);
    expect(session.save).not.toHaveBeenCalled();
  });

  // The entry leaves one list and joins the other under the same id, so it is neither doubled nor
  // renumbered. The odometer rule then applies to the new vehicle: 20,000 is above its 500, so it
  // rises and takes the entry's date.
  it('choosing another vehicle moves the entry with its id', () => {
    const e = expense('service', '2025-03-01', 1000, { note: 'Oil', odometer: 20000 });
    const [a, b] = [vehicle('Swift', 'KA01', { expenses: [e] }), vehicle('Activa', 'KA05', { odometer: 500 })];
    tree([a, b]);
    expenseForm(a.id, e.id);
    fill({ f_vid: b.id });
    submit();
    expect(a.expenses).toHaveLength(0);
    expect(b.expenses).toHaveLength(1);
    expect(b.expenses[0]).toMatchObject({ id: e.id, note: 'Oil', amount: 1000 });
    expect(b).toMatchObject({ odometer: 20000, odoUpdated: '2025-03-01' });
  });

  it('fields another client wrote ride along through an edit', () => {
    // The cast is needed because paidBy is not part of the Expense type. It survives only if
    // saving builds on the existing entry; one made from the form's fields alone would lose it.
    const e = { ...expense('service', '2025-03-01', 1000), paidBy: 'card' } as Expense;
    const v = vehicle('Swift', 'KA01', { expenses: [e] });
    tree([v]);
    expenseForm(v.id, e.id);
    submit();
    expect(v.expenses[0]).toMatchObject({ id: e.id, paidBy: 'card' });
  });
});

describe('pictures', () => {
  // A function, so that each test gets an entry of its own and an edit cannot leak into the next.
  const withPicture = (): Expense => expense('service', '2025-03-01', 1500, { note: 'Brakes', img: THUMB, ...stored });

  it('an unchanged picture keeps its stored file, so nothing is uploaded again', () => {
    const e = withPicture();
    const v = vehicle('Swift', 'KA01', { expenses: [e] });
    tree([v]);
    expenseForm(v.id, e.id);
    expect(sheetText()).toContain('📎 Photo attached — tap to replace');
    // The changed amount shows that the entry really was written, and that the stored file was
    // kept through that write.
    fill({ f_amt: '1600' });
    submit();
    expect(v.expenses[0]).toMatchObject({ img: THUMB, amount: 1600, ...stored });
  });

  it('a new picture is taken with a toast and relabels the button; its save drops the old stored file', () => {
    capture.next = NEW_THUMB;
    const e = withPicture();
    const v = vehicle('Swift', 'KA01', { expenses: [e] });
    tree([v]);
    expenseForm(v.id, e.id);
    attachPhoto();
    expect(capture.opts).toEqual({ title: 'Attach a photo', hint: 'Stored with this entry and included in backups.' });
    expect(toastText()).toBe('Photo attached');
    expect(sheetText()).toContain('📎 Photo attached — tap to replace');
    submit();
    const saved = v.expenses[0];
    expect(saved.img).toBe(NEW_THUMB);
    // The old file belongs to THUMB, so all three fields must go once the entry shows another
    // picture.
    expect([saved.fileHash, saved.fileMime, saved.fileBytes]).toEqual([undefined, undefined, undefined]);
    // The pending picture is emptied by the save, so it cannot end up on the next entry.
    expect(pendingImg()).toBe('');
  });

  it('a PDF is called a PDF, not a photo, in the toast, on the button and when the form opens again', () => {
    // The marker carries only an encoded file name after the prefix, which is enough for the form
    // to tell a PDF from a photo.
    const pdf = 'data:application/pdf;name=' + encodeURIComponent('invoice.pdf');
    capture.next = pdf;
    const v = vehicle('Swift', 'KA01');
    tree([v]);
    expenseForm(v.id, null, 'service');
    attachPhoto();
    expect(toastText()).toBe('PDF attached');
    expect(sheetText()).toContain('📎 PDF attached — tap to replace');
    expect(sheetText()).not.toContain('Photo attached');
    // A photo chosen over the PDF is a photo again.
    capture.next = NEW_THUMB;
    attachPhoto();
    expect(sheetText()).toContain('📎 Photo attached — tap to replace');
    // The PDF is put back before saving, so that the last check reads its label from the saved
    // entry and not from the pending picture.
    capture.next = pdf;
    attachPhoto();
    fill({ f_amt: '900' });
    submit();
    expenseForm(v.id, v.expenses[0].id);
    expect(sheetText()).toContain('📎 PDF attached — tap to replace');
  });

  it('a cancelled capture changes nothing; a fuel entry never carries a picture', () => {
    const v = vehicle('Swift');
    tree([v]);
    expenseForm(v.id, null, 'service');
    // No picture is set yet, so the callback does not run: no toast appears and the button keeps
    // its first label.
    attachPhoto();
    expect(toastText()).toBe('');
    expect(sheetText()).toContain('📷 Attach invoice photo');
    capture.next = NEW_THUMB;
    attachPhoto();
    fill({ f_vid: v.id });
    // Opens the fuel layout while a picture is still pending from the service layout, and then
    // attaches one again. Neither may reach the saved entry.
    expenseForm(v.id, null, 'fuel');
    attachPhoto();
    fill({ f_amt: '500' });
    submit();
    expect(v.expenses[0].img).toBeUndefined();
  });
});

describe('deleting', () => {
  it('removes the entry without a question and leaves the reading as it was', () => {
    const e = expense('fuel', '2025-03-01', 2000, { odometer: 15000 });
    const v = vehicle('Swift', 'KA01', { odometer: 15000, expenses: [e] });
    tree([v]);
    expenseForm(v.id, e.id);
    button('Delete entry', document.getElementById('sheet')!).click();
    expect(v.expenses).toHaveLength(0);
    // The reading is not worked out again from the remaining entries: it stays at 15,000 although
    // the only entry that had it is gone.
    expect(v.odometer).toBe(15000);
    expect(toastText()).toBe('Deleted');
    expect(isSheetOpen()).toBe(false);
    expect(session.save).toHaveBeenCalledTimes(1);
  });
});

describe('without a vehicle', () => {
  // An entry needs a vehicle to belong to, so the form gives way to the one that adds a vehicle.
  // Opening it creates nothing yet, hence the empty list at the end.
  it('a new entry with no vehicle in the household opens the add-vehicle form', () => {
    tree([]);
    expenseForm(null, null, 'fuel');
    expect(heading()).toBe('Add vehicle');
    expect(db.vehicles).toHaveLength(0);
  });
});
