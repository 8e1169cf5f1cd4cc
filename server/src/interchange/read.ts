// From a CSV file to entries ready to add: the layout found, every row turned into an expense in
// kilometres and litres, and every row that cannot be read named with its line and the reason.
// A file may come in sections ("## Vehicle", "## Log", "## Costs"), each with a header row of its
// own; our own export comes back as the zip it was written as.
import { parseCsv, type CsvRow } from './csv.js';
import { currencyOf, detectLayout, unknownMapColumns, type ColumnMap, type Field, type Layout } from './layouts.js';
import { EXPORT_KINDS, fromOurLayout, isOurLayout, kindOfFile, OUR_LAYOUT, type Kind } from './ours.js';
import {
  dateOrderOf,
  distanceUnitOf,
  KM_PER_MILE,
  LITRES_PER_US_GALLON,
  parseDate,
  parseFlag,
  parseNumber,
  usesDecimalComma,
  volumeUnitOf,
  type DateOrder,
  type DistanceUnit,
  type VolumeUnit,
} from './values.js';
import { unsoundRecord } from './sound.js';
import { inflateEntry, isZip, shown, ZipError, zipDirectory } from './zip.js';

export type ItemType = Kind;

/** One entry read from the file, in the fields the household tree keeps. */
export interface ImportItem {
  line: number;
  type: ItemType;
  /** Kept from our own exports, so an entry imported twice is recognised. */
  id?: string;
  /** The vehicle the row names, when the file names one per row. */
  vehicle?: { id?: string; name?: string; reg?: string };
  data: Record<string, unknown>;
  /** The date as the file writes it, for the preview to show beside the date it was read as. */
  dateAsWritten?: string;
  /** The file it came from, inside a zip. */
  file?: string;
}

export interface RowProblem {
  line: number;
  reason: string;
  file?: string;
}

export interface SectionRead {
  name: string;
  read: boolean;
  rows: number;
  /** Why a section was left out. */
  why?: string;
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
  /** The sections of a sectioned file, read or left out. */
  sections?: SectionRead[];
  /** The vehicle a sectioned file describes in its own block. */
  vehicle?: { name: string; reg: string; make: string };
  /** Headers that were read through a map of columns (given, or remembered for that header). */
  mapped?: { header: string[]; map: ColumnMap; remembered: boolean }[];
}

export class ImportError extends Error {}

/** A header whose columns cannot be told: the user can say which column is which. */
export class LayoutUnknown extends ImportError {
  constructor(
    readonly header: string[],
    readonly samples: string[][],
    readonly section: string | null,
  ) {
    super(
      `The header row${section ? ` of the section "${section}"` : ''} names no date and no amount or volume column, so the layout is not known: say which column holds what`,
    );
  }
}

export interface ReadOptions {
  /** The user's map of columns for this file (the phone's mapping sheet, the command line's --map). */
  map?: ColumnMap;
  /** A map remembered for a header from an earlier import of the household. */
  remembered?: (header: string[]) => ColumnMap | undefined;
}

/** Rows shown beside the columns when the layout cannot be told. */
const SAMPLE_ROWS = 5;
/** Our export holds a file per kind and a note: anything far beyond that is not one. */
const MAX_ZIP_ENTRIES = 64;
/** What one CSV of a zip may inflate to: the largest CSV the import reads. */
export const MAX_IMPORT_TEXT_BYTES = 8 * 1024 * 1024;

/** A file that is plainly not a table we can read is refused whole; a bad row only costs that row. */
export function readImport(input: string | Uint8Array, opts: ReadOptions = {}): ReadResult {
  if (typeof input !== 'string') {
    if (isZip(input)) return readOurZip(input);
    input = decodeText(input);
  }
  const text = input;
  if (text.includes('\u0000')) throw new ImportError('That file is not a CSV text file');
  const table = parseCsv(text);
  if (table.rows.length === 0) throw new ImportError('The file is empty');
  const sections = splitSections(table.rows);
  if (sections.length === 1 && sections[0].name === null) return readTable(sections[0].rows, opts, null);
  return readSectioned(sections, opts);
}

/** UTF-8 as every phone writes it; a spreadsheet's legacy code page when the bytes are not UTF-8. */
function decodeText(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1252').decode(bytes);
  }
}

interface Section {
  name: string | null;
  line: number;
  rows: CsvRow[];
}

