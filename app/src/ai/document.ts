// The document scan: a photo or PDF of a vehicle paper is read by the server, matched to a vehicle
// by its registration number and shown on a confirmation sheet where the user corrects what was
// misread. Nothing is stored until Save; Discard leaves no trace.
import { html, nothing, type TemplateResult } from 'lit-html';
import { db, DOC_KINDS, docKind, normReg, uid, veh, type Doc, type Vehicle } from '../household';
import { readAsDataUrl } from '../platform';
import { save, srvApi, srvConnected } from '../session';
import { closeSheet, openSheet, render, toast } from '../shell';
import { capturePhoto, originalOf } from '../photos';
import { ai, ISO_DAY, messageOf, sheetInput } from './wiring';
import { clearUnsent, keepUnsent, unreachable, unsentScan } from './unsent';

/** The fields a read found; every one optional, every one checked before use. */
export interface ScanResult {
  docType?: string;
  docTypeLabel?: string;
  confidence?: string;
  regNumber?: string;
  expiryDate?: string;
  number?: string;
  issuer?: string;
  note?: string;
}

interface PendingScan {
  img: string;
  result: ScanResult;
}

let _pendingScan: PendingScan | null = null;

/** The scan the open confirmation sheet will save, if any. */
export function pendingScan(): Readonly<PendingScan> | null {
  return _pendingScan;
}

const vehicles = (): Vehicle[] => (Array.isArray(db.vehicles) ? db.vehicles.filter((v) => v && typeof v === 'object') : []);

/** Only the texts of a server's answer: anything else in a field counts as not read. */
export function scanResultOf(answer: unknown): ScanResult {
  const x = (answer as { extracted?: unknown } | null)?.extracted;
  const out: ScanResult = {};
  if (!x || typeof x !== 'object') return out;
  for (const key of ['docType', 'docTypeLabel', 'confidence', 'regNumber', 'expiryDate', 'number', 'issuer', 'note'] as const) {
    const v = (x as Record<string, unknown>)[key];
    if (typeof v === 'string' && v.trim() !== '') out[key] = v.trim();
  }
  return out;
}

/**
 * The one vehicle whose registration matches, or none. Readings often confuse O with 0 and I with
 * 1, so when no number matches whole, the last four characters may, but only when they point at a
 * single vehicle.
 */
export function findVehicleByReg(reg: string): Vehicle | null {
  const n = normReg(reg);
  if (n.length < 6) return null;
  const whole = vehicles().filter((v) => normReg(v.reg) === n);
  if (whole.length === 1) return whole[0];
  const tail = n.slice(-4);
  const byTail = vehicles().filter((v) => {
    const r = normReg(v.reg);
    return r.length >= 4 && r.endsWith(tail);
  });
  return byTail.length === 1 ? byTail[0] : null;
}

/** Captures a document, has the server read it and opens the confirmation sheet; `vid` may be null. */
export function aiScanDocument(vid: string | null): void {
  if (!srvConnected()) {
    toast('Sign in first — reading documents needs the server');
    return;
  }
  // A picture that could not reach the server is read again, not taken again.
  const kept = unsentScan('document', vid);
  if (kept) {
    void readDocument(kept, vid);
    return;
  }
  capturePhoto(
    (picture) => {
      if (typeof picture !== 'string' || !picture) return;
      void readDocument(picture, vid);
    },
    { title: 'Scan a document', hint: 'RC, insurance, PUC, fitness or road tax. Get the whole page in frame, in good light.' },
  );
}

/** The picture at full quality as a data URL, or the thumbnail when the file is gone or unreadable. */
async function fullQuality(picture: string): Promise<string> {
  const file = originalOf(picture);
  if (!file) return picture;
  try {
    return await readAsDataUrl(file);
  } catch {
    return picture;
  }
}

async function readDocument(picture: string, vid: string | null): Promise<void> {
  toast('Reading the document…');
  let result: ScanResult;
  try {
    result = scanResultOf(await srvApi('POST', '/api/ai/read-document', { imageBase64: await fullQuality(picture) }));
  } catch (err) {
    const message = messageOf(err);
    ai().logEvent('ai_document_failed', { error: message });
    if (unreachable(err)) {
      keepUnsent('document', vid, picture);
      // Taken from the document form: the picture stays attached to it.
      if (sheetInput('f_title')) ai().setPendingImg(picture);
      toast(`${message} — the picture is kept; scan again to retry`);
      return;
    }
    clearUnsent('document');
    toast(message);
    return;
  }
  clearUnsent('document');
  ai().logEvent('ai_document', { docType: result.docType ?? null, confidence: result.confidence ?? null });
  docConfirmSheet(result, picture, vid);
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
  const list = vehicles();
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
  const kindField = sheetInput<HTMLSelectElement>('s_kind');
  if (kindField) kindField.value = kind;
  const vehField = sheetInput<HTMLSelectElement>('s_veh');
  if (vehField && chosen) vehField.value = chosen.id;
}

const field = (id: string): string => (sheetInput(id)?.value ?? '').trim();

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
  if (!Array.isArray(v.docs)) v.docs = [];
  v.docs.push(d);
  // A policy just confirmed is the one to call about: the emergency card shows its insurer and number.
  const card = kind === 'insurance' && (number || issuer) ? emergencyOf(v) : null;
  if (card && issuer) card.insurer = issuer;
  if (card && number) card.policy = number;
  const linked = sheetInput('s_setrem')?.checked ? ai().linkDocToReminder(v, kind, expiry, number) : '';
  // The number on the paper fills a vehicle that has none; an existing registration is never changed.
  if (reg && !String(v.reg ?? '').trim()) v.reg = reg;
  _pendingScan = null;
  void save();
  closeSheet();
  render();
  toast(`Saved to ${v.name ?? ''}${linked}`);
}

function emergencyOf(v: Vehicle): Vehicle['emergency'] {
  if (!v.emergency || typeof v.emergency !== 'object') v.emergency = { insurer: '', policy: '', claimPhone: '', rsaPhone: '' };
  return v.emergency;
}

/** Drops the pending scan: nothing is stored and nothing is uploaded. */
export function discardScan(): void {
  _pendingScan = null;
  closeSheet();
  toast('Discarded — nothing was saved');
}
