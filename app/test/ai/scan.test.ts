// @vitest-environment happy-dom
// The readings on the real page, forms and shell: the session and the capture overlay are faked,
// and the server's answers are what each test hands the fake server client.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../../src/session', () => import('../forms/fakeSession'));
const capture = vi.hoisted(() => ({ next: null as string | null, opts: undefined as unknown, original: undefined as Blob | undefined, full: null as string | null }));
vi.mock('../../src/photos', () => ({
  isPdfMarker: (img: unknown) => typeof img === 'string' && img.startsWith('data:application/pdf;name='),
  capturePhoto: (cb: (pic: string) => void, opts: unknown) => {
    capture.opts = opts;
    if (capture.next) cb(capture.next);
  },
  pickPhotoAsBase64: (cb: (url: string) => void) => {
    if (capture.next) cb(capture.full ?? capture.next);
  },
  originalOf: () => capture.original,
  quoImg: vi.fn(),
}));

const logEvent = vi.hoisted(() => vi.fn());
vi.mock('../../src/notify', async (actual) => ({ ...(await actual<typeof import('../../src/notify')>()), srvLog: logEvent }));

import type { Vehicle } from '../../src/household';
import { isSheetOpen } from '../../src/shell';
import '../../src/screens';
import {
  applyDocScan,
  discardScan,
  docForm,
  expenseForm,
  findVehicleByReg,
  odoForm,
  pendingImg,
  pendingScan,
  readOdoFromPhoto,
  saveDoc,
  scanDocument,
  scanInvoice,
  scanReceipt,
} from '../../src/forms';
import { askRun, askSheet } from '../../src/ai';
import { tree, vehicle } from '../screens/page';
import * as session from '../forms/fakeSession';
import { field, fill, freshPage, heading, settle, sheetText, toastText } from '../forms/sheet';

const THUMB = 'data:image/jpeg;base64,VEhVTUI=';
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const answers = (...list: unknown[]) => {
  for (const a of list) session.srvApi.mockImplementationOnce(async () => (a instanceof Error ? Promise.reject(a) : a));
};
const lastCall = () => session.srvApi.mock.calls.at(-1) as unknown[];
const serverError = (message: string, code?: string) => Object.assign(new Error(message), { code });

beforeEach(() => {
  freshPage();
  capture.next = THUMB;
  capture.original = undefined;
  capture.full = null;
  session.srvApi.mockReset();
  session.srvApi.mockImplementation(async () => ({ vendors: [] }));
  logEvent.mockClear();
  session.putFile.mockClear();
});
afterEach(() => vi.useRealTimers());

describe('which vehicle a registration belongs to', () => {
  const swift = () => vehicle('Swift', 'KA 01 AB 1234');
  it.each([
    ['the same letters and digits with hyphens', 'KA-01-AB-1234', 'Swift'],
    ['the letter O for a zero in the first part, one vehicle with that tail', 'KA O1 AB 1234', 'Swift'],
    ['five characters or fewer', 'AB123', null],
    ['nothing alike', 'MH 12 DE 9999', null],
  ])('%s', (_why, reg, want) => {
    tree([swift(), vehicle('Activa', 'MH 12 DE 1433')]);
    expect(findVehicleByReg(reg)?.name ?? null).toBe(want);
  });

  it('matches nothing when two vehicles end in the same four characters', () => {
    tree([swift(), vehicle('Nexon', 'TN 09 BX 1234')]);
    expect(findVehicleByReg('KA O1 AB 1234')).toBeNull();
  });
});

const insurance = { docType: 'insurance', docTypeLabel: 'Motor insurance policy', confidence: 'high', regNumber: 'KA-01-AB-1234', expiryDate: '2026-03-14', number: '3001/123', issuer: 'ICICI Lombard' };

async function scan(vid: string | null, extracted: unknown): Promise<void> {
  answers({ extracted });
  await scanDocument(vid);
}

