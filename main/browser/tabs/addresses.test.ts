import { describe, expect, it } from 'vitest';
import { buildEnterpriseDemoDataUrl, buildStartPageDataUrl } from '../builtin-pages';
import { isBareHostAddress, normalizeUrl, resolveBuiltinKind } from './addresses';

describe('address normalisation', () => {
  it.each([
    ['a bare host name with a path', 'example.com/docs?a=1', 'https://example.com/docs?a=1'],
    ['localhost with a port', 'localhost:5173/app', 'http://localhost:5173/app'],
    ['localhost in upper case', 'LocalHost:8080', 'http://LocalHost:8080'],
    ['a bare host with a port', 'example.com:8080', 'https://www.bing.com/search?q=example.com%3A8080'],
    ['an about: address', 'about:blank', 'about:blank'],
    ['a data: address', 'data:text/plain,hi', 'data:text/plain,hi'],
    ['an upper-case scheme', 'HTTPS://Example.com/', 'HTTPS://Example.com/'],
    ['text with a blank', 'quarterly report', 'https://www.bing.com/search?q=quarterly%20report'],
    ['a host ending in one letter', 'example.c', 'https://www.bing.com/search?q=example.c'],
    ['an unknown scheme', 'ftp://files.example/', 'https://www.bing.com/search?q=ftp%3A%2F%2Ffiles.example%2F'],
  ])('%s', (_label, input, expected) => {
    expect(normalizeUrl(input, 'light')).toBe(expected);
  });

  it.each([
    ['', 'start'],
    ['   ', 'start'],
    ['vexal://home', 'start'],
    ['workbench://start', 'start'],
    ['workbench://home', 'start'],
    [' vexal://demo ', 'demo'],
    ['workbench://demo', 'demo'],
    ['vexal://settings', null],
    ['VEXAL://demo', null],
  ])('%j is built-in kind %s', (input, kind) => {
    expect(resolveBuiltinKind(input)).toBe(kind);
  });

  it('builds the built-in pages for the given theme', () => {
    expect(normalizeUrl('vexal://home', 'dark')).toBe(buildStartPageDataUrl('dark'));
    expect(normalizeUrl('workbench://demo', 'light')).toBe(buildEnterpriseDemoDataUrl('light'));
  });

  it('searches text with lone surrogates instead of throwing', () => {
    expect(normalizeUrl('a\ud800b c', 'light')).toBe('https://www.bing.com/search?q=a%EF%BF%BDb%20c');
  });

  it.each([
    ['a long run of labels ending in a digit', `${'a.'.repeat(200_000)}1`, false],
    ['a long valid host', `${'a.'.repeat(200_000)}com/x`, true],
    ['a dot first', '.com', false],
  ])('reads %s as a bare host: %s', (_label, text, expected) => {
    expect(isBareHostAddress(text)).toBe(expected);
  });
});
