/*
 * Tables pin which cell values read as which number, and how numbers are written without an
 * exponent; one long text guards the running time of the reader.
 */
import { describe, expect, it } from 'vitest';
import { formatPlainNumber, toNumericValue } from './numeric-value';

describe('toNumericValue', () => {
  // '-0x10' gives null because a radix prefix counts only at the very start. '1e400' is a
  // well-formed literal but overflows to Infinity, so it is null too.
  it.each([
    [12, 12],
    [Number.NaN, null],
    [Infinity, null],
    [null, null],
    [undefined, null],
    ['12%', 12],
    ['¥1,200.50', 1200.5],
    ['$ 3', 3],
    [' -4.5e2 ', -450],
    ['+.5', 0.5],
    ['7.', 7],
    ['0x1F', 31],
    ['0o17', 15],
    ['0b101', 5],
    ['-0x10', null],
    ['1e', null],
    ['.', null],
    ['', null],
    ['%,', null],
    ['abc', null],
    ['1e400', null],
    ['Infinity', null],
    [true, null],
  ])('%j reads as %j', (value, expected) => {
    expect(toNumericValue(value)).toBe(expected);
  });

  it('reads a long text that almost is a number in linear time', () => {
    // A backtracking pattern would need hours for this text, far past the test's timeout.
    expect(toNumericValue(`${'1'.repeat(2_000_000)}x`)).toBeNull();
  });
});

describe('formatPlainNumber', () => {
  // For 1.5e-7 the digits are "15" and the point lands at 1 − 7 = −6, hence six zeros after "0.".
  it.each([
    [50, '50'],
    [-0.5, '-0.5'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [-2.5e22, '-25000000000000000000000'],
    [0, '0'],
  ])('%s is written %s', (value, text) => {
    expect(formatPlainNumber(value)).toBe(text);
  });
});
