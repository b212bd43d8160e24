// Small helpers the automation centre's tabs share.
import { readOwnField, type ExtractedTable, type FormFieldDescriptor } from '@quenvaris/shared-protocol/page';
import { exportRowsToCsv } from '../shared/export-rows-to-csv';

// Thousands separators, blanks, percent and currency signs that tables carry.
const NUMBER_DECORATION = /[,\s%¥$]/g;

/** A number read as a whole: decimal with sign, fraction and exponent, or an unsigned 0x/0o/0b integer. */
export function readStrictNumber(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  // Number() also takes "Infinity" and signed prefixed integers; the grammar here does not.
  if (/^[+-]?infinity$/i.test(trimmed)) return undefined;
  const number = Number(trimmed);
  return Number.isNaN(number) ? undefined : number;
}

/** The lenient reading of a table cell or a typed amount: "1,234.5", "12%", "¥ 3 000". */
export function toNumClient(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (value === null || value === undefined) return undefined;
  const stripped = String(value).replace(NUMBER_DECORATION, '').trim();
  if (stripped === '') return undefined;
  const number = readStrictNumber(stripped);
  return number !== undefined && Number.isFinite(number) ? number : undefined;
}

export function getFieldKey(field: Pick<FormFieldDescriptor, 'selector' | 'frameUrl'>): string {
  return `${field.frameUrl ?? ''}::${field.selector}`;
}

export function csvDownloadName(now = Date.now()): string {
  return `serrafold-${now}.csv`;
}

/** The row's own cells under the headers, in a record without inherited members. */
function ownCells(row: unknown, headers: readonly string[]): Record<string, unknown> {
  const cells: Record<string, unknown> = Object.create(null);
  for (const header of headers) cells[header] = readOwnField(row, header);
  return cells;
}

export function exportTableToCsv(table: ExtractedTable, fileName: string): void {
  exportRowsToCsv(table.headers, table.rows.map((row) => ownCells(row, table.headers)) as never, fileName);
}

const BASE64_CHUNK_BYTES = 32_768;

export function arrayBufferToBase64(buffer: ArrayBuffer): string {
  const bytes = new Uint8Array(buffer);
  const parts: string[] = [];
  for (let offset = 0; offset < bytes.length; offset += BASE64_CHUNK_BYTES) {
    parts.push(String.fromCharCode(...bytes.subarray(offset, offset + BASE64_CHUNK_BYTES)));
  }
  return btoa(parts.join(''));
}

/**
 * A finite number in plain decimal notation, with the shortest digits that
 * read back as the same number: 1e21 is "1000000000000000000000", 1e-7 "0.0000001".
 */
export function formatPlainDecimal(value: number): string {
  const text = String(value);
  const exponentAt = text.indexOf('e');
  if (exponentAt < 0) return text;
  const sign = text.startsWith('-') ? '-' : '';
  const mantissa = text.slice(sign.length, exponentAt);
  const exponent = Number(text.slice(exponentAt + 1));
  const point = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  // Where the point stands after the shift, counted in digits from the left.
  const at = (point < 0 ? mantissa.length : point) + exponent;
  if (at <= 0) return `${sign}0.${'0'.repeat(-at)}${digits}`;
  if (at >= digits.length) return `${sign}${digits}${'0'.repeat(at - digits.length)}`;
  return `${sign}${digits.slice(0, at)}.${digits.slice(at)}`;
}

function csvCell(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = typeof value === 'number' ? (Number.isFinite(value) ? formatPlainDecimal(value) : '') : String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The first imported table as CSV text that parses back to the same headers and cells. */
export function tableToCsvText(table: Pick<ExtractedTable, 'headers' | 'rows'>): string {
  const lines = [table.headers.map(csvCell).join(',')];
  for (const row of table.rows) lines.push(table.headers.map((header) => csvCell(readOwnField(row, header))).join(','));
  return lines.join('\n');
}

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  return String(error);
}
