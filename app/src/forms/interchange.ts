// Moving a household's history in and out of the phone. An import is read and planned by the
// household server (the same reading as its command line), shown to the user row by row, and only
// once they confirm are the entries added to the tree and saved, so they reach every device like
// typed ones. A file whose columns the server cannot tell comes back with its columns and first
// rows, for the user to say which is which (the server remembers that for the header).
import { html, nothing, type TemplateResult } from 'lit-html';
import { IMPORT_BODY_LIMIT } from '@quorel/schema';
import { db, fmtDate, fmtMoney, fmtNum, newVehicle, todayStr, toNumber, uid, addItem, addPerson, addVehicle, changeVehicle, type Person, type Touched, type Vehicle, type VehicleListKey } from '../household';
import { runSync, save, srvApi, syncSoon } from '../session';
import { chooseFile, saveDownload } from '../platform';
import { closeSheet, openSheet, render, toast } from '../shell';
import { val } from './fields';

/** Rows that cannot be read, or are skipped, are listed one by one up to this many. */
const PROBLEMS_SHOWN = 100;
/**
 * The same list serves both ways of picking a file. It does not settle how a file is sent: preview
 * looks at the first bytes for that.
 */
const ACCEPT = '.csv,.txt,.zip,text/csv,text/plain,application/zip,application/x-zip-compressed';

/**
 * Two of these have no entry in LIST_OF: a vehicle arrives as its group's vehicleData and a person
 * through the plan's people list, so applyImport passes over either of them inside a group's
 * items.
 */
type ItemType = 'vehicle' | 'person' | 'expense' | 'reminder' | 'component' | 'ageItem' | 'doc';

interface PlanItem {
  line: number;
  type: ItemType;
  /**
   * With an id, the entry is skipped when the tree already holds that id; without one, applyImport
   * gives it a fresh uid.
   */
  id?: string;
  data: Record<string, unknown>;
}

/**
 * One vehicle's share of the plan: who the vehicle is, its own fields if the file carried them,
 * and the entries to add to its lists.
 */
interface PlanGroup {
  vehicle: { id: string; name: string; reg: string; isNew: boolean };
  /**
   * Its presence alone counts, even as an empty object: makesVehicle then creates a new vehicle
   * that has no entries.
   */
  vehicleData?: Record<string, unknown>;
  /**
   * A reading stated for the vehicle itself. applyImport takes it as the starting point and lets a
   * higher expense reading replace it.
   */
  odometer?: { km: number; date: string | null };
  items: PlanItem[];
  duplicates: number;
}

interface Where {
  line: number;
  file?: string;
}

/**
 * The server's answer once it can read the file. Only groups is checked on arrival, so
 * previewSheet tests the other lists before using them.
 */
export interface ImportPlan {
  layout: { id: string; label: string };
  notes: string[];
  problems: (Where & { reason: string })[];
  rows: number;
  groups: PlanGroup[];
  people?: { items: PlanItem[]; duplicates: number };
  /**
   * The server's count, used for the confirm button: 0 disables it. The number reported after
   * adding is counted afresh by applyImport and can be lower.
   */
  adds: number;
  duplicates: number;
  skipped?: (Where & { reason: string })[];
  shown?: (Where & { type: string; dateAsWritten?: string; date?: string; odometer?: number; litres?: number; amount?: number; what?: string; vehicle: string })[];
  backwards?: (Where & { vehicle: string; date: string; from: number; to: number })[];
  missingVehicles?: { id: string; name: string; reg: string; entries: number }[];
}

/**
 * The other answer the preview call can give. needsMapping tells it apart from a plan, which has
 * groups instead.
 */
interface MappingAsk {
  needsMapping: true;
  error: string;
  header: string[];
  samples: string[][];
  section: string | null;
}

/** A file chosen for import, kept while the user maps its columns or reads its vehicles first. */
interface Chosen {
  name: string;
  bytes: ArrayBuffer;
  target: string;
  map?: ColumnMap;
  /** A file to read again once this one has been added (entries waiting for their vehicles). */
  then?: Chosen;
}

