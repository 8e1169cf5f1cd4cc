// From a CSV file to entries ready to add: the layout found, every row turned into an expense in
// kilometres and litres, and every row that cannot be read named with its line and the reason.
import { parseCsv } from './csv.js';
import { detectLayout, type Field, type Layout } from './layouts.js';
import { fromOurLayout, isOurLayout } from './ours.js';
import {
  dateOrderOf,
  KM_PER_MILE,
  LITRES_PER_US_GALLON,
  parseDate,
  parseFlag,
  parseNumber,
  usesDecimalComma,
  type DateOrder,
  type DistanceUnit,
  type VolumeUnit,
} from './values.js';

export type ItemType = 'vehicle' | 'expense' | 'reminder' | 'component' | 'ageItem' | 'doc';

/** One entry read from the file, in the fields the household tree keeps. */
export interface ImportItem {
  line: number;
  type: ItemType;
  /** Kept from our own exports, so an entry imported twice is recognised. */
  id?: string;
  /** The vehicle the row names, when the file names one per row. */
  vehicle?: { id?: string; name?: string; reg?: string };
  data: Record<string, unknown>;
}

export interface RowProblem {
  line: number;
  reason: string;
}

export interface ReadResult {
  layout: { id: string; label: string };
  distance: DistanceUnit;
  volume: VolumeUnit;
  dateOrder: DateOrder;
  decimalComma: boolean;
  /** What was converted or assumed, in words for the preview. */
  notes: string[];
  items: ImportItem[];
  problems: RowProblem[];
  rows: number;
}

export class ImportError extends Error {}

/** A file that is plainly not a table we can read is refused whole; a bad row only costs that row. */
export function readImport(text: string): ReadResult {
  if (text.includes('\u0000')) throw new ImportError('That file is not a CSV text file');
  const table = parseCsv(text);
  if (table.rows.length === 0) throw new ImportError('The file is empty');
  const [head, ...body] = table.rows;
  if (isOurLayout(head.cells)) return fromOurLayout(head.cells, body);
  const detected = detectLayout(head.cells);
  if (!detected) {
    throw new ImportError('The header row names no date and no amount or volume column, so the layout is not known');
  }
  const { layout, fields, distance, volume } = detected;
  const col = (f: Field) => fields.indexOf(f);
  const cell = (cells: string[], f: Field) => {
    const i = col(f);
    return i < 0 ? '' : (cells[i] ?? '').trim();
  };
  const numberCells: string[] = [];
  const dateCells: string[] = [];
  for (const r of body) {
    for (const f of ['odometer', 'volume', 'unitPrice', 'total'] as const) if (col(f) >= 0) numberCells.push(cell(r.cells, f));
    dateCells.push(cell(r.cells, 'date'));
  }
  const decimalComma = usesDecimalComma(numberCells);
  const dateOrder = dateOrderOf(dateCells);
  const notes: string[] = [`Layout: ${layout.label}`];
  if (distance === 'mi') notes.push('Odometer readings in miles, converted to km');
  if (volume === 'gal') notes.push('Fuel in US gallons, converted to litres');
  if (decimalComma) notes.push('Numbers written with a decimal comma');
  notes.push(dateOrder === 'mdy' ? 'Dates read month first (the file has days above 12 in second place)' : 'Dates read day first');

  const items: ImportItem[] = [];
  const problems: RowProblem[] = [];
  for (const r of body) {
    if (r.cells.every((c) => c.trim() === '')) continue;
    const out = readRow(r.cells, cell, layout, { distance, volume, decimalComma, dateOrder, hasFull: col('full') >= 0 || col('partial') >= 0 });
    if (typeof out === 'string') problems.push({ line: r.line, reason: out });
    else items.push({ line: r.line, type: 'expense', data: out.data, ...(out.vehicle ? { vehicle: { name: out.vehicle } } : {}) });
  }
  return {
    layout: { id: layout.id, label: layout.label },
    distance,
    volume,
    dateOrder,
    decimalComma,
    notes,
    items,
    problems,
    rows: body.length,
  };
}

interface RowRules {
  distance: DistanceUnit;
  volume: VolumeUnit;
  decimalComma: boolean;
  dateOrder: DateOrder;
  hasFull: boolean;
}

function round(n: number, places: number): number {
  const f = 10 ** places;
  return Math.round(n * f) / f;
}

function readRow(
  cells: string[],
  cell: (cells: string[], f: Field) => string,
  layout: Layout,
  rules: RowRules,
): string | { data: Record<string, unknown>; vehicle?: string } {
  const rawDate = cell(cells, 'date');
  if (!rawDate) return 'no date';
  const date = parseDate(rawDate, rules.dateOrder);
  if (!date) return `the date "${rawDate.slice(0, 40)}" cannot be read`;
  const num = (f: Field): number | null | string => {
    const raw = cell(cells, f);
    const n = parseNumber(raw, rules.decimalComma);
    if (n !== null && (!Number.isFinite(n) || n < 0)) return `"${raw.slice(0, 40)}" is not a number`;
    return n;
  };
  const odo = num('odometer');
  const vol = num('volume');
  const unit = num('unitPrice');
  const total = num('total');
  for (const v of [odo, vol, unit, total]) if (typeof v === 'string') return v;
  const litresRaw = vol as number | null;
  const litres = litresRaw === null ? null : rules.volume === 'gal' ? round(litresRaw * LITRES_PER_US_GALLON, 2) : round(litresRaw, 3);
  // A layout that prints only the price of one litre or gallon: the bill is volume times price.
  let amount = total as number | null;
  if (amount === null && litresRaw !== null && unit !== null) amount = (unit as number) * litresRaw;
  if (amount === null) return 'no amount';
  amount = round(amount, 2);
  const odometer = odo === null ? 0 : Math.round(rules.distance === 'mi' ? (odo as number) * KM_PER_MILE : (odo as number));
  const description = cell(cells, 'description');
  const notes = cell(cells, 'notes');
  const station = cell(cells, 'station');
  const kind = layout.kind ?? (litres !== null && litres > 0 ? 'fuel' : description ? 'service' : 'fuel');
  const data: Record<string, unknown> = { kind, date, amount, odometer };
  if (kind === 'fuel') {
    if (litres === null || litres <= 0) return 'a fuel entry without litres';
    data.litres = litres;
    const fullCell = cell(cells, 'full');
    const partialCell = cell(cells, 'partial');
    const full = fullCell ? parseFlag(fullCell) : partialCell ? invert(parseFlag(partialCell)) : null;
    // Logs without the column are full-tank logs; mileage is reckoned from one full tank to the next.
    data.full = full ?? !rules.hasFull;
    if (station) data.vendor = station;
    if (notes) data.note = notes;
  } else {
    data.note = [description, notes].filter(Boolean).join(' — ');
    if (station) data.vendor = station;
  }
  const vehicle = cell(cells, 'vehicle');
  return vehicle ? { data, vehicle } : { data };
}

function invert(b: boolean | null): boolean | null {
  return b === null ? null : !b;
}
