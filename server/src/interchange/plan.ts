// What an import will do to a household: which vehicle each entry goes to (an existing one found by
// id, registration or name, or a new one), which entries it already holds and are skipped, and what
// is added. The same plan drives the phone's preview and the command line, so both skip alike, and
// the preview shows the rows as they will be added, so a wrong reading can be caught before it is.
import type { ExportRecord } from './ours.js';
import type { ImportItem, ReadResult } from './read.js';
import { numberOf } from './values.js';

export interface PlanVehicle {
  /** Empty for a new vehicle that the file gives no id for; the one who applies the plan makes it. */
  id: string;
  name: string;
  reg: string;
  isNew: boolean;
}

export interface PlanGroup {
  vehicle: PlanVehicle;
  /** The vehicle's own row, for a new vehicle that the file describes. */
  vehicleData?: Record<string, unknown>;
  /** A reading the file gives for a vehicle the household holds, higher than the one it has. */
  odometer?: { km: number; date: string | null };
  items: ImportItem[];
  duplicates: number;
}

/** A row as it will be added, for the preview to show. */
export interface PreviewRow {
  line: number;
  file?: string;
  type: string;
  /** The date as the file writes it, and as it was read. */
  dateAsWritten?: string;
  date?: string;
  odometer?: number;
  litres?: number;
  amount?: number;
  /** The entry's own name, for kinds that are not expenses (a reminder's label, a person's name). */
  what?: string;
  vehicle: string;
}

export interface SkippedRow {
  line: number;
  file?: string;
  reason: string;
}

export interface BackwardReading {
  line: number;
  file?: string;
  vehicle: string;
  date: string;
  /** The highest reading of an earlier date, and the lower one of this row. */
  from: number;
  to: number;
}

export interface MissingVehicle {
  id: string;
  name: string;
  reg: string;
  entries: number;
}

export interface ImportPlan {
  layout: ReadResult['layout'];
  notes: string[];
  problems: ReadResult['problems'];
  rows: number;
  groups: PlanGroup[];
  /** Driving-licence holders, which belong to no vehicle. */
  people: { items: ImportItem[]; duplicates: number };
  /** Exactly what applying the plan adds: vehicles, entries and people. */
  adds: number;
  duplicates: number;
  /** Every row skipped as already there, with the reason. */
  skipped: SkippedRow[];
  /** The first rows as they will be added. */
  shown: PreviewRow[];
  backwards: BackwardReading[];
  /** Vehicles that entries of our own layout belong to and that neither the household nor the file holds. */
  missingVehicles: MissingVehicle[];
  sections?: ReadResult['sections'];
}

const NEW_VEHICLE_NAME = 'Imported vehicle';
/** Rows the preview shows as they will be added. */
export const PREVIEW_ROWS = 50;

