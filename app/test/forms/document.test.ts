// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Drives the document form and its two helpers, titleToKind and linkDocToReminder, against
// vehicles built in memory, with the session and photo modules replaced. A form test puts a
// vehicle in the tree, opens the sheet, fills fields by id and submits, then reads the result from
// that same vehicle object, the toast and the sheet. The title gives a new document its kind, and
// the kind decides which reminder its expiry sets or moves. The sheet, the toast and the current
// screen are shared by the tests, so the page is renewed before each one.
vi.mock('../../src/session', () => import('./fakeSession'));
/**
 * Vitest lifts vi.mock calls above the imports, so the holder that the photo mock closes over is
 * made with vi.hoisted to exist in time. Null stands for a capture that gave no picture.
 */
const capture = vi.hoisted(() => ({ next: null as string | null }));
vi.mock('../../src/photos', () => ({
  isPdfMarker: (img: unknown) => typeof img === 'string' && img.startsWith('data:application/pdf;name='),
  // The callback runs inside the call, so a test can read the toast and the button text right
  // after attachPhoto(). While next is null the callback does not run at all.
  capturePhoto: (cb: (pic: string) => void) => capture.next && cb(capture.next),
  quoImg: vi.fn(),
}));

import { setClock, REMINDER_PRESETS, type Doc, type Reminder } from '../../src/household';
import { isSheetOpen, screen } from '../../src/shell';
import '../../src/screens';
import { docForm, titleToKind, linkDocToReminder, attachPhoto, pickVehicleThen } from '../../src/forms';
import { tree, vehicle, button } from '../screens/page';
import * as session from './fakeSession';
import { freshPage, field, fieldIds, fill, heading, sheetText, submit, toastText } from './sheet';

/**
 * Spread into a document as a set, to give it a picture that already has a stored file. The
 * picture test expects the three fields to be kept together or dropped together.
 */
const stored = { fileHash: 'cd'.repeat(32), fileMime: 'image/jpeg', fileBytes: 999 };
/**
 * Overrides come last and win. Title and kind are separate fields and neither is derived here, so
 * a test that wants another sort of document has to pass both.
 */
const doc = (extra: Partial<Doc> = {}): Doc => ({ id: 'd1', title: 'Insurance policy', kind: 'insurance', expiry: '2025-08-01', img: '', ...extra });
/**
 * Icon and label come from the real presets, so a type without a preset throws here. The id is
 * built from the type, which keeps it predictable but would clash if one vehicle held two of the
 * same type.
 */
const reminder = (type: string, expiry: string, note = ''): Reminder => {
  const p = REMINDER_PRESETS.find((x) => x.type === type)!;
  return { id: 'r-' + type, type, icon: p.icon, label: p.label, expiry, note };
};

// The capture holder outlives a test. Without the reset, a picture chosen in one test would be
// attached by the next one that calls attachPhoto().
beforeEach(() => {
  freshPage();
  capture.next = null;
});
afterEach(() => setClock());

describe('titleToKind', () => {
  // The first six rows are the titles the form offers; the others are free text. Case is ignored,
  // and "rc" counts only as a word of its own: "Old RC-copy" is rc, while "source invoice", which
  // has the letters inside "source", is other. When two kinds fit, as in "Insurance and permit",
  // insurance wins.
  it.each([
    ['Insurance policy', 'insurance'],
    ['PUC certificate', 'puc'],
    ['Registration certificate', 'rc'],
    ['Invoice / bill', 'other'],
    ['Warranty card', 'other'],
    ['Other', 'other'],
    ['Pollution under control', 'puc'],
    ['RC book', 'rc'],
    ['rc', 'rc'],
    ['Old RC-copy', 'rc'],
    ['source invoice', 'other'],
    ['Fitness certificate', 'fitness'],
    ['Road tax receipt', 'roadtax'],
    ['ROADTAX 2025', 'roadtax'],
    ['State permit', 'permit'],
    ['Insurance and permit', 'insurance'],
    ['', 'other'],
  ])('%j is %s', (title, kind) => {
    expect(titleToKind(title)).toBe(kind);
  });
});

