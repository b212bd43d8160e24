/*
 * Checks the text parsers on literal strings, with no state shared between cases. Quoting and line
 * ends are mainly checked on raw records, where cells are untrimmed and blank records kept. The
 * keyed form adds the later steps: blank records go, headers get names and cells are trimmed. TSV
 * takes a plainer path without quotes.
 */
import { describe, expect, it } from 'vitest';
import { parseCsvRecords, parseCsvText, parseTsvMatrix } from './delimited-text';

describe('parseCsvText', () => {
  it('reads a quoted field with a comma, a line break and a doubled quote exactly, after a BOM and with CR LF ends', () => {
    const text = '\uFEFF名称,备注\r\n"甲","a,b\r\nc ""d"""\r\n\r\n乙,last';
    expect(parseCsvText(text)).toEqual({
      headers: ['名称', '备注'],
      rows: [
        { 名称: '甲', 备注: 'a,b\r\nc "d"' },
        { 名称: '乙', 备注: 'last' },
      ],
    });
  });

  it('opens a quoted section in the middle of a field and keeps what follows the closing quote', () => {
    // The quote ends the run "ab", the section adds "c,d" with its comma as text, and "e" joins
    // the same field.
    expect(parseCsvRecords('ab"c,d"e')).toEqual([['abc,de']]);
    expect(parseCsvRecords('x,"a"b,c')).toEqual([['x', 'ab', 'c']]);
  });

  // The last record is added only if something of it was read: after "h\n1\n" nothing was, while
  // an opening quote counts even when its field stays empty.
  it.each([
    ['a lone CR', 'h\r1\r2', [['h'], ['1'], ['2']]],
    ['a last line without a break', 'h\n1', [['h'], ['1']]],
    ['a text ending in a break adds no empty record', 'h\n1\n', [['h'], ['1']]],
    ['a trailing comma gives an empty last field', 'a,\n', [['a', '']]],
    ['an unclosed quote takes the rest', 'a,"b\nc', [['a', 'b\nc']]],
    ['an empty quoted field counts as a record', '""', [['']]],
  ])('%s', (_name, text, records) => {
    expect(parseCsvRecords(text)).toEqual(records);
  });

  it('drops blank records anywhere, trims cells, fills short rows and drops cells past the last header', () => {
    // The first line is blank, so " a , b " becomes the header row.
    expect(parseCsvText(' ,  \n a , b \n\n , \n 1 \n2,3,4\n')).toEqual({
      headers: ['a', 'b'],
      rows: [
        { a: '1', b: '' },
        { a: '2', b: '3' },
      ],
    });
  });

  it('names blank headers by position and keeps repeats, the later column winning', () => {
    expect(parseCsvText('名称,,名称\nx,y,z')).toEqual({ headers: ['名称', 'col_2', '名称'], rows: [{ 名称: 'z', col_2: 'y' }] });
  });

  it('gives empty headers and rows for no records', () => {
    expect(parseCsvText('')).toEqual({ headers: [], rows: [] });
    expect(parseCsvText('\n , \r\n')).toEqual({ headers: [], rows: [] });
  });
});

describe('parseCsvText with member-like headers', () => {
  it('keeps "__proto__" and "constructor" as plain keys of each record', () => {
    const { rows } = parseCsvText('__proto__,constructor\na,b\n');
    expect(Object.getPrototypeOf(rows[0])).toBe(Object.prototype);
    // Plainly assigning a string to __proto__ would reach the inherited setter and lose the value,
    // so the entries must show it as an own key.
    expect(Object.entries(rows[0])).toEqual([['__proto__', 'a'], ['constructor', 'b']]);
  });
});

describe('parseTsvMatrix', () => {
  it('splits at TAB without quoting, at LF and CR LF only, drops blank lines and trims cells', () => {
    expect(parseTsvMatrix('\uFEFFa\t"b\r\n \t \n a,b \t1.50\r\nx\ry\t007')).toEqual([
      ['a', '"b'],
      ['a,b', '1.50'],
      ['x\ry', '007'],
    ]);
  });
});