/** "KA 01 AB 1234", "ka01ab1234" and "KA-01-AB-1234" are one registration. */
export function regKey(reg: unknown): string {
  return typeof reg === 'string' ? reg.toUpperCase().replace(/[^A-Z0-9]/g, '') : '';
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function expenseKey(d: Record<string, unknown>): string {
  return `${text(d.date)}|${numberOf(d.odometer)}|${Math.round(numberOf(d.amount) * 100)}`;
}

const personKey = (d: Record<string, unknown>) => `${text(d.name).trim().toLowerCase()}|${regKey(d.dlNumber)}`;

const where = (item: ImportItem) => (item.file ? { line: item.line, file: item.file } : { line: item.line });

/**
 * @param target the vehicle every entry goes to (an id, registration or name; a new vehicle of that
 *   name when none matches); without it each row's own vehicle, else the vehicle a sectioned file
 *   describes, else the household's only vehicle, else one new vehicle.
 */
export function planImport(read: ReadResult, household: readonly ExportRecord[], target?: string): ImportPlan {
  const live = household;
  const vehicles = live.filter((r) => r.type === 'vehicle');
  const existingIds = new Set(live.map((r) => r.id));
  const heldExpenses = new Map<string, Map<string, number>>();
  for (const r of live) {
    if (r.type !== 'expense' || !r.parent) continue;
    let s = heldExpenses.get(r.parent);
    if (!s) heldExpenses.set(r.parent, (s = new Map()));
    s.set(expenseKey(r.data), 0);
  }
  const groups = new Map<string, PlanGroup>();
  const groupFor = (v: PlanVehicle, key: string): PlanGroup => {
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { vehicle: v, items: [], duplicates: 0 }));
    return g;
  };
  const existing = (r: ExportRecord): PlanVehicle => ({ id: r.id, name: text(r.data.name), reg: text(r.data.reg), isNew: false });
  const find = (ref: { id?: string; name?: string; reg?: string }): ExportRecord | undefined =>
    (ref.id && vehicles.find((v) => v.id === ref.id)) ||
    (regKey(ref.reg) && vehicles.find((v) => regKey(v.data.reg) === regKey(ref.reg))) ||
    (ref.name && vehicles.find((v) => text(v.data.name).trim().toLowerCase() === ref.name!.trim().toLowerCase())) ||
    undefined;
  const skipped: SkippedRow[] = [];
  const skip = (item: ImportItem, reason: string, g?: PlanGroup) => {
    skipped.push({ ...where(item), reason });
    if (g) g.duplicates++;
  };

  // Vehicles the file itself describes come first, so their entries find them.
  const fileVehicles = new Map<string, PlanGroup>();
  for (const item of read.items) {
    if (item.type !== 'vehicle') continue;
    const ref = { id: item.id, name: text(item.data.name), reg: text(item.data.reg) };
    const found = find(ref);
    if (found) {
      const g = groupFor(existing(found), found.id);
      fileVehicles.set(item.id!, g);
      skip(item, `the vehicle ${text(found.data.name) || ref.name || item.id} is already in the household`);
      // The reading a vehicles file carries comes back too, where it is newer than the household's.
      const km = numberOf(item.data.odometer);
      if (km > numberOf(found.data.odometer) && km > (g.odometer?.km ?? 0)) g.odometer = { km, date: text(item.data.odoUpdated) || null };
      continue;
    }
    const v: PlanVehicle = { id: item.id!, name: ref.name || NEW_VEHICLE_NAME, reg: ref.reg, isNew: true };
    const g = groupFor(v, 'new:' + item.id);
    g.vehicleData = item.data;
    fileVehicles.set(item.id!, g);
  }

  let chosen: PlanGroup | undefined;
  if (target !== undefined && target.trim() !== '') {
    const t = target.trim();
    const found = find({ id: t, reg: t, name: t });
    chosen = found ? groupFor(existing(found), found.id) : groupFor({ id: '', name: t, reg: '', isNew: true }, 'new:' + t.toLowerCase());
  } else if (read.vehicle) {
    const fv = read.vehicle;
    const found = find({ reg: fv.reg, name: fv.name });
    if (found) chosen = groupFor(existing(found), found.id);
    else {
      chosen = groupFor({ id: '', name: fv.name || NEW_VEHICLE_NAME, reg: fv.reg, isNew: true }, 'new:file-vehicle');
      chosen.vehicleData = { name: fv.name || NEW_VEHICLE_NAME, reg: fv.reg, ...(fv.make ? { make: fv.make } : {}) };
    }
  }
  const fallback = (): PlanGroup =>
    vehicles.length === 1
      ? groupFor(existing(vehicles[0]), vehicles[0].id)
      : groupFor({ id: '', name: NEW_VEHICLE_NAME, reg: '', isNew: true }, 'new:');

  const missing = new Map<string, MissingVehicle>();
  const people = { items: [] as ImportItem[], duplicates: 0 };
  const heldPeople = new Set(live.filter((r) => r.type === 'person').map((r) => personKey(r.data)));
  const seenIds = new Set<string>();
  // Same date, reading and amount as an entry the vehicle holds (line 0), or as an earlier row.
  const groupExpenses = new Map<PlanGroup, Map<string, number>>();
  for (const item of read.items) {
    if (item.type === 'vehicle') continue;
    if (item.id) {
      if (existingIds.has(item.id) || seenIds.has(item.id)) {
        if (item.type === 'person') people.duplicates++;
        skip(item, existingIds.has(item.id) ? 'already in the household (the same entry)' : 'the same entry as an earlier row');
        if (item.type !== 'person') countDuplicateOf(item);
        continue;
      }
      seenIds.add(item.id);
    }
    if (item.type === 'person') {
      const k = personKey(item.data);
      if (heldPeople.has(k)) {
        people.duplicates++;
        skip(item, `${text(item.data.name) || 'this person'} is already in the household`);
        continue;
      }
      heldPeople.add(k);
      people.items.push(item);
      continue;
    }
    const g = groupOf(item);
    if (!g) continue;
    if (item.type === 'expense') {
      let s = groupExpenses.get(g);
      if (!s) groupExpenses.set(g, (s = new Map(g.vehicle.isNew ? [] : (heldExpenses.get(g.vehicle.id) ?? []))));
      const k = expenseKey(item.data);
      const earlier = s.get(k);
      if (earlier !== undefined) {
        skip(
          item,
          earlier === 0
            ? `same date, odometer and amount as an entry ${g.vehicle.name || 'the vehicle'} holds`
            : `same date, odometer and amount as line ${earlier}${item.file ? ` of ${item.file}` : ''}`,
          g,
        );
        continue;
      }
      s.set(k, item.line);
    }
    g.items.push(item);
  }

  /** The group an entry goes to; none when it belongs to a vehicle nobody has (counted as missing). */
  function groupOf(item: ImportItem): PlanGroup | undefined {
    if (chosen) return chosen;
    const ref = item.vehicle;
    if (ref) {
      const inFile = ref.id ? fileVehicles.get(ref.id) : undefined;
      if (inFile) return inFile;
      const found = find(ref);
      if (found) return groupFor(existing(found), found.id);
      if (ref.id) {
        // An entry of our own layout names its vehicle by id: making a bare vehicle of its name
        // would lose everything the vehicles file holds of it (its kind, garage, tag, numbers).
        let m = missing.get(ref.id);
        if (!m) missing.set(ref.id, (m = { id: ref.id, name: ref.name ?? '', reg: ref.reg ?? '', entries: 0 }));
        m.entries++;
        skipped.push({ ...where(item), reason: `its vehicle ${ref.name || ref.id} is not in the household: read vehicles.csv first` });
        return undefined;
      }
      if (ref.name || ref.reg) {
        const key = 'new:' + (regKey(ref.reg) || ref.name!.toLowerCase());
        return groupFor({ id: '', name: ref.name || NEW_VEHICLE_NAME, reg: ref.reg ?? '', isNew: true }, key);
      }
    }
    return fallback();
  }

  function countDuplicateOf(item: ImportItem): void {
    const g = chosen ?? (item.vehicle?.id ? fileVehicles.get(item.vehicle.id) : undefined) ?? (item.vehicle ? (() => {
      const found = find(item.vehicle!);
      return found ? groupFor(existing(found), found.id) : undefined;
    })() : undefined);
    if (g) g.duplicates++;
  }

  const list = [...groups.values()].filter((g) => g.items.length > 0 || g.duplicates > 0 || g.vehicleData || g.odometer);
  const adds = list.reduce((n, g) => n + g.items.length + (makesVehicle(g) ? 1 : 0), 0) + people.items.length;
  return {
    layout: read.layout,
    notes: read.notes,
    problems: read.problems,
    rows: read.rows,
    groups: list,
    people,
    adds,
    duplicates: skipped.length - [...missing.values()].reduce((n, m) => n + m.entries, 0),
    skipped,
    shown: previewRows(list, people.items, fileOrder(read.items)),
    backwards: backwardReadings(list, household),
    missingVehicles: [...missing.values()],
    ...(read.sections ? { sections: read.sections } : {}),
  };
}

