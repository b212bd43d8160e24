// Form rows: the column auto-mapping, the red-line validation of rows and the
// template filling of later steps' texts. Plain functions without state.
export {
  autoMapCsvToFormFields,
  normalizeFieldText,
  resolveMappedColumn,
  type ColumnMapping,
  type FormFieldLike,
} from './column-mapping';
export { parseDateText } from './date-text';
export { formatPlainNumber, toNumericValue } from './numeric-value';
export { validateFormRows, type FormRow, type FormRowIssue, type FormValidationRuleKind } from './row-validation';
export {
  formatRowsPreviewMarkdown,
  interpolateObjectTemplates,
  interpolateTemplate,
  type TemplateVars,
} from './templates';
