// Helpers over the run record: ids, domains, storing gathered tables, the
// snapshot handed to the pages and the slim copy the worker stores.
import type { AutomationRunRecord, AutomationRunState, ExtractedTable } from '@quenvaris/shared-protocol';

export const STORED_CURRENT_TABLE_ROWS = 50;
export const STORED_DATASET_ROWS = 20;
export const STORED_NEW_ROWS = 50;

export function createRunId(now: number = Date.now(), random: () => number = Math.random): string {
  let tail = '';
  while (tail.length < 4) tail += Math.floor(random() * 36).toString(36);
  return `run-${now.toString(36)}-${tail}`;
}

/** The host name of an address; "local" for an address without one or that does not parse. */
export function getDomainFromUrl(url: string | null | undefined): string {
  try {
    const host = new URL(String(url ?? '')).hostname;
    return host || 'local';
  } catch {
    return 'local';
  }
}

/** A dataset id of ASCII letters, digits and "_" only. */
export function toDatasetId(raw: string): string {
  return raw.replace(/[^A-Za-z0-9_]/g, '_');
}

/** Stores a table in the run under its alias (else its id) and makes it the current table. */
export function upsertRunDataset(run: AutomationRunState, table: ExtractedTable, alias?: string | null): ExtractedTable {
  const datasets = run.collectedDatasets ?? [];
  const base = alias && alias.trim() !== '' ? alias : table.id ? table.id : `ds_${datasets.length + 1}`;
  const id = toDatasetId(base);
  const stored: ExtractedTable = { ...table, id };
  const at = datasets.findIndex((entry) => entry.id === id);
  const next = [...datasets];
  if (at >= 0) next[at] = stored;
  else next.push(stored);
  run.collectedDatasets = next;
  run.collectedTable = stored;
  return stored;
}

/** A copy of the run with its own step-log list; tables and artifacts are shared. */
export function snapshotRun(run: AutomationRunState): AutomationRunState {
  const copy: AutomationRunState = { ...run, stepLogs: run.stepLogs.map((entry) => ({ ...entry })) };
  if (run.pendingStepConfirm) copy.pendingStepConfirm = { ...run.pendingStepConfirm };
  return copy;
}

function headOf(table: ExtractedTable, limit: number): ExtractedTable {
  return { ...table, rows: table.rows.slice(0, limit), truncated: table.rows.length > limit };
}

/** The copy the worker stores once per run: fewer rows, no HTML report. */
export function buildStoredRunCopy(run: AutomationRunState): AutomationRunRecord {
  const stored: AutomationRunState = snapshotRun(run);
  if (run.collectedTable) stored.collectedTable = headOf(run.collectedTable, STORED_CURRENT_TABLE_ROWS);
  if (run.collectedDatasets) stored.collectedDatasets = run.collectedDatasets.map((table) => headOf(table, STORED_DATASET_ROWS));
  const diff = run.diffSummary;
  if (diff && 'mode' in diff && diff.mode === 'new_rows') {
    stored.diffSummary = { ...diff, newRows: diff.newRows.slice(0, STORED_NEW_ROWS) };
  }
  if (run.reportArtifact) {
    const { htmlContent: _html, ...rest } = run.reportArtifact;
    stored.reportArtifact = rest;
  }
  return stored as unknown as AutomationRunRecord;
}
