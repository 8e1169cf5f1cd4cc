// The household tree: the one in-memory model that screens read and forms change in place.
//
// Items are kept as the objects they arrived as, so a field written by another client of the same
// server rides along untouched through every edit made here: nothing in this folder rebuilds an
// item. The interfaces name only the fields this app reads or writes. Values that come from the
// server are not trusted to match them (an amount may arrive as text, a date may be malformed), so
// every reader in household treats them defensively.

/** A calendar date, yyyy-mm-dd; the empty text means not set. */
export type DateStr = string;

/** An ISO 8601 timestamp in UTC. */
export type Timestamp = string;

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

export interface Person {
  id: string;
  name: string;
  dlNumber: string;
  dlExpiry: DateStr;
}

/** A dated obligation of a vehicle (insurance, PUC, ...), or a custom one added by hand. */
export interface Reminder {
  id: string;
  /** A reminder preset type, or "custom". */
  type: string;
  icon: string;
  label: string;
  expiry: DateStr;
  note: string;
}

/** A part that ages out regardless of distance (battery, tyres). */
export interface AgeItem {
  id: string;
  /** Includes its emoji, as in the presets. */
  label: string;
  installDate: DateStr;
  lifeYears: number;
}

/** A service item, due by distance, by time, or whichever comes first. */
export interface Component {
  id: string;
  name: string;
  /** 0 means no distance interval. */
  intervalKm: number;
  /** 0 means no time interval. */
  intervalMonths: number;
  /** 0 means not recorded. */
  lastKm: number;
  lastDate: DateStr;
}

/** Written together by the upload step once the full-quality file is in the file store. */
export interface StoredFile {
  fileHash?: string;
  fileMime?: string;
  fileBytes?: number;
  /** The message of a failed upload; the item then keeps only its thumbnail. */
  fileError?: string;
}

export type ExpenseKind = 'fuel' | 'service' | (string & {});

export interface Expense extends StoredFile {
  id: string;
  /** "fuel" or "service" as created here; anything else is a general expense. */
  kind: ExpenseKind;
  date: DateStr;
  amount: number;
  /** km; 0 when blank. */
  odometer: number;
  /** Fuel only. */
  litres?: number;
  /** Fuel only: a full tank. */
  full?: boolean;
  /** Non-fuel only. */
  note?: string;
  /** Non-fuel only. */
  vendor?: string;
  /** A thumbnail data URL or the PDF marker; present only when a picture is attached. */
  img?: string;
}

export interface Doc extends StoredFile {
  id: string;
  title: string;
  /** A document-kind key; unknown keys are shown as "other". */
  kind: string;
  expiry: DateStr;
  img: string;
  note?: string;
  scanned?: boolean;
  /** The policy or certificate number and who issued it, as a scan read them and the user confirmed. */
  number?: string;
  issuer?: string;
}

export interface Garage {
  name: string;
  contact: string;
  phone: string;
}

/** The toll tag, noted by hand. */
export interface Fastag {
  provider: string;
  /** The number as typed; empty means not noted. */
  balance: string;
  updated: DateStr;
}

export interface Emergency {
  insurer: string;
  policy: string;
  claimPhone: string;
  rsaPhone: string;
}

export interface Vehicle {
  id: string;
  name: string;
  reg: string;
  icon: string;
  fuelType: string;
  make: string;
  purchaseDate: DateStr;
  /** Latest reading in km; 0 means not set. */
  odometer: number;
  /** The date of `odometer`; null until first set. */
  odoUpdated: DateStr | null;
  reminders: Reminder[];
  ageItems: AgeItem[];
  components: Component[];
  expenses: Expense[];
  docs: Doc[];
  garage: Garage;
  fastag: Fastag;
  emergency: Emergency;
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
