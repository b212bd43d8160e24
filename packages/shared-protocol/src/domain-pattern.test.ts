/*
 * Pins down the answers of the wildcard matcher through tables of address, pattern and expected
 * result, then checks its speed-sensitive paths, its host name conversion and its cache bound.
 * Random short paths are also compared with an equivalent regular expression. Matches made through
 * matchesDomainOrUrlPattern share one module-level pattern cache and one remembered address, so
 * state carries over from test to test. The cache tests therefore measure against the current size
 * or fill the cache completely, and do not assume an empty start.
 */
import { describe, expect, it } from 'vitest';
import {
  DOMAIN_PATTERN_CACHE_MAX_ENTRIES,
  DOMAIN_PATTERN_CACHE_MAX_PATTERN_CHARS,
  compileDomainOrUrlPattern,
  getDomainPatternCacheSize,
  isBroadUrlWildcard,
  matchesCompiledDomainPattern,
  matchesDomainOrUrlPattern,
  toAsciiHostName,
} from './domain-pattern';

// A pattern without a slash is compared with the host name alone, which never carries a port, so
// "localhost:3000" fails even against itself. A pattern with a slash also compares the path, and
// the scheme if it names one.
describe('matchesDomainOrUrlPattern', () => {
  it.each([
    // host patterns
    ['https://a.shop.test/x', '*.shop.test', true],
    ['https://a.b.shop.test/', '*.shop.test', true],
    ['https://shop.test/', '*.shop.test', false],
    ['https://SHOP.test:81/path', 'shop.test', true],
    ['shop.test', 'shop.test', true],
    ['https://a.shop.test/', 'shop.test', false],
    ['shop.test/app?x=1', 'SHOP.TEST', true],
    ['http://localhost:3000/', 'localhost:3000', false],
    ['localhost:3000', 'localhost:3000', false],
    ['intranet', 'intranet', true],
    ['abc.test', 'a?c.test', false],
    ['a?c.test', 'a?c.test', false],
    ['https://a-b.test/', 'a.b.test', false],
    ['https://axb.test/', 'a.b.test', false],
    ['https://a+b.test/', 'a+b.test', true],
    ['https://x.test/', 'x.*', true],
    ['https://x.test/', '*x*', true],
    ['http://[::1]:8080/', '*', true],
    ['http://[::1]:8080/', '[*]', false],
    ['', 'shop.test', false],
    // URL patterns
    ['https://shop.test/a', 'https://shop.test:443/*', false],
    ['https://shop.test/a', 'https://shop.test/*', true],
    ['https://shop.test:8443/a', 'https://shop.test:8443/*', true],
    ['https://shop.test:8443/a', 'https://shop.test/*', true],
    ['https://shop.test:8443/a', 'https://shop.test:*/*', true],
    ['https://shop.test/a', 'https://shop.test:*/*', false],
    ['http://shop.test/app/x?y=1', 'shop.test/app/*', true],
    ['ftp://shop.test/app/', 'shop.test/app/*', true],
    ['http://shop.test/app', 'shop.test/app/*', false],
    ['http://shop.test/app?x=1', 'shop.test/app', false],
    ['http://shop.test/app#frag', 'shop.test/app', true],
    ['http://shop.test/app', '/app/*', false],
    ['https://shop.test/', 'https://', false],
    ['shop.test/app', 'shop.test/app', false],
    ['http://a.test/x', '*://*/*', true],
    ['https://a.test/', '*://*/*', true],
    ['file:///C:/x', '*://*/*', true],
    ['http://a.test/x', 'https://*/*', false],
    ['chrome-extension://abc/x', 'chrome-*://*/*', true],
    ['HTTP://Shop.Test/App/Report?Q=1', 'http://shop.test/app/*', true],
    ['https://shop.test/%E6%8A%A5%E8%A1%A8', 'shop.test/%e6%8a%a5*', true],
    ['https://a.shop.test/', 'https://*.shop.test', true],
    ['https://shop.test/', 'https://*.shop.test', false],
    ['https://shop.test/a.b', 'shop.test/a?b', false],
  ])('%s against %s → %s', (input, pattern, expected) => {
    expect(matchesDomainOrUrlPattern(input, pattern)).toBe(expected);
  });

  // The dot is removed from the address and from the pattern, and before any port is compared.
  // Only one goes: "corp.test.." keeps a dot and so differs from "corp.test".
  it.each([
    ['https://finance.corp.test./', '*.corp.test', true],
    ['https://corp.test./a', 'corp.test', true],
    ['finance.corp.test.', '*.corp.test', true],
    ['finance.corp.test.:8443', '*.corp.test', true],
    ['https://finance.corp.test.:8443/', 'https://*.corp.test:8443/*', true],
    ['https://finance.corp.test./x', 'https://*.corp.test/x', true],
    ['https://finance.corp.test/', '*.corp.test.', true],
    ['http://例子.测试./', '例子.测试', true],
    ['https://corp.test../', 'corp.test', false],
    ['https://corp.test.evil/', 'corp.test', false],
  ])('compares hosts without one trailing dot: %s against %s → %s', (input, pattern, expected) => {
    expect(matchesDomainOrUrlPattern(input, pattern)).toBe(expected);
  });

  // A bare host:port is the host at that port, whatever kind of host it is.
  it.each(['shop.test', 'intranet', '127.0.0.1', '例子.测试', 'xn--fsqu00a.xn--0zwm56d', 'SHOP.test'])('%s with a port matches its host rule', (host) => {
    // The punycode host gets a rule written in Unicode, so this case passes only if the pattern is
    // converted to the same xn-- form.
    const rule = host.toLowerCase() === 'xn--fsqu00a.xn--0zwm56d' ? '例子.测试' : host.toLowerCase();
    // The three shapes are a port alone, a port followed by a path and query, and a colon with no
    // digits after it.
    for (const target of [`${host}:8080`, `${host}:8080/app?x=1`, `${host}:`]) {
      expect(matchesDomainOrUrlPattern(target, rule), target).toBe(true);
      expect(matchesDomainOrUrlPattern(target, `other.${rule}`), target).toBe(false);
    }
  });

  // These patterns are recognised after trimming and lower-casing, and they answer before the
  // address is parsed, which is why an empty or unparsable input still matches.
  it.each(['*', '<all_urls>', ' <ALL_URLS> ', '\u3000*\u00a0'])('%j matches everything, an empty input included', (pattern) => {
    expect(matchesDomainOrUrlPattern('', pattern)).toBe(true);
    expect(matchesDomainOrUrlPattern('not a url at all', pattern)).toBe(true);
  });

  it.each(['', '   ', '\u2028\t'])('blank pattern %j matches nothing', (pattern) => {
    expect(matchesDomainOrUrlPattern('https://shop.test/', pattern)).toBe(false);
  });

  it('trims the input and the pattern in the wide sense', () => {
    expect(matchesDomainOrUrlPattern('\u00a0 https://shop.test/ \ufeff', '\u3000shop.test\u2029')).toBe(true);
  });

  it('does not treat regular-expression characters as special', () => {
    expect(matchesDomainOrUrlPattern('https://a.test/x(1)', 'a.test/x(1)')).toBe(true);
    // Read as a regular expression, "x(1)?" would accept x1. Here the brackets and the question
    // mark must appear literally.
    expect(matchesDomainOrUrlPattern('https://a.test/x1', 'a.test/x(1)?')).toBe(false);
    expect(matchesDomainOrUrlPattern('https://a.test/$^', 'a.test/$^')).toBe(true);
  });

  it('never matches a host star across a colon or slash', () => {
    const compiled = compileDomainOrUrlPattern('a*b');
    expect(compiled.kind).toBe('host');
    expect(matchesCompiledDomainPattern('ab', compiled)).toBe(true);
    expect(matchesCompiledDomainPattern('a-x-b', compiled)).toBe(true);
    // The star would have to stand for the two colons between "[a" and "b]", which a host star
    // refuses.
    expect(matchesDomainOrUrlPattern('http://[a::b]/', '[a*b]')).toBe(false);
  });

  it('keeps the scheme star to scheme characters', () => {
    expect(matchesDomainOrUrlPattern('git+ssh://host.test/x', '*://host.test/*')).toBe(true);
    // The star covers "it+ss", so the plus sign has to count as a scheme character.
    expect(matchesDomainOrUrlPattern('git+ssh://host.test/x', 'g*h://host.test/*')).toBe(true);
  });

  // An address that is not a text is treated as empty, which no host rule matches, while "*"
  // answers without looking at it. A pattern that is not a text matches nothing.
  it('answers false for values that are not texts', () => {
    expect(matchesDomainOrUrlPattern('https://a.test/', undefined as unknown as string)).toBe(false);
    expect(matchesDomainOrUrlPattern(undefined as unknown as string, 'a.test')).toBe(false);
    expect(matchesDomainOrUrlPattern(null as unknown as string, '*')).toBe(true);
  });

  it('gives the same answer for one address tested against many rules in turn', () => {
    const url = 'https://erp.corp.test/finance/report';
    const rules = ['*.corp.test', 'hr.corp.test', 'erp.corp.test/finance/*', 'https://*/hr/*'];
    const first = rules.map((rule) => matchesDomainOrUrlPattern(url, rule));
    // This call replaces the remembered address, so the second round has to parse the first one
    // again and must reach the same answers.
    matchesDomainOrUrlPattern('https://other.test/', '*.corp.test');
    const second = rules.map((rule) => matchesDomainOrUrlPattern(url, rule));
    expect(first).toEqual([true, false, true, false]);
    expect(second).toEqual(first);
  });
});

