/*
 * Pins down which characters trimWide strips and which it keeps, then checks the predicate beneath
 * it against the platform's own trim. The table covers chosen characters, the last test the full
 * 16-bit range, and the long input exercises the scan from both ends.
 */
import { describe, expect, it } from 'vitest';
import { isBlankText, isWideWhitespace, trimWide } from './text';

describe('trimWide', () => {
  it.each([
    ['  a  ', 'a'],
    ['\t\n\v\f\r a \r\n', 'a'],
    ['\u00A0\uFEFF\u3000中文\u2028\u2029', '中文'],
    ['\u2000\u200Ax\u202F\u205F\u1680', 'x'],
    ['a b', 'a b'],
    ['\u200Bx\u200B', '\u200Bx\u200B'], // zero-width space is not white space
  ])('trims %j', (input, expected) => {
    expect(trimWide(input)).toBe(expected);
  });

  it('treats text with only wide white space as blank', () => {
    expect(isBlankText('\u3000\u00A0 ')).toBe(true);
    expect(isBlankText(undefined)).toBe(true);
    expect(isBlankText(' x ')).toBe(false);
  });
});

describe('trimWide on long input', () => {
  it('keeps the inner text of a value padded with 200,000 spaces on both sides', () => {
    const pad = ' '.repeat(200_000);
    expect(trimWide(`${pad}x y${pad}`)).toBe('x y');
    expect(isBlankText(pad + '\u3000' + pad)).toBe(true);
  });
});

describe('isWideWhitespace', () => {
  it('agrees with String.prototype.trim on every UTF-16 code unit', () => {
    const disagreements: number[] = [];
    // All 65,536 code units are tried, and mismatches are collected so that a failure names the
    // codes.
    for (let code = 0; code <= 0xffff; code++) {
      if (isWideWhitespace(code) !== (String.fromCharCode(code).trim() === '')) disagreements.push(code);
    }
    expect(disagreements).toEqual([]);
  });
});
