// The add menu: the first thing the add button offers, and the vehicle chooser before a form that
// needs one. It sits above the forms it opens, so that none of them has to import another back.
import { html } from 'lit-html';
import { db, type Vehicle } from '../household';
import { openSheet } from '../shell';
import { menuBtn } from './fields';
import { addVehicleForm, odoForm } from './vehicle';
import { expenseForm } from './expense';
import { docForm } from './document';

const vehicles = (): Vehicle[] => (Array.isArray(db.vehicles) ? db.vehicles : []);

/** What the add button opens: the add-vehicle form until there is a vehicle, then the add menu. */
export function openAdd(): void {
  if (!vehicles().length) {
    addVehicleForm();
    return;
  }
  openSheet(html`<h2>Add entry</h2>
    <p class="lead">Quick capture — 15 seconds or less.</p>
    <div class="menu">
      ${menuBtn('⛽', 'Fuel fill-up', 'Amount, litres, odometer', () => expenseForm(null, null, 'fuel'))}
      ${menuBtn('🧾', 'Service / expense', 'Attach the invoice photo', () => expenseForm(null, null, 'service'))}
      ${menuBtn('📟', 'Update odometer', 'Keeps service countdowns accurate', () => pickVehicleThen('odo'))}
      ${menuBtn('📄', 'Add document', 'Insurance, PUC, RC — with expiry reminder', () => pickVehicleThen('doc'))}
    </div>`);
}

export function pickVehicleThen(what: 'odo' | 'doc'): void {
  const vs = vehicles();
  const open = (vid: string) => (what === 'odo' ? odoForm(vid) : docFormNew(vid));
  // A chooser with nothing to choose would be a dead end.
  if (!vs.length) {
    addVehicleForm();
    return;
  }
  if (vs.length === 1) {
    open(vs[0].id);
    return;
  }
  openSheet(html`<h2>Which vehicle?</h2>
    <div class="menu">${vs.map((v) => menuBtn(v.icon, v.name, v.reg, () => open(v.id)))}</div>`);
}

export function docFormNew(vid: string): void {
  docForm(vid, null);
}
