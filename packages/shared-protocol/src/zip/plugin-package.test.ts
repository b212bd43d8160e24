/*
 * Checks the plugin package reader and the root-folder stripper against archives built in memory.
 * Most cases craft a ZIP with one chosen property or fault, pass it to extractZipArchive, and
 * compare the returned map or the exact refusal message. Small hand-built end records stand for
 * archives without a directory, and the decoder passed in decides which size check is reached.
 * Cases that expect deflated content back must supply a decoder, because the reader has none of
 * its own. The closing block runs stripSingleRootFolder alone, on maps made from plain keys.
 */
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { craftArchive, craftZip, deflated, type CraftEntry } from '../../../../testing/packages/shared-protocol/zip/craft-archive';
import { formatInflateLimitMessage, inflateRawWithCap, type ZipInflateRaw } from './inflate';
import {
  DEFAULT_MAX_ARCHIVE_BYTES,
  DEFAULT_MAX_ENTRIES,
  DEFAULT_MAX_ENTRY_BYTES,
  DEFAULT_MAX_TOTAL_BYTES,
  extractZipArchive,
  stripSingleRootFolder,
  type ZipArchiveEntries,
} from './plugin-package';

const MIB = 1024 * 1024;
const withInflater = { inflateRaw: inflateRawWithCap };
// A decoder that ignores its cap, to reach the reader's own output checks.
const uncapped: ZipInflateRaw = (compressed) => inflateRawSync(compressed);
/**
 * Turns the map into a plain object of UTF-8 strings. toEqual ignores the key order of objects, so
 * tests that care about entry order compare the map's keys separately.
 */
const text = (entries: ZipArchiveEntries): Record<string, string> =>
  Object.fromEntries([...entries].map(([key, value]) => [key, Buffer.from(value).toString('utf8')]));

/**
 * Builds the 22-byte end record with no directory in front of it. The entry count goes in twice,
 * for this disk at offset 8 and for the whole archive at 10. The directory size at offset 12 stays
 * zero, and the length at offset 20 must match the appended comment.
 */
function endRecordOnly(totalEntries = 0, directoryOffset = 0, comment = Buffer.alloc(0)): Buffer {
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(totalEntries, 8);
  end.writeUInt16LE(totalEntries, 10);
  end.writeUInt32LE(directoryOffset, 16);
  end.writeUInt16LE(comment.length, 20);
  return Buffer.concat([end, comment]);
}

