// From a matrix of cell texts to an ExtractedTable: headers from the first row,
// made unique; plain-notation numbers become numbers, everything else text.
import { makeUniqueNames, writeOwnField, type ExtractedTable, type RowRecord, type RowValue } from '@quenvaris/shared-protocol';

export type CellMatrix = readonly (readonly string[])[];

/** Up to this many significant digits every decimal text survives the trip through a double. */
const ALWAYS_EXACT_SIGNIFICANT_DIGITS = 15;

/** The digits of a non-negative decimal text without leading and trailing zeros, and where its point falls. */
function decimalKey(text: string): string {
  const e = text.search(/[eE]/);
  const mantissa = e < 0 ? text : text.slice(0, e);
  const exponent = e < 0 ? 0 : Number(text.slice(e + 1));
  const point = mantissa.indexOf('.');
  let digits = point < 0 ? mantissa : mantissa.slice(0, point) + mantissa.slice(point + 1);
  let pointAt = (point < 0 ? mantissa.length : point) + exponent;
  let start = 0;
  while (start < digits.length && digits.charCodeAt(start) === 0x30) start++;
  let end = digits.length;
  while (end > start && digits.charCodeAt(end - 1) === 0x30) end--;
  digits = digits.slice(start, end);
  pointAt -= start;
  return digits.length === 0 ? '0' : `${digits}@${pointAt}`;
}

/**
 * An optional minus, then 0 or a digit 1-9 followed by digits, then
 * optionally a point and at least one digit. A text with more digits than a
 * double holds exactly (an id of 20 digits) stays text.
 */
export function readPlainNumber(text: string): number | null {
  const length = text.length;
  let i = text.charCodeAt(0) === 0x2d ? 1 : 0;
  const intStart = i;
  if (i >= length) return null;
  const first = text.charCodeAt(i);
  if (first === 0x30) i++;
  else if (first >= 0x31 && first <= 0x39) {
    i++;
    while (i < length && isDigit(text.charCodeAt(i))) i++;
  } else return null;
  if (i < length) {
    if (text.charCodeAt(i) !== 0x2e) return null;
    i++;
    const fracStart = i;
    while (i < length && isDigit(text.charCodeAt(i))) i++;
    if (i === fracStart || i < length) return null;
  }
  const value = Number(text);
  // Short texts are exact; longer ones are kept as numbers only when the double gives back the same digits.
  if (length - intStart <= ALWAYS_EXACT_SIGNIFICANT_DIGITS) return value;
  const unsigned = text.slice(intStart);
  return Number.isFinite(value) && decimalKey(unsigned) === decimalKey(String(Math.abs(value))) ? value : null;
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function cellValue(raw: string | undefined): RowValue {
  if (raw === undefined) return null;
  const text = raw.trim();
  if (text.length === 0) return null;
  return readPlainNumber(text) ?? text;
}

/** Unique headers: a blank one becomes "col_<n>", a repeated one the lowest free "<name>_<n>". */
export function makeUniqueHeaders(firstRow: readonly string[], columnCount: number): string[] {
  const bases: string[] = [];
  for (let col = 0; col < columnCount; col++) {
    const trimmed = (firstRow[col] ?? '').trim();
    bases.push(trimmed.length > 0 ? trimmed : `col_${col + 1}`);
  }
  return makeUniqueNames(bases);
}

/**
 * The table of a matrix, or null when it has no cells. `sourceLabel` is the
 * table's `frameUrl` as it is ("file://<file name>" for files).
 */
export function matrixToExtractedTable(matrix: CellMatrix, tableId: string, title: string, sourceLabel: string): ExtractedTable | null {
  let columnCount = 0;
  for (const row of matrix) if (row.length > columnCount) columnCount = row.length;
  if (matrix.length === 0 || columnCount === 0) return null;

  const headers = makeUniqueHeaders(matrix[0], columnCount);
  const rows: RowRecord[] = [];
  for (let r = 1; r < matrix.length; r++) {
    const source = matrix[r];
    const record: RowRecord = {};
    let hasValue = false;
    for (let col = 0; col < columnCount; col++) {
      const value = cellValue(source[col]);
      if (value !== null) hasValue = true;
      writeOwnField(record, headers[col], value);
    }
    if (hasValue) rows.push(record);
  }
  return {
    id: tableId,
    frameUrl: sourceLabel,
    sourceFramework: 'generic',
    title,
    headers,
    rows,
    totalRowCount: rows.length,
    truncated: false,
  };
}
