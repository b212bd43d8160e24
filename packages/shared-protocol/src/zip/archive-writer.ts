// Builds a whole ZIP archive in memory: the local records in input order, the
// central directory in the same order, then the end record. Names are UTF-8
// (flag 0x0800); times and dates are 0. There is no ZIP64, so an archive past
// the classic format's fields is refused rather than written wrong.
import { crc32 } from './crc32';
import { deflateRawBytes } from './inflate';
import {
  ZIP_CENTRAL_HEADER_BYTES,
  ZIP_CENTRAL_HEADER_SIGNATURE,
  ZIP_END_RECORD_BYTES,
  ZIP_END_RECORD_SIGNATURE,
  ZIP_LOCAL_HEADER_BYTES,
  ZIP_LOCAL_HEADER_SIGNATURE,
  ZIP_METHOD_DEFLATE,
  ZIP_METHOD_STORED,
} from './archive-reader';

export interface ZipFileToWrite {
  /**
   * Written exactly as given: the writer does not normalise it, reject unusual paths or check for
   * duplicates.
   */
  name: string;
  data: Uint8Array;
  /** Deflated unless "stored" is asked for. */
  method?: 'deflate' | 'stored';
}

export const ZIP_FORMAT_LIMIT_MESSAGE = 'ZIP 写入失败：内容超出 ZIP 格式上限（不支持 ZIP64）';

const ZIP_VERSION = 20;
const ZIP_UTF8_FLAG = 0x0800;
const MAX_UINT16 = 0xffff;
const MAX_UINT32 = 0xffffffff;

/**
 * What the first pass learns about one file. Sizes and offsets must all be known before the output
 * buffer can be allocated at its exact length.
 */
interface PreparedFile {
  name: Buffer;
  method: number;
  crc: number;
  payload: Buffer;
  size: number;
  localOffset: number;
}

/**
 * The limit itself still fits its field, so only a larger value is refused.
 */
function checkFormatLimit(value: number, max: number): void {
  if (value > max) throw new Error(ZIP_FORMAT_LIMIT_MESSAGE);
}

export function buildZipBuffer(files: readonly ZipFileToWrite[]): Buffer {
  checkFormatLimit(files.length, MAX_UINT16);
  const prepared: PreparedFile[] = [];
  let offset = 0;
  for (const file of files) {
    const name = Buffer.from(file.name, 'utf8');
    const stored = file.method === 'stored';
    // Wraps the same memory without copying it. Offset and length are needed because a view may
    // cover only part of its backing buffer.
    const data = Buffer.isBuffer(file.data) ? file.data : Buffer.from(file.data.buffer, file.data.byteOffset, file.data.byteLength);
    const payload = stored ? data : deflateRawBytes(data);
    checkFormatLimit(name.length, MAX_UINT16);
    checkFormatLimit(data.length, MAX_UINT32);
    checkFormatLimit(payload.length, MAX_UINT32);
    // This is the start of the current record, which its central header must be able to store in
    // 32 bits.
    checkFormatLimit(offset, MAX_UINT32);
    // CRC and size describe the plain bytes, while payload is what is actually written, so the two
    // lengths differ for a deflated file.
    prepared.push({
      name,
      method: stored ? ZIP_METHOD_STORED : ZIP_METHOD_DEFLATE,
      crc: crc32(data),
      payload,
      size: data.length,
      localOffset: offset,
    });
    // With a 5-byte name and a 10-byte payload the next record starts 30 + 5 + 10 = 45 bytes
    // later.
    offset += ZIP_LOCAL_HEADER_BYTES + name.length + payload.length;
  }
  const directoryOffset = offset;
  const directorySize = prepared.reduce((sum, file) => sum + ZIP_CENTRAL_HEADER_BYTES + file.name.length, 0);
  // The loop checks each offset before adding its file, so the sum after the last file is still
  // unchecked here.
  checkFormatLimit(directoryOffset, MAX_UINT32);
  checkFormatLimit(directorySize, MAX_UINT32);

  // The buffer is zero-filled, and fields not written below rely on that: times, dates, extra and
  // comment lengths, disk numbers and attributes.
  const out = Buffer.alloc(directoryOffset + directorySize + ZIP_END_RECORD_BYTES);
  for (const file of prepared) {
    let p = file.localOffset;
    out.writeUInt32LE(ZIP_LOCAL_HEADER_SIGNATURE, p);
    out.writeUInt16LE(ZIP_VERSION, p + 4);
    out.writeUInt16LE(ZIP_UTF8_FLAG, p + 6);
    out.writeUInt16LE(file.method, p + 8);
    out.writeUInt32LE(file.crc, p + 14);
    out.writeUInt32LE(file.payload.length, p + 18);
    out.writeUInt32LE(file.size, p + 22);
    out.writeUInt16LE(file.name.length, p + 26);
    p += ZIP_LOCAL_HEADER_BYTES;
    file.name.copy(out, p);
    file.payload.copy(out, p + file.name.length);
  }
  // Ends up just past the last central header, which is where the end record belongs.
  let p = directoryOffset;
  for (const file of prepared) {
    out.writeUInt32LE(ZIP_CENTRAL_HEADER_SIGNATURE, p);
    out.writeUInt16LE(ZIP_VERSION, p + 4);
    out.writeUInt16LE(ZIP_VERSION, p + 6);
    out.writeUInt16LE(ZIP_UTF8_FLAG, p + 8);
    out.writeUInt16LE(file.method, p + 10);
    out.writeUInt32LE(file.crc, p + 16);
    out.writeUInt32LE(file.payload.length, p + 20);
    out.writeUInt32LE(file.size, p + 24);
    out.writeUInt16LE(file.name.length, p + 28);
    out.writeUInt32LE(file.localOffset, p + 42);
    file.name.copy(out, p + ZIP_CENTRAL_HEADER_BYTES);
    p += ZIP_CENTRAL_HEADER_BYTES + file.name.length;
  }
  out.writeUInt32LE(ZIP_END_RECORD_SIGNATURE, p);
  // The count goes in twice, once for this disk and once for the whole archive, which are the same
  // without splitting.
  out.writeUInt16LE(prepared.length, p + 8);
  out.writeUInt16LE(prepared.length, p + 10);
  out.writeUInt32LE(directorySize, p + 12);
  out.writeUInt32LE(directoryOffset, p + 16);
  return out;
}