describe('linkDocToReminder', () => {
  // The wording depends on what was there before: "set" for a missing or undated reminder, "moved"
  // for one with another date. A reminder at 2030-01-01 given 2029-12-31 moves back a day, so the
  // later date is not favoured. The text starts with a separator because the form appends it to
  // "Document saved".
  it.each([
    { name: 'no reminder of the kind yet: the standard one is added', reminders: [], kind: 'puc', expiry: '2025-09-10', note: '', text: ' · reminder set for 10 Sept 2025', after: { type: 'puc', label: 'PUC certificate', expiry: '2025-09-10', note: '' } },
    { name: 'an undated reminder is set', reminders: [reminder('insurance', '')], kind: 'insurance', expiry: '2025-09-10', note: 'POL-1', text: ' · reminder set for 10 Sept 2025', after: { id: 'r-insurance', expiry: '2025-09-10', note: 'POL-1' } },
    { name: 'a different date moves it, also to an earlier one', reminders: [reminder('rc', '2030-01-01')], kind: 'rc', expiry: '2029-12-31', note: '', text: ' · reminder moved to 31 Dec 2029', after: { id: 'r-rc', expiry: '2029-12-31' } },
    { name: 'the same date says nothing', reminders: [reminder('fitness', '2026-01-01')], kind: 'fitness', expiry: '2026-01-01', note: '', text: '', after: { expiry: '2026-01-01' } },
    { name: 'an existing note is never replaced', reminders: [reminder('roadtax', '', 'mine')], kind: 'roadtax', expiry: '2026-01-01', note: 'scan', text: ' · reminder set for 1 Jan 2026', after: { note: 'mine' } },
  ])('$name', ({ reminders, kind, expiry, note, text, after }) => {
    const v = vehicle('Swift', 'KA01', { reminders: reminders as Reminder[] });
    // The expected id is read after the call has run, which matters in the first row, where the
    // reminder exists only from then on. An unchanged date still reports its reminder as touched,
    // although nothing is said.
    expect(linkDocToReminder(v, kind, expiry, note)).toEqual({ said: text, touched: [v.reminders[0]?.id ?? 'none'] });
    expect(v.reminders).toHaveLength(1);
    expect(v.reminders[0]).toMatchObject(after);
  });

  // A permit is a kind that titleToKind can return, yet it has no reminder to link. An empty
  // expiry must not wipe the date a reminder already has.
  it.each([
    ['a kind without a reminder', 'other', '2025-09-10'],
    ['a permit', 'permit', '2025-09-10'],
    ['an empty expiry', 'insurance', ''],
  ])('%s changes nothing', (_what, kind, expiry) => {
    const v = vehicle('Swift', 'KA01', { reminders: [reminder('insurance', '2025-01-01')] });
    expect(linkDocToReminder(v, kind, expiry, 'n')).toEqual({ said: '', touched: [] });
    // Compared with a newly built reminder, not the one handed to the vehicle, since a change made
    // in place would show in both and go unnoticed.
    expect(v.reminders).toEqual([reminder('insurance', '2025-01-01')]);
  });
});

