// How big a SQL result may be, counted as the UTF-8 bytes of its rows as JSON:
// the sandbox cuts what it reads, and a stored result from before the bound is
// cut the same way wherever it is shown again.
import type { SqlArtifact, SqlResultRow, SqlResultValue } from '@quenvaris/shared-protocol';

/**
 * UTF-8 bytes of the kept rows as JSON. The artifact is stored in the message,
 * sent to the sidebar and partly handed to the model, so a result of few but
 * wide rows is cut as one of many rows is.
 */
export const DEFAULT_MAX_RESULT_BYTES = 1024 * 1024;
/** Longest text a result cell keeps; a cut cell ends with the mark. */
export const MAX_RESULT_CELL_CHARS = 16_384;
/** Shortest a cell is cut to however many columns share the bytes of a row. */
export const MIN_RESULT_CELL_CHARS = 64;
export const CUT_CELL_MARK = '…';

export function jsonBytes(value: SqlResultValue): number {
  if (value === null) return 4;
  if (typeof value === 'number') return String(value).length;
  return Buffer.byteLength(JSON.stringify(value));
}

/** The first `chars` characters and the mark; a surrogate pair is never split. */
export function cutCellText(text: string, chars: number): string {
  const end = /[\uD800-\uDBFF]/.test(text[chars - 1] ?? '') ? chars - 1 : chars;
  return text.slice(0, end) + CUT_CELL_MARK;
}

/** Many columns share the bytes of one row, so each cell is cut shorter. */
export function cellCharsFor(columnCount: number, maxResultBytes: number): number {
  const share = Math.floor(Math.max(0, maxResultBytes) / (4 * Math.max(1, columnCount)));
  return Math.min(MAX_RESULT_CELL_CHARS, Math.max(MIN_RESULT_CELL_CHARS, share));
}

/** Bytes of a column's `"name":` and the comma after its value. */
export function columnKeyBytes(column: string): number {
  return Buffer.byteLength(JSON.stringify(column)) + 2;
}

/**
 * A stored result as it may be shown: its rows within `maxBytes` and its cells
 * within their length, cut as the sandbox cuts a result it reads (the first row
 * is always kept), and marked truncated when anything was cut. Rows are walked
 * only as far as the bound, so a huge stored result costs no more than a small one.
 */
export function boundStoredArtifact(artifact: SqlArtifact, maxBytes: number = DEFAULT_MAX_RESULT_BYTES): { artifact: SqlArtifact; bytes: number } {
  const sourceRows = Array.isArray(artifact.rows) ? artifact.rows : [];
  const columns = Array.isArray(artifact.columns) ? artifact.columns : [];
  const cellChars = cellCharsFor(Math.max(columns.length, 1), maxBytes);
  const rows: SqlResultRow[] = [];
  let bytes = 2;
  let cut = false;
  for (const source of sourceRows) {
    let rowBytes = 2;
    let rowCut = false;
    const entries: Array<[string, SqlResultValue]> = [];
    for (const [key, raw] of Object.entries(source ?? {})) {
      let value: SqlResultValue = typeof raw === 'number' || raw === null || typeof raw === 'string' ? raw : String(raw);
      if (typeof value === 'string' && value.length > cellChars) {
        value = cutCellText(value, cellChars);
        rowCut = true;
      }
      entries.push([key, value]);
      rowBytes += columnKeyBytes(key) + jsonBytes(value);
    }
    const row: SqlResultRow = Object.fromEntries(entries);
    // Each row after the first also takes the comma before it.
    if (rows.length > 0) rowBytes += 1;
    if (rows.length > 0 && bytes + rowBytes > maxBytes) {
      cut = true;
      break;
    }
    rows.push(row);
    bytes += rowBytes;
    if (rowCut) cut = true;
  }
  if (!cut) return { artifact, bytes };
  return { artifact: { ...artifact, rows, totalRowCount: rows.length, truncated: true }, bytes };
}
