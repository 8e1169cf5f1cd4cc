// The content of each kind of record, as the page writes it into `data`. A record read back from a
// server (written by another client, an older or a newer one) is not trusted to match: every
// reader checks each field before use, and a field of the wrong type counts as missing.

/** A calendar date, yyyy-mm-dd; the empty text means not set. */
export type DayText = string;

export interface PersonFields {
  name: string;
  dlNumber: string;
  dlExpiry: DayText;
}

/** A dated obligation of a vehicle (insurance, PUC, ...), or a custom one added by hand. */
export interface ReminderFields {
  /** A reminder preset type, or "custom". */
  type: string;
  icon: string;
  label: string;
  expiry: DayText;
  note: string;
}

/** A part that ages out regardless of distance (battery, tyres). */
export interface AgeItemFields {
  /** Includes its emoji, as in the presets. */
  label: string;
  installDate: DayText;
  lifeYears: number;
}

/** A service item, due by distance, by time, or whichever comes first. */
export interface ComponentFields {
  name: string;
  /** 0 means no distance interval. */
  intervalKm: number;
  /** 0 means no time interval. */
  intervalMonths: number;
  /** 0 means not recorded. */
  lastKm: number;
  lastDate: DayText;
}

/** Written together once the full-quality file is in the household's file store. */
export interface StoredFileFields {
  fileHash?: string;
  fileMime?: string;
  fileBytes?: number;
  /** The message of a failed upload; the item then keeps only its thumbnail. */
  fileError?: string;
}

export type ExpenseKind = 'fuel' | 'service' | (string & {});

export interface ExpenseFields extends StoredFileFields {
  /** "fuel" or "service"; anything else is a general expense. */
  kind: ExpenseKind;
  date: DayText;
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

export interface DocFields extends StoredFileFields {
  title: string;
  /** A document-kind key; unknown keys are shown as "other". */
  kind: string;
  expiry: DayText;
  img: string;
  note?: string;
  scanned?: boolean;
  /** The policy or certificate number and who issued it, as a scan read them and the user confirmed. */
  number?: string;
  issuer?: string;
}

export interface GarageFields {
  name: string;
  contact: string;
  phone: string;
}

/** The toll tag, noted by hand. */
export interface FastagFields {
  provider: string;
  /** The number as typed; empty means not noted. */
  balance: string;
  updated: DayText;
}

export interface EmergencyFields {
  insurer: string;
  policy: string;
  claimPhone: string;
  rsaPhone: string;
}

/** A vehicle's own record; its reminders, parts, expenses and papers are records of their own. */
export interface VehicleFields {
  name: string;
  reg: string;
  icon: string;
  fuelType: string;
  make: string;
  purchaseDate: DayText;
  /** Latest reading in km; 0 means not set. */
  odometer: number;
  /** The date of `odometer`; null until first set. */
  odoUpdated: DayText | null;
  garage: GarageFields;
  fastag: FastagFields;
  emergency: EmergencyFields;
}

/** The content of a record of each type. */
export interface RecordFields {
  vehicle: VehicleFields;
  person: PersonFields;
  reminder: ReminderFields;
  component: ComponentFields;
  ageItem: AgeItemFields;
  expense: ExpenseFields;
  doc: DocFields;
}
