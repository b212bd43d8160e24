// Reads the cell texts of every sheet of an XLSX workbook: shared strings,
// the workbook's sheet list and each worksheet's rows, found by tag name.
import { readZipEntries, type ExtractedTable } from '@quenvaris/shared-protocol';
import { matrixToExtractedTable } from './matrix';
import { forEachXmlElement, nextXmlElement, type XmlElementSpan } from './xml-scan';
import { colLettersToIndex, parseXmlAttributes, unescapeXml } from './xml-text';

/** Non-blank rows read per sheet, the header row included. */
export const MAX_XLSX_ROWS = 50_000;
/** Columns read per sheet (A to SF); cells from SG on are dropped. */
export const MAX_XLSX_COLS = 500;

/**
 * Without the fatal option, malformed bytes decode to replacement characters instead of throwing,
 * so a damaged part is still scanned.
 */
const utf8 = new TextDecoder('utf-8');

/**
 * The offsets in a span count from the start of the whole XML text, so `xml` must be the same
 * string the span was found in.
 */
function elementText(xml: string, element: XmlElementSpan): string {
  return element.selfClosing ? '' : unescapeXml(xml.slice(element.contentStart, element.contentEnd));
}

/** The concatenated texts of every `t` element in [from, to). */
function allTexts(xml: string, from: number, to: number): string {
  let text = '';
  forEachXmlElement(xml, from, to, 't', (t) => {
    text += elementText(xml, t);
  });
  return text;
}

function attributesOf(xml: string, element: XmlElementSpan): Record<string, string> {
  return parseXmlAttributes(xml.slice(element.attrsStart, element.attrsEnd));
}

/** One string per `si`, the texts of all its runs (rich and phonetic alike) joined. */
export function parseSharedStrings(xml: string): string[] {
  const strings: string[] = [];
  forEachXmlElement(xml, 0, xml.length, 'si', (si) => {
    // A self-closing si still adds an empty string, since leaving it out would shift every later
    // index that cells refer to.
    strings.push(si.selfClosing ? '' : allTexts(xml, si.contentStart, si.contentEnd));
  });
  return strings;
}

/** The column of a reference that is letters followed by digits, else -1. */
function referenceColumn(reference: string | undefined): number {
  if (reference === undefined) return -1;
  let i = 0;
  while (i < reference.length) {
    // Setting bit 0x20 folds upper-case ASCII letters to lower case. Digits already have that bit
    // and stay below "a", so "B12" stops at i = 1.
    const c = reference.charCodeAt(i) | 0x20;
    if (c < 0x61 || c > 0x7a) break;
    i++;
  }
  // Rejects "12" and "$A$1", which have no leading letters, and "AB", which has no digits.
  if (i === 0 || i === reference.length) return -1;
  for (let k = i; k < reference.length; k++) {
    const c = reference.charCodeAt(k);
    if (c < 0x30 || c > 0x39) return -1;
  }
  // More letters than any real column has would only overflow the count.
  return i > 4 ? MAX_XLSX_COLS : colLettersToIndex(reference.slice(0, i));
}

/**
 * True for ASCII digits alone; "", "-1" and "1.0" are refused. Callers need the empty text
 * refused, as Number('') would be 0.
 */
function isWholeNumberText(text: string): boolean {
  if (text.length === 0) return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x30 || c > 0x39) return false;
  }
  return true;
}

/**
 * Null means the cell has no `v` element, while an empty `v` gives an empty string.
 */
function firstValueText(xml: string, cell: XmlElementSpan): string | null {
  if (cell.selfClosing) return null;
  const v = nextXmlElement(xml, cell.contentStart, cell.contentEnd, 'v');
  return v ? elementText(xml, v) : null;
}

function cellText(xml: string, cell: XmlElementSpan, type: string | undefined, sharedStrings: readonly string[]): string {
  if (type === 'inlineStr') return cell.selfClosing ? '' : allTexts(xml, cell.contentStart, cell.contentEnd);
  const value = firstValueText(xml, cell);
  if (type === 's') {
    const index = value === null ? '' : value.trim();
    // Without this check a cell with no index would turn into 0 and show the first shared string.
    if (!isWholeNumberText(index)) return '';
    return sharedStrings[Number(index)] ?? '';
  }
  // Only the exact text "1" is true, so a boolean cell without a value reads as false.
  if (type === 'b') return value === '1' ? 'true' : 'false';
  return value ?? '';
}

/**
 * Gives null for a row whose kept cells are all blank, so the caller can leave it out. Trailing
 * empty columns are not added, so rows of one sheet may differ in length.
 */
function readRow(xml: string, row: XmlElementSpan, sharedStrings: readonly string[]): string[] | null {
  const cells: string[] = [];
  let nextColumn = 0;
  let hasText = false;
  forEachXmlElement(xml, row.contentStart, row.contentEnd, 'c', (cell) => {
    const attributes = attributesOf(xml, cell);
    const referenced = referenceColumn(attributes.r);
    const column = referenced >= 0 ? referenced : nextColumn;
    // Moved on before the cap check, so cells without a reference that follow a dropped cell are
    // dropped too. After D1 (column 3) the next such cell goes to column 4.
    nextColumn = column + 1;
    if (column >= MAX_XLSX_COLS) return;
    const text = cellText(xml, cell, attributes.t, sharedStrings);
    if (!hasText && text.trim().length > 0) hasText = true;
    // Writing past the end leaves holes in the array, and a second cell with the same reference
    // replaces the first.
    cells[column] = text;
  });
  if (!hasText) return null;
  // Turns the holes into empty strings, so each row is a full list of texts: a lone C1 gives two
  // empty texts and then its own.
  for (let i = 0; i < cells.length; i++) if (cells[i] === undefined) cells[i] = '';
  return cells;
}