/**
 * Holds header texts, not positions. A field the user left unset is absent, and a file read
 * without the mapping sheet has no map at all.
 */
interface ColumnMap {
  columns: Partial<Record<MapField, string>>;
  dateOrder?: 'dmy' | 'mdy';
}

/**
 * Each key names a select on the mapping sheet (map_date, map_odometer and so on) and is read back
 * under the same id by readMapped. The const assertion lets MapField be derived from the list, so
 * a new field is added here only.
 */
const MAP_FIELDS = [
  ['date', 'Date'],
  ['odometer', 'Odometer'],
  ['litres', 'Litres (or gallons)'],
  ['amount', 'Amount'],
  ['full', 'Full tank'],
  ['note', 'Note'],
  ['vendor', 'Vendor or station'],
] as const;
type MapField = (typeof MAP_FIELDS)[number][0];

/**
 * Which of the vehicle's lists an entry goes into. applyImport also walks these values to collect
 * the ids already in use, so a type missing here is neither added nor compared.
 */
const LIST_OF: Partial<Record<ItemType, VehicleListKey>> = {
  expense: 'expenses',
  reminder: 'reminders',
  component: 'components',
  ageItem: 'ageItems',
  doc: 'docs',
};

/**
 * An empty array when the tree has no vehicle list, so callers can map and search without a check.
 */
const vehicles = (): Vehicle[] => (Array.isArray(db.vehicles) ? db.vehicles : []);

/**
 * Several sheets carry a line with this id, and it is looked up at each call, so the text lands on
 * whichever sheet is open. With no such line the text is dropped.
 */
function status(text: string): void {
  const el = document.querySelector('#sheet #imp_status');
  if (el) el.textContent = text;
}

const plural = (n: number, one: string, many: string) => `${fmtNum(n)} ${n === 1 ? one : many}`;
const at = (w: Where) => (w.file ? `${w.file}, line ${w.line}` : `Line ${w.line}`);

/** The first sheet: which vehicle, then the file. */
export function importForm(): void {
  // The vehicle is read when the button is pressed, not when the sheet is drawn. The empty value
  // of the first option travels on as an empty target.
  openSheet(html`<h2>Import records</h2>
    <p class="lead">Fuel and service logs exported as CSV by other apps, or the zip (or one of its CSV files) exported from here.</p>
    <div class="field">
      <label for="imp_vid">Add to</label>
      <select id="imp_vid">
        <option value="">The vehicle the file names, or a new one</option>
        ${vehicles().map((v) => html`<option value=${v.id}>${v.name}${v.reg ? ` · ${v.reg}` : ''}</option>`)}
      </select>
    </div>
    <button type="button" class="btn" @click=${() => void chooseAndPreview(val('imp_vid'))}>Choose a file</button>
    <p id="imp_status" class="note" role="status"></p>`);
}

/**
 * Reached from the first sheet and from the missing-vehicles box of a preview. In the second case
 * the file already read comes along as then, to be read again after this one has been added.
 */
async function chooseAndPreview(target: string, then?: Chosen): Promise<void> {
  const file = await chooseFile(ACCEPT);
  if (!file) return;
  // The size is checked before the bytes are loaded, so an oversized file is neither held in
  // memory nor sent.
  if (file.size > IMPORT_BODY_LIMIT) {
    toast(`That file is too large to import (at most ${fmtNum(IMPORT_BODY_LIMIT / 1024 / 1024)} MB)`);
    return;
  }
  status(`Reading ${file.name}…`);
  try {
    await preview({ name: file.name, bytes: await file.arrayBuffer(), target, then });
  } catch (err) {
    // The sheet stays open after a failure, so its status line is cleared and another file can be
    // chosen from there.
    status('');
    toast(err instanceof Error ? err.message : String(err));
  }
}

/**
 * Sends the bytes to the server and opens the sheet its answer calls for: column mapping or plan.
 * Nothing is caught here; each caller reports the failure in its own way. The chosen file is
 * handed on to the next sheet, since it may have to be sent again with a map.
 */
