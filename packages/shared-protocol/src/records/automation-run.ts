// Automation runs: the live run state the engine pushes, its step log and
// confirmation question, the stored copy, and the login blocks a run hands to
// the scheduler.
import type { ExtractedTable } from '@quenvaris/page-extractor';
import type { AutomationStepType, AutomationWorkflow } from '../automation-workflow';
import type { SqlArtifact } from './agent';
import type { DiffSummary } from './diff-summary';
import type { OperationsReportArtifact } from './operations-report';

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

/** What the scheduler writes back after a scheduled run. */
export interface ScheduleRunMark {
  lastRunAt: number;
  lastTriggeredSlotKey?: string;
  nextRunAt?: number;
}

export type AutomationFailureCode = 'STEP_ERROR' | 'AUTH_REQUIRED' | 'CAPTCHA_REQUIRED';

export const AUTOMATION_BUSY_STATUSES: readonly AutomationRunStatus[] = ['running', 'paused', 'awaiting_confirmation'];

export type AutomationStepLogStatus = 'running' | 'completed' | 'failed' | 'skipped';

/** One entry of a run's step log; replaced in place when the step ends. */
export interface AutomationStepLog {
  stepId: string;
  stepType: AutomationStepType;
  /** The step's label, or its type when the label is empty. */
  label: string;
  status: AutomationStepLogStatus;
  message?: string;
  latencyMs?: number;
  /** When the step began. */
  timestamp: number;
}

/** The question a step puts to the user; present only while the run awaits confirmation. */
export interface PendingStepConfirm {
  stepId: string;
  label: string;
  actionSummary: string;
  selector?: string;
}

/** One run of a workflow, as the engine changes it step by step. Times are ms since the epoch. */
export interface AutomationRunState {
  runId: string;
  workflowId: string;
  workflowName: string;
  sourceTabId?: string;
  sourceDomain?: string;
  status: AutomationRunStatus;
  currentStepIndex: number;
  totalSteps: number;
  startedAt: number;
  finishedAt?: number;
  stepLogs: AutomationStepLog[];
  pendingStepConfirm?: PendingStepConfirm;
  pauseReason?: string;
  error?: string;
  failureCode?: AutomationFailureCode;
  affectedWorkspaceId?: string;
  affectedWorkspaceName?: string;
  collectedTable?: ExtractedTable;
  collectedDatasets?: ExtractedTable[];
  sqlArtifact?: SqlArtifact;
  diffSummary?: DiffSummary;
  /** The stored copy drops its `htmlContent`. */
  reportArtifact?: OperationsReportArtifact;
}

/** A workspace blocked by a login or captcha page. */
export interface AuthBlock {
  workspaceId: string;
  workspaceName: string;
  code: 'AUTH_REQUIRED' | 'CAPTCHA_REQUIRED';
  reason: string;
  detectedAt: number;
  url?: string;
}

/** What comes with an auth block the engine hands to the scheduler. */
export interface AuthBlockMeta {
  /** The login patterns of the workflow that raised it. */
  customPatterns?: string[];
}