describe('document scan', () => {
  it('reads, confirms and files the document with its reminder and note', async () => {
    const v = vehicle('Swift', 'KA 01 AB 1234');
    tree([vehicle('Activa', 'MH 12 DE 1433'), v]);
    await scan(null, insurance);
    expect(capture.opts).toEqual({ title: 'Scan a document', hint: 'RC, insurance, PUC, fitness or road tax. Get the whole page in frame, in good light.' });
    expect(lastCall()).toEqual(['POST', '/api/ai/read-document', { imageBase64: THUMB }]);
    expect(logEvent).toHaveBeenCalledWith('ai_document', { docType: 'insurance', confidence: 'high' });
    expect(heading()).toBe('🛡️ Check before saving');
    expect(sheetText()).toContain('Nothing is saved yet. high confidence · read as “Motor insurance policy”');
    expect(field('s_veh')!.value).toBe(v.id);
    expect(sheetText()).not.toContain('does not match');
    applyDocScan();
    expect(v.docs).toEqual([expect.objectContaining({ title: 'Insurance policy', kind: 'insurance', expiry: '2026-03-14', img: THUMB, note: 'No. 3001/123 · ICICI Lombard · KA-01-AB-1234', scanned: true })]);
    expect(v.reminders.find((r) => r.type === 'insurance')).toMatchObject({ expiry: '2026-03-14', note: '3001/123' });
    expect(toastText()).toBe('Saved to Swift · reminder set for 14 Mar 2026');
    expect(v.reg).toBe('KA 01 AB 1234');
    expect(session.save).toHaveBeenCalledTimes(1);
    expect(isSheetOpen()).toBe(false);
    expect(pendingScan()).toBeNull();
  });

  it('sends the full-quality file when the phone still holds it', async () => {
    tree([vehicle('Swift')]);
    capture.original = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
    await scan(null, insurance);
    await settle();
    expect((lastCall()[2] as { imageBase64: string }).imageBase64).toBe('data:image/jpeg;base64,/9j/');
  });

  it('from a vehicle files to that vehicle whatever number it reads, without a warning', async () => {
    const [a, b] = [vehicle('Swift', 'KA 01 AB 1234'), vehicle('Activa', 'MH 12 DE 1433')];
    tree([a, b]);
    await scan(b.id, insurance);
    expect(field('s_veh')!.value).toBe(b.id);
    expect(sheetText()).not.toContain('does not match');
  });

  it('warns of a number no vehicle has, of a missing expiry, and shows an unknown kind as other', async () => {
    const a = vehicle('Swift', 'KA 01 AB 1234');
    tree([a, vehicle('Nexon', 'TN 09 BX 1234')]);
    await scan(null, { docType: 'licence', regNumber: 'KA O1 AB 1234', expiryDate: '14/03/2026', note: 'Hard to read' });
    expect(heading()).toBe('📄 Check before saving');
    expect(field('s_kind')!.value).toBe('other');
    expect(field('s_veh')!.value).toBe(a.id);
    expect(field('s_exp')!.value).toBe('');
    expect(sheetText()).toContain('medium confidence');
    expect(sheetText()).toContain('⚠️ Hard to read');
    expect(sheetText()).toContain('No expiry date could be read from this document.');
    expect(sheetText()).toContain('The document reads KA O1 AB 1234, which does not match any vehicle you have. Pick the right one above, or correct the number below.');
  });

  it('fills in a missing registration and never changes one', async () => {
    const [bare, held] = [vehicle('New', ''), vehicle('Old', 'KA 05 MN 7788')];
    tree([bare, held]);
    await scan(bare.id, { ...insurance, regNumber: 'KA 01 AB 1234' });
    applyDocScan();
    expect(bare.reg).toBe('KA 01 AB 1234');
    await scan(held.id, insurance);
    applyDocScan();
    expect(held.reg).toBe('KA 05 MN 7788');
  });

  it('discard keeps nothing', async () => {
    const v = vehicle('Swift');
    tree([v]);
    await scan(null, insurance);
    discardScan();
    expect(toastText()).toBe('Discarded — nothing was saved');
    expect(v.docs).toEqual([]);
    expect(session.save).not.toHaveBeenCalled();
  });

  it('asks for a vehicle first in a household without one, and keeps the sheet', async () => {
    tree([]);
    await scan(null, insurance);
    expect(sheetText()).toContain('— add a vehicle first —');
    applyDocScan();
    expect(toastText()).toBe('Choose a vehicle first');
    expect(isSheetOpen()).toBe(true);
  });

  it('puts a scanned insurer and policy number on the emergency card and the document form', async () => {
    const v = vehicle('Swift', 'KA 01 AB 1234');
    tree([v]);
    await scan(v.id, insurance);
    applyDocScan();
    expect(v.emergency).toMatchObject({ insurer: 'ICICI Lombard', policy: '3001/123' });
    const d = v.docs[0];
    expect(d).toMatchObject({ number: '3001/123', issuer: 'ICICI Lombard' });
    docForm(v.id, d.id);
    expect(field('f_num')!.value).toBe('3001/123');
    expect(field('f_issuer')!.value).toBe('ICICI Lombard');
    fill({ f_num: '3001/124' });
    saveDoc(v.id, d.id);
    expect(d.number).toBe('3001/124');
    // A paper that is no policy leaves the card alone.
    await scan(v.id, { ...insurance, docType: 'puc', number: 'PUC-9', issuer: 'Sai PUC Centre' });
    applyDocScan();
    expect(v.emergency).toMatchObject({ insurer: 'ICICI Lombard', policy: '3001/123' });
  });

  it('keeps a picture taken while the server cannot be reached with the form, and scans it again', async () => {
    const v = vehicle('Swift');
    tree([v]);
    docForm(v.id, null);
    answers(serverError('Cannot reach the household server at http://localhost:8080', 'network'));
    await scanDocument(v.id);
    expect(toastText()).toContain('the picture is kept');
    expect(pendingImg()).toBe(THUMB);
    // Tried again: the kept picture is sent, nothing is captured.
    capture.next = null;
    capture.opts = undefined;
    await scan(v.id, insurance);
    expect(capture.opts).toBeUndefined();
    expect(lastCall()).toEqual(['POST', '/api/ai/read-document', { imageBase64: THUMB }]);
    expect(heading()).toBe('🛡️ Check before saving');
    // Read once, the picture is no longer waiting: the next scan captures a new one.
    capture.next = THUMB;
    await scan(v.id, insurance);
    expect(capture.opts).toBeDefined();
  });

  it('shows why a read failed and logs it, with no sheet', async () => {
    tree([vehicle('Swift')]);
    answers(serverError('That PDF could not be opened'));
    await scanDocument(null);
    expect(toastText()).toBe('That PDF could not be opened');
    expect(logEvent).toHaveBeenCalledWith('ai_document_failed', { error: 'That PDF could not be opened' });
    expect(isSheetOpen()).toBe(false);
  });

  it('needs a sign-in and then captures nothing', () => {
    session.srvConnected.mockReturnValue(false);
    capture.opts = undefined;
    void scanDocument(null);
    expect(toastText()).toBe('Sign in first — reading documents needs the server');
    expect(capture.opts).toBeUndefined();
  });
});