describe('extractZipArchive', () => {
  it('has the documented default limits', () => {
    // Written as byte counts rather than through MIB, so a changed constant shows up here: 25 ×
    // 1,048,576 is 26,214,400, 15 MiB is 15,728,640 and 60 MiB is 62,914,560.
    expect([DEFAULT_MAX_ARCHIVE_BYTES, DEFAULT_MAX_ENTRY_BYTES, DEFAULT_MAX_TOTAL_BYTES, DEFAULT_MAX_ENTRIES]).toEqual([
      26_214_400, 15_728_640, 62_914_560, 500,
    ]);
  });

  it('reads stored and deflated files in central-directory order', () => {
    const zip = craftZip([
      { name: 'manifest.json', content: '{"id":"demo"}' },
      { name: 'ui/index.html', method: 8, content: '<h1>面板</h1>'.repeat(50) },
      { name: 'ui/', content: '' },
      { name: 'empty.txt', content: '' },
    ]);
    const entries = extractZipArchive(zip, withInflater);
    // The folder entry ui/ leaves no key, while the empty file keeps its place with zero bytes.
    // Being empty is therefore not what makes an entry a folder; the trailing slash is.
    expect([...entries.keys()]).toEqual(['manifest.json', 'ui/index.html', 'empty.txt']);
    expect(text(entries)).toEqual({
      'manifest.json': '{"id":"demo"}',
      'ui/index.html': '<h1>面板</h1>'.repeat(50),
      'empty.txt': '',
    });
  });

  it('reads a plain Uint8Array view from its own offset', () => {
    const zip = craftZip([{ name: 'a.txt', method: 8, content: 'alpha' }]);
    // The view starts 7 bytes into its buffer and leaves 3 unused bytes after it. Code that read
    // from the underlying buffer without adding the view's byteOffset would look for every header
    // 7 bytes too early.
    const backing = new Uint8Array(zip.length + 10);
    backing.set(zip, 7);
    const view = new Uint8Array(backing.buffer, 7, zip.length);
    expect(text(extractZipArchive(view, withInflater))).toEqual({ 'a.txt': 'alpha' });
  });

  it('copies stored data out of the archive', () => {
    const zip = craftZip([{ name: 'a.txt', content: 'abc' }]);
    const entries = extractZipArchive(zip);
    // Wiping the archive after extraction exposes shared memory: if the entry were a view into the
    // archive, its text would now be three NUL characters instead of abc.
    zip.fill(0);
    expect(text(entries)).toEqual({ 'a.txt': 'abc' });
  });

  it('takes sizes from the central directory when the local header has zeros (data descriptors)', () => {
    const content = 'described later '.repeat(40);
    const packed = deflated(content);
    const archive = craftArchive([{ name: 'dd.txt', method: 8, content, flags: 0x0008 }]);
    const bytes = archive.bytes;
    const local = archive.localOffsets[0];
    // Bytes 14 to 25 hold the CRC at 14, the compressed size at 18 and the uncompressed size at
    // 22. Flag bit 3 announces that these values follow the data, so only the central directory
    // still gives them up front.
    bytes.fill(0, local + 14, local + 26); // CRC and both sizes of the local header
    expect(packed.length).toBeGreaterThan(0);
    expect(text(extractZipArchive(bytes, withInflater))).toEqual({ 'dd.txt': content });
  });

  it('yields an empty map for an archive that is only an end record', () => {
    // Zero entries is a valid archive at this level, so the result is an empty map rather than an
    // error. A missing manifest has to be noticed by the caller.
    const entries = extractZipArchive(endRecordOnly());
    expect(entries).toBeInstanceOf(Map);
    expect(entries.size).toBe(0);
  });

  // The rows also fix the order of checks. With 501 entries and an impossible directory offset,
  // the count is reported first. The 65,536 trailing bytes are one more than a ZIP comment can
  // hold, which puts the end record out of the search range. Offset 22 equals the length of a bare
  // end record, and offset 0 leaves only 22 bytes where a directory header needs 46.
  it.each([
    ['21 bytes', endRecordOnly().subarray(0, 21), {}, '无效的插件包：ZIP 文件长度不足'],
    ['no bytes', Buffer.alloc(0), {}, '无效的插件包：ZIP 文件长度不足'],
    ['one byte over the default limit', Buffer.alloc(DEFAULT_MAX_ARCHIVE_BYTES + 1), {}, '插件包体积超出 25MB 安全上限'],
    ['over a limit of 1.6 MiB', Buffer.alloc(Math.round(1.6 * MIB) + 1), { maxArchiveBytes: Math.round(1.6 * MIB) }, '插件包体积超出 2MB 安全上限'],
    ['over a limit of 1.4 MiB', Buffer.alloc(Math.round(1.4 * MIB) + 1), { maxArchiveBytes: Math.round(1.4 * MIB) }, '插件包体积超出 1MB 安全上限'],
    ['garbage', Buffer.alloc(300, 0x41), {}, '无效的插件包：未找到 ZIP 中央目录结束标记'],
    ['an end record hidden behind 65,536 trailing bytes', Buffer.concat([endRecordOnly(), Buffer.alloc(65_536)]), {}, '无效的插件包：未找到 ZIP 中央目录结束标记'],
    ['501 entries and no directory at all', endRecordOnly(501, 0xffffffff), {}, '插件包包含过多文件 (501 > 500)'],
    ['3 entries over a limit of 2', endRecordOnly(3, 0), { maxEntries: 2 }, '插件包包含过多文件 (3 > 2)'],
    ['a directory offset at the archive length', endRecordOnly(1, 22), {}, '无效的插件包：中央目录偏移越界'],
    ['a directory header reaching into the end record', endRecordOnly(1, 0), {}, '无效的插件包：中央目录结构被截断'],
  ])('refuses %s', (_label, bytes, options, message) => {
    // An Error as the expected value compares the whole message; a plain string would also pass
    // when it is merely contained in the thrown one.
    expect(() => extractZipArchive(bytes, options)).toThrow(new Error(message));
  });

  it('accepts an archive of exactly the archive limit', () => {
    const zip = craftZip([{ name: 'a.txt', content: 'x' }]);
    // The limit is inclusive: a package of zip.length bytes passes, and only one more byte would
    // be refused.
    expect(extractZipArchive(zip, { maxArchiveBytes: zip.length }).size).toBe(1);
  });

  it('finds the end record behind a comment of the longest possible length', () => {
    // 0xffff is the largest value the 16-bit comment length can hold, so the end record lies as
    // far from the end of the archive as the format allows.
    const comment = Buffer.alloc(0xffff, 0x20);
    const zip = craftZip([{ name: 'a.txt', content: 'kept' }], { comment });
    // Confirms the setup before the real check: after the first end-record signature come exactly
    // the 22-byte record and 65,535 comment bytes.
    expect(zip.length).toBe(zip.indexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06])) + 22 + 0xffff);
    expect(text(extractZipArchive(zip))).toEqual({ 'a.txt': 'kept' });
  });

  it('takes the later end-record signature when the comment contains one', () => {
    // The fake record inside the comment claims no entries.
    const comment = Buffer.concat([Buffer.from('note '), endRecordOnly(0, 0)]);
    const zip = craftZip([{ name: 'a.txt', content: 'real' }], { comment });
    // The search runs from the end of the archive, so the record inside the comment is met first
    // and its count of zero wins. The second archive differs only in its comment and does yield
    // the entry, which shows the entry itself is readable.
    expect(extractZipArchive(zip).size).toBe(0);
    const real = craftZip([{ name: 'a.txt', content: 'real' }], { comment: Buffer.from('plain note') });
    expect(text(extractZipArchive(real))).toEqual({ 'a.txt': 'real' });
  });

  // Edits the finished archive in place, for faults set directly in header fields. Both offsets
  // belong to the first entry. In the central header the name length is at 28 and the comment
  // length at 32; in the local header the name length is at 26 and the extra length at 28.
  type Patch = (bytes: Buffer, at: { local: number; central: number }) => void;
  type Case = [string, CraftEntry[], Parameters<typeof extractZipArchive>[1], string, Patch?];
  // Stored as 200 bytes but declared as 100 under an entry limit of 150, this passes the check on
  // the declared size and must be caught by the check on the stored sizes.
  const big = Buffer.alloc(200, 0x61);
  // Each row should fail for one reason only, since the first problem found ends the read. The
  // rows with 0xffffffff guard against signed reads: taken as -1, such a size would slip under
  // every limit. A comment length of 1 is enough to overrun, because the directory's last entry
  // ends where the end record begins. Messages about local headers and data show the normalised
  // path, so dir\\a.txt is reported as dir/a.txt.
  it.each<Case>([
    ['a damaged directory signature', [{ name: 'a.txt', content: 'x', centralSignature: 0x02014b51 }], {}, '无效的插件包：中央目录结构损坏'],
    ['a comment length running into the end record', [{ name: 'a.txt', content: 'x' }], {}, '无效的插件包：中央目录条目长度越界', (b, at) => b.writeUInt16LE(1, at.central + 32)],
    ['a name length running past the archive', [{ name: 'a.txt', content: 'x' }], {}, '无效的插件包：中央目录条目长度越界', (b, at) => b.writeUInt16LE(0xffff, at.central + 28)],
    ['a local header past the archive end', [{ name: 'a.txt', content: 'x', localHeaderOffset: 0x7fffffff }], {}, '无效的插件包：文件 a.txt 本地头损坏'],
    ['a wrong local signature', [{ name: 'dir\\a.txt', content: 'x', localSignature: 0x04034b51 }], {}, '无效的插件包：文件 dir/a.txt 本地头损坏'],
    ['a declared size over the entry limit', [{ name: 'big.bin', method: 8, content: 'x', uncompressedSize: 16 * MIB }], withInflater, '插件文件 big.bin 解压体积超出单文件上限'],
    ['a declared size with the top bit set (read unsigned)', [{ name: 'top.bin', content: 'x', uncompressedSize: 0xffffffff }], {}, '插件文件 top.bin 解压体积超出单文件上限'],
    ['a local header offset with the top bit set (read unsigned)', [{ name: 'top.bin', content: 'x', localHeaderOffset: 0xffffffff }], {}, '无效的插件包：文件 top.bin 本地头损坏'],
    ['a compressed size past the archive end', [{ name: 'cut.bin', content: 'abc', compressedSize: 5000, uncompressedSize: 5000 }], {}, '无效的插件包：文件 cut.bin 数据截断'],
    ['a local extra length past the archive end', [{ name: 'x.bin', content: 'abc' }], {}, '无效的插件包：文件 x.bin 数据截断', (b, at) => b.writeUInt16LE(0xffff, at.local + 28)],
    ['a local name length past the archive end', [{ name: 'x.bin', content: 'abc' }], {}, '无效的插件包：文件 x.bin 数据截断', (b, at) => b.writeUInt16LE(0xffff, at.local + 26)],
    ['a stored entry whose sizes differ, CRC matching', [{ name: 's.txt', content: 'abc', uncompressedSize: 4 }], {}, '插件文件 s.txt 原始长度校验异常或超出配额'],
    ['a stored entry above the entry limit', [{ name: 's.txt', content: big, uncompressedSize: 100 }], { maxEntryBytes: 150 }, '插件文件 s.txt 原始长度校验异常或超出配额'],
    ['deflate without a decoder', [{ name: 'd.txt', method: 8, content: 'abc' }], {}, '插件包文件 d.txt 使用了 DEFLATE 压缩，当前环境未提供解压器'],
    ['method 12', [{ name: 'b.bz2', method: 12, content: 'abc' }], withInflater, '不支持的 ZIP 压缩算法 (12)：b.bz2'],
    ['method 1', [{ name: 'old.txt', method: 1, content: 'abc' }], withInflater, '不支持的 ZIP 压缩算法 (1)：old.txt'],
    ['a wrong CRC on a stored entry', [{ name: 'c.txt', content: 'abc', crc: 1 }], {}, '插件文件 c.txt CRC32 校验失败（包可能已损坏）'],
    ['a wrong CRC on a deflated entry', [{ name: 'c.txt', method: 8, content: 'abc', crc: 0 }], withInflater, '插件文件 c.txt CRC32 校验失败（包可能已损坏）'],
    ['damaged deflate data', [{ name: 'z.txt', method: 8, payload: Buffer.from([0xff, 0xff]), content: 'x' }], withInflater, 'DEFLATE 压缩数据已损坏，无法解压'],
    ['a zip-slip name', [{ name: 'ok.txt', content: 'ok' }, { name: '../../.bashrc', content: 'evil' }], {}, '安全拦截：ZIP 条目包含越界路径 (../../.bashrc)'],
    ['an absolute name', [{ name: '/etc/cron.d/x', content: 'evil' }], {}, '安全拦截：ZIP 条目禁止绝对路径 (/etc/cron.d/x)'],
    ['a drive name', [{ name: 'C:\\evil.exe', content: 'evil' }], {}, '安全拦截：ZIP 条目禁止绝对路径 (C:\\evil.exe)'],
    ['a folder entry ../', [{ name: '../', content: '' }], {}, '安全拦截：ZIP 条目包含越界路径 (..)'],
    ['a folder entry ./', [{ name: './', content: '' }], {}, 'ZIP 条目路径无效 (.)'],
    ['a folder entry ..\\\\', [{ name: 'a.txt', content: 'x' }, { name: '..\\\\', content: '' }], {}, '安全拦截：ZIP 条目包含越界路径 (..)'],
    ['a name with NUL', [{ name: 'a\u0000.txt', content: 'x' }], {}, 'ZIP 条目路径包含非法空字符: a\u0000.txt'],
    ['an empty name', [{ name: '', content: 'x' }], {}, 'ZIP 条目路径为空'],
  ])('refuses %s', (_label, entries, options, message, patch) => {
    const archive = craftArchive(entries);
    // Only rows with a fifth element change the bytes here; the others carry their fault in the
    // crafted entry. The patch has to run before extraction, as it writes to the same buffer that
    // is read next.
    patch?.(archive.bytes, { local: archive.localOffsets[0], central: archive.centralOffsets[0] });
    expect(() => extractZipArchive(archive.bytes, options)).toThrow(new Error(message));
  });

  it('refuses an entry declared larger than the entry limit before decoding it', () => {
    // Wraps the real decoder, so a.txt still decodes normally while the calls are counted.
    const inflateRaw = vi.fn<ZipInflateRaw>(inflateRawWithCap);
    const zip = craftZip([
      { name: 'a.txt', method: 8, content: 'first' },
      { name: 'huge.bin', method: 8, content: 'tiny', uncompressedSize: DEFAULT_MAX_ENTRY_BYTES + 1 },
    ]);
    expect(() => extractZipArchive(zip, { inflateRaw })).toThrow(new Error('插件文件 huge.bin 解压体积超出单文件上限'));
    // The single call is for a.txt. Declared sizes are checked entry by entry as the read
    // proceeds, so earlier entries may already be decoded, but huge.bin never reaches the decoder.
    expect(inflateRaw).toHaveBeenCalledTimes(1);
  });

  it('accepts an entry declared at exactly the entry limit', () => {
    const zip = craftZip([{ name: 'a.bin', content: Buffer.alloc(64, 1) }]);
    // 64 bytes against a limit of 64 pass, so the declared size must exceed the limit to be
    // refused.
    expect(extractZipArchive(zip, { maxEntryBytes: 64 }).get('a.bin')?.length).toBe(64);
  });

  it('stops a deflated entry that claims little and inflates past 15 MiB at the decoder cap', () => {
    // 40 MiB of zeros pack into less than 1 MiB, so neither the archive limit nor the declared
    // size of 10 stops this entry. Only the cap handed to the decoder does: the smaller of 15 MiB
    // per entry and the untouched 60 MiB total. The wrong CRC is never reported, because decoding
    // fails first.
    const bomb = deflateRawSync(Buffer.alloc(40 * MIB));
    const zip = craftZip([{ name: 'bomb.bin', method: 8, payload: bomb, uncompressedSize: 10, crc: 0 }]);
    expect(zip.length).toBeLessThan(MIB);
    expect(() => extractZipArchive(zip, withInflater)).toThrow(new Error(formatInflateLimitMessage(DEFAULT_MAX_ENTRY_BYTES)));
  });

  it('hands each decoder call the smaller of the entry limit and what is left of the total', () => {
    const inflateRaw = vi.fn<ZipInflateRaw>(inflateRawWithCap);
    const zip = craftZip([
      { name: 'a', method: 8, content: Buffer.alloc(30, 1) },
      { name: 'b', method: 8, content: Buffer.alloc(40, 2) },
      { name: 'c', method: 8, content: Buffer.alloc(10, 3) },
    ]);
    extractZipArchive(zip, { inflateRaw, maxEntryBytes: 50, maxTotalBytes: 80 });
    // The caps follow the running total. Nothing is used at first, so min(50, 80) gives 50; after
    // 30 bytes min(50, 50) gives 50; after 70 bytes min(50, 10) gives 10, which the last entry
    // fills exactly.
    expect(inflateRaw.mock.calls.map((call) => call[1])).toEqual([50, 50, 10]);
  });

  describe('when the entries together pass the total limit', () => {
    // In the failing rows below, two entries of 40 bytes leave 20 of the 100. The third has 30
    // bytes, well within the entry limit of 60, so only the total can refuse it.
    const options = { inflateRaw: inflateRawWithCap, maxEntryBytes: 60, maxTotalBytes: 100 };
    it.each<[string, CraftEntry, string]>([
      ['a stored entry fails with the stored-entry message', { name: 'third', content: Buffer.alloc(30, 3) }, '插件文件 third 原始长度校验异常或超出配额'],
      ['a deflated entry fails in the decoder, capped at what is left', { name: 'third', method: 8, content: Buffer.alloc(30, 3) }, formatInflateLimitMessage(20)],
    ])('%s', (_label, third, message) => {
      const zip = craftZip([
        { name: 'first', content: Buffer.alloc(40, 1) },
        { name: 'second', method: 8, content: Buffer.alloc(40, 2) },
        third,
      ]);
      expect(() => extractZipArchive(zip, options)).toThrow(new Error(message));
    });

    it('reads an entry that fills exactly what is left', () => {
      const zip = craftZip([
        { name: 'first', content: Buffer.alloc(60, 1) },
        { name: 'second', method: 8, content: Buffer.alloc(40, 2) },
      ]);
      // 60 + 40 makes exactly 100, so the total limit is inclusive too, as is the decoder cap of
      // 40 that the second entry receives.
      expect(extractZipArchive(zip, options).size).toBe(2);
    });

    // After 60 bytes the second entry gets a cap of 40. A decoder that obeys it would fail by
    // itself on 41 bytes, so it takes one that ignores the cap to reach the reader's own sum of
    // 101 against 100.
    it('fails with the total message only for a decoder that returns more than its cap', () => {
      const zip = craftZip([
        { name: 'first', content: Buffer.alloc(60, 1) },
        { name: 'second', method: 8, content: Buffer.alloc(41, 2) },
      ]);
      expect(() => extractZipArchive(zip, { ...options, inflateRaw: uncapped })).toThrow(new Error('插件包总解压体积超出安全上限'));
    });
  });

  it('refuses a decoder output longer than the entry limit', () => {
    // The declared 5 bytes pass the first check, but the decoder returns 500 against a limit of
    // 100. The reader must measure the output again instead of relying on the decoder to respect
    // its cap.
    const zip = craftZip([{ name: 'liar.bin', method: 8, content: Buffer.alloc(500), uncompressedSize: 5 }]);
    expect(() => extractZipArchive(zip, { inflateRaw: uncapped, maxEntryBytes: 100 })).toThrow(
      new Error('插件文件 liar.bin 实际解压体积超出单文件上限'),
    );
  });

  it('passes the decoder error through unchanged', () => {
    // A TypeError with its own text makes any rewrapping visible. The error is caught by hand
    // because toBe checks that it is the very same object, which a message comparison would not
    // prove.
    const own = new TypeError('decoder says no');
    const zip = craftZip([{ name: 'a', method: 8, content: 'abc' }]);
    let caught: unknown;
    try {
      extractZipArchive(zip, {
        inflateRaw: () => {
          throw own;
        },
      });
    } catch (error) {
      caught = error;
    }
    expect(caught).toBe(own);
  });

  // Both spellings become docs/a.txt. Setting an existing key in a Map replaces the value but
  // keeps the key's original position, so the bytes come from the third entry and the order from
  // the first.
  it('keeps the first position and the later bytes for names that normalise alike', () => {
    const zip = craftZip([
      { name: 'docs\\a.txt', content: 'first' },
      { name: 'b.txt', content: 'middle' },
      { name: './docs//a.txt', method: 8, content: 'second' },
    ]);
    const entries = extractZipArchive(zip, withInflater);
    expect([...entries.keys()]).toEqual(['docs/a.txt', 'b.txt']);
    expect(text(entries)).toEqual({ 'docs/a.txt': 'second', 'b.txt': 'middle' });
  });

  it('normalises entry names and skips folder entries, backslash folders included', () => {
    // Backslashes become slashes, and single dots and empty segments drop out, so ./x/./y//z ends
    // up as x/y/z. A trailing backslash marks a folder just as a slash does, so docs\\ yields no
    // key.
    const zip = craftZip([
      { name: 'a\\b.txt', content: '1' },
      { name: './x/./y//z', content: '2' },
      { name: '.\\docs\\readme.md', content: '3' },
      { name: 'docs\\', content: '' },
      { name: 'x/y/', content: '' },
    ]);
    expect(text(extractZipArchive(zip))).toEqual({ 'a/b.txt': '1', 'x/y/z': '2', 'docs/readme.md': '3' });
  });

  it('decodes names as UTF-8 whatever the flags say, bad bytes becoming U+FFFD', () => {
    // Bit 0x0800 is the ZIP flag for UTF-8 names. The first name is UTF-8 without the flag and the
    // second has the flag but holds the invalid byte 0xff, so the flag cannot be what selects the
    // decoding.
    const zip = craftZip([
      { name: Buffer.from('说明.txt', 'utf8'), content: 'a', flags: 0 },
      { name: Buffer.from([0x61, 0xff, 0x62]), content: 'b', flags: 0x0800 },
    ]);
    expect([...extractZipArchive(zip).keys()]).toEqual(['说明.txt', 'a\ufffdb']);
  });

  it('returns nothing when the last entry of many is bad', () => {
    const good = Array.from({ length: 20 }, (_, i): CraftEntry => ({ name: `f${i}.txt`, content: `${i}` }));
    const zip = craftZip([...good, { name: 'bad.txt', content: 'x', crc: 7 }]);
    let result: ZipArchiveEntries | undefined;
    expect(() => {
      // The assignment sits inside the callback, so result stays undefined only if the call
      // throws. Callers never receive the 20 good entries as a partial map.
      result = extractZipArchive(zip);
    }).toThrow(new Error('插件文件 bad.txt CRC32 校验失败（包可能已损坏）'));
    expect(result).toBeUndefined();
  });

  it('reads 500 entries at the entry limit', () => {
    // 500 is the last accepted count; the table above refuses 501. Reading the final entry back
    // shows that the directory was walked to its end.
    const entries = Array.from({ length: 500 }, (_, i): CraftEntry => ({ name: `f/${i}.txt`, content: `${i}` }));
    const result = extractZipArchive(craftZip(entries));
    expect(result.size).toBe(500);
    expect(Buffer.from(result.get('f/499.txt')!).toString()).toBe('499');
  });

  it('reads entries preceded by foreign bytes (self-extractor stubs) through absolute offsets', () => {
    // The header offsets count from the first byte of the whole buffer, the 100 stub bytes
    // included. A reader that took them as relative to the first local header would land in the
    // wrong place.
    const zip = craftZip([{ name: 'a.txt', method: 8, content: 'after stub' }], { prefix: Buffer.alloc(100, 0x90) });
    expect(text(extractZipArchive(zip, withInflater))).toEqual({ 'a.txt': 'after stub' });
  });
});

