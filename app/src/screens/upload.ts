// What the main screens say about this device's writes: a small indicator in the header (changes
// waiting to go up, offline) that opens the Sync sheet, and, while a temporary password holds every
// upload back, a standing note with the way out. Both are painted into the finished screen and
// repainted whenever the state changes, without a render: a render would throw the reader back.
import { html, render as litRender, type TemplateResult } from 'lit-html';
import { countText } from '../household';
import { onUploadState, serverPwForm, syncStatusForm, uploadState, type UploadState } from '../session';

/** The indicator's place in a screen header; painted by `paintUpload`. */
export function syncIndicator(): TemplateResult {
  return html`<button type="button" class="syncind" data-sync-indicator hidden @click=${() => void syncStatusForm()}></button>`;
}

/** The indicator's words, or null when there is nothing to say (online, nothing waiting). */
export function indicatorText(s: UploadState): { text: string; label: string; cls: string } | null {
  if (!s.signedIn) return null;
  const waiting = s.pending > 0 ? countText(s.pending, 'change', 'changes') + ' waiting to upload' : '';
  if (s.mustChange) return { text: s.pending > 0 ? `⏸ ${s.pending}` : '⏸', label: 'Not syncing until your password is changed' + (waiting ? ' — ' + waiting : ''), cls: 'held' };
  if (s.offline) return { text: s.pending > 0 ? `Offline · ${s.pending}` : 'Offline', label: 'Offline' + (waiting ? ' — ' + waiting : ''), cls: 'off' };
  if (s.pending > 0) return { text: `↑ ${s.pending}`, label: waiting, cls: s.failure ? 'held' : '' };
  return null;
}

/** Where the More screen and the account sheet say where the records are: true only when it is so. */
export function recordsWhereText(s: UploadState): string {
  if (s.mustChange) return 'Quorel · your changes stay on this device until you change your password';
  if (s.pending > 0) return 'Quorel · ' + countText(s.pending, 'change', 'changes') + ' on this device still to go up to the server';
  return 'Quorel · your records are on the server';
}

function mustChangeNote(): TemplateResult {
  return html`<p>Your password is a temporary one. Until you change it, nothing you save here goes up to the household server.</p>
    <button type="button" class="btn sm" @click=${() => serverPwForm()}>Change password</button>`;
}

/** Draws the state into the screen on show: the header indicators, the standing note, the More screen's line. */
export function paintUpload(s: UploadState = uploadState()): void {
  if (typeof document === 'undefined') return;
  const shown = indicatorText(s);
  for (const el of document.querySelectorAll<HTMLButtonElement>('[data-sync-indicator]')) {
    el.hidden = shown === null;
    el.textContent = shown?.text ?? '';
    el.className = 'syncind' + (shown?.cls ? ' ' + shown.cls : '');
    if (shown) el.setAttribute('aria-label', shown.label + ' — open Sync');
    else el.removeAttribute('aria-label');
  }
  for (const el of document.querySelectorAll<HTMLElement>('[data-records-where]')) el.textContent = recordsWhereText(s);
  const view = document.getElementById('view');
  const screenEl = view?.querySelector('.screen');
  const existing = document.getElementById('pw_note');
  if (!s.signedIn || !s.mustChange || !screenEl) {
    existing?.remove();
    return;
  }
  if (existing && screenEl.contains(existing)) return;
  existing?.remove();
  const note = document.createElement('section');
  note.id = 'pw_note';
  note.className = 'card standing warn';
  note.setAttribute('role', 'status');
  litRender(mustChangeNote(), note);
  // Under the screen's header, where it is read first.
  const head = screenEl.querySelector(':scope > .hdr');
  if (head) head.after(note);
  else screenEl.prepend(note);
}

let _installed = false;

/** Repaints whenever the state changes; idempotent. */
export function followUploadState(): void {
  if (_installed) return;
  _installed = true;
  onUploadState((s) => paintUpload(s));
}

