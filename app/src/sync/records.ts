// Translation between the nested household tree and flat records, and the comparison that turns a
// changed tree into record writes. Items are copied field by field, never rebuilt from a list of
// known fields, so fields written by other clients of the server survive every round trip.
import type { Db, Settings, Vehicle, VehicleListKey } from '../household';
import { defaultSettings } from './mirror';
import type { Change, Data, FlatRecord, OutboxEntry, RecordRow, RecordType } from './types';
import { hasField, plainObject, sameValue, snapshot } from './values';

/** The vehicle's child lists and their record types, in flattening order. */
const CHILD_ARRAYS: ReadonlyArray<readonly [VehicleListKey, RecordType]> = [
  ['reminders', 'reminder'],
  ['components', 'component'],
  ['ageItems', 'ageItem'],
  ['expenses', 'expense'],
  ['docs', 'doc'],
];

const CHILD_KEYS = new Set<string>(CHILD_ARRAYS.map(([k]) => k));
const TYPE_TO_LIST = new Map<string, VehicleListKey>(CHILD_ARRAYS.map(([k, t]) => [t, k]));

type Item = { id?: unknown; [k: string]: unknown };

function hasId(item: unknown): item is Item & { id: string } {
  return !!item && typeof item === 'object' && typeof (item as Item).id === 'string' && (item as Item).id !== '';
}

function withoutId(item: Item, skip?: Set<string>): Data {
  const data: Data = {};
  for (const k of Object.keys(item)) {
    if (k === 'id' || (skip && skip.has(k))) continue;
    data[k] = item[k];
  }
  return data;
}

export function vehicleToRecords(vehicle: Vehicle): FlatRecord[] {
  const v = vehicle as unknown as Item & { id: string };
  const out: FlatRecord[] = [{ id: v.id, type: 'vehicle', parent: null, data: withoutId(v, CHILD_KEYS) }];
  for (const [list, type] of CHILD_ARRAYS) {
    const items = v[list];
    if (!Array.isArray(items)) continue;
    for (const item of items) {
      if (!hasId(item)) continue;
      out.push({ id: item.id, type, parent: v.id, data: withoutId(item) });
    }
  }
  return out;
}

export function treeToRecords(tree: Db): FlatRecord[] {
  const out: FlatRecord[] = [];
  for (const p of Array.isArray(tree.people) ? tree.people : []) {
    if (!hasId(p)) continue;
    out.push({ id: p.id, type: 'person', parent: null, data: withoutId(p as unknown as Item) });
  }
  for (const v of Array.isArray(tree.vehicles) ? tree.vehicles : []) {
    if (!hasId(v)) continue;
    for (const r of vehicleToRecords(v)) out.push(r);
  }
  return out;
}

/** `id` and the fields of `data`, objects and lists among them copied: a tree edited in place never reaches the row. */
function itemOf(id: string, data: Data): Item {
  const item: Item = { id, ...data };
  for (const k of Object.keys(data)) {
    const v = data[k];
    if (v === null || typeof v !== 'object') continue;
    // A field named "__proto__" is a field like any other here, as the spread above made it.
    if (k === '__proto__') Object.defineProperty(item, k, { value: snapshot(v), enumerable: true, writable: true, configurable: true });
    else item[k] = snapshot(v);
  }
  return item;
}

export function recordsToTree(records: readonly RecordRow[], settings?: Settings | null, nowIso = new Date().toISOString()): Db {
  const vehicles: Vehicle[] = [];
  const people: Db['people'] = [];
  const byId = new Map<string, Item>();
  for (const row of records) {
    if (!row || row.deleted) continue;
    const data = row.data && typeof row.data === 'object' ? row.data : {};
    if (row.type === 'vehicle') {
      const v: Item = itemOf(row.id, data);
      for (const [list] of CHILD_ARRAYS) v[list] = [];
      vehicles.push(v as unknown as Vehicle);
      byId.set(row.id, v);
    } else if (row.type === 'person') {
      people.push(itemOf(row.id, data) as unknown as Db['people'][number]);
    }
  }
  for (const row of records) {
    if (!row || row.deleted) continue;
    const list = TYPE_TO_LIST.get(row.type);
    if (!list || typeof row.parent !== 'string') continue;
    const v = byId.get(row.parent);
    if (!v) continue;
    const data = row.data && typeof row.data === 'object' ? row.data : {};
    (v[list] as Item[]).push(itemOf(row.id, data));
  }
  return {
    schema: 'quorel-backup',
    version: 1,
    savedAt: nowIso,
    settings: settings ?? defaultSettings(),
    people,
    vehicles,
  };
}

