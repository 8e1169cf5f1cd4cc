// The household's memory of the columns its members mapped by hand, one per header: a file read
// through a map is read the same way the next time a file with that header comes.
import { createHash } from 'node:crypto';
import type { RecordReads } from '../db/records.js';
import { MAP_FIELDS, normaliseHeader, type ColumnMap } from './layouts.js';

/** A household keeps this many headers' maps; the least recently used go first. */
const MAX_MAPS = 100;
const MAX_NAME = 200;

export function headerKey(header: readonly string[]): string {
  return createHash('sha256').update(header.map(normaliseHeader).join('\u001f')).digest('hex');
}

/**
 * A map as a request or the command line gives it, checked: known fields only, each a column
 * name of at most 200 characters, and a date order of "dmy" or "mdy". Null when it is none.
 */
export function parseColumnMap(raw: unknown): ColumnMap | string {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return 'The map of columns must be a JSON object';
  const r = raw as Record<string, unknown>;
  const source = (typeof r.columns === 'object' && r.columns !== null && !Array.isArray(r.columns) ? r.columns : r) as Record<string, unknown>;
  const columns: ColumnMap['columns'] = {};
  for (const [k, v] of Object.entries(source)) {
    if (k === 'dateOrder' && source === r) continue;
    if (!(MAP_FIELDS as readonly string[]).includes(k)) return `"${k.slice(0, 40)}" is not a field a column can be mapped to (${MAP_FIELDS.join(', ')})`;
    if (v === '' || v === null || v === undefined) continue;
    if (typeof v !== 'string' || v.length > MAX_NAME) return `The column for ${k} must be a column name of at most ${MAX_NAME} characters`;
    columns[k as keyof ColumnMap['columns']] = v;
  }
  const order = r.dateOrder;
  if (order !== undefined && order !== null && order !== '' && order !== 'dmy' && order !== 'mdy') return 'The date order must be "dmy" (day first) or "mdy" (month first)';
  return { columns, ...(order === 'dmy' || order === 'mdy' ? { dateOrder: order } : {}) };
}

/** `date=Fill Date,amount=Total Price,order=mdy`, as the command line's --map takes it. */
export function parseMapArgument(text: string): ColumnMap | string {
  const raw: Record<string, string> = {};
  for (const part of text.split(',')) {
    if (part.trim() === '') continue;
    const eq = part.indexOf('=');
    if (eq < 0) return `--map takes field=column pairs separated by commas (${MAP_FIELDS.join(', ')}, order=dmy|mdy); "${part.trim()}" is none`;
    const key = part.slice(0, eq).trim().toLowerCase();
    raw[key === 'order' ? 'dateOrder' : key] = part.slice(eq + 1).trim();
  }
  return parseColumnMap(raw);
}

/** Every map the household remembers, by header key. */
export async function rememberedMaps(records: Pick<RecordReads, 'rememberedMaps'>, householdId: number): Promise<Map<string, ColumnMap>> {
  const out = new Map<string, ColumnMap>();
  for (const r of await records.rememberedMaps(householdId)) {
    const m = parseColumnMap(JSON.parse(r.mapping));
    if (typeof m !== 'string') out.set(r.headerKey, m);
  }
  return out;
}

export async function rememberMap(records: Pick<RecordReads, 'rememberMap'>, householdId: number, header: readonly string[], map: ColumnMap, now: number): Promise<void> {
  await records.rememberMap(householdId, headerKey(header), JSON.stringify(map), new Date(now).toISOString(), MAX_MAPS);
}
