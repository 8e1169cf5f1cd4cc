// The document form and the document scan's confirmation, and the two rules they share: which kind
// a title stands for, and what the user is told when a document's expiry went into the vehicle's
// reminder of that kind.
import { html, nothing, type TemplateResult } from 'lit-html';
import { db, uid, veh, docKind, fmtDate, normReg, addItem, changeItem, changeVehicle, itemsOf, linkExpiry, removeItem, DOC_KINDS, type Doc, type Touched, type Vehicle } from '../household';
import { save, srvConnected } from '../session';
import { openSheet, closeSheet, render, go, toast } from '../shell';
import { aiScanDocument, unsentScan, type ScanResult } from '../ai';
import { srvLog } from '../notify';
import { form, gone, sheetField, ticked, val } from './fields';
import { attachedLabel, attachPhoto, clearPendingImg, openPictureSlot, pendingImg, setPendingImg } from './picture';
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
 * Writes the document's expiry into the vehicle's reminder of that kind (see `linkExpiry`).
 * `said` is what the toast adds: " · reminder set for " or " · reminder moved to " and the date,
 * or empty text when the date did not change; `touched` names the reminder for the save.
 */
export function linkDocToReminder(v: Vehicle, kind: string, expiry: string, note: string): { said: string; touched: Touched } {
  const linked = linkExpiry(v, kind, expiry, note);
  if (!linked) return { said: '', touched: [] };
  const said = !linked.previous ? ' · reminder set for ' + fmtDate(expiry) : linked.previous !== expiry ? ' · reminder moved to ' + fmtDate(expiry) : '';
  return { said, touched: linked.touched };
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Opens the document form for document `did` of vehicle `vid`, or for a new document when `did` is null. */
export function docForm(vid: string, did: string | null): void {
  const v = veh(vid);
  if (!v) return gone('vehicle');
  const d = did ? itemsOf(v, 'docs').find((x) => x && x.id === did) : undefined;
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
              <button type="button" class="btn sec sm" @click=${() => void scanDocument(vid)}>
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
  const docs = itemsOf(v, 'docs');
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
  const corrected = sheetField('f_num') ? { number: val('f_num'), issuer: val('f_issuer') } : null;
  const touched = d
    ? changeItem(vid, 'docs', d.id, (d) => {
        Object.assign(d, { title, expiry, kind });
        // A scanned document's number and issuer, shown on its form, are corrected there too.
        if (corrected) Object.assign(d, corrected);
        if (img && img !== d.img) {
          // A new picture: the stored file belonged to the old one, so the save uploads this one.
          d.img = img;
          delete d.fileHash;
          delete d.fileMime;
          delete d.fileBytes;
          delete d.fileError;
        }
      })
    : addItem(vid, 'docs', { id: uid(), title, kind, expiry, img });
  const linked = ticked('f_setrem') ? linkDocToReminder(v, kind, expiry, '') : { said: '', touched: [] };
  clearPendingImg();
  void save(false, [...touched, ...linked.touched]);
  closeSheet();
  go('docs');
  toast('Document saved' + linked.said);
}

/** Removes a document at once, without a question; the reminder it set keeps its date. */
export function delDoc(vid: string, did: string): void {
  void save(false, removeItem(vid, 'docs', did));
  closeSheet();
  render();
}

// The document scan's confirmation: what the server read is matched to a vehicle by its
// registration number and shown on a sheet where the user corrects what was misread. Nothing is
// stored until Save; Discard leaves no trace.

interface PendingScan {
  img: string;
  result: ScanResult;
}

let _pendingScan: PendingScan | null = null;

/** The scan the open confirmation sheet will save, if any. */
export function pendingScan(): Readonly<PendingScan> | null {
  return _pendingScan;
}

const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/;
const householdVehicles = (): Vehicle[] => (Array.isArray(db.vehicles) ? db.vehicles.filter((v) => v && typeof v === 'object') : []);
const scanInput = <T extends HTMLInputElement | HTMLSelectElement = HTMLInputElement>(id: string): T | null => sheetField(id) as T | null;

/**
 * Scans a document and opens the confirmation sheet with what was read; `vid` files it to that
 * vehicle whatever number it reads. A picture the server could not be reached with stays
 * attached to the document form it was taken from.
 */
export async function scanDocument(vid: string | null): Promise<void> {
  const scan = await aiScanDocument(vid);
  if (!scan) return;
  if ('failed' in scan) {
    srvLog('ai_document_failed', { error: scan.failed });
    if (scan.kept && sheetField('f_title')) setPendingImg(scan.kept);
    return;
  }
  srvLog('ai_document', { docType: scan.read.docType ?? null, confidence: scan.read.confidence ?? null });
  docConfirmSheet(scan.read, scan.picture, vid);
}

/**
 * The one vehicle whose registration matches, or none. Readings often confuse O with 0 and I with
 * 1, so when no number matches whole, the last four characters may, but only when they point at a
 * single vehicle.
 */
export function findVehicleByReg(reg: string): Vehicle | null {
  const n = normReg(reg);
  if (n.length < 6) return null;
  const whole = householdVehicles().filter((v) => normReg(v.reg) === n);
  if (whole.length === 1) return whole[0];
  const tail = n.slice(-4);
  const byTail = householdVehicles().filter((v) => {
    const r = normReg(v.reg);
    return r.length >= 4 && r.endsWith(tail);
  });
  return byTail.length === 1 ? byTail[0] : null;
}


const known = (kind: string | undefined): string => (kind && DOC_KINDS.some((k) => k.key === kind) ? kind : 'other');

function confidenceChip(confidence: string | undefined): TemplateResult {
  const c = (confidence ?? '').toLowerCase();
  if (c === 'high') return html`<span class="chip ok">high confidence</span>`;
  if (c === 'low') return html`<span class="chip due">low confidence — check every field</span>`;
  return html`<span class="chip warn">medium confidence</span>`;
}

const warning = (content: unknown) => html`<div class="aiwarn" role="note">${content}</div>`;

/** Opens the confirmation sheet for a scan result; `presetVid` files it to that vehicle regardless of the number. */
export function docConfirmSheet(x: ScanResult, imgData: string, presetVid: string | null): void {
  const preset = presetVid ? veh(presetVid) : undefined;
  const matched = preset ?? findVehicleByReg(x.regNumber ?? '');
  _pendingScan = { img: typeof imgData === 'string' ? imgData : '', result: x };
  const kind = known(x.docType);
  const expiry = x.expiryDate && ISO_DAY.test(x.expiryDate) ? x.expiryDate : '';
  const list = householdVehicles();
  const chosen = matched ?? list[0];
  openSheet(html`<h2>${docKind(kind).icon} Check before saving</h2>
    <p class="lead">Nothing is saved yet. ${confidenceChip(x.confidence)}${x.docTypeLabel ? ` · read as “${x.docTypeLabel}”` : ''}</p>
    ${x.note ? warning(`⚠️ ${x.note}`) : nothing}
    ${expiry ? nothing : warning('No expiry date could be read from this document. Type it in below, or leave it blank.')}
    <div class="field">
      <label for="s_kind">Document type</label>
      <select id="s_kind">
        ${DOC_KINDS.map((k) => html`<option value=${k.key} ?selected=${k.key === kind}>${k.icon} ${k.label}</option>`)}
      </select>
    </div>
    <div class="field">
      <label for="s_veh">Save to which vehicle</label>
      <select id="s_veh">
        ${list.length === 0
          ? html`<option value="">— add a vehicle first —</option>`
          : list.map((v) => html`<option value=${v.id} ?selected=${v === chosen}>${v.icon ?? ''} ${v.name ?? ''}${v.reg ? ` · ${v.reg}` : ''}</option>`)}
      </select>
    </div>
    ${x.regNumber && !matched
      ? warning(html`The document reads <b>${x.regNumber}</b>, which does not match any vehicle you have. Pick the right one above, or correct the number below.`)
      : nothing}
    <div class="field">
      <label for="s_reg">Vehicle number on the document</label>
      <input id="s_reg" type="text" autocomplete="off" .value=${x.regNumber ?? ''} />
    </div>
    <div class="field">
      <label for="s_exp">Expires on</label>
      <input id="s_exp" type="date" .value=${expiry} />
    </div>
    <div class="pair">
      <div class="field">
        <label for="s_num">Policy / certificate no.</label>
        <input id="s_num" type="text" autocomplete="off" .value=${x.number ?? ''} />
      </div>
      <div class="field">
        <label for="s_issuer">Issued by</label>
        <input id="s_issuer" type="text" autocomplete="off" .value=${x.issuer ?? ''} />
      </div>
    </div>
    <label class="tick" for="s_setrem"><input id="s_setrem" type="checkbox" checked /> Also set this vehicle's reminder to that date</label>
    <div class="stackbtns">
      <button type="button" class="btn" @click=${() => applyDocScan()}>Save</button>
      <button type="button" class="btn sec" @click=${() => discardScan()}>Discard</button>
    </div>`);
  // The choices as preselected above, also where a browser applied the options' marks late.
  const kindField = scanInput<HTMLSelectElement>('s_kind');
  if (kindField) kindField.value = kind;
  const vehField = scanInput<HTMLSelectElement>('s_veh');
  if (vehField && chosen) vehField.value = chosen.id;
}

const field = (id: string): string => (scanInput(id)?.value ?? '').trim();

/** Saves the confirmation sheet: the document, the reminder when asked, the registration when the vehicle has none. */
export function applyDocScan(): void {
  const scan = _pendingScan;
  if (!scan) {
    closeSheet();
    return;
  }
  const v = veh(field('s_veh'));
  if (!v) {
    toast('Choose a vehicle first');
    return;
  }
  const kind = known(field('s_kind'));
  const expiry = ISO_DAY.test(field('s_exp')) ? field('s_exp') : '';
  const number = field('s_num');
  const issuer = field('s_issuer');
  const reg = field('s_reg');
  const note = [number ? `No. ${number}` : '', issuer, reg].filter((p) => p !== '').join(' · ');
  const d: Doc = { id: uid(), title: docKind(kind).label, kind, expiry, img: scan.img, note, scanned: true } as Doc;
  if (number) d.number = number;
  if (issuer) d.issuer = issuer;
  const touched = addItem(v.id, 'docs', d);
  touched.push(
    ...changeVehicle(v.id, (v) => {
      // A policy just confirmed is the one to call about: the emergency card shows its insurer and number.
      const card = kind === 'insurance' && (number || issuer) ? emergencyCard(v) : null;
      if (card && issuer) card.insurer = issuer;
      if (card && number) card.policy = number;
      // The number on the paper fills a vehicle that has none; an existing registration is never changed.
      if (reg && !String(v.reg ?? '').trim()) v.reg = reg;
    }),
  );
  const linked = scanInput('s_setrem')?.checked ? linkDocToReminder(v, kind, expiry, number) : { said: '', touched: [] };
  _pendingScan = null;
  void save(false, [...touched, ...linked.touched]);
  closeSheet();
  render();
  toast(`Saved to ${v.name ?? ''}${linked.said}`);
}

function emergencyCard(v: Vehicle): Vehicle['emergency'] {
  if (!v.emergency || typeof v.emergency !== 'object') v.emergency = { insurer: '', policy: '', claimPhone: '', rsaPhone: '' };
  return v.emergency;
}

/** Drops the pending scan: nothing is stored and nothing is uploaded. */
export function discardScan(): void {
  _pendingScan = null;
  closeSheet();
  toast('Discarded — nothing was saved');
}
