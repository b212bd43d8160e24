// The table, form-row, template and report functions the steps call, as one
// record, so that the engine and its tests name exactly what they use.
import type {
  AutomationRunState,
  ExtractedTable,
  FormFieldDescriptor,
  FormValidationRule,
  SqlArtifact,
} from '@quenvaris/shared-protocol';

export interface CsvRecords {
  headers: string[];
  rows: Record<string, string>[];
}

export interface FormRowIssueRecord {
  rowIndex: number;
  field: string;
  rule: string;
  actualValue: string;
  message: string;
}

export interface ReportInput {
  format: 'xlsx' | 'html' | 'markdown';
  title: string;
  tables: ExtractedTable[];
  sqlArtifact?: SqlArtifact;
  diffSummary?: AutomationRunState['diffSummary'];
  saveToDisk?: boolean;
}

export interface ReportArtifactRecord {
  format: string;
  sheetCount: number;
  htmlContent?: string;
  markdownContent?: string;
  [field: string]: unknown;
}

export interface AutomationTableServices {
  parseCsvText(text: string): CsvRecords;
  parseSpreadsheetFile(path: string): ExtractedTable[] | Promise<ExtractedTable[]>;
  parseSpreadsheetBuffer(bytes: Uint8Array, filename: string): ExtractedTable[];
  validateFormRows(rows: Record<string, unknown>[], rules?: FormValidationRule[]): FormRowIssueRecord[];
  autoMapCsvToFormFields(headers: string[], fields: FormFieldDescriptor[]): Record<string, string>;
  buildTemplateVars(run: AutomationRunState, previewRows?: number): Record<string, string>;
  interpolateTemplate(text: string, vars: Record<string, string>): string;
  interpolateObjectTemplates(record: Record<string, unknown>, vars: Record<string, string>): Record<string, unknown>;
  buildOperationsReport(input: ReportInput): { artifact: ReportArtifactRecord };
}