describe('wildcards in linear time', () => {
  // Pieces may not share characters. For "x.cdn.test" against "*.cdn.*.test", the tail ".test"
  // starts at index 5 but ".cdn." runs from 1 to 6, so they would need the same dot. "aba" against
  // "ab*ba" fails sooner, since the pieces need four characters.
  it.each([
    ['aaaaab', '*a*a*a*a*a*a*b', false],
    ['aaaaaab', '*a*a*a*a*a*a*b', true],
    ['abab', '*ab*ab', true],
    ['abab', 'ab*ab*ab', false],
    ['aba', 'ab*ba', false],
    ['abba', 'ab*ba', true],
    ['xab', 'x*ax*b', false],
    ['xaxb', 'x*ax*b', true],
    ['xaaxb', 'x*ax*b', true],
    ['a', 'a**', true],
    ['a', '**a**', true],
    // pieces out of order or overlapping
    ['x.eu.y.prod.z', '*.prod.*.eu.*', false],
    ['x.prod.y.eu.z', '*.prod.*.eu.*', true],
    ['x.cdn.test', '*.cdn.*.test', false],
    ['x.cdn.y.test', '*.cdn.*.test', true],
    ['aba', '*aba*aba*', false],
    ['ababa', '*aba*aba*', false],
    ['abaaba', '*aba*aba*', true],
  ])('host %s against %s → %s', (input, pattern, expected) => {
    expect(matchesDomainOrUrlPattern(input, pattern)).toBe(expected);
  });

  it('agrees with a reference matcher on every short path over a small alphabet', () => {
    // xorshift32 in 32-bit integer steps keeps the cases the same on every run.
    let seed = 12345;
    const next = (n: number) => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      // The XOR steps leave a signed 32-bit number. The unsigned shift makes it non-negative, so
      // the remainder is a usable index.
      return (seed >>> 0) % n;
    };
    const pick = (alphabet: string, length: number) =>
      Array.from({ length }, () => alphabet[next(alphabet.length)]).join('');
    const paths = new Set<string>();
    for (let i = 0; i < 20000; i++) {
      // Up to eight characters follow the slash here and up to ten in the path, so empty, adjacent
      // and trailing stars all come up.
      const pattern = `/${pick('abc*', next(9))}`;
      const path = `/${pick('abc', next(11))}`;
      paths.add(path);
      // Only the star needs translating, because the other pattern characters are a slash and the
      // letters a to c. The texts are short enough for backtracking to stay cheap.
      const reference = new RegExp(`^${pattern.replace(/\*/g, '.*')}$`).test(path);
      expect(matchesDomainOrUrlPattern(`http://h.test${path}`, `h.test${pattern}`), `${pattern} ${path}`).toBe(reference);
    }
    // The generator really spreads: thousands of distinct paths, not a short cycle.
    expect(paths.size).toBeGreaterThan(5000);
  });

  it('answers a pathological pattern over a long host', () => {
    const long = 'a'.repeat(200_000);
    expect(matchesDomainOrUrlPattern(long, '*a*a*a*a*a*a*b')).toBe(false);
    // The six middle pieces take the first six characters, then the last star has to cover the
    // remaining 199,994 before the final "b".
    expect(matchesDomainOrUrlPattern(`${long}b`, '*a*a*a*a*a*a*b')).toBe(true);
    expect(matchesDomainOrUrlPattern(`https://x.test/${long}`, 'x.test/*a*a*a*a*a*a*b')).toBe(false);
  });
});

