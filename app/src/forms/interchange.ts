// Moving a household's history in and out of the phone. An import is read and planned by the
// household server (the same reading as its command line), shown to the user, and only once they
// confirm are the entries added to the tree and saved, so they reach every device like typed ones.
import { html, nothing, type TemplateResult } from 'lit-html';
import { db, fmtNum, newVehicle, todayStr, toNumber, uid, type Vehicle, type VehicleListKey } from '../household';
import { save, srvApi } from '../session';
import { chooseFile, saveDownload } from '../platform';
import { closeSheet, openSheet, render, toast } from '../shell';
import { val } from './fields';

/** The server reads files up to this size; larger ones are refused here, before any upload. */
const MAX_IMPORT_BYTES = 8 * 1024 * 1024;
/** Rows that cannot be read are listed one by one up to this many. */
const PROBLEMS_SHOWN = 100;

/**
 * One planned record. `type` picks the vehicle list through LIST_OF, so an item of type 'vehicle'
 * has no list and applyImport passes over it. An `id` is matched against the ids the vehicle
 * already holds and then kept on the new entry; without one a fresh id is made.
 */
interface PlanItem {
  line: number;
  type: 'vehicle' | 'expense' | 'reminder' | 'component' | 'ageItem' | 'doc';
  id?: string;
  data: Record<string, unknown>;
}

/**
 * The items bound for one vehicle. `vehicleData` is applied when the vehicle has to be created,
 * never to one already in the tree.
 */
interface PlanGroup {
  vehicle: { id: string; name: string; reg: string; isNew: boolean };
  vehicleData?: Record<string, unknown>;
  items: PlanItem[];
  duplicates: number;
}

/**
 * The server's answer as previewSheet shows it. `adds` sets the button's text and state, while
 * applyImport makes its own count, because the tree may hold more by then.
 */
export interface ImportPlan {
  layout: { id: string; label: string };
  notes: string[];
  problems: { line: number; reason: string }[];
  rows: number;
  groups: PlanGroup[];
  adds: number;
  duplicates: number;
}

const LIST_OF: Partial<Record<PlanItem['type'], VehicleListKey>> = {
  expense: 'expenses',
  reminder: 'reminders',
  component: 'components',
  ageItem: 'ageItems',
  doc: 'docs',
};

/**
 * The empty fallback is not stored in `db`, so this list is for reading; a new vehicle is pushed
 * onto `db.vehicles` itself.
 */
const vehicles = (): Vehicle[] => (Array.isArray(db.vehicles) ? db.vehicles : []);

/**
 * Both import sheets carry an `imp_status` line, so this works on whichever is open and does
 * nothing once the sheet is closed.
 */
function status(text: string): void {
  const el = document.querySelector('#sheet #imp_status');
  if (el) el.textContent = text;
}

/** The first sheet: which vehicle, then the file. */
export function importForm(): void {
  openSheet(html`<h2>Import records</h2>
    <p class="lead">Fuel and service logs exported as CSV by other apps, or a file exported from here.</p>
    <div class="field">
      <label for="imp_vid">Add to</label>
      <select id="imp_vid">
        <option value="">The vehicle the file names, or a new one</option>
        ${vehicles().map((v) => html`<option value=${v.id}>${v.name}${v.reg ? ` · ${v.reg}` : ''}</option>`)}
      </select>
    </div>
    <button type="button" class="btn" @click=${() => void chooseAndPreview()}>Choose a CSV file</button>
    <p id="imp_status" class="note" role="status"></p>`);
}

async function chooseAndPreview(): Promise<void> {
  // Read before the file chooser is awaited, so the choice is the one that stood when the button
  // was tapped.
  const target = val('imp_vid');
  const file = await chooseFile('.csv,.txt,text/csv,text/plain');
  if (!file) return;
  if (file.size > MAX_IMPORT_BYTES) {
    toast(`That file is too large to import (at most ${fmtNum(MAX_IMPORT_BYTES / 1024 / 1024)} MB)`);
    return;
  }
  status(`Reading ${file.name}…`);
  try {
    const text = await file.text();
    const query = target ? `?vehicle=${encodeURIComponent(target)}` : '';
    const plan = (await srvApi('POST', '/api/v2/import/preview' + query, text, { raw: true, contentType: 'text/csv' })) as ImportPlan;
    // The cast above proves nothing at run time. This check guards the `plan.groups.map` of the
    // preview, and its error lands in the catch below, which leaves the form open for another try.
    if (!plan || !Array.isArray(plan.groups)) throw new Error('The household server answered unexpectedly');
    previewSheet(file.name, plan);
  } catch (err) {
    status('');
    toast(err instanceof Error ? err.message : String(err));
  }
}

