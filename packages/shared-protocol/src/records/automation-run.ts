// Stored automation runs and the new-row form of a snapshot-diff result.
import type { AutomationWorkflow } from '../automation-workflow';

export type AutomationRunStatus =
  | 'running'
  | 'paused'
  | 'awaiting_confirmation'
  | 'completed'
  | 'failed'
  | 'cancelled'
  | 'needs_attention';

/**
 * The trimmed copy of a run that the automation engine saves when the run
 * ends. The store reads only the fields named here and keeps the rest as sent.
 */
export interface AutomationRunRecord {
  runId: string;
  workflowId: string;
  workflowName: string;
  status: AutomationRunStatus;
  startedAt: number;
  /** Absent until the run ends. */
  finishedAt?: number;
  workflow?: AutomationWorkflow;
  sqlArtifact?: { rows?: Record<string, unknown>[]; [field: string]: unknown };
  collectedTable?: { rows?: Record<string, unknown>[]; [field: string]: unknown };
  [field: string]: unknown;
}

/** The answer of new-row detection for a snapshot-diff step in mode "new_rows". */
export interface NewRowsDiffSummary {
  mode: 'new_rows';
  /** This call only laid down the baseline. */
  isFirstSeed: boolean;
  triggeredAlert: boolean;
  /** All new rows, not capped. */
  newRowCount: number;
  /** The first 200 new rows, in input order. */
  newRows: Record<string, unknown>[];
  /** Always empty; the metric form fills its own items. */
  items: never[];
  summaryText: string;
}

/** What the scheduler writes back after a scheduled run. */
export interface ScheduleRunMark {
  lastRunAt: number;
  lastTriggeredSlotKey?: string;
  nextRunAt?: number;
}
