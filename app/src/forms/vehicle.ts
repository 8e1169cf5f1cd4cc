// The vehicle chooser and the forms that add, edit and remove vehicles and update their odometer. Each save reads the open sheet, validates, changes the tree in place, saves,
// closes the sheet and renders; a refused value is a toast and leaves the sheet as typed.
import { html, nothing, type TemplateResult } from 'lit-html';
import { db, veh, newVehicle, todayStr, fmtNum, toNumber, addVehicle, changeVehicle, removeVehicle, type Vehicle } from '../household';
import { save, srvConnected } from '../session';
import { confirmDialog } from '../platform';
import { openSheet, closeSheet, render, go, toast } from '../shell';
import { aiReadOdo } from '../ai';
import { srvLog } from '../notify';
import { form, gone, num, sheetField, val } from './fields';
import { dateProblem, readingJumpQuestion, readingProblem } from './bounds';

/**
 * The icon is the value that gets stored; the label is only shown in the chooser. The first entry
 * is both the preselected choice and the fallback in `saveVehicle`, so the order matters.
 */
export const VEHICLE_TYPES: readonly { icon: string; label: string }[] = [
  { icon: '🚗', label: '🚗 Car' },
  { icon: '🛵', label: '🛵 Scooter' },
  { icon: '🏍️', label: '🏍️ Motorcycle' },
  { icon: '🚙', label: '🚙 SUV' },
  { icon: '🛻', label: '🛻 Pickup' },
];

/**
 * These texts are shown and stored alike, so rewording one changes what new vehicles hold. The
 * first is the default and the fallback.
 */
export const FUEL_TYPES: readonly string[] = ['Petrol', 'Diesel', 'CNG', 'Petrol+CNG', 'Electric'];

/**
 * Anything but an array counts as no vehicles, so a selector comes out empty instead of throwing.
 */
const vehicles = (): Vehicle[] => (Array.isArray(db.vehicles) ? db.vehicles : []);

/** The choices of a vehicle selector, in household order, with `sel` preselected. */
export function vehicleOptions(sel: string | null | undefined): TemplateResult {
  // A null, undefined or unknown `sel` matches no id, so no option is marked as selected.
  return html`${vehicles().map(
    (v) => html`<option value=${v.id} ?selected=${v.id === sel}>${v.icon} ${v.name} · ${v.reg}</option>`,
  )}`;
}

export function addVehicleForm(): void {
  // `saveVehicle` gets no arguments and finds the values by field id, so an id renamed here must
  // be renamed there too.
  openSheet(
    form(
      saveVehicle,
      html`<h2>Add vehicle</h2>
        <p class="lead">Just the basics — everything else can wait.</p>
        <div class="field">
          <label for="f_icon">Type</label>
          <select id="f_icon">
            ${VEHICLE_TYPES.map((t, i) => html`<option value=${t.icon} ?selected=${i === 0}>${t.label}</option>`)}
          </select>
        </div>
        <div class="field">
          <label for="f_name">Name (e.g. Swift)</label>
          <input id="f_name" type="text" placeholder="Swift" autocomplete="off" enterkeyhint="next" />
        </div>
        <div class="field">
          <label for="f_reg">Registration no.</label>
          <input id="f_reg" class="caps" type="text" placeholder="KA 01 AB 1234" autocapitalize="characters" autocomplete="off" spellcheck="false" />
        </div>
        <div class="pair">
          <div class="field">
            <label for="f_fuel">Fuel</label>
            <select id="f_fuel">
              ${FUEL_TYPES.map((f, i) => html`<option value=${f} ?selected=${i === 0}>${f}</option>`)}
            </select>
          </div>
          <div class="field">
            <label for="f_odo">Odometer (km)</label>
            <input id="f_odo" type="number" inputmode="numeric" min="0" step="1" placeholder="42180" />
          </div>
        </div>
        <div class="field">
          <label for="f_pd">Purchase date (optional)</label>
          <input id="f_pd" type="date" min="1950-01-01" max="2100-12-31" />
        </div>
        <button type="submit" class="btn">Save vehicle</button>`,
    ),
  );
}