function groupLine(g: PlanGroup): TemplateResult {
  const v = g.vehicle;
  return html`<div class="row static">
    <span class="ico" aria-hidden="true">${v.isNew ? '🆕' : '🚗'}</span>
    <span class="grow">
      <span class="t stack">${v.name || '(no name)'}${v.reg ? ` · ${v.reg}` : ''}${v.isNew ? ' — a new vehicle' : ''}</span>
      <span class="s stack">${fmtNum(g.items.length)} to add${g.duplicates ? ` · ${fmtNum(g.duplicates)} already there, skipped` : ''}</span>
    </span>
  </div>`;
}

/** What the import will do, and nothing added until the user says so. */
export function previewSheet(fileName: string, plan: ImportPlan): void {
  // The answer was checked for `groups` alone, so a missing problem list is read as none.
  const problems = Array.isArray(plan.problems) ? plan.problems : [];
  openSheet(html`<h2>Import records</h2>
    <p class="lead">${fileName} · ${fmtNum(plan.rows)} rows</p>
    <ul class="notes">${(plan.notes ?? []).map((n) => html`<li>${n}</li>`)}</ul>
    <div class="rows">${plan.groups.map(groupLine)}</div>
    ${problems.length
      ? html`<p class="note">${fmtNum(problems.length)} ${problems.length === 1 ? 'row' : 'rows'} cannot be read and will be left out:</p>
          <ul class="problems">
            ${problems.slice(0, PROBLEMS_SHOWN).map((p) => html`<li>Line ${p.line}: ${p.reason}</li>`)}
            ${problems.length > PROBLEMS_SHOWN ? html`<li>…and ${fmtNum(problems.length - PROBLEMS_SHOWN)} more</li>` : nothing}
          </ul>`
      : nothing}
    <button type="button" class="btn" ?disabled=${plan.adds === 0} @click=${() => void confirmImport(plan)}>
      ${plan.adds === 0 ? 'Nothing new to add' : `Add ${fmtNum(plan.adds)} ${plan.adds === 1 ? 'entry' : 'entries'}`}
    </button>
    <button type="button" class="btn sec" @click=${() => closeSheet()}>Cancel</button>
    <p id="imp_status" class="note" role="status"></p>`);
}

/**
 * Amounts are compared in whole hundredths, so tiny floating-point differences don't hide a match:
 * a reading of 12000 and an amount of 1499.5 end the key with "|12000|149950". Kind, vendor and
 * note play no part.
 */
const expenseKey = (d: Record<string, unknown>) => `${String(d.date ?? '')}|${toNumber(d.odometer)}|${Math.round(toNumber(d.amount) * 100)}`;

/**
 * Adds the plan's entries to the tree. Entries the tree already holds (by id, or an expense with the
 * same date, reading and amount that has not reached the server yet) are skipped here as well.
 */
