// Translation between the nested household tree and flat records, and the comparison that turns a
// changed tree into record writes. Items are copied field by field, never rebuilt from a list of
// known fields, so fields written by other clients of the server survive every round trip.
import type { Db, Settings, Vehicle, VehicleListKey } from '../household';
import { defaultSettings } from './mirror';
import type { Change, Data, FlatRecord, OutboxEntry, RecordRow, RecordType } from './types';

/** The vehicle's child lists and their record types, in flattening order. */
export const CHILD_ARRAYS: ReadonlyArray<readonly [VehicleListKey, RecordType]> = [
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

export function recordsToTree(records: readonly RecordRow[], settings?: Settings | null, nowIso = new Date().toISOString()): Db {
  const vehicles: Vehicle[] = [];
  const people: Db['people'] = [];
  const byId = new Map<string, Item>();
  for (const row of records) {
    if (!row || row.deleted) continue;
    const data = row.data && typeof row.data === 'object' ? row.data : {};
    if (row.type === 'vehicle') {
      const v: Item = { id: row.id, ...data };
      for (const [list] of CHILD_ARRAYS) v[list] = [];
      vehicles.push(v as unknown as Vehicle);
      byId.set(row.id, v);
    } else if (row.type === 'person') {
      people.push({ id: row.id, ...data } as unknown as Db['people'][number]);
    }
  }
  for (const row of records) {
    if (!row || row.deleted) continue;
    const list = TYPE_TO_LIST.get(row.type);
    if (!list || typeof row.parent !== 'string') continue;
    const v = byId.get(row.parent);
    if (!v) continue;
    const data = row.data && typeof row.data === 'object' ? row.data : {};
    (v[list] as Item[]).push({ id: row.id, ...data });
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

/** Canonical text of a value: keys sorted, no spaces, a field holding nothing counts as null. */
export function stable(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value !== 'object') {
    const t = JSON.stringify(value);
    return t === undefined ? 'null' : t;
  }
  if (Array.isArray(value)) {
    let s = '[';
    for (let i = 0; i < value.length; i++) {
      if (i) s += ',';
      s += stable(value[i]);
    }
    return s + ']';
  }
  const obj = value as Record<string, unknown>;
  const keys = Object.keys(obj).sort();
  let s = '{';
  for (let i = 0; i < keys.length; i++) {
    if (i) s += ',';
    s += JSON.stringify(keys[i]) + ':' + stable(obj[keys[i]]);
  }
  return s + '}';
}

/** What a write or a row leaves on the server, as one text: equal texts mean the same record content. */
export function contentText(deleted: boolean, parent: string | null | undefined, data: Data | undefined): string {
  return deleted ? 'deleted' : (parent ?? '') + '\n' + stable(data ?? {});
}

/** A live record as the comparison knows it: its type, parent, revision and canonical content. */
export interface Known {
  type: string;
  parent: string | null;
  rev: number;
  text: string;
}

/** The comparison over an index of known live records; `texts` holds the canonical text of each flattened record. */
export function diffKnown(known: ReadonlyMap<string, Known>, flat: readonly FlatRecord[], texts: readonly string[]): Change[] {
  const vehicles: Change[] = [];
  const others: Change[] = [];
  const seen = new Set<string>();
  const emit = (c: Change) => (c.type === 'vehicle' ? vehicles : others).push(c);
  for (let i = 0; i < flat.length; i++) {
    const r = flat[i];
    seen.add(r.id);
    const k = known.get(r.id);
    if (!k) emit({ id: r.id, type: r.type, parent: r.parent, data: r.data, baseRev: 0 });
    else if (k.text !== texts[i] || (k.parent ?? null) !== r.parent) emit({ id: r.id, type: r.type, parent: r.parent, data: r.data, baseRev: k.rev });
  }
  const goneVehicles = new Set<string>();
  for (const [id, k] of known) if (k.type === 'vehicle' && !seen.has(id)) goneVehicles.add(id);
  for (const [id, k] of known) {
    if (seen.has(id)) continue;
    // The server removes a vehicle's children with it; sending them too would only be refused.
    if (k.type !== 'vehicle' && k.parent !== null && goneVehicles.has(k.parent)) continue;
    emit({ id, type: k.type, parent: k.parent ?? null, deleted: true, baseRev: k.rev });
  }
  return vehicles.concat(others);
}

export function knownFromRows(rows: readonly RecordRow[]): Map<string, Known> {
  const known = new Map<string, Known>();
  for (const row of rows) {
    if (!row || row.deleted) continue;
    known.set(row.id, { type: row.type, parent: row.parent ?? null, rev: row.rev, text: stable(row.data ?? {}) });
  }
  return known;
}

export function diff(prevRecords: readonly RecordRow[], tree: Db): Change[] {
  const flat = treeToRecords(tree);
  return diffKnown(knownFromRows(prevRecords), flat, flat.map((r) => stable(r.data)));
}

function byId(a: { id: string }, b: { id: string }): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** The mirror's rows with the pending writes laid over them: what the user should see now. */
export function mergeOutbox(records: readonly RecordRow[], outbox: readonly OutboxEntry[]): RecordRow[] {
  const rows = [...records].sort(byId);
  const index = new Map<string, number>();
  rows.forEach((r, i) => index.set(r.id, i));
  const added: RecordRow[] = [];
  for (const e of [...outbox].sort(byId)) {
    const i = index.get(e.id);
    const base = i === undefined ? undefined : rows[i];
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
    if (i === undefined) added.push(merged);
    else rows[i] = merged;
  }
  return rows.concat(added);
}
