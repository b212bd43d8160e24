/*
 * Checks the writer from three sides: raw header fields read at fixed offsets, a round trip
 * through the package reader, and the external unzip program where it is installed. The layout
 * test walks the buffer from the local record to the central header and on to the end record,
 * deriving each position from the lengths found before it. The limit tests pair a refused value
 * with the largest accepted one, so an off-by-one in either direction shows up. Only the unzip
 * test touches the disk, in a temporary folder made before the tests and removed after them.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 as zlibCrc32, inflateRawSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildZipBuffer, ZIP_FORMAT_LIMIT_MESSAGE, type ZipFileToWrite } from './archive-writer';
import { inflateRawWithCap } from './inflate';
import { extractZipArchive } from './plugin-package';

/**
 * When the program is not installed, spawnSync returns a null status instead of throwing, so this
 * becomes false and the unzip test is skipped.
 */
const hasUnzip = spawnSync('unzip', ['-v']).status === 0;
let dir = '';
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zip-writer-'));
});
// With force set, removal does not fail if the folder is already gone.
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('buildZipBuffer', () => {
  it('lays out a deflated file as local record, central header and end record', () => {
    const data = Buffer.from('hello hello hello hello', 'utf8');
    const zip = buildZipBuffer([{ name: 'é.txt', data }]);
    const name = Buffer.from('é.txt', 'utf8');
    // The deflated length depends on zlib, so it is taken from the header and then proved by
    // inflating exactly that many bytes below.
    const compressedSize = zip.readUInt32LE(18);
    // The name has 5 characters but 6 UTF-8 bytes, so the payload starts at 36 and the central
    // header at 36 plus the compressed size. Counting characters would put each later read one
    // byte off.
    const central = 30 + name.length + compressedSize;

    expect({
      signature: zip.readUInt32LE(0),
      version: zip.readUInt16LE(4),
      flags: zip.readUInt16LE(6),
      method: zip.readUInt16LE(8),
      time: zip.readUInt16LE(10),
      date: zip.readUInt16LE(12),
      crc: zip.readUInt32LE(14),
      size: zip.readUInt32LE(22),
      nameLength: zip.readUInt16LE(26),
      extraLength: zip.readUInt16LE(28),
      name: zip.subarray(30, 30 + name.length).toString('utf8'),
    }).toEqual({
      signature: 0x04034b50, version: 20, flags: 0x0800, method: 8, time: 0, date: 0,
      crc: zlibCrc32(data), size: data.length, nameLength: name.length, extraLength: 0, name: 'é.txt',
    });
    const payload = zip.subarray(30 + name.length, central);
    // Inflating without a wrapper succeeds only if the payload is a bare DEFLATE stream and the
    // slice ends where the stream does.
    expect(inflateRawSync(payload).equals(data)).toBe(true);

    // The central header repeats the local fields two bytes further on, because it carries an
    // extra version field after the signature.
    expect({
      signature: zip.readUInt32LE(central),
      madeBy: zip.readUInt16LE(central + 4),
      needed: zip.readUInt16LE(central + 6),
      flags: zip.readUInt16LE(central + 8),
      method: zip.readUInt16LE(central + 10),
      timeDate: zip.readUInt32LE(central + 12),
      crc: zip.readUInt32LE(central + 16),
      compressed: zip.readUInt32LE(central + 20),
      size: zip.readUInt32LE(central + 24),
      nameLength: zip.readUInt16LE(central + 28),
      extraCommentDiskAttributes: [30, 32, 34, 36].map((at) => zip.readUInt16LE(central + at)).concat(zip.readUInt32LE(central + 38)),
      localOffset: zip.readUInt32LE(central + 42),
    }).toEqual({
      signature: 0x02014b50, madeBy: 20, needed: 20, flags: 0x0800, method: 8, timeDate: 0,
      crc: zlibCrc32(data), compressed: compressedSize, size: data.length, nameLength: name.length,
      extraCommentDiskAttributes: [0, 0, 0, 0, 0], localOffset: 0,
    });

    const end = central + 46 + name.length;
    // The end record is 22 bytes without a comment, so this also proves that nothing is padded in
    // or left over after it.
    expect(zip.length).toBe(end + 22);
    expect({
      signature: zip.readUInt32LE(end),
      disks: [4, 6].map((at) => zip.readUInt16LE(end + at)),
      entries: [8, 10].map((at) => zip.readUInt16LE(end + at)),
      directorySize: zip.readUInt32LE(end + 12),
      directoryOffset: zip.readUInt32LE(end + 16),
      commentLength: zip.readUInt16LE(end + 20),
    }).toEqual({ signature: 0x06054b50, disks: [0, 0], entries: [1, 1], directorySize: 46 + name.length, directoryOffset: central, commentLength: 0 });
  });

  // Random bytes do not compress, so DEFLATE's own framing makes the payload longer than its 64
  // input bytes. The writer must still keep method 8 and not switch to stored by itself.
  it('deflates every file unless stored is asked for, also when deflating makes it larger', () => {
    const noise = randomBytes(64);
    const zip = buildZipBuffer([
      { name: 'noise.bin', data: noise },
      { name: 'raw.bin', data: noise, method: 'stored' },
    ]);
    const first = 30 + 'noise.bin'.length;
    expect(zip.readUInt16LE(8)).toBe(8);
    expect(zip.readUInt32LE(18)).toBeGreaterThan(noise.length);
    // Records follow each other without gaps, so the second one starts where the first payload
    // ends.
    const second = first + zip.readUInt32LE(18);
    expect(zip.readUInt16LE(second + 8)).toBe(0);
    expect(zip.readUInt32LE(second + 18)).toBe(noise.length);
    expect(zip.subarray(second + 30 + 'raw.bin'.length, second + 30 + 'raw.bin'.length + 64).equals(noise)).toBe(true);
  });

  it('writes an empty list as a lone end record', () => {
    const zip = buildZipBuffer([]);
    expect(zip.length).toBe(22);
    expect(zip.readUInt32LE(0)).toBe(0x06054b50);
    // No decoder is passed, which is enough here because there is no deflated entry to open.
    expect(extractZipArchive(zip).size).toBe(0);
  });

  it('reads back through the package reader with the same names, bytes and order', () => {
    const files: ZipFileToWrite[] = [
      { name: 'manifest.json', data: Buffer.from('{"id":"x"}') },
      { name: 'xl/worksheets/sheet1.xml', data: Buffer.from('<row r="1"/>'.repeat(2000)) },
      { name: '中文/说明.txt', data: Buffer.from('你好'), method: 'stored' },
      { name: 'empty.txt', data: new Uint8Array(0) },
      { name: 'random.bin', data: randomBytes(5000) },
    ];
    // The decoder has to be supplied because four of the five files are deflated. The empty file
    // is one of them, so a zero-length input goes through the deflater too.
    const entries = extractZipArchive(buildZipBuffer(files), { inflateRaw: inflateRawWithCap });
    expect([...entries.keys()]).toEqual(files.map((file) => file.name));
    for (const file of files) expect(Buffer.from(entries.get(file.name)!).equals(Buffer.from(file.data))).toBe(true);
  });

  it('reads a Uint8Array view from its own offset', () => {
    const backing = Buffer.from('__payload__');
    // Node may place a small Buffer inside a larger shared pool, so the view adds byteOffset.
    // Skipping 2 of the 11 bytes and taking 7 leaves "payload"; code that ignored the view's
    // offset would pack other bytes.
    const view = new Uint8Array(backing.buffer, backing.byteOffset + 2, 7);
    const entries = extractZipArchive(buildZipBuffer([{ name: 'p', data: view, method: 'stored' }]));
    expect(Buffer.from(entries.get('p')!).toString()).toBe('payload');
  });

  it.runIf(hasUnzip)('passes unzip -t and unzip extracts the same bytes', () => {
    const files: ZipFileToWrite[] = [
      { name: 'a.txt', data: Buffer.from('alpha '.repeat(1000)) },
      { name: 'sub/b.bin', data: randomBytes(30_000) },
      { name: 'sub/c.txt', data: Buffer.from('stored text'), method: 'stored' },
      { name: 'empty', data: Buffer.alloc(0) },
      { name: '名字.txt', data: Buffer.from('中文内容') },
    ];
    const path = join(dir, 'written.zip');
    writeFileSync(path, buildZipBuffer(files));
    const test = spawnSync('unzip', ['-t', path], { encoding: 'utf8' });
    // The second argument is printed when the check fails, so the report shows what unzip
    // complained about.
    expect(test.status, test.stdout + test.stderr).toBe(0);
    expect(test.stdout).toContain('No errors detected');
    // The fifth file, with a non-ASCII name, is covered by the -t run only and is not extracted by
    // name.
    for (const file of files.slice(0, 4)) {
      const out = spawnSync('unzip', ['-p', path, file.name]);
      expect(out.status).toBe(0);
      expect(out.stdout.equals(Buffer.from(file.data))).toBe(true);
    }
  });

  it('refuses more files than the end record can count', () => {
    // One more than a 16-bit count can hold. The shared name is fine because the writer does not
    // look for duplicates.
    const files = Array.from({ length: 65_536 }, (): ZipFileToWrite => ({ name: 'f', data: Buffer.alloc(0), method: 'stored' }));
    expect(() => buildZipBuffer(files)).toThrow(new Error(ZIP_FORMAT_LIMIT_MESSAGE));
    const most = buildZipBuffer(files.slice(1));
    // Twelve bytes before the end of a 22-byte end record is offset 10, the second of its two
    // entry counts.
    expect(most.readUInt16LE(most.length - 12)).toBe(65_535);
  });

  it('refuses a name longer than its 16-bit length field', () => {
    expect(() => buildZipBuffer([{ name: 'x'.repeat(65_536), data: Buffer.alloc(0) }])).toThrow(new Error(ZIP_FORMAT_LIMIT_MESSAGE));
    // Offset 26 is the name length in the local header; 65,535 is the last value that fits there.
    expect(buildZipBuffer([{ name: 'x'.repeat(65_535), data: Buffer.alloc(0) }]).readUInt16LE(26)).toBe(65_535);
  });
});
