// What the plugins hear of a finished automation run: the plugin that owns the
// workflow gets the whole run (tables, SQL, report, step log); every other
// plugin that may read automation hears only which run ended and how.
import type { AutomationRunState, WindowPluginHost } from './managers';

/** Run states after which plugins hear that the run completed. */
const RUN_COMPLETED_STATUSES = new Set(['completed', 'needs_attention', 'failed']);

export function announceRunCompleted(pluginHost: WindowPluginHost | null, runState: AutomationRunState | null): void {
  if (!runState || !RUN_COMPLETED_STATUSES.has(String(runState.status))) return;
  const owner = owningPluginId(runState);
  if (owner) {
    pluginHost?.broadcastToPluginViews('automation:run-completed', runState, {
      requiredPermission: 'automation:read',
      onlyPluginId: owner,
    });
  }
  pluginHost?.broadcastToPluginViews('automation:run-completed', runCompletedNotice(runState), {
    requiredPermission: 'automation:read',
    ...(owner ? { exceptPluginId: owner } : {}),
  });
}

/** What a plugin that does not own the workflow hears of a finished run: which run, and how it ended. */
export function runCompletedNotice(runState: AutomationRunState): Pick<AutomationRunState, 'runId' | 'workflowId' | 'workflowName' | 'status' | 'startedAt' | 'finishedAt'> {
  const notice: Pick<AutomationRunState, 'runId' | 'workflowId' | 'workflowName' | 'status' | 'startedAt' | 'finishedAt'> = {
    runId: runState.runId,
    workflowId: runState.workflowId,
    workflowName: runState.workflowName,
    status: runState.status,
    startedAt: runState.startedAt,
  };
  if (runState.finishedAt !== undefined) notice.finishedAt = runState.finishedAt;
  return notice;
}

/** The plugin whose workflow ran: stored as "<pluginId>::<id>". */
function owningPluginId(runState: AutomationRunState): string | null {
  const fromWorkflow = runState.workflow?.pluginId;
  if (typeof fromWorkflow === 'string' && fromWorkflow) return fromWorkflow;
  const workflowId = typeof runState.workflowId === 'string' ? runState.workflowId : '';
  const at = workflowId.indexOf('::');
  return at > 0 ? workflowId.slice(0, at) : null;
}
