// Live automation records that main pushes to the pages: the recorder and a
// table handed to the AI sidebar.
import type { ExtractedTable } from '@quenvaris/page-extractor';

export interface RecorderState {
  recording: boolean;
  tabId: string | null;
  steps: unknown[];
}

/** Tables handed to the AI sidebar, with an optional prompt. */
export interface AutomationTablePayload {
  table: ExtractedTable;
  tables?: ExtractedTable[];
  prompt?: string;
  autoSubmit?: boolean;
}
