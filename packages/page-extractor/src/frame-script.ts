import { extractFromDocument } from './extractor';
import type { ExtractionOptions } from './types';

export const DEFAULT_MAX_MARKDOWN_CHARS = 12000;
export const DEFAULT_MAX_ROWS_PER_TABLE = 200;

const readWholeNumber = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : fallback;

/**
 * The script text that runs the extractor inside one frame and evaluates to
 * its `FrameExtraction`. It is one expression, so evaluating it yields the
 * result directly.
 */
export function buildIsolatedWorldExtractorCode(isMainFrame: boolean, options?: ExtractionOptions): string {
  const filled = {
    includeTables: typeof options?.includeTables === 'boolean' ? options.includeTables : true,
    maxMarkdownChars: readWholeNumber(options?.maxMarkdownChars, DEFAULT_MAX_MARKDOWN_CHARS),
    maxRowsPerTable: readWholeNumber(options?.maxRowsPerTable, DEFAULT_MAX_ROWS_PER_TABLE),
  };
  // The extractor's own source text goes in whole; it needs nothing else.
  return (
    '(() => {\n' +
    'const extractFromDocument = ' + extractFromDocument.toString() + ';\n' +
    'return extractFromDocument(document, String(document.location.href), ' +
    (isMainFrame ? 'true' : 'false') + ', ' + JSON.stringify(filled) + ');\n' +
    '})()'
  );
}
