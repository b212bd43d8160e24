/*
 * Holds the checksum to known values, to a view that starts inside a larger buffer, and to zlib's
 * own function where the runtime has one.
 */
import { randomBytes } from 'node:crypto';
import * as zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';

describe('crc32', () => {
  it.each([
    ['', 0x00000000],
    ['123456789', 0xcbf43926],
    ['a', 0xe8b7be43],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j is the ZIP check value', (text, expected) => {
    expect(crc32(Buffer.from(text, 'latin1'))).toBe(expected);
  });

  it('answers an unsigned value for data whose top bit is set', () => {
    const value = crc32(Buffer.from([0xff, 0xff, 0xff, 0xff]));
    // The result must be 4294967295; as a signed 32-bit number the same bits would read as -1.
    expect(value).toBe(0xffffffff);
    expect(crc32(Buffer.from([0x00]))).toBe(0xd202ef8d);
  });

  it('reads a Uint8Array view from its own offset', () => {
    const whole = Buffer.from('xx123456789yy', 'latin1');
    const view = new Uint8Array(whole.buffer, whole.byteOffset + 2, 9);
    expect(crc32(view)).toBe(0xcbf43926);
  });

  // Not every Node version exports this function, so it is looked up as optional and the
  // comparison is skipped when it is absent.
  const zlibCrc32 = (zlib as { crc32?: (data: Uint8Array) => number }).crc32;
  it.runIf(typeof zlibCrc32 === 'function')('agrees with zlib on random data of many lengths', () => {
    for (const length of [1, 7, 255, 256, 1000, 65_537]) {
      const data = randomBytes(length);
      expect(crc32(data)).toBe(zlibCrc32!(data));
    }
  });
});
