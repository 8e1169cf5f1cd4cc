// The conflict sheet, the Sync sheet and the Storage sheet. Every value shown here comes from a
// record, the mirror or the server and is interpolated as text, never as markup.
import { html, render as litRender, type TemplateResult } from 'lit-html';
import { db, fmtDate, fmtWhen } from '../household';
import { BaseMovedError } from '../sync';
import { closeSheet, messageOf, openSheet, toast } from '../shell';
import { serverDisconnect, serverPwForm } from './gate';
import { conflictList, countPending, onConflicts, refreshTree, retryWaiting, runSync, setConflictList, syncUnpresented } from './saving';
import { qsync, type Conflict, type SetAsideWrite, type SyncStatus } from './engine';
import { uploadState } from './upload';

const HIDDEN_FIELDS = new Set(['img', 'fileHash']);
const MAX_ROWS = 8;
const MAX_VALUE_CHARS = 60;
const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;
const ISO_STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/;

function isEmptyValue(v: unknown): boolean {
  return v === undefined || v === null || v === '';
}

/** A field's value as one line of text, dates as the app writes them; objects list their filled-in fields, lists their size. */
function valueText(v: unknown): string {
  if (Array.isArray(v)) return v.length === 1 ? '1 item' : v.length + ' items';
  if (v && typeof v === 'object') {
    return Object.entries(v as Record<string, unknown>)
      .filter(([, x]) => !isEmptyValue(x))
      .map(([k, x]) => k + ': ' + valueText(x))
      .join(', ');
  }
  if (typeof v === 'string' && ISO_DATE.test(v)) return fmtDate(v);
  if (typeof v === 'string' && ISO_STAMP.test(v) && Number.isFinite(Date.parse(v))) return fmtWhen(v);
  return String(v);
}

/** One row of a version: the field, its value as text, and whether the other version differs there. */
export interface ConflictRow {
  field: string;
  text: string;
  differs: boolean;
}

function shown(data: Record<string, unknown> | null | undefined): [string, string][] {
  const out: [string, string][] = [];
  for (const [key, value] of Object.entries(data ?? {})) {
    if (HIDDEN_FIELDS.has(key) || isEmptyValue(value)) continue;
    const text = valueText(value);
    // An object with nothing filled in says no more than an empty field.
    if (text === '') continue;
    out.push([key, text]);
  }
  return out;
}

/**
 * The rows one version of a record shows, at most eight: with `other`, the fields where the two
 * versions differ come first, marked, then the rest, each group in the record's own field order.
 */
export function conflictEntries(data: Record<string, unknown> | null | undefined, other?: Record<string, unknown> | null): ConflictRow[] {
  // A deletion has no fields to compare: its card stays empty.
  if (!data || typeof data !== 'object') return [];
  const mine = shown(data);
  const theirs = other === undefined ? null : new Map(shown(other));
  const rows = mine.map(([field, text]) => ({ field, text, differs: theirs !== null && theirs.get(field) !== text }));
  if (theirs !== null) {
    // A field only the other version fills in differs too: shown here as not set.
    const here = new Set(mine.map(([f]) => f));
    for (const [field] of theirs) if (!here.has(field)) rows.push({ field, text: '—', differs: true });
  }
  const ordered = rows.filter((r) => r.differs).concat(rows.filter((r) => !r.differs));
  return ordered.slice(0, MAX_ROWS).map((r) => ({ ...r, text: Array.from(r.text).slice(0, MAX_VALUE_CHARS).join('') }));
}

export function conflictRows(data: Record<string, unknown> | null | undefined, other?: Record<string, unknown> | null): TemplateResult {
  const rows = conflictEntries(data, other);
  if (rows.length === 0) return html`<p class="muted">(empty)</p>`;
  return html`<div class="rows">
    ${rows.map(
      (r) =>
        html`<div class=${r.differs ? 'row differs' : 'row'}>
          <span class="muted">${r.field}</span><span class="grow">${r.text}</span>${r.differs ? html`<span class="chip warn">differs</span>` : null}
        </div>`,
    )}
  </div>`;
}

function firstText(...values: unknown[]): string | null {
  for (const v of values) if (typeof v === 'string' && v !== '') return v;
  return null;
}

/** Whether a writer's name is the signed-in account's own (its display name or its user name). */
function isOwnName(name: string): boolean {
  const me = db?.settings;
  const own = [me?.server?.username, me?.ownerName].filter((n): n is string => typeof n === 'string' && n !== '');
  return own.includes(name);
}