describe('non-ASCII host names', () => {
  // Both sides are brought to the ASCII form before comparison, so Unicode, punycode, capital
  // letters and the ideographic full stop all meet in one spelling.
  it.each([
    ['http://例子.测试/', '例子.测试', true],
    ['http://www.例子.测试/a', '*.例子.测试', true],
    ['http://例子.测试/', '*.例子.测试', false],
    ['https://www.例子.测试/报表', 'https://*.例子.测试/*', true],
    ['https://例子.测试:8443/', '例子.测试:8443/*', true],
    ['http://xn--fsqu00a.xn--0zwm56d/', '例子.测试', true],
    ['例子.测试', '例子.测试', true],
    ['例子.测试/路径', '*.测试', true],
    ['http://例子。测试/', '例子.测试', true],
    ['http://ÄBC.test/', 'äbc.test', true],
    ['http://ÄBC.test/', 'ÄBC.TEST', true],
    ['http://other.测试/', '例子.测试', false],
  ])('%s against %s → %s', (input, pattern, expected) => {
    expect(matchesDomainOrUrlPattern(input, pattern)).toBe(expected);
  });

  // Three names come back unchanged for different reasons: one label mixes a star with non-ASCII
  // text, one name is already ASCII, and one contains a space.
  it.each([
    ['例子.测试', 'xn--fsqu00a.xn--0zwm56d'],
    ['*.例子.测试', '*.xn--fsqu00a.xn--0zwm56d'],
    ['*例.test', '*例.test'],
    ['shop.test', 'shop.test'],
    ['例 子.测试', '例 子.测试'],
  ])('writes %s as %s', (name, ascii) => {
    expect(toAsciiHostName(name)).toBe(ascii);
  });
});

