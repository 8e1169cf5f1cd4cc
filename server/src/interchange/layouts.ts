// The layouts of other trackers' CSV exports, told apart by their header rows. Each entry shows the
// header it was written from; columns are matched by name, never by position, so a column added or
// moved by a later version of the same app does no harm. A file whose header matches none of them
// is still read when its columns can be named (date plus an amount or a volume), as "generic".
import { distanceUnitOf, volumeUnitOf, type DistanceUnit, type VolumeUnit } from './values.js';

export type Field =
  | 'date'
  | 'odometer'
  | 'volume'
  | 'unitPrice'
  | 'total'
  | 'full'
  | 'partial'
  | 'station'
  | 'notes'
  | 'description'
  | 'vehicle';

export interface Layout {
  id: string;
  label: string;
  /** The kind of entry every row of this layout makes; null decides per row (a volume means fuel). */
  kind: 'fuel' | 'service' | null;
  /** The header line the entry was written from, as the app writes it. */
  sample: string;
  /** Normalised headers that must all be present for this layout to be named. */
  signature: string[];
  /** Columns whose meaning differs from the shared table below. */
  columns?: Record<string, Field>;
  distance?: DistanceUnit;
  volume?: VolumeUnit;
}

export const LAYOUTS: readonly Layout[] = [
  {
    id: 'fuel-log-book',
    label: 'Phone fuel log (log book export)',
    kind: 'fuel',
    sample:
      '"Data","Odo (km)","Fuel (litres)","Full","Price (optional)","l/100km (optional)","latitude (optional)","longitude (optional)","City (optional)","Notes (optional)","Missed","TankNumber","FuelType","VolumePrice","StationID","ExcludeDistance","UniqueId","TankCalc","Weather"',
    signature: ['data', 'odo', 'fuel', 'full', 'price'],
    columns: { data: 'date', odo: 'odometer', fuel: 'volume', price: 'total', volumeprice: 'unitPrice', city: 'station' },
  },
  {
    id: 'fuel-economy-site',
    label: 'Fuel economy site export (miles and US gallons)',
    kind: 'fuel',
    sample:
      'car_name,model,mpg,odometer,miles,gallons,price,city_percentage,fuelup_date,date_added,tags,notes,missed_fuelup,partial_fuelup,latitude,longitude,brand',
    signature: ['car name', 'gallons', 'fuelup date', 'partial fuelup'],
    columns: { 'car name': 'vehicle', 'fuelup date': 'date', 'partial fuelup': 'partial', price: 'unitPrice', brand: 'station' },
    distance: 'mi',
    volume: 'gal',
  },
  {
    id: 'garage-manager-fuel',
    label: 'Self-hosted garage manager (fuel records)',
    kind: 'fuel',
    sample: 'Date,Odometer,FuelConsumed,Cost,FuelEconomy,IsFillToFull,MissedFuelUp,Notes,Tags',
    signature: ['date', 'odometer', 'fuelconsumed', 'cost', 'isfilltofull'],
    columns: { fuelconsumed: 'volume', cost: 'total', isfilltofull: 'full' },
  },
  {
    id: 'garage-manager-service',
    label: 'Self-hosted garage manager (service and repair records)',
    kind: 'service',
    sample: 'Date,Odometer,Description,Cost,Notes,Tags',
    signature: ['date', 'odometer', 'description', 'cost'],
    columns: { cost: 'total' },
  },
  {
    id: 'fuel-log-app',
    label: 'Phone fuel log (refuelling export)',
    kind: 'fuel',
    sample: 'Date,Time,Odometer,Fuel type,Price/L,Total cost,Liters,Full tank?,Gas station,Notes',
    signature: ['date', 'odometer', 'price l', 'total cost', 'liters'],
  },
  {
    id: 'generic-fuel',
    label: 'Fuel log (date, odometer, litres, price, total)',
    kind: null,
    sample: 'Date,Odometer,Litres,Price per litre,Total,Full tank,Station,Notes',
    signature: ['date', 'odometer', 'litres', 'total'],
  },
];

