/*
 * Pins the header rules with tables of input and expected result, from the single checks up to the
 * cleaner that uses both on a whole map. The name and value tables fix what passes at each border.
 * The cleaner's tables fix which entry survives, in what order, and when the result is undefined.
 */
import { describe, expect, it } from 'vitest';
import { isValidHttpHeaderName, isValidHttpHeaderValue, sanitizeCustomHeaders } from './http-headers';

describe('isValidHttpHeaderName', () => {
  // Outer blanks are trimmed before the token test, so a padded name passes while an inner space
  // fails. Forbidden names are compared whole and in lower case, which is why "X-Host" is allowed.
  it.each([
    ['X-Api-Key', true],
    ['  X-Trimmed\t', true],
    ["!#$%&'*+-.^_`|~09azAZ", true],
    ['', false],
    ['   ', false],
    ['X Api', false],
    ['X-Api:', false],
    ['X-Ünicode', false],
    ['Host', false],
    ['CONTENT-LENGTH', false],
    ['Transfer-Encoding', false],
    ['connection', false],
    ['Keep-Alive', false],
    ['proxy-connection', false],
    ['TE', false],
    ['Trailer', false],
    ['upgrade', false],
    ['X-Host', true],
  ])('%j → %s', (name, expected) => {
    expect(isValidHttpHeaderName(name)).toBe(expected);
  });
});

describe('isValidHttpHeaderValue', () => {
  // The upper border is U+00FF: "ÿ" passes and "Ā" (U+0100) fails. A lone no-break space is in the
  // allowed range, so it fails as blank text instead.
  it.each([
    ['abc', true],
    ['\tstarts with a tab', true],
    ['Grüße ü ÿ', true],
    ['Bearer ' + 'tökën', true],
    ['Bearer abc\ndef', false],
    ['line\r', false],
    ['中文', false],
    ['emoji 😀', false],
    ['bell \u0007', false],
    ['vt \u000B', false],
    ['esc \u001B', false],
    ['del \u007F', false],
    ['nul \u0000', false],
    ['Ā above Latin-1', false],
    ['', false],
    ['    ', false],
    ['\u00A0', false],
  ])('%j → %s', (value, expected) => {
    expect(isValidHttpHeaderValue(value)).toBe(expected);
  });
});

describe('sanitizeCustomHeaders', () => {
  // For x-a, X-B, X-A, the third entry differs in spelling from the first, so the first is deleted
  // and X-A is added last. " X-A " trims to the same spelling and keeps its place. An invalid
  // later value is skipped before it can displace the earlier one.
  it.each([
    ['a trimmed name and value', { '  X-Team  ': '  abc  ' }, { 'X-Team': 'abc' }],
    ['the later of two spellings', { 'x-a': '1', 'X-A': '2' }, { 'X-A': '2' }],
    ['the later of two spellings, reversed', { 'X-A': '2', 'x-a': '1' }, { 'x-a': '1' }],
    ['a later spelling moved to the end', { 'x-a': '1', 'X-B': 'b', 'X-A': '2' }, { 'X-B': 'b', 'X-A': '2' }],
    ['the same spelling in its place', { 'X-A': '1', 'X-B': 'b', ' X-A ': '2' }, { 'X-A': '2', 'X-B': 'b' }],
    ['an invalid later spelling', { 'X-A': '1', 'x-a': 'bad\n' }, { 'X-A': '1' }],
    ['forbidden names', { Host: 'h', 'content-length': '1', te: 't', 'X-Keep': 'k' }, { 'X-Keep': 'k' }],
    ['bad names', { 'X Inner': '1', 'X:Colon': '2', 'X-Ö': '3', ok: '4' }, { ok: '4' }],
    ['bad values', { a: 'x\ny', b: 'x\ry', c: '中文', d: 'ü', e: '\tstart' }, { d: 'ü', e: 'start' }],
    ['a header named like a prototype key', JSON.parse('{"__proto__":"p"}'), { ['__proto__']: 'p' }],
  ])('keeps %s', (_label, raw, expected) => {
    const result = sanitizeCustomHeaders(raw);
    expect(result).toEqual(expected);
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(result ?? {})).toEqual(Object.keys(expected));
  });

  it('keeps a prototype-like name as an own header, not as the prototype', () => {
    // JSON.parse creates "__proto__" as an own key, so Object.entries in the cleaner sees it.
    const result = sanitizeCustomHeaders(JSON.parse('{"__proto__":"p"}'));
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(result, '__proto__')?.value).toBe('p');
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['an array', [['X-A', '1']]],
    ['an empty object', {}],
    ['a text', 'X-A: 1'],
    ['only forbidden names', { Host: 'a', 'Content-Length': '3', TE: 'x' }],
    ['only blank and non-text values', { a: '   ', b: '', c: 5, d: null }],
  ])('gives nothing for %s', (_label, raw) => {
    expect(sanitizeCustomHeaders(raw)).toBeUndefined();
  });
});
