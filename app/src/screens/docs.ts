// The documents screen: each vehicle's stored documents and every member's driving licence.
import { html, nothing, type TemplateResult } from 'lit-html';
import { db, chipFor, daysUntil, fmtDate, type Doc, type Person, type Vehicle } from '../household';
import { docForm, personForm, scanDocument } from '../forms';
import { quoImg } from '../photos';
import { chip, chipButton, emptyCard } from '../shell';
import { header } from './ui';

/**
 * Gives an empty array for a missing or non-array value and drops null or primitive entries, so
 * the row builders can read fields without checking each one. The result is a new array, never the
 * stored one.
 */
const list = <T>(value: T[] | undefined): T[] => (Array.isArray(value) ? value.filter((x) => x && typeof x === 'object') : []);

/** Only a picture is drawn as a thumbnail; a PDF marker or anything else shows the page emoji. */
const isPicture = (img: unknown): img is string => typeof img === 'string' && /^data:image\//i.test(img);

/**
 * The row opens the viewer for whatever `d.img` holds, so a document that shows the page emoji can
 * still be tapped open. Without `d.img` the row is a plain div, and the chip is the one way into
 * the form.
 */
function docRow(v: Vehicle, d: Doc): TemplateResult {
  const box = html`<span class="ico thumb" aria-hidden="true">${isPicture(d.img) ? html`<img src=${d.img} alt="" />` : '📄'}</span>`;
  const texts = html`<span class="grow">
    <span class="t stack">${d.title}</span>
    <span class="s stack">${d.expiry ? `expires ${fmtDate(d.expiry)}` : 'no expiry'}</span>
  </span>`;
  // A document without an expiry skips `chipFor` and gets the text "edit", which the spoken label
  // below drops so that it doesn't say "edit" twice: "edit Insurance", but "<chip text>, edit
  // Insurance" once a date is set.
  const c = d.expiry ? chipFor(daysUntil(d.expiry)) : { cls: 'neutral', text: 'edit' };
  return html`<div class="rowwrap">
    ${d.img
      ? html`<button type="button" class="rowmain" @click=${() => quoImg(v.id, d.id)}>${box}${texts}</button>`
      : html`<div class="rowmain">${box}${texts}</div>`}
    ${chipButton(c.cls, c.text, () => docForm(v.id, d.id), `${c.text === 'edit' ? '' : c.text + ', '}edit ${d.title || 'document'}`)}
  </div>`;
}

/**
 * Passing null instead of a document id asks `docForm` for a new document of this vehicle; the
 * rows pass the id to edit one.
 */
function vehicleSection(v: Vehicle): TemplateResult {
  const docs = list(v.docs);
  return html`<section class="card" data-key=${v.id}>
    <h2 class="label">${v.icon} ${v.name} · ${v.reg}</h2>
    ${docs.length ? html`<div class="rows">${docs.map((d) => docRow(v, d))}</div>` : html`<p class="note">No documents yet.</p>`}
    <div class="btns">
      <button type="button" class="btn sec sm" @click=${() => docForm(v.id, null)}>＋ Add document to ${v.name}</button>
    </div>
  </section>`;
}

/**
 * Unlike `docRow`, this asks for a chip without a date too, so `daysUntil` and `chipFor` are
 * called with an empty `dlExpiry`.
 */
function personRow(p: Person): TemplateResult {
  const valid = p.dlExpiry ? `valid till ${fmtDate(p.dlExpiry)}` : 'no date';
  return html`<button type="button" class="row" @click=${() => personForm(p.id)}>
    <span class="ico" aria-hidden="true">🪪</span>
    <span class="grow">
      <span class="t stack">${p.name} — Driving licence</span>
      <span class="s stack">${p.dlNumber ? `${p.dlNumber} · ` : ''}${valid}</span>
    </span>
    <span class="end">${chip(chipFor(daysUntil(p.dlExpiry)))}</span>
  </button>`;
}

/**
 * The empty card needs both lists empty, while the people section is drawn in every case. Scanning
 * needs a vehicle and a signed-in user name.
 */
export function rDocs(): TemplateResult {
  const vs = list(db.vehicles);
  const people = list(db.people);
  const signedIn = Boolean(db.settings?.server?.username);
  return html`${header('Documents', 'Stored on this device · included in backups')}
    ${!vs.length && !people.length ? emptyCard('📄', 'Add a vehicle first.') : nothing}
    ${vs.length && signedIn
      ? html`<button type="button" class="btn scan" @click=${() => void scanDocument(null)}>📷 Scan a document — RC, insurance, PUC or fitness</button>`
      : nothing}
    ${vs.map(vehicleSection)}
    <section class="card">
      <h2 class="label">🪪 People — driving licences</h2>
      ${people.length ? html`<div class="rows">${people.map(personRow)}</div>` : html`<p class="note">Add family members to track DL renewals.</p>`}
    </section>
    <button type="button" class="btn sec" @click=${() => personForm(null)}>＋ Add family member</button>`;
}
