/*
 * Checks sealing and opening as a pair: text must survive the round trip, and altered, truncated
 * or foreign data must fail with the right message. One random key serves the whole run, and
 * single tests make another where a mismatch or a bad length is wanted.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { DECRYPT_FAILED_MESSAGE, openSealed, sealText, UNSUPPORTED_FORMAT_MESSAGE } from './sealed-box';

const key = randomBytes(32);

describe('sealed text layout', () => {
  it.each(['', 'sk-test-123', '密钥：中文与 emoji 🔐', 'x'.repeat(100_000)])('round-trips %#', (text) => {
    expect(openSealed(key, sealText(key, text))).toBe(text);
  });

  it('starts with version 1, a 12-byte IV and a 16-byte tag, and never repeats an IV', () => {
    const a = sealText(key, 'same');
    const b = sealText(key, 'same');
    expect(a[0]).toBe(1);
    // The ciphertext is as long as the UTF-8 text, so "same" gives 1 + 12 + 16 + 4 = 33 bytes.
    expect(a.length).toBe(1 + 12 + 16 + Buffer.byteLength('same'));
    expect(a.subarray(1, 13).equals(b.subarray(1, 13))).toBe(false);
    expect(a.includes(Buffer.from('same'))).toBe(false);
  });

  // Offset 1 is the first IV byte, 20 lies within the tag at 13 to 28, and the last byte is
  // ciphertext.
  it.each([
    ['a flipped ciphertext byte', (d: Buffer) => (d[d.length - 1] ^= 1), DECRYPT_FAILED_MESSAGE],
    ['a flipped tag byte', (d: Buffer) => (d[20] ^= 1), DECRYPT_FAILED_MESSAGE],
    ['a flipped IV byte', (d: Buffer) => (d[1] ^= 1), DECRYPT_FAILED_MESSAGE],
    ['another version', (d: Buffer) => (d[0] = 2), UNSUPPORTED_FORMAT_MESSAGE],
  ])('refuses %s', (_name, spoil, message) => {
    const data = sealText(key, 'secret value');
    spoil(data);
    expect(() => openSealed(key, data)).toThrow(message);
  });

  it('refuses data shorter than the header and data sealed with another key', () => {
    // The first byte is a valid version here, so it is the length check that refuses.
    expect(() => openSealed(key, Buffer.from([1, 2, 3]))).toThrow(UNSUPPORTED_FORMAT_MESSAGE);
    expect(() => openSealed(randomBytes(32), sealText(key, 'x'))).toThrow(DECRYPT_FAILED_MESSAGE);
  });

  it('opens from a Uint8Array view inside a larger buffer', () => {
    const sealed = sealText(key, 'view');
    // The sealed bytes start at offset 4, so opening fails if the view's own offset is ignored.
    const backing = new Uint8Array(sealed.length + 8);
    backing.set(sealed, 4);
    expect(openSealed(key, backing.subarray(4, 4 + sealed.length))).toBe('view');
  });

  it('refuses a key of the wrong length', () => {
    expect(() => sealText(randomBytes(16), 'x')).toThrow('主密钥长度无效');
  });
});