/** A record's fields as the tree holds them now (`withoutId`), copied so that no edit in place can reach them. */
function snapshotFields(item: Item, skip?: Set<string>): Data {
  const data: Data = {};
  for (const k of Object.keys(item)) {
    // `withoutId` assigns "__proto__" as the prototype, which no comparison or store sees.
    if (k === 'id' || k === '__proto__' || (skip && skip.has(k))) continue;
    data[k] = snapshot(item[k]);
  }
  return data;
}

/** A live record as the comparison knows it: its type, parent, revision and content. */
export interface Known {
  type: string;
  parent: string | null;
  rev: number;
  /** The record's content: a plain object (or another value), shared with nothing a form can change; never changed itself. */
  data: unknown;
  /** Number of fields of `data`; -1 when `data` is not an object of fields, which no tree item equals. */
  size: number;
}

/** Knowledge of a record whose content is `data`; `data` must not be held by any tree. */
function knownOf(type: string, parent: string | null, rev: number, data: unknown): Known {
  const fields = data !== null && typeof data === 'object' && !Array.isArray(data);
  let owned = data;
  if (fields) {
    // The top level is the caller's own; only nested objects and lists may be shared with a tree.
    const d = data as Record<string, unknown>;
    if (!plainObject(d)) owned = snapshot(d);
    else
      for (const k in d) {
        const v = d[k];
        if (v !== null && typeof v === 'object') {
          owned = snapshot(d);
          break;
        }
      }
  } else owned = snapshot(data);
  return { type, parent, rev, data: owned, size: fields ? Object.keys(owned as object).length : -1 };
}

/** Whether an item of the tree holds exactly the known content: `stable(withoutId(item)) === stable(data)`. */
function sameFields(item: Item, k: Known, skip?: Set<string>): boolean {
  if (k.size < 0) return false;
  const data = k.data as Record<string, unknown>;
  const keys = Object.keys(item);
  let n = 0;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    if (key === 'id' || key === '__proto__' || (skip && skip.has(key))) continue;
    const v = data[key];
    // Known contents are plain objects (see `knownOf`).
    if (!hasField(data, true, key, v)) return false;
    const mine = item[key];
    if (mine !== v && !sameValue(mine, v)) return false;
    n++;
  }
  return n === k.size;
}

/**
 * The comparison of a tree with an index of known live records: the changes in flattening order,
 * vehicles' first. It walks the tree in place and copies only the records that changed.
 */
/**
 * What a comparison collects as it walks the tree: the ids it saw, and a change for each record
 * it visits that differs from what is known, vehicles' apart so they can go first.
 */
function comparison(known: ReadonlyMap<string, Known>) {
  const vehicles: Change[] = [];
  const others: Change[] = [];
  const seen = new Set<string>();
  const visit = (item: Item & { id: string }, type: RecordType, parent: string | null, skip?: Set<string>) => {
    seen.add(item.id);
    const k = known.get(item.id);
    if (k && k.parent === parent && sameFields(item, k, skip)) return;
    const c: Change = { id: item.id, type, parent, data: snapshotFields(item, skip), baseRev: k ? k.rev : 0 };
    (type === 'vehicle' ? vehicles : others).push(c);
  };
  const removed = (id: string, k: Known) => (k.type === 'vehicle' ? vehicles : others).push({ id, type: k.type, parent: k.parent, deleted: true, baseRev: k.rev });
  return { seen, visit, removed, changes: () => vehicles.concat(others) };
}

export function diffTree(known: ReadonlyMap<string, Known>, tree: Db): Change[] {
  const { seen, visit, removed, changes } = comparison(known);
  for (const p of Array.isArray(tree.people) ? tree.people : []) if (hasId(p)) visit(p, 'person', null);
  for (const v of Array.isArray(tree.vehicles) ? tree.vehicles : []) {
    if (!hasId(v)) continue;
    visit(v, 'vehicle', null, CHILD_KEYS);
    for (const [list, type] of CHILD_ARRAYS) {
      const items = (v as Item)[list];
      if (!Array.isArray(items)) continue;
      for (const item of items) if (hasId(item)) visit(item, type, v.id);
    }
  }
  const gone: [string, Known][] = [];
  for (const entry of known) if (!seen.has(entry[0])) gone.push(entry);
  const goneVehicles = new Set<string>();
  for (const [id, k] of gone) if (k.type === 'vehicle') goneVehicles.add(id);
  for (const [id, k] of gone) {
    // The server removes a vehicle's children with it; sending them too would only be refused.
    if (k.type !== 'vehicle' && k.parent !== null && goneVehicles.has(k.parent)) continue;
    removed(id, k);
  }
  return changes();
}

