// What the sidebar's tools mode lists: the workflows that can run here and
// the MCP tools of the usable plugins, grouped by plugin.
import {
  doesPluginRequirePagePerception,
  doesWorkflowInvokeAi,
  doesWorkflowRequirePagePerception,
  formatTabDomainLabel,
  isWorkflowExactMatchForUrl,
  matchPluginForUrl,
  type AutomationRunState,
  type AutomationWorkflow,
  type InstalledPluginRecord,
  type McpServerStatus,
  type McpToolDescriptor,
} from '@quenvaris/shared-protocol/page';

/**
 * Shown for the global pause; privacyReasonOf picks it ahead of the per-tab text.
 */
export const GLOBAL_PRIVACY_REASON = '全局隐私暂停中，已禁用网页采集流程';
export const TAB_PRIVACY_REASON = '当前标签页处于隐私隔离，已禁用网页采集流程';

/**
 * The page state the functions below read. With a null activeTab, URL matching falls back to an
 * empty string and the per-tab privacy check is skipped.
 */
export interface RunnerContext {
  globalPrivacyPaused: boolean;
  activeTab: { id: string; url: string; aiPerceptionEnabled: boolean } | null;
}

export function domainLabelOf(context: RunnerContext): string {
  return formatTabDomainLabel(context.activeTab?.url, 'workbench-ui');
}

/**
 * Returns null when nothing blocks page capture. The global pause is tested first, so its text
 * wins when the tab is isolated as well; with no pause and no active tab the result is null.
 */
export function privacyReasonOf(context: RunnerContext): string | null {
  if (context.globalPrivacyPaused) return GLOBAL_PRIVACY_REASON;
  if (context.activeTab && !context.activeTab.aiPerceptionEnabled) return TAB_PRIVACY_REASON;
  return null;
}

export interface RunnerWorkflowRow {
  workflow: AutomationWorkflow;
  exactMatch: boolean;
  needsPage: boolean;
  invokesAi: boolean;
  /**
   * Null for a workflow that carries no pluginId.
   */
  pluginName: string | null;
}

/**
 * A missing record counts as unusable, so a workflow whose plugin is not in the list drops out
 * just like one whose plugin is disabled or revoked.
 */
const usable = (plugin: InstalledPluginRecord | undefined) => !!plugin && plugin.enabled && !plugin.revoked;

/**
 * Workflows without a pluginId stay whatever the plugin list says. Sorting runs on freshly mapped
 * wrapper objects, so the caller's array keeps its order.
 */
export function listRunnerWorkflows(workflows: AutomationWorkflow[], plugins: InstalledPluginRecord[], context: RunnerContext): RunnerWorkflowRow[] {
  const url = context.activeTab?.url ?? '';
  const byId = new Map(plugins.map((plugin) => [plugin.pluginId, plugin]));
  const rows = workflows
    .filter((workflow) => !workflow.pluginId || usable(byId.get(workflow.pluginId)))
    .map((workflow, index) => ({
      index,
      row: {
        workflow,
        exactMatch: isWorkflowExactMatchForUrl(workflow, url),
        needsPage: doesWorkflowRequirePagePerception(workflow, { globalPrivacyPaused: context.globalPrivacyPaused }),
        invokesAi: doesWorkflowInvokeAi(workflow),
        pluginName: workflow.pluginId ? (byId.get(workflow.pluginId)?.manifest.name ?? null) : null,
      },
    }));
  // Exact URL matches come first, then plugin-owned workflows, then the filtered input order. For
  // A (no plugin, no match), B (plugin, no match) and C (no plugin, match) the result is C, B, A.
  rows.sort((a, b) => Number(b.row.exactMatch) - Number(a.row.exactMatch) || Number(!!b.row.workflow.pluginId) - Number(!!a.row.workflow.pluginId) || a.index - b.index);
  return rows.map((entry) => entry.row);
}

/**
 * One plugin id with its tools and server state. The manifest and plugin are null when the id is
 * known from tools or servers alone; readsPages and exactMatch are then false.
 */
export interface McpGroup {
  pluginId: string;
  name: string;
  manifest: InstalledPluginRecord['manifest'] | null;
  plugin: InstalledPluginRecord | null;
  readsPages: boolean;
  exactMatch: boolean;
  connected: boolean;
  lastError: string | null;
  tools: McpToolDescriptor[];
}

