// The document form, and the two rules it shares with the document scan: which kind a title stands
// for, and how a document's expiry is written into the vehicle's reminder of that kind, so that an
// expiry typed once also drives the reminders and the notifications.
import { html, nothing } from 'lit-html';
import { uid, veh, fmtDate, LINKABLE_KINDS, REMINDER_PRESETS, type Doc, type Reminder, type Vehicle } from '../household';
import { save, srvConnected } from '../session';
import { openSheet, closeSheet, render, go, toast } from '../shell';
import { aiScanDocument, unsentScan } from '../ai';
import { form, gone, sheetField, ticked, val } from './fields';
import { attachedLabel, attachPhoto, clearPendingImg, openPictureSlot, pendingImg } from './picture';
import { dateProblem } from './bounds';

export const DOC_TITLES: readonly string[] = Object.freeze([
  'Insurance policy',
  'PUC certificate',
  'Registration certificate',
  'Invoice / bill',
  'Warranty card',
  'Other',
]);

// First match wins: a title naming both insurance and a permit is an insurance document.
const KIND_RULES: readonly [RegExp, string][] = [
  [/insurance/, 'insurance'],
  [/puc|pollution/, 'puc'],
  // "rc" only as a word of its own: "RC book" is one, "source invoice" is not.
  [/registration|\brc\b/, 'rc'],
  [/fitness/, 'fitness'],
  [/road tax|roadtax/, 'roadtax'],
  [/permit/, 'permit'],
];

/** The document kind a title stands for; "other" when none of the rules matches. */
export function titleToKind(title: string): string {
  const t = String(title ?? '').toLowerCase();
  for (const [rule, kind] of KIND_RULES) if (rule.test(t)) return kind;
  return 'other';
}

/**
 * Sets the vehicle's reminder of document kind `kind` to `expiry`, adding the standard reminder of
 * that type when the vehicle lacks it; `note` fills an empty reminder note and never replaces one.
 * Returns what the toast adds: " · reminder set for " or " · reminder moved to " and the date, or
 * empty text when nothing changed. Kinds without a reminder and empty expiries change nothing.
 */
export function linkDocToReminder(v: Vehicle, kind: string, expiry: string, note: string): string {
  if (!LINKABLE_KINDS.includes(kind) || !expiry) return '';
  if (!Array.isArray(v.reminders)) v.reminders = [];
  let r = v.reminders.find((x) => x && x.type === kind);
  if (!r) {
    const preset = REMINDER_PRESETS.find((p) => p.type === kind);
    if (!preset) return '';
    const made: Reminder = { id: uid(), type: preset.type, icon: preset.icon, label: preset.label, expiry: '', note: '' };
    v.reminders.push(made);
    r = made;
  }
  const old = typeof r.expiry === 'string' ? r.expiry : '';
  // The document's date wins, also when it is earlier than the reminder's.
  r.expiry = expiry;
  if (note && !r.note) r.note = note;
  if (!old) return ' · reminder set for ' + fmtDate(expiry);
  return old !== expiry ? ' · reminder moved to ' + fmtDate(expiry) : '';
}

