/*
 * Pins how headers are matched to form fields and how a stored mapping is read back. The mapping
 * cases compare the whole result object, so an entry too many fails as surely as a missing one.
 * The lookup cases use hand-written mappings and therefore do not depend on what the automatic
 * matching yields.
 */
import { describe, expect, it } from 'vitest';
import { autoMapCsvToFormFields, normalizeFieldText, resolveMappedColumn } from './column-mapping';

describe('autoMapCsvToFormFields', () => {
  it('normalises case, blanks, underscores, colons, asterisks, parentheses and hyphens', () => {
    expect(normalizeFieldText(' *Item_Name（SKU）-No:： (x)\u3000')).toBe('itemnameskunox');
  });

  it('maps an exact match in the first pass before containment in the second', () => {
    // '券后价格' comes first and contains '价格', so containment tried straight away would give #price
    // column 0. The exact pass finds '价格' at index 2 instead, and '券后' matches only through
    // containment.
    const mapping = autoMapCsvToFormFields(['券后价格', '商品名称', '价格'], [
      { selector: '#name', label: '商品名称：' },
      { selector: '#price', label: '价格' },
      { selector: '#coupon', placeholder: '券后' },
    ]);
    expect(mapping).toEqual({ '#name': '商品名称', '#price': '价格', '#coupon': '券后价格' });
  });

  it('maps by containment either way, never to a one-character column', () => {
    expect(autoMapCsvToFormFields(['价', '券后价格'], [{ selector: '#p', label: '价格' }])).toEqual({ '#p': '券后价格' });
    expect(autoMapCsvToFormFields(['价格'], [{ selector: '#p', label: '商品价格说明' }])).toEqual({ '#p': '价格' });
    // '价' is contained in '价格', but a header needs two characters after normalising to join the
    // containment pass.
    expect(autoMapCsvToFormFields(['价', 'x'], [{ selector: '#p', label: '价格' }])).toEqual({});
  });

  it('lets two fields map to the same column and reads label, name, id and placeholder', () => {
    expect(
      autoMapCsvToFormFields(['店铺'], [
        { selector: '#a', label: '店铺名称' },
        { selector: '#b', name: 'x', id: 'y', placeholder: '请输入店铺' },
      ]),
    ).toEqual({ '#a': '店铺', '#b': '店铺' });
  });

  it('skips fields without selector or candidates and ignores values that are no text', () => {
    // '*：' normalises to nothing, and 42 and the array are not strings, so neither field has a
    // candidate. 'constructor' is a usable candidate that matches no header.
    const fields = [
      { label: '店铺' },
      { selector: '#blank', label: '  ' },
      { selector: '#marks', label: '*：' },
      { selector: '#odd', label: 42, name: ['店铺'] },
      { selector: '#proto', label: 'constructor' },
    ];
    expect(autoMapCsvToFormFields(['店铺', 'toString'], fields)).toEqual({});
  });
});

describe('resolveMappedColumn', () => {
  const headers = ['店铺', '价格'];
  it.each([
    ['the frame key wins over the selector', { 'https://f/::#a': '价格', '#a': '店铺' }, { selector: '#a', frameUrl: 'https://f/' }, '价格'],
    ['the main frame key has an empty address', { '::#a': '价格', '#a': '店铺' }, { selector: '#a' }, '价格'],
    ['the selector alone otherwise', { '#a': '店铺' }, { selector: '#a', frameUrl: 'https://f/' }, '店铺'],
    ['a column not among the headers is unmapped', { '#a': '库存' }, { selector: '#a' }, null],
    ['a key of the prototype is no entry', {}, { selector: 'constructor' }, null],
  ])('%s', (_name, mapping, field, column) => {
    expect(resolveMappedColumn(mapping, field, headers)).toBe(column);
  });
});
