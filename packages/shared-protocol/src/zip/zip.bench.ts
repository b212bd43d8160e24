// Package reader throughput on a 20 MiB archive of mixed entries, beside
// Info-ZIP's `unzip -t` testing the same file.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildZipBuffer, type ZipFileToWrite } from './archive-writer';
import { crc32 } from './crc32';
import { inflateRawWithCap } from './inflate';
import { extractZipArchive } from './plugin-package';

const MIB = 1024 * 1024;
const TARGET_ARCHIVE_BYTES = 20 * MIB;
const RUNS = 5;

/**
 * Seeded generator: a given seed yields the same sequence, so the archive contents repeat from run
 * to run. State stays an unsigned 32-bit integer through `>>> 0`, and dividing by 2^32 keeps
 * results at 0 or above and below 1.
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
 * One generator feeds both fillers, so changing the order or size of their calls changes the data
 * that follows.
 */
const random = mulberry32(20);
const WORDS = ['插件', 'panel', 'manifest', 'workflow', '数据', 'table', 'row', 'value', 'script', '页面', 'id', 'name'];

/**
 * Evenly spread random bytes, which deflate can hardly shrink.
 */
function noise(bytes: number): Buffer {
  const out = Buffer.alloc(bytes);
  for (let i = 0; i < bytes; i++) out[i] = Math.floor(random() * 256);
  return out;
}

/**
 * About one word in five is a random base-36 token, the rest repeat from WORDS, so the text
 * compresses but not trivially. Lengths are counted in UTF-8 bytes, with one more for the joining
 * space.
 */
function prose(bytes: number): Buffer {
  const parts: string[] = [];
  let length = 0;
  while (length < bytes) {
    const word = random() < 0.2 ? Math.floor(random() * 1e6).toString(36) : WORDS[Math.floor(random() * WORDS.length)];
    parts.push(word);
    length += Buffer.byteLength(word) + 1;
  }
  return Buffer.from(parts.join(' ')).subarray(0, bytes);
}

function buildArchive(): { zip: Buffer; files: number; plainBytes: number } {
  const files: ZipFileToWrite[] = [];
  // Odd indexes are stored and even ones deflated, giving three of each, 9 MiB of input together.
  for (let i = 0; i < 6; i++) files.push({ name: `assets/noise-${i}.bin`, data: noise(1.5 * MIB), method: i % 2 ? 'stored' : 'deflate' });
  let zip = buildZipBuffer(files);
  let next = 0;
  // Compressible entries of varied size until the archive reaches its target.
  while (zip.length < TARGET_ARCHIVE_BYTES) {
    const size = [64 * 1024, 512 * 1024, 2 * MIB][next % 3];
    files.push({ name: `scripts/part-${next++}.js`, data: prose(size) });
    // Building compresses the whole list again, so the size is measured at each fourth part only,
    // and the loop can pass its target by a few parts.
    if (next % 4 === 0) zip = buildZipBuffer(files);
  }
  zip = buildZipBuffer(files);
  return { zip, files: files.length, plainBytes: files.reduce((sum, file) => sum + file.data.length, 0) };
}

/**
 * The fastest run counts, as it is the one least disturbed by other load.
 */
function bestOf(runs: number, action: () => void): number {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    action();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

export default async function run(): Promise<void> {
  const { zip, files, plainBytes } = buildArchive();
  const archiveMiB = zip.length / MIB;
  console.log(`archive: ${archiveMiB.toFixed(1)} MiB, ${files} entries, ${(plainBytes / MIB).toFixed(1)} MiB unpacked`);

  let read = 0;
  const readerMs = bestOf(RUNS, () => {
    read = extractZipArchive(zip, { inflateRaw: inflateRawWithCap }).size;
  });
  // A skipped entry would make the reader look faster than it is.
  if (read !== files) throw new Error(`[ZipBench] read ${read} of ${files} entries`);
  console.log(`extractZipArchive: ${readerMs.toFixed(1)} ms, ${(archiveMiB / (readerMs / 1000)).toFixed(0)} MiB/s of archive, ${(plainBytes / MIB / (readerMs / 1000)).toFixed(0)} MiB/s unpacked`);

  const crcMs = bestOf(RUNS, () => crc32(zip));
  console.log(`crc32 alone: ${(archiveMiB / (crcMs / 1000)).toFixed(0)} MiB/s`);

  const dir = mkdtempSync(join(tmpdir(), 'zip-bench-'));
  try {
    const path = join(dir, 'bench.zip');
    writeFileSync(path, zip);
    // A missing program leaves status null instead of throwing, so this test covers it too.
    if (spawnSync('unzip', ['-v']).status !== 0) {
      console.log('unzip -t: not installed, no comparison');
      return;
    }
    let status: number | null = null;
    // Each timing includes starting the process.
    const unzipMs = bestOf(RUNS, () => {
      status = spawnSync('unzip', ['-t', '-qq', path]).status;
    });
    if (status !== 0) throw new Error('[ZipBench] unzip -t reported errors');
    console.log(`unzip -t: ${unzipMs.toFixed(1)} ms, ${(archiveMiB / (unzipMs / 1000)).toFixed(0)} MiB/s of archive`);
    console.log(`ratio: extractZipArchive takes ${(readerMs / unzipMs).toFixed(2)}x the time of unzip -t (${(unzipMs / readerMs).toFixed(2)}x its speed)`);
  } finally {
    // Also runs after the early return and after a throw.
    rmSync(dir, { recursive: true, force: true });
  }
}
