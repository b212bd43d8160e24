// A live tab's page context: the extractor in every frame (each with its own
// time limit), the frames merged, an optional screenshot, and the tables of
// the tab's captured JSON responses. Callers check the perception gate first.
import {
  buildIsolatedWorldExtractorCode,
  formatDisplayUrl,
  mergeFrameContexts,
  type ExtractedTable,
  type FrameExtraction,
  type NetworkCaptureEntry,
  type PageContextSnapshot,
} from '@quenvaris/shared-protocol';
import type { WebContents } from '../../platform/web-contents/types';
import { capturePageScreenshot } from './screenshot';

export const FRAME_EXTRACT_TIMEOUT_MS = 3000;
export const MAIN_FRAME_MARKDOWN_CHARS = 12000;
export const SUB_FRAME_MARKDOWN_CHARS = 4000;
export const MERGED_MARKDOWN_CHARS = 16000;
export const ROWS_PER_TABLE = 200;

export interface ExtractTabPageContextOptions {
  /** Default true. */
  includeTables?: boolean;
  /** On unless false. */
  includeNetworkJson?: boolean;
  /** Default false. */
  includeScreenshot?: boolean;
  /** The main frame's budget and the merged budget at once. */
  maxMarkdownChars?: number;
  /** The tab's captured responses, from the tab manager's sniffer. */
  networkEntries?: NetworkCaptureEntry[];
}

export type TabPageContextSnapshot = PageContextSnapshot<NetworkCaptureEntry>;

/** The pending result, or the error "iframe 提取超时 (<ms>ms)" when the limit runs out first. */
export async function executeFrameWithTimeout<T>(pending: Promise<T>, timeoutMs: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`iframe 提取超时 (${timeoutMs}ms)`)), timeoutMs);
  });
  try {
    return await Promise.race([pending, limit]);
  } finally {
    clearTimeout(timer);
    // A frame that answers after the limit must not surface as an unhandled rejection.
    pending.catch(() => undefined);
  }
}

/**
 * Extractions still running in a frame, by web contents and frame. A run past
 * its limit is not stopped in the page: one started beside it would queue
 * behind it on the page's one thread, and readers that ask again every few
 * hundred milliseconds (a plugin panel, the sidebar) would pile up runs that
 * all miss their limit. A new request joins the running one instead, and gets
 * its result when it comes late.
 */
const runningExtractions = new WeakMap<WebContents, Map<string, Promise<FrameExtraction>>>();

function extractInFrame(webContents: WebContents, frameId: string, code: string): Promise<FrameExtraction> {
  let running = runningExtractions.get(webContents);
  if (!running) {
    running = new Map();
    runningExtractions.set(webContents, running);
  }
  // The code names the options; two readers with the same options share a run.
  const key = `${frameId}\u0000${code}`;
  const joined = running.get(key);
  if (joined) return joined;
  const run = webContents.executeInFrame<FrameExtraction>(frameId, code);
  const map = running;
  map.set(key, run);
  const forget = () => {
    if (map.get(key) === run) map.delete(key);
  };
  run.then(forget, forget);
  return run;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function hasContent(frame: FrameExtraction | null | undefined): frame is FrameExtraction {
  if (!frame || typeof frame !== 'object') return false;
  const markdown = typeof frame.markdown === 'string' ? frame.markdown : '';
  return markdown.trim() !== '' || (Array.isArray(frame.tables) && frame.tables.length > 0);
}

/** A frame's reading under the address its page is known by, its tables' too; the merge checks the rest of its shape. */
function namedFrame(frame: FrameExtraction): FrameExtraction {
  const named = (url: unknown) => (typeof url === 'string' ? formatDisplayUrl(url) : url) as string;
  const tables = Array.isArray(frame.tables)
    ? frame.tables.map((table) => (table && typeof table === 'object' ? { ...table, frameUrl: named(table.frameUrl) } : table))
    : frame.tables;
  return { ...frame, frameUrl: named(frame.frameUrl), tables };
}

function copyTable(table: ExtractedTable, id: string): ExtractedTable {
  return { ...table, id, headers: table.headers.slice(), rows: table.rows.slice() };
}

export async function extractTabPageContext(
  tabId: string,
  webContents: WebContents,
  options: ExtractTabPageContextOptions = {},
): Promise<TabPageContextSnapshot> {
  // A built-in page is read from its data address; the snapshot names it by its own address.
  const url = formatDisplayUrl(webContents.isDestroyed() ? '' : webContents.getURL());
  const title = (webContents.isDestroyed() ? '' : webContents.getTitle()) || url;
  const includeTables = options.includeTables !== false;
  const budget = options.maxMarkdownChars;

  const frames = webContents.isDestroyed() ? [] : webContents.getFrames();
  const tasks = frames.map(async (frame): Promise<FrameExtraction | null> => {
    if (!frame.isMainFrame && (frame.url === '' || frame.url === 'about:blank')) return null;
    const code = buildIsolatedWorldExtractorCode(frame.isMainFrame, {
      includeTables,
      maxMarkdownChars: frame.isMainFrame ? (budget ?? MAIN_FRAME_MARKDOWN_CHARS) : SUB_FRAME_MARKDOWN_CHARS,
      maxRowsPerTable: ROWS_PER_TABLE,
    });
    try {
      const result = await executeFrameWithTimeout(extractInFrame(webContents, frame.frameId, code), FRAME_EXTRACT_TIMEOUT_MS);
      return hasContent(result) ? namedFrame(result) : null;
    } catch (error) {
      console.warn(`[FrameExtractor] Skipped frame ${frame.url}: ${errorMessage(error)}`);
      return null;
    }
  });
  const settled = await Promise.allSettled(tasks);
  const kept: FrameExtraction[] = [];
  for (const outcome of settled) if (outcome.status === 'fulfilled' && outcome.value) kept.push(outcome.value);

  const screenshot = options.includeScreenshot === true ? await capturePageScreenshot(webContents) : null;

  // The merge never sets captured entries; they are added below.
  const snapshot = mergeFrameContexts(tabId, url, title, kept, {
    maxTotalMarkdownChars: budget ?? MERGED_MARKDOWN_CHARS,
    maxRowsPerTable: ROWS_PER_TABLE,
    maxMainFrameMarkdownChars: budget ?? MAIN_FRAME_MARKDOWN_CHARS,
    maxSubFrameMarkdownChars: SUB_FRAME_MARKDOWN_CHARS,
    screenshotDataUrl: screenshot ?? undefined,
  }) as TabPageContextSnapshot;

  const entries = Array.isArray(options.networkEntries) ? options.networkEntries : [];
  if (options.includeNetworkJson !== false && entries.length > 0) {
    snapshot.networkEntries = entries.slice();
    let n = 0;
    for (const entry of entries) {
      if (entry.extractedTable) snapshot.tables.push(copyTable(entry.extractedTable, `net_${++n}`));
    }
    snapshot.stats.networkJsonCount = entries.length;
    snapshot.stats.tableCount = snapshot.tables.length;
    snapshot.stats.totalTableRows = snapshot.tables.reduce((sum, table) => sum + table.totalRowCount, 0);
  }
  return snapshot;
}

