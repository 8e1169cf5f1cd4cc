// The More screen, and the stand-ins of the screens whose full content comes later. Each keeps its
// place in the navigation so every way into it works; the More screen leads to the account, sync
// and storage sheets and to signing out.
import { html, type TemplateResult } from 'lit-html';
import { syncStatusForm, storageForm, serverDisconnect } from '../session';
import { go, emptyCard } from '../shell';
import { accountSheet } from './account';
import { importForm, exportForm } from '../forms';
import { header } from './ui';

export function rDocs(): TemplateResult {
  return html`${header('Documents', 'Stored on this device · included in backups')}
  ${emptyCard('📄', 'Documents are not available yet.')}`;
}

function moreRow(icon: string, title: string, sub: string, onTap: () => void, danger = false): TemplateResult {
  return html`<button type="button" class="row" @click=${onTap}>
    <span class="ico" aria-hidden="true">${icon}</span>
    <span class="grow">
      <span class="t stack${danger ? ' red' : ''}">${title}</span>
      ${sub ? html`<span class="s stack">${sub}</span>` : ''}
    </span>
    <span class="chip neutral" aria-hidden="true">→</span>
  </button>`;
}

export function rMore(): TemplateResult {
  return html`${header('More', 'Dossier, emergency & notes')}
    <section class="card">
      <div class="rows">
        ${moreRow('📘', 'Vehicle dossier', 'Share full history — useful at resale', () => go('dossier'))}
        ${moreRow('🆘', 'Emergency card', 'Policy number, claims and roadside numbers', () => go('emergency'))}
      </div>
    </section>
    <section class="card">
      <div class="rows">
        ${moreRow('📥', 'Import records', 'Fuel and service logs from other apps (CSV)', () => importForm())}
        ${moreRow('📤', 'Export records', 'Every entry as CSV files', () => exportForm())}
      </div>
    </section>
    <section class="card">
      <div class="rows">
        ${moreRow('👤', 'Account', 'name, picture, password', () => accountSheet())}
        ${moreRow('🔄', 'Sync', 'Status and sync now', () => void syncStatusForm())}
        ${moreRow('💾', 'Storage used', 'Documents & photos on the server', () => void storageForm())}
        ${moreRow('🚪', 'Sign out', 'This device will be cleared', () => void serverDisconnect(), true)}
      </div>
    </section>
    <p class="note center">Quorel · your records are on the server</p>`;
}

function backTitle(title: string): TemplateResult {
  return html`<header class="hdr">
    <button type="button" class="back" aria-label="Back" @click=${() => go('more')}>‹</button>
    <div class="ttl"><h1>${title}</h1></div>
  </header>`;
}

export function rDossier(): TemplateResult {
  return html`${backTitle('Vehicle Dossier')} ${emptyCard('📘', 'The dossier is not available yet.')}`;
}

export function rEmergency(): TemplateResult {
  return html`${backTitle('Emergency card')} ${emptyCard('🆘', 'The emergency card is not available yet.')}`;
}
