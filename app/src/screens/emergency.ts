// The emergency card: every vehicle's insurer, claims, roadside and garage numbers on one screen,
// each a tap away from a call. It reads only the tree, so it works with no network.
import { html, nothing, type TemplateResult } from 'lit-html';
import { db, type Vehicle } from '../household';
import { emergencyForm } from '../forms';
import { backTitle } from './dossier';
import { emptyCard, telHref } from '../shell';

/** One emergency row: a red "call" chip when a number is saved, else the row's tag. */
export function erow(icon: string, text: string, phone: string, tag: string): TemplateResult {
  const number = typeof phone === 'string' ? phone.trim() : '';
  return html`<div class="row">
    <span class="ico due" aria-hidden="true">${icon}</span>
    <div class="grow">
      <div class="t">${text}</div>
      <div class="s num">${number || 'no number saved'}</div>
    </div>
    ${number
      ? html`<a class="chip due" href=${telHref(number)} aria-label=${`Call ${text}`}>call</a>`
      : html`<span class="chip neutral">${tag}</span>`}
  </div>`;
}

function card(v: Vehicle): TemplateResult {
  const em = v.emergency ?? { insurer: '', policy: '', claimPhone: '', rsaPhone: '' };
  const g = v.garage ?? { name: '', contact: '', phone: '' };
  const insurer = (em.insurer || 'Insurer not set') + (em.policy ? ` · ${em.policy}` : '');
  return html`<section class="card sos">
    <div class="t red">${v.icon} ${v.name} · ${v.reg}</div>
    <div class="rows">
      ${erow('🛡️', insurer, em.claimPhone, 'claims')}
      ${erow('🛻', 'Roadside assistance', em.rsaPhone, 'RSA')}
      ${g.name ? erow('🔧', g.name + (g.contact ? ` · ${g.contact}` : ''), g.phone, 'garage') : nothing}
    </div>
    <div class="btns">
      <button type="button" class="btn sec sm" @click=${() => emergencyForm(v.id)}>Edit numbers</button>
    </div>
  </section>`;
}

export function rEmergency(): TemplateResult {
  const vs = Array.isArray(db.vehicles) ? db.vehicles.filter((v) => v && typeof v === 'object') : [];
  if (!vs.length) return html`${backTitle('Emergency card')} ${emptyCard('🆘', 'Add a vehicle first.')}`;
  return html`${backTitle('Emergency card')} ${vs.map(card)}
    <p class="note center">Works offline. Numbers are exactly what you saved — verify them once.</p>`;
}
