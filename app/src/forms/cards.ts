// What the household notes by hand beside its vehicles: its members with the driving licence to be
// renewed, and the three cards every vehicle carries (workshop, toll-tag balance, emergency
// numbers). None of the saves says anything; only a member's name is required.
import { html, nothing, type TemplateResult } from 'lit-html';
import { db, uid, veh, todayStr, currencySymbol, addPerson, changePerson, changeVehicle, findPerson, removePerson, type Emergency, type Fastag, type Garage, type Person, type Touched } from '../household';
import { save } from '../session';
import { openSheet, closeSheet, render, toast } from '../shell';
import { form, gone, val } from './fields';
import { amountProblem, dateProblem } from './bounds';

const people = (): Person[] => {
  if (!Array.isArray(db.people)) db.people = [];
  return db.people;
};
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function done(touched: Touched): void {
  void save(false, touched);
  closeSheet();
  render();
}

function field(id: string, label: string, value: unknown, type = 'text'): TemplateResult {
  return html`<div class="field">
    <label for=${id}>${label}</label>
    ${type === 'tel'
      ? html`<input id=${id} type="tel" inputmode="tel" autocomplete="off" .value=${text(value)} />`
      : type === 'date'
        ? html`<input id=${id} type="date" min="1950-01-01" max="2100-12-31" .value=${text(value)} />`
        : html`<input id=${id} type="text" autocomplete="off" .value=${text(value)} />`}
  </div>`;
}

// ---------- household members ----------

export function personForm(pid: string | null): void {
  const p = pid ? people().find((x) => x && x.id === pid) : undefined;
  if (pid && !p) return gone('member');
  openSheet(
    form(
      () => savePerson(p ? p.id : ''),
      html`<h2>${p ? 'Edit member' : 'Add family member'}</h2>
        <p class="lead">For driving-licence renewal reminders.</p>
        ${field('f_name', 'Name', p?.name)} ${field('f_dlnum', 'DL number (optional)', p?.dlNumber)}
        ${field('f_dlexp', 'DL valid till', p?.dlExpiry, 'date')}
        <div class="stackbtns">
          <button type="submit" class="btn">Save</button>
          ${p ? html`<button type="button" class="btn danger" @click=${() => delPerson(p.id)}>Remove</button>` : nothing}
        </div>`,
    ),
  );
}

/** Saves the member form; `pid` is empty text for a new member. */
export function savePerson(pid: string): void {
  const name = val('f_name');
  if (!name) {
    toast('Enter a name');
    return;
  }
  const values = { name, dlNumber: val('f_dlnum'), dlExpiry: val('f_dlexp') };
  const refused = dateProblem(values.dlExpiry, 'The licence date');
  if (refused) {
    toast(refused);
    return;
  }
  if (pid) {
    // Removed meanwhile (a sync): nothing changes, and the sheet keeps what was typed.
    if (!findPerson(pid)) return;
    return done(changePerson(pid, (p) => Object.assign(p, values)));
  }
  done(addPerson({ id: uid(), ...values }));
}

/** Removes a member at once, without a question. */
export function delPerson(pid: string): void {
  done(removePerson(pid));
}

// ---------- the vehicle's cards ----------
// Each card is a field of the vehicle's own record, replaced whole by its save. A vehicle removed
// meanwhile (a sync) leaves the sheet open as typed and changes nothing.

export function garageForm(vid: string): void {
  const v = veh(vid);
  if (!v) return gone('vehicle');
  const g: Partial<Garage> = v.garage ?? {};
  openSheet(
    form(
      () => saveGarage(vid),
      html`<h2>My garage</h2>
        <p class="lead">${v.name}</p>
        ${field('f_name', 'Workshop name', g.name)} ${field('f_contact', 'Contact person', g.contact)}
        ${field('f_phone', 'Phone', g.phone, 'tel')}
        <button type="submit" class="btn">Save</button>`,
    ),
  );
}

export function saveGarage(vid: string): void {
  const v = veh(vid);
  if (!v) return;
  done(changeVehicle(vid, (v) => (v.garage = { name: val('f_name'), contact: val('f_contact'), phone: val('f_phone') })));
}

export function fastagForm(vid: string): void {
  const v = veh(vid);
  if (!v) return gone('vehicle');
  const t: Partial<Fastag> = v.fastag ?? {};
  openSheet(
    form(
      () => saveFastag(vid),
      html`<h2>🏷️ FASTag — manual note</h2>
        <p class="lead">${v.name} · check balance in your bank/issuer app, note it here.</p>
        ${field('f_provider', 'Issuer (e.g. ICICI, HDFC, Paytm)', t.provider)}
        <div class="field">
          <label for="f_balance">Balance (${currencySymbol()})</label>
          <input id="f_balance" type="number" inputmode="decimal" step="any" .value=${text(t.balance)} />
        </div>
        <button type="submit" class="btn">Save</button>`,
    ),
  );
}

/** The balance is kept as typed; the date moves to today on every save, changed or not. */
export function saveFastag(vid: string): void {
  const v = veh(vid);
  if (!v) return;
  const refused = val('f_balance') === '' ? null : Number.isFinite(Number(val('f_balance'))) ? amountProblem(Number(val('f_balance'))) : 'Enter the balance as a number';
  if (refused) {
    toast(refused);
    return;
  }
  done(changeVehicle(vid, (v) => (v.fastag = { provider: val('f_provider'), balance: val('f_balance'), updated: todayStr() })));
}

export function emergencyForm(vid: string): void {
  const v = veh(vid);
  if (!v) return gone('vehicle');
  const em: Partial<Emergency> = v.emergency ?? {};
  openSheet(
    form(
      () => saveEmergency(vid),
      html`<h2>🆘 Emergency numbers</h2>
        <p class="lead">${v.name}</p>
        ${field('f_insurer', 'Insurer', em.insurer)} ${field('f_policy', 'Policy number', em.policy)}
        ${field('f_claim', 'Insurer claims phone', em.claimPhone, 'tel')} ${field('f_rsa', 'Roadside assistance phone', em.rsaPhone, 'tel')}
        <button type="submit" class="btn">Save</button>`,
    ),
  );
}

export function saveEmergency(vid: string): void {
  const v = veh(vid);
  if (!v) return;
  done(changeVehicle(vid, (v) => (v.emergency = { insurer: val('f_insurer'), policy: val('f_policy'), claimPhone: val('f_claim'), rsaPhone: val('f_rsa') })));
}
