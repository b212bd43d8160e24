export type CsvCell = string | number | boolean | null | undefined;

const CSV_LINE_END = '\r\n';
// Spreadsheet programs read UTF-8 (and so Chinese headers) only with the mark.
const UTF8_BOM = '\uFEFF';

// A text cell that a spreadsheet would run as a formula (page and model data
// end up here) gets a leading apostrophe. A plain number, signed, with an
// exponent or as a percentage, is read as a number there, so it stays as it is;
// so does a lone "-" or "+", the usual placeholder of an empty value.
const FORMULA_LEAD = new Set(['=', '+', '-', '@', '\t', '\r']);

const isDigit = (text: string, at: number): boolean => at < text.length && text.charCodeAt(at) >= 0x30 && text.charCodeAt(at) <= 0x39;

function isPlainNumber(text: string): boolean {
  let at = text.charAt(0) === '+' || text.charAt(0) === '-' ? 1 : 0;
  const integerStart = at;
  while (isDigit(text, at)) at++;
  let digits = at - integerStart;
  if (text.charAt(at) === '.') {
    const fractionStart = ++at;
    while (isDigit(text, at)) at++;
    digits += at - fractionStart;
  }
  if (digits === 0) return false;
  if (text.charAt(at) === 'e' || text.charAt(at) === 'E') {
    at++;
    if (text.charAt(at) === '+' || text.charAt(at) === '-') at++;
    if (!isDigit(text, at)) return false;
    while (isDigit(text, at)) at++;
  }
  while (text.charAt(at) === ' ') at++;
  if (text.charAt(at) === '%') at++;
  return at === text.length;
}

export function neutralizeSpreadsheetFormula(text: string): string {
  if (text === '-' || text === '+' || !FORMULA_LEAD.has(text.charAt(0)) || isPlainNumber(text)) return text;
  return `'${text}`;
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

/** Offers the table as a CSV file download under `fileName`. */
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
