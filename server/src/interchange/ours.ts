// Our own CSV layout, written by every export and read back by the import without loss.
//
// One file per kind of entry. The first column is the entry's id, named after the kind
// ("expense_id", "reminder_id", ...); then the vehicle it belongs to (id, name, registration); then
// one column per field in snake case; then "extra": a JSON object holding every field that has no
// column (written by another client, say) and every value a column would not give back exactly (an
// empty text, a number stored as text). Empty cells mean "not set". Numbers are plain, with a point;
// yes/no is "true"/"false". Pictures are not in CSV: a stored file is named by its hash.
import { guardCell, unguardCell, writeCsv, type CsvRow } from './csv.js';
import type { ImportItem, ReadResult, RowProblem } from './read.js';
import { unsoundRecord } from './sound.js';

export type Kind = 'vehicle' | 'person' | 'expense' | 'reminder' | 'component' | 'ageItem' | 'doc';
type ColumnType = 'text' | 'number' | 'bool';

interface KindLayout {
  file: string;
  idColumn: string;
  fields: readonly (readonly [field: string, type: ColumnType])[];
}

export const OUR_LAYOUT: Readonly<Record<Kind, KindLayout>> = {
  vehicle: {
    file: 'vehicles.csv',
    idColumn: 'vehicle_id',
    fields: [['name', 'text'], ['reg', 'text'], ['icon', 'text'], ['fuelType', 'text'], ['make', 'text'], ['purchaseDate', 'text'], ['odometer', 'number'], ['odoUpdated', 'text']],
  },
  person: {
    file: 'people.csv',
    idColumn: 'person_id',
    fields: [['name', 'text'], ['dlNumber', 'text'], ['dlExpiry', 'text']],
  },
  expense: {
    file: 'expenses.csv',
    idColumn: 'expense_id',
    fields: [['kind', 'text'], ['date', 'text'], ['amount', 'number'], ['odometer', 'number'], ['litres', 'number'], ['full', 'bool'], ['vendor', 'text'], ['note', 'text'], ['fileHash', 'text'], ['fileMime', 'text'], ['fileBytes', 'number']],
  },
  reminder: {
    file: 'reminders.csv',
    idColumn: 'reminder_id',
    fields: [['type', 'text'], ['icon', 'text'], ['label', 'text'], ['expiry', 'text'], ['note', 'text']],
  },
  component: {
    file: 'service-items.csv',
    idColumn: 'component_id',
    fields: [['name', 'text'], ['intervalKm', 'number'], ['intervalMonths', 'number'], ['lastKm', 'number'], ['lastDate', 'text']],
  },
  ageItem: {
    file: 'age-items.csv',
    idColumn: 'age_item_id',
    fields: [['label', 'text'], ['installDate', 'text'], ['lifeYears', 'number']],
  },
  doc: {
    file: 'documents.csv',
    idColumn: 'document_id',
    fields: [['title', 'text'], ['kind', 'text'], ['expiry', 'text'], ['note', 'text'], ['scanned', 'bool'], ['fileHash', 'text'], ['fileMime', 'text'], ['fileBytes', 'number']],
  },
};

/** The order the kinds are written and read back in: a vehicle before the entries that name it. */
export const EXPORT_KINDS: readonly Kind[] = ['vehicle', 'person', 'expense', 'reminder', 'component', 'ageItem', 'doc'];

/** Kinds that stand on their own, with no vehicle columns. */
const TOP_LEVEL: ReadonlySet<Kind> = new Set(['vehicle', 'person']);

/** The kind a file name or a `--kind` word names, looked up as an own key only ("constructor" is none). */
export const KIND_NAMES: Readonly<Record<string, Kind>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, Kind>, {
    vehicles: 'vehicle', people: 'person', expenses: 'expense', reminders: 'reminder', 'service-items': 'component', 'age-items': 'ageItem', documents: 'doc',
  }),
);

export function kindNamed(name: string): Kind | null {
  return Object.prototype.hasOwnProperty.call(KIND_NAMES, name) ? KIND_NAMES[name] : null;
}

/** Never written to CSV: thumbnails are pictures, and a vehicle's lists are files of their own. */
const LEFT_OUT = new Set(['img', 'reminders', 'components', 'ageItems', 'expenses', 'docs']);
const VEHICLE_COLUMNS = ['vehicle_id', 'vehicle_name', 'vehicle_reg'];

function snake(field: string): string {
  return field.replace(/[A-Z]/g, (c) => '_' + c.toLowerCase());
}

export function headerOf(kind: Kind): string[] {
  const k = OUR_LAYOUT[kind];
  const lead = TOP_LEVEL.has(kind) ? [k.idColumn] : [k.idColumn, ...VEHICLE_COLUMNS];
  return [...lead, ...k.fields.map(([f]) => snake(f)), 'extra'];
}

