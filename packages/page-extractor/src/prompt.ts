/*
 * Renders a page context as a fenced text block: a summary, tables with sample rows, then the
 * readable Markdown. Text fields pass through readers that turn unexpected types into empty text
 * or a fallback, and then through the marker escaping before they join the block. The escaping
 * searches a folded copy of the text but edits the original, using recorded positions to get from
 * one to the other. The real fence lines are added unescaped around the result, and a failure
 * while reading leads to a second pass with no context.
 */
import type { PageContextSnapshot } from './types';

export const UNTRUSTED_PAGE_DATA_OPEN = '<UNTRUSTED_PAGE_DATA>';
export const UNTRUSTED_PAGE_DATA_CLOSE = '</UNTRUSTED_PAGE_DATA>';
export const DEFAULT_SAMPLE_ROWS = 10;

// Page text that spells a fence marker (any case, padded, with look-alike
// brackets, full-width letters or invisible characters) loses its bracket, so
// it can neither end the untrusted block early nor open a new one. The text
// is folded first (NFKC, default-ignorable characters removed, lower case),
// then scanned once from each bracket; a scan never passes another bracket,
// so the work is linear in the text.
const FENCE_BRACKETS = new Set(['<', '\u2039', '\u3008', '\u27e8']);
/**
 * Lower case is required here, because the words are compared with text that has already been
 * lowered.
 */
const FENCE_WORDS = ['untrusted', 'page', 'data'] as const;
const DEFAULT_IGNORABLE = /^\p{Default_Ignorable_Code_Point}$/u;
const BLANK = /^\s$/;

/**
 * The two arrays run in parallel: `origins[i]` belongs to `chars[i]`, so both must be pushed
 * together.
 */
interface FoldedText {
  chars: string[];
  /** Index in the original text of the code point each folded character came from. */
  origins: number[];
}

/**
 * Full-width "＜" folds to "<" and U+2329 to U+3008, which is why the bracket set needs only the
 * folded forms.
 */
function foldForMarkers(text: string): FoldedText {
  const chars: string[] = [];
  const origins: number[] = [];
  let index = 0;
  while (index < text.length) {
    const codePoint = text.codePointAt(index) as number;
    // Code points above U+FFFF take two UTF-16 units; stepping by one would split the pair.
    const width = codePoint > 0xffff ? 2 : 1;
    // NFKC leaves ASCII as it is, so lowering is enough and the costlier path is kept for other
    // characters.
    if (codePoint < 0x80) {
      chars.push(String.fromCharCode(codePoint).toLowerCase());
      origins.push(index);
    } else {
      const original = text.slice(index, index + width);
      if (!DEFAULT_IGNORABLE.test(original)) {
        // One code point may fold to several characters, as the ligature "ﬁ" does to "f" and "i";
        // they all record the same origin.
        for (const char of original.normalize('NFKC').toLowerCase()) {
          if (DEFAULT_IGNORABLE.test(char)) continue;
          chars.push(char);
          origins.push(index);
        }
      }
    }
    index += width;
  }
  return { chars, origins };
}

/** Whether a marker's words follow the bracket at `start` of the folded text. */
function spellsFenceMarker(chars: readonly string[], start: number): boolean {
  let at = start + 1;
  const skip = (allowed: (char: string) => boolean): void => {
    while (at < chars.length && allowed(chars[at])) at += 1;
  };
  const isBlank = (char: string): boolean => BLANK.test(char);
  skip(isBlank);
  // The slash is optional, so one scan covers opening and closing markers. For "< / untrusted _
  // page - data" the blanks on both sides of it are skipped as well.
  if (chars[at] === '/') at += 1;
  skip(isBlank);
  for (let word = 0; word < FENCE_WORDS.length; word += 1) {
    // Any run of separators may stand between two words, even an empty one, so "untrustedpagedata"
    // matches too.
    if (word > 0) skip((char) => char === '_' || char === '-' || isBlank(char));
    for (const letter of FENCE_WORDS[word]) {
      if (chars[at] !== letter) return false;
      at += 1;
    }
  }
  // Nothing after the last word is examined, so a marker counts even without its closing bracket.
  return true;
}

