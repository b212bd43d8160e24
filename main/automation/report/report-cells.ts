// Cell texts shared by the three report formats, and the guard that keeps a
// cell from being taken for a formula when a report is opened or pasted into
// a spreadsheet program.

/** A row of a report table; values of any kind are shown as text. */
export type ReportRow = Readonly<Record<string, unknown>>;

export { valueToText as cellToText } from '../value-text';

/** Own values only, so a column named "constructor" reads the row's cell. */
export function readReportCell(row: ReportRow, column: string): unknown {
  return row !== null && typeof row === 'object' && Object.hasOwn(row, column) ? row[column] : undefined;
}

const FORMULA_LEAD = new Set(['=', '+', '-', '@', '\t', '\r', '＝', '＋', '－', '＠']);

function isSignedPlainNumber(text: string): boolean {
  let i = text.charCodeAt(0) === 0x2b || text.charCodeAt(0) === 0x2d ? 1 : 0;
  let digits = 0;
  let point = false;
  for (; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x30 && c <= 0x39) digits++;
    else if (c === 0x2e && !point) point = true;
    else return false;
  }
  return digits > 0;
}

/**
 * A text that a spreadsheet program would run as a formula (it starts with
 * "=", "+", "-", "@", TAB or CR) gets a leading apostrophe; "-12.5" and other
 * plain signed numbers are left alone, and so is a lone "-" or "+", the usual
 * placeholder of an empty value.
 */
export function neutralizeFormulaText(text: string): string {
  if (text.length === 0 || text === '-' || text === '+' || !FORMULA_LEAD.has(text.charAt(0)) || isSignedPlainNumber(text)) return text;
  return `'${text}`;
}

/** A cell for a report: numbers stay numbers, texts are guarded. */
export function neutralizeFormulaCell(value: unknown): unknown {
  return typeof value === 'string' ? neutralizeFormulaText(value) : value;
}
