// Whole-household reads that never hold the server: the records come from the store's snapshot
// cursor (one read transaction, a piece at a time, each piece in its own turn of the event loop),
// and the export is written as it is read, CSV row by row and the zip with a streaming writer, so
// that every other household's requests are served while a large one is exported.
import { setImmediate as yieldToEventLoop } from 'node:timers/promises';
import { Zip, ZipDeflate } from 'fflate';
import type { Store } from '../db/store.js';
import { csvLines } from './csv.js';
import { EXPORT_KINDS, headerOf, kindRow, OUR_LAYOUT, type ExportRecord, type Kind } from './ours.js';
import { LAYOUT_NOTE } from './archive.js';

/** A record as the snapshot writes it. */
export interface SnapshotRecord extends ExportRecord {
  rev: number;
  seq: number;
  deleted: boolean;
  updatedAt: string;
  updatedBy: string;
}

const OPEN = '{"records":[';
const CLOSE = '],"seq":';

/**
 * The household's records in batches, each parsed from one piece of the snapshot stream. The
 * pieces end on record boundaries: the first opens the list, the last closes it after its final
 * record, and every other starts with the comma before its first.
 */
export async function* snapshotRecords(records: Pick<Store['records'], 'snapshotChunks'>, householdId: number, live = true): AsyncGenerator<SnapshotRecord[]> {
  for await (const raw of records.snapshotChunks(householdId)) {
    let piece = raw;
    if (piece.startsWith(OPEN)) piece = piece.slice(OPEN.length);
    const close = piece.lastIndexOf(CLOSE);
    // Only the last piece carries the sequence after the list; a record's own text cannot hold
    // `],"seq":` outside a string, and inside one its quote would be escaped.
    if (close >= 0 && /^\],"seq":\d+,"history":"(?:[^"\\]|\\.)*"\}$/.test(piece.slice(close))) piece = piece.slice(0, close);
    if (piece.startsWith(',')) piece = piece.slice(1);
    if (piece === '') continue;
    const rows = JSON.parse('[' + piece + ']') as SnapshotRecord[];
    yield live ? rows.filter((r) => !r.deleted) : rows;
    await yieldToEventLoop();
  }
}

/** Every live record of the household, read without holding the event loop for long. */
export async function householdRecordsYielding(records: Pick<Store['records'], 'snapshotChunks'>, householdId: number): Promise<ExportRecord[]> {
  const out: ExportRecord[] = [];
  for await (const batch of snapshotRecords(records, householdId)) {
    for (const r of batch) out.push({ id: r.id, type: r.type, parent: r.parent, rev: r.rev, data: r.data });
  }
  return out;
}

/** The household's live vehicles: few, read in one statement. */
async function vehiclesOf(records: Store['records'], householdId: number): Promise<Map<string, ExportRecord>> {
  return new Map((await records.liveVehicles(householdId)).map((v) => [v.id, v]));
}

/** One kind as one CSV file, row by row, behind the byte-order mark. */
export async function* exportKindStream(records: Store['records'], householdId: number, kind: Kind, vehicleId?: string): AsyncGenerator<string> {
  const vehicles = await vehiclesOf(records, householdId);
  yield '\ufeff' + csvLines([headerOf(kind)]);
  for await (const batch of snapshotRecords(records, householdId)) {
    const rows: string[][] = [];
    for (const r of batch) {
      const row = kindRow(r, kind, vehicles, vehicleId);
      if (row) rows.push(row);
    }
    if (rows.length) yield csvLines(rows);
  }
}

/**
 * Every kind as its own CSV inside one zip, written as the records are read: one pass over the
 * household, each record's row going to its kind's file. The writer keeps a later file's
 * compressed bytes until the files before it are done, which is far less than the CSV text.
 */
export async function* exportZipStream(records: Store['records'], householdId: number, vehicleId?: string): AsyncGenerator<Uint8Array> {
  const vehicles = await vehiclesOf(records, householdId);
  const out: Uint8Array[] = [];
  let failed: Error | null = null;
  const zip = new Zip((err, chunk) => {
    if (err) failed = err;
    else out.push(chunk);
  });
  const enc = new TextEncoder();
  const note = new ZipDeflate('README.txt', { level: 6 });
  zip.add(note);
  note.push(enc.encode(LAYOUT_NOTE), true);
  const files = new Map<Kind, ZipDeflate>();
  for (const kind of EXPORT_KINDS) {
    const f = new ZipDeflate(OUR_LAYOUT[kind].file, { level: 6 });
    zip.add(f);
    f.push(enc.encode('\ufeff' + csvLines([headerOf(kind)])));
    files.set(kind, f);
  }
  const flush = function* () {
    if (failed) throw failed;
    while (out.length) yield out.shift()!;
  };
  for await (const batch of snapshotRecords(records, householdId)) {
    const rows = new Map<Kind, string[][]>();
    for (const r of batch) {
      const kind = r.type as Kind;
      if (!files.has(kind)) continue;
      const row = kindRow(r, kind, vehicles, vehicleId);
      if (!row) continue;
      let list = rows.get(kind);
      if (!list) rows.set(kind, (list = []));
      list.push(row);
    }
    for (const [kind, list] of rows) files.get(kind)!.push(enc.encode(csvLines(list)));
    yield* flush();
  }
  for (const f of files.values()) f.push(new Uint8Array(0), true);
  zip.end();
  yield* flush();
}
