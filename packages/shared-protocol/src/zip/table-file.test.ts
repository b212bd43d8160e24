/*
 * Covers reading and writing the ZIP container of spreadsheet files. In contrast to plugin
 * packages, damaged entries are passed over and whatever could be read is returned, while exceeded
 * size limits and a missing end record still throw. The reader takes only the bytes here, so its
 * limits and decoder are fixed rather than passed in.
 */
import { describe, expect, it } from 'vitest';
import { buildZipBuffer } from './archive-writer';
import { craftArchive, craftZip } from '../../../../testing/packages/shared-protocol/zip/craft-archive';
import { formatInflateLimitMessage } from './inflate';
import {
  MAX_SPREADSHEET_FILE_BYTES,
  MAX_ZIP_ENTRY_UNCOMPRESSED_BYTES,
  readZipEntries,
  SPREADSHEET_TOO_LARGE_MESSAGE,
  TABLE_ZIP_END_RECORD_MISSING_MESSAGE,
  TABLE_ZIP_TOO_SHORT_MESSAGE,
  TABLE_ZIP_TOTAL_TOO_LARGE_MESSAGE,
} from './table-file';
import { deflateRawSync } from 'node:zlib';

const MIB = 1024 * 1024;
const texts = (entries: Map<string, Uint8Array>): Record<string, string> =>
  Object.fromEntries([...entries].map(([key, value]) => [key, Buffer.from(value).toString()]));

describe('readZipEntries (table files)', () => {
  it('reads stored and deflated entries, strips leading slashes, skips folders and what it cannot read, with no CRC check', () => {
    const archive = craftZip([
      { name: '//xl/a.xml', content: 'A', method: 8 },
      { name: 'xl/', content: '' },
      { name: 'bad-local.xml', content: 'B', localSignature: 0 },
      { name: 'bz2.xml', content: 'C', method: 12 },
      { name: 'cut.xml', content: 'D', compressedSize: 99_999 },
      { name: 'crc.xml', content: 'E', crc: 1 },
      { name: 'stored.xml', content: 'F' },
      { name: 'xl/a.xml', content: 'A2' },
    ]);
    const entries = readZipEntries(archive);
    // The unreadable entries vanish without an error, and crc.xml survives its wrong checksum.
    // '//xl/a.xml' loses its slashes and so shares a key with the last entry, whose A2 replaces A.
    expect(texts(entries)).toEqual({ 'xl/a.xml': 'A2', 'crc.xml': 'E', 'stored.xml': 'F' });
  });

  it('keeps what it read when the directory breaks off', () => {
    const { bytes, centralOffsets } = craftArchive([
      { name: 'one.xml', content: '1' },
      { name: 'two.xml', content: '2' },
    ]);
    const damaged = Buffer.from(bytes);
    // Zeroes the signature of the second directory header. The walk stops there, and one.xml,
    // already read, is still returned.
    damaged.writeUInt32LE(0, centralOffsets[1]);
    expect(texts(readZipEntries(damaged))).toEqual({ 'one.xml': '1' });
  });

  it.each([
    ['fewer than 22 bytes', Buffer.alloc(21), TABLE_ZIP_TOO_SHORT_MESSAGE],
    ['no end record', Buffer.alloc(100), TABLE_ZIP_END_RECORD_MISSING_MESSAGE],
    ['above 30 MiB', Buffer.alloc(MAX_SPREADSHEET_FILE_BYTES + 1), SPREADSHEET_TOO_LARGE_MESSAGE],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => readZipEntries(bytes)).toThrow(message);
  });

  it('refuses an entry that declares more than 50 MiB by name, before inflating it', () => {
    const archive = craftZip([
      { name: 'xl/ok.xml', content: 'x' },
      { name: 'xl/worksheets/sheet1.xml', content: 'tiny', method: 8, uncompressedSize: 60 * MIB },
    ]);
    expect(() => readZipEntries(archive)).toThrow('XLSX 内部分片 xl/worksheets/sheet1.xml 解压体积超出安全限制');
  });

  it('stops a bomb that claims little at the inflater cap', () => {
    // Just one byte over the cap once inflated, yet declared as 100 bytes, so only the decoder can
    // notice it.
    const bomb = deflateRawSync(Buffer.alloc(MAX_ZIP_ENTRY_UNCOMPRESSED_BYTES + 1));
    expect(bomb.length).toBeLessThan(MIB);
    const archive = craftZip([{ name: 'xl/worksheets/sheet1.xml', payload: bomb, method: 8, uncompressedSize: 100 }]);
    expect(() => readZipEntries(archive)).toThrow(formatInflateLimitMessage(MAX_ZIP_ENTRY_UNCOMPRESSED_BYTES));
  });

  it('refuses entries that inflate to more than 100 MiB together', () => {
    // Each part stays under the 50 MiB entry limit. Two make 80 MiB, and the third would bring the
    // sum to 120, past the total of 100.
    const part = deflateRawSync(Buffer.alloc(40 * MIB));
    const archive = craftZip(
      ['a', 'b', 'c'].map((name) => ({ name: `xl/${name}.xml`, payload: part, method: 8, uncompressedSize: 40 * MIB })),
    );
    expect(() => readZipEntries(archive)).toThrow(TABLE_ZIP_TOTAL_TOO_LARGE_MESSAGE);
  });

  it('reads back what the writer wrote, byte for byte', () => {
    const files = [
      { name: 'xl/中文.xml', data: Buffer.from('数据'.repeat(100)) },
      { name: 'empty', data: Buffer.alloc(0) },
    ];
    // Covers a name outside ASCII and a file with no bytes, the latter having to come back as an
    // empty entry rather than be skipped like a folder.
    const entries = readZipEntries(buildZipBuffer(files));
    expect([...entries.keys()]).toEqual(files.map((file) => file.name));
    files.forEach((file) => expect(Buffer.from(entries.get(file.name)!).equals(file.data)).toBe(true));
  });
});
