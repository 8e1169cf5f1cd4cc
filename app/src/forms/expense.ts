// The expense form: fuel fill-ups, and services, repairs and other bills, in two layouts chosen by
// the entry's kind. The workshop field suggests the vendor names the household already uses.
import { html, nothing, render as litRender, type TemplateResult } from 'lit-html';
import type { ReceiptReading } from '@quorel/schema';
import { db, uid, veh, todayStr, toNumber, currencySymbol, addItem, changeVehicle, removeItem, type Expense, type Vehicle } from '../household';
import { save, srvApi, srvConnected } from '../session';
import { openSheet, closeSheet, render, toast, isSheetOpen, screen } from '../shell';
import { aiScanReceipt } from '../ai';
import { form, gone, negative, num, sheetField, ticked, val } from './fields';
import { attachedLabel, attachPhoto, clearPendingImg, openPictureSlot, pendingImg, pictureUnchanged, setPendingImg } from './picture';
import { addVehicleForm, vehicleOptions } from './vehicle';
import { amountProblem, dateProblem, futureDateQuestion, litresProblem, readingJumpQuestion, readingProblem } from './bounds';
import { confirmDialog } from '../platform';

export const MAX_VENDOR_SUGGESTIONS = 30;
const VENDOR_LIST_ID = 'f_vendor_list';

// Fields the form decides on every save; anything else on an entry (written by another client of
// the same server) rides along untouched.
const FORM_FIELDS = ['litres', 'full', 'note', 'vendor', 'img', 'fileHash', 'fileMime', 'fileBytes', 'fileError'] as const;
const STORED_FILE = ['fileHash', 'fileMime', 'fileBytes', 'fileError'] as const;

let _vendors: string[] = [];
let _vendorsLoading: Promise<string[]> | null = null;

function vendorNames(answer: unknown): string[] {
  const list = (answer as { vendors?: unknown } | null)?.vendors;
  if (!Array.isArray(list)) return [];
  const names: string[] = [];
  for (const v of list) {
    const name = (v as { name?: unknown } | null)?.name;
    if (typeof name === 'string' && name.trim()) names.push(name.trim());
  }
  return names;
}

/**
 * The vendor suggestions, asked of the server on the first call only. A failed request counts as
 * an empty list and is not repeated until the app starts again: the field works without them.
 */
export function loadVendors(): Promise<string[]> {
  _vendorsLoading ??= Promise.resolve()
    .then(() => srvApi('GET', '/api/v2/vendors'))
    .then(vendorNames, () => [])
    .then((names) => (_vendors = names));
  return _vendorsLoading;
}

/** The suggestion list of the first 30 vendor names, or nothing while there are none. */
export function vendorListHtml(id: string): TemplateResult | typeof nothing {
  const names = _vendors.slice(0, MAX_VENDOR_SUGGESTIONS);
  if (!names.length) return nothing;
  return html`<datalist id=${id}>${names.map((n) => html`<option value=${n}></option>`)}</datalist>`;
}

/** Offers the suggestions on the open form's vendor field, once, when there are any. */
function attachVendors(): void {
  if (!isSheetOpen()) return;
  const field = document.querySelector<HTMLInputElement>('#sheet #f_vendor');
  const host = document.querySelector<HTMLElement>('#sheet .vendorlist');
  if (!field || !host || field.hasAttribute('list') || !_vendors.length) return;
  litRender(vendorListHtml(VENDOR_LIST_ID), host);
  field.setAttribute('list', VENDOR_LIST_ID);
  field.autocomplete = 'off';
}

const vehicles = (): Vehicle[] => (Array.isArray(db.vehicles) ? db.vehicles : []);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const blankWhenZero = (n: unknown): string => (toNumber(n) === 0 ? '' : String(toNumber(n)));

/** The vehicle holding the entry with that id, and the entry. */
function findEntry(eid: string): { v: Vehicle; e: Expense } | undefined {
  for (const v of vehicles()) {
    const e = Array.isArray(v?.expenses) ? v.expenses.find((x) => x && x.id === eid) : undefined;
    if (e) return { v, e };
  }
  return undefined;
}

