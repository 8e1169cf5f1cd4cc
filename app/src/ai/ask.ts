// Ask: a plain-language question about the household's own records, answered by the server.
import { html, render as litRender, type TemplateResult } from 'lit-html';
import { srvApi } from '../session';
import { isSheetOpen, openSheet, toast } from '../shell';
import { messageOf } from '../shell';
import { sheetInput } from './sheet';
import { later } from '../platform';

const FOCUS_DELAY_MS = 60;

/**
 * Keyed by the `code` on the error a failed request throws. A code with no entry here falls
 * through to the error's own message in `askRun`.
 */
const REFUSALS: Record<string, string> = {
  daily_cap: 'That is today\'s limit for questions. It resets tomorrow.',
  monthly_cap: 'The monthly AI budget is used up. The admin can raise it.',
  feature_off: 'Questions are switched off for this server.',
};

/**
 * Enter and the button both lead to `askRun`, which takes no arguments: it finds the field and the
 * answer area by the ids `ask_q` and `ask_out`, so those must stay in step with it.
 */
export function askSheet(): void {
  openSheet(html`<h2>Ask about your vehicles</h2>
    <p class="lead">Answered from your own records — renewals, services, spending. It cannot see anything outside this household.</p>
    <div class="field">
      <label for="ask_q">Your question</label>
      <input
        id="ask_q"
        type="text"
        autocomplete="off"
        enterkeyhint="send"
        placeholder="e.g. how much did I spend on fuel this year?"
        @keydown=${(e: KeyboardEvent) => {
          if (e.key !== 'Enter') return;
          e.preventDefault();
          void askRun();
        }}
      />
    </div>
    <div class="btns"><button type="button" class="btn" @click=${() => void askRun()}>Ask</button></div>
    <div id="ask_out" aria-live="polite"></div>`);
  later(() => sheetInput('ask_q')?.focus(), FOCUS_DELAY_MS);
}

const card = (content: TemplateResult | string) => html`<section class="card askanswer">${content}</section>`;

/** Sends the typed question and shows the answer, or why there is none. */
export async function askRun(): Promise<void> {
  // A missing field and one holding only spaces both come out as '', and neither reaches the
  // server.
  const question = (sheetInput('ask_q')?.value ?? '').trim();
  if (!question) {
    toast('Type a question first');
    return;
  }
  // Held across the request, so the check after it tests this very element and not one a later
  // sheet put under the same id.
  const out = document.querySelector<HTMLElement>('#sheet #ask_out');
  if (!out) return;
  litRender(html`<p class="muted">Thinking…</p>`, out);
  // Success and failure both only fill this in; drawing waits for the check that the sheet is
  // still there.
  let shown: TemplateResult;
  try {
    const answer = (await srvApi('POST', '/api/ai/ask', { question })) as { answer?: unknown } | null;
    // A missing, non-text or blank answer gets the fallback sentence; a usable one is shown
    // untrimmed.
    const text = typeof answer?.answer === 'string' && answer.answer.trim() !== '' ? answer.answer : 'No answer came back';
    shown = html`${card(html`<p class="asktext">${text}</p>`)}
      <p class="muted">From your records only. Check anything you are going to act on.</p>`;
  } catch (err) {
    const code = (err as { code?: unknown } | null)?.code;
    // With code `daily_cap` the card shows the sentence about today's limit.
    shown = card(html`<p class="muted">${(typeof code === 'string' && REFUSALS[code]) || messageOf(err)}</p>`);
  }
  // The sheet may have been closed or given to another form while the answer was on its way.
  if (!out.isConnected || !isSheetOpen()) return;
  litRender(shown, out);
}