function encode(value: unknown, type: ColumnType): string | undefined {
  if (value === undefined) return '';
  if (type === 'text' && typeof value === 'string' && value !== '') return guardCell(value);
  if (type === 'number' && typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (type === 'bool' && typeof value === 'boolean') return String(value);
  return undefined; // only the extra column gives it back exactly
}

function decode(cell: string, type: ColumnType): { ok: true; value: unknown } | { ok: false } {
  if (cell === '') return { ok: true, value: undefined };
  if (type === 'text') return { ok: true, value: unguardCell(cell) };
  if (type === 'number') {
    const n = Number(cell);
    return Number.isFinite(n) && cell.trim() !== '' ? { ok: true, value: n } : { ok: false };
  }
  if (cell === 'true' || cell === 'false') return { ok: true, value: cell === 'true' };
  return { ok: false };
}

export interface ExportRecord {
  id: string;
  type: string;
  parent: string | null;
  /** The server's revision, where the records come from the server. */
  rev?: number;
  data: Record<string, unknown>;
}

/** One kind of entry of the given records as CSV text in our layout; `vehicleId` keeps one vehicle. */
export function exportKind(records: readonly ExportRecord[], kind: Kind, vehicleId?: string): string {
  const vehicles = new Map(records.filter((r) => r.type === 'vehicle').map((r) => [r.id, r]));
  const rows: string[][] = [headerOf(kind)];
  for (const r of records) {
    const row = kindRow(r, kind, vehicles, vehicleId);
    if (row) rows.push(row);
  }
  return writeCsv(rows);
}

/**
 * The record as a row of its kind's file, or null when it is not of that kind or not of the one
 * vehicle kept. Every text cell is guarded against spreadsheets running it as a formula.
 */
export function kindRow(r: ExportRecord, kind: Kind, vehicles: ReadonlyMap<string, ExportRecord>, vehicleId?: string): string[] | null {
  if (r.type !== kind) return null;
  const layout = OUR_LAYOUT[kind];
  const vid = kind === 'vehicle' ? r.id : r.parent;
  if (vehicleId && (kind === 'person' || vid !== vehicleId)) return null;
  const v = vid ? vehicles.get(vid) : undefined;
  const row: string[] = [guardCell(r.id)];
  if (!TOP_LEVEL.has(kind)) row.push(guardCell(vid ?? ''), guardCell(String(v?.data.name ?? '')), guardCell(String(v?.data.reg ?? '')));
  const extra: Record<string, unknown> = {};
  for (const [field, type] of layout.fields) {
    const cell = encode(r.data[field], type);
    if (cell === undefined) extra[field] = r.data[field];
    row.push(cell ?? '');
  }
  for (const [k, value] of Object.entries(r.data)) {
    if (!layout.fields.some(([f]) => f === k) && !LEFT_OUT.has(k) && value !== undefined) extra[k] = value;
  }
  row.push(Object.keys(extra).length ? JSON.stringify(extra) : '');
  return row;
}

export function kindOfHeader(header: readonly string[]): Kind | null {
  for (const kind of EXPORT_KINDS) {
    const want = headerOf(kind);
    if (want.length === header.length && want.every((h, i) => h === header[i].trim())) return kind;
  }
  return null;
}

export function isOurLayout(header: readonly string[]): boolean {
  return kindOfHeader(header) !== null;
}

export function fromOurLayout(header: readonly string[], body: readonly CsvRow[]): ReadResult {
  const kind = kindOfHeader(header) as Kind;
  const layout = OUR_LAYOUT[kind];
  const items: ImportItem[] = [];
  const problems: RowProblem[] = [];
  const lead = TOP_LEVEL.has(kind) ? 1 : 4;
  rows: for (const r of body) {
    const c = r.cells;
    if (c.every((x) => x.trim() === '')) continue;
    if (c.length !== header.length) {
      problems.push({ line: r.line, reason: `${c.length} columns where the header has ${header.length}` });
      continue;
    }
    const id = unguardCell(c[0].trim());
    if (!id) {
      problems.push({ line: r.line, reason: 'no id' });
      continue;
    }
    const data: Record<string, unknown> = {};
    for (let i = 0; i < layout.fields.length; i++) {
      const [field, type] = layout.fields[i];
      const d = decode(c[lead + i], type);
      if (!d.ok) {
        problems.push({ line: r.line, reason: `${snake(field)} "${c[lead + i].slice(0, 40)}" is not a ${type === 'bool' ? 'true/false value' : type}` });
        continue rows;
      }
      if (d.value !== undefined) data[field] = d.value;
    }
    const extraCell = c[c.length - 1].trim();
    if (extraCell) {
      let extra: unknown;
      try {
        extra = JSON.parse(extraCell);
      } catch {
        extra = null;
      }
      if (!extra || typeof extra !== 'object' || Array.isArray(extra)) {
        problems.push({ line: r.line, reason: 'extra is not a JSON object' });
        continue;
      }
      for (const [k, v] of Object.entries(extra)) if (!LEFT_OUT.has(k)) data[k] = v;
    }
    // Read from a file anyone can edit: taken only as a push from a phone would be.
    const unsound = unsoundRecord(id, data);
    if (unsound) {
      problems.push({ line: r.line, reason: unsound });
      continue;
    }
    const item: ImportItem = { line: r.line, type: kind, id, data };
    const cellAt = (i: number) => unguardCell(c[i].trim()) || undefined;
    if (!TOP_LEVEL.has(kind)) {
      const vid = cellAt(1);
      if (vid !== undefined && unsoundRecord(vid, {})) {
        problems.push({ line: r.line, reason: 'its vehicle_id is not an id a record can have' });
        continue;
      }
      item.vehicle = { id: vid, name: cellAt(2), reg: cellAt(3) };
    }
    items.push(item);
  }
  return {
    layout: { id: `quorel-${kind}`, label: `Our own export (${layout.file})` },
    distance: 'km',
    volume: 'l',
    dateOrder: 'dmy',
    decimalComma: false,
    notes: [`Layout: our own export (${layout.file})`],
    items,
    problems,
    rows: body.length,
  };
}

/** The kind a file of our export holds, by its name (in a folder or not); null for any other file. */
export function kindOfFile(name: string): Kind | null {
  const base = name.split('/').pop()!.toLowerCase();
  for (const kind of EXPORT_KINDS) if (OUR_LAYOUT[kind].file === base) return kind;
  return null;
}
