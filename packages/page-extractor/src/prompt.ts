import type { PageContextSnapshot } from './types';

export const UNTRUSTED_PAGE_DATA_OPEN = '<UNTRUSTED_PAGE_DATA>';
export const UNTRUSTED_PAGE_DATA_CLOSE = '</UNTRUSTED_PAGE_DATA>';
export const DEFAULT_SAMPLE_ROWS = 10;

// Page text that spells a fence marker (any case, padded, with look-alike
// brackets or invisible characters) loses its bracket, so it can neither end
// the untrusted block early nor open a new one.
const INVISIBLE = '\\s\\u200b-\\u200f\\u2060\\ufeff';
const FENCE_MARKER_PATTERN = new RegExp(
  '[<\\uff1c\\ufe64\\u2039\\u3008\\u27e8]' +
    '([' + INVISIBLE + ']*/?[' + INVISIBLE + ']*untrusted[' + INVISIBLE + '_-]*page[' + INVISIBLE + '_-]*data)',
  'gi',
);

export function neutralizeFenceMarkers(text: string): string {
  return text.replace(FENCE_MARKER_PATTERN, '&lt;$1');
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function readText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

const pageText = (value: unknown): string => neutralizeFenceMarkers(readText(value));

function readCount(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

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
  for (const row of rows.slice(0, count)) {
    if (!isRecord(row)) continue;
    const clean: Record<string, unknown> = {};
    for (const name of Object.keys(row)) {
      const value = row[name];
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
    lines.push(
      '',
      '#### Dataset `' + pageText(table.id) + '`' + (title ? ' \u2014 ' + title : '') +
        ' [framework=' + pageText(table.sourceFramework) + ', totalRows=' + totalRowCount + ', ref=' + (ref || 'n/a') + ']',
      'Columns: ' + headers.join(', '),
      '```json',
      neutralizeFenceMarkers(JSON.stringify(readRows(table.rows, sampleRows), null, 2)),
      '```',
    );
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
  const count = typeof sampleRows === 'number' && Number.isFinite(sampleRows) && sampleRows >= 0 ? Math.floor(sampleRows) : DEFAULT_SAMPLE_ROWS;
  try {
    return formatBlock(ctx, count);
  } catch {
    // Hostile accessors on the record: an empty but well-formed block.
    return formatBlock(null, count);
  }
}
