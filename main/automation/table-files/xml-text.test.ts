/*
 * Pins the XML text helpers against literal inputs: decoding and escaping, forbidden characters,
 * attribute reading and column letters. The last suite guards running time through an input too
 * long for repeated searching.
 */
import { describe, expect, it } from 'vitest';
import { colLettersToIndex, dropXmlForbiddenChars, escapeXml, indexToColLetters, parseXmlAttributes, unescapeXml } from './xml-text';

describe('XML text', () => {
  // &#x110000; lies one past the last code point and decodes to nothing, while &nbsp; is outside
  // the five names and stays.
  it.each([
    ['&#x4E2D;&#25991;', '中文'],
    ['&lt;a&gt; &amp; &quot;b&quot; &apos;', `<a> & "b" '`],
    ['&amp;lt;', '&lt;'],
    ['&#38;lt;', '&lt;'],
    ['&amp;#65;', '&#65;'],
    ['&#x110000;x', 'x'],
    ['&nbsp; & &;', '&nbsp; & &;'],
    ['&#x1F600;', '😀'],
  ])('unescapeXml(%j) is %j', (text, decoded) => {
    expect(unescapeXml(text)).toBe(decoded);
  });

  it('escapes the five characters and the ampersand first', () => {
    expect(escapeXml(`&<>"'&amp;`)).toBe('&amp;&lt;&gt;&quot;&apos;&amp;amp;');
    expect(unescapeXml(escapeXml(`a&b<c>"'`))).toBe(`a&b<c>"'`);
  });

  it('drops what XML forbids and keeps pairs, TAB, LF and CR', () => {
    // U+D800 goes because "d" follows it, and the final U+DC00 because no high half precedes it.
    expect(dropXmlForbiddenChars('a\u0000b\u0008\t\n\r\u000Bc\uFFFE\uFFFF\uD800d😀\uDC00')).toBe('ab\t\n\rcd😀');
  });

  it('reads double-quoted attributes only, decoded', () => {
    expect(parseXmlAttributes(` r="A1" t='s' s = "2" name="a&amp;b" r:id="rId3" bad=x v=">" `)).toEqual({
      r: 'A1',
      s: '2',
      name: 'a&b',
      'r:id': 'rId3',
      v: '>',
    });
  });

  it.each([
    ['A', 0],
    ['z', 25],
    ['AA', 26],
    ['SF', 499],
    ['SG', 500],
    ['XFD', 16383],
  ])('column %s is %i and back', (letters, index) => {
    // SF is 19 * 26 + 6 - 1 = 499.
    expect(colLettersToIndex(letters)).toBe(index);
    expect(indexToColLetters(index)).toBe(letters.toUpperCase());
  });
});

describe('XML text in linear time', () => {
  it('decodes a text of many ampersands before one semicolon', () => {
    // Searching for the semicolon again from every ampersand would take hours here.
    const text = `${'&'.repeat(3_000_000)}&amp;`;
    // Three million bare ampersands stay and &amp; adds one.
    expect(unescapeXml(text)).toBe('&'.repeat(3_000_001));
  });
});
