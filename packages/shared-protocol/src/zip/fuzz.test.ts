// Bounded mutation fuzz: thousands of damaged archives from a fixed seed. The
// reader must answer each quickly, either with a sound map or with one of its
// own refusals, never with a stray exception.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readZipArchive, type ZipReadRules } from './archive-reader';
import { buildZipBuffer } from './archive-writer';
import { normalizeZipEntryPath } from './entry-path';
import { craftZip } from '../../../../testing/packages/shared-protocol/zip/craft-archive';
import { inflateRawWithCap, ZIP_INFLATE_DAMAGED_MESSAGE } from './inflate';
import { extractZipArchive, type ExtractZipArchiveOptions } from './plugin-package';

const ITERATIONS = 4000;
/**
 * Applies to each case on its own and leaves room for a slow machine.
 */
const HANG_BOUND_MS = 2000;

/**
 * A small seeded generator: each call advances the captured state and returns a number from 0 up
 * to but not including 1. The same seed gives the same sequence, so failing runs can be repeated.
 */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Anchored at both ends so that an unexpected message cannot pass as part of a known one. Names
 * are matched with [^] because a damaged name may contain line breaks, which a dot would not
 * match.
 */
const REFUSALS: RegExp[] = [
  /^无效的插件包：ZIP 文件长度不足$/,
  /^插件包体积超出 \d+MB 安全上限$/,
  /^无效的插件包：未找到 ZIP 中央目录结束标记$/,
  /^插件包包含过多文件 \(\d+ > \d+\)$/,
  /^无效的插件包：中央目录(偏移越界|结构被截断|结构损坏|条目长度越界)$/,
  /^无效的插件包：文件 [^]+ (本地头损坏|数据截断)$/,
  /^插件文件 [^]+ (解压体积超出单文件上限|实际解压体积超出单文件上限|原始长度校验异常或超出配额|CRC32 校验失败（包可能已损坏）)$/,
  /^插件包总解压体积超出安全上限$/,
  /^插件包文件 [^]+ 使用了 DEFLATE 压缩，当前环境未提供解压器$/,
  /^不支持的 ZIP 压缩算法 \(\d+\)：[^]+$/,
  /^ZIP 条目路径包含非法空字符: [^]*$/,
  /^ZIP 条目路径为空$/,
  /^ZIP 条目路径无效 \([^]*\)$/,
  /^安全拦截：ZIP 条目(禁止绝对路径|包含越界路径) \([^]*\)$/,
];
const DECODER_ERRORS: RegExp[] = [
  new RegExp(`^${ZIP_INFLATE_DAMAGED_MESSAGE}$`),
  /^DEFLATE 解压输出超出上限 \(\d+ 字节\)$/,
];

// Field positions (offset, width) per record kind that the mutator tweaks.
const FIELDS: Record<number, Array<[number, 2 | 4]>> = {
  0x04034b50: [[0, 4], [8, 2], [14, 4], [18, 4], [22, 4], [26, 2], [28, 2]],
  0x02014b50: [[0, 4], [10, 2], [16, 4], [20, 4], [24, 4], [28, 2], [30, 2], [32, 2], [42, 4]],
  0x06054b50: [[0, 4], [8, 2], [10, 2], [12, 4], [16, 4], [20, 2]],
};

/**
 * Tries every byte position instead of following the headers, so it still finds records after
 * earlier steps have shifted or damaged the archive. Payload bytes that happen to look like a
 * signature are returned as well.
 */
function recordsOf(bytes: Buffer): Array<[number, number]> {
  const found: Array<[number, number]> = [];
  for (let i = 0; i + 4 <= bytes.length; i++) {
    const signature = bytes.readUInt32LE(i);
    if (FIELDS[signature]) found.push([i, signature]);
  }
  return found;
}

/**
 * Applies one to three random changes to a copy: flipped bytes, a truncation, an insertion, a
 * removal, or a rewritten header field. All choices come from the passed generator, so the result
 * depends only on its state and the base.
 */
