// The conflict sheet, the Sync sheet and the Storage sheet. Every value shown here comes from a
// record, the mirror or the server and is interpolated as text, never as markup.
import { html, type TemplateResult } from 'lit-html';
import { fmtWhen } from '../household';
import { serverDisconnect } from './gate';
import { conflictList, onConflicts, refreshTree, runSync, setConflictList, syncUnpresented } from './saving';
import { messageOf, ports, qsync, type Conflict } from './ports';

const HIDDEN_FIELDS = new Set(['img', 'fileHash']);
const MAX_ROWS = 8;
const MAX_VALUE_CHARS = 60;

function isEmptyValue(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/** A field's value as one line of text; objects list their filled-in fields, lists their size. */
function valueText(v: unknown): string {
  if (Array.isArray(v)) return v.length === 1 ? '1 item' : v.length + ' items';
  if (v && typeof v === 'object') {
    return Object.entries(v as Record<string, unknown>)
      .filter(([, x]) => !isEmptyValue(x))
      .map(([k, x]) => k + ': ' + valueText(x))
      .join(', ');
  }
  return String(v);
}

/** The rows one version of a record shows: field name and value text, at most eight. */
export function conflictEntries(data: Record<string, unknown> | null | undefined): [string, string][] {
  const out: [string, string][] = [];
  if (!data || typeof data !== 'object') return out;
  for (const [key, value] of Object.entries(data)) {
    if (HIDDEN_FIELDS.has(key) || isEmptyValue(value)) continue;
    const text = valueText(value);
    // An object with nothing filled in says no more than an empty field.
    if (text === '') continue;
    out.push([key, Array.from(text).slice(0, MAX_VALUE_CHARS).join('')]);
    if (out.length === MAX_ROWS) break;
  }
  return out;
}

export function conflictRows(data: Record<string, unknown> | null | undefined): TemplateResult {
  const rows = conflictEntries(data);
  if (rows.length === 0) return html`<p class="muted">(empty)</p>`;
  return html`<div class="rows">${rows.map(([k, v]) => html`<div class="row"><span class="muted">${k}</span><span class="grow">${v}</span></div>`)}</div>`;
}

function firstText(...values: unknown[]): string | null {
  for (const v of values) if (typeof v === 'string' && v !== '') return v;
  return null;
}

/** The heading's label and the other writer's name for a conflict. */
export function conflictTitle(c: Conflict): { label: string; who: string } {
  const mine = (c.mine && !c.mine.deleted && c.mine.data) || {};
  const theirs = (c.server && c.server.data) || {};
  const label = firstText(theirs.label, theirs.name, theirs.title, mine.label, mine.name, mine.title) ?? 'this item';
  const who = firstText(c.server?.updatedBy) ?? 'someone else';
  return { label, who };
}

export function conflictSheet(c: Conflict, others: number): TemplateResult {
  const mine = c.mine && !c.mine.deleted ? c.mine.data : undefined;
  const theirs = c.server ? c.server.data : undefined;
  const { label, who } = conflictTitle(c);
  return html`<h2>${'Two versions of ' + label}</h2>
    <p class="lead">${'You changed this while ' + who + ' changed it too. Nothing has been overwritten — pick which one to keep.'}</p>
    <div class="card" id="conflict_theirs"><div class="label">Theirs (on the server now)</div>${conflictRows(theirs)}</div>
    <div class="card" id="conflict_mine"><div class="label">Yours (on this device)</div>${conflictRows(mine)}</div>
    <div class="stackbtns">
      <button class="btn" type="button" @click=${() => void resolveConflict('mine')}>Keep mine</button>
      <button class="btn sec" type="button" @click=${() => void resolveConflict('theirs')}>Keep theirs</button>
    </div>
    ${others > 0 ? html`<p class="note center">${others + ' more to review'}</p>` : null}`;
}

/** Opens the conflict sheet for the first conflict of the list; does nothing when there is none. */
export function showConflicts(): void {
  const list = conflictList();
  if (list.length === 0) return;
  ports().openSheet(conflictSheet(list[0], list.length - 1));
}

onConflicts(showConflicts);

let _settling = false;

/** Settles the first conflict with this device's version ("mine") or the server's ("theirs"). */
export async function resolveConflict(which: 'mine' | 'theirs'): Promise<void> {
  const p = ports();
  // A second tap while the first choice is on its way would settle the next conflict unseen.
  if (_settling) return;
  const list = conflictList();
  if (list.length === 0) {
    p.closeSheet();
    return;
  }
  const [head, ...rest] = list;
  setConflictList(rest);
  _settling = true;
  try {
    if (which === 'mine') await qsync().resolveKeepMine(head.id);
    else await qsync().discard(head.id);
    await refreshTree();
    if (which === 'mine') await syncUnpresented();
    p.closeSheet();
    if (conflictList().length > 0) showConflicts();
    else p.toast('Sorted');
    await refreshTree();
  } catch (err) {
    p.toast(messageOf(err));
  } finally {
    _settling = false;
  }
}

/** Megabytes with exactly one decimal, halves rounded up. */
export function fmtMB(bytes: unknown): string {
  const n = Number(bytes);
  const mb = Number.isFinite(n) ? n / 1048576 : 0;
  return (Math.round(mb * 10) / 10).toFixed(1) + ' MB';
}

function row(label: string, value: string | number): TemplateResult {
  return html`<div class="row"><span class="muted grow">${label}</span><span class="num">${String(value)}</span></div>`;
}

/** The Sync sheet: who is signed in, when it last synced, what waits to go up. */
export async function syncStatusForm(): Promise<void> {
  const p = ports();
  let s;
  try {
    s = await qsync().status();
  } catch (err) {
    p.toast(messageOf(err));
    return;
  }
  p.openSheet(html`<h2>Sync</h2>
    <div class="card"><div class="rows">
      ${row('Signed in as', s.username || '—')}
      ${row('Last synced', s.lastSyncAt ? fmtWhen(s.lastSyncAt) : 'never')}
      ${row('Waiting to upload', s.pending)}
      ${row('Connection', s.online ? 'online' : 'offline')}
    </div></div>
    <p class="note">Every change is saved on this device first, then sent up on its own. If two people edit the same thing you will be asked which version to keep — nothing is ever overwritten silently.</p>
    <div class="stackbtns">
      <button class="btn" type="button" @click=${() => void runSync(true)}>Sync now</button>
      <button class="btn sec" type="button" @click=${() => void storageForm()}>Storage used</button>
      <button class="btn sec" type="button" @click=${() => void serverDisconnect()}>Sign out</button>
    </div>`);
}

/** The Storage sheet: what the server's file store holds for this household. */
export async function storageForm(): Promise<void> {
  const p = ports();
  let q;
  try {
    q = await qsync().quota();
  } catch (err) {
    p.toast(messageOf(err));
    return;
  }
  p.openSheet(html`<h2>Storage</h2>
    <div class="card"><div class="rows">
      ${row('Documents & photos', Number(q.files) || 0)}
      ${row('Used', fmtMB(q.bytes) + ' of ' + fmtMB(q.quota))}
      ${row('Largest single file', fmtMB(q.maxFileBytes))}
    </div></div>
    <p class="note">Photos are kept at full quality on the server. This device only holds a small preview of each, which is why the app stays fast.</p>`);
}