export function saveVehicle(): void {
  const name = val('f_name');
  if (!name) {
    toast('Give the vehicle a name');
    return;
  }
  const odo = num('f_odo');
  // A reading below zero is a slip of the finger, not a reading: refuse it rather than store it.
  if (odo < 0) {
    toast('Enter a number');
    return;
  }
  // The reading is judged before the purchase date, and only the first problem is shown. Nothing
  // has been created yet, so a refusal leaves the tree untouched.
  const refused = readingProblem(odo) ?? dateProblem(val('f_pd'), 'The purchase date');
  if (refused) {
    toast(refused);
    return;
  }
  // Upper case is applied on saving, whatever was typed: "ka 01 ab 1234" is stored as "KA 01 AB
  // 1234".
  const reg = val('f_reg').toUpperCase();
  const chosenIcon = val('f_icon');
  // A value that is not in the list falls back to the first entry, so the new vehicle gets a
  // listed icon; the fuel is treated the same way below.
  const icon = VEHICLE_TYPES.some((t) => t.icon === chosenIcon) ? chosenIcon : VEHICLE_TYPES[0].icon;
  const chosenFuel = val('f_fuel');
  const fuel = FUEL_TYPES.includes(chosenFuel) ? chosenFuel : FUEL_TYPES[0];
  const v = newVehicle(name, reg, icon, fuel);
  v.odometer = odo;
  // A reading of 0 means not set and gets no date. A reading of 42180 is dated today.
  v.odoUpdated = odo !== 0 ? todayStr() : null;
  v.purchaseDate = val('f_pd');
  // The vehicle is complete before it is added, and added before `go` opens its page, which needs
  // to find it by id.
  void save(false, addVehicle(v));
  closeSheet();
  go('vehicle', v.id);
  toast(`${name} added — now set reminder dates`);
}

/**
 * Shared by the edit, delete and odometer paths for a vehicle id that no longer resolves.
 */
const vehicleGone = (): void => gone('vehicle');

export function editVehicleForm(vid: string): void {
  const v = veh(vid);
  if (!v) {
    vehicleGone();
    return;
  }
  // The submit handler keeps only the id, so the save works on the vehicle as it is then, not as
  // it was when the form opened. Missing texts fall back to empty ones.
  openSheet(
    form(
      () => saveVehicleEdit(vid),
      html`<h2>Edit ${v.name}</h2>
        <div class="field">
          <label for="f_name">Name</label>
          <input id="f_name" type="text" .value=${v.name ?? ''} autocomplete="off" />
        </div>
        <div class="field">
          <label for="f_reg">Registration</label>
          <input id="f_reg" class="caps" type="text" .value=${v.reg ?? ''} autocapitalize="characters" autocomplete="off" spellcheck="false" />
        </div>
        <div class="field">
          <label for="f_pd">Purchase date</label>
          <input id="f_pd" type="date" min="1950-01-01" max="2100-12-31" .value=${v.purchaseDate ?? ''} />
        </div>
        <div class="stackbtns">
          <button type="submit" class="btn">Save</button>
          <button type="button" class="btn danger" @click=${() => deleteVehicle(vid)}>Delete vehicle</button>
        </div>`,
    ),
  );
}

export function saveVehicleEdit(vid: string): void {
  const v = veh(vid);
  if (!v) {
    vehicleGone();
    return;
  }
  const refused = dateProblem(val('f_pd'), 'The purchase date');
  if (refused) {
    toast(refused);
    return;
  }
  const name = val('f_name');
  // An emptied name keeps the old one, since a vehicle must have a name. Registration and purchase
  // date are written as they stand, so emptying those fields clears them.
  const touched = changeVehicle(vid, (v) => {
    if (name) v.name = name;
    v.reg = val('f_reg').toUpperCase();
    v.purchaseDate = val('f_pd');
  });
  void save(false, touched);
  closeSheet();
  render();
}

