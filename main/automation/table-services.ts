// The table-file, form-row, template and report functions the steps call,
// gathered in one record: the engine uses the real ones, and a test can see
// exactly which it relies on.
import type {
  AutomationRunState,
  ExtractedTable,
  FormFieldDescriptor,
  FormValidationRule,
  OperationsReportInput,
} from '@quenvaris/shared-protocol';
import {
  autoMapCsvToFormFields,
  formatRowsPreviewMarkdown,
  interpolateObjectTemplates,
  interpolateTemplate,
  validateFormRows,
  type FormRowIssue,
  type TemplateVars,
} from './form-rows';
import { buildOperationsReport, type OperationsReportBuild } from './report';
import { parseCsvText, parseSpreadsheetBuffer, parseSpreadsheetFile, type CsvRecordForm } from './table-files';

/**
 * Applies when a caller leaves out previewRows; it affects only the markdown of a diff's new rows.
 */
export const DEFAULT_PREVIEW_ROWS = 10;

export interface AutomationTableServices {
  parseCsvText(text: string): CsvRecordForm;
  /**
   * May answer directly or through a promise, so a caller has to await the result before reading
   * the tables.
   */
  parseSpreadsheetFile(path: string): ExtractedTable[] | Promise<ExtractedTable[]>;
  parseSpreadsheetBuffer(bytes: Uint8Array, filename: string): ExtractedTable[];
  validateFormRows(rows: readonly Record<string, unknown>[], rules?: readonly FormValidationRule[]): FormRowIssue[];
  autoMapCsvToFormFields(headers: readonly string[], fields: readonly FormFieldDescriptor[]): Record<string, string>;
  buildTemplateVars(run: AutomationRunState, previewRows?: number): TemplateVars;
  interpolateTemplate(text: string, vars: TemplateVars): string;
  interpolateObjectTemplates(record: Record<string, unknown>, vars: TemplateVars): Record<string, unknown>;
  buildOperationsReport(input: OperationsReportInput): OperationsReportBuild;
}

/** The run's template variables, taken from the run as it is when a step needs them. */
export function buildTemplateVars(run: AutomationRunState, previewRows: number = DEFAULT_PREVIEW_ROWS): Record<string, string> {
  const table = run.collectedTable;
  const sql = run.sqlArtifact;
  const diff = run.diffSummary;
  // The "in" check narrows the diff to a form that has a mode. Any mode other than new_rows leaves
  // this undefined, and diff.newRowsMarkdown is then empty.
  const newRows = diff && 'mode' in diff && diff.mode === 'new_rows' ? diff.newRows : undefined;
  // An SQL result with an empty row list has no element 0, so the collected table's first row is
  // taken instead.
  const topRow = sql?.rows?.[0] ?? table?.rows?.[0];
  // Every value is text, since templates insert text. Counts use ??, so an SQL total of 0 is kept
  // even when the table has 5 rows and run.rowCount reads "0". The title uses ||, so an empty
  // title also gets the default.
  return {
    'workflow.name': run.workflowName,
    'run.id': run.runId,
    'run.rowCount': String(sql?.totalRowCount ?? table?.totalRowCount ?? 0),
    'table.title': table?.title || '数据表',
    'table.rowCount': String(table?.totalRowCount ?? 0),
    'sql.rowCount': String(sql?.totalRowCount ?? 0),
    'sql.topRowJson': topRow ? JSON.stringify(topRow) : '{}',
    'diff.summary': diff?.summaryText ?? '',
    'diff.alert': diff?.triggeredAlert === true ? 'true' : 'false',
    'diff.newRowCount': String(diff && 'newRowCount' in diff ? diff.newRowCount : 0),
    'diff.newRowsMarkdown': newRows ? formatRowsPreviewMarkdown(newRows, previewRows) : '',
  };
}

/**
 * Functions whose signatures already fit are passed as they are; the others are wrapped to fix
 * their arguments to the interface.
 */
export const defaultTableServices: AutomationTableServices = {
  parseCsvText,
  parseSpreadsheetFile,
  parseSpreadsheetBuffer: (bytes, filename) => parseSpreadsheetBuffer(bytes, filename),
  // Rules are optional in the interface; leaving them out means an empty list.
  validateFormRows: (rows, rules) => validateFormRows(rows, rules ?? []),
  // Hands over a new array of shallow copies, so replacing a property of a descriptor there does
  // not change the caller's read-only input.
  autoMapCsvToFormFields: (headers, fields) => autoMapCsvToFormFields(headers, fields.map((field) => ({ ...field }))),
  buildTemplateVars,
  interpolateTemplate,
  interpolateObjectTemplates: (record, vars) => interpolateObjectTemplates(record, vars),
  buildOperationsReport: (input) => buildOperationsReport(input),
};
