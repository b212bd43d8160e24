// Saving a report through a save-file dialog: the engine passes the dialog it
// shows; a cancelled dialog writes nothing and answers nothing.
import { writeFile } from 'node:fs/promises';
import type { OperationsReportArtifact, OperationsReportInput } from '@quenvaris/shared-protocol';
import type { SaveDialogOptions, SaveDialogResult } from '../../platform/desktop';
import { buildOperationsReport, type BuildReportOptions } from './operations-report';
import { reportExtension } from './report-filename';

export const REPORT_SAVE_DIALOG_TITLE = '导出 Serrafold 运营分析报告';

export type ShowReportSaveDialog = (options: SaveDialogOptions) => Promise<SaveDialogResult>;

export function reportSaveDialogOptions(artifact: OperationsReportArtifact): SaveDialogOptions {
  const extension = reportExtension(artifact.format);
  return {
    title: REPORT_SAVE_DIALOG_TITLE,
    defaultPath: artifact.filename,
    filters: [{ name: extension.toUpperCase(), extensions: [extension] }],
  };
}

/**
 * Builds the report; without `saveToDisk` answers the artifact and writes
 * nothing. Otherwise asks for a path and writes the workbook, page or text
 * there (replacing a file), answering the artifact with `savedPath`; a
 * cancelled dialog answers undefined. A failed write throws its error.
 */
export async function exportReportArtifact(
  input: OperationsReportInput,
  showSaveDialog: ShowReportSaveDialog,
  options: BuildReportOptions = {},
): Promise<OperationsReportArtifact | undefined> {
  const { artifact, xlsxBytes } = buildOperationsReport(input, options);
  if (!input.saveToDisk) return artifact;
  const choice = await showSaveDialog(reportSaveDialogOptions(artifact));
  if (choice.canceled || !choice.filePath) return undefined;
  const content = artifact.format === 'xlsx' ? xlsxBytes! : artifact.format === 'html' ? artifact.htmlContent! : artifact.markdownContent!;
  await writeFile(choice.filePath, content);
  return { ...artifact, savedPath: choice.filePath };
}