/** Whether applying the group makes its vehicle: a new one that something goes to, or that the file describes. */
export function makesVehicle(g: PlanGroup): boolean {
  return g.vehicle.isNew && (g.items.length > 0 || g.vehicleData !== undefined);
}

/** The files of a zip in the order they were read (vehicles first), for rows to be shown in it. */
function fileOrder(items: readonly ImportItem[]): Map<string, number> {
  const order = new Map<string, number>();
  for (const it of items) if (it.file !== undefined && !order.has(it.file)) order.set(it.file, order.size);
  return order;
}

function previewRows(groups: PlanGroup[], people: ImportItem[], files: Map<string, number>): PreviewRow[] {
  const all: PreviewRow[] = [];
  for (const g of groups) {
    const vehicle = g.vehicle.name || NEW_VEHICLE_NAME;
    if (makesVehicle(g)) all.push({ line: 0, type: 'vehicle', what: vehicle + (g.vehicle.reg ? ` (${g.vehicle.reg})` : ''), vehicle });
    for (const it of g.items) {
      const d = it.data;
      const row: PreviewRow = { ...where(it), type: it.type, vehicle };
      if (it.type === 'expense') {
        Object.assign(row, { date: text(d.date), odometer: numberOf(d.odometer), amount: numberOf(d.amount) });
        if (typeof d.litres === 'number') row.litres = d.litres;
        if (it.dateAsWritten !== undefined) row.dateAsWritten = it.dateAsWritten;
      } else {
        row.what = text(d.label) || text(d.name) || text(d.title);
        const date = text(d.expiry) || text(d.lastDate) || text(d.installDate);
        if (date) row.date = date;
      }
      all.push(row);
    }
  }
  for (const p of people) all.push({ ...where(p), type: 'person', what: text(p.data.name), vehicle: '' });
  // In the file's order, so the first rows shown are the file's first rows (a zip's in the order read).
  const rank = (r: PreviewRow) => (r.file === undefined ? -1 : (files.get(r.file) ?? files.size));
  return all.sort((a, b) => rank(a) - rank(b) || a.line - b.line).slice(0, PREVIEW_ROWS);
}

