// Template pieces only the screens draw; those the forms share live in the shell.
import { html, nothing, type TemplateResult } from 'lit-html';
import { avatarButton } from './account';
import { syncIndicator } from './upload';

/** Screen header with the account avatar on the right. */
export function header(title: string, sub?: string): TemplateResult {
  return html`<header class="hdr">
    <div class="ttl">
      <h1>${title}</h1>
      ${sub ? html`<div class="sub">${sub}</div>` : nothing}
    </div>
    ${syncIndicator()} ${avatarButton()}
  </header>`;
}