export async function deleteVehicle(vid: string): Promise<void> {
  const v = veh(vid);
  if (!v) {
    vehicleGone();
    return;
  }
  // The question comes before any change: answering no leaves the vehicle, and the open sheet, as
  // they were.
  const yes = await confirmDialog(`Delete ${v.name} and all its records? This cannot be undone.`);
  if (!yes) return;
  // Looked up again: the tree may have been rebuilt while the dialog was open.
  void save(false, removeVehicle(vid));
  closeSheet();
  // Goes to the list instead of rendering in place, because the current page may belong to the
  // vehicle just removed.
  go('vehicles');
  toast('Deleted');
}

export function odoForm(vid: string): void {
  const v = veh(vid);
  if (!v) {
    vehicleGone();
    return;
  }
  // 0 covers a missing or unreadable reading; it shows as "not set" above a blank field instead of
  // as 0 km.
  const reading = toNumber(v.odometer);
  openSheet(
    form(
      () => saveOdo(vid),
      html`<h2>📟 Update odometer</h2>
        <p class="lead">${v.name} · currently ${reading !== 0 ? `${fmtNum(reading)} km` : 'not set'}</p>
        ${srvConnected()
          ? html`<div class="btns odoai">
              <button type="button" class="btn sec sm" @click=${() => void readOdoFromPhoto()}>📷 Read from photo (AI)</button>
            </div>`
          : nothing}
        <div class="field">
          <label for="f_odo">Odometer (km)</label>
          <input id="f_odo" type="number" inputmode="numeric" min="0" step="1" .value=${reading !== 0 ? String(reading) : ''} />
        </div>
        <button type="submit" class="btn">Save</button>`,
    ),
  );
}

/** Reads the odometer off a photo into the open odometer form; the user still saves it. */
export async function readOdoFromPhoto(): Promise<void> {
  // The element itself is remembered, not just its id, because the add form has a field called
  // `f_odo` too.
  const asked = sheetField('f_odo');
  const scan = await aiReadOdo();
  // Three outcomes: no result ends quietly without a log entry, a failure is logged and leaves the
  // field alone, and a reading fills the field.
  if (!scan) return;
  if ('failed' in scan) {
    srvLog('ai_odometer_failed', { error: scan.failed });
    return;
  }
  // Only the form that asked is filled: a form opened since then keeps what it has.
  const field = sheetField('f_odo');
  if (field && field === asked) field.value = String(scan.km);
  srvLog('ai_odometer', { confidence: scan.confidence || null });
}

/**
 * The typed reading is taken once, before any question is asked. The vehicle is looked up afresh
 * after each wait, and nothing is changed until every question has been answered with yes.
 */
export async function saveOdo(vid: string): Promise<void> {
  if (!veh(vid)) {
    vehicleGone();
    return;
  }
  const reading = num('f_odo');
  // Written as a negation so that NaN is refused along with 0 and negative numbers; `reading <= 0`
  // would let NaN through.
  if (!(reading > 0)) {
    toast('Enter a number');
    return;
  }
  const refused = readingProblem(reading);
  if (refused) {
    toast(refused);
    return;
  }
  // A stored 0 means no earlier reading, so there is nothing to compare with. With 42180 stored,
  // typing 42000 asks first and typing 42300 does not.
  const before = toNumber(veh(vid)?.odometer);
  if (before !== 0 && reading < before) {
    const yes = await confirmDialog('New reading is lower than before — save anyway?');
    if (!yes) return;
  }
  // Read again because the first dialog may have been open for a while. If the vehicle has gone,
  // `jump` is null and the check further down reports it.
  const current = veh(vid);
  const jump = current ? readingJumpQuestion(current, reading) : null;
  if (jump && !(await confirmDialog(jump))) return;
  // Looked up again: the tree may have been rebuilt while the dialog was open.
  const v = veh(vid);
  if (!v) {
    vehicleGone();
    return;
  }
  // Reading and date change together, so `odoUpdated` tells the day the stored reading was
  // entered.
  const touched = changeVehicle(v.id, (v) => {
    v.odometer = reading;
    v.odoUpdated = todayStr();
  });
  void save(false, touched);
  closeSheet();
  render();
  toast('Odometer updated');
}
