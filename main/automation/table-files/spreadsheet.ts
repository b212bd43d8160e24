// Format choice for a table file: ZIP content or an .xlsx name reads as XLSX,
// an .tsv name as TSV, anything else as CSV. Sizes are checked before reading.
import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
import { MAX_SPREADSHEET_FILE_BYTES, SPREADSHEET_TOO_LARGE_MESSAGE, type ExtractedTable } from '@quenvaris/shared-protocol';
import { parseCsvMatrix, parseTsvMatrix } from './delimited-text';
import { matrixToExtractedTable } from './matrix';
import { parseXlsxBuffer } from './xlsx-reader';

const ZIP_LOCAL_HEADER_MAGIC = [0x50, 0x4b, 0x03, 0x04];
const utf8 = new TextDecoder('utf-8');

function startsWithZipHeader(bytes: Uint8Array): boolean {
  return ZIP_LOCAL_HEADER_MAGIC.every((byte, index) => bytes[index] === byte);
}

/** The last segment of a path written with "/" or "\\". */
export function fileBaseName(fileName: string): string {
  return fileName.slice(Math.max(fileName.lastIndexOf('/'), fileName.lastIndexOf('\\')) + 1);
}

/** The tables of a table file's bytes; CSV and TSV give at most one. */
export function parseSpreadsheetBuffer(bytes: Uint8Array, fileName = 'data.csv'): ExtractedTable[] {
  // CSV and TSV share the XLSX cap: a text of gigabytes would end the process.
  if (bytes.length > MAX_SPREADSHEET_FILE_BYTES) throw new Error(SPREADSHEET_TOO_LARGE_MESSAGE);
  const lowerName = fileName.toLowerCase();
  if (lowerName.endsWith('.xlsx') || startsWithZipHeader(bytes)) return parseXlsxBuffer(bytes, fileName);
  const text = utf8.decode(bytes);
  const tsv = lowerName.endsWith('.tsv');
  const matrix = tsv ? parseTsvMatrix(text) : parseCsvMatrix(text);
  // CSV cells beyond the last header are dropped, as in the record form; a TSV
  // table takes its width from its longest line, naming missing headers "col_<n>".
  if (!tsv && matrix.length > 0) {
    const width = matrix[0].length;
    for (let r = 1; r < matrix.length; r++) if (matrix[r].length > width) matrix[r] = matrix[r].slice(0, width);
  }
  const table = matrixToExtractedTable(matrix, 'download_1', fileBaseName(fileName), `file://${fileName}`);
  return table ? [table] : [];
}

/** Reads one file, refusing one above the cap from its size before reading it. */
export function readSpreadsheetFileBytes(path: string): Buffer {
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    if (size > MAX_SPREADSHEET_FILE_BYTES) throw new Error(SPREADSHEET_TOO_LARGE_MESSAGE);
    // One byte more than the size, so a file that grew since the check is seen growing.
    let buffer = Buffer.alloc(size + 1);
    let length = 0;
    for (;;) {
      if (length === buffer.length) {
        if (length > MAX_SPREADSHEET_FILE_BYTES) throw new Error(SPREADSHEET_TOO_LARGE_MESSAGE);
        const grown = Buffer.alloc(Math.min(buffer.length * 2, MAX_SPREADSHEET_FILE_BYTES + 1));
        buffer.copy(grown);
        buffer = grown;
      }
      const read = readSync(fd, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
    }
    if (length > MAX_SPREADSHEET_FILE_BYTES) throw new Error(SPREADSHEET_TOO_LARGE_MESSAGE);
    return buffer.subarray(0, length);
  } finally {
    closeSync(fd);
  }
}

export function parseSpreadsheetFile(path: string): ExtractedTable[] {
  return parseSpreadsheetBuffer(readSpreadsheetFileBytes(path), fileBaseName(path));
}