export function buildMcpGroups(tools: McpToolDescriptor[], servers: McpServerStatus[], plugins: InstalledPluginRecord[], context: RunnerContext): McpGroup[] {
  const ids: string[] = [];
  // Collects distinct ids in order of first appearance, tools before servers: tools of b, a, b and
  // servers of c, a give b, a, c. This order is later the tie-breaker of the sort.
  for (const id of [...tools.map((tool) => tool.pluginId), ...servers.map((server) => server.pluginId)]) if (!ids.includes(id)) ids.push(id);
  const byId = new Map(plugins.map((plugin) => [plugin.pluginId, plugin]));
  const url = context.activeTab?.url ?? '';
  const groups = ids
    .filter((id) => {
      const plugin = byId.get(id);
      // An installed record decides alone, whatever its servers report. Without one, the id stays
      // if it has no server status at all, or if at least one of its servers is enabled.
      if (plugin) return usable(plugin);
      const own = servers.filter((server) => server.pluginId === id);
      return own.length === 0 || own.some((server) => server.enabled);
    })
    .map((id, index) => {
      const plugin = byId.get(id) ?? null;
      const own = servers.filter((server) => server.pluginId === id);
      // Several servers can share one plugin id. One connected server is enough for connected,
      // while lastError takes the first non-empty error, so a group can show both. The name falls
      // back from manifest to server to the bare id, skipping empty strings.
      const group: McpGroup = {
        pluginId: id,
        name: plugin?.manifest.name || own[0]?.pluginName || id,
        manifest: plugin?.manifest ?? null,
        plugin,
        readsPages: plugin ? doesPluginRequirePagePerception(plugin) : false,
        exactMatch: plugin ? matchPluginForUrl(plugin, url).exactSiteMatch : false,
        connected: own.some((server) => server.connected),
        lastError: own.find((server) => server.lastError)?.lastError ?? null,
        tools: tools.filter((tool) => tool.pluginId === id),
      };
      return { index, group };
    });
  groups.sort((a, b) => Number(b.group.exactMatch) - Number(a.group.exactMatch) || a.index - b.index);
  return groups.map((entry) => entry.group);
}

/**
 * What was known when a workflow was launched; runSourceLine uses it to fill in source fields the
 * run itself lacks.
 */
export interface LaunchSnapshot {
  workflowId: string;
  tabId: string | null;
  domain: string;
}

export function runSourceLine(run: AutomationRunState, launch: LaunchSnapshot | null, activeTabId: string | null): { text: string; warning: boolean } | null {
  // A snapshot of a different workflow is ignored, so its domain cannot be shown for this run.
  const fromLaunch = launch && launch.workflowId === run.workflowId ? launch : null;
  const domain = run.sourceDomain ?? fromLaunch?.domain;
  const tabId = run.sourceTabId ?? fromLaunch?.tabId ?? null;
  if (!domain) return null;
  // A known source tab that differs from the active one gives the warning, also when no tab is
  // active. Without a tab id the line stays neutral: the domain is known, but there is nothing to
  // compare.
  if (tabId && tabId !== activeTabId) return { text: `来源页：${domain}（非当前标签页）`, warning: true };
  return { text: `执行上下文：${domain}`, warning: false };
}

/**
 * A SQL artifact takes precedence over the collected table as a whole. An artifact without columns
 * gives null rather than falling back to the table.
 */
export function previewOf(run: AutomationRunState): { columns: string[]; rows: Record<string, unknown>[] } | null {
  const artifact = run.sqlArtifact as { columns?: string[]; rows?: Record<string, unknown>[] } | undefined;
  const columns = artifact ? (artifact.columns ?? []) : (run.collectedTable?.headers ?? []);
  const rows = artifact ? (artifact.rows ?? []) : ((run.collectedTable?.rows ?? []) as Record<string, unknown>[]);
  if (columns.length === 0) return null;
  // The preview holds at most the first 15 rows; 40 rows come out as 15.
  return { columns, rows: rows.slice(0, 15) };
}

/**
 * Only null and undefined become blank, so 0 reads "0" and false reads "false". Objects and arrays
 * are written as JSON, because String would give "[object Object]" for a plain object.
 */
export function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}
