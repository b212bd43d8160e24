/*
 * Checks the way from a file's bytes or path to its tables: the size cap first, then the choice of
 * format, then the shared table rule. Buffer cases cover that choice and where CSV and TSV differ
 * in quoting and width. File cases use real files in one temporary folder, mainly to show what
 * happens before any content is read.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MAX_SPREADSHEET_FILE_BYTES, SPREADSHEET_TOO_LARGE_MESSAGE, TABLE_ZIP_END_RECORD_MISSING_MESSAGE } from '@quenvaris/shared-protocol';
import { parseSpreadsheetBuffer, parseSpreadsheetFile } from './spreadsheet';
import { buildXlsxBuffer } from './xlsx-writer';

/**
 * Made while the module loads, so it exists before the first case runs; the file cases share it
 * under different names.
 */
const dir = mkdtempSync(join(tmpdir(), 'qv-table-files-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const workbook = buildXlsxBuffer([{ name: '表一', headers: ['a'], rows: [{ a: 1 }] }]);

describe('parseSpreadsheetBuffer', () => {
  it('reads ZIP content as XLSX whatever the name says', () => {
    // The leading ZIP bytes outweigh the .csv ending. The title comes from the sheet, while
    // frameUrl keeps the given name.
    expect(parseSpreadsheetBuffer(workbook, 'report.csv')).toMatchObject([{ title: '表一', frameUrl: 'file://report.csv', rows: [{ a: 1 }] }]);
  });

  it('reads a .tsv name as TSV and anything else as CSV, titled by the base name', () => {
    const bytes = Buffer.from('名称\t价格\n"a,b"\t1.50\n');
    expect(parseSpreadsheetBuffer(bytes, 'dir/x.TSV')).toEqual([
      {
        id: 'download_1',
        frameUrl: 'file://dir/x.TSV',
        sourceFramework: 'generic',
        title: 'x.TSV',
        headers: ['名称', '价格'],
        rows: [{ 名称: '"a,b"', 价格: 1.5 }],
        totalRowCount: 1,
        truncated: false,
      },
    ]);
    // The same bytes without a name read as CSV: TAB is ordinary text there, so each line is one
    // cell, and the quotes around "a,b" are taken off.
    expect(parseSpreadsheetBuffer(bytes)).toMatchObject([{ title: 'data.csv', headers: ['名称\t价格'], rows: [{ '名称\t价格': 'a,b\t1.50' }] }]);
  });

  it('gives one table with headers only, no table for blank lines, and the own cells of a repeated header', () => {
    // Repeats get a number here, unlike in parseCsvText, where the later column overwrites the
    // earlier one.
    expect(parseSpreadsheetBuffer(Buffer.from('\n名称,,名称\n'))).toMatchObject([{ headers: ['名称', 'col_2', '名称_2'], rows: [], totalRowCount: 0 }]);
    expect(parseSpreadsheetBuffer(Buffer.from('\r\n , \n'))).toEqual([]);
    // The header has two cells, so "z" is cut off before the table is made and adds no third
    // column.
    expect(parseSpreadsheetBuffer(Buffer.from('名称,名称\nx,y,z'))[0].rows).toEqual([{ 名称: 'x', 名称_2: 'y' }]);
  });

  it('takes a TSV table as wide as its longest line, where CSV keeps the header width', () => {
    // The first data line has four cells, so the table gets two more columns than its header line
    // names.
    const [tsv] = parseSpreadsheetBuffer(Buffer.from('名称\t价格\na\t1\t备注一\t9\nb\t2\n'), 'wide.tsv');
    expect(tsv.headers).toEqual(['名称', '价格', 'col_3', 'col_4']);
    expect(tsv.rows).toEqual([
      { 名称: 'a', 价格: 1, col_3: '备注一', col_4: 9 },
      { 名称: 'b', 价格: 2, col_3: null, col_4: null },
    ]);
    expect(parseSpreadsheetBuffer(Buffer.from('名称,价格\na,1,备注一\n'), 'narrow.csv')[0]).toMatchObject({ headers: ['名称', '价格'], rows: [{ 名称: 'a', 价格: 1 }] });
  });

  it.each([
    ['wide.tsv', 'constructor\ttoString\t__proto__\n1\tx\ty\n'],
    ['plain.csv', 'constructor,toString,__proto__\n1,x,y\n'],
  ])('keeps columns named like object members as plain columns in %s', (name, text) => {
    const [table] = parseSpreadsheetBuffer(Buffer.from(text), name);
    expect(table.headers).toEqual(['constructor', 'toString', '__proto__']);
    const row = table.rows[0];
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    // Entries list own keys only, so this fails if a value went to the prototype instead of the
    // row.
    expect(Object.entries(row)).toEqual([['constructor', 1], ['toString', 'x'], ['__proto__', 'y']]);
  });

  it('decodes invalid UTF-8 with replacement characters', () => {
    // The byte 0xff cannot occur in UTF-8; the decoder is not in fatal mode, so it yields U+FFFD
    // instead of throwing.
    expect(parseSpreadsheetBuffer(Buffer.from([0x68, 0x0a, 0xff, 0x61]))[0].rows).toEqual([{ h: '\uFFFDa' }]);
  });

  it('refuses a truncated workbook with a clear message', () => {
    // A ZIP file's end record sits at its tail, so the first half still looks like a ZIP but lacks
    // that record.
    expect(() => parseSpreadsheetBuffer(workbook.subarray(0, workbook.length >> 1), 'cut.xlsx')).toThrow(TABLE_ZIP_END_RECORD_MISSING_MESSAGE);
  });

  it('refuses more than 30 MiB of CSV with the spreadsheet cap', () => {
    // One byte over the cap is enough, as the check is a plain "greater than" made before
    // decoding.
    expect(() => parseSpreadsheetBuffer(Buffer.alloc(MAX_SPREADSHEET_FILE_BYTES + 1, 0x61), 'big.csv')).toThrow(SPREADSHEET_TOO_LARGE_MESSAGE);
  });
});

describe('parseSpreadsheetFile', () => {
  it('reads a file under its base name', () => {
    const path = join(dir, 'book.xlsx');
    writeFileSync(path, workbook);
    // Only the base name is passed on, so the temporary folder does not show up in frameUrl.
    expect(parseSpreadsheetFile(path)).toMatchObject([{ frameUrl: 'file://book.xlsx', title: '表一' }]);
  });

  // The ending makes no difference, because the size check comes before the format is chosen.
  it.each(['huge.csv', 'huge.xlsx', 'huge.tsv'])('refuses %s of gigabytes from its size, before reading it', (name) => {
    const path = join(dir, name);
    writeFileSync(path, '');
    // A sparse file: reading it whole would take gigabytes of memory.
    truncateSync(path, 4 * 1024 ** 3);
    expect(() => parseSpreadsheetFile(path)).toThrow(SPREADSHEET_TOO_LARGE_MESSAGE);
  });

  it('passes on the file system error', () => {
    // The open itself fails here, before the try block, so there is no descriptor to close.
    expect(() => parseSpreadsheetFile(join(dir, 'missing.csv'))).toThrow(/ENOENT/);
  });
});
