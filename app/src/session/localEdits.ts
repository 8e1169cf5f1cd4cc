// Edits that live only in the tree in memory: made by a form whose save is still waiting in the
// save chain (or whose save failed). A rebuild from the mirror would drop them, so before the
// rebuilt tree replaces the one in memory they are carried over onto it, item by item. Everything
// else in the rebuilt tree — another device's changes brought by a pull — is kept as it came.
import type { Db, Vehicle, VehicleListKey } from '../household';

const LISTS: VehicleListKey[] = ['reminders', 'components', 'ageItems', 'expenses', 'docs'];

type Item = Record<string, unknown> & { id: string };

interface Entry {
  kind: 'person' | 'vehicle' | VehicleListKey;
  parent: string | null;
  item: Item;
  text: string;
}

/** The canonical form of each item of a tree, by id: what a record of it would hold. */
export type Baseline = Map<string, string>;

function ownFields(v: Vehicle): Record<string, unknown> {
  const own: Record<string, unknown> = { ...v };
  for (const list of LISTS) delete own[list];
  return own;
}

function entries(tree: Db): Map<string, Entry> {
  const out = new Map<string, Entry>();
  for (const p of Array.isArray(tree.people) ? tree.people : []) {
    if (!p || !p.id) continue;
    out.set(p.id, { kind: 'person', parent: null, item: p as unknown as Item, text: JSON.stringify(p) });
  }
  for (const v of Array.isArray(tree.vehicles) ? tree.vehicles : []) {
    if (!v || !v.id) continue;
    out.set(v.id, { kind: 'vehicle', parent: null, item: v as unknown as Item, text: JSON.stringify(ownFields(v)) });
    for (const list of LISTS) {
      const items = Array.isArray(v[list]) ? (v[list] as unknown as Item[]) : [];
      for (const it of items) {
        if (!it || !it.id) continue;
        out.set(it.id, { kind: list, parent: v.id, item: it, text: list + '\u0000' + v.id + '\u0000' + JSON.stringify(it) });
      }
    }
  }
  return out;
}

/** Takes the baseline of a tree: the state its items are in now. */
export function baselineOf(tree: Db): Baseline {
  const out: Baseline = new Map();
  for (const [id, e] of entries(tree)) out.set(id, e.text);
  return out;
}

function removeEverywhere(tree: Db, id: string): void {
  tree.people = tree.people.filter((p) => p.id !== id);
  tree.vehicles = tree.vehicles.filter((v) => v.id !== id);
  for (const v of tree.vehicles) {
    for (const list of LISTS) {
      const items = v[list] as unknown as Item[];
      if (items.some((it) => it && it.id === id)) (v as unknown as Record<string, Item[]>)[list] = items.filter((it) => it.id !== id);
    }
  }
}

function putAt<T extends { id: string }>(list: T[], item: T): void {
  const at = list.findIndex((x) => x && x.id === item.id);
  if (at >= 0) list[at] = item;
  else list.push(item);
}

/**
 * Lays the edits that `current` holds beyond `baseline` over `fresh`, in place, and tells how many
 * items it carried over. An item changed here and elsewhere takes this device's version: it is the
 * newer edit, and its save is still on the way.
 */
export function carryLocalEdits(fresh: Db, current: Db, baseline: Baseline | null): number {
  if (!baseline) return 0;
  const now = entries(current);
  const changed: Entry[] = [];
  for (const e of now.values()) if (baseline.get(e.item.id) !== e.text) changed.push(e);
  const gone: string[] = [];
  for (const id of baseline.keys()) if (!now.has(id)) gone.push(id);
  if (changed.length === 0 && gone.length === 0) return 0;

  for (const id of gone) removeEverywhere(fresh, id);
  // Vehicles and people first, so that a child created with its new vehicle finds it.
  for (const e of changed) {
    if (e.kind === 'person') {
      putAt(fresh.people, e.item as never);
    } else if (e.kind === 'vehicle') {
      const there = fresh.vehicles.find((v) => v.id === e.item.id);
      const merged = { ...ownFields(e.item as unknown as Vehicle) } as unknown as Vehicle;
      for (const list of LISTS) (merged as unknown as Record<string, unknown[]>)[list] = there ? (there[list] as unknown[]) : [];
      putAt(fresh.vehicles, merged);
    }
  }
  for (const e of changed) {
    if (e.kind === 'person' || e.kind === 'vehicle') continue;
    const owner = fresh.vehicles.find((v) => v.id === e.parent);
    const list = owner ? (owner[e.kind] as unknown as Item[]) : null;
    const inPlace = list ? list.findIndex((it) => it && it.id === e.item.id) : -1;
    if (list && inPlace >= 0) {
      list[inPlace] = e.item;
      continue;
    }
    // Moved to another vehicle or list, or new: it leaves its old place and joins its new list.
    removeEverywhere(fresh, e.item.id);
    // A child whose vehicle is gone from the household has nowhere to live; the server would refuse it.
    if (list) list.push(e.item);
  }
  return changed.length + gone.length;
}