describe('document form', () => {
  it('a new document offers the scan, the six titles, a ticked box and the picture button', () => {
    const v = vehicle('Swift');
    tree([v]);
    // With a single vehicle in the household there is nothing to pick, so the form opens at once.
    pickVehicleThen('doc');
    expect(heading()).toBe('📄 Add document');
    expect(sheetText()).toContain('✨ Scan it instead — AI reads the type and expiry');
    expect(sheetText()).toContain('…or fill it in yourself:');
    expect(fieldIds()).toEqual(['f_title', 'f_custom', 'f_date', 'f_setrem']);
    // The option values matter because the chosen one is saved as the title and decides the kind.
    // Their order matters too: the first is what a new document starts with.
    expect([...document.querySelectorAll<HTMLOptionElement>('#f_title option')].map((o) => o.value)).toEqual([
      'Insurance policy',
      'PUC certificate',
      'Registration certificate',
      'Invoice / bill',
      'Warranty card',
      'Other',
    ]);
    expect(field('f_title')!.value).toBe('Insurance policy');
    expect(field('f_setrem')!.checked).toBe(true);
    expect(sheetText()).toContain('📷 Attach photo / scan');
    expect(sheetText()).not.toContain('Delete document');
  });

  it('an existing document with a title of its own shows it as the custom title; the box is ticked again', () => {
    const v = vehicle('Swift', 'KA01', { docs: [doc({ title: 'RC book', kind: 'rc' })] });
    tree([v]);
    docForm(v.id, 'd1');
    expect(heading()).toBe('Edit document');
    expect(sheetText()).not.toContain('Scan it instead');
    // "RC book" is not among the offered titles, so the list falls back to its first option and
    // the real title sits in the custom field. The custom title wins on saving, which is what
    // keeps the document from turning into an insurance policy.
    expect([field('f_title')!.value, field('f_custom')!.value, field('f_date')!.value]).toEqual(['Insurance policy', 'RC book', '2025-08-01']);
    expect(field('f_setrem')!.checked).toBe(true);
    expect(sheetText()).toContain('Delete document');
  });

  // Each row follows one save from the typed fields to the document, the reminder and the toast. A
  // null reminder means the vehicle must end with none.
  it.each([
    {
      name: 'a PUC certificate with an expiry sets a new PUC reminder',
      typed: { f_title: 'PUC certificate', f_date: '2025-09-10' },
      doc: { title: 'PUC certificate', kind: 'puc', expiry: '2025-09-10', img: '' },
      reminder: { type: 'puc', expiry: '2025-09-10' },
      toast: 'Document saved · reminder set for 10 Sept 2025',
    },
    {
      name: 'a custom title wins over the chosen one and gives its own kind',
      typed: { f_title: 'Warranty card', f_custom: 'RC book', f_date: '2026-02-01' },
      doc: { title: 'RC book', kind: 'rc' },
      reminder: { type: 'rc', expiry: '2026-02-01' },
      toast: 'Document saved · reminder set for 1 Feb 2026',
    },
    { name: 'a warranty card never touches a reminder', typed: { f_title: 'Warranty card', f_date: '2026-02-01' }, doc: { kind: 'other' }, reminder: null, toast: 'Document saved' },
    { name: 'no expiry, no reminder', typed: { f_title: 'Insurance policy' }, doc: { kind: 'insurance', expiry: '' }, reminder: null, toast: 'Document saved' },
    { name: 'an unticked box leaves the reminders alone', typed: { f_title: 'Insurance policy', f_date: '2026-02-01', f_setrem: false }, doc: { kind: 'insurance' }, reminder: null, toast: 'Document saved' },
  ])('$name', ({ typed, doc: want, reminder: rem, toast }) => {
    const v = vehicle('Swift');
    tree([v]);
    // Starting on another screen makes the later check for "docs" prove that saving went there.
    screen.name = 'home';
    docForm(v.id, null);
    fill(typed);
    submit();
    expect(v.docs).toHaveLength(1);
    expect(v.docs[0]).toMatchObject(want);
    // Comparing the whole array also proves that exactly one reminder was made.
    if (rem) expect(v.reminders).toEqual([expect.objectContaining(rem)]);
    else expect(v.reminders).toHaveLength(0);
    expect(toastText()).toBe(toast);
    expect(screen.name).toBe('docs');
    expect(isSheetOpen()).toBe(false);
    // The document and its reminder change together but are written with one save.
    expect(session.save).toHaveBeenCalledTimes(1);
  });

  it('saving again moves the reminder; the same date just says saved', () => {
    const v = vehicle('Swift', 'KA01', { docs: [doc({ title: 'PUC certificate', kind: 'puc', expiry: '2025-09-10' })], reminders: [reminder('puc', '2025-09-10')] });
    tree([v]);
    docForm(v.id, 'd1');
    fill({ f_date: '2026-03-01' });
    submit();
    expect(toastText()).toBe('Document saved · reminder moved to 1 Mar 2026');
    docForm(v.id, 'd1');
    // Submitted untouched, the second time round: document and reminder both hold 2026-03-01, so
    // the link has nothing to add to the toast.
    submit();
    expect(toastText()).toBe('Document saved');
    expect(v.reminders).toEqual([expect.objectContaining({ id: 'r-puc', expiry: '2026-03-01' })]);
  });

  // The kind is derived from the title only for a new document. Here the title becomes a PUC
  // certificate but the kind stays insurance, so the insurance reminder moves to 2026-08-01 and no
  // PUC reminder appears.
  it('a changed title keeps the kind of an existing document, and the link follows the kind', () => {
    const v = vehicle('Swift', 'KA01', { docs: [doc()], reminders: [reminder('insurance', '2025-08-01')] });
    tree([v]);
    docForm(v.id, 'd1');
    fill({ f_title: 'PUC certificate', f_date: '2026-08-01' });
    submit();
    expect(v.docs[0]).toMatchObject({ title: 'PUC certificate', kind: 'insurance', expiry: '2026-08-01' });
    expect(v.reminders).toEqual([expect.objectContaining({ type: 'insurance', expiry: '2026-08-01' })]);
  });

  it('the same picture keeps the stored file; a new one replaces it and drops the stored file; other fields stay', () => {
    const d = doc({ img: 'data:image/jpeg;base64,OLD', note: 'scanned note', scanned: true, ...stored });
    const v = vehicle('Swift', 'KA01', { docs: [d] });
    tree([v]);
    docForm(v.id, 'd1');
    expect(sheetText()).toContain('📎 Photo attached — tap to replace');
    // Saved without touching the picture, so the stored file still belongs to it and its three
    // fields must survive.
    submit();
    expect(v.docs[0]).toMatchObject({ img: 'data:image/jpeg;base64,OLD', note: 'scanned note', scanned: true, ...stored });
    capture.next = 'data:image/jpeg;base64,NEW';
    docForm(v.id, 'd1');
    attachPhoto();
    expect(toastText()).toBe('Photo attached');
    submit();
    expect(v.docs[0]).toMatchObject({ img: 'data:image/jpeg;base64,NEW', note: 'scanned note', scanned: true });
    // The old fields describe the replaced picture; kept beside the new one they would point to
    // the wrong file.
    expect(v.docs[0].fileHash).toBeUndefined();
    expect(v.docs[0].fileMime).toBeUndefined();
    expect(v.docs[0].fileBytes).toBeUndefined();
  });

  it('a new document takes the attached picture', () => {
    capture.next = 'data:image/jpeg;base64,PIC';
    const v = vehicle('Swift');
    tree([v]);
    docForm(v.id, null);
    attachPhoto();
    expect(sheetText()).toContain('📎 Photo attached — tap to replace');
    submit();
    expect(v.docs[0].img).toBe('data:image/jpeg;base64,PIC');
  });

  it('Delete document asks nothing and leaves the reminder it set as it was', () => {
    const v = vehicle('Swift', 'KA01', { docs: [doc()], reminders: [reminder('insurance', '2025-08-01')] });
    tree([v]);
    screen.name = 'docs';
    docForm(v.id, 'd1');
    button('Delete document', document.getElementById('sheet')!).click();
    expect(v.docs).toHaveLength(0);
    // Only the document goes. The reminder keeps 2025-08-01, since it may still be wanted without
    // the paper.
    expect(v.reminders[0].expiry).toBe('2025-08-01');
    expect(isSheetOpen()).toBe(false);
    expect(toastText()).toBe('');
    expect(session.save).toHaveBeenCalledTimes(1);
  });
});
