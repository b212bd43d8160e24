// What one step gets from the engine: the run, the step, the target tab and
// the workflow, the run's abort signal, and the engine's services.
import type {
  AutomationRunState,
  AutomationStep,
  AutomationWorkflow,
  ExtractedTable,
  MultiTabExtractResult,
  PendingStepConfirm,
  SpreadsheetImportResult,
} from '@quenvaris/shared-protocol';
import type { WebContents } from '../../platform';
import type { PageActions, TabGrant } from '../page-actions';
import type { AutomationTableServices } from '../table-services';
import type { AutomationEngineDeps } from '../types';

export interface MultiTabOptions {
  workspaceScope?: string;
  workspaceIds?: string[];
  skipWorkspaceIds?: Set<string>;
  tabUrlPatterns?: string[];
  includeNetworkJson?: boolean;
  mergeSameSchema?: boolean;
  columnAliases?: Record<string, string>;
  unattended?: boolean;
  authInvalidPatterns?: string[];
  /** The workspace a run was started for: "active" means this one, not whatever is active now. */
  activeWorkspaceId?: string;
}

export interface StepServices {
  deps: AutomationEngineDeps;
  pageActions: PageActions;
  tables: AutomationTableServices | null;
  now(): number;
  /** The run's own tab id, when the tab still exists in the run's workspace; no page check. */
  requireRunTabId(context: StepContext): string;
  /** The tab guard for the run's own tab, in the run's own workspace. */
  assertRunTab(context: StepContext): TabGrant;
  /** Asks the user; true only for an explicit yes while the run is not stopped. */
  askConfirmation(context: StepContext, question: PendingStepConfirm): Promise<boolean>;
  isStopped(run: AutomationRunState): boolean;
  waitIfPaused(run: AutomationRunState, signal: AbortSignal): Promise<void>;
  /** Login or captcha page check; throws `AutomationAuthError`. */
  checkTabHealthOrThrow(tabId: string, webContents: WebContents, patterns?: string[]): Promise<void>;
  extractMultiTabTables(options: MultiTabOptions): Promise<MultiTabExtractResult>;
  readSpreadsheetFile(path: string, filename: string): Promise<SpreadsheetImportResult>;
  push(run: AutomationRunState): void;
  storeTable(run: AutomationRunState, table: ExtractedTable, alias?: string): ExtractedTable;
}

export interface StepContext {
  run: AutomationRunState;
  step: AutomationStep;
  /** The run's tab; empty when the run has none. */
  tabId: string;
  /** The workspace the run was started for. */
  workspaceId: string;
  workflow: AutomationWorkflow;
  signal: AbortSignal;
  unattended: boolean;
  services: StepServices;
}

/** Reads with the health check run it when unattended or when the workflow names login patterns. */
export function needsHealthCheck(context: StepContext): boolean {
  return context.unattended || (context.workflow.authInvalidPatterns?.length ?? 0) > 0;
}

export function requireTables(context: StepContext): AutomationTableServices {
  if (!context.services.tables) throw new Error('表格与模板服务未就绪');
  return context.services.tables;
}
