// Reading the ZIP container of table files (XLSX): what cannot be read is
// skipped, sizes are capped before and during inflation, and no CRC is checked.
import { readZipArchive, type ZipProblem, type ZipProblemAction, type ZipReadRules } from './archive-reader';
import { inflateRawWithCap } from './inflate';

const MIB = 1024 * 1024;

/** Largest XLSX (ZIP) file that is read; also the cap of CSV and TSV files. */
export const MAX_SPREADSHEET_FILE_BYTES = 30 * MIB;
/** Largest entry, by its declared size and by its inflated size. */
export const MAX_ZIP_ENTRY_UNCOMPRESSED_BYTES = 50 * MIB;
/** Limit of all inflated entries of one file together. */
export const MAX_ZIP_TOTAL_UNCOMPRESSED_BYTES = 2 * MAX_ZIP_ENTRY_UNCOMPRESSED_BYTES;

export const TABLE_ZIP_TOO_SHORT_MESSAGE = '无效的 XLSX/ZIP 文件：文件长度不足';
export const SPREADSHEET_TOO_LARGE_MESSAGE = 'XLSX 文件体积超过 30MB 安全上限';
export const TABLE_ZIP_END_RECORD_MISSING_MESSAGE = '无效的 XLSX/ZIP 文件：未找到中央目录结束标记';
export const TABLE_ZIP_TOTAL_TOO_LARGE_MESSAGE = 'XLSX 总解压体积超出安全限制';

export function formatTableZipEntryTooLargeMessage(entryName: string): string {
  return `XLSX 内部分片 ${entryName} 解压体积超出安全限制`;
}

function onTableZipProblem(problem: ZipProblem): ZipProblemAction {
  switch (problem.code) {
    case 'archive-too-short':
      throw new Error(TABLE_ZIP_TOO_SHORT_MESSAGE);
    case 'archive-too-large':
      throw new Error(SPREADSHEET_TOO_LARGE_MESSAGE);
    case 'end-record-missing':
      throw new Error(TABLE_ZIP_END_RECORD_MISSING_MESSAGE);
    case 'declared-size-too-large':
    case 'inflated-size-too-large':
      throw new Error(formatTableZipEntryTooLargeMessage(problem.path));
    case 'total-size-too-large':
      throw new Error(TABLE_ZIP_TOTAL_TOO_LARGE_MESSAGE);
    // The walk cannot go on past a broken directory; what was read is kept.
    case 'directory-truncated':
    case 'directory-header-damaged':
    case 'directory-entry-overlong':
      return 'end-read';
    default:
      return 'skip-entry';
  }
}

// Entries are only looked up by name, never written out, so no path check is needed.
function tableEntryPath(rawName: string): string | null {
  if (rawName.endsWith('/')) return null;
  let start = 0;
  while (start < rawName.length && rawName.charCodeAt(start) === 0x2f) start += 1;
  return rawName.slice(start);
}

const TABLE_ZIP_RULES: ZipReadRules = {
  maxArchiveBytes: MAX_SPREADSHEET_FILE_BYTES,
  maxEntryBytes: MAX_ZIP_ENTRY_UNCOMPRESSED_BYTES,
  maxTotalBytes: MAX_ZIP_TOTAL_UNCOMPRESSED_BYTES,
  directoryBound: 'archive',
  capByRemainingTotal: false,
  checkStoredSizes: false,
  verifyCrc: false,
  inflateRaw: inflateRawWithCap,
  entryPath: tableEntryPath,
  onProblem: onTableZipProblem,
};

/** The entries of a table file's ZIP container: name (leading slashes removed) to bytes. */
export function readZipEntries(zipBytes: Uint8Array): Map<string, Uint8Array> {
  return readZipArchive(zipBytes, TABLE_ZIP_RULES);
}
