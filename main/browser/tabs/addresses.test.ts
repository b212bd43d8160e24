import { describe, expect, it } from 'vitest';
import { TYPED_ADDRESS_CASES } from '../../../testing/packages/shared-protocol/typed-address-cases';
import { buildEnterpriseDemoDataUrl, buildStartPageDataUrl, buildWebSearchUrl } from '../builtin-pages';
import { normalizeUrl, resolveBuiltinKind } from './addresses';

describe('address normalisation', () => {
  it.each(TYPED_ADDRESS_CASES)('$label: $typed', ({ typed, addressBar }) => {
    expect(normalizeUrl(typed, 'light')).toBe(addressBar ?? buildWebSearchUrl(typed.trim()));
  });

  it('searches at the engine the start page uses', () => {
    expect(normalizeUrl('quarterly report', 'light')).toBe('https://www.bing.com/search?q=quarterly%20report');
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
});
