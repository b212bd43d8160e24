/*
 * Checks the defaults and refusals of the enterprise network settings schema, and which host
 * patterns survive the allow-list filter. Cases that expect a value use parseStrict, while
 * refusals use parseChecked so that the reported issues can be examined. The filter is called
 * directly with plain arrays.
 */
import { describe, expect, it } from 'vitest';
import { EnterpriseNetConfigSchema, filterTrustedCaHostAllowlist } from './enterprise-net';
import { parseChecked, parseStrict } from './schema-conventions';

describe('EnterpriseNetConfigSchema', () => {
  it('gives all eight fields their defaults for an empty input', () => {
    expect(parseStrict(EnterpriseNetConfigSchema, {})).toEqual({
      proxyMode: 'system',
      pacUrl: '',
      proxyRules: '',
      proxyBypassRules: 'localhost,127.0.0.1,<local>',
      ssoAuthServerWhitelist: [],
      ssoNegotiateDelegateWhitelist: [],
      trustedCaFingerprints: [],
      trustedCaHostAllowlist: [],
    });
  });

  it.each([
    ['a mode in capitals', { proxyMode: 'PAC' }, 'proxyMode'],
    ['a null PAC address', { pacUrl: null }, 'pacUrl'],
    ['a list holding a number', { trustedCaFingerprints: ['ab', 3] }, 'trustedCaFingerprints.1'],
    ['a text where a list belongs', { ssoAuthServerWhitelist: 'a.test' }, 'ssoAuthServerWhitelist'],
  ])('refuses %s', (_label, input, path) => {
    const result = parseChecked(EnterpriseNetConfigSchema, input);
    // A success gives an empty list, so wrongly accepted input fails here too. Equality with a
    // single path also proves that nothing else was reported. The number 3 sits at index 1, hence
    // "trustedCaFingerprints.1".
    expect(result.success ? [] : result.error.issues.map((issue) => issue.path.join('.'))).toEqual([path]);
  });

  it('drops a key it does not know and keeps given values unchanged', () => {
    const parsed = parseStrict(EnterpriseNetConfigSchema, {
      proxyMode: 'fixed',
      proxyRules: ' http=proxy.test:3128 ',
      addedLater: { x: 1 },
    });
    // An unknown key is dropped without failing the parse, and the outer spaces of proxyRules
    // survive.
    expect(parsed).not.toHaveProperty('addedLater');
    expect(parsed.proxyMode).toBe('fixed');
    expect(parsed.proxyRules).toBe(' http=proxy.test:3128 ');
    expect(parsed.pacUrl).toBe('');
  });
});

describe('filterTrustedCaHostAllowlist', () => {
  // Each entry is filtered alone, so an empty result can only come from that entry being dropped.
  it.each([
    ['empty', ''],
    ['blank', ' \u3000 '],
    ['the single wildcard', '*'],
    ['all URLs', '<all_urls>'],
    ['all URLs in capitals', '<ALL_URLS>'],
    ['a URL pattern', 'https://intranet.test'],
    ['a pattern with a path', 'intranet.test/admin'],
    ['a double wildcard', '**'],
    ['wildcard labels', '*.*'],
    ['three wildcard labels', '*.*.*'],
    ['wildcards with inner white space', '* . *'],
    ['a lone dot', '.'],
  ])('drops %s', (_label, entry) => {
    expect(filterTrustedCaHostAllowlist([entry])).toEqual([]);
  });

  it('keeps real host patterns, trimmed and lower-cased, in order', () => {
    // Entries that are not texts, 7 and null, are skipped without an exception, and the survivors
    // keep their relative order.
    expect(filterTrustedCaHostAllowlist([' *.Corp.Example ', '**', 'ca.internal.test', 7, null])).toEqual([
      '*.corp.example',
      'ca.internal.test',
    ]);
  });

  it('takes an absent list as empty', () => {
    expect(filterTrustedCaHostAllowlist(undefined)).toEqual([]);
  });
});
