/*
 * Turns the raw frame reports of a tab into one page context snapshot. A report is first
 * sanitized, and skipped if that fails, then capped, and only then adds its tables and text
 * sections to the shared lists. That order matters, because the capping code reads fields without
 * checking their types. The total budget is applied last, to the joined Markdown, and the
 * statistics are taken from the finished results.
 */
import { sanitizeFrameExtraction } from './frame-record';
import { DEFAULT_MAX_MARKDOWN_CHARS, DEFAULT_MAX_ROWS_PER_TABLE } from './frame-script';
import type { ExtractedTable, FrameExtraction, MergeFrameOptions, PageContextSnapshot } from './types';

/**
 * Bounds the joined text of a tab; the frame caps bound a single frame's part before that.
 */
export const DEFAULT_MAX_TOTAL_MARKDOWN_CHARS = 16000;
const MERGE_CUT_NOTE = '...[跨 Frame 上下文已按预算截断]';

// The extractor's own caps. The frame script runs in the page's context, where
// the page can replace the built-ins it uses, so what a frame reports is cut
// to them again here.
export const MERGE_SELECTION_MAX_CHARS = 2000;
export const MERGE_TABLE_TITLE_MAX_CHARS = 120;
/** Document titles are not cut by the extractor; this only bounds what a page can make us carry. */
export const MERGE_FRAME_TITLE_MAX_CHARS = 1000;
/**
 * Its length is also the allowance in `capFrame`, so it has to match the note that frames append,
 * or texts already cut would be cut again.
 */
const FRAME_MARKDOWN_CUT_SUFFIX = '\n...[内容已按 Token 预算截断]';

interface FrameCaps {
  rowsPerTable: number;
  mainMarkdownChars: number;
  subMarkdownChars: number;
}

/**
 * Zero is a valid cap and fractions round down, 5.9 to 5; a negative, infinite or non-numeric
 * value gives the fallback.
 */
function readCap(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : fallback;
}

function capTable(table: ExtractedTable, rowsPerTable: number): ExtractedTable {
  const capped: ExtractedTable = { ...table, headers: table.headers.slice(), rows: table.rows.slice(0, rowsPerTable) };
  // The flag is only ever raised here, so a table the frame had already marked as truncated stays
  // marked.
  if (table.rows.length > rowsPerTable) capped.truncated = true;
  // The count is never below the rows received: a claim of 1 with 5000 rows becomes 5000, a claim
  // of 250 with 200 rows stays 250.
  capped.totalRowCount = Math.max(table.totalRowCount, table.rows.length);
  if (typeof table.title === 'string' && table.title.length > MERGE_TABLE_TITLE_MAX_CHARS) delete capped.title;
  return capped;
}

function capFrame(frame: FrameExtraction, caps: FrameCaps): FrameExtraction {
  const markdownChars = frame.isMainFrame ? caps.mainMarkdownChars : caps.subMarkdownChars;
  // Text counts as too long only past the cap plus the note, so a text already cut to the cap with
  // its note passes unchanged.
  const markdown =
    frame.markdown.length > markdownChars + FRAME_MARKDOWN_CUT_SUFFIX.length
      ? frame.markdown.slice(0, markdownChars) + FRAME_MARKDOWN_CUT_SUFFIX
      : frame.markdown;
  const capped: FrameExtraction = {
    ...frame,
    frameTitle: frame.frameTitle.slice(0, MERGE_FRAME_TITLE_MAX_CHARS),
    markdown,
    tables: frame.tables.map((table) => capTable(table, caps.rowsPerTable)),
  };
  if (frame.selectionText !== undefined) capped.selectionText = frame.selectionText.slice(0, MERGE_SELECTION_MAX_CHARS);
  return capped;
}

/**
 * `String` can throw, for example on an object whose `toString` throws; such a value becomes empty
 * text and does not stop the merge.
 */
function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

/**
 * Merges the frames' extractions of one tab into its page context: one table
 * list renumbered across frames, and one Markdown text with a section per
 * frame, held to a total budget.
 */
export function mergeFrameContexts(
  tabId: string,
  tabUrl: string,
  tabTitle: string,
  frames: readonly unknown[],
  options?: MergeFrameOptions,
): PageContextSnapshot {
  const budget =
    typeof options?.maxTotalMarkdownChars === 'number' &&
    Number.isFinite(options.maxTotalMarkdownChars) &&
    options.maxTotalMarkdownChars >= 0
      ? Math.floor(options.maxTotalMarkdownChars)
      : DEFAULT_MAX_TOTAL_MARKDOWN_CHARS;
  const screenshot =
    typeof options?.screenshotDataUrl === 'string' && options.screenshotDataUrl !== '' ? options.screenshotDataUrl : undefined;

  const caps: FrameCaps = {
    rowsPerTable: readCap(options?.maxRowsPerTable, DEFAULT_MAX_ROWS_PER_TABLE),
    mainMarkdownChars: readCap(options?.maxMainFrameMarkdownChars, DEFAULT_MAX_MARKDOWN_CHARS),
    subMarkdownChars: readCap(options?.maxSubFrameMarkdownChars, DEFAULT_MAX_MARKDOWN_CHARS),
  };
  const accepted: FrameExtraction[] = [];
  const tables: ExtractedTable[] = [];
  const sections: string[] = [];
  for (const raw of Array.isArray(frames) ? frames : []) {
    const clean = sanitizeFrameExtraction(raw);
    if (!clean) continue;
    const frame = capFrame(clean, caps);
    accepted.push(frame);
    for (const table of frame.tables) {
      // The list's length before the push gives the number, so ids run on across frames without
      // gaps. The table is copied so that the new id does not reach the frame's own entry.
      tables.push({ ...table, id: 'dataset_' + (tables.length + 1), headers: table.headers.slice(), rows: table.rows.slice() });
    }
    if (frame.markdown.trim() !== '') {
      const header = frame.isMainFrame
        ? '## 主页面内容 (' + frame.frameTitle + ')'
        : '## 嵌入式子页面 iframe (' + frame.frameUrl + ')';
      sections.push(header + '\n' + frame.markdown);
    }
    if (frame.selectionText) sections.push('## 用户当前选中文本\n> ' + frame.selectionText);
  }

  let mergedMarkdown = sections.join('\n\n');
  // The note is added after the cut, so the result is longer than the budget by the note and a
  // newline.
  if (mergedMarkdown.length > budget) mergedMarkdown = mergedMarkdown.slice(0, budget) + '\n' + MERGE_CUT_NOTE;

  const snapshot: PageContextSnapshot = {
    tabId: toText(tabId),
    url: toText(tabUrl),
    title: toText(tabTitle),
    capturedAt: Date.now(),
    frames: accepted,
    mergedMarkdown,
    tables,
    stats: {
      frameCount: accepted.length,
      tableCount: tables.length,
      totalTableRows: tables.reduce((sum, table) => sum + table.totalRowCount, 0),
      markdownChars: mergedMarkdown.length,
      hasScreenshot: screenshot !== undefined,
    },
  };
  if (screenshot !== undefined) snapshot.screenshotDataUrl = screenshot;
  return snapshot;
}