async function preview(chosen: Chosen): Promise<void> {
  const query = new URLSearchParams();
  // An empty target is left out of the query, which leaves the choice of vehicle to what the file
  // names.
  if (chosen.target) query.set('vehicle', chosen.target);
  if (chosen.map) query.set('map', JSON.stringify(chosen.map));
  const q = query.toString();
  // Zip files begin with the bytes 0x50 0x4b, the letters PK. Judging by content works whatever
  // the file is called; a file shorter than two bytes compares as undefined and goes as CSV.
  const zip = new Uint8Array(chosen.bytes.slice(0, 2));
  const type = zip[0] === 0x50 && zip[1] === 0x4b ? 'application/zip' : 'text/csv';
  const answer = (await srvApi('POST', '/api/v2/import/preview' + (q ? '?' + q : ''), chosen.bytes, { raw: true, contentType: type })) as ImportPlan | MappingAsk;
  // Tested before the plan check below, because a mapping answer has no groups and would otherwise
  // be refused as unexpected.
  if (answer && (answer as MappingAsk).needsMapping === true && Array.isArray((answer as MappingAsk).header)) {
    mappingSheet(chosen, answer as MappingAsk);
    return;
  }
  const plan = answer as ImportPlan;
  if (!plan || !Array.isArray(plan.groups)) throw new Error('The household server answered unexpectedly');
  previewSheet(chosen.name, plan, chosen);
}

/** The columns of a file the server cannot tell, with its first rows, for the user to name. */
function mappingSheet(chosen: Chosen, ask: MappingAsk): void {
  const columns = ask.header;
  const samples = Array.isArray(ask.samples) ? ask.samples.slice(0, 3) : [];
  // Options carry the column's position, and readMapped turns it back into the header text. The
  // earlier choice is compared by that text, so when the server asks again after a mapping, the
  // selects reopen as the user left them.
  const select = (field: MapField, label: string) => html`<div class="field">
    <label for=${'map_' + field}>${label}</label>
    <select id=${'map_' + field}>
      <option value="">—</option>
      ${columns.map((c, i) => html`<option value=${String(i)} ?selected=${chosen.map?.columns[field] === c}>${c || `Column ${i + 1}`}</option>`)}
    </select>
  </div>`;
  openSheet(html`<h2>Which column is which?</h2>
    <p class="lead">${chosen.name}${ask.section ? ` · section ${ask.section}` : ''}: the columns are not ones this app knows. Say what each holds; the next file with the same columns is read the same way.</p>
    <div class="rows mapcols">
      ${columns.map(
        (c, i) => html`<div class="row static">
          <span class="grow">
            <span class="t stack">${c || `Column ${i + 1}`}</span>
            <span class="s stack">${samples.map((r) => r[i] ?? '').filter((x) => x !== '').join(' · ') || 'empty in the first rows'}</span>
          </span>
        </div>`,
      )}
    </div>
    <p class="note">Which column holds each of these:</p>
    ${MAP_FIELDS.map(([f, label]) => select(f, label))}
    <div class="field">
      <label for="map_order">Dates are written</label>
      <select id="map_order">
        <option value="dmy" ?selected=${chosen.map?.dateOrder !== 'mdy'}>Day first (31/12/2024)</option>
        <option value="mdy" ?selected=${chosen.map?.dateOrder === 'mdy'}>Month first (12/31/2024)</option>
      </select>
    </div>
    <button type="button" class="btn" @click=${() => void readMapped(chosen, columns)}>Read with these columns</button>
    <button type="button" class="btn sec" @click=${() => closeSheet()}>Cancel</button>
    <p id="imp_status" class="note" role="status"></p>`);
}

/**
 * Turns the selects into a ColumnMap and sends the same file again. The answer may be a plan or a
 * further request for columns.
 */
