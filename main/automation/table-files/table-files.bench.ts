// Table-file speed beside the usual libraries, on the same data in one run:
// CSV parsing in MiB/s beside papaparse, reading one workbook beside SheetJS
// and exceljs, and writing a workbook of 100,000 rows beside both.
import ExcelJS from 'exceljs';
import Papa from 'papaparse';
import * as XLSX from 'xlsx';
import { parseCsvMatrix, parseCsvText } from './delimited-text';
import { parseXlsxBuffer } from './xlsx-reader';
import { buildXlsxBuffer, type XlsxSheetInput } from './xlsx-writer';

const MIB = 1024 * 1024;
/**
 * A lower bound: whole batches of 10,000 rows are added until the text reaches it, so the real
 * size is somewhat larger and is printed with the results.
 */
const CSV_TARGET_BYTES = 24 * MIB;
const READ_ROWS = 40_000;
const WRITE_ROWS = 100_000;
const RUNS = 5;
/**
 * For the library workbook reads and all workbook writes; CSV parsing and our own workbook read
 * use RUNS.
 */
const SLOW_RUNS = 3;

/**
 * A small seeded generator: the same seed gives the same sequence, so the data is equal from one
 * run to the next, which Math.random could not offer.
 */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication could pass 2^53 and
    // round them away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit result is divided by 2^32, so the value is at least 0 and below 1, and
    // an index or quantity made with Math.floor stays under its factor.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const HEADERS = ['日期', '店铺', '商品名称', 'SKU', '销量', '单价', '金额', '备注'];
const SHOPS = ['旗舰店', '华东仓', 'Outlet', '天猫超市', '京东自营'];
/**
 * Three of the six notes need CSV quoting (a quote, a comma, a line break), so half of the rows
 * take the quoted path of the parsers.
 */
const NOTES = ['', '', '促销', '含"赠品"', '满减, 叠加券', '跨行\n备注'];

/**
 * The result depends only on count and seed. The random draws happen in a fixed order within each
 * row, so adding or moving one changes all later values.
 */
function makeRows(count: number, seed: number): Record<string, string | number>[] {
  const random = mulberry32(seed);
  const rows: Record<string, string | number>[] = [];
  for (let i = 0; i < count; i++) {
    const qty = Math.floor(random() * 500);
    const price = Math.round(random() * 100000) / 100;
    // Month and day come from the index: i = 12 gives month 4 (1 + 12 % 9) and day 12. Months stay
    // within 1 to 9 and days within 10 to 19, so each date is valid.
    rows.push({
      日期: `2024-0${1 + (i % 9)}-1${i % 10}`,
      店铺: SHOPS[i % SHOPS.length],
      商品名称: `商品${Math.floor(random() * 1e6).toString(36)}号`,
      SKU: `00${Math.floor(random() * 1e8)}`,
      销量: qty,
      单价: price,
      金额: Math.round(qty * price * 100) / 100,
      备注: NOTES[i % NOTES.length],
    });
  }
  return rows;
}

function csvCell(value: string | number): string {
  const text = String(value);
  // Inner quotes are doubled before the cell is wrapped, so 含"赠品" is written as "含""赠品""" and
  // reads back unchanged.
  return /[",\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

function makeCsv(): string {
  const lines = [HEADERS.join(',')];
  let length = lines[0].length;
  let seed = 1;
  while (length < CSV_TARGET_BYTES) {
    // A new seed for each batch keeps the random columns from repeating, while the columns taken
    // from the index start over.
    for (const row of makeRows(10_000, seed++)) {
      const line = HEADERS.map((header) => csvCell(row[header])).join(',');
      lines.push(line);
      // The added 1 stands for the line break that the final join puts after the line.
      length += Buffer.byteLength(line) + 1;
    }
  }
  return `${lines.join('\n')}\n`;
}

/**
 * Takes the fastest run, since garbage collection and other load can only add time. The await lets
 * synchronous and asynchronous actions share one timer; with zero runs the result would be
 * Infinity.
 */
async function bestOf(runs: number, action: () => unknown): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await action();
    best = Math.min(best, performance.now() - started);
  }
  return best;
}

const ms = (value: number): string => `${value.toFixed(0)} ms`;

