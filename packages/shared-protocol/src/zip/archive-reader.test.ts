/*
 * Builds small archives in memory, some with deliberately wrong header fields, and reads them with
 * rules that record each reported problem and carry on. Most tests compare two things: the entries
 * that came back and the problems reported, in order. Individual tests replace single rules to
 * show how the answer to a problem, the directory bound or the shared total changes the same walk.
 * The search for the end record is tested on its own at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { findZipEndRecord, readZipArchive, type ZipProblem, type ZipProblemAction, type ZipReadRules } from './archive-reader';
import { craftArchive, craftZip } from '../../../../testing/packages/shared-protocol/zip/craft-archive';
import { inflateRawWithCap, type ZipInflateRaw } from './inflate';

// Rules of a caller that reads what it can and skips the rest.
function lenientRules(overrides: Partial<ZipReadRules> = {}): { rules: ZipReadRules; problems: ZipProblem[] } {
  // The returned `problems` array is the one the default `onProblem` pushes to, so it fills up
  // while the archive is being read. A test that overrides `onProblem` leaves it empty.
  const problems: ZipProblem[] = [];
  const rules: ZipReadRules = {
    maxArchiveBytes: 1 << 20,
    maxEntryBytes: 1000,
    maxTotalBytes: 2000,
    directoryBound: 'archive',
    capByRemainingTotal: false,
    checkStoredSizes: false,
    verifyCrc: false,
    inflateRaw: inflateRawWithCap,
    // Folder names give null and are left out without a problem; leading slashes are removed, so
    // "/xl/a.xml" is stored under "xl/a.xml".
    entryPath: (name) => (name.endsWith('/') ? null : name.replace(/^\/+/, '')),
    onProblem: (problem): ZipProblemAction => {
      problems.push(problem);
      return 'skip-entry';
    },
    ...overrides,
  };
  return { rules, problems };
}

const texts = (entries: Map<string, Uint8Array>): Record<string, string> =>
  Object.fromEntries([...entries].map(([key, value]) => [key, Buffer.from(value).toString()]));

describe('readZipArchive with lenient rules', () => {
  it('skips what it cannot read, reports why, and keeps the rest', () => {
    const archive = craftArchive([
      { name: '/xl/a.xml', content: 'A' },
      { name: 'folder/', content: '' },
      { name: 'bad-local.xml', content: 'B', localSignature: 0 },
      { name: 'bz.xml', method: 12, content: 'C' },
      { name: 'cut.xml', content: 'D', compressedSize: 99_999 },
      { name: 'bad-crc.xml', content: 'E', crc: 1 },
      { name: 'sizes-differ.xml', content: 'F', uncompressedSize: 9 },
      { name: 'deflated.xml', method: 8, content: 'G'.repeat(300) },
    ]);
    const { rules, problems } = lenientRules();
    // The wrong checksum and the declared size of 9 for one byte of content are accepted because
    // these rules switch both checks off.
    expect(texts(readZipArchive(archive.bytes, rules))).toEqual({
      'xl/a.xml': 'A',
      'bad-crc.xml': 'E',
      'sizes-differ.xml': 'F',
      'deflated.xml': 'G'.repeat(300),
    });
    // The folder entry is absent here too, since a null path is skipped before its local header is
    // read.
    expect(problems).toEqual([
      { code: 'local-header-damaged', path: 'bad-local.xml' },
      { code: 'unsupported-method', path: 'bz.xml', method: 12 },
      { code: 'data-truncated', path: 'cut.xml' },
    ]);
  });

  it('ends the walk at a header without its signature and keeps the entries before it', () => {
    // The end record claims one entry more than the directory holds: the walk
    // meets the end record itself where the third header should be (its comment
    // leaves room for a whole header).
    const zip = craftZip([{ name: 'a', content: '1' }, { name: 'b', content: '2' }], { totalEntries: 3, comment: Buffer.alloc(40, 0x20) });
    const { rules, problems } = lenientRules();
    // The end record and its comment take 22 + 40 = 62 bytes, more than the 46 a header needs, so
    // the bounds check passes and the signature check is the one that fails.
    expect(texts(readZipArchive(zip, rules))).toEqual({ a: '1', b: '2' });
    expect(problems).toEqual([{ code: 'directory-header-damaged' }]);
  });

  it('bounds the directory by the end record only when asked', () => {
    const zip = craftZip([{ name: 'a', content: '1' }], { totalEntries: 2, comment: Buffer.alloc(40, 0x20) });
    const end = findZipEndRecord(zip)!;
    // A directory that starts 10 bytes before the end record: 46 bytes reach past it.
    const patched = Buffer.from(zip);
    // Byte 16 of the end record holds the directory offset. The 46 bytes then end 36 past the
    // start of the end record, still inside the archive, which has 62 bytes from there. The
    // "archive" bound therefore gets as far as the signature, while "end-record" stops at the
    // bounds check.
    patched.writeUInt32LE(end.offset - 10, end.offset + 16);
    for (const [bound, code] of [['archive', 'directory-header-damaged'], ['end-record', 'directory-truncated']] as const) {
      const { rules, problems } = lenientRules({ directoryBound: bound });
      expect(readZipArchive(patched, rules).size).toBe(0);
      expect(problems).toEqual([{ code }]);
    }
  });

  it('stops at the first problem answered with end-read', () => {
    const zip = craftZip([
      { name: 'a', content: '1' },
      { name: 'b', method: 99, content: '2' },
      { name: 'c', content: '3' },
    ]);
    const { rules } = lenientRules({ onProblem: () => 'end-read' });
    // Entry c is intact but never reached, because "end-read" on b's unknown method leaves the
    // loop.
    expect(texts(readZipArchive(zip, rules))).toEqual({ a: '1' });
  });

  it('answers an empty map for problems of the whole archive the rules let pass', () => {
    const { rules, problems } = lenientRules({ maxArchiveBytes: 10 });
    expect(readZipArchive(craftZip([{ name: 'a', content: '1' }]), rules).size).toBe(0);
    expect(readZipArchive(Buffer.alloc(5), rules).size).toBe(0);
    // The rules answered "skip-entry" both times and the result was still empty. Five bytes are
    // under the limit of 10 but short of the 22 an end record takes.
    expect(problems).toEqual([{ code: 'archive-too-large', limit: 10 }, { code: 'archive-too-short' }]);
  });

  it('fails the read when the rules throw for a declared size over the entry limit', () => {
    // The declared 1001 is one over the entry limit of 1000. It is refused from the header alone,
    // although the real content is a single byte.
    const zip = craftZip([{ name: 'xl/huge.xml', method: 8, content: 'x', uncompressedSize: 1001 }]);
    const { rules } = lenientRules({
      onProblem: (problem) => {
        if (problem.code === 'declared-size-too-large') throw new Error(`too big: ${problem.path}`);
        return 'skip-entry';
      },
    });
    // The reader doesn't catch what `onProblem` throws, so the caller's own error comes out
    // unchanged.
    expect(() => readZipArchive(zip, rules)).toThrow(new Error('too big: xl/huge.xml'));
  });

  it('caps each decoder call at the entry limit alone unless the total is shared', () => {
    const zip = craftZip([
      { name: 'a', method: 8, content: Buffer.alloc(900) },
      { name: 'b', method: 8, content: Buffer.alloc(900) },
      { name: 'c', method: 8, content: Buffer.alloc(100) },
    ]);
    // With a shared total of 2000, the caps are min(1000, 2000), min(1000, 1100) and min(1000,
    // 200). The third entry's 100 bytes fit either way, so three entries are kept in both runs.
    for (const [shared, caps] of [[false, [1000, 1000, 1000]], [true, [1000, 1000, 200]]] as const) {
      const inflateRaw = vi.fn<ZipInflateRaw>(inflateRawWithCap);
      const { rules } = lenientRules({ inflateRaw, capByRemainingTotal: shared });
      expect(readZipArchive(zip, rules).size).toBe(3);
      expect(inflateRaw.mock.calls.map((call) => call[1])).toEqual(caps);
    }
  });

  it('leaves an entry past the total out without counting it', () => {
    const zip = craftZip([
      { name: 'a', content: Buffer.alloc(900, 1) },
      { name: 'b', content: Buffer.alloc(900, 2) },
      { name: 'c', content: Buffer.alloc(300, 3) },
      { name: 'd', content: Buffer.alloc(200, 4) },
    ]);
    const { rules, problems } = lenientRules();
    // After a and b the total is 1800. Entry c would make it 2100 and is left out; d brings it to
    // exactly 2000, which is still allowed because only a larger total is refused.
    expect([...readZipArchive(zip, rules).keys()]).toEqual(['a', 'b', 'd']);
    expect(problems).toEqual([{ code: 'total-size-too-large', path: 'c' }]);
  });
});

describe('findZipEndRecord', () => {
  it('reads the entry count and directory offset of the last record', () => {
    // The one-byte comment moves the record away from the very end, so the backward search has to
    // take one step before it matches.
    const archive = craftArchive([{ name: 'a', content: 'x' }, { name: 'b', content: 'y' }], { comment: Buffer.from('c') });
    expect(findZipEndRecord(archive.bytes)).toEqual({
      offset: archive.endOffset,
      totalEntries: 2,
      centralDirectoryOffset: archive.centralOffsets[0],
    });
  });

  // A record needs 22 bytes, so 21 are turned down by length, while the 100 zero bytes are
  // searched from position 78 down to 0 without a match.
  it.each([
    ['too short', Buffer.alloc(21)],
    ['no signature', Buffer.alloc(100)],
    ['a signature too close to the end', Buffer.from([0, 0, 0x50, 0x4b, 0x05, 0x06, ...Array(15).fill(0)])],
  ])('answers null for %s', (_label, bytes) => {
    expect(findZipEndRecord(bytes)).toBeNull();
  });
});
