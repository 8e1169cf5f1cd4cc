// A household's entries as one zip of CSV files in our layout, with a note describing the layout.
import { strToU8, zipSync } from 'fflate';
import { EXPORT_KINDS, exportKind, OUR_LAYOUT, type ExportRecord } from './ours.js';

export const LAYOUT_NOTE = `Quorel export

One CSV file per kind of entry, UTF-8 behind a byte-order mark, comma separated, CRLF line
ends, a header row first. The first column is the entry's id; then (but for vehicles and
people) vehicle_id, vehicle_name and vehicle_reg name the vehicle it belongs to; then one column
per field; the last column, "extra", is a JSON object with every field that has no column of
its own. An empty cell means the field is not set. A text that begins with =, +, -, @, a tab or
a carriage return (or an apostrophe) is written behind an apostrophe, so that no spreadsheet
runs it as a formula; Import takes the apostrophe off again.
Dates are yyyy-mm-dd, distances in km, volumes in litres, amounts in the household's currency,
yes/no as true/false. Pictures are not included: a stored file is named by its SHA-256 hash.
Import this zip whole, or any of these files, again (More, Import records) and entries already
present are skipped; vehicles.csv is read first.

Files: ${EXPORT_KINDS.map((k) => OUR_LAYOUT[k].file).join(', ')}
`;

/** Every kind as its own CSV inside one zip; `vehicleId` keeps one vehicle's entries. */
export function exportZip(records: readonly ExportRecord[], vehicleId?: string): Uint8Array {
  const files: Record<string, Uint8Array> = { 'README.txt': strToU8(LAYOUT_NOTE) };
  for (const kind of EXPORT_KINDS) files[OUR_LAYOUT[kind].file] = strToU8(exportKind(records, kind, vehicleId));
  return zipSync(files, { level: 6 });
}
