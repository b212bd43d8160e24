// Table files: CSV, TSV and XLSX reading, XLSX writing, and the matrix rule
// that turns cell texts into an ExtractedTable. All synchronous and stateless;
// only parseSpreadsheetFile reads a file.
export {
  buildZipBuffer,
  crc32,
  MAX_SPREADSHEET_FILE_BYTES,
  MAX_ZIP_ENTRY_UNCOMPRESSED_BYTES,
  readZipEntries,
  type ZipFileToWrite,
} from '@quenvaris/shared-protocol';
export { parseCsvText, type CsvRecordForm } from './delimited-text';
export { matrixToExtractedTable, type CellMatrix } from './matrix';
export { parseSpreadsheetBuffer, parseSpreadsheetFile } from './spreadsheet';
export { MAX_XLSX_COLS, MAX_XLSX_ROWS, parseXlsxBuffer } from './xlsx-reader';
export { buildXlsxBuffer, sanitizeSheetName, type XlsxCellValue, type XlsxSheetInput } from './xlsx-writer';