describe('compiled pattern cache', () => {
  it('stays within its bound however many patterns pass through', () => {
    // Each pattern is new, so once the cache is full every insertion evicts the oldest entry. Of
    // h0 to h2547 the last 2048 remain, h500 onwards.
    for (let i = 0; i < DOMAIN_PATTERN_CACHE_MAX_ENTRIES + 500; i++) {
      matchesDomainOrUrlPattern('https://a.test/', `h${i}.test`);
    }
    expect(getDomainPatternCacheSize()).toBe(DOMAIN_PATTERN_CACHE_MAX_ENTRIES);
    // The pattern h1.test was evicted by then, so this shows that it is compiled again correctly.
    expect(matchesDomainOrUrlPattern('https://h1.test/', 'h1.test')).toBe(true);
  });

  it('does not keep very long patterns, and still matches them', () => {
    const before = getDomainPatternCacheSize();
    // At 1024 + 6 = 1030 characters, the pattern is just over the limit for being cached.
    const long = `${'x'.repeat(DOMAIN_PATTERN_CACHE_MAX_PATTERN_CHARS)}*.test`;
    expect(matchesDomainOrUrlPattern(`https://${'x'.repeat(DOMAIN_PATTERN_CACHE_MAX_PATTERN_CHARS)}a.test/`, long)).toBe(true);
    expect(getDomainPatternCacheSize()).toBe(before);
    matchesDomainOrUrlPattern('https://a.test/', 'fresh-short.test');
    // The minimum covers both starting points: a full cache evicts one entry and keeps its size,
    // any other grows by one.
    expect(getDomainPatternCacheSize()).toBe(Math.min(before + 1, DOMAIN_PATTERN_CACHE_MAX_ENTRIES));
  });
});

describe('isBroadUrlWildcard', () => {
  it.each([
    ['*', true],
    ['<all_urls>', true],
    [' HTTPS://*/* ', true],
    ['http://*/*', true],
    ['*://*/*', true],
    ['*.shop.test', false],
    ['https://*', false],
    ['', false],
  ])('%j → %s', (pattern, expected) => {
    expect(isBroadUrlWildcard(pattern)).toBe(expected);
  });
});
