import type { ExtractedTable, FrameExtraction, RowRecord, RowValue } from './types';

// Extractions come back from the page's own script context, so the page can
// shape them at will. Only well-formed records are used, and rows are rebuilt
// so that no member name can reach an object's prototype.

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isWholeNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

const cleanCell = (value: unknown): RowValue =>
  typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : null;

function cleanRow(row: Record<string, unknown>): RowRecord {
  const clean: RowRecord = {};
  for (const name of Object.keys(row)) {
    Object.defineProperty(clean, name, {
      value: cleanCell(row[name]),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return clean;
}

/** A clean copy of a table record, or null when its shape is wrong. */
export function sanitizeExtractedTable(value: unknown): ExtractedTable | null {
  if (!isRecord(value)) return null;
  const { id, frameUrl, sourceFramework, title, axRefId, headers, rows, totalRowCount, truncated } = value;
  if (typeof id !== 'string' || typeof frameUrl !== 'string' || typeof sourceFramework !== 'string') return null;
  if (!Array.isArray(headers) || !headers.every((name) => typeof name === 'string')) return null;
  if (!Array.isArray(rows) || !isWholeNumber(totalRowCount) || typeof truncated !== 'boolean') return null;
  const table: ExtractedTable = {
    id,
    frameUrl,
    sourceFramework,
    headers: headers.slice(),
    rows: rows.filter(isRecord).map(cleanRow),
    totalRowCount,
    truncated,
  };
  if (typeof title === 'string') table.title = title;
  if (typeof axRefId === 'string') table.axRefId = axRefId;
  return table;
}

/** A clean copy of one frame's extraction, or null when its shape is wrong. */
export function sanitizeFrameExtraction(value: unknown): FrameExtraction | null {
  try {
    if (!isRecord(value)) return null;
    const { frameUrl, frameTitle, isMainFrame, markdown, tables, selectionText } = value;
    if (typeof frameUrl !== 'string' || typeof frameTitle !== 'string' || typeof isMainFrame !== 'boolean') return null;
    if (typeof markdown !== 'string' || !Array.isArray(tables)) return null;
    const frame: FrameExtraction = {
      frameUrl,
      frameTitle,
      isMainFrame,
      markdown,
      tables: tables.map(sanitizeExtractedTable).filter((table): table is ExtractedTable => table !== null),
    };
    if (typeof selectionText === 'string' && selectionText !== '') frame.selectionText = selectionText;
    return frame;
  } catch {
    // Accessors that throw make the record unusable.
    return null;
  }
}