/** Header names as the trackers and people spell them, normalised, and what they hold. */
const SHARED: Readonly<Record<string, Field>> = Object.assign(Object.create(null) as Record<string, Field>, {
  date: 'date', 'fuelup date': 'date', 'refuel date': 'date', 'refuelling date': 'date', 'refueling date': 'date', 'fill date': 'date', 'fillup date': 'date', 'fill up date': 'date',
  'fueling date': 'date', 'fuelling date': 'date', 'entry date': 'date', 'bill date': 'date', 'invoice date': 'date', 'service date': 'date', 'expense date': 'date', when: 'date',
  day: 'date', data: 'date', datum: 'date', fecha: 'date', 'date time': 'date', datetime: 'date', dated: 'date',
  odometer: 'odometer', odo: 'odometer', mileage: 'odometer', 'odometer reading': 'odometer', 'odo reading': 'odometer', 'meter reading': 'odometer', 'km reading': 'odometer',
  km: 'odometer', kms: 'odometer', kilometers: 'odometer', kilometres: 'odometer', 'total km': 'odometer', 'total distance': 'odometer', 'odometer km': 'odometer', reading: 'odometer',
  litres: 'volume', liters: 'volume', ltr: 'volume', ltrs: 'volume', volume: 'volume', quantity: 'volume', qty: 'volume', fuel: 'volume', gallons: 'volume', 'fuel amount': 'volume',
  'fuel consumed': 'volume', fuelconsumed: 'volume', 'fuel quantity': 'volume', 'fuel qty': 'volume', 'fuel volume': 'volume', 'fuel litres': 'volume', 'fuel liters': 'volume',
  'litres filled': 'volume', 'liters filled': 'volume', 'fuel added': 'volume', 'fuel filled': 'volume', 'amount of fuel': 'volume',
  'price per litre': 'unitPrice', 'price per liter': 'unitPrice', 'price l': 'unitPrice', 'unit price': 'unitPrice', rate: 'unitPrice', 'price per gallon': 'unitPrice', volumeprice: 'unitPrice',
  'price per unit': 'unitPrice', 'fuel price': 'unitPrice', 'rate per litre': 'unitPrice', 'rate per liter': 'unitPrice', 'cost per litre': 'unitPrice', 'cost per liter': 'unitPrice', 'per litre': 'unitPrice',
  total: 'total', 'total cost': 'total', 'total price': 'total', cost: 'total', amount: 'total', price: 'total', 'total amount': 'total', paid: 'total', 'amount paid': 'total',
  'total paid': 'total', 'bill amount': 'total', 'fuel cost': 'total', spent: 'total', rupees: 'total',
  full: 'full', 'full tank': 'full', 'full tank?': 'full', 'is full': 'full', isfilltofull: 'full', 'fill to full': 'full', filled: 'full', 'full fill': 'full', 'tank full': 'full', 'filled up': 'full', 'full fillup': 'full',
  partial: 'partial', 'partial fuelup': 'partial', 'partial fill': 'partial', 'partial fillup': 'partial', 'partial tank': 'partial', 'not full': 'partial',
  station: 'station', 'gas station': 'station', 'fuel station': 'station', 'petrol pump': 'station', 'petrol bunk': 'station', pump: 'station', vendor: 'station', garage: 'station', shop: 'station',
  place: 'station', location: 'station', 'station name': 'station', brand: 'station', merchant: 'station', workshop: 'station', 'service centre': 'station', 'service center': 'station', outlet: 'station',
  notes: 'notes', note: 'notes', comment: 'notes', comments: 'notes', remarks: 'notes', remark: 'notes', memo: 'notes', details: 'notes',
  description: 'description', service: 'description', 'service type': 'description', work: 'description', item: 'description', title: 'description', category: 'description',
  vehicle: 'vehicle', 'vehicle name': 'vehicle', car: 'vehicle', 'car name': 'vehicle', bike: 'vehicle',
});

/** The words a header may put its unit or currency in: "Fuel Quantity (L)", "Total Price ₹", "Amount (Rs.)". */
const UNIT_WORDS = /[([]\s*(?:optional|km|kms|mi|miles|litres|liters|ltr|l|gal|gallons|us gal|₹|rs\.?|inr|\$|€|£)\s*[)\]]|₹|\brs\b\.?|\binr\b/gi;

