// Small template pieces shared by the screens and the forms. Every value is interpolated by
// lit-html, which writes it as text: names, labels and notes from the tree can never become markup.
import { html, nothing, type TemplateResult } from 'lit-html';
import type { Chip } from '../household';

export function chip(c: Chip | { cls: string; text: string }): TemplateResult {
  return html`<span class="chip ${c.cls}">${c.text}</span>`;
}

/** A tappable chip; its click does not reach the row beneath it. */
export function chipButton(cls: string, text: string, onTap: () => void, label?: string): TemplateResult {
  return html`<button
    type="button"
    class="chip ${cls}"
    aria-label=${label ?? nothing}
    @click=${(e: Event) => {
      e.stopPropagation();
      onTap();
    }}
  >
    ${text}
  </button>`;
}

/** A progress bar filled to `pct` (0 to 1) in the colour of its state. */
export function bar(pct: number, state: 'ok' | 'warn' | 'due'): TemplateResult {
  const p = Number.isFinite(pct) ? Math.max(0, Math.min(1, pct)) : 0;
  return html`<div class="bar" role="presentation"><i class=${state} style="width: ${Math.round(p * 100)}%"></i></div>`;
}

export function emptyCard(emoji: string, text: unknown, rest: unknown = nothing): TemplateResult {
  return html`<section class="card empty">
    <div class="big" aria-hidden="true">${emoji}</div>
    <p>${text}</p>
    ${rest}
  </section>`;
}

/** A "tel:" address holding only what a dialler understands, whatever was typed. */
export function telHref(phone: string): string {
  return 'tel:' + String(phone ?? '').replace(/[^0-9+*#,;]/g, '');
}
