/*
 * Pins down which entry names are rewritten, which are refused and with what exact message. Since
 * the messages are compared in full, the cases also fix the order of the checks and the quoting of
 * the untrimmed name.
 */
import { describe, expect, it } from 'vitest';
import { normalizeZipEntryPath } from './entry-path';

describe('normalizeZipEntryPath', () => {
  it.each([
    ['manifest.json', 'manifest.json'],
    ['a\\b.txt', 'a/b.txt'],
    ['./x/./y//z', 'x/y/z'],
    ['.\\docs\\readme.md', 'docs/readme.md'],
    ['././a', 'a'],
    ['  ui/panel.html \t', 'ui/panel.html'],
    ['\u3000中文/文件.txt\u00A0', '中文/文件.txt'],
    ['a/b/', 'a/b'],
    ['a/./.', 'a'],
    ['..a/b..', '..a/b..'],
    ['1:x', '1:x'],
  ])('turns %j into %j', (raw, expected) => {
    expect(normalizeZipEntryPath(raw)).toBe(expected);
  });

  // Several names break more than one rule, and the first check wins: "../" followed by a null
  // character is reported for the null. Dropping the leading "./" from ".//etc/passwd" exposes an
  // absolute path, "./" leaves nothing and counts as empty, and "./." leaves "." and counts as
  // invalid.
  it.each([
    ['/etc/passwd', '安全拦截：ZIP 条目禁止绝对路径 (/etc/passwd)'],
    ['\\windows\\system32', '安全拦截：ZIP 条目禁止绝对路径 (\\windows\\system32)'],
    ['C:evil.txt', '安全拦截：ZIP 条目禁止绝对路径 (C:evil.txt)'],
    ['a:b.txt', '安全拦截：ZIP 条目禁止绝对路径 (a:b.txt)'],
    ['C:\\Windows\\x.dll', '安全拦截：ZIP 条目禁止绝对路径 (C:\\Windows\\x.dll)'],
    ['.//etc/passwd', '安全拦截：ZIP 条目禁止绝对路径 (.//etc/passwd)'],
    ['  /tmp/x', '安全拦截：ZIP 条目禁止绝对路径 (  /tmp/x)'],
    ['../x', '安全拦截：ZIP 条目包含越界路径 (../x)'],
    ['x/../../y', '安全拦截：ZIP 条目包含越界路径 (x/../../y)'],
    ['a/..', '安全拦截：ZIP 条目包含越界路径 (a/..)'],
    ['..\\..\\boot.ini', '安全拦截：ZIP 条目包含越界路径 (..\\..\\boot.ini)'],
    ['./', 'ZIP 条目路径为空'],
    ['', 'ZIP 条目路径为空'],
    [' \t ', 'ZIP 条目路径为空'],
    ['./.', 'ZIP 条目路径无效 (./.)'],
    ['.', 'ZIP 条目路径无效 (.)'],
    ['a\u0000b', 'ZIP 条目路径包含非法空字符: a\u0000b'],
    ['../\u0000', 'ZIP 条目路径包含非法空字符: ../\u0000'],
  ])('refuses %j', (raw, message) => {
    expect(() => normalizeZipEntryPath(raw)).toThrow(new Error(message));
  });

  // The object would turn into a usable name if it were coerced, so it shows that only real
  // strings are taken.
  it.each([[undefined], [null], [42], [{ toString: () => 'a.txt' }]])('refuses the non-text %j', (raw) => {
    expect(() => normalizeZipEntryPath(raw)).toThrow(new Error('ZIP 条目路径无效'));
  });

  it('returns paths that normalise to themselves', () => {
    for (const raw of ['a\\b.txt', './x/./y//z', ' .\\d\\e ']) {
      const once = normalizeZipEntryPath(raw);
      expect(normalizeZipEntryPath(once)).toBe(once);
    }
  });
});
