// The More screen: the ways to the dossier and the emergency card, the toll-tag notes and an
// ownership summary of every vehicle, moving records in and out as CSV files, and the account.
import { html, nothing, type TemplateResult } from 'lit-html';
import { db, fmtDate, fmtMoney, fuelStats, type Vehicle } from '../household';
import { fastagForm, importForm, exportForm } from '../forms';
import { go } from '../shell';
import { uploadState } from '../session';
import { accountSheet, me } from './account';
import { header } from './ui';
import { recordsWhereText } from './upload';

/**
 * The arrow chip and icon are hidden from screen readers, so the button is announced by its title
 * and subtitle alone. `onTap` is bound as given, and callers pass closures so that nothing opens
 * while the template is being built.
 */
function linkRow(icon: string, title: string, sub: string, onTap: () => void): TemplateResult {
  return html`<button type="button" class="row" @click=${onTap}>
    <span class="ico" aria-hidden="true">${icon}</span>
    <span class="grow">
      <span class="t stack">${title}</span>
      <span class="s stack">${sub}</span>
    </span>
    <span class="chip neutral" aria-hidden="true">→</span>
  </button>`;
}

/**
 * The whole row is one button that opens the form for this vehicle's id. The subtitle depends on
 * the provider and the amount on the balance, each tested separately, so a balance without a
 * provider shows its amount beside "tap to add".
 */
function fastagRow(v: Vehicle): TemplateResult {
  // The fallback is used for this drawing only; it is not stored on the vehicle.
  const tag = v.fastag ?? { provider: '', balance: '', updated: '' };
  // Zero counts as noted: a balance of 0 goes through `fmtMoney`, while '', null and undefined
  // give the dash.
  const noted = tag.balance !== '' && tag.balance !== undefined && tag.balance !== null;
  return html`<button type="button" class="row" @click=${() => fastagForm(v.id)}>
    <span class="ico" aria-hidden="true">🏷️</span>
    <span class="grow">
      <span class="t stack">${v.name}</span>
      <span class="s stack">${tag.provider ? `${tag.provider} · updated ${fmtDate(tag.updated)}` : 'tap to add'}</span>
    </span>
    <span class="end amt">${noted ? fmtMoney(tag.balance) : '—'}</span>
  </button>`;
}

function ownershipRow(v: Vehicle): TemplateResult {
  return html`<div class="row">
    <span class="ico" aria-hidden="true">${v.icon}</span>
    <div class="grow">
      <div class="t">${v.name}</div>
      <div class="s">${v.purchaseDate ? `since ${fmtDate(v.purchaseDate)}` : 'purchase date not set'}</div>
    </div>
    <span class="end amt">${fmtMoney(fuelStats(v).total)}</span>
  </div>`;
}

export function rMore(): TemplateResult {
  // A `vehicles` value that is not an array becomes an empty list, and null or non-object entries
  // are dropped, because both row builders read fields of `v` directly. With an empty list the two
  // vehicle cards are left out.
  const vs = Array.isArray(db.vehicles) ? db.vehicles.filter((v) => v && typeof v === 'object') : [];
  const p = me();
  // `||` rather than `??`, so an empty display name also falls through to the username.
  const who = p?.displayName || p?.username || 'signed in';
  // The `data-records-where` attribute is how `paintUpload` finds the last line and rewrites its
  // text when the upload state changes, without a render. Drop it and the line would keep the
  // wording it had when the screen was built.
  return html`${header('More', 'Dossier, emergency & notes')}
    <section class="card">
      <div class="rows">
        ${linkRow('📘', 'Vehicle dossier', 'Share full history — useful at resale', () => go('dossier'))}
        ${linkRow('🆘', 'Emergency card', 'Policy number, claims and roadside numbers', () => go('emergency'))}
      </div>
    </section>
    ${vs.length
      ? html`<section class="card">
            <h2 class="label">FASTag balances — manual notes</h2>
            <div class="rows">${vs.map(fastagRow)}</div>
            <p class="note">Kept as a manual note — a live balance would need bank access.</p>
          </section>
          <section class="card">
            <h2 class="label">Ownership at a glance</h2>
            <div class="rows">${vs.map(ownershipRow)}</div>
          </section>`
      : nothing}
    <section class="card">
      <div class="rows">
        ${linkRow('📥', 'Import records', 'Fuel and service logs from other apps (CSV)', () => importForm())}
        ${linkRow('📤', 'Export records', 'Every entry as CSV files', () => exportForm())}
      </div>
    </section>
    <section class="card">
      <div class="rows">${linkRow('👤', 'Account', `${who} · name, picture, password`, () => accountSheet())}</div>
    </section>
    <p class="note center" data-records-where>${recordsWhereText(uploadState())}</p>`;
}