export function applyImport(plan: ImportPlan): number {
  // Counts created vehicles as well as entries: a new vehicle with three entries gives 4.
  let added = 0;
  for (const g of plan.groups) {
    // A group whose rows were all duplicates must not create an empty vehicle; one with vehicle
    // data may, even without items.
    if (g.items.length === 0 && !g.vehicleData) continue;
    let v = g.vehicle.id ? vehicles().find((x) => x && x.id === g.vehicle.id) : undefined;
    if (!v) {
      v = newVehicle(g.vehicle.name || 'Imported vehicle', g.vehicle.reg, '🚗', 'Petrol');
      // An id the tree doesn't hold is kept on the new vehicle, so a later import naming that id
      // finds this vehicle rather than adding another.
      if (g.vehicle.id) v.id = g.vehicle.id;
      // `id` comes last so that an id inside the vehicle data cannot replace the one settled
      // above.
      if (g.vehicleData) Object.assign(v, g.vehicleData, { id: v.id });
      db.vehicles.push(v);
      added++;
    }
    // Ids are pooled from all five lists, so an item is skipped even when its id sits in a
    // different list from its own.
    const ids = new Set<string>();
    const seen = new Set<string>();
    for (const key of Object.values(LIST_OF)) for (const it of (v[key!] as { id: string }[]) ?? []) ids.add(it.id);
    for (const e of v.expenses ?? []) seen.add(expenseKey(e as unknown as Record<string, unknown>));
    let best: { km: number; date: string } | null = null;
    for (const item of g.items) {
      const list = LIST_OF[item.type];
      if (!list || (item.id && ids.has(item.id))) continue;
      if (item.type === 'expense') {
        const k = expenseKey(item.data);
        if (seen.has(k)) continue;
        // Added at once, so a second row with the same key in this plan is skipped too.
        seen.add(k);
        const km = toNumber(item.data.odometer);
        // Skipped rows never get here, and the comparison is strict: of the readings 41000, 42500
        // and 42500, the first 42500 supplies the date.
        if (km > (best?.km ?? 0)) best = { km, date: typeof item.data.date === 'string' ? item.data.date : '' };
      }
      const entry = { ...item.data, id: item.id ?? uid() };
      (v[list] as unknown[]).push(entry);
      added++;
    }
    // An import can raise the vehicle's reading but not lower it: with 43000 on the vehicle, a
    // best of 42500 changes nothing.
    if (best && best.km > toNumber(v.odometer)) {
      v.odometer = best.km;
      v.odoUpdated = best.date || todayStr();
    }
  }
  return added;
}

async function confirmImport(plan: ImportPlan): Promise<void> {
  const added = applyImport(plan);
  status(`Saving ${fmtNum(added)} entries…`);
  // The entries are already in the tree here; waiting keeps the sheet and its status line up until
  // the save settles.
  await save();
  closeSheet();
  render();
  toast(`Added ${fmtNum(added)} ${added === 1 ? 'entry' : 'entries'}`);
}

/** A zip of CSV files in our own layout, of one vehicle or the whole household. */
export function exportForm(): void {
  openSheet(html`<h2>Export records</h2>
    <p class="lead">Every entry as CSV files in one zip — spreadsheets open them, and Import reads them back.</p>
    <div class="field">
      <label for="exp_vid">What to export</label>
      <select id="exp_vid">
        <option value="">The whole household</option>
        ${vehicles().map((v) => html`<option value=${v.id}>${v.name}${v.reg ? ` · ${v.reg}` : ''}</option>`)}
      </select>
    </div>
    <p class="note">Entries are taken from the household server: changes made offline are included once they have synced.</p>
    <button type="button" class="btn" @click=${() => void downloadExport()}>Download</button>`);
}

async function downloadExport(): Promise<void> {
  const vid = val('exp_vid');
  const v = vid ? vehicles().find((x) => x && x.id === vid) : undefined;
  try {
    const file = (await srvApi('GET', '/api/v2/export' + (vid ? `?vehicle=${encodeURIComponent(vid)}` : ''), undefined, { blob: true })) as {
      bytes: ArrayBuffer;
      type: string;
    };
    // Runs of anything but letters and digits become one hyphen, so trimming a single hyphen at
    // each end is enough: "My Car (2)" gives "my-car-2". A name of punctuation alone shrinks to
    // nothing and falls back to "vehicle".
    const name = (v?.name || 'household').replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-|-$/g, '').toLowerCase() || 'vehicle';
    saveDownload(file.bytes, file.type || 'application/zip', `quorel-${name}-${todayStr()}.zip`);
    closeSheet();
    toast('Exported');
  } catch (err) {
    // The sheet closes on success alone, so after a failure the choice is still there to try
    // again.
    toast(err instanceof Error ? err.message : String(err));
  }
}

/** The whole household with its files, for an admin moving it to another server. */
export async function downloadArchive(): Promise<void> {
  toast('Preparing the archive…');
  try {
    const file = (await srvApi('GET', '/api/v2/archive', undefined, { blob: true })) as { bytes: ArrayBuffer; type: string };
    saveDownload(file.bytes, file.type || 'application/zip', `household-${todayStr()}.quorel.zip`);
    toast('Archive downloaded — it holds every record and file; keep it safe');
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err));
  }
}
