// Cell texts shared by the three report formats. A report's texts are written
// as they are: a workbook's inline text cell is never evaluated, and Markdown
// and HTML are not spreadsheets.

/** A row of a report table; values of any kind are shown as text. */
export type ReportRow = Readonly<Record<string, unknown>>;

export { valueToText as cellToText } from '../value-text';

/** Own values only, so a column named "constructor" reads the row's cell. */
export function readReportCell(row: ReportRow, column: string): unknown {
  return row !== null && typeof row === 'object' && Object.hasOwn(row, column) ? row[column] : undefined;
}
