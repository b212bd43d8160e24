import { sanitizeFrameExtraction } from './frame-record';
import type { ExtractedTable, FrameExtraction, MergeFrameOptions, PageContextSnapshot } from './types';

export const DEFAULT_MAX_TOTAL_MARKDOWN_CHARS = 16000;
const MERGE_CUT_NOTE = '...[跨 Frame 上下文已按预算截断]';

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

  const accepted: FrameExtraction[] = [];
  const tables: ExtractedTable[] = [];
  const sections: string[] = [];
  for (const raw of Array.isArray(frames) ? frames : []) {
    const frame = sanitizeFrameExtraction(raw);
    if (!frame) continue;
    accepted.push(frame);
    for (const table of frame.tables) {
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
