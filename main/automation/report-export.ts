// Building a report on request and, when asked, saving it where the person
// chooses in the save dialog.
import { writeFile } from 'node:fs/promises';
import type { ExtractedTable, OperationsReportArtifact, OperationsReportFormat, OperationsReportInput } from '@quenvaris/shared-protocol';
import { reportExtension } from './report';
import type { AutomationTableServices } from './table-services';
import type { AutomationFileDialogs } from './types';

const FORMATS: readonly OperationsReportFormat[] = ['xlsx', 'html', 'markdown'];

/**
 * Arrays are objects too, so they are ruled out by name.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The report request of a page, with only the fields the builder reads. */
export function readReportInput(params: unknown): OperationsReportInput {
  // Anything but a record reads as an empty one, which gives an HTML report with the default title
  // and no tables.
  const source = isRecord(params) ? params : {};
  const format = FORMATS.includes(source.format as OperationsReportFormat) ? (source.format as OperationsReportFormat) : 'html';
  const input: OperationsReportInput = {
    format,
    title: typeof source.title === 'string' && source.title.trim() !== '' ? source.title : 'Serrafold 运营汇报',
    tables: Array.isArray(source.tables) ? (source.tables.filter(isRecord) as unknown as ExtractedTable[]) : [],
  };
  // The casts check nothing inside the record, so the builder must cope with missing or odd
  // fields.
  if (isRecord(source.sqlArtifact)) input.sqlArtifact = source.sqlArtifact as unknown as OperationsReportInput['sqlArtifact'];
  if (isRecord(source.diffSummary)) input.diffSummary = source.diffSummary as unknown as OperationsReportInput['diffSummary'];
  if (source.saveToDisk === true) input.saveToDisk = true;
  return input;
}

/**
 * Null means no file was written because no path came back. Without a save request the artifact is
 * returned with no savedPath. A failed write rejects to the caller.
 */
export async function exportReportArtifact(
  tables: AutomationTableServices,
  dialogs: AutomationFileDialogs | null | undefined,
  params: unknown,
): Promise<OperationsReportArtifact | null> {
  const input = readReportInput(params);
  const built = tables.buildOperationsReport(input);
  if (!input.saveToDisk) return built.artifact;
  // The optional calls let a host without dialogs end up at null, the same as a dialog that
  // returned no path.
  const path = (await dialogs?.chooseReportSavePath?.(built.artifact.filename, reportExtension(input.format))) ?? null;
  if (!path) return null;
  // The workbook bytes sit beside the artifact, while the HTML and Markdown texts sit inside it.
  const content =
    input.format === 'xlsx' ? (built.xlsxBytes ?? Buffer.alloc(0)) : input.format === 'html' ? (built.artifact.htmlContent ?? '') : (built.artifact.markdownContent ?? '');
  await writeFile(path, content);
  return { ...built.artifact, savedPath: path };
}
