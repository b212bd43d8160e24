// Writes XLSX workbooks with inline strings: no styles, no shared strings,
// no document properties. Numbers are written as numbers, all else as text.
import { buildZipBuffer, type ZipFileToWrite } from '@quenvaris/shared-protocol';
import { dropXmlForbiddenChars, escapeXml, indexToColLetters } from './xml-text';

export type XlsxCellValue = number | string | null | undefined;

export interface XlsxSheetInput {
  /** May be empty; the writer makes it legal and unique. */
  name: string;
  headers: readonly string[];
  /** Records from header to value. */
  rows: readonly Readonly<Record<string, unknown>>[];
}

/**
 * Together with the stem length this keeps names within Excel's limit of 31 characters: a stem of
 * 24 leaves seven for the underscore and counter.
 */
const SHEET_NAME_MAX_CHARS = 28;
const SHEET_NAME_STEM_CHARS = 24;
const EMPTY_WORKBOOK_SHEET: XlsxSheetInput = { name: '数据汇总', headers: ['提示'], rows: [{ 提示: '暂无数据' }] };
const HEADERLESS_SHEET_HEADER = '列1';

const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
/**
 * Programs that open the workbook match these namespace names and relationship types as exact
 * strings, so any change to them breaks the link between the parts.
 */
const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PACKAGE_REL_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const OFFICE_DOCUMENT_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument';
const WORKSHEET_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet';

/** Cuts to `max` UTF-16 units without splitting a surrogate pair. */
function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  // A high surrogate as the last kept unit means its partner lies past the cut, so the cut moves
  // back by one. With 27 letters and an emoji, a limit of 28 keeps the 27 letters.
  const high = text.charCodeAt(max - 1);
  return text.slice(0, high >= 0xd800 && high <= 0xdbff ? max - 1 : max);
}

// Sheet names are compared as the spreadsheet programs compare them: without regard to letter case.
const sheetNameKey = (name: string): string => name.toLowerCase();

function cleanSheetName(raw: string): string {
  let name = '';
  // The loop goes by code point, so a surrogate pair is copied whole.
  for (const ch of dropXmlForbiddenChars(raw)) name += '\\/*?:[]'.includes(ch) ? '_' : ch;
  name = cutUnits(name.trim(), SHEET_NAME_MAX_CHARS);
  // A sheet name may neither begin nor end with an apostrophe.
  if (name.startsWith("'")) name = `_${name.slice(1)}`;
  // Both apostrophe steps swap one character for another, so the length limit still holds after
  // them. A name that is a single apostrophe becomes "_" in the first step.
  if (name.endsWith("'")) name = `${name.slice(0, -1)}_`;
  return name;
}

/**
 * A legal sheet name not yet in `taken` (compared without regard to case),
 * which is added to it. `taken` holds the names' lower-case forms.
 */
export function sanitizeSheetName(name: string, fallback: string, taken: Set<string>): string {
  let base = cleanSheetName(name);
  // The fallback is cleaned by the same rules, and "Sheet" is the last resort if nothing is left
  // of it.
  if (base.length === 0) base = cleanSheetName(fallback) || 'Sheet';
  let result = base;
  const stem = cutUnits(base, SHEET_NAME_STEM_CHARS);
  // Each try adds the counter to the same stem, not to the previous try, so "Data" leads to
  // "Data_2" and then "Data_3". The loop ends because `taken` is finite.
  for (let counter = 2; taken.has(sheetNameKey(result)); counter++) result = `${stem}_${counter}`;
  taken.add(sheetNameKey(result));
  return result;
}

function xmlText(value: string): string {
  // Forbidden characters are dropped rather than escaped, because XML 1.0 does not allow them even
  // as character references.
  return escapeXml(dropXmlForbiddenChars(value));
}

/**
 * The four characters XML counts as white space; others, such as a no-break space, are not
 * included.
 */
function isSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

function inlineStringCell(reference: string, text: string): string {
  // Without xml:space="preserve" a program may trim spaces at either end of the text, so " pad "
  // needs it and "a b" does not.
  const preserve = text.length > 0 && (isSpace(text.charCodeAt(0)) || isSpace(text.charCodeAt(text.length - 1)));
  const open = preserve ? '<t xml:space="preserve">' : '<t>';
  return `<c r="${reference}" t="inlineStr"><is>${open}${xmlText(text)}</t></is></c>`;
}

/**
 * Gives an empty string when no cell is to be written. Zero is a finite number and gets a cell;
 * NaN, infinities, booleans and objects go through String and are stored as text.
 */
