// What an import will do to a household: which vehicle each entry goes to (an existing one found by
// id, registration or name, or a new one), which entries it already holds and are skipped, and what
// is added. The same plan drives the phone's preview and the command line, so both skip alike.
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
  /** The vehicle's own row, for a new vehicle that the file describes in full. */
  vehicleData?: Record<string, unknown>;
  items: ImportItem[];
  duplicates: number;
}

export interface ImportPlan {
  layout: ReadResult['layout'];
  notes: string[];
  problems: ReadResult['problems'];
  rows: number;
  groups: PlanGroup[];
  adds: number;
  duplicates: number;
}

const NEW_VEHICLE_NAME = 'Imported vehicle';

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

/**
 * @param target the vehicle every entry goes to (an id, registration or name; a new vehicle of that
 *   name when none matches); without it each row's own vehicle, else the household's only vehicle,
 *   else one new vehicle.
 */
export function planImport(read: ReadResult, household: readonly ExportRecord[], target?: string): ImportPlan {
  const live = household;
  const vehicles = live.filter((r) => r.type === 'vehicle');
  const existingIds = new Set(live.map((r) => r.id));
  const seenExpenses = new Map<string, Set<string>>();
  for (const r of live) {
    if (r.type !== 'expense' || !r.parent) continue;
    let s = seenExpenses.get(r.parent);
    if (!s) seenExpenses.set(r.parent, (s = new Set()));
    s.add(expenseKey(r.data));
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

  // Vehicles the file itself describes come first, so their entries find them.
  const fileVehicles = new Map<string, PlanGroup>();
  let dup = 0;
  for (const item of read.items) {
    if (item.type !== 'vehicle') continue;
    const ref = { id: item.id, name: text(item.data.name), reg: text(item.data.reg) };
    const found = find(ref);
    if (found) {
      dup++;
      fileVehicles.set(item.id!, groupFor(existing(found), found.id));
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
    chosen = found ? groupFor(existing(found), found.id) : groupFor({ id: '', name: t, reg: '', isNew: true }, 'new:' + t);
  }
  const fallback = (): PlanGroup =>
    vehicles.length === 1
      ? groupFor(existing(vehicles[0]), vehicles[0].id)
      : groupFor({ id: '', name: NEW_VEHICLE_NAME, reg: '', isNew: true }, 'new:');

  const seenIds = new Set<string>();
  // Same date, reading and amount as an entry the vehicle holds, or as an earlier row of this file.
  const groupExpenses = new Map<PlanGroup, Set<string>>();
  for (const item of read.items) {
    if (item.type === 'vehicle') continue;
    let g = chosen;
    if (!g && item.vehicle) {
      const ref = item.vehicle;
      g = (ref.id && fileVehicles.get(ref.id)) || undefined;
      if (!g) {
        const found = find(ref);
        if (found) g = groupFor(existing(found), found.id);
        else if (ref.name || ref.reg || ref.id) {
          const key = 'new:' + (ref.id || regKey(ref.reg) || ref.name!.toLowerCase());
          g = groupFor({ id: ref.id ?? '', name: ref.name || NEW_VEHICLE_NAME, reg: ref.reg ?? '', isNew: true }, key);
        }
      }
    }
    g ??= fallback();
    if (item.id) {
      if (existingIds.has(item.id) || seenIds.has(item.id)) {
        g.duplicates++;
        dup++;
        continue;
      }
      seenIds.add(item.id);
    }
    if (item.type === 'expense') {
      let s = groupExpenses.get(g);
      if (!s) groupExpenses.set(g, (s = new Set(g.vehicle.isNew ? [] : seenExpenses.get(g.vehicle.id) ?? [])));
      const k = expenseKey(item.data);
      if (s.has(k)) {
        g.duplicates++;
        dup++;
        continue;
      }
      s.add(k);
    }
    g.items.push(item);
  }
  const list = [...groups.values()].filter((g) => g.items.length > 0 || g.duplicates > 0 || g.vehicleData);
  return {
    layout: read.layout,
    notes: read.notes,
    problems: read.problems,
    rows: read.rows,
    groups: list,
    adds: list.reduce((n, g) => n + g.items.length + (g.vehicleData ? 1 : 0), 0),
    duplicates: dup,
  };
}