async function readMapped(chosen: Chosen, columns: string[]): Promise<void> {
  const map: ColumnMap = { columns: {}, dateOrder: val('map_order') === 'mdy' ? 'mdy' : 'dmy' };
  for (const [f] of MAP_FIELDS) {
    const i = val('map_' + f);
    // The empty choice must be ruled out first: Number('') is 0, which would quietly pick the
    // first column.
    if (i !== '' && columns[Number(i)] !== undefined) map.columns[f] = columns[Number(i)];
  }
  // An entry needs a day and at least one figure. The check comes before the request, so an
  // incomplete choice leaves the sheet and its selects untouched.
  if (!map.columns.date || !(map.columns.amount || map.columns.litres)) {
    toast('Choose the date column, and the amount or the litres column');
    return;
  }
  status('Reading…');
  try {
    // A copy with the map added: bytes, target and any waiting file carry over, while the object
    // held by the open sheet stays unmapped for another try.
    await preview({ ...chosen, map });
  } catch (err) {
    status('');
    toast(err instanceof Error ? err.message : String(err));
  }
}

/** Whether applying the group makes its vehicle, as the server counts it. */
const makesVehicle = (g: PlanGroup) => g.vehicle.isNew && (g.items.length > 0 || g.vehicleData !== undefined);

function groupLine(g: PlanGroup): TemplateResult {
  const v = g.vehicle;
  const entries = plural(g.items.length, 'entry', 'entries');
  // A new vehicle with 12 entries reads "the vehicle and 12 entries to add", one with only its own
  // data "the vehicle, to add", and a known vehicle "12 entries to add".
  const adds = makesVehicle(g) ? (g.items.length ? `the vehicle and ${entries} to add` : 'the vehicle, to add') : `${entries} to add`;
  const odo = g.odometer ? ` · odometer to ${fmtNum(g.odometer.km)} km` : '';
  return html`<div class="row static">
    <span class="ico" aria-hidden="true">${v.isNew ? '🆕' : '🚗'}</span>
    <span class="grow">
      <span class="t stack">${v.name || '(no name)'}${v.reg ? ` · ${v.reg}` : ''}${v.isNew ? ' — a new vehicle' : ''}</span>
      <span class="s stack">${adds}${g.duplicates ? ` · ${fmtNum(g.duplicates)} already there, skipped` : ''}${odo}</span>
    </span>
  </div>`;
}

function shownRow(r: NonNullable<ImportPlan['shown']>[number]): TemplateResult {
  if (r.type !== 'expense') {
    // A type outside this table is shown under its own name rather than left blank.
    const kind = { vehicle: 'Vehicle', person: 'Driving licence', reminder: 'Reminder', component: 'Service item', ageItem: 'Part', doc: 'Document' }[r.type] ?? r.type;
    return html`<div class="row static">
      <span class="grow">
        <span class="t stack">${kind}: ${r.what || '(no name)'}</span>
        <span class="s stack">${[r.vehicle, r.date ? fmtDate(r.date) : ''].filter(Boolean).join(' · ')}${r.line ? ` · ${at(r)}` : ''}</span>
      </span>
    </div>`;
  }
  const read = r.date ? fmtDate(r.date) : '';
  // When the file's text differs from the date the server made of it, both are shown with an
  // arrow, so a swapped day and month can be spotted before anything is added.
  const date = r.dateAsWritten && r.dateAsWritten !== r.date ? `${r.dateAsWritten} → ${read}` : read;
  // A reading of 0 or none is left out, while litres are shown even at 0 because only their type
  // is tested. The amount is shown in every case, a missing one as 0.
  const figures = [r.odometer ? `${fmtNum(r.odometer)} km` : '', typeof r.litres === 'number' ? `${fmtNum(r.litres)} L` : '', fmtMoney(r.amount ?? 0)].filter(Boolean).join(' · ');
  return html`<div class="row static">
    <span class="grow">
      <span class="t stack">${date} · ${r.vehicle}</span>
      <span class="s stack">${figures} · ${at(r)}</span>
    </span>
  </div>`;
}

/**
 * Nothing is drawn for an empty list, title included. With 130 rows the first 100 are listed,
 * followed by "…and 30 more".
 */
