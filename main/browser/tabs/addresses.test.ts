/*
 * Checks how typed text turns into the address a tab loads, which http address backs it up, and
 * which texts name a built-in page. One shared case table feeds three tests: as address bar text,
 * for the http fallback, and wrapped in the prefix of the start page's box. A case that names no
 * expected address stands for a web search of the trimmed text, and one without a fallback stands
 * for null.
 */
import { describe, expect, it } from 'vitest';
import { TYPED_ADDRESS_CASES } from '../../../testing/packages/shared-protocol/typed-address-cases';
import { buildEnterpriseDemoDataUrl, buildStartPageDataUrl, buildWebSearchUrl, TYPED_ADDRESS_REQUEST_PREFIX } from '../builtin-pages';
import { httpFallbackOf, normalizeUrl, resolveBuiltinKind } from './addresses';

describe('address normalisation', () => {
  it.each(TYPED_ADDRESS_CASES)('$label: $typed', ({ typed, addressBar }) => {
    expect(normalizeUrl(typed, 'light')).toBe(addressBar ?? buildWebSearchUrl(typed.trim()));
  });

  it.each(TYPED_ADDRESS_CASES)('falls back to http only for an address typed without a scheme: $typed', ({ typed, httpFallback }) => {
    expect(httpFallbackOf(typed)).toBe(httpFallback ?? null);
  });

  it.each(TYPED_ADDRESS_CASES)('reads what the start page\'s box hands over as the box reads it: $typed', ({ typed, startPage, httpFallback }) => {
    // Encoded as `typedText` decodes it, so the box's rules apply and not those of the address
    // bar.
    const handedOver = `${TYPED_ADDRESS_REQUEST_PREFIX}${encodeURIComponent(typed)}`;
    expect(normalizeUrl(handedOver, 'light')).toBe(startPage ?? buildWebSearchUrl(typed.trim()));
    expect(httpFallbackOf(handedOver)).toBe(httpFallback ?? null);
  });

  // The last row ends in a cut-off escape, so `decodeURIComponent` throws and the whole text,
  // prefix included, is searched as typed.
  it.each([
    ['a local file', `${TYPED_ADDRESS_REQUEST_PREFIX}file%3A%2F%2F%2Fetc%2Fpasswd`, buildWebSearchUrl('file:///etc/passwd')],
    ['a script address', `${TYPED_ADDRESS_REQUEST_PREFIX}javascript%3Aalert(1)`, buildWebSearchUrl('javascript:alert(1)')],
    ['text the box never encodes so', `${TYPED_ADDRESS_REQUEST_PREFIX}%E0%A4%A`, buildWebSearchUrl(`${TYPED_ADDRESS_REQUEST_PREFIX}%E0%A4%A`)],
  ])('opens no more than the box would for %s handed over by any page', (_label, handedOver, expected) => {
    expect(normalizeUrl(handedOver, 'light')).toBe(expected);
    expect(httpFallbackOf(handedOver)).toBeNull();
  });

  it('searches at the engine the start page uses', () => {
    expect(normalizeUrl('quarterly report', 'light')).toBe('https://www.bing.com/search?q=quarterly%20report');
  });

  // Texts are trimmed and then compared exactly, so blank input is the start page while upper case
  // or an unlisted name gives null.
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

  // `encodeURIComponent` throws on a lone surrogate; here U+FFFD takes its place, encoded as
  // %EF%BF%BD.
  it('searches text with lone surrogates instead of throwing', () => {
    expect(normalizeUrl('a\ud800b c', 'light')).toBe('https://www.bing.com/search?q=a%EF%BF%BDb%20c');
  });
});
