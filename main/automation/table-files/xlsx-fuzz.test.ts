// Damaged workbooks end in a table list or in one of the reader's own
// messages, never in a crash of another kind.
import { describe, expect, it } from 'vitest';
import {
  formatInflateLimitMessage,
  MAX_ZIP_ENTRY_UNCOMPRESSED_BYTES,
  SPREADSHEET_TOO_LARGE_MESSAGE,
  TABLE_ZIP_END_RECORD_MISSING_MESSAGE,
  TABLE_ZIP_TOO_SHORT_MESSAGE,
  TABLE_ZIP_TOTAL_TOO_LARGE_MESSAGE,
  ZIP_INFLATE_DAMAGED_MESSAGE,
} from '@quenvaris/shared-protocol';
import { singleSheetWorkbook } from '../../../testing/automation/table-files/workbook-parts';
import { parseSpreadsheetBuffer } from './spreadsheet';
import { buildXlsxBuffer } from './xlsx-writer';

/**
 * Each entry is compared as a whole string, so a message that differs by one character counts as
 * an unknown crash.
 */
const KNOWN_MESSAGES = new Set([
  TABLE_ZIP_TOO_SHORT_MESSAGE,
  SPREADSHEET_TOO_LARGE_MESSAGE,
  TABLE_ZIP_END_RECORD_MISSING_MESSAGE,
  TABLE_ZIP_TOTAL_TOO_LARGE_MESSAGE,
  ZIP_INFLATE_DAMAGED_MESSAGE,
  formatInflateLimitMessage(MAX_ZIP_ENTRY_UNCOMPRESSED_BYTES),
]);
/**
 * The second test covers messages that carry an entry name in the middle. Only the fixed start and
 * end are checked, because a flipped byte can turn that name into any text.
 */
const isKnownMessage = (message: string): boolean =>
  KNOWN_MESSAGES.has(message) || (message.startsWith('XLSX 内部分片 ') && message.endsWith(' 解压体积超出安全限制'));

/**
 * A seeded generator that keeps its state in the closure. The shifts by zero hold the state to an
 * unsigned 32-bit value, and dividing by 2^32 gives a result from 0 up to but not including 1, so
 * Math.floor(random() * n) is a valid index for any positive n.
 */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const seeds: [string, Buffer][] = [
  ['our writer', buildXlsxBuffer([{ name: '表', headers: ['a', 'b'], rows: Array.from({ length: 40 }, (_, i) => ({ a: i, b: `文本${i}` })) }])],
  [
    'shared strings',
    singleSheetWorkbook('<row><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c></row><row><c r="A2" t="s"><v>1</v></c></row>', {
      'xl/sharedStrings.xml': '<sst><si><t>名称</t></si><si><r><t>值</t></r></si></sst>',
    }),
  ],
];

describe('damaged workbooks', () => {
  it.each(seeds)('mutations of a workbook by %s read or fail with a known message', (_name, workbook) => {
    const random = mulberry32(24);
    const outcomes = { read: 0, refused: 0 };
    for (let round = 0; round < 400; round++) {
      // A fresh copy per round keeps damage from piling up and leaves the seed workbook whole.
      const bytes = Buffer.from(workbook);
      const flips = 1 + Math.floor(random() * 8);
      for (let k = 0; k < flips; k++) bytes[Math.floor(random() * bytes.length)] = Math.floor(random() * 256);
      // About a quarter of the rounds are also cut short, possibly to zero bytes.
      const cut = random() < 0.25 ? bytes.subarray(0, Math.floor(random() * bytes.length)) : bytes;
      try {
        const tables = parseSpreadsheetBuffer(cut, 'fuzz.xlsx');
        // If this check fails, its error lands in the catch below and still fails there, as its
        // text is not a known message.
        expect(Array.isArray(tables)).toBe(true);
        outcomes.read += 1;
      } catch (error) {
        expect(error).toBeInstanceOf(Error);
        // The stack is passed as the assertion message, so a failure shows where the unknown error
        // arose.
        expect(isKnownMessage((error as Error).message), (error as Error).stack).toBe(true);
        outcomes.refused += 1;
      }
    }
    // Both ways out are taken, so the mutations reach past the first check.
    expect(outcomes.read).toBeGreaterThan(0);
    expect(outcomes.refused).toBeGreaterThan(0);
  });
});
