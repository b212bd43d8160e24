// Records of the automation page actions: form fields, autofill entries and
// results, paginated extraction, and the tables gathered from several tabs or
// from a spreadsheet file.
import type { ExtractedTable } from '@quenvaris/page-extractor';

export type FormControlKind = 'native' | 'antd-select' | 'element-select' | 'antd-date' | 'element-date';

/** One fillable control of a page, as form inspection lists it. */
export interface FormFieldDescriptor {
  selector: string;
  axRefId: string;
  controlKind: FormControlKind;
  tag: string;
  inputType: string;
  name?: string;
  id?: string;
  label: string;
  placeholder?: string;
  required: boolean;
  value: string;
  options?: { value: string; label: string }[];
  /** The sub-frame the control lives in; absent in the main frame. */
  frameUrl?: string;
}

/** One value to put into one control. */
export interface AutofillEntry {
  selector: string;
  value: string;
  label?: string;
  frameUrl?: string;
  controlKind?: string;
}

export type AutofillDetailStatus = 'filled' | 'not_found' | 'error' | 'skipped_password';

export interface AutofillDetail {
  selector: string;
  label?: string;
  status: AutofillDetailStatus;
  reason?: string;
}

export interface AutofillResult {
  filledCount: number;
  skippedCount: number;
  details: AutofillDetail[];
  /** Entries beyond the per-call cap, not filled; absent when none were cut. */
  cutEntryCount?: number;
}

export type PaginateStopReason = 'max_pages' | 'no_next_page' | 'duplicate_page' | 'cancelled';

export interface PaginateExtractResult {
  table: ExtractedTable;
  pagesCaptured: number;
  stoppedReason: PaginateStopReason;
  pageUrl: string;
  pageTitle: string;
  /**
   * Whether the first page read was the list's first: true once its
   * previous-page control was disabled (after going back to it) or its
   * scrolling stood at the top; false when it could not be gone back to, so
   * the rows are only those from the page the list stood on; absent when the
   * list shows no control to tell by.
   */
  startedAtFirstPage?: boolean;
}

export interface MultiTabExtractResult {
  tables: ExtractedTable[];
  tabCount: number;
  skippedPrivacyCount: number;
}

export interface SpreadsheetImportResult {
  filename: string;
  tables: ExtractedTable[];
}
