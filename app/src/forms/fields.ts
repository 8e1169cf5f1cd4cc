// What every form shares: reading the open sheet's fields, the form element whose Enter key saves,
// the large menu button, and the answer when what a form was opened for has gone meanwhile.
import { html, type TemplateResult } from 'lit-html';
import { closeSheet, render, toast } from '../shell';

export function sheetField(id: string): HTMLInputElement | null {
  const sheet = document.getElementById('sheet');
  if (!sheet) return null;
  // Searched inside the sheet, so a field of the same id elsewhere on the page is never read.
  for (const el of sheet.querySelectorAll<HTMLInputElement>('input, select, textarea')) {
    if (el.id === id) return el;
  }
  return null;
}

/** The trimmed text of a field of the open form; empty when the form has no such field. */
export function val(id: string): string {
  const el = sheetField(id);
  return el && typeof el.value === 'string' ? el.value.trim() : '';
}

/** A field read as a plain number; empty or unparsable text counts as 0. */
export function num(id: string): number {
  const t = val(id);
  if (!t) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

/** Whether a tick box of the open form is ticked; false when the form has none. */
export function ticked(id: string): boolean {
  return sheetField(id)?.checked === true;
}

/** A form whose Enter key saves; the app checks its own fields, so the browser's checks are off. */
export function form(onSave: () => unknown, body: unknown): TemplateResult {
  return html`<form
    novalidate
    @submit=${(e: Event) => {
      e.preventDefault();
      void onSave();
    }}
  >
    ${body}
  </form>`;
}

export function menuBtn(emoji: string, title: string, sub: string, onTap: () => void): TemplateResult {
  return html`<button type="button" class="menubtn" @click=${onTap}>
    <span class="ico" aria-hidden="true">${emoji}</span>
    <span class="grow"><span class="t stack">${title}</span><span class="s stack">${sub}</span></span>
    <span class="go" aria-hidden="true">›</span>
  </button>`;
}

/**
 * What a form was opened for (a vehicle, an entry, a member) is no longer in the tree: a sync or
 * another device removed it. The sheet closes and the screen shows the tree as it now is.
 */
export function gone(what: string): void {
  closeSheet();
  render();
  toast(`This ${what} is no longer here`);
}

/** A number field that holds a negative value: never a reading, interval or amount, always a slip. */
export function negative(...ids: string[]): boolean {
  return ids.some((id) => num(id) < 0);
}
