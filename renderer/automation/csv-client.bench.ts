// The page's CSV reading, the column mapping and the rule preview on a large
// batch, against papaparse reading the same text in the same run.
import Papa from 'papaparse';
import { autoMapColumnsClient, parseCsvClient, validateCsvRowsClient } from './csv-client';

const ROWS = 50_000;
const RUNS = 7;

/**
 * Sorts a copy, so the caller's array keeps its order. With seven runs the middle is index 3; an
 * even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Measures synchronous work only; a returned promise would not be awaited.
 */
function time(fn: () => unknown): number {
  const started = performance.now();
  fn();
  return performance.now() - started;
}

export default function run(): void {
  const lines = ['申请人,报销金额,备注,部门,日期'];
  // The quoted amounts send each row through the quote handling, and every ninth note adds a comma
  // and doubled quotes.
  for (let i = 0; i < ROWS; i += 1) lines.push(`员工${i},"${(i * 37) % 5000},00",${i % 9 === 0 ? '"含,逗号的 ""说明"""' : '差旅'},销售${i % 12},2026-01-${String((i % 28) + 1).padStart(2, '0')}`);
  const text = lines.join('\r\n');
  // Counts UTF-8 bytes, since the string length would undercount the Chinese text.
  const megabytes = new TextEncoder().encode(text).length / 1024 / 1024;
  const ours = median(Array.from({ length: RUNS }, () => time(() => parseCsvClient(text))));
  // Header mode makes papaparse build keyed row objects as well, so both sides do comparable work.
  const papa = median(Array.from({ length: RUNS }, () => time(() => Papa.parse(text, { header: true, skipEmptyLines: 'greedy' }))));
  const parsed = parseCsvClient(text);
  // The added full-width colon means that a label is not literally equal to its header.
  const fields = parsed.headers.map((header, i) => ({ selector: `#f${i}`, axRefId: '', controlKind: 'native' as const, tag: 'input', inputType: 'text', label: `${header}：`, required: false, value: '' }));
  const mapping = median(Array.from({ length: RUNS }, () => time(() => autoMapColumnsClient(parsed.headers, fields))));
  // The ratio rule compares the column with itself: amounts start at 0 and are never below half of
  // themselves, so it costs reading time without adding issues.
  const rules = [
    { field: '报销金额', rule: 'min' as const, value: 100 },
    { field: '申请人', rule: 'required' as const },
    { field: '报销金额', rule: 'min_ratio_of_field' as const, compareField: '报销金额', value: 0.5 },
  ];
  const preview = median(Array.from({ length: RUNS }, () => time(() => validateCsvRowsClient(parsed.rows, rules))));
  console.log(`CSV batch of ${ROWS} rows (${megabytes.toFixed(1)} MiB), median of ${RUNS}:`);
  console.log(`  parseCsvClient          ${ours.toFixed(1)} ms  (${(megabytes / (ours / 1000)).toFixed(1)} MiB/s)`);
  console.log(`  papaparse, header mode  ${papa.toFixed(1)} ms  (ours/papaparse ${(ours / papa).toFixed(2)}x)`);
  console.log(`  autoMapColumnsClient    ${mapping.toFixed(3)} ms for ${fields.length} fields`);
  console.log(`  validateCsvRowsClient   ${preview.toFixed(1)} ms for ${rules.length} rules`);
}