function lines(title: string, list: (Where & { reason: string })[], cls = 'problems'): TemplateResult | typeof nothing {
  if (!list.length) return nothing;
  return html`<p class="note">${title}</p>
    <ul class=${cls}>
      ${list.slice(0, PROBLEMS_SHOWN).map((p) => html`<li>${at(p)}: ${p.reason}</li>`)}
      ${list.length > PROBLEMS_SHOWN ? html`<li>…and ${fmtNum(list.length - PROBLEMS_SHOWN)} more</li>` : nothing}
    </ul>`;
}

/** What the import will do, and nothing added until the user says so. */
export function previewSheet(fileName: string, plan: ImportPlan, chosen?: Chosen): void {
  const problems = Array.isArray(plan.problems) ? plan.problems : [];
  // Rows skipped for want of their vehicle are taken out here because the missing-vehicles box
  // already covers them. The match depends on the exact ending of the server's sentence: if that
  // wording changes, they appear under "already there" instead.
  const skipped = (Array.isArray(plan.skipped) ? plan.skipped : []).filter((s) => !/is not in the household: read vehicles.csv first$/.test(s.reason));
  const shown = Array.isArray(plan.shown) ? plan.shown : [];
  const backwards = Array.isArray(plan.backwards) ? plan.backwards : [];
  const missing = Array.isArray(plan.missingVehicles) ? plan.missingVehicles : [];
  const people = plan.people && Array.isArray(plan.people.items) ? plan.people : { items: [], duplicates: 0 };
  // Drawing the sheet changes nothing in the tree; only the add button leads to applyImport. The
  // missing-vehicles button starts a new choice with an empty target and passes this file along to
  // wait its turn.
  openSheet(html`<h2>Import records</h2>
    <p class="lead">${fileName} · ${plural(plan.rows, 'row', 'rows')}</p>
    <ul class="notes">${(plan.notes ?? []).map((n) => html`<li>${n}</li>`)}</ul>
    <div class="rows">
      ${plan.groups.map(groupLine)}
      ${people.items.length || people.duplicates
        ? html`<div class="row static">
            <span class="ico" aria-hidden="true">🪪</span>
            <span class="grow">
              <span class="t stack">Driving-licence holders</span>
              <span class="s stack">${fmtNum(people.items.length)} to add${people.duplicates ? ` · ${fmtNum(people.duplicates)} already there, skipped` : ''}</span>
            </span>
          </div>`
        : nothing}
    </div>
    ${missing.length
      ? html`<div class="card warnbox" role="alert">
          <p>
            ${missing.reduce((n, m) => n + m.entries, 0) === 1 ? 'An entry belongs' : 'Entries belong'} to
            ${missing.length === 1 ? 'a vehicle' : 'vehicles'} this household does not have:
            ${missing.map((m, i) => html`${i ? ', ' : ''}<b>${m.name || m.id}${m.reg ? ` (${m.reg})` : ''}</b> · ${plural(m.entries, 'entry', 'entries')}`)}.
            Read the export's vehicles.csv first (or import the whole zip): then this file again finds them.
          </p>
          <button type="button" class="btn sec" @click=${() => void chooseAndPreview('', chosen)}>Read the vehicles file first</button>
        </div>`
      : nothing}
    ${shown.length
      ? html`<p class="note">${shown.length < plan.adds ? `The first ${fmtNum(shown.length)} as they will be added:` : 'As they will be added:'}</p>
          <div class="rows preview">${shown.map(shownRow)}</div>`
      : nothing}
    ${backwards.length
      ? html`<p class="note">${plural(backwards.length, 'reading goes', 'readings go')} backwards — check ${backwards.length === 1 ? 'it' : 'them'} before adding:</p>
          <ul class="problems backwards">
            ${backwards.slice(0, PROBLEMS_SHOWN).map((b) => html`<li>${at(b)} · ${b.vehicle}: ${fmtNum(b.from)} → ${fmtNum(b.to)} km on ${fmtDate(b.date)}</li>`)}
          </ul>`
      : nothing}
    ${lines(`${plural(skipped.length, 'row is', 'rows are')} already there and will be skipped:`, skipped, 'problems skipped')}
    ${lines(`${plural(problems.length, 'row', 'rows')} cannot be read and will be left out:`, problems)}
    <button type="button" class="btn" ?disabled=${plan.adds === 0} @click=${() => void confirmImport(plan, chosen)}>
      ${plan.adds === 0 ? 'Nothing new to add' : `Add ${plural(plan.adds, 'entry', 'entries')}`}
    </button>
    <button type="button" class="btn sec" @click=${() => closeSheet()}>Cancel</button>
    <p id="imp_status" class="note" role="status"></p>`);
}

