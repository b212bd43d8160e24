// Central-directory reader shared by every caller that opens ZIP archives.
// The walk itself is fixed; what a caller refuses, skips or verifies is given
// by its rules, so plugin packages and table files each keep their own
// limits and messages.
import { crc32 } from './crc32';
import type { ZipInflateRaw } from './inflate';

export const ZIP_END_RECORD_SIGNATURE = 0x06054b50;
export const ZIP_CENTRAL_HEADER_SIGNATURE = 0x02014b50;
export const ZIP_LOCAL_HEADER_SIGNATURE = 0x04034b50;
export const ZIP_END_RECORD_BYTES = 22;
export const ZIP_CENTRAL_HEADER_BYTES = 46;
export const ZIP_LOCAL_HEADER_BYTES = 30;
/** The end record plus the longest comment its 16-bit length allows. */
export const ZIP_END_RECORD_SEARCH_BYTES = ZIP_END_RECORD_BYTES + 0xffff;

export const ZIP_METHOD_STORED = 0;
export const ZIP_METHOD_DEFLATE = 8;

export type ZipProblem =
  | { code: 'archive-too-short' }
  | { code: 'archive-too-large'; limit: number }
  | { code: 'end-record-missing' }
  | { code: 'too-many-entries'; count: number; limit: number }
  | { code: 'directory-offset-out-of-range' }
  | { code: 'directory-truncated' }
  | { code: 'directory-header-damaged' }
  | { code: 'directory-entry-overlong' }
  | { code: 'local-header-damaged'; path: string }
  | { code: 'declared-size-too-large'; path: string }
  | { code: 'data-truncated'; path: string }
  | { code: 'stored-size-mismatch'; path: string }
  | { code: 'inflater-missing'; path: string }
  | { code: 'unsupported-method'; path: string; method: number }
  | { code: 'inflated-size-too-large'; path: string }
  | { code: 'total-size-too-large'; path: string }
  | { code: 'crc-mismatch'; path: string };

export type ZipProblemCode = ZipProblem['code'];

/**
 * What the walk does after a problem the rules did not throw for:
 * "skip-entry" leaves the entry out and goes on, "end-read" stops the walk and
 * keeps what was read so far. Problems of the whole archive (up to and
 * including "directory-offset-out-of-range") give an empty result either way,
 * and a broken directory header always ends the walk.
 */
export type ZipProblemAction = 'skip-entry' | 'end-read';

export interface ZipReadRules {
  maxArchiveBytes: number;
  /** Limit of one entry, by its declared size and by its output. */
  maxEntryBytes: number;
  /** Limit of all outputs together. */
  maxTotalBytes: number;
  /** Limit of the end record's entry count; none when absent. */
  maxEntries?: number;
  /**
   * Where central-directory headers must end: before the end record
   * ("end-record") or merely inside the archive ("archive").
   */
  directoryBound: 'end-record' | 'archive';
  /** Cap each entry's decoder at what is left of the total as well. */
  capByRemainingTotal: boolean;
  /** Refuse a stored entry whose sizes differ or exceed its cap. */
  checkStoredSizes: boolean;
  verifyCrc: boolean;
  inflateRaw?: ZipInflateRaw;
  /** Maps an entry name to its key in the result; null leaves the entry out (folders). */
  entryPath: (rawName: string) => string | null;
  /** Throws to refuse the archive, or says how to go on. */
  onProblem: (problem: ZipProblem) => ZipProblemAction;
}

