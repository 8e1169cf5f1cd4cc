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

/** Header names as the trackers spell them, normalised, and what they hold. */
const SHARED: Record<string, Field> = {
  date: 'date', 'fuelup date': 'date', 'refuel date': 'date', day: 'date', data: 'date', datum: 'date', fecha: 'date',
  odometer: 'odometer', odo: 'odometer', mileage: 'odometer', 'odometer reading': 'odometer', km: 'odometer', kilometers: 'odometer',
  litres: 'volume', liters: 'volume', ltr: 'volume', volume: 'volume', quantity: 'volume', fuel: 'volume', gallons: 'volume', 'fuel amount': 'volume', 'fuel consumed': 'volume', fuelconsumed: 'volume',
  'price per litre': 'unitPrice', 'price per liter': 'unitPrice', 'price l': 'unitPrice', 'unit price': 'unitPrice', rate: 'unitPrice', 'price per gallon': 'unitPrice', volumeprice: 'unitPrice', 'price per unit': 'unitPrice',
  total: 'total', 'total cost': 'total', 'total price': 'total', cost: 'total', amount: 'total', price: 'total', 'total amount': 'total', paid: 'total',
  full: 'full', 'full tank': 'full', 'full tank?': 'full', 'is full': 'full', isfilltofull: 'full', 'fill to full': 'full', filled: 'full',
  partial: 'partial', 'partial fuelup': 'partial', 'partial fill': 'partial',
  station: 'station', 'gas station': 'station', 'fuel station': 'station', 'petrol pump': 'station', pump: 'station', vendor: 'station', garage: 'station', shop: 'station', place: 'station', location: 'station',
  notes: 'notes', note: 'notes', comment: 'notes', comments: 'notes', remarks: 'notes',
  description: 'description', service: 'description', 'service type': 'description', work: 'description', item: 'description', title: 'description', category: 'description',
  vehicle: 'vehicle', 'vehicle name': 'vehicle', car: 'vehicle', 'car name': 'vehicle',
};

/** "Odo (km)" → "odo", "Price (optional)" → "price", "Full tank?" → "full tank?" kept, "car_name" → "car name". */
export function normaliseHeader(h: string): string {
  return h
    .trim()
    .toLowerCase()
    .replace(/\((optional|km|mi|miles|litres|liters|l|gal|gallons|₹|rs\.?|inr)\)/g, '')
    .replace(/[_/]+/g, ' ')
    .replace(/[^\p{L}\p{N}? ]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

export interface DetectedLayout {
  layout: Layout;
  /** For each column: the field it holds, or null when it is ignored. */
  fields: (Field | null)[];
  distance: DistanceUnit;
  volume: VolumeUnit;
}

const GENERIC: Layout = { id: 'generic', label: 'Other CSV (columns matched by name)', kind: null, sample: '', signature: [] };

function bare(h: string): string {
  return h.replace(/\?/g, '').trim();
}

/** Which layout a header row is, and what each column holds; null when no column can be named. */
export function detectLayout(header: readonly string[]): DetectedLayout | null {
  const norm = header.map(normaliseHeader);
  const present = new Set(norm.flatMap((h) => [h, bare(h)]));
  const layout = LAYOUTS.find((l) => l.signature.every((s) => present.has(s))) ?? GENERIC;
  const taken = new Set<Field>();
  const fields = norm.map((h): Field | null => {
    const f = layout.columns?.[h] ?? layout.columns?.[bare(h)] ?? SHARED[h] ?? SHARED[bare(h)] ?? null;
    // The first column of a meaning wins; a second "price" is not a second total.
    if (!f || taken.has(f)) return null;
    taken.add(f);
    return f;
  });
  if (!taken.has('date') || !(taken.has('total') || taken.has('volume'))) return null;
  const at = (f: Field) => header[fields.indexOf(f)] ?? '';
  const distance = distanceUnitOf(at('odometer')) ?? layout.distance ?? 'km';
  const volume = volumeUnitOf(at('volume')) ?? layout.volume ?? 'l';
  return { layout, fields, distance, volume };
}
