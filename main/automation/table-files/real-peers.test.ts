// Workbooks of exceljs and SheetJS read to the same rows as our own, ours open
// in both and export back to the same CSV, and the csv-spectrum files read as
// their JSON says (except where a quote in mid-field opens a quoted section).
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import ExcelJS from 'exceljs';
import * as XLSX from 'xlsx';
import { describe, expect, it } from 'vitest';
import { parseCsvRecords, parseCsvText } from './delimited-text';
import { PEER_HEADERS, PEER_ROWS, peerTextMatrix, peerValueMatrix } from '../../../testing/automation/table-files/peer-data';
import { parseXlsxBuffer } from './xlsx-reader';
import { buildXlsxBuffer } from './xlsx-writer';

// Some writers leave out a row's trailing empty cells; the table is the same.
const padded = (records: string[][]): string[][] => {
  const width = Math.max(...records.map((record) => record.length));
  return records.map((record) => [...record, ...Array<string>(width - record.length).fill('')]);
};

const ours = (): Buffer => buildXlsxBuffer([{ name: '销售', headers: PEER_HEADERS, rows: PEER_ROWS }]);

async function excelJsWorkbook(): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('销售');
  for (const row of peerValueMatrix()) sheet.addRow(row.map((value) => value ?? undefined));
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

function sheetJsWorkbook(bookSST: boolean): Buffer {
  const workbook = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(workbook, XLSX.utils.aoa_to_sheet(peerValueMatrix()), '销售');
  return XLSX.write(workbook, { type: 'buffer', bookType: 'xlsx', bookSST }) as Buffer;
}

// The rows as every reader should see them: numbers as numbers, codes as text.
const expectedRows = PEER_ROWS.map((row) => Object.fromEntries(PEER_HEADERS.map((header) => [header, row[header]])));

describe('workbooks of other writers read to the same rows', () => {
  it.each([
    ['our writer', async () => ours()],
    ['exceljs', excelJsWorkbook],
    ['SheetJS with shared strings', async () => sheetJsWorkbook(true)],
    ['SheetJS without shared strings', async () => sheetJsWorkbook(false)],
  ])('%s', async (_name, write) => {
    const tables = parseXlsxBuffer(await write(), 'peer.xlsx');
    expect(tables).toHaveLength(1);
    expect(tables[0]).toMatchObject({ title: '销售', headers: PEER_HEADERS, totalRowCount: PEER_ROWS.length });
    expect(tables[0].rows).toEqual(expectedRows);
  });
});

describe('workbooks we write open in other readers and export the same CSV', () => {
  it('exceljs', async () => {
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(ours() as unknown as ArrayBuffer);
    expect(workbook.worksheets.map((sheet) => sheet.name)).toEqual(['销售']);
    const csv = Buffer.from(await workbook.csv.writeBuffer()).toString('utf8');
    expect(padded(parseCsvRecords(csv))).toEqual(peerTextMatrix());
  });

  it('SheetJS', () => {
    const workbook = XLSX.read(ours(), { type: 'buffer' });
    expect(workbook.SheetNames).toEqual(['销售']);
    const csv = XLSX.utils.sheet_to_csv(workbook.Sheets['销售']);
    expect(padded(parseCsvRecords(csv))).toEqual(peerTextMatrix());
  });
});

describe('csv-spectrum', () => {
  const root = dirname(createRequire(import.meta.url).resolve('csv-spectrum/package.json'));
  const names = readdirSync(join(root, 'csvs')).map((file) => basename(file, '.csv'));
  // A quote inside a field opens a quoted section here, so this file reads differently.
  const readDifferently = new Set(['location_coordinates']);

  it('holds the files this test knows', () => {
    expect(names).toContain('location_coordinates');
    expect(names.length).toBeGreaterThanOrEqual(12);
  });

  it.each(names.filter((name) => !readDifferently.has(name)))('%s reads as its JSON', (name) => {
    const csv = readFileSync(join(root, 'csvs', `${name}.csv`), 'utf8');
    const expected = JSON.parse(readFileSync(join(root, 'json', `${name}.json`), 'utf8')) as Record<string, string>[];
    expect(parseCsvText(csv).rows).toEqual(expected);
  });

  it('location_coordinates: the quotes in mid-field enclose a section and are not kept', () => {
    const csv = readFileSync(join(root, 'csvs', 'location_coordinates.csv'), 'utf8');
    expect(parseCsvText(csv).rows).toEqual([
      {
        'Contact Phone Number': '2095257564',
        'Location Coordinates': "37\uFFFD36'37.8N 121\uFFFD2'17.9W",
        Cities: 'Modesto',
        Counties: 'Stanislaus',
      },
    ]);
  });
});
