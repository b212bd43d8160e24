/*
 * Tests the capped decoder and the deflater it is paired with. Small streams cover the cap's exact
 * edges and damaged input, each with its full message. The last test feeds a tiny stream that
 * would expand to 512 MiB and watches the process's peak memory, to show that decoding stops at
 * the cap.
 */
import { createDeflateRaw, deflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { deflateRawBytes, formatInflateLimitMessage, inflateRawWithCap, ZIP_INFLATE_DAMAGED_MESSAGE } from './inflate';

const MIB = 1024 * 1024;

// A raw DEFLATE stream of `totalBytes` zeros, built chunk by chunk so the
// plain data never exists in memory at once.
async function deflatedZeros(totalBytes: number): Promise<Buffer> {
  const deflater = createDeflateRaw({ level: 9 });
  const chunks: Buffer[] = [];
  // Attached before the first write so that no output is missed.
  deflater.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<void>((resolve, reject) => {
    deflater.on('end', resolve);
    deflater.on('error', reject);
  });
  const block = Buffer.alloc(MIB);
  // Whole blocks are written, so a total that is not a multiple of 1 MiB would be rounded up.
  for (let written = 0; written < totalBytes; written += MIB) {
    // A false result means the stream's buffer is full; waiting for drain keeps the queued input
    // from piling up in memory.
    if (!deflater.write(block)) await new Promise((resolve) => deflater.once('drain', resolve));
  }
  deflater.end();
  await done;
  return Buffer.concat(chunks);
}

describe('inflateRawWithCap', () => {
  it('round-trips through the raw deflater', () => {
    const text = Buffer.from('插件包 plugin package '.repeat(500), 'utf8');
    const packed = deflateRawBytes(text);
    expect(packed.length).toBeLessThan(text.length);
    // A raw stream has no zlib header (0x78 ..).
    expect(packed[0]).not.toBe(0x78);
    expect(Buffer.from(inflateRawWithCap(packed, text.length)).equals(text)).toBe(true);
  });

  // A null message marks a case that must succeed. The last row matters because zlib is given a
  // cap of 1 when 0 is asked for: one byte gets through zlib and is refused only by the length
  // check after it.
  it.each([
    ['exactly at the cap', 1000, 1000, null],
    ['one byte over the cap', 1000, 999, formatInflateLimitMessage(999)],
    ['an empty stream under a cap of 0', 0, 0, null],
    ['one byte under a cap of 0', 1, 0, formatInflateLimitMessage(0)],
  ])('output %s', (_label, size, cap, message) => {
    const packed = deflateRawSync(Buffer.alloc(size, 7));
    if (message === null) expect(inflateRawWithCap(packed, cap).length).toBe(size);
    else expect(() => inflateRawWithCap(packed, cap)).toThrow(new Error(message));
  });

  // The cap is reduced to Node's largest buffer length before zlib sees it, since zlib's options
  // reject anything larger.
  it('accepts a cap beyond the largest possible buffer', () => {
    const packed = deflateRawSync(Buffer.from('abc'));
    expect(Buffer.from(inflateRawWithCap(packed, Number.MAX_SAFE_INTEGER)).toString()).toBe('abc');
  });

  it.each([
    ['garbage', Buffer.from([0xff, 0xff, 0x00, 0x13])],
    ['a cut-off stream', deflateRawSync(Buffer.from('hello hello hello hello')).subarray(0, 5)],
    ['no bytes at all', Buffer.alloc(0)],
  ])('refuses %s as damaged', (_label, packed) => {
    expect(() => inflateRawWithCap(packed, MIB)).toThrow(new Error(ZIP_INFLATE_DAMAGED_MESSAGE));
  });

  it('stops a compression bomb at its cap without inflating it whole', async () => {
    const bomb = await deflatedZeros(512 * MIB);
    expect(bomb.length).toBeLessThan(MIB);
    // maxRSS is a peak in KiB that never falls, so only growth beyond everything earlier is
    // measured.
    const peakBeforeKiB = process.resourceUsage().maxRSS;
    expect(() => inflateRawWithCap(bomb, 15 * MIB)).toThrow(new Error(formatInflateLimitMessage(15 * MIB)));
    // Inflating all 512 MiB would raise the peak resident size by as much.
    const growthMiB = (process.resourceUsage().maxRSS - peakBeforeKiB) / 1024;
    // Well above the 15 MiB cap to allow for runtime noise, yet far below the 512 MiB of a full
    // expansion.
    expect(growthMiB).toBeLessThan(200);
  });
});