const docsOf = (v: Vehicle): Doc[] => {
  if (!Array.isArray(v.docs)) v.docs = [];
  return v.docs;
};
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Opens the document form for document `did` of vehicle `vid`, or for a new document when `did` is null. */
export function docForm(vid: string, did: string | null): void {
  const v = veh(vid);
  if (!v) return gone('vehicle');
  const d = did ? docsOf(v).find((x) => x && x.id === did) : undefined;
  if (did && !d) return gone('document');
  openPictureSlot(d?.img);
  const title = text(d?.title);
  const listed = DOC_TITLES.includes(title);
  const chosen = listed ? title : DOC_TITLES[0];
  openSheet(
    form(
      () => saveDoc(vid, d ? d.id : ''),
      html`<h2>${d ? 'Edit document' : '📄 Add document'}</h2>
        <p class="lead">${v.name}</p>
        ${!d && srvConnected()
          ? html`<div class="scanrow">
              <button type="button" class="btn sec sm" @click=${() => aiScanDocument(vid)}>
                ${unsentScan('document', vid) ? '✨ Try the scan again — the picture is kept' : '✨ Scan it instead — AI reads the type and expiry'}
              </button>
              <p class="note">…or fill it in yourself:</p>
            </div>`
          : nothing}
        <div class="field">
          <label for="f_title">Title</label>
          <select id="f_title">
            ${DOC_TITLES.map((t) => html`<option value=${t} ?selected=${t === chosen}>${t}</option>`)}
          </select>
        </div>
        <div class="field">
          <label for="f_custom">Custom title (optional)</label>
          <input id="f_custom" type="text" .value=${d && !listed ? title : ''} autocomplete="off" />
        </div>
        <div class="field">
          <label for="f_date">Expiry date</label>
          <input id="f_date" type="date" min="1950-01-01" max="2100-12-31" .value=${text(d?.expiry)} />
        </div>
        ${d && (text(d.number) || text(d.issuer))
          ? html`<div class="pair">
              <div class="field">
                <label for="f_num">Policy / certificate no.</label>
                <input id="f_num" type="text" .value=${text(d.number)} autocomplete="off" />
              </div>
              <div class="field">
                <label for="f_issuer">Issued by</label>
                <input id="f_issuer" type="text" .value=${text(d.issuer)} autocomplete="off" />
              </div>
            </div>`
          : nothing}
        <label class="tick" for="f_setrem"><input id="f_setrem" type="checkbox" checked /> Also set this vehicle's reminder, so alerts actually fire</label>
        <div class="field">
          <button type="button" class="btn sec sm" @click=${() => attachPhoto()}>${pendingImg() ? attachedLabel(pendingImg()) : '📷 Attach photo / scan'}</button>
        </div>
        <div class="stackbtns">
          <button type="submit" class="btn">Save</button>
          ${d ? html`<button type="button" class="btn danger" @click=${() => delDoc(vid, d.id)}>Delete document</button>` : nothing}
        </div>`,
    ),
  );
}

/** Saves the document form; `did` is empty text for a new document. Nothing is required. */
export function saveDoc(vid: string, did: string): void {
  const v = veh(vid);
  if (!v) return gone('vehicle');
  const docs = docsOf(v);
  const d = did ? docs.find((x) => x && x.id === did) : undefined;
  if (did && !d) return gone('document');
  const picked = val('f_title');
  const title = val('f_custom') || (DOC_TITLES.includes(picked) ? picked : DOC_TITLES[0]);
  const expiry = val('f_date');
  const refused = dateProblem(expiry, 'The expiry date');
  if (refused) {
    toast(refused);
    return;
  }
  // A changed title does not change what an existing document is.
  const kind = d && typeof d.kind === 'string' && d.kind ? d.kind : titleToKind(title);
  const img = pendingImg();
  if (d) {
    Object.assign(d, { title, expiry, kind });
    // A scanned document's number and issuer, shown on its form, are corrected there too.
    if (sheetField('f_num')) {
      d.number = val('f_num');
      d.issuer = val('f_issuer');
    }
    if (img && img !== d.img) {
      // A new picture: the stored file belonged to the old one, so the save uploads this one.
      d.img = img;
      delete d.fileHash;
      delete d.fileMime;
      delete d.fileBytes;
      delete d.fileError;
    }
  } else {
    docs.push({ id: uid(), title, kind, expiry, img });
  }
  const linked = ticked('f_setrem') ? linkDocToReminder(v, kind, expiry, '') : '';
  clearPendingImg();
  void save();
  closeSheet();
  go('docs');
  toast('Document saved' + linked);
}

/** Removes a document at once, without a question; the reminder it set keeps its date. */
export function delDoc(vid: string, did: string): void {
  const v = veh(vid);
  if (v && Array.isArray(v.docs)) {
    const i = v.docs.findIndex((x) => x && x.id === did);
    if (i >= 0) v.docs.splice(i, 1);
  }
  void save();
  closeSheet();
  render();
}