async function benchCsv(): Promise<void> {
  const text = makeCsv();
  const mib = Buffer.byteLength(text) / MIB;
  // "greedy" also skips lines holding only whitespace, which matches the blank records
  // parseCsvMatrix drops. The header row is counted on both sides.
  const expectedRecords = Papa.parse<string[]>(text, { skipEmptyLines: 'greedy' }).data.length;
  // Checked before timing, so that the speeds compare parsers that found the same number of
  // records.
  if (parseCsvMatrix(text).length !== expectedRecords) throw new Error('[TableFilesBench] CSV readers disagree on the record count');
  console.log(`CSV: ${mib.toFixed(1)} MiB, ${expectedRecords} records`);
  const ours = await bestOf(RUNS, () => parseCsvMatrix(text));
  const theirs = await bestOf(RUNS, () => Papa.parse(text, { skipEmptyLines: 'greedy' }));
  // The ratio divides their time by ours: 200 ms against 100 ms prints 2.00x, so above 1 means
  // ours is faster.
  console.log(`  records as arrays: parseCsvMatrix ${(mib / (ours / 1000)).toFixed(0)} MiB/s, papaparse ${(mib / (theirs / 1000)).toFixed(0)} MiB/s, ours at ${(theirs / ours).toFixed(2)}x papaparse's speed`);
  const oursForm = await bestOf(RUNS, () => parseCsvText(text));
  const theirsForm = await bestOf(RUNS, () => Papa.parse(text, { header: true, skipEmptyLines: 'greedy' }));
  console.log(`  records by header: parseCsvText ${(mib / (oursForm / 1000)).toFixed(0)} MiB/s, papaparse header mode ${(mib / (theirsForm / 1000)).toFixed(0)} MiB/s, ours at ${(theirsForm / oursForm).toFixed(2)}x its speed`);
}

function sheetOf(rows: Record<string, string | number>[]): XlsxSheetInput {
  return { name: '销售明细', headers: HEADERS, rows };
}

async function excelJsBuffer(rows: Record<string, string | number>[]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('销售明细');
  sheet.addRow(HEADERS);
  // Cells are picked in HEADERS order, so they line up with the header row whatever the key order
  // of the row object.
  for (const row of rows) sheet.addRow(HEADERS.map((header) => row[header]));
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

function sheetJsBuffer(rows: Record<string, string | number>[]): Buffer {
  const workbook = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(workbook, XLSX.utils.json_to_sheet(rows, { header: HEADERS }), '销售明细');
  // SheetJS stores its ZIP entries uncompressed unless asked, which would leave the cost of
  // compression out of its time.
  return XLSX.write(workbook, { type: 'buffer', bookType: 'xlsx', compression: true }) as Buffer;
}

async function benchXlsxRead(): Promise<void> {
  const rows = makeRows(READ_ROWS, 7);
  // Both files hold the same rows and are built before any timing starts; they differ in how the
  // strings are stored, which leads a reader down different paths.
  const files: [string, Buffer][] = [
    ['written by exceljs (shared strings)', await excelJsBuffer(rows)],
    ['written by us (inline strings)', buildXlsxBuffer([sheetOf(rows)])],
  ];
  for (const [label, bytes] of files) {
    const [table] = parseXlsxBuffer(bytes);
    if (table.totalRowCount !== READ_ROWS) throw new Error(`[TableFilesBench] read ${table.totalRowCount} of ${READ_ROWS} rows`);
    console.log(`XLSX read, ${READ_ROWS} rows x ${HEADERS.length} columns, ${(bytes.length / MIB).toFixed(1)} MiB ${label}:`);
    const ours = await bestOf(RUNS, () => parseXlsxBuffer(bytes));
    const sheetJs = await bestOf(SLOW_RUNS, () => {
      const workbook = XLSX.read(bytes, { type: 'buffer', dense: true });
      // Turning the sheet into row objects is part of the timed work, since parseXlsxBuffer also
      // ends with rows keyed by header.
      return XLSX.utils.sheet_to_json(workbook.Sheets[workbook.SheetNames[0]]);
    });
    const excelJs = await bestOf(SLOW_RUNS, async () => {
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
    });
    console.log(`  parseXlsxBuffer ${ms(ours)}, SheetJS ${ms(sheetJs)} (${(sheetJs / ours).toFixed(2)}x ours), exceljs ${ms(excelJs)} (${(excelJs / ours).toFixed(2)}x ours)`);
  }
}

async function benchXlsxWrite(): Promise<void> {
  const rows = makeRows(WRITE_ROWS, 11);
  let size = 0;
  const ours = await bestOf(SLOW_RUNS, () => {
    // bestOf returns only a time, so the file size is passed out through the outer variable; each
    // run writes the same rows.
    size = buildXlsxBuffer([sheetOf(rows)]).length;
  });
  const sheetJs = await bestOf(SLOW_RUNS, () => sheetJsBuffer(rows));
  const excelJs = await bestOf(SLOW_RUNS, () => excelJsBuffer(rows));
  console.log(`XLSX write, ${WRITE_ROWS} rows x ${HEADERS.length} columns (${(size / MIB).toFixed(1)} MiB):`);
  console.log(`  buildXlsxBuffer ${ms(ours)}, SheetJS ${ms(sheetJs)} (${(sheetJs / ours).toFixed(2)}x ours), exceljs ${ms(excelJs)} (${(excelJs / ours).toFixed(2)}x ours)`);
}

export default async function run(): Promise<void> {
  // The parts run one after another, because work overlapping on the same thread would distort the
  // timings.
  await benchCsv();
  await benchXlsxRead();
  await benchXlsxWrite();
}