/** The heading's label and the other writer's name for a conflict; `self` when it was this account on another device. */
export function conflictTitle(c: Conflict): { label: string; who: string; self: boolean } {
  const mine = (c.mine && !c.mine.deleted && c.mine.data) || {};
  const theirs = (c.server && c.server.data) || {};
  const label = firstText(theirs.label, theirs.name, theirs.title, mine.label, mine.name, mine.title) ?? 'this item';
  const writer = firstText(c.server?.updatedBy);
  const self = writer !== null && isOwnName(writer);
  return { label, who: writer ?? 'someone else', self };
}

export function conflictSheet(c: Conflict, others: number): TemplateResult {
  const mine = c.mine && !c.mine.deleted ? c.mine.data : undefined;
  const theirs = c.server && !c.server.deleted ? c.server.data : undefined;
  const { label, who, self } = conflictTitle(c);
  // Two tabs of this device each have a version waiting: neither has reached the server yet.
  const lead = c.local
    ? 'You changed this here while it was changed in another tab on this device too. Nothing has been overwritten — pick which one to keep.'
    : self
      ? 'You changed this here while it was changed on another of your devices too. Nothing has been overwritten — pick which one to keep.'
      : 'You changed this while ' + who + ' changed it too. Nothing has been overwritten — pick which one to keep.';
  const theirsTitle = c.local ? 'Theirs (in the other tab, not sent yet)' : 'Theirs (on the server now)';
  // The buttons act on this conflict only: a sheet left over from an earlier one settles nothing.
  return html`<div class="conflict">
    <h2>${'Two versions of ' + label}</h2>
    <p class="lead">${lead}</p>
    <div class="card" id="conflict_theirs"><div class="label">${theirsTitle}</div>${conflictRows(theirs, mine ?? null)}</div>
    <div class="card" id="conflict_mine"><div class="label">Yours (on this device)</div>${conflictRows(mine, theirs ?? null)}</div>
    <div class="stackbtns sheetactions">
      <button class="btn" type="button" @click=${() => void resolveConflict('mine', c.id)}>Keep mine</button>
      <button class="btn sec" type="button" @click=${() => void resolveConflict('theirs', c.id)}>Keep theirs</button>
      ${others > 0 ? html`<p class="note center">${others + ' more to review'}</p>` : null}
    </div>
  </div>`;
}

/** Opens the conflict sheet for the first conflict of the list; does nothing when there is none. */
export function showConflicts(): void {
  const list = conflictList();
  if (list.length === 0) return;
  openSheet(conflictSheet(list[0], list.length - 1));
}

onConflicts(showConflicts);

let _settling = false;

/**
 * Settles the first conflict with this device's version ("mine") or the server's ("theirs").
 * `id` names the conflict the tapped sheet showed; when the list has moved on, the sheet is shown
 * afresh instead.
 */
export async function resolveConflict(which: 'mine' | 'theirs', id?: string): Promise<void> {
  // A second tap while the first choice is on its way would settle the next conflict unseen.
  if (_settling) return;
  const list = conflictList();
  if (list.length === 0) {
    closeSheet();
    return;
  }
  const [head, ...rest] = list;
  if (id !== undefined && head.id !== id) {
    showConflicts();
    return;
  }
  setConflictList(rest);
  _settling = true;
  try {
    if (which === 'mine') {
      try {
        await qsync().resolveKeepMine(head.id, head.server ? head.server.rev : 0, head.local);
      } catch (err) {
        if (!(err instanceof BaseMovedError)) throw err;
        // The server's version changed again since the sheet showed it: show the new one.
        setConflictList([{ ...head, mine: err.mine, server: err.server }, ...conflictList()]);
        toast('Changed again in the meantime — have a look before you choose');
        showConflicts();
        return;
      }
    } else await qsync().discard(head.id, head.local);
    await refreshTree();
    if (which === 'mine') await syncUnpresented();
    closeSheet();
    if (conflictList().length > 0) showConflicts();
    else toast('Sorted');
    await refreshTree();
    void countPending();
  } catch (err) {
    toast(messageOf(err));
    // The sheet must show the conflict its buttons act on now, or nothing.
    if (conflictList().length > 0) showConflicts();
    else closeSheet();
  } finally {
    _settling = false;
  }
}

/** Why a refused write was set aside, in words for the user. */
function asideReason(w: SetAsideWrite): string {
  if (typeof w.vehicle === 'string') return (w.vehicle ? w.vehicle : 'Its vehicle') + ' was removed on another device';
  return w.reason || 'The server did not accept it';
}