/**
 * Readings that go backwards: an added entry whose odometer is below a reading of an earlier date
 * (the household's or the file's), as the odometer form asks before taking a lower reading.
 */
function backwardReadings(groups: PlanGroup[], household: readonly ExportRecord[]): BackwardReading[] {
  const out: BackwardReading[] = [];
  for (const g of groups) {
    const readings: { date: string; km: number; item?: ImportItem; order: number }[] = [];
    let order = 0;
    if (!g.vehicle.isNew) {
      for (const r of household) {
        if (r.type === 'expense' && r.parent === g.vehicle.id && numberOf(r.data.odometer) > 0 && text(r.data.date)) {
          readings.push({ date: text(r.data.date), km: numberOf(r.data.odometer), order: order++ });
        }
      }
    }
    for (const it of g.items) {
      if (it.type === 'expense' && numberOf(it.data.odometer) > 0 && text(it.data.date)) {
        readings.push({ date: text(it.data.date), km: numberOf(it.data.odometer), item: it, order: order++ });
      }
    }
    readings.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.order - b.order));
    let high = 0;
    let highDate = '';
    for (const r of readings) {
      if (r.item && r.km < high && highDate < r.date) {
        out.push({ ...where(r.item), vehicle: g.vehicle.name || NEW_VEHICLE_NAME, date: r.date, from: high, to: r.km });
      }
      if (r.km > high) {
        high = r.km;
        highDate = r.date;
      }
    }
  }
  return out.sort((a, b) => (a.file ?? '').localeCompare(b.file ?? '') || a.line - b.line);
}