function mutate(base: Buffer, random: () => number): Buffer {
  const pick = (n: number): number => Math.floor(random() * n);
  // The copy matters because bytes are changed in place and each base is reused for many cases.
  let bytes = Buffer.from(base);
  const steps = 1 + pick(3);
  for (let step = 0; step < steps; step++) {
    const kind = pick(5);
    if (kind === 0 && bytes.length > 0) {
      // The XOR value is 1 to 255 and never 0, so each hit changes its byte.
      for (let n = 1 + pick(4); n > 0; n--) bytes[pick(bytes.length)] ^= 1 + pick(255);
    } else if (kind === 1) {
      // The new length runs from 0 to the full length, so the archive can become empty; the length
      // checks on the other branches exist for that.
      bytes = bytes.subarray(0, pick(bytes.length + 1));
    } else if (kind === 2) {
      const at = pick(bytes.length + 1);
      const insert = Buffer.from(Array.from({ length: 1 + pick(40) }, () => pick(256)));
      bytes = Buffer.concat([bytes.subarray(0, at), insert, bytes.subarray(at)]);
    } else if (kind === 3 && bytes.length > 0) {
      const at = pick(bytes.length);
      // Removes 1 to 40 bytes, or fewer near the end, where subarray stops at the buffer's length.
      bytes = Buffer.concat([bytes.subarray(0, at), bytes.subarray(at + 1 + pick(40))]);
    } else {
      // Central headers cut short by the end of the buffer are left out. Steps that found the
      // buffer empty also arrive here and stop at the next line.
      const records = recordsOf(bytes).filter(([at, signature]) => at + 46 <= bytes.length || signature !== 0x02014b50);
      if (records.length === 0) continue;
      const [at, signature] = records[pick(records.length)];
      const [offset, width] = FIELDS[signature][pick(FIELDS[signature].length)];
      // Local and end records are not filtered by length, so the chosen field may lie past the
      // end.
      if (at + offset + width > bytes.length) continue;
      const old = width === 2 ? bytes.readUInt16LE(at + offset) : bytes.readUInt32LE(at + offset);
      const max = width === 2 ? 0xffff : 0xffffffff;
      // Mostly values around likely boundaries: zero, the field's maximum, the archive's own
      // length and near neighbours of the old value.
      const choices = [0, 1, max, max - 1, bytes.length, bytes.length - 1, old + 1, old - 1, old + 1 + pick(64), old * 2, pick(max + 1), 12, 8, 0x7fffffff];
      // Clamping keeps the write within the field. An old value of 0 minus 1 becomes 0, and a
      // doubled 40,000 in a 16-bit field becomes 65,535 instead of throwing.
      const value = Math.min(max, Math.max(0, choices[pick(choices.length)]));
      if (width === 2) bytes.writeUInt16LE(value, at + offset);
      else bytes.writeUInt32LE(value, at + offset);
    }
  }
  return bytes;
}

/**
 * The starting points differ in structure: our own writer's output, a crafted archive with a
 * folder, a backslash name and a comment, and an empty archive. Where zip is installed a fourth is
 * added.
 */
