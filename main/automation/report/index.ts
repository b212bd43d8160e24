// The operations report: XLSX, Markdown and HTML from a workflow's tables,
// SQL summary and snapshot diff. Built without state or I/O.
export {
  buildOperationsReport,
  buildReportSheets,
  escapeHtml,
  escapeMdCell,
  renderHtmlTable,
  renderReportHtml,
  renderReportMarkdown,
  type BuildReportOptions,
  type OperationsReportBuild,
  type ReportSheet,
} from './operations-report';
export { type ReportRow } from './report-cells';
export { buildReportFilename, reportExtension, slugifyReportTitle } from './report-filename';