/** "Odo (km)" → "odo", "Price (optional)" → "price", "Full tank?" → "full tank?" kept, "car_name" → "car name". */
export function normaliseHeader(h: string): string {
  return h
    .trim()
    .toLowerCase()
    .replace(UNIT_WORDS, ' ')
    .replace(/[_/]+/g, ' ')
    .replace(/[^\p{L}\p{N}? ]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The currency a header names, for the preview's notes: "₹" and "Rs" are the rupee. */
export function currencyOf(header: readonly string[]): string | null {
  for (const h of header) {
    if (/₹|\brs\b\.?|\binr\b/i.test(h)) return '₹';
  }
  return null;
}

export interface DetectedLayout {
  layout: Layout;
  /** For each column: the field it holds, or null when it is ignored. */
  fields: (Field | null)[];
  distance: DistanceUnit;
  volume: VolumeUnit;
}

const GENERIC: Layout = { id: 'generic', label: 'Other CSV (columns matched by name)', kind: null, sample: '', signature: [] };
const MAPPED: Layout = { id: 'mapped', label: 'Columns as you mapped them', kind: null, sample: '', signature: [] };

function bare(h: string): string {
  return h.replace(/\?/g, '').trim();
}

const own = <T>(table: Readonly<Record<string, T>> | undefined, key: string): T | undefined =>
  table && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;

/** What a user can say a column holds, on the phone's mapping sheet and the command line's `--map`. */
export const MAP_FIELDS = ['date', 'odometer', 'litres', 'amount', 'full', 'note', 'vendor'] as const;
export type MapField = (typeof MAP_FIELDS)[number];
const MAP_TO_FIELD: Readonly<Record<MapField, Field>> = { date: 'date', odometer: 'odometer', litres: 'volume', amount: 'total', full: 'full', note: 'notes', vendor: 'station' };

/** The user's word for each column they named: the header text as the file writes it. */
export interface ColumnMap {
  columns: Partial<Record<MapField, string>>;
  dateOrder?: 'dmy' | 'mdy';
}

/** Which column of the header a mapped name means: its text as written, else as normalised. */
function columnIndex(header: readonly string[], name: string): number {
  const exact = header.findIndex((h) => h.trim() === name.trim());
  if (exact >= 0) return exact;
  const n = normaliseHeader(name);
  return header.findIndex((h) => normaliseHeader(h) === n);
}

/** The columns the map names that the header lacks; empty when the map fits the header. */
export function unknownMapColumns(header: readonly string[], map: ColumnMap): string[] {
  return Object.values(map.columns).filter((name): name is string => typeof name === 'string' && name !== '' && columnIndex(header, name) < 0);
}

/** Which layout a header row is, and what each column holds; null when no column can be named. */
export function detectLayout(header: readonly string[], map?: ColumnMap): DetectedLayout | null {
  if (map) return mappedLayout(header, map);
  const norm = header.map(normaliseHeader);
  const present = new Set(norm.flatMap((h) => [h, bare(h)]));
  const layout = LAYOUTS.find((l) => l.signature.every((s) => present.has(s))) ?? GENERIC;
  const taken = new Set<Field>();
  const fields = norm.map((h): Field | null => {
    const f = own(layout.columns, h) ?? own(layout.columns, bare(h)) ?? own(SHARED, h) ?? own(SHARED, bare(h)) ?? null;
    // The first column of a meaning wins; a second "price" is not a second total.
    if (!f || taken.has(f)) return null;
    taken.add(f);
    return f;
  });
  if (!taken.has('date') || !(taken.has('total') || taken.has('volume'))) return null;
  return withUnits(layout, header, fields);
}

function withUnits(layout: Layout, header: readonly string[], fields: (Field | null)[]): DetectedLayout {
  const at = (f: Field) => header[fields.indexOf(f)] ?? '';
  const distance = distanceUnitOf(at('odometer')) ?? layout.distance ?? 'km';
  const volume = volumeUnitOf(at('volume')) ?? layout.volume ?? 'l';
  return { layout, fields, distance, volume };
}

function mappedLayout(header: readonly string[], map: ColumnMap): DetectedLayout | null {
  const fields: (Field | null)[] = header.map(() => null);
  for (const key of MAP_FIELDS) {
    const name = own(map.columns, key);
    if (!name) continue;
    const i = columnIndex(header, name);
    if (i >= 0 && fields[i] === null) fields[i] = MAP_TO_FIELD[key];
  }
  if (!fields.includes('date') || !(fields.includes('total') || fields.includes('volume'))) return null;
  return withUnits(MAPPED, header, fields);
}