/** What a new entry's form shows filled in before the user has typed anything (a scanned bill); an empty date leaves the field empty, and the save uses today. */
export type ExpenseDraft = Partial<Pick<Expense, 'amount' | 'date' | 'odometer' | 'litres' | 'full' | 'note' | 'vendor'>>;

/**
 * Opens the expense form for entry `eid` of vehicle `vid`, or for a new entry of kind `kindDefault`
 * on that vehicle (the household's first when none is given), showing `draft` when given.
 */
export function expenseForm(vid: string | null, eid: string | null, kindDefault: 'fuel' | 'service' = 'service', draft?: ExpenseDraft): void {
  let v = vid ? veh(vid) : vehicles()[0];
  if (!v) {
    // An entry needs a vehicle: without any, the first thing to add is one.
    if (vid) gone('vehicle');
    else addVehicleForm();
    return;
  }
  let e: Expense | undefined;
  if (eid) {
    const found = findEntry(eid);
    if (!found) return gone('entry');
    ({ v, e } = found);
  }
  const kind = e ? (typeof e.kind === 'string' && e.kind ? e.kind : 'service') : kindDefault;
  const shown: ExpenseDraft | undefined = e ?? draft;
  const fuel = kind === 'fuel';
  openPictureSlot(e?.img);
  const heading = e ? 'Edit entry' : fuel ? '⛽ Fuel fill-up' : '🧾 Service / expense';
  const odoField = html`<div class="field">
    <label for="f_odo">Odometer (km)</label>
    <input id="f_odo" type="number" inputmode="numeric" min="0" step="1" .value=${blankWhenZero(shown?.odometer)} />
  </div>`;
  const fuelPart = html`<div class="pair">
      <div class="field">
        <label for="f_lit">Litres</label>
        <input id="f_lit" type="number" inputmode="decimal" min="0" step="any" .value=${blankWhenZero(shown?.litres)} />
      </div>
      ${odoField}
    </div>
    <label class="tick" for="f_full"><input id="f_full" type="checkbox" .checked=${shown?.full === true} /> Full tank</label>`;
  const servicePart = html`${srvConnected()
      ? html`<div class="scanrow">
          <button type="button" class="btn sec sm" @click=${() => void scanInvoice()}>✨ Scan invoice with AI — fills the form</button>
        </div>`
      : nothing}
    <div class="field">
      <label for="f_note">What was done / bought</label>
      <input id="f_note" type="text" placeholder="e.g. Paid service, wiper blades" .value=${text(shown?.note)} autocomplete="off" />
    </div>
    <div class="pair">
      <div class="field">
        <label for="f_vendor">Workshop / vendor</label>
        <input id="f_vendor" type="text" .value=${text(shown?.vendor)} />
        <span class="vendorlist"></span>
      </div>
      ${odoField}
    </div>
    <div class="field">
      <span class="fieldlbl" id="f_photo_lbl">Invoice photo</span>
      <button type="button" class="btn sec sm" aria-describedby="f_photo_lbl" @click=${() => attachPhoto()}>
        ${pendingImg() ? attachedLabel(pendingImg()) : '📷 Attach invoice photo'}
      </button>
    </div>`;
  const entryId = e ? e.id : '';
  const ownerId = v.id;
  openSheet(
    form(
      () => saveExpense(entryId),
      html`<h2>${heading}</h2>
        <div class="field">
          <label for="f_vid">Vehicle</label>
          <select id="f_vid">${vehicleOptions(v.id)}</select>
        </div>
        <input id="f_kind" type="hidden" .value=${kind} />
        <div class="pair">
          <div class="field">
            <label for="f_date">Date</label>
            <input id="f_date" type="date" min="1950-01-01" max="2100-12-31" .value=${e ? text(e.date) : draft?.date ?? todayStr()} />
          </div>
          <div class="field">
            <label for="f_amt">Amount (${currencySymbol()})</label>
            <input id="f_amt" type="number" inputmode="decimal" min="0" step="any" .value=${blankWhenZero(shown?.amount)} />
          </div>
        </div>
        ${fuel ? fuelPart : servicePart}
        <div class="stackbtns">
          <button type="submit" class="btn">Save</button>
          ${e ? html`<button type="button" class="btn danger" @click=${() => delExpense(ownerId, entryId)}>Delete entry</button>` : nothing}
        </div>`,
    ),
  );
  void loadVendors().then(attachVendors);
}

