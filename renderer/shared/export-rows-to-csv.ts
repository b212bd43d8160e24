export type CsvCell = string | number | boolean | null | undefined;

const CSV_LINE_END = '\r\n';
// Spreadsheet programs read UTF-8 (and so Chinese headers) only with the mark.
const UTF8_BOM = '\uFEFF';

// A text cell that a spreadsheet would run as a formula (page and model data
// end up here) gets a leading apostrophe; plain signed numbers stay as they are.
const FORMULA_START = /^[=+\-@\t\r]/;
const PLAIN_NUMBER = /^[+-]?\d+(?:\.\d+)?$/;

export function neutralizeSpreadsheetFormula(text: string): string {
  return FORMULA_START.test(text) && !PLAIN_NUMBER.test(text) ? `'${text}` : text;
}

function formatCsvCell(value: CsvCell): string {
  if (value === null || value === undefined) return '';
  const text =
    typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : neutralizeSpreadsheetFormula(String(value));
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** Comma separated, quoted where needed, CRLF line ends; null and missing cells stay empty. */
export function buildCsvText(columns: readonly string[], rows: ReadonlyArray<Record<string, CsvCell>>): string {
  const lines = [columns.map(formatCsvCell).join(',')];
  for (const row of rows) lines.push(columns.map((column) => formatCsvCell(row?.[column])).join(','));
  return lines.join(CSV_LINE_END) + CSV_LINE_END;
}

/** Offers the table as a CSV file download under `fileName`. */
/** Hands an address to the browser's download, under the given file name. */
export function downloadUrl(url: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

export function exportRowsToCsv(
  columns: readonly string[],
  rows: ReadonlyArray<Record<string, CsvCell>>,
  fileName: string,
): void {
  try {
    const blob = new Blob([UTF8_BOM + buildCsvText(columns, rows)], { type: 'text/csv;charset=utf-8' });
    const url = URL.createObjectURL(blob);
    downloadUrl(url, fileName);
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  } catch (error) {
    console.warn('[exportRowsToCsv] Export failed:', error instanceof Error ? error.message : error);
  }
}
