/*
 * Checks the matcher against the native engine: each pattern runs over the shared samples in both,
 * and the yes-or-no answers must agree. The other cases fix letter case, the split between
 * 'unsupported' and 'invalid' patterns, and long texts on which backtracking would explode. The
 * native engine does matching only in the first group, where patterns and samples are short.
 */
import { describe, expect, it } from 'vitest';
import { compileLinearRegex, MAX_PATTERN_CHARS } from './linear-regex';

const SAMPLES = [
  '',
  'https://Example.com/Login?next=/a#b',
  'abc123_def',
  'AAA bbb\tccc\nddd',
  'foo.bar-baz',
  'x{2}y',
  'word boundary here',
  'passport/SSO/login',
  'ab'.repeat(30),
];

const PATTERNS = [
  'login',
  '^https?://',
  'LOGIN\\?next=',
  '(?:sso|oauth)/(login|authorize)',
  'a.c',
  '\\d+_\\w+$',
  '[a-c]{3}\\d{2,}',
  '[^a-z]+',
  '\\bboundary\\b',
  '\\Bound',
  'b{2,3}',
  'x\\{2\\}y',
  'x{2}y',
  '(ab)*$',
  '(a|ab)(c|bcd)?',
  '\\s\\S',
  '[\\d-z]',
  '[-.]bar',
  'foo\\.bar',
  '^$',
  '(?<name>b)a',
  'a??b',
  '\\x41\\u0041',
  '[^\\W]{3}',
  'c$',
  '(?:)',
  'ab|',
  '[\\s\\S]',
  '\\/login',
  'b+?c',
];

describe('compileLinearRegex', () => {
  it.each(PATTERNS)('agrees with the engine on %s', (pattern) => {
    const compiled = compileLinearRegex(pattern);
    expect(compiled.kind).toBe('ok');
    if (compiled.kind !== 'ok') return;
    const native = new RegExp(pattern, 'i');
    // The sample sits in both arrays so that a failure shows which text the two disagreed on.
    for (const sample of SAMPLES) expect([sample, compiled.regex.test(sample)]).toEqual([sample, native.test(sample)]);
  });

  it('matches with letter case unless told otherwise', () => {
    const exact = compileLinearRegex('Login', false);
    expect(exact.kind === 'ok' && exact.regex.test('/login')).toBe(false);
    const loose = compileLinearRegex('[^a]', true);
    expect(loose.kind === 'ok' && loose.regex.test('A')).toBe(false);
  });

  it.each([
    ['(a)\\1', 'unsupported'],
    ['(?=a)b', 'unsupported'],
    ['(?<!a)b', 'unsupported'],
    ['\\k<x>(?<x>a)', 'unsupported'],
    ['a'.repeat(MAX_PATTERN_CHARS + 1), 'unsupported'],
    ['(a{1000}){1000}', 'unsupported'],
    ['[z-a]', 'invalid'],
    ['(', 'invalid'],
    ['*a', 'invalid'],
    ['a**', 'invalid'],
  ])('%s is %s', (pattern, kind) => {
    expect(compileLinearRegex(pattern).kind).toBe(kind);
  });

  it('answers patterns that make a backtracking engine run for ever', () => {
    const text = 'a'.repeat(100_000) + '!';
    for (const pattern of ['(a+)+$', '^(a|a)*$', '(a*)*b', '(?:a|aa)+c']) {
      const compiled = compileLinearRegex(pattern);
      expect(compiled.kind).toBe('ok');
      if (compiled.kind === 'ok') expect(compiled.regex.test(text)).toBe(false);
    }
    // The only ! is the last character, so a hit means that all 100,001 characters were read. The
    // program has 12 steps, which allows over four million.
    const compiled = compileLinearRegex('(a+)+!');
    expect(compiled.kind === 'ok' && compiled.regex.test(text)).toBe(true);
  });
});
