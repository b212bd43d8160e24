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