/**
 * Identifies an expense by content when ids cannot. The amount is compared in whole hundredths,
 * because 19.99 * 100 comes out as 1998.9999999999998 and rounding makes it 1999 on both sides.
 */
const expenseKey = (d: Record<string, unknown>) => `${String(d.date ?? '')}|${toNumber(d.odometer)}|${Math.round(toNumber(d.amount) * 100)}`;

/**
 * Adds the plan's entries to the tree. Entries the tree already holds (by id, or an expense with the
 * same date, reading and amount that has not reached the server yet) are skipped here as well.
 */
export function applyImport(plan: ImportPlan): { added: number; touched: Touched } {
  let added = 0;
  // Gathers what each change to the tree returns, so that confirmImport can hand the whole set to
  // a single save.
  const touched: Touched = [];
  const peopleIds = new Set((Array.isArray(db.people) ? db.people : []).map((p) => p?.id));
  for (const p of plan.people?.items ?? []) {
    if (p.id && peopleIds.has(p.id)) continue;
    // The order of the spread matters: blanks first, then the file's values over them, then the id
    // last so that nothing in the data can replace it.
    touched.push(...addPerson({ name: '', dlNumber: '', dlExpiry: '', ...p.data, id: p.id ?? uid() } as Person));
    added++;
  }
  for (const g of plan.groups) {
    // A known vehicle with no entries still goes on when the plan has a reading for it; a group
    // with nothing to do stops here.
    if (g.items.length === 0 && !makesVehicle(g) && !g.odometer) continue;
    let v = g.vehicle.id ? vehicles().find((x) => x && x.id === g.vehicle.id) : undefined;
    if (!v) {
      // The plan counted on a vehicle the tree does not hold now, for instance one removed while
      // the preview was open. Its entries have nowhere to go, so the group is passed over.
      if (!g.vehicle.isNew) continue;
      v = newVehicle(g.vehicle.name || 'Imported vehicle', g.vehicle.reg, '🚗', 'Petrol');
      // Keeping the plan's id means that applying the same plan again finds this vehicle instead
      // of making a second one.
      if (g.vehicle.id) v.id = g.vehicle.id;
      // The file's own fields replace the defaults given above, such as Petrol, but the id is put
      // back last.
      if (g.vehicleData) Object.assign(v, g.vehicleData, { id: v.id });
      touched.push(...addVehicle(v));
      // The vehicle counts as one addition of its own: a new vehicle with three entries gives 4.
      added++;
    }
    const ids = new Set<string>();
    const seen = new Set<string>();
    // Ids are pooled across all the lists, so an entry is skipped even when its id is found in a
    // list other than its own. A list the vehicle lacks counts as empty.
    for (const key of Object.values(LIST_OF)) for (const it of (v[key!] as { id: string }[]) ?? []) ids.add(it.id);
    for (const e of v.expenses ?? []) seen.add(expenseKey(e as unknown as Record<string, unknown>));
    let best: { km: number; date: string | null } | null = g.odometer ?? null;
    for (const item of g.items) {
      const list = LIST_OF[item.type];
      // Leaves out types that have no list, and entries whose id the vehicle already holds.
      if (!list || (item.id && ids.has(item.id))) continue;
      if (item.type === 'expense') {
        const k = expenseKey(item.data);
        if (seen.has(k)) continue;
        // Remembering each added expense also catches repeats within the file: two equal rows are
        // added once.
        seen.add(k);
        const km = toNumber(item.data.odometer);
        // Only expenses that are really added can raise the reading. From a plan reading of
        // 42,000, expenses at 41,500 and 42,350 leave 42,350 with that expense's date; an equal
        // reading keeps the earlier candidate's date.
        if (km > (best?.km ?? 0)) best = { km, date: typeof item.data.date === 'string' ? item.data.date : '' };
      }
      const entry = { ...item.data, id: item.id ?? uid() };
      touched.push(...addItem(v.id, list, entry as never));
      added++;
    }
    // A const keeps its non-null type inside the callback below, which the reassigned variable
    // would not.
    const reading = best;
    // The odometer only moves up. With 45,000 on the vehicle, an imported 42,350 changes neither
    // the reading nor its date, so old history can be added later without harm to the current
    // figure.
    if (reading && reading.km > toNumber(v.odometer)) {
      touched.push(
        ...changeVehicle(v.id, (v) => {
          v.odometer = reading.km;
          // A reading without a date, null or empty, is taken as of today.
          v.odoUpdated = reading.date || todayStr();
        }),
      );
    }
  }
  return { added, touched };
}

