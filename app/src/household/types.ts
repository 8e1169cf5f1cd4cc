// The household tree: the one in-memory model that screens read and household's operations change.
// The records' fields are the shared schema's, which the server reads too.
//
// Items are kept as the objects they arrived as, so a field written by another client of the same
// server rides along untouched through every edit made here: nothing in this folder rebuilds an
// item.

import type {
  AgeItemFields,
  ComponentFields,
  DayText,
  DocFields,
  EmergencyFields,
  ExpenseFields,
  FastagFields,
  GarageFields,
  PersonFields,
  ReminderFields,
  StoredFileFields,
  VehicleFields,
} from '@quorel/schema';

export type { ExpenseKind } from '@quorel/schema';

/** A calendar date, yyyy-mm-dd; the empty text means not set. */
export type DateStr = DayText;

/** An ISO 8601 timestamp in UTC. */
export type Timestamp = string;

// In the tree each record carries its id, and a vehicle holds its lists, each item of which is a
// record of its own kind whose parent is the vehicle.
export interface Person extends PersonFields {
  id: string;
}
export interface Reminder extends ReminderFields {
  id: string;
}
export interface AgeItem extends AgeItemFields {
  id: string;
}
export interface Component extends ComponentFields {
  id: string;
}
export type StoredFile = StoredFileFields;
export interface Expense extends ExpenseFields {
  id: string;
}
export interface Doc extends DocFields {
  id: string;
}
export type Garage = GarageFields;
export type Fastag = FastagFields;
export type Emergency = EmergencyFields;
export interface Vehicle extends VehicleFields {
  id: string;
  reminders: Reminder[];
  ageItems: AgeItem[];
  components: Component[];
  expenses: Expense[];
  docs: Doc[];
}

/** The signed-in account as the device remembers it; empty before the first sign-in. */
export interface ServerAccount {
  username?: string;
  role?: string;
}

/** Per-device settings: kept in the local mirror, never synced. */
export interface Settings {
  ownerName: string;
  /** Written before every amount; at most 3 characters. */
  currency: string;
  server: ServerAccount;
}

export interface Db {
  schema: 'quorel-backup';
  version: 1;
  savedAt: Timestamp | null;
  settings: Settings;
  people: Person[];
  vehicles: Vehicle[];
}

/** Names the vehicle's five child lists, each of which becomes its own kind of record. */
export type VehicleListKey = 'reminders' | 'ageItems' | 'components' | 'expenses' | 'docs';
