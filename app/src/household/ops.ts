// The changes a form makes to the household tree. Each operation changes the tree in memory and
// returns the ids of the records it touched, which the form hands to the save: the save then
// compares only those records instead of the whole household. The rule the save relies on: the
// ids may be more than what changed, never less. A removed vehicle's children go with it unnamed
// (the save finds them through the vehicle).
import { LINKABLE_KINDS, REMINDER_PRESETS } from './presets';
import { db, itemsOf, uid, veh, type ItemList } from './tree';
import type { Person, Reminder, Vehicle } from './types';

/** The ids of the records an operation touched; empty when it found nothing to change. */
export type Touched = string[];

type ItemOf<K extends ItemList> = Vehicle[K][number];

function vehicleList(): Vehicle[] {
  if (!Array.isArray(db.vehicles)) db.vehicles = [];
  return db.vehicles;
}

function peopleList(): Person[] {
  if (!Array.isArray(db.people)) db.people = [];
  return db.people;
}

/** Takes the entry with that id out of a list of records. */
function takeOut(list: { id: string }[], id: string): Touched {
  const i = list.findIndex((x) => x && x.id === id);
  if (i < 0) return [];
  list.splice(i, 1);
  return [id];
}

const ITEM_LISTS: readonly ItemList[] = ['reminders', 'components', 'ageItems', 'expenses', 'docs'];

/** Adds a vehicle with whatever it already holds. */
export function addVehicle(v: Vehicle): Touched {
  vehicleList().push(v);
  const touched = [v.id];
  for (const list of ITEM_LISTS) for (const item of Array.isArray(v[list]) ? v[list] : []) if (item && typeof item.id === 'string') touched.push(item.id);
  return touched;
}

/** Changes a vehicle's own fields (not its lists); nothing for an unknown vehicle. */
export function changeVehicle(vid: string, change: (v: Vehicle) => void): Touched {
  const v = veh(vid);
  if (!v) return [];
  change(v);
  return [v.id];
}

/** Removes a vehicle and all it holds. */
export function removeVehicle(vid: string): Touched {
  return takeOut(vehicleList(), vid);
}

/** Adds an item to one of the vehicle's lists; nothing for an unknown vehicle. */
export function addItem<K extends ItemList>(vid: string, list: K, item: ItemOf<K>): Touched {
  const v = veh(vid);
  if (!v) return [];
  (itemsOf(v, list) as ItemOf<K>[]).push(item);
  return [item.id];
}

/** The item with that id in one of the vehicle's lists. */
export function findItem<K extends ItemList>(vid: string, list: K, id: string | null | undefined): ItemOf<K> | undefined {
  const v = veh(vid);
  if (!v || !id) return undefined;
  return (itemsOf(v, list) as ItemOf<K>[]).find((x) => x && x.id === id);
}

/** Changes an item of one of the vehicle's lists; nothing when there is no such item. */
export function changeItem<K extends ItemList>(vid: string, list: K, id: string, change: (item: ItemOf<K>) => void): Touched {
  const item = findItem(vid, list, id);
  if (!item) return [];
  change(item);
  return [item.id];
}

/** Removes an item from one of the vehicle's lists. */
export function removeItem(vid: string, list: ItemList, id: string): Touched {
  const v = veh(vid);
  return v ? takeOut(itemsOf(v, list), id) : [];
}

/** Adds a person (a driver with a licence). */
export function addPerson(p: Person): Touched {
  peopleList().push(p);
  return [p.id];
}

/** The person with that id. */
export function findPerson(pid: string | null | undefined): Person | undefined {
  return pid ? peopleList().find((x) => x && x.id === pid) : undefined;
}

/** Changes a person's fields; nothing for an unknown person. */
export function changePerson(pid: string, change: (p: Person) => void): Touched {
  const p = findPerson(pid);
  if (!p) return [];
  change(p);
  return [p.id];
}

export function removePerson(pid: string): Touched {
  return takeOut(peopleList(), pid);
}

/**
 * Writes a document's expiry into the vehicle's reminder of document kind `kind`, adding the
 * standard reminder of that type when the vehicle lacks it, so that an expiry typed once also
 * drives the reminders and the notifications. The document's date wins, also when it is earlier;
 * `note` fills an empty reminder note and never replaces one. Kinds without a reminder and empty
 * expiries change nothing (null); otherwise `previous` is the reminder's expiry before.
 */
export function linkExpiry(v: Vehicle, kind: string, expiry: string, note: string): { touched: Touched; previous: string } | null {
  if (!LINKABLE_KINDS.includes(kind) || !expiry) return null;
  const reminders = itemsOf(v, 'reminders');
  let r = reminders.find((x) => x && x.type === kind);
  if (!r) {
    const preset = REMINDER_PRESETS.find((p) => p.type === kind);
    if (!preset) return null;
    const made: Reminder = { id: uid(), type: preset.type, icon: preset.icon, label: preset.label, expiry: '', note: '' };
    reminders.push(made);
    r = made;
  }
  const previous = typeof r.expiry === 'string' ? r.expiry : '';
  r.expiry = expiry;
  if (note && !r.note) r.note = note;
  return { touched: [r.id], previous };
}
