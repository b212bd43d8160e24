// Records the extractor produces and the rest of the workbench carries.

/** One cell of a row record. */
export type RowValue = number | string | null;

/**
 * A row of a table: column name to value. Names that are canonical array
 * indexes come first in rising order, the others in insertion order.
 */
export type RowRecord = Record<string, RowValue>;

export interface ExtractedTable {
  id: string;
  frameUrl: string;
  /** "antd" | "element" | "ag-grid" | "vxe" | "native" | "network-json" | "generic" */
  sourceFramework: string;
  title?: string;
  axRefId?: string;
  headers: string[];
  rows: RowRecord[];
  totalRowCount: number;
  truncated: boolean;
}

export interface FrameExtraction {
  frameUrl: string;
  frameTitle: string;
  isMainFrame: boolean;
  markdown: string;
  tables: ExtractedTable[];
  selectionText?: string;
}

export interface ExtractionOptions {
  includeTables?: boolean;
  maxMarkdownChars?: number;
  maxRowsPerTable?: number;
}

export interface MergeFrameOptions {
  maxTotalMarkdownChars?: number;
  /** The caps the frames were asked to keep; the merge applies them again. */
  maxRowsPerTable?: number;
  maxMainFrameMarkdownChars?: number;
  maxSubFrameMarkdownChars?: number;
  screenshotDataUrl?: string;
}

export interface PageContextStats {
  frameCount: number;
  tableCount: number;
  totalTableRows: number;
  markdownChars: number;
  hasScreenshot: boolean;
  networkJsonCount?: number;
}

/**
 * The captured context of one tab. The captured-response and redaction
 * records belong to their own modules; they are left open here.
 */
export interface PageContextSnapshot<TNetworkEntry = unknown, TDlpSummary = unknown> {
  tabId: string;
  url: string;
  title: string;
  capturedAt: number;
  frames: FrameExtraction[];
  mergedMarkdown: string;
  tables: ExtractedTable[];
  screenshotDataUrl?: string;
  networkEntries?: TNetworkEntry[];
  stats: PageContextStats;
  privacyBlocked?: boolean;
  privacyReason?: string;
  dlpSummary?: TDlpSummary;
}