function cellXml(reference: string, value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  if (typeof value === 'number' && Number.isFinite(value)) return `<c r="${reference}"><v>${String(value)}</v></c>`;
  return inlineStringCell(reference, String(value));
}

function worksheetXml(sheet: XlsxSheetInput): string {
  const headers = sheet.headers.length > 0 ? sheet.headers : [HEADERLESS_SHEET_HEADER];
  // Column letters are worked out once and used again for each row.
  const columns = headers.map((_, index) => indexToColLetters(index));
  const parts: string[] = [XML_DECLARATION, `<worksheet xmlns="${MAIN_NS}"><sheetData>`];
  let headerRow = '<row r="1">';
  for (let col = 0; col < headers.length; col++) headerRow += cellXml(`${columns[col]}1`, headers[col]);
  parts.push(`${headerRow}</row>`);
  for (let k = 0; k < sheet.rows.length; k++) {
    const record = sheet.rows[k];
    // Row 1 is the header and k counts from 0, so the first record is row 2. A record without
    // values still writes an empty row element.
    const rowNumber = k + 2;
    let row = `<row r="${rowNumber}">`;
    // Values are looked up by header text, so keys of the record that are not headers are left
    // out, and a header that occurs twice repeats its value in both columns.
    for (let col = 0; col < headers.length; col++) row += cellXml(`${columns[col]}${rowNumber}`, record[headers[col]]);
    parts.push(`${row}</row>`);
  }
  parts.push('</sheetData></worksheet>');
  return parts.join('');
}

/**
 * The part names here must match the entry names that buildXlsxBuffer gives the worksheets,
 * counted from 1 in both places.
 */
function contentTypesXml(sheetCount: number): string {
  let overrides =
    '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>';
  for (let i = 1; i <= sheetCount; i++) {
    overrides += `<Override PartName="/xl/worksheets/sheet${i}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`;
  }
  return (
    `${XML_DECLARATION}<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">` +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    `<Default Extension="xml" ContentType="application/xml"/>${overrides}</Types>`
  );
}

/** The bytes of an XLSX workbook; no sheets give one sheet "数据汇总" saying so. */
export function buildXlsxBuffer(sheets: readonly XlsxSheetInput[]): Buffer {
  const list = sheets.length > 0 ? sheets : [EMPTY_WORKBOOK_SHEET];
  const taken = new Set<string>();
  // Names are settled in list order with one shared set, so the first sheet of a repeated name
  // keeps it and later ones get counters.
  const names = list.map((sheet, index) => sanitizeSheetName(sheet.name, `Sheet${index + 1}`, taken));

  let workbookSheets = '';
  let workbookRels = '';
  names.forEach((name, index) => {
    // This number ties the parts together: the sheet's r:id, the relationship's Id and the
    // worksheet file name all use it. For the second sheet they are rId2, rId2 and sheet2.xml.
    const i = index + 1;
    // Escaping is enough here, because the name has already lost its forbidden characters in
    // sanitizeSheetName.
    workbookSheets += `<sheet name="${escapeXml(name)}" sheetId="${i}" r:id="rId${i}"/>`;
    workbookRels += `<Relationship Id="rId${i}" Type="${WORKSHEET_REL}" Target="worksheets/sheet${i}.xml"/>`;
  });

  // Buffer.from encodes strings as UTF-8, which is what the XML declaration in each part states.
  const files: ZipFileToWrite[] = [
    { name: '[Content_Types].xml', data: Buffer.from(contentTypesXml(list.length)) },
    {
      name: '_rels/.rels',
      data: Buffer.from(`${XML_DECLARATION}<Relationships xmlns="${PACKAGE_REL_NS}"><Relationship Id="rId1" Type="${OFFICE_DOCUMENT_REL}" Target="xl/workbook.xml"/></Relationships>`),
    },
    {
      name: 'xl/workbook.xml',
      data: Buffer.from(`${XML_DECLARATION}<workbook xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><sheets>${workbookSheets}</sheets></workbook>`),
    },
    {
      name: 'xl/_rels/workbook.xml.rels',
      data: Buffer.from(`${XML_DECLARATION}<Relationships xmlns="${PACKAGE_REL_NS}">${workbookRels}</Relationships>`),
    },
    ...list.map((sheet, index) => ({ name: `xl/worksheets/sheet${index + 1}.xml`, data: Buffer.from(worksheetXml(sheet)) })),
  ];
  return buildZipBuffer(files);
}
