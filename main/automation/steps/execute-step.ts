// The dispatch over the 17 step types.
import type { AutomationStepType } from '@quenvaris/shared-protocol';
import { runCaptureApiJsonStep, runExtractFromTabsStep, runExtractTableStep, runPaginateExtractStep, runWaitDownloadParseStep } from './gathering-steps';
import {
  runAiSummarizeStep,
  runExportReportStep,
  runMcpToolStep,
  runNotifyAlertStep,
  runSnapshotDiffStep,
  runSqlQueryStep,
} from './output-steps';
import { runClickStep, runFillStep, runForEachRowStep, runNavigateStep, runWaitForStep, runWaitStep } from './page-steps';
import type { StepContext } from './step-context';

/**
 * The `Record` key type makes the compiler demand a runner for each member of
 * `AutomationStepType`, so a new step type must be added here too. Each runner resolves to a short
 * text about the step's outcome and signals failure by throwing.
 */
const STEP_RUNNERS: Record<AutomationStepType, (context: StepContext) => Promise<string>> = {
  navigate: runNavigateStep,
  wait: runWaitStep,
  wait_for: runWaitForStep,
  click: runClickStep,
  fill: runFillStep,
  for_each_row: runForEachRowStep,
  extract_table: runExtractTableStep,
  paginate_extract: runPaginateExtractStep,
  capture_api_json: runCaptureApiJsonStep,
  wait_download_parse: runWaitDownloadParseStep,
  extract_from_tabs: runExtractFromTabsStep,
  sql_query: runSqlQueryStep,
  snapshot_diff: runSnapshotDiffStep,
  export_report: runExportReportStep,
  mcp_tool: runMcpToolStep,
  ai_summarize: runAiSummarizeStep,
  notify_alert: runNotifyAlertStep,
};

export function executeSingleStep(context: StepContext): Promise<string> {
  const runner = STEP_RUNNERS[context.step.type];
  // A workflow can hold a type at run time that the compiler never saw. The failure comes back as
  // a rejected promise, so a caller that handles only rejections still receives it.
  if (!runner) return Promise.reject(new Error(`未知步骤类型: ${String(context.step.type)}`));
  return runner(context);
}
