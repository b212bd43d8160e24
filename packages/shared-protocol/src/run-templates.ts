// The variables a workflow run fills into the texts of its later steps
// ("{{run.rowCount}}"), and which of them an earlier step must produce.
import type { AutomationStep } from './automation-workflow';

/** Every variable a run fills; a run that read nothing still gives a count of 0 or a default title. */
export const RUN_TEMPLATE_VARIABLES = [
  'workflow.name',
  'run.id',
  'run.rowCount',
  'table.title',
  'table.rowCount',
  'sql.rowCount',
  'sql.topRowJson',
  'diff.summary',
  'diff.alert',
  'diff.newRowCount',
  'diff.newRowsMarkdown',
] as const;

// Whitespace and key characters are disjoint, so the scan cannot backtrack.
const PLACEHOLDER = /\{\{\s*([A-Za-z0-9_.-]+)\s*\}\}/g;

type EarlierStep = Pick<AutomationStep, 'type' | 'diffMode'>;

/** Whether the variable has text by the time a step after `earlier` runs. */
function isFilledAfter(key: string, earlier: readonly EarlierStep[]): boolean {
  if (!(RUN_TEMPLATE_VARIABLES as readonly string[]).includes(key)) return false;
  if (key === 'diff.summary') return earlier.some((step) => step.type === 'snapshot_diff');
  // Only a new-rows comparison lists rows; a metric comparison leaves the list empty.
  if (key === 'diff.newRowsMarkdown') return earlier.some((step) => step.type === 'snapshot_diff' && step.diffMode === 'new_rows');
  return true;
}

/**
 * The placeholders of a template that would come out as empty text in a step
 * that follows `earlier`, when nothing else of the template is left: an alert
 * of `{{diff.summary}}` in a workflow without a comparison step sends an
 * empty message. Null when the template gives some text.
 */
export function placeholdersLeftEmpty(template: string, earlier: readonly EarlierStep[]): string[] | null {
  const keys: string[] = [];
  for (const match of template.matchAll(PLACEHOLDER)) {
    if (isFilledAfter(match[1], earlier)) return null;
    keys.push(match[1]);
  }
  if (keys.length === 0 || template.replace(PLACEHOLDER, '').trim() !== '') return null;
  return [...new Set(keys)];
}