describe('stripSingleRootFolder', () => {
  // Gives each entry its own key as content, so a value can be traced back to the path it came
  // from.
  const map = (...keys: string[]): ZipArchiveEntries => new Map(keys.map((key) => [key, Buffer.from(key)]));

  it('removes the common folder when the manifest lies inside it', () => {
    const input = map('plugin-x/manifest.json', 'plugin-x/ui/index.html', 'plugin-x/a.js');
    const output = stripSingleRootFolder(input);
    // Stripping builds a new map and leaves the input alone, but the byte arrays are shared: the
    // toBe check on the value below expects the same object, not a copy.
    expect(output).not.toBe(input);
    expect([...output.keys()]).toEqual(['manifest.json', 'ui/index.html', 'a.js']);
    expect(output.get('ui/index.html')).toBe(input.get('plugin-x/ui/index.html'));
  });

  // Each row breaks one condition for stripping. The last shows that whole folder names are
  // compared, since plugin-xy starts with plugin-x, and the one before it that a manifest deeper
  // than the top folder does not count.
  it.each([
    ['a root manifest', ['manifest.json', 'plugin-x/manifest.json']],
    ['no entries', []],
    ['a file outside the folder', ['plugin-x/manifest.json', 'readme.txt']],
    ['two top folders', ['plugin-x/manifest.json', 'plugin-y/a.js']],
    ['no manifest in the folder', ['plugin-x/a.js', 'plugin-x/sub/manifest.json']],
    ['a folder only sharing a prefix', ['plugin-x/manifest.json', 'plugin-xy/a.js']],
  ])('leaves the map unchanged with %s', (_label, keys) => {
    const input = map(...keys);
    // The same object comes back, not an equal copy, so a caller can tell by identity that nothing
    // was stripped.
    expect(stripSingleRootFolder(input)).toBe(input);
  });
});
