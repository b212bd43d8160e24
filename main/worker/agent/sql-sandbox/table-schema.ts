// Names and column types of the tables a sandbox loads. Ids and headers come
// from page data, so every name written into a statement is quoted.
import type { RowRecord, SqlColumnType } from '@quenvaris/shared-protocol';

export const COLUMN_TYPE_SAMPLE_ROWS = 200;

/** A row's own value under a header; names such as "constructor" never reach the prototype. */
export function readRowValue(row: RowRecord | null | undefined, header: string): unknown {
  return row && Object.prototype.hasOwnProperty.call(row, header) ? row[header] : undefined;
}

/**
 * A table id made safe as a SQL name. An id of symbols alone leaves nothing
 * but underscores, which counts as empty: the caller then picks a fallback.
 */
export function toSafeTableName(id: string): string {
  const name = id.replace(/[^a-zA-Z0-9_]/g, '_');
  return /^_*$/.test(name) ? '' : name;
}

/**
 * The base name, or the base name with _2, _3 … when a loaded table already
 * has it. SQLite compares names without letter case, and so does this test.
 */
export function pickFreeName(base: string, taken: Iterable<string>): string {
  const used = new Set(Array.from(taken, (name) => name.toLowerCase()));
  if (!used.has(base.toLowerCase())) return base;
  let suffix = 2;
  while (used.has(`${base}_${suffix}`.toLowerCase())) suffix += 1;
  return `${base}_${suffix}`;
}

/** A double-quoted SQL identifier; an embedded double quote is doubled. */
export function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/**
 * The type of one column from the first rows: any non-number makes it TEXT,
 * else a fraction makes it REAL, else INTEGER; no usable value gives TEXT.
 */
export function inferColumnType(rows: RowRecord[], header: string, sampleRows = COLUMN_TYPE_SAMPLE_ROWS): SqlColumnType {
  let sawNumber = false;
  let sawFraction = false;
  const end = Math.min(rows.length, sampleRows);
  for (let index = 0; index < end; index += 1) {
    const value = readRowValue(rows[index], header);
    if (value === null || value === undefined || value === '') continue;
    if (typeof value !== 'number') return 'TEXT';
    sawNumber = true;
    if (!Number.isInteger(value)) sawFraction = true;
  }
  if (!sawNumber) return 'TEXT';
  return sawFraction ? 'REAL' : 'INTEGER';
}

/**
 * A cell as the column's type stores it: text, a finite number, or NULL. A
 * blank text in a number column is NULL, not the 0 that Number('') gives.
 */
export function convertCellForColumn(value: unknown, type: SqlColumnType): string | number | null {
  if (value === null || value === undefined) return null;
  if (type === 'TEXT') return typeof value === 'string' ? value : String(value);
  if (typeof value === 'string' && value.trim() === '') return null;
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : null;
}