export interface ZipEndRecord {
  /** Position of the record in the archive. */
  offset: number;
  totalEntries: number;
  centralDirectoryOffset: number;
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The last end-of-central-directory record within the searchable tail, or null. */
export function findZipEndRecord(zipBytes: Uint8Array): ZipEndRecord | null {
  const bytes = asBuffer(zipBytes);
  if (bytes.length < ZIP_END_RECORD_BYTES) return null;
  const lowest = Math.max(0, bytes.length - ZIP_END_RECORD_SEARCH_BYTES);
  for (let pos = bytes.length - ZIP_END_RECORD_BYTES; pos >= lowest; pos--) {
    // Cheap first-byte test before reading the whole signature.
    if (bytes[pos] !== 0x50 || bytes.readUInt32LE(pos) !== ZIP_END_RECORD_SIGNATURE) continue;
    return {
      offset: pos,
      totalEntries: bytes.readUInt16LE(pos + 10),
      centralDirectoryOffset: bytes.readUInt32LE(pos + 16),
    };
  }
  return null;
}

interface CentralEntry {
  path: string;
  method: number;
  crc: number;
  compressedSize: number;
  uncompressedSize: number;
  localHeaderOffset: number;
}

/** Reads the entries of a whole archive held in memory, in central-directory order. */
export function readZipArchive(zipBytes: Uint8Array, rules: ZipReadRules): Map<string, Uint8Array> {
  const bytes = asBuffer(zipBytes);
  const entries = new Map<string, Uint8Array>();

  if (bytes.length < ZIP_END_RECORD_BYTES) {
    rules.onProblem({ code: 'archive-too-short' });
    return new Map();
  }
  if (bytes.length > rules.maxArchiveBytes) {
    rules.onProblem({ code: 'archive-too-large', limit: rules.maxArchiveBytes });
    return new Map();
  }
  const end = findZipEndRecord(bytes);
  if (!end) {
    rules.onProblem({ code: 'end-record-missing' });
    return new Map();
  }
  if (rules.maxEntries !== undefined && end.totalEntries > rules.maxEntries) {
    rules.onProblem({ code: 'too-many-entries', count: end.totalEntries, limit: rules.maxEntries });
    return new Map();
  }
  if (end.centralDirectoryOffset >= bytes.length) {
    rules.onProblem({ code: 'directory-offset-out-of-range' });
    return new Map();
  }

  const bound = rules.directoryBound === 'end-record' ? end.offset : bytes.length;
  let offset = end.centralDirectoryOffset;
  let total = 0;

  for (let index = 0; index < end.totalEntries; index++) {
    if (offset + ZIP_CENTRAL_HEADER_BYTES > bound) {
      rules.onProblem({ code: 'directory-truncated' });
      break;
    }
    if (bytes.readUInt32LE(offset) !== ZIP_CENTRAL_HEADER_SIGNATURE) {
      rules.onProblem({ code: 'directory-header-damaged' });
      break;
    }
    const nameLength = bytes.readUInt16LE(offset + 28);
    const headerEnd =
      offset + ZIP_CENTRAL_HEADER_BYTES + nameLength + bytes.readUInt16LE(offset + 30) + bytes.readUInt16LE(offset + 32);
    if (headerEnd > bound) {
      if (rules.onProblem({ code: 'directory-entry-overlong' }) === 'end-read') break;
      offset = headerEnd;
      continue;
    }
    const nameStart = offset + ZIP_CENTRAL_HEADER_BYTES;
    // Names are UTF-8 whatever the flags say; bad sequences become U+FFFD.
    const rawName = bytes.toString('utf8', nameStart, nameStart + nameLength);
    const header = offset;
    offset = headerEnd;

    const path = rules.entryPath(rawName);
    if (path === null) continue;

    const entry: CentralEntry = {
      path,
      method: bytes.readUInt16LE(header + 10),
      crc: bytes.readUInt32LE(header + 16),
      compressedSize: bytes.readUInt32LE(header + 20),
      uncompressedSize: bytes.readUInt32LE(header + 24),
      localHeaderOffset: bytes.readUInt32LE(header + 42),
    };
    const output = readEntryOutput(bytes, entry, rules, total);
    if (!(output instanceof Uint8Array)) {
      if (rules.onProblem(output) === 'end-read') break;
      continue;
    }
    if (total + output.length > rules.maxTotalBytes) {
      if (rules.onProblem({ code: 'total-size-too-large', path }) === 'end-read') break;
      continue;
    }
    if (rules.verifyCrc && crc32(output) !== entry.crc) {
      if (rules.onProblem({ code: 'crc-mismatch', path }) === 'end-read') break;
      continue;
    }
    total += output.length;
    // A repeated path keeps its first position and takes the later bytes.
    entries.set(path, output);
  }
  return entries;
}

function readEntryOutput(bytes: Buffer, entry: CentralEntry, rules: ZipReadRules, total: number): Uint8Array | ZipProblem {
  const { path } = entry;
  const local = entry.localHeaderOffset;
  if (local + ZIP_LOCAL_HEADER_BYTES > bytes.length || bytes.readUInt32LE(local) !== ZIP_LOCAL_HEADER_SIGNATURE) {
    return { code: 'local-header-damaged', path };
  }
  // Refused before any data is touched.
  if (entry.uncompressedSize > rules.maxEntryBytes) return { code: 'declared-size-too-large', path };

  const dataStart = local + ZIP_LOCAL_HEADER_BYTES + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
  const dataEnd = dataStart + entry.compressedSize;
  if (dataEnd > bytes.length) return { code: 'data-truncated', path };

  const budget = rules.capByRemainingTotal
    ? Math.max(0, Math.min(rules.maxEntryBytes, rules.maxTotalBytes - total))
    : rules.maxEntryBytes;

  let output: Uint8Array;
  if (entry.method === ZIP_METHOD_STORED) {
    if (rules.checkStoredSizes && (entry.compressedSize > budget || entry.compressedSize !== entry.uncompressedSize)) {
      return { code: 'stored-size-mismatch', path };
    }
    output = Buffer.from(bytes.subarray(dataStart, dataEnd));
  } else if (entry.method === ZIP_METHOD_DEFLATE) {
    if (!rules.inflateRaw) return { code: 'inflater-missing', path };
    output = rules.inflateRaw(bytes.subarray(dataStart, dataEnd), budget);
  } else {
    return { code: 'unsupported-method', path, method: entry.method };
  }
  if (output.length > rules.maxEntryBytes) return { code: 'inflated-size-too-large', path };
  return output;
}