async function confirmImport(plan: ImportPlan, chosen?: Chosen): Promise<void> {
  // The plan is matched against the tree as it is at this moment, not as it was when the preview
  // was drawn, so the count reported from here on is what was really added.
  const { added, touched } = applyImport(plan);
  status(`Saving ${plural(added, 'entry', 'entries')}…`);
  await save(false, touched);
  render();
  const then = chosen?.then;
  if (then) {
    // The vehicles are in: once they are on the server, the file that waited for them is read again.
    toast(`Added ${plural(added, 'entry', 'entries')} — now reading ${then.name}`);
    try {
      // The server plans the waiting file against its own copy of the household. Without this sync
      // first, it would report the same vehicles missing again. On success the new preview takes
      // the place of this sheet.
      await runSync();
      await preview(then);
    } catch (err) {
      // The entries of the open sheet are already in the tree, so it is closed rather than left
      // with its add button.
      closeSheet();
      toast(err instanceof Error ? err.message : String(err));
    }
    return;
  }
  closeSheet();
  toast(`Added ${plural(added, 'entry', 'entries')}`);
  // The user is waiting for what they imported to reach the household: no burst of saves to fold.
  syncSoon(0);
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

/**
 * The sheet closes only after the download has been handed over; a failure leaves it open with the
 * choice intact.
 */
async function downloadExport(): Promise<void> {
  const vid = val('exp_vid');
  const v = vid ? vehicles().find((x) => x && x.id === vid) : undefined;
  try {
    const file = (await srvApi('GET', '/api/v2/export' + (vid ? `?vehicle=${encodeURIComponent(vid)}` : ''), undefined, { blob: true })) as {
      bytes: ArrayBuffer;
      type: string;
    };
    // Runs of anything but letters and digits, of whatever script, become one hyphen: "My Car
    // (2019)" turns into "My-Car-2019-", loses the end hyphen and is lowercased to "my-car-2019".
    // A name of symbols alone ends up empty and falls back to "vehicle".
    const name = (v?.name || 'household').replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-|-$/g, '').toLowerCase() || 'vehicle';
    saveDownload(file.bytes, file.type || 'application/zip', `quorel-${name}-${todayStr()}.zip`);
    closeSheet();
    toast('Exported');
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err));
  }
}

/** The whole household with its files, for an admin moving it to another server. */
export async function downloadArchive(): Promise<void> {
  // No sheet is involved here, so progress and failure are both told by toast.
  toast('Preparing the archive…');
  try {
    const file = (await srvApi('GET', '/api/v2/archive', undefined, { blob: true })) as { bytes: ArrayBuffer; type: string };
    saveDownload(file.bytes, file.type || 'application/zip', `household-${todayStr()}.quorel.zip`);
    toast('Archive downloaded — it holds every record and file; keep it safe');
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err));
  }
}