export function knownFromRows(rows: readonly RecordRow[]): Map<string, Known> {
  const known = new Map<string, Known>();
  for (const row of rows) {
    if (!row || row.deleted) continue;
    known.set(row.id, knownOf(row.type, row.parent ?? null, row.rev, row.data ?? {}));
  }
  return known;
}

export function diff(prevRecords: readonly RecordRow[], tree: Db): Change[] {
  return diffTree(knownFromRows(prevRecords), tree);
}

function byId(a: { id: string }, b: { id: string }): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The mirror's rows with the pending writes laid over them: what the user should see now. */
export function mergeOutbox(records: readonly RecordRow[], outbox: readonly OutboxEntry[]): RecordRow[] {
  // The store yields its rows in id order already; sorting is only for lists that are not.
  let sorted = true;
  for (let i = 1; i < records.length && sorted; i++) if (byId(records[i - 1], records[i]) > 0) sorted = false;
  const rows = sorted ? records.slice() : [...records].sort(byId);
  if (outbox.length === 0) return rows;
  const added: RecordRow[] = [];
  for (const e of [...outbox].sort(byId)) {
    const i = indexOf(rows, e.id);
    const base = i < 0 ? undefined : rows[i];
    const merged: RecordRow = {
      ...(base ?? {}),
      id: e.id,
      type: e.type,
      parent: e.parent ?? null,
      deleted: !!e.deleted,
      data: e.data ?? {},
      rev: base ? base.rev : 0,
      seq: base ? base.seq : 0,
    };
    if (i < 0) added.push(merged);
    else rows[i] = merged;
  }
  return rows.concat(added);
}

/** Position of the (last) row with this id in rows sorted by id, or -1. */
function indexOf(rows: readonly RecordRow[], id: string): number {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (rows[mid].id <= id) lo = mid + 1;
    else hi = mid;
  }
  return lo > 0 && rows[lo - 1].id === id ? lo - 1 : -1;
}

/**
 * The comparison of `diffTree` for a save that names the records it touched: only those are
 * compared, so a save costs in proportion to what it changed, not to the household. The names may
 * be more than what changed, never less; with every changed record named the result is exactly
 * that of `diffTree`, which stays the comparison of every save that names nothing.
 */
export function diffTouched(known: ReadonlyMap<string, Known>, tree: Db, touched: ReadonlySet<string>): Change[] {
  const { seen, visit, removed, changes } = comparison(known);
  // The walk looks at ids only: the contents of the records not named are never read.
  for (const p of Array.isArray(tree.people) ? tree.people : []) if (hasId(p) && touched.has(p.id)) visit(p, 'person', null);
  for (const v of Array.isArray(tree.vehicles) ? tree.vehicles : []) {
    if (!hasId(v)) continue;
    if (touched.has(v.id)) visit(v, 'vehicle', null, CHILD_KEYS);
    for (const [list, type] of CHILD_ARRAYS) {
      const items = (v as Item)[list];
      if (!Array.isArray(items)) continue;
      for (const item of items) if (hasId(item) && touched.has(item.id)) visit(item, type, v.id);
    }
  }
  let goneAny = false;
  for (const id of touched) if (!seen.has(id) && known.has(id)) goneAny = true;
  if (!goneAny) return changes();
  // Deletions come in the order of `known`, as `diffTree` gives them.
  const gone: [string, Known][] = [];
  for (const entry of known) if (touched.has(entry[0]) && !seen.has(entry[0])) gone.push(entry);
  let inTree: Set<string> | null = null;
  const vehicleGone = (id: string): boolean => {
    if (known.get(id)?.type !== 'vehicle') return false;
    if (touched.has(id)) return !seen.has(id);
    inTree ??= idsOf(tree);
    return !inTree.has(id);
  };
  for (const [id, k] of gone) {
    if (k.type !== 'vehicle' && k.parent !== null && vehicleGone(k.parent)) continue;
    removed(id, k);
  }
  return changes();
}

/** Every id of the tree's records, for the rare deletion whose vehicle was not named. */
function idsOf(tree: Db): Set<string> {
  const ids = new Set<string>();
  for (const p of Array.isArray(tree.people) ? tree.people : []) if (hasId(p)) ids.add(p.id);
  for (const v of Array.isArray(tree.vehicles) ? tree.vehicles : []) {
    if (!hasId(v)) continue;
    ids.add(v.id);
    for (const [list] of CHILD_ARRAYS) {
      const items = (v as Item)[list];
      if (Array.isArray(items)) for (const item of items) if (hasId(item)) ids.add(item.id);
    }
  }
  return ids;
}