/** A bill scanned from the vehicle, the server reading `x` off it. */
async function receipt(v: Vehicle, x: unknown): Promise<void> {
  session.srvApi.mockImplementation(async (_m: unknown, path: unknown) => (path === '/api/ai/extract-invoice' ? { extracted: x } : { vendors: [] }));
  await scanReceipt(v.id);
}

describe('receipt scan', () => {
  it.each([
    ['litres × rate within 2% of the amount', 955, true],
    ['5% apart', 999, false],
    ['no amount', 0, false],
  ])('a fuel bill, %s: Full tank %s', async (_why, amount, full) => {
    const v = vehicle('Swift');
    tree([v]);
    await receipt(v, { kind: 'fuel', litres: 10, ratePerLitre: 95, amount, date: '2026-03-14', confidence: 'high' });
    expect(heading()).toBe('⛽ Fuel fill-up');
    expect(field('f_full')!.checked).toBe(full);
    expect(field('f_lit')!.value).toBe('10');
    expect(toastText()).toBe('Filled in — check it before saving');
  });

  it('lays out litres on a bill marked service as fuel', async () => {
    const v = vehicle('Swift');
    tree([v]);
    await receipt(v, { kind: 'service', litres: 5 });
    expect(heading()).toBe('⛽ Fuel fill-up');
    expect(toastText()).toBe('Filled in, but read it over — I was not sure of everything');
  });

  it('fills a garage bill and saves it with the bill as its picture', async () => {
    const v = vehicle('Swift');
    tree([v]);
    await receipt(v, { kind: 'service', amount: 3540, date: '2025-02-02', odometer: 45210, items: 'Engine oil, Oil filter', vendor: 'Sri Ganesh Auto Works', confidence: 'high' });
    expect([field('f_amt')!.value, field('f_date')!.value, field('f_odo')!.value, field('f_note')!.value, field('f_vendor')!.value]).toEqual(['3540', '2025-02-02', '45210', 'Engine oil, Oil filter', 'Sri Ganesh Auto Works']);
    expect(pendingImg()).toBe(THUMB);
    expect(sheetText()).toContain('📎 Photo attached — tap to replace');
    (document.querySelector('#sheet form') as HTMLFormElement).requestSubmit();
    expect(v.expenses).toEqual([expect.objectContaining({ kind: 'service', amount: 3540, img: THUMB, vendor: 'Sri Ganesh Auto Works' })]);
    expect(v.odometer).toBe(45210);
  });

  it.each([
    ['no date: today', undefined, '2025-03-15'],
    ['a date in another form: empty', '14/03/2026', ''],
  ])('%s', async (_why, date, want) => {
    const v = vehicle('Swift');
    tree([v]);
    await receipt(v, { kind: 'service', amount: 100, date });
    expect(field('f_date')!.value).toBe(want);
  });

  it('with nothing read says so and opens nothing', async () => {
    const v = vehicle('Swift');
    tree([v]);
    await receipt(v, undefined);
    expect(toastText()).toBe('Nothing could be read from that');
    expect(isSheetOpen()).toBe(false);
  });

  it('leaves an expense being edited as it was and adds a new one', async () => {
    const v = vehicle('Swift');
    v.expenses.push({ id: 'old', kind: 'service', date: '2026-01-01', amount: 500, odometer: 0, note: 'Wash', vendor: '' } as never);
    tree([v]);
    expenseForm(v.id, 'old');
    await receipt(v, { kind: 'service', amount: 3540, confidence: 'high' });
    (document.querySelector('#sheet form') as HTMLFormElement).requestSubmit();
    expect(v.expenses.map((e) => [e.id === 'old', e.amount])).toEqual([
      [true, 500],
      [false, 3540],
    ]);
  });

  it('uploads the bill first and reads it by its hash', async () => {
    const v = vehicle('Swift');
    tree([v]);
    capture.original = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
    session.srvApi.mockImplementation(async (_m: unknown, path: unknown) => (path === '/api/ai/extract-invoice' ? { extracted: { kind: 'fuel', amount: 500, litres: 5 } } : { vendors: [] }));
    expenseForm(v.id, null, 'service');
    await scanInvoice();
    expect(session.putFile).toHaveBeenCalledWith(capture.original, 'image/jpeg');
    expect(session.srvApi).toHaveBeenCalledWith('POST', '/api/ai/extract-invoice', { fileHash: 'f'.repeat(64) });
    expect(heading()).toBe('⛽ Fuel fill-up');
  });

  it.each([
    ['the upload fails', true],
    ['no full-quality file is at hand', false],
  ])('sends the thumbnail’s base64 alone when %s', async (_why, withOriginal) => {
    const v = vehicle('Swift');
    tree([v]);
    if (withOriginal) capture.original = new Blob([new Uint8Array([1])], { type: 'image/jpeg' });
    session.putFile.mockRejectedValueOnce(new Error('offline'));
    session.srvApi.mockImplementation(async (_m: unknown, path: unknown) => (path === '/api/ai/extract-invoice' ? { extracted: { amount: 10 } } : { vendors: [] }));
    await scanInvoice();
    expect(session.srvApi).toHaveBeenCalledWith('POST', '/api/ai/extract-invoice', { imageBase64: 'VEhVTUI=' });
  });
});