/** The non-blank rows of a worksheet, in document order; row numbers in the file are ignored. */
export function parseWorksheetMatrix(xml: string, sharedStrings: readonly string[] = []): string[][] {
  const matrix: string[][] = [];
  forEachXmlElement(xml, 0, xml.length, 'row', (row) => {
    // A bare return gives undefined, which lets the scan go on; only false ends it.
    if (row.selfClosing || row.contentEnd <= row.contentStart) return;
    const cells = readRow(xml, row, sharedStrings);
    if (cells) matrix.push(cells);
    // Returning false at the cap ends the scan without reading the rest of the sheet. Blank rows
    // add nothing to the matrix and so do not count.
    return matrix.length < MAX_XLSX_ROWS;
  });
  return matrix;
}

function withoutLeadingSlashes(path: string): string {
  let start = 0;
  while (start < path.length && path.charCodeAt(start) === 0x2f) start++;
  return path.slice(start);
}

/**
 * Maps relationship ids to entry paths without a leading slash. "/xl/worksheets/a.xml" becomes
 * "xl/worksheets/a.xml", and "worksheets/b.xml" gets "xl/" put in front. When an id occurs twice,
 * the later target wins.
 */
function parseWorkbookRelationships(xml: string): Map<string, string> {
  const targets = new Map<string, string>();
  forEachXmlElement(xml, 0, xml.length, 'Relationship', (relationship) => {
    const { Id: id, Target: target } = attributesOf(xml, relationship);
    if (id === undefined || target === undefined) return;
    const path = withoutLeadingSlashes(target);
    targets.set(id, path.startsWith('xl/') ? path : `xl/${path}`);
  });
  return targets;
}

interface SheetSource {
  name: string;
  path: string;
}

function listWorkbookSheets(xml: string, relationships: Map<string, string>): SheetSource[] {
  const sheets: SheetSource[] = [];
  forEachXmlElement(xml, 0, xml.length, 'sheet', (sheet) => {
    // The 1-based position among the listed sheets; it stands in for a missing name and for a
    // missing path.
    const k = sheets.length + 1;
    const attributes = attributesOf(xml, sheet);
    const relationId = attributes['r:id'] ?? attributes.id;
    // An absent id and an id without a relationship both fall back to the numbered path. Whether
    // that entry exists is checked later, when the part is read.
    const path = (relationId !== undefined ? relationships.get(relationId) : undefined) ?? `xl/worksheets/sheet${k}.xml`;
    sheets.push({ name: attributes.name ?? `Sheet${k}`, path });
  });
  return sheets;
}

const WORKSHEET_PREFIX = 'xl/worksheets/sheet';

/**
 * The comparison ignores case, and at least one digit must stand between the prefix and ".xml".
 */
function isNumberedWorksheetEntry(name: string): boolean {
  const lower = name.toLowerCase();
  if (!lower.startsWith(WORKSHEET_PREFIX) || !lower.endsWith('.xml')) return false;
  return isWholeNumberText(lower.slice(WORKSHEET_PREFIX.length, lower.length - 4));
}

/**
 * Sorts by character code, so sheet10 comes before sheet2. The path keeps its original spelling
 * because the later lookup in `entries` is exact.
 */
function listWorksheetEntries(entries: Map<string, Uint8Array>): SheetSource[] {
  return [...entries.keys()]
    .filter(isNumberedWorksheetEntry)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((path) => ({ name: path.slice(path.lastIndexOf('/') + 1, path.length - 4), path }));
}

/** One table per non-empty sheet, titled by the sheet name, with ids "download_<n>" counted from 1. */
export function parseXlsxBuffer(bytes: Uint8Array, fileName = 'workbook.xlsx'): ExtractedTable[] {
  // Nothing here catches errors, so one thrown while unpacking goes to the caller.
  const entries = readZipEntries(bytes);
  const text = (path: string): string | null => {
    const entry = entries.get(path);
    return entry === undefined ? null : utf8.decode(entry);
  };
  const sharedStringsXml = text('xl/sharedStrings.xml');
  const sharedStrings = sharedStringsXml === null ? [] : parseSharedStrings(sharedStringsXml);
  const relationshipsXml = text('xl/_rels/workbook.xml.rels');
  const relationships = relationshipsXml === null ? new Map<string, string>() : parseWorkbookRelationships(relationshipsXml);
  const workbookXml = text('xl/workbook.xml');
  let sheets = workbookXml === null ? [] : listWorkbookSheets(workbookXml, relationships);
  // The fallback applies only when no sheet is listed; a list whose parts are all absent gives no
  // tables.
  if (sheets.length === 0) sheets = listWorksheetEntries(entries);

  const tables: ExtractedTable[] = [];
  for (const sheet of sheets) {
    const sheetXml = text(sheet.path);
    if (sheetXml === null) continue;
    const matrix = parseWorksheetMatrix(sheetXml, sharedStrings);
    // The number is taken from the tables made so far, so a skipped sheet leaves no gap in the
    // ids.
    const table = matrixToExtractedTable(matrix, `download_${tables.length + 1}`, sheet.name, `file://${fileName}`);
    if (table) tables.push(table);
  }
  return tables;
}
