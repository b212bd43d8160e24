// What the plugins hear of a finished automation run: only the plugin that owns
// the workflow, and only while it may read automation. Runs of built-in and user
// workflows reach no plugin.
import type { AutomationRunState, WindowPluginHost } from './managers';

/** Run states after which the owning plugin hears that the run completed; a cancelled run sends nothing. */
const RUN_COMPLETED_STATUSES = new Set(['completed', 'needs_attention', 'failed']);

export function announceRunCompleted(pluginHost: WindowPluginHost | null, runState: AutomationRunState | null): void {
  if (!runState || !RUN_COMPLETED_STATUSES.has(String(runState.status))) return;
  const workflowId = typeof runState.workflowId === 'string' ? runState.workflowId : '';
  // A plugin's workflows are stored as "<pluginId>::<id>"; any other id has no owner among the plugins.
  if (!workflowId.includes('::')) return;
  pluginHost?.broadcastToPluginViews('automation:run-completed', runState, {
    requiredPermission: 'automation:read',
    ownerOfWorkflowId: workflowId,
  });
}