/** Litres × rate within this share of the amount: the tank was filled to a round amount, not topped up. */
const FULL_TANK_TOLERANCE = 0.02;
const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/;

/** Whether the litres at that rate make the amount: a full tank rather than a fixed-sum top-up. */
export function looksFull(litres: number, rate: number, amount: number): boolean {
  return litres > 0 && rate > 0 && amount > 0 && Math.abs(litres * rate - amount) < FULL_TANK_TOLERANCE * amount;
}

const readNumber = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : 0);
const readText = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The scan button of the form: the vehicle chosen in the open form, else the one on screen. */
export function scanInvoice(): Promise<void> {
  const chosen = isSheetOpen() ? val('f_vid') : '';
  return scanReceipt(chosen || screen.vid || null);
}

/**
 * Photographs a bill, has it read and opens the form for a new entry laid out and filled in as
 * the bill reads. A bill the server could not be reached with stays with the open form as its
 * picture; Save files it with the entry.
 */
export async function scanReceipt(vid: string | null): Promise<void> {
  // The workshop suggestions are at hand by the time the filled form opens.
  void loadVendors().catch(() => undefined);
  const scan = await aiScanReceipt(vid);
  if (!scan) return;
  if ('unsent' in scan) {
    if (isSheetOpen() && sheetField('f_amt')) setPendingImg(scan.unsent);
    return;
  }
  fillFromReceipt(vid, scan.read, scan.picture);
}

/** Opens the form for a new entry laid out as the bill reads (fuel or a service), filled with what was read. */
export function fillFromReceipt(vid: string | null, x: Partial<Record<keyof ReceiptReading, unknown>>, thumb: string): void {
  const litres = readNumber(x.litres);
  const fuel = x.kind === 'fuel' || litres > 0;
  const amount = readNumber(x.amount);
  const date = readText(x.date);
  const odometer = Math.round(readNumber(x.odometer));
  const draft: ExpenseDraft = {
    amount: amount > 0 ? amount : 0,
    // A date field takes only a calendar day: a date written any other way leaves it empty, and the save uses today.
    date: date === '' ? todayStr() : ISO_DAY.test(date) ? date : '',
    odometer: odometer > 0 ? odometer : 0,
  };
  if (fuel) {
    draft.litres = litres > 0 ? litres : 0;
    draft.full = looksFull(litres, readNumber(x.ratePerLitre), amount);
  } else {
    draft.note = readText(x.items);
    draft.vendor = readText(x.vendor);
  }
  expenseForm(vid, null, fuel ? 'fuel' : 'service', draft);
  // No vehicle to file it to: the form that opened instead is not this one.
  if (!sheetField('f_amt')) return;
  setPendingImg(thumb);
  toast(readText(x.confidence).toLowerCase() === 'high' ? 'Filled in — check it before saving' : 'Filled in, but read it over — I was not sure of everything');
}

