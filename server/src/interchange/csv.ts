// CSV as other trackers and spreadsheets write it: an optional byte-order mark, comma, semicolon or
// tab separators, quoted fields that hold separators, quotes ("") and line breaks, and CRLF or LF
// line ends. Every row keeps the line number it starts on, so a complaint can point at it.

export interface CsvRow {
  /** 1-based line of the file on which the row starts. */
  line: number;
  cells: string[];
}

export interface CsvTable {
  separator: string;
  rows: CsvRow[];
}

const SEPARATORS = [',', ';', '\t'] as const;

/** The separator that splits the header line into the most fields (quotes respected). */
function sniffSeparator(text: string): string {
  const end = text.search(/\r?\n/);
  const first = end < 0 ? text : text.slice(0, end);
  let best: string = ',';
  let bestCount = 0;
  for (const sep of SEPARATORS) {
    let count = 0;
    let quoted = false;
    for (const ch of first) {
      if (ch === '"') quoted = !quoted;
      else if (ch === sep && !quoted) count++;
    }
    if (count > bestCount) {
      best = sep;
      bestCount = count;
    }
  }
  return best;
}

export function parseCsv(input: string, separator?: string): CsvTable {
  const text = input.charCodeAt(0) === 0xfeff ? input.slice(1) : input;
  const sep = separator ?? sniffSeparator(text);
  const rows: CsvRow[] = [];
  let cells: string[] = [];
  let cell = '';
  let line = 1;
  let rowLine = 1;
  let i = 0;
  let quoted = false;
  let fieldStarted = false;
  const endRow = () => {
    cells.push(cell);
    // A line with nothing on it is not a row.
    if (!(cells.length === 1 && cells[0] === '' && !fieldStarted)) rows.push({ line: rowLine, cells });
    cells = [];
    cell = '';
    fieldStarted = false;
  };
  while (i < text.length) {
    const ch = text[i];
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i += 2;
          continue;
        }
        quoted = false;
        i++;
        continue;
      }
      if (ch === '\n') line++;
      cell += ch;
      i++;
      continue;
    }
    if (ch === '"' && cell === '') {
      quoted = true;
      fieldStarted = true;
      i++;
    } else if (ch === sep) {
      cells.push(cell);
      cell = '';
      fieldStarted = true;
      i++;
    } else if (ch === '\r' || ch === '\n') {
      endRow();
      if (ch === '\r' && text[i + 1] === '\n') i++;
      i++;
      line++;
      rowLine = line;
    } else {
      cell += ch;
      i++;
    }
  }
  if (cell !== '' || cells.length > 0 || fieldStarted) endRow();
  return { separator: sep, rows };
}

function quoteCell(value: string): string {
  return /[",\r\n]/.test(value) || /^\s|\s$/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/**
 * Spreadsheets run a cell that begins with one of these as a formula (=HYPERLINK(...) sends the
 * user's data away, =cmd|... runs a program), full-width forms included, and a tab or carriage
 * return at the start hides a trigger behind it.
 */
const FORMULA_START = /^[=+\-@\t\r\uff1d\uff0b\uff0d\uff20]/;

/**
 * A text cell made inert for spreadsheets, as OWASP advises: a leading apostrophe, which every
 * spreadsheet shows as text. A value that already begins with an apostrophe gets one more, so that
 * reading back (`unguardCell`) is exact for every value.
 */
export function guardCell(value: string): string {
  return FORMULA_START.test(value) || value.startsWith("'") ? "'" + value : value;
}

/** A text cell of our own layout as it was before `guardCell`. */
export function unguardCell(cell: string): string {
  return cell.startsWith("'") ? cell.slice(1) : cell;
}

/**
 * Rows as CSV text with CRLF line ends, as spreadsheets expect, behind a UTF-8 byte-order mark:
 * without it spreadsheets read the file in the computer's legacy code page and garble ₹, emoji
 * and Indian scripts.
 */
export function writeCsv(rows: readonly (readonly string[])[], bom = true): string {
  return (bom ? '\ufeff' : '') + csvLines(rows);
}

/** Rows as CSV lines, each ending in CRLF, with no byte-order mark: a piece of a longer file. */
export function csvLines(rows: readonly (readonly string[])[]): string {
  let out = '';
  for (const r of rows) out += r.map(quoteCell).join(',') + '\r\n';
  return out;
}
