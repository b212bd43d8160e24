/*
 * Tests the JSON reader with JSON.parse as the reference: both must accept the same samples with
 * equal data and refuse the same broken ones. The remaining cases cover what differs on purpose,
 * namely numbers kept as text, member order and nesting depth, and the compact writer with its
 * limit.
 */
import { describe, expect, it } from 'vitest';
import { JsonObjectNode, JsonRawNumber, orderMemberKeys, parseJsonText, toCompactJson } from './json-value';

describe('parseJsonText', () => {
  it.each([
    '{"a":[1,2,{"b":null}],"c":"x\\u0041\\n","d":true,"e":false,"f":-1.5e3}',
    '  [ ]  ',
    '"\\ud800"',
    '0',
    '{"":{}}',
  ])('accepts what JSON.parse accepts and reads the same data: %s', (text) => {
    // An infinite limit turns the cut off, so the written text can be parsed again and compared as
    // plain data.
    expect(JSON.parse(toCompactJson(parseJsonText(text), Infinity))).toEqual(JSON.parse(text));
  });

  it.each(['', '{', '[1,]', '{"a":1,}', '01', '1.', '.5', '+1', "{'a':1}", '"tab\there"', 'nul', '[1] x', '{"a" 1}', '"\\x"'])(
    'refuses %j as JSON.parse does',
    (text) => {
      // Proves the sample itself is invalid before the reader is held to it.
      expect(() => JSON.parse(text)).toThrow();
      expect(() => parseJsonText(text)).toThrow(SyntaxError);
    },
  );

  it('keeps a repeated key at its first place with the last value', () => {
    const value = parseJsonText('{"a":1,"b":2,"a":3}') as JsonObjectNode;
    expect(value.keys()).toEqual(['a', 'b']);
    expect(value.get('a')).toBe(3);
  });

  it('reads a body nested far deeper than the call stack allows', () => {
    const depth = 200_000;
    const value = parseJsonText('['.repeat(depth) + ']'.repeat(depth));
    expect(Array.isArray(value)).toBe(true);
  });

  // Leading zeros do not count as digits, so the second sample has 13 and stays a number, while
  // the third has 16 and is kept as text.
  it.each([
    ['123456789012345', 123456789012345],
    ['0.000001234567890123', 0.000001234567890123],
    ['-1234567890123456', new JsonRawNumber('-1234567890123456')],
    ['1.00000000000000001', new JsonRawNumber('1.00000000000000001')],
    ['1e309', new JsonRawNumber('1e309')],
  ])('reads the number %s', (text, expected) => {
    expect(parseJsonText(text)).toEqual(expected);
  });
});

describe('member order', () => {
  it('puts whole-number keys first in rising order, then the rest as written', () => {
    expect(orderMemberKeys(['b', '10', 'a', '2', '01', '-1', '4294967296', '0'])).toEqual(['0', '2', '10', '4294967296', 'b', 'a', '01', '-1']);
  });
});

describe('toCompactJson', () => {
  it('writes nested values compactly in member order and stops at the limit', () => {
    const value = parseJsonText('{"b":[1,"x"],"1":{"z":12345678901234567890}}');
    expect(toCompactJson(value, Infinity)).toBe('{"1":{"z":12345678901234567890},"b":[1,"x"]}');
    // The parts written are 1, 4, 1 and 4 characters long, which reaches the limit of 10 exactly.
    expect(toCompactJson(value, 10)).toBe('{"1":{"z":');
  });
});