/** A row that only names a section: "## Log", or the same quoted in a first cell. */
function sectionName(r: CsvRow): string | null {
  const first = r.cells[0]?.trim() ?? '';
  if (!first.startsWith('##') || r.cells.slice(1).some((c) => c.trim() !== '')) return null;
  return first.replace(/^#+/, '').trim() || 'Unnamed';
}

function splitSections(rows: CsvRow[]): Section[] {
  const out: Section[] = [];
  let cur: Section = { name: null, line: 1, rows: [] };
  for (const r of rows) {
    const name = sectionName(r);
    if (name !== null) {
      if (cur.rows.length > 0 || cur.name !== null) out.push(cur);
      cur = { name, line: r.line, rows: [] };
    } else cur.rows.push(r);
  }
  if (cur.rows.length > 0 || cur.name !== null || out.length === 0) out.push(cur);
  // Lines before the first section that say nothing (a title, blank cells) are no section.
  return out.filter((s) => s.name !== null || s.rows.some((r) => r.cells.some((c) => c.trim() !== '')) || out.length === 1);
}

type SectionRole = 'vehicle' | 'log' | 'costs' | 'other';

function roleOf(name: string): SectionRole {
  const n = name.toLowerCase();
  if (/vehicle|car\b|bike|scooter/.test(n)) return 'vehicle';
  if (/log|fuel|fill|refuel|tank/.test(n)) return 'log';
  if (/cost|expense|service|repair|bill|maint/.test(n)) return 'costs';
  return 'other';
}

const VEHICLE_FIELDS: Record<string, 'name' | 'make' | 'model' | 'reg' | 'distance' | 'volume' | 'units'> = {
  name: 'name', 'vehicle name': 'name', vehicle: 'name', title: 'name', nickname: 'name',
  make: 'make', manufacturer: 'make', brand: 'make', model: 'model',
  registration: 'reg', reg: 'reg', 'registration number': 'reg', plate: 'reg', 'licence plate': 'reg', 'license plate': 'reg', 'number plate': 'reg', 'reg no': 'reg', 'registration no': 'reg',
  'distance unit': 'distance', 'odometer unit': 'distance', distanceunit: 'distance', 'volume unit': 'volume', 'fuel unit': 'volume', volumeunit: 'volume', fillunit: 'volume', 'fill unit': 'volume', units: 'units', unit: 'units',
};

/** The vehicle block: its first row under the header, as name, registration, make and units. */
function readVehicleBlock(rows: CsvRow[]): { name: string; reg: string; make: string; distance: DistanceUnit | null; volume: VolumeUnit | null } | null {
  const [head, first] = rows;
  if (!head || !first) return null;
  const got: Record<string, string> = {};
  head.cells.forEach((h, i) => {
    const key = h.trim().toLowerCase().replace(/[_]+/g, ' ').replace(/\s+/g, ' ');
    const f = Object.prototype.hasOwnProperty.call(VEHICLE_FIELDS, key) ? VEHICLE_FIELDS[key] : undefined;
    const v = (first.cells[i] ?? '').trim();
    if (f && v && !got[f]) got[f] = v;
  });
  const units = `${got.units ?? ''} ${got.distance ?? ''}`;
  const volumes = `${got.units ?? ''} ${got.volume ?? ''}`;
  const make = [got.make, got.model].filter(Boolean).join(' ');
  return {
    name: got.name ?? make,
    reg: got.reg ?? '',
    make,
    distance: /\b(mi|miles?)\b/i.test(units) ? 'mi' : /\bkm|kilomet/i.test(units) ? 'km' : null,
    volume: /\b(gal|gallons?)\b/i.test(volumes) ? 'gal' : /\b(l|litres?|liters?|ltr)\b/i.test(volumes) ? 'l' : null,
  };
}

function readSectioned(sections: Section[], opts: ReadOptions): ReadResult {
  const read: SectionRead[] = [];
  let vehicle: ReturnType<typeof readVehicleBlock> = null;
  for (const s of sections) {
    if (s.name !== null && roleOf(s.name) === 'vehicle') vehicle = readVehicleBlock(s.rows) ?? vehicle;
  }
  const parts: ReadResult[] = [];
  for (const s of sections) {
    const name = s.name ?? 'Untitled';
    const role = s.name === null ? 'log' : roleOf(s.name);
    const rows = Math.max(0, s.rows.length - 1);
    if (role === 'vehicle') {
      read.push({ name, read: vehicle !== null, rows, ...(vehicle ? {} : { why: 'no vehicle row under its header' }) });
      continue;
    }
    if (s.rows.length === 0) {
      read.push({ name, read: false, rows: 0, why: 'empty' });
      continue;
    }
    try {
      const units = { distance: vehicle?.distance ?? undefined, volume: vehicle?.volume ?? undefined };
      parts.push(readTable(s.rows, opts, s.name, role === 'costs' ? 'costs' : 'log', units));
      read.push({ name, read: true, rows });
    } catch (err) {
      // A log or costs section must be read; any other section only when its columns say what it holds.
      if (role !== 'other' || !(err instanceof ImportError)) throw err;
      read.push({ name, read: false, rows, why: 'not fuel or cost entries' });
    }
  }
  if (parts.length === 0) throw new ImportError('No section of the file holds fuel or cost entries');
  const first = parts[0];
  const notes = [`Layout: ${parts.map((p) => p.layout.label).filter((l, i, all) => all.indexOf(l) === i).join(' and ')}, in sections`];
  const took = read.filter((r) => r.read).map((r) => r.name);
  const left = read.filter((r) => !r.read).map((r) => `${r.name} (${r.why ?? 'not read'})`);
  notes.push(`Sections read: ${took.join(', ')}` + (left.length ? `; left out: ${left.join(', ')}` : ''));
  if (vehicle?.name) notes.push(`Vehicle of the file: ${vehicle.name}${vehicle.reg ? ` (${vehicle.reg})` : ''}`);
  for (const p of parts) for (const n of p.notes) if (!n.startsWith('Layout:') && !notes.includes(n)) notes.push(n);
  return {
    layout: { id: parts.map((p) => p.layout.id).join('+'), label: `${first.layout.label} (sectioned file)` },
    distance: first.distance,
    volume: first.volume,
    dateOrder: first.dateOrder,
    decimalComma: parts.some((p) => p.decimalComma),
    notes,
    items: parts.flatMap((p) => p.items),
    problems: parts.flatMap((p) => p.problems),
    rows: parts.reduce((n, p) => n + p.rows, 0),
    sections: read,
    ...(vehicle && (vehicle.name || vehicle.reg) ? { vehicle: { name: vehicle.name, reg: vehicle.reg, make: vehicle.make } } : {}),
    mapped: parts.flatMap((p) => p.mapped ?? []),
  };
}

/** One header row and the rows under it. */
function readTable(
  rows: CsvRow[],
  opts: ReadOptions,
  section: string | null,
  role: 'log' | 'costs' = 'log',
  units: { distance?: DistanceUnit; volume?: VolumeUnit } = {},
): ReadResult {
  const [head, ...body] = rows;
  if (isOurLayout(head.cells)) return fromOurLayout(head.cells, body);
  const header = head.cells.map((c) => c.trim());
  let map: ColumnMap | undefined;
  let remembered = false;
  if (opts.map && section === null) {
    // A map given for a file of one table must fit it: read another way, the user's word is lost.
    const missing = unknownMapColumns(header, opts.map);
    if (missing.length) throw new ImportError(`The file has no column ${missing.map((m) => `"${m}"`).join(', ')}; its columns are ${header.map((h) => `"${h}"`).join(', ')}`);
  }
  if (opts.map && unknownMapColumns(header, opts.map).length === 0) map = opts.map;
  let detected = map ? detectLayout(header, map) : detectLayout(header);
  if (!detected && !map) {
    map = opts.remembered?.(header);
    remembered = map !== undefined;
    detected = map ? detectLayout(header, map) : null;
  }
  if (!detected) {
    if (opts.map && section === null) throw new ImportError('The map must name the column of the date, and of the amount or the litres');
    // A date and an amount or volume need two columns at the least: a file of fewer is no log to map.
    if (header.filter((h) => h !== '').length < 2) throw new ImportError('The header row names no date and no amount or volume column, so the layout is not known');
    throw new LayoutUnknown(header, body.slice(0, SAMPLE_ROWS).map((r) => r.cells), section);
  }
  const { layout, fields } = detected;
  // Units the header names win over the vehicle block's; a header silent on them takes the block's.
  const distance = distanceUnitOf(header[fields.indexOf('odometer')] ?? '') ?? units.distance ?? detected.distance;
  const volume = volumeUnitOf(header[fields.indexOf('volume')] ?? '') ?? units.volume ?? detected.volume;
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
  const dateOrder = map?.dateOrder ?? dateOrderOf(dateCells);
  const notes: string[] = [`Layout: ${layout.label}`];
  if (map) notes.push(remembered ? 'Columns as you mapped them for this header last time' : 'Columns as you mapped them');
  if (distance === 'mi') notes.push('Odometer readings in miles, converted to km');
  if (volume === 'gal') notes.push('Fuel in US gallons, converted to litres');
  const currency = currencyOf(header);
  if (currency) notes.push(`Amounts in ${currency}`);
  if (decimalComma) notes.push('Numbers written with a decimal comma');
  notes.push(
    map?.dateOrder
      ? `Dates read ${map.dateOrder === 'mdy' ? 'month' : 'day'} first, as you said`
      : dateOrder === 'mdy'
        ? 'Dates read month first (the file has days above 12 in second place)'
        : 'Dates read day first',
  );

  const items: ImportItem[] = [];
  const problems: RowProblem[] = [];
  for (const r of body) {
    if (r.cells.every((c) => c.trim() === '')) continue;
    const out = readRow(r.cells, cell, layout, role, { distance, volume, decimalComma, dateOrder, hasFull: col('full') >= 0 || col('partial') >= 0 });
    const unsound = typeof out === 'string' ? null : unsoundRecord(undefined, out.data);
    if (typeof out === 'string') problems.push({ line: r.line, reason: out });
    else if (unsound) problems.push({ line: r.line, reason: unsound });
    else
      items.push({
        line: r.line,
        type: 'expense',
        data: out.data,
        dateAsWritten: cell(r.cells, 'date').slice(0, 40),
        ...(out.vehicle ? { vehicle: { name: out.vehicle } } : {}),
      });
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
    rows: body.filter((r) => r.cells.some((c) => c.trim() !== '')).length,
    ...(map ? { mapped: [{ header, map, remembered }] } : {}),
  };
}

/**
 * Our own export as the zip it was written as, in any order of its files: the kinds are read in
 * their own order, vehicles first, so every entry finds the vehicle it belongs to.
 */
function readOurZip(bytes: Uint8Array): ReadResult {
  let entries;
  try {
    entries = zipDirectory(bytes, MAX_ZIP_ENTRIES);
  } catch (err) {
    if (err instanceof ZipError) throw new ImportError(`That zip cannot be read: ${err.message}`);
    throw err;
  }
  const byKind = new Map<Kind, (typeof entries)[number]>();
  const ignored: string[] = [];
  for (const e of entries) {
    if (e.name.endsWith('/')) continue;
    const kind = kindOfFile(e.name);
    if (kind && !byKind.has(kind)) byKind.set(kind, e);
    else if (!/(^|\/)readme\.txt$/i.test(e.name)) ignored.push(shown(e.name));
  }
  if (byKind.size === 0) throw new ImportError('That zip holds none of the files an export writes (vehicles.csv, expenses.csv, …)');
  const items: ImportItem[] = [];
  const problems: RowProblem[] = [];
  const sections: SectionRead[] = [];
  let rows = 0;
  for (const kind of EXPORT_KINDS) {
    const e = byKind.get(kind);
    if (!e) continue;
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(inflateEntry(bytes, e, MAX_IMPORT_TEXT_BYTES));
    } catch (err) {
      if (err instanceof ZipError) throw new ImportError(`That zip cannot be read: ${err.message}`);
      throw new ImportError(`${shown(e.name)} in the zip is not UTF-8 text`);
    }
    const table = parseCsv(text);
    if (table.rows.length === 0) {
      sections.push({ name: OUR_LAYOUT[kind].file, read: true, rows: 0 });
      continue;
    }
    const [head, ...body] = table.rows;
    if (!isOurLayout(head.cells)) throw new ImportError(`${shown(e.name)} in the zip is not in the layout our export writes`);
    const r = fromOurLayout(head.cells, body);
    const file = OUR_LAYOUT[kind].file;
    for (const it of r.items) items.push({ ...it, file });
    for (const p of r.problems) problems.push({ ...p, file });
    rows += r.rows;
    sections.push({ name: file, read: true, rows: r.rows });
  }
  const notes = ['Layout: our own export (zip)', `Files read in this order: ${sections.map((s) => s.name).join(', ')}`];
  if (ignored.length) notes.push(`Left out: ${ignored.join(', ')}`);
  return {
    layout: { id: 'quorel-zip', label: 'Our own export (zip)' },
    distance: 'km',
    volume: 'l',
    dateOrder: 'dmy',
    decimalComma: false,
    notes,
    items,
    problems,
    rows,
    sections,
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

/** Costs a sectioned log keeps beside its fill-ups that are work on the vehicle, not bills of another kind. */
const SERVICE_WORDS = /servic|repair|maint|oil|filter|tyre|tire|brake|battery|clutch|wash|part|labou?r|garage|wheel|align/i;

function readRow(
  cells: string[],
  cell: (cells: string[], f: Field) => string,
  layout: Layout,
  role: 'log' | 'costs',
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
  const kind =
    role === 'costs' && !(litres !== null && litres > 0)
      ? SERVICE_WORDS.test(`${description} ${notes}`) ? 'service' : 'other'
      : (layout.kind ?? (litres !== null && litres > 0 ? 'fuel' : description ? 'service' : 'fuel'));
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