export function neutralizeFenceMarkers(text: string): string {
  if (typeof text !== 'string' || text === '') return text;
  const { chars, origins } = foldForMarkers(text);
  let result = '';
  let copied = 0;
  for (let index = 0; index < chars.length; index += 1) {
    if (!FENCE_BRACKETS.has(chars[index]) || !spellsFenceMarker(chars, index)) continue;
    const origin = origins[index];
    // Guards against replacing one original character twice when several folded characters share
    // its origin.
    if (origin < copied) continue;
    const width = (text.codePointAt(origin) as number) > 0xffff ? 2 : 1;
    result += `${text.slice(copied, origin)}&lt;`;
    // In "a <Untrusted_Page_Data> b" the bracket is at 2: the result so far is "a &lt;", copying
    // resumes at 3, and the rest follows unchanged.
    copied = origin + width;
  }
  // A replacement always moves `copied` past at least one unit, so 0 means that no marker was
  // found.
  return copied === 0 ? text : result + text.slice(copied);
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Objects give empty text and are not converted, so no `toString` from the context is run.
 */
function readText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

const pageText = (value: unknown): string => neutralizeFenceMarkers(readText(value));

function readCount(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * `toISOString` throws a RangeError for NaN and for times out of range, which is why a check for a
 * number is not enough.
 */
function readTime(value: unknown): string {
  try {
    return typeof value === 'number' ? new Date(value).toISOString() : 'n/a';
  } catch {
    return 'n/a';
  }
}

function readRows(rows: unknown, count: number): unknown[] {
  if (!Array.isArray(rows)) return [];
  const sample: unknown[] = [];
  // The cut comes before the filter, so entries that are no records use up places: with a count of
  // 2, [1, null, {…}] gives an empty sample.
  for (const row of rows.slice(0, count)) {
    if (!isRecord(row)) continue;
    const clean: Record<string, unknown> = {};
    for (const name of Object.keys(row)) {
      const value = row[name];
      // Plain assignment to a key named "__proto__" would set the prototype and lose the column;
      // defining it keeps it an own key. Values other than text, booleans and finite numbers
      // become null, which also keeps out bigints, on which `JSON.stringify` throws.
      Object.defineProperty(clean, name, {
        value: typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value)) ? value : null,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    sample.push(clean);
  }
  return sample;
}

function formatBlock(ctx: unknown, sampleRows: number): string {
  const snapshot = isRecord(ctx) ? ctx : {};
  const stats = isRecord(snapshot.stats) ? snapshot.stats : {};
  const tables = (Array.isArray(snapshot.tables) ? snapshot.tables : []).filter(isRecord);
  const frames = Array.isArray(snapshot.frames) ? snapshot.frames : [];
  // Used only when the stats carry no usable total.
  const derivedRows = tables.reduce((sum, table) => sum + readCount(table.totalRowCount, 0), 0);
  const lines: string[] = [
    UNTRUSTED_PAGE_DATA_OPEN,
    'Page Title: ' + pageText(snapshot.title),
    'Page URL: ' + pageText(snapshot.url),
    'Captured At: ' + readTime(snapshot.capturedAt),
    'Frames Scanned: ' + readCount(stats.frameCount, frames.length) +
      ', Tables Extracted: ' + readCount(stats.tableCount, tables.length) +
      ' (' + readCount(stats.totalTableRows, derivedRows) + ' rows total)',
  ];
  if (tables.length > 0) lines.push('', '### Extracted Structured Tables (Schema + Sample Rows)');
  for (const table of tables) {
    const title = pageText(table.title);
    const ref = pageText(table.axRefId);
    const totalRowCount = readCount(table.totalRowCount, 0);
    const headers = Array.isArray(table.headers) ? table.headers.map(pageText) : [];
    // The sample is escaped after it is turned to JSON, which covers keys and values in one go;
    // "&lt;" needs no escaping in a JSON string, so the result still parses.
    lines.push(
      '',
      '#### Dataset `' + pageText(table.id) + '`' + (title ? ' \u2014 ' + title : '') +
        ' [framework=' + pageText(table.sourceFramework) + ', totalRows=' + totalRowCount + ', ref=' + (ref || 'n/a') + ']',
      'Columns: ' + headers.join(', '),
      '```json',
      neutralizeFenceMarkers(JSON.stringify(readRows(table.rows, sampleRows), null, 2)),
      '```',
    );
    // The stated total decides, not the rows held: 250 stated with a sample of 10 gives the note,
    // 10 with 10 does not.
    if (totalRowCount > sampleRows) lines.push('*(Showing first ' + sampleRows + ' of ' + totalRowCount + ' rows)*');
  }
  const markdown = pageText(snapshot.mergedMarkdown);
  if (markdown !== '') lines.push('', '### Page Readable Content', markdown);
  lines.push(UNTRUSTED_PAGE_DATA_CLOSE);
  return lines.join('\n');
}

/**
 * The prompt block of a page context. Everything between the fence markers
 * comes from the page; this never throws, whatever shape the context has.
 */
export function formatPageContextForPrompt(ctx: PageContextSnapshot, sampleRows: number = DEFAULT_SAMPLE_ROWS): string {
  // A sample size of 2.7 becomes 2 and 0 stays 0, while -1 or NaN gives the default of 10.
  const count = typeof sampleRows === 'number' && Number.isFinite(sampleRows) && sampleRows >= 0 ? Math.floor(sampleRows) : DEFAULT_SAMPLE_ROWS;
  try {
    return formatBlock(ctx, count);
  } catch {
    // Hostile accessors on the record: an empty but well-formed block.
    return formatBlock(null, count);
  }
}
