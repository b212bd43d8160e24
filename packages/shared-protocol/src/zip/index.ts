export { crc32 } from './crc32';
export {
  deflateRawBytes,
  formatInflateLimitMessage,
  inflateRawWithCap,
  ZIP_INFLATE_DAMAGED_MESSAGE,
  type ZipInflateRaw,
} from './inflate';
export {
  findZipEndRecord,
  readZipArchive,
  ZIP_METHOD_DEFLATE,
  ZIP_METHOD_STORED,
  type ZipEndRecord,
  type ZipProblem,
  type ZipProblemAction,
  type ZipProblemCode,
  type ZipReadRules,
} from './archive-reader';
export { buildZipBuffer, ZIP_FORMAT_LIMIT_MESSAGE, type ZipFileToWrite } from './archive-writer';
export { normalizeZipEntryPath } from './entry-path';
export {
  DEFAULT_MAX_ARCHIVE_BYTES,
  DEFAULT_MAX_ENTRIES,
  DEFAULT_MAX_ENTRY_BYTES,
  DEFAULT_MAX_TOTAL_BYTES,
  extractZipArchive,
  stripSingleRootFolder,
  type ExtractZipArchiveOptions,
  type ZipArchiveEntries,
} from './plugin-package';
export {
  formatTableZipEntryTooLargeMessage,
  MAX_SPREADSHEET_FILE_BYTES,
  MAX_ZIP_ENTRY_UNCOMPRESSED_BYTES,
  MAX_ZIP_TOTAL_UNCOMPRESSED_BYTES,
  readZipEntries,
  SPREADSHEET_TOO_LARGE_MESSAGE,
  TABLE_ZIP_END_RECORD_MISSING_MESSAGE,
  TABLE_ZIP_TOO_SHORT_MESSAGE,
  TABLE_ZIP_TOTAL_TOO_LARGE_MESSAGE,
} from './table-file';
