// The operations report: what callers ask for and the artifact they keep.
import type { ExtractedTable } from '@quenvaris/page-extractor';
import type { SqlArtifact } from './agent';
import type { DiffSummary } from './diff-summary';

export type OperationsReportFormat = 'xlsx' | 'html' | 'markdown';

export interface OperationsReportInput {
  format: OperationsReportFormat;
  title: string;
  tables?: ExtractedTable[];
  sqlArtifact?: Pick<SqlArtifact, 'columns' | 'rows' | 'totalRowCount'>;
  diffSummary?: DiffSummary;
  /** Only read by the export, which then shows a save dialog. */
  saveToDisk?: boolean;
}

export interface OperationsReportArtifact {
  format: OperationsReportFormat;
  title: string;
  filename: string;
  /** Sheets listed for the report, for every format; 0 when there is nothing to report. */
  sheetCount: number;
  /** Milliseconds since the epoch. */
  createdAt: number;
  /** For "markdown" and "html". */
  markdownContent?: string;
  /** For "html" only; stored runs drop it. */
  htmlContent?: string;
  /** Set after a save. */
  savedPath?: string;
}