/** Saves the expense form; `eid` is empty text for a new entry. */
export function saveExpense(eid: string): void | Promise<void> {
  const target = veh(val('f_vid'));
  if (!target) return gone('vehicle');
  const kind = val('f_kind') || 'service';
  const amount = num('f_amt');
  // Zero, blank, unreadable and below-zero amounts are all slips, never an expense.
  if (!(amount > 0)) {
    toast('Enter the amount');
    return;
  }
  if (negative('f_odo', 'f_lit')) {
    toast('Enter a number');
    return;
  }
  const date = val('f_date') || todayStr();
  const refused = amountProblem(amount) ?? readingProblem(num('f_odo')) ?? (kind === 'fuel' ? litresProblem(num('f_lit')) : null) ?? dateProblem(date);
  if (refused) {
    toast(refused);
    return;
  }
  // What is possible but rare is asked about first; the form stays open on no.
  // An entry edited without touching its date or reading was asked about when it was saved.
  const stored = eid ? findEntry(eid)?.e : undefined;
  const dateTouched = !stored || stored.date !== date;
  const readingTouched = !stored || toNumber(stored.odometer) !== num('f_odo');
  const questions = [
    dateTouched ? futureDateQuestion(date) : null,
    readingTouched && num('f_odo') > toNumber(target.odometer) ? readingJumpQuestion(target, num('f_odo'), date) : null,
  ].filter((q): q is string => q !== null);
  if (questions.length === 0) return storeExpense(eid);
  // The form's values are read now: the sheet stays as typed while the question is open.
  const typed = readForm(kind, date, amount);
  return (async () => {
    for (const q of questions) if (!(await confirmDialog(q))) return;
    storeExpense(eid, typed);
  })();
}

/** The form's values as typed, before they become the entry: every field the form decides, and the vehicle chosen. */
type TypedExpense = Required<Pick<Expense, 'kind' | 'date' | 'amount' | 'odometer' | 'litres' | 'full' | 'note' | 'vendor'>> & { vid: string };

function readForm(kind: string, date: string, amount: number): TypedExpense {
  return { vid: val('f_vid'), kind, date, amount, odometer: num('f_odo'), litres: num('f_lit'), full: ticked('f_full'), note: val('f_note'), vendor: val('f_vendor') };
}

function storeExpense(eid: string, typed: TypedExpense = readForm(val('f_kind') || 'service', val('f_date') || todayStr(), num('f_amt'))): void {
  // Looked up again: the tree may have been rebuilt while a question was open.
  const target = veh(typed.vid);
  if (!target) return gone('vehicle');
  const kind = typed.kind;
  const before = eid ? findEntry(eid) : undefined;
  const entry = { ...(before?.e ?? {}) } as Expense;
  for (const k of FORM_FIELDS) delete entry[k];
  entry.id = before ? before.e.id : uid();
  entry.kind = kind;
  entry.date = typed.date;
  entry.amount = typed.amount;
  entry.odometer = typed.odometer;
  if (kind === 'fuel') {
    // A fuel entry carries no picture, whatever the slot holds.
    entry.litres = typed.litres;
    entry.full = typed.full;
  } else {
    entry.note = typed.note;
    entry.vendor = typed.vendor;
    const img = pendingImg();
    if (img) {
      entry.img = img;
      // The same picture is already in the file store; a different one must be uploaded afresh.
      if (before && pictureUnchanged()) {
        for (const k of STORED_FILE) if (before.e[k] !== undefined) Object.assign(entry, { [k]: before.e[k] });
      }
    }
  }
  // Editing removes the entry from whichever vehicle held it, so choosing another vehicle moves it.
  const touched = before ? removeItem(before.v.id, 'expenses', before.e.id) : [];
  touched.push(...addItem(target.id, 'expenses', entry));
  // An entry's reading only ever raises the vehicle's, dated by the entry.
  if (entry.odometer > toNumber(target.odometer)) {
    touched.push(
      ...changeVehicle(target.id, (v) => {
        v.odometer = entry.odometer;
        v.odoUpdated = entry.date;
      }),
    );
  }
  clearPendingImg();
  void save(false, touched);
  closeSheet();
  render();
  toast('Saved');
}

/** Removes an entry at once, without a question; the vehicle's reading stays as it is. */
export function delExpense(vid: string, eid: string): void {
  const holder = veh(vid) ?? findEntry(eid)?.v;
  // Named even when it was gone already: another tab may have taken it out of this tree only.
  if (holder) removeItem(holder.id, 'expenses', eid);
  void save(false, [eid]);
  closeSheet();
  render();
  toast('Deleted');
}
