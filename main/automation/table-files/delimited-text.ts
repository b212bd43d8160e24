// CSV (RFC 4180 quoting, with a quote opening a quoted section anywhere in a
// field) and TSV (TAB-split lines, no quoting), one pass over the text each.
import { writeOwnField } from '@quenvaris/shared-protocol';

export interface CsvRecordForm {
  headers: string[];
  /** One record per data line, from header to trimmed cell; "" for a missing cell. */
  rows: Record<string, string>[];
}

const COMMA = 0x2c;
const QUOTE = 0x22;
const CR = 0x0d;
const LF = 0x0a;
const BOM = 0xfeff;

/** Every record of a CSV text as it stands, blank ones included, cells untrimmed. */
export function parseCsvRecords(text: string): string[][] {
  const length = text.length;
  const records: string[][] = [];
  let record: string[] = [];
  let field = '';
  let i = length > 0 && text.charCodeAt(0) === BOM ? 1 : 0;
  let runStart = i;
  // Whether anything of the current record has been read.
  let started = false;
  while (i < length) {
    const c = text.charCodeAt(i);
    if (c === COMMA) {
      record.push(field + text.slice(runStart, i));
      field = '';
      started = true;
      runStart = ++i;
    } else if (c === LF || c === CR) {
      record.push(field + text.slice(runStart, i));
      records.push(record);
      record = [];
      field = '';
      started = false;
      i += c === CR && text.charCodeAt(i + 1) === LF ? 2 : 1;
      runStart = i;
    } else if (c === QUOTE) {
      field += text.slice(runStart, i);
      started = true;
      i++;
      for (;;) {
        const close = text.indexOf('"', i);
        if (close < 0) {
          // An unclosed quote takes the rest of the text.
          field += text.slice(i);
          i = length;
          break;
        }
        field += text.slice(i, close);
        if (text.charCodeAt(close + 1) === QUOTE) {
          field += '"';
          i = close + 2;
        } else {
          i = close + 1;
          break;
        }
      }
      runStart = i;
    } else {
      started = true;
      i++;
    }
  }
  if (started) {
    record.push(field + text.slice(runStart, length));
    records.push(record);
  }
  return records;
}

function isBlankRecord(record: readonly string[]): boolean {
  for (const cell of record) if (cell.trim().length > 0) return false;
  return true;
}

/** The records of a CSV text without the blank ones; the first is the header row. */
export function parseCsvMatrix(text: string): string[][] {
  return parseCsvRecords(text).filter((record) => !isBlankRecord(record));
}

/** Trimmed headers, a blank one named "col_<position>"; repeats are kept as they are. */
function recordFormHeaders(headerRow: readonly string[]): string[] {
  return headerRow.map((cell, index) => {
    const trimmed = cell.trim();
    return trimmed.length > 0 ? trimmed : `col_${index + 1}`;
  });
}

export function csvMatrixToRecordForm(matrix: readonly (readonly string[])[]): CsvRecordForm {
  if (matrix.length === 0) return { headers: [], rows: [] };
  const headers = recordFormHeaders(matrix[0]);
  const rows: Record<string, string>[] = [];
  for (let r = 1; r < matrix.length; r++) {
    const source = matrix[r];
    const row: Record<string, string> = {};
    // A repeated header keeps the later column's value.
    for (let col = 0; col < headers.length; col++) writeOwnField(row, headers[col], (source[col] ?? '').trim());
    rows.push(row);
  }
  return { headers, rows };
}

export function parseCsvText(text: string): CsvRecordForm {
  return csvMatrixToRecordForm(parseCsvMatrix(text));
}

/** TSV lines split at LF or CR LF (a lone CR is no break), blank lines dropped, cells trimmed. */
export function parseTsvMatrix(text: string): string[][] {
  const body = text.length > 0 && text.charCodeAt(0) === BOM ? text.slice(1) : text;
  const matrix: string[][] = [];
  let start = 0;
  while (start <= body.length) {
    let end = body.indexOf('\n', start);
    if (end < 0) end = body.length;
    const lineEnd = end > start && body.charCodeAt(end - 1) === CR ? end - 1 : end;
    const line = body.slice(start, lineEnd);
    if (line.trim().length > 0) matrix.push(line.split('\t').map((cell) => cell.trim()));
    start = end + 1;
  }
  return matrix;
}