describe('odometer reading', () => {
  async function readOdo(extracted: unknown): Promise<Vehicle> {
    const v = vehicle('Swift');
    tree([v]);
    odoForm(v.id);
    answers(extracted instanceof Error ? extracted : { extracted });
    await readOdoFromPhoto();
    return v;
  }

  it.each([
    ['high', 'Read 45210 km (high confidence) — confirm to save'],
    [undefined, 'Read 45210 km (? confidence) — confirm to save'],
  ])('puts the reading into the form (confidence %s)', async (confidence, message) => {
    const v = await readOdo({ odometer: 45210, confidence });
    expect(lastCall()).toEqual(['POST', '/api/ai/read-odometer', { imageBase64: THUMB }]);
    expect(field('f_odo')!.value).toBe('45210');
    expect(toastText()).toBe(message);
    expect(logEvent).toHaveBeenCalledWith('ai_odometer', { confidence: confidence ?? null });
    expect(v.odometer).toBe(0);
  });

  it('without a reading asks for it by hand', async () => {
    await readOdo({ odometer: 0 });
    expect(toastText()).toBe('Could not read the odometer — enter it manually');
    expect(field('f_odo')!.value).toBe('');
  });

  it('shows a failure and logs it', async () => {
    await readOdo(serverError('The reader is busy — try again in a minute'));
    expect(toastText()).toBe('The reader is busy — try again in a minute');
    expect(logEvent).toHaveBeenCalledWith('ai_odometer_failed', { error: 'The reader is busy — try again in a minute' });
  });
});