function baseArchives(): Buffer[] {
  const text = Buffer.from('{"id":"com.example.fuzz","name":"模糊"}'.repeat(20));
  const bases = [
    buildZipBuffer([
      { name: 'manifest.json', data: text },
      { name: 'ui/index.html', data: Buffer.from('<p>x</p>'.repeat(300)), method: 'stored' },
      { name: '中文/a.txt', data: Buffer.from('你好') },
    ]),
    craftZip(
      [
        { name: 'dir/', content: '' },
        { name: 'dir/a.bin', method: 8, content: Buffer.alloc(3000, 0x41) },
        { name: 'dir\\b.txt', content: 'stored' },
        { name: 'dir/c.txt', method: 8, content: 'again '.repeat(50), flags: 0x0808 },
      ],
      { comment: Buffer.from('comment PK') },
    ),
    buildZipBuffer([]),
  ];
  // The number of bases depends on the machine, and so does the input behind a given case number.
  if (spawnSync('zip', ['-v']).status === 0) {
    const work = mkdtempSync(join(tmpdir(), 'zip-fuzz-'));
    try {
      mkdirSync(join(work, 'p'));
      writeFileSync(join(work, 'p', 'manifest.json'), text);
      writeFileSync(join(work, 'p', 'data.txt'), 'line\n'.repeat(500));
      // Asks zip for data descriptors and sends the archive through a pipe.
      spawnSync('sh', ['-c', 'zip -q -r -fd - p | cat > fd.zip'], { cwd: work });
      bases.push(readFileSync(join(work, 'fd.zip')));
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }
  return bases;
}

/**
 * Returns the text of a refusal and fails on subclasses of Error. A failed expect inside a try
 * block is caught there as well, but its assertion error does not pass this check, so it cannot be
 * mistaken for a refusal.
 */
function messageOf(error: unknown): string {
  expect(error).toBeInstanceOf(Error);
  // Only plain errors: a RangeError or TypeError would be a reader fault.
  expect((error as Error).constructor).toBe(Error);
  return (error as Error).message;
}

describe('mutated archives', () => {
  const bases = baseArchives();
  // Tight enough that the ordinary contents of the bases exceed them, so the limit refusals are
  // reached without huge inputs.
  const small: ExtractZipArchiveOptions = { maxEntryBytes: 2000, maxTotalBytes: 4000, maxEntries: 3, maxArchiveBytes: 20_000 };

  it('get from the package reader only a sound map or one of its refusals', () => {
    const random = mulberry32(0x2a17f00d);
    const seen = new Map<string, number>();
    let accepted = 0;
    for (let i = 0; i < ITERATIONS; i++) {
      // The generator runs on from case to case, so repeating case i requires running the ones
      // before it too.
      const input = mutate(bases[i % bases.length], random);
      const limits = i % 3 === 0 ? small : {};
      // Every seventh case has no decoder, which makes the refusal for a missing one reachable.
      const options: ExtractZipArchiveOptions = { ...limits, inflateRaw: i % 7 === 0 ? undefined : inflateRawWithCap };
      const started = performance.now();
      try {
        const entries = extractZipArchive(input, options);
        accepted++;
        let total = 0;
        for (const [path, data] of entries) {
          // An accepted path must already be in normal form, so normalising it again changes
          // nothing.
          expect(normalizeZipEntryPath(path)).toBe(path);
          expect(data.length).toBeLessThanOrEqual(options.maxEntryBytes ?? 15 * 1024 * 1024);
          total += data.length;
        }
        expect(total).toBeLessThanOrEqual(options.maxTotalBytes ?? 60 * 1024 * 1024);
      } catch (error) {
        const message = messageOf(error);
        const known = [...REFUSALS, ...DECODER_ERRORS].find((pattern) => pattern.test(message));
        expect(known, `case ${i}: ${message}`).toBeDefined();
        // Counted by pattern and not by message, since messages contain names and numbers that
        // vary.
        seen.set(known!.source, (seen.get(known!.source) ?? 0) + 1);
      }
      expect(performance.now() - started, `case ${i}`).toBeLessThan(HANG_BOUND_MS);
    }
    // The mutations reach deep into the reader, not only its first checks.
    expect(seen.size).toBeGreaterThanOrEqual(10);
    // Without this the test could pass even if the reader refused everything.
    expect(accepted).toBeGreaterThan(0);
  });

  // Every reported problem is answered by skipping the entry, so a decoder's own exception is the
  // only error left that may come out.
  it('get from lenient rules only a map or a decoder error', () => {
    const random = mulberry32(0x0badcafe);
    const rules: ZipReadRules = {
      maxArchiveBytes: 1 << 20,
      maxEntryBytes: 4000,
      maxTotalBytes: 8000,
      directoryBound: 'archive',
      capByRemainingTotal: false,
      checkStoredSizes: false,
      verifyCrc: false,
      inflateRaw: inflateRawWithCap,
      // Gives null for names ending in a slash and strips leading slashes from the rest, so
      // "//a/b" becomes "a/b".
      entryPath: (name) => (name.endsWith('/') ? null : name.replace(/^\/+/, '')),
      onProblem: () => 'skip-entry',
    };
    let maps = 0;
    for (let i = 0; i < ITERATIONS / 2; i++) {
      const input = mutate(bases[i % bases.length], random);
      try {
        const entries = readZipArchive(input, rules);
        maps++;
        let total = 0;
        for (const data of entries.values()) total += data.length;
        expect(total).toBeLessThanOrEqual(rules.maxTotalBytes);
      } catch (error) {
        const message = messageOf(error);
        expect(DECODER_ERRORS.some((pattern) => pattern.test(message)), `case ${i}: ${message}`).toBe(true);
      }
    }
    // Of the 2000 cases more than 1000 must return a map, so decoder errors may not dominate.
    expect(maps).toBeGreaterThan(ITERATIONS / 4);
  });
});
