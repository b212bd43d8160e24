/*
 * Checks the step from cell texts to a typed table, and on its own the number rule that step
 * applies to each cell. The table cases cover width, header names and dropped rows. The number
 * cases split texts into those a double gives back digit for digit and those that must stay text.
 */
import { describe, expect, it } from 'vitest';
import { HEADER_NAME_CASES } from '../../../testing/packages/page-extractor/header-name-cases';
import { matrixToExtractedTable, readPlainNumber } from './matrix';

describe('matrixToExtractedTable', () => {
  it('gives no table for an empty matrix or one without cells', () => {
    expect(matrixToExtractedTable([], 't', 'x', 'file://x')).toBeNull();
    expect(matrixToExtractedTable([[], []], 't', 'x', 'file://x')).toBeNull();
  });

  it('makes headers for every column, unique, and rows over all headers', () => {
    // "名称_2" is already the fourth header, so the repeated "名称" moves on to "名称_3". The cell
    // "extra" widens the table to five columns, and the row of empty cells is not counted.
    const table = matrixToExtractedTable([[' 名称 ', '', '名称', '名称_2'], ['a', ' ', '3', '4', 'extra'], ['', ''], ['b']], 'download_1', 'T', 'file://t.csv');
    expect(table).toEqual({
      id: 'download_1',
      frameUrl: 'file://t.csv',
      sourceFramework: 'generic',
      title: 'T',
      headers: ['名称', 'col_2', '名称_3', '名称_2', 'col_5'],
      rows: [
        { 名称: 'a', col_2: null, 名称_3: 3, 名称_2: 4, col_5: 'extra' },
        { 名称: 'b', col_2: null, 名称_3: null, 名称_2: null, col_5: null },
      ],
      totalRowCount: 2,
      truncated: false,
    });
    expect(table).not.toHaveProperty('axRefId');
  });

  it.each(HEADER_NAME_CASES)('names the header row %j as %j and keeps every value', (header, expected) => {
    // Each column holds its own number, so two headers falling on one key would show as a wrong
    // value.
    const table = matrixToExtractedTable([[...header], header.map((_h, i) => String(i + 1))], 't', 'T', 'file://t.csv');
    expect(table?.headers).toEqual(expected);
    expect(expected.map((name) => table?.rows[0][name])).toEqual(header.map((_h, i) => i + 1));
  });
});

describe('plain-notation numbers', () => {
  // Texts over 15 characters are compared by digits: 0.000000000000000000123 and 1.23e-19 both
  // reduce to "123@-18".
  it.each([
    ['0', 0],
    ['-12', -12],
    ['1.50', 1.5],
    ['-0.25', -0.25],
    ['123456789012345', 123456789012345],
    ['0.000000000000000000123', 1.23e-19],
    ['12345678901234.5000', 12345678901234.5],
    ['1234567890123456', 1234567890123456],
    ['0.30000000000000004', 0.30000000000000004],
    ['100000000000000000000000', 1e23],
    ['-1.0000000000000000000', -1],
  ])('%s is the number %s', (text, value) => {
    expect(readPlainNumber(text)).toBe(value);
  });

  // 9007199254740993 is refused because its nearest double prints as 9007199254740992; 1 with 400
  // zeros overflows to Infinity.
  it.each(['007', '+5', '1,000', '.5', '1e5', '1E-3', '1.', '-', '', '0x10', ' 1', '9007199254740993', '12345678901234567890', '0.1000000000000000055511', '1' + '0'.repeat(400), 'Infinity'])(
    '%j stays text',
    (text) => {
      expect(readPlainNumber(text)).toBeNull();
    },
  );
});