describe('ask', () => {
  async function ask(question: string, answer: unknown): Promise<string> {
    askSheet();
    fill({ ask_q: question });
    answers(answer);
    await askRun();
    return document.querySelector('#sheet #ask_out')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
  }

  it('shows the answer as text, line breaks kept, markup as characters', async () => {
    const out = await ask('  fuel this year?  ', { answer: 'You spent ₹10,300.\n<b>Swift</b>: ₹9,800' });
    expect(lastCall()).toEqual(['POST', '/api/ai/ask', { question: 'fuel this year?' }]);
    const p = document.querySelector('#sheet .asktext') as HTMLElement;
    expect(p.textContent).toBe('You spent ₹10,300.\n<b>Swift</b>: ₹9,800');
    expect(p.querySelector('b')).toBeNull();
    expect(out).toContain('From your records only. Check anything you are going to act on.');
  });

  it.each([
    ['the daily limit', serverError('x', 'daily_cap'), "That is today's limit for questions. It resets tomorrow."],
    ['the monthly budget', serverError('x', 'monthly_cap'), 'The monthly AI budget is used up. The admin can raise it.'],
    ['questions switched off', serverError('x', 'feature_off'), 'Questions are switched off for this server.'],
    ['any other failure', serverError('No network'), 'No network'],
    ['an empty answer', { answer: '' }, 'No answer came back'],
  ])('%s', async (_why, answer, shown) => {
    expect(await ask('anything', answer)).toContain(shown);
  });

  it('refuses an empty question and sends nothing', async () => {
    askSheet();
    fill({ ask_q: '   ' });
    await askRun();
    expect(toastText()).toBe('Type a question first');
    expect(session.srvApi).not.toHaveBeenCalled();
  });

  it('sends on Enter as the button does, and focuses the field', async () => {
    askSheet();
    await wait(80);
    expect(document.activeElement?.id).toBe('ask_q');
    fill({ ask_q: 'mileage' });
    answers({ answer: 'ok' });
    field('ask_q')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    expect(lastCall()).toEqual(['POST', '/api/ai/ask', { question: 'mileage' }]);
  });

  it('shows nothing when the sheet was closed before the answer came', async () => {
    askSheet();
    fill({ ask_q: 'mileage' });
    let reply: (v: unknown) => void = () => {};
    session.srvApi.mockImplementationOnce(() => new Promise((r) => (reply = r)));
    const running = askRun();
    expenseForm(null, null, 'fuel');
    reply({ answer: 'late' });
    await running;
    expect(sheetText()).not.toContain('late');
  });
});