/** The writes the server refused, with what was entered, so that nothing typed is silently gone. */
function setAsideCard(list: readonly SetAsideWrite[]): TemplateResult | null {
  if (list.length === 0) return null;
  return html`<div class="card" id="sync_set_aside">
    <div class="label">Not saved on the server</div>
    ${list.map((w) => {
      const d = w.data ?? {};
      const label = firstText(d.label, d.name, d.title) ?? w.type;
      return html`<div class="aside">
        <div class="row"><span class="grow">${(w.deleted ? 'Removal of ' : '') + label}</span></div>
        <p class="note warn">${asideReason(w)}</p>
        ${w.deleted ? null : conflictRows(d)}
        <button class="btn sec sm" type="button" @click=${() => void dismissSetAside(w.id)}>Dismiss</button>
      </div>`;
    })}
  </div>`;
}

async function dismissSetAside(id: string): Promise<void> {
  try {
    await qsync().dismissSetAside(id);
  } catch (err) {
    toast(messageOf(err));
    return;
  }
  await syncStatusForm();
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

/** Why nothing goes up from this device just now, in words for the user; null when writes go up as they should. */
export function heldBackReason(pending: number, online: boolean): TemplateResult | null {
  const u = uploadState();
  if (u.mustChange) {
    return html`<div class="card tint warn" id="sync_held">
      <p>Nothing goes up to the household server until you change your temporary password. What you save stays on this device and goes up as soon as the password is changed.</p>
      <button class="btn sm" type="button" @click=${() => serverPwForm()}>Change password</button>
    </div>`;
  }
  if (pending <= 0) return null;
  if (!online) return html`<p class="note warn" id="sync_held">This phone is offline: the changes go up once it is connected again.</p>`;
  if (u.failure && retryWaiting()) return html`<p class="note warn" id="sync_held">${'The last upload did not get through (' + u.failure + '). It is tried again on its own.'}</p>`;
  return null;
}

function syncBody(s: SyncStatus): TemplateResult {
  return html`<div class="card"><div class="rows">
      ${row('Signed in as', s.username || '—')}
      ${row('Last synced', s.lastSyncAt ? fmtWhen(s.lastSyncAt) : 'never')}
      ${row('Waiting to upload', s.pending)}
      ${row('Connection', s.online ? 'online' : 'offline')}
    </div></div>
    ${heldBackReason(Number(s.pending) || 0, s.online)}
    ${setAsideCard(s.setAside ?? [])}`;
}

/** After its own "Sync now" the open Sync sheet shows what the sync left, not what it found before. */
async function syncNowFromSheet(): Promise<void> {
  await runSync(true);
  const body = document.getElementById('sync_body');
  if (!body) return;
  let s: SyncStatus;
  try {
    s = await qsync().status();
  } catch {
    return;
  }
  // Closed or replaced meanwhile: nothing to refresh.
  if (!body.isConnected) return;
  litRender(syncBody(s), body);
  void countPending();
}

/** The Sync sheet: who is signed in, when it last synced, what waits to go up, and why it waits. */
export async function syncStatusForm(): Promise<void> {
  let s;
  try {
    s = await qsync().status();
  } catch (err) {
    toast(messageOf(err));
    return;
  }
  openSheet(html`<h2>Sync</h2>
    <div id="sync_body">${syncBody(s)}</div>
    <p class="note">Every change is saved on this device first, then sent up on its own. If two people edit the same thing you will be asked which version to keep — nothing is ever overwritten silently.</p>
    <div class="stackbtns">
      <button class="btn" type="button" @click=${() => void syncNowFromSheet()}>Sync now</button>
      <button class="btn sec" type="button" @click=${() => void storageForm()}>Storage used</button>
      <button class="btn sec" type="button" @click=${() => void serverDisconnect()}>Sign out</button>
    </div>`);
}

/** The Storage sheet: what the server's file store holds for this household. */
export async function storageForm(): Promise<void> {
  let q;
  try {
    q = await qsync().quota();
  } catch (err) {
    toast(messageOf(err));
    return;
  }
  openSheet(html`<h2>Storage</h2>
    <div class="card"><div class="rows">
      ${row('Documents & photos', Number(q.files) || 0)}
      ${row('Used', fmtMB(q.bytes) + ' of ' + fmtMB(q.quota))}
      ${row('Largest single file', fmtMB(q.maxFileBytes))}
    </div></div>
    <p class="note">Photos are kept at full quality on the server. This device only holds a small preview of each, which is why the app stays fast.</p>`);
}
