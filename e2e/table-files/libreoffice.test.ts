// Round trips with LibreOffice (Debian package, run headless): workbooks it
// writes read to the same rows as ours, and workbooks we write open in it and
// export back to the same CSV. Each run has its own LibreOffice profile.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildXlsxBuffer, parseXlsxBuffer } from '../../main/automation/table-files';
import { parseCsvRecords } from '../../main/automation/table-files/delimited-text';
import { PEER_HEADERS, PEER_ROWS, peerTextMatrix } from '../../testing/automation/table-files/peer-data';
import { buildOperationsReport } from '../../main/automation/report';

/**
 * Covers a whole test, and some tests convert twice. The convert helper sets no time limit of its
 * own.
 */
const CONVERT_TIMEOUT_MS = 150_000;
/**
 * Assigned in beforeAll, so it may be read inside tests and helpers but not while the suites are
 * being collected.
 */
let root = '';

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'qv-libreoffice-'));
});
afterAll(() => {
  if (root) rmSync(root, { recursive: true, force: true });
});

/** Converts a file with LibreOffice into a fresh folder and returns the output's bytes. */
async function convert(input: string, target: string, outputName: string, inFilter?: string): Promise<Buffer> {
  // A fresh folder per call keeps the output away from the input, which can have the same name:
  // sheets.xlsx is converted to sheets.xlsx.
  const outDir = mkdtempSync(join(root, 'out-'));
  const args = [
    `-env:UserInstallation=${pathToFileURL(join(root, 'profile')).href}`,
    '--headless',
    '--norestore',
    '--nolockcheck',
    ...(inFilter ? [`--infilter=${inFilter}`] : []),
    '--convert-to',
    target,
    '--outdir',
    outDir,
    input,
  ];
  // HOME points into the test folder too, so files written to the home directory are removed with
  // it.
  const child = spawn('libreoffice', args, { env: { ...process.env, HOME: root }, stdio: ['ignore', 'pipe', 'pipe'] });
  // Both pipes have to be read, since a full one would block the child. The collected text becomes
  // the message of a failed exit code check.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve, reject) => {
    // Emitted when the program cannot be started, for example because it is not installed; without
    // this the promise would stay pending.
    child.once('error', reject);
    // The close event comes after both output streams have ended, so the message is complete. A
    // child killed by a signal gives null, which fails the check as well.
    child.once('close', resolve);
  });
  expect(code, output).toBe(0);
  // LibreOffice names the result after the input with the new extension, so outputName has to
  // follow that pattern or the read throws.
  return readFileSync(join(outDir, outputName));
}

const CSV_UTF8 = 'csv:Text - txt - csv (StarCalc):44,34,76,1';
/**
 * Keeps just the listed headers as keys. A header a row lacks becomes an undefined property, which
 * toEqual treats the same as a missing one.
 */
const expectedRows = PEER_ROWS.map((row) => Object.fromEntries(PEER_HEADERS.map((header) => [header, row[header]])));

describe('LibreOffice', () => {
  it('opens a workbook we write and exports the same CSV', { timeout: CONVERT_TIMEOUT_MS }, async () => {
    const path = join(root, 'ours.xlsx');
    writeFileSync(path, buildXlsxBuffer([{ name: '销售', headers: PEER_HEADERS, rows: PEER_ROWS }]));
    const csv = (await convert(path, CSV_UTF8, 'ours.csv')).toString('utf8');
    const records = parseCsvRecords(csv);
    const width = PEER_HEADERS.length;
    // Pads records that come back without their trailing empty cells: with a width of 7, a record
    // of 5 cells gets 2 empty ones. A record wider than the headers makes the array length
    // negative and throws, which fails the test too.
    expect(records.map((record) => [...record, ...Array<string>(width - record.length).fill('')])).toEqual(peerTextMatrix());
  });

  it('writes back a workbook of ours whose rows and sheet names read the same', { timeout: CONVERT_TIMEOUT_MS }, async () => {
    const path = join(root, 'sheets.xlsx');
    writeFileSync(
      path,
      buildXlsxBuffer([
        { name: '销售', headers: PEER_HEADERS, rows: PEER_ROWS },
        { name: 'Data', headers: ['a'], rows: [{ a: 1 }] },
        { name: 'data', headers: ['b'], rows: [{ b: 'x\u0001y' }] },
      ]),
    );
    const tables = parseXlsxBuffer(await convert(path, 'xlsx', 'sheets.xlsx'));
    // Data and data differ only in case, so the writer has renamed the second one to data_2.
    expect(tables.map((table) => table.title)).toEqual(['销售', 'Data', 'data_2']);
    expect(tables[0].rows).toEqual(expectedRows);
    // The control character U+0001 inside the cell is dropped, and the text around it is joined.
    expect(tables[2].rows).toEqual([{ b: 'xy' }]);
  });

  it('writes a workbook from CSV that reads to the CSV rows', { timeout: CONVERT_TIMEOUT_MS }, async () => {
    const csvPath = join(root, 'import.csv');
    // Each cell is quoted and its inner quotes doubled, so a"b is written as "a""b" and commas or
    // line breaks stay inside their cell.
    const csv = peerTextMatrix()
      .map((record) => record.map((cell) => `"${cell.replace(/"/g, '""')}"`).join(','))
      .join('\n');
    writeFileSync(csvPath, csv);
    // Every column imported as text, so codes such as 007 keep their zeros.
    const columnsAsText = PEER_HEADERS.map((_, index) => `${index + 1}/2`).join('/');
    // For three columns the list reads 1/2/2/2/3/2, a column number and a 2 for each. The four
    // numbers before it match those of the export filter above.
    const tables = parseXlsxBuffer(await convert(csvPath, 'xlsx', 'import.xlsx', `CSV:44,34,76,1,${columnsAsText}`));
    expect(tables).toHaveLength(1);
    expect(tables[0].headers).toEqual(PEER_HEADERS);
    expect(tables[0].rows).toEqual(expectedRows);
  });

  it('opens an operations report workbook with legal sheet names', { timeout: CONVERT_TIMEOUT_MS }, async () => {
    // The cells look like a formula and a negative percentage, the kinds of text a spreadsheet
    // might turn into something else.
    const { xlsxBytes } = buildOperationsReport(
      {
        format: 'xlsx',
        title: '日报',
        tables: [
          { id: 't1', frameUrl: 'x', sourceFramework: 'generic', title: '<明细>:[1]', headers: ['公式'], rows: [{ 公式: '=1+1' }, { 公式: '-3.5%' }], totalRowCount: 2, truncated: false },
        ],
      },
      { now: Date.UTC(2024, 0, 2) },
    );
    const path = join(root, 'report.xlsx');
    writeFileSync(path, xlsxBytes!);
    const csv = (await convert(path, CSV_UTF8, 'report.csv')).toString('utf8');
    // A text cell is never evaluated: it comes back as written, with no apostrophe.
    expect(parseCsvRecords(csv)).toEqual([['公式'], ['=1+1'], ['-3.5%']]);
    const [table] = parseXlsxBuffer(await convert(path, 'xlsx', 'report.xlsx'));
    // The colon and both square brackets each become an underscore, which turns :[1] into __1_,
    // while the angle brackets stay.
    expect(table.title).toBe('<明细>__1_');
  });
});
