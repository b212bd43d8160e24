// What the plugins drawer derives from the browser state and the installed
// plugin list on every render.
import {
  doesWorkflowInvokeAi,
  formatDisplayUrl,
  formatTabDomainLabel,
  isActionableWorkbenchPlugin,
  matchPluginForUrl,
  type BrowserState,
  type InstalledPluginRecord,
  type TabInfo,
} from '@quenvaris/shared-protocol/page';

/**
 * Texts for `privacyReason`. The global pause takes precedence when both conditions hold.
 */
export const GLOBAL_PRIVACY_REASON = '全局隐私暂停中';
export const TAB_PRIVACY_REASON = '当前页隐私隔离中';

/**
 * Each actionable plugin lands in exactly one list, and each list keeps the order of the installed
 * plugins.
 */
export interface PluginDrawerGroups {
  current: InstalledPluginRecord[];
  global: InstalledPluginRecord[];
  other: InstalledPluginRecord[];
}

export interface PluginDrawerView {
  activeTab: TabInfo | null;
  currentDomain: string;
  privacyBlocked: boolean;
  /**
   * Filled even when nothing is blocked, so check `privacyBlocked` before showing it.
   */
  privacyReason: string;
  actionable: InstalledPluginRecord[];
  groups: PluginDrawerGroups;
  anyAiWorkflow: boolean;
}

/**
 * Plugin `com.acme.crm` with panel `main` gives `com.acme.crm::main`.
 */
export function panelKeyOf(pluginId: string, panelId: string): string {
  return `${pluginId}::${panelId}`;
}

export function findActiveTab(state: BrowserState | null | undefined): TabInfo | null {
  // An id that matches no tab also ends in null, through the fallback below.
  if (!state || !Array.isArray(state.tabs) || !state.activeTabId) return null;
  return state.tabs.find((tab) => tab?.id === state.activeTabId) ?? null;
}

export function derivePluginDrawerView(state: BrowserState | null | undefined, plugins: readonly InstalledPluginRecord[]): PluginDrawerView {
  const activeTab = findActiveTab(state);
  // A built-in page is matched and shown by its own address, not the data address the tab holds.
  const url = formatDisplayUrl(activeTab?.url);
  const globalPaused = state?.globalPrivacyPaused === true;
  // Only an explicit false blocks. A tab without the flag counts as readable, and without an
  // active tab only the global pause applies.
  const privacyBlocked = globalPaused || (activeTab !== null && activeTab.aiPerceptionEnabled === false);
  const actionable = plugins.filter((plugin) => isActionableWorkbenchPlugin(plugin));
  const groups: PluginDrawerGroups = { current: [], global: [], other: [] };
  for (const plugin of actionable) {
    // An exact site match wins over a global one, so a plugin that qualifies as both is listed
    // under the current page.
    const match = matchPluginForUrl(plugin, url);
    if (match.exactSiteMatch) groups.current.push(plugin);
    else if (match.globalMatch) groups.global.push(plugin);
    else groups.other.push(plugin);
  }
  // `anyAiWorkflow` looks at all actionable plugins, not just those for the current page.
  return {
    activeTab,
    currentDomain: activeTab ? formatTabDomainLabel(url) : '',
    privacyBlocked,
    privacyReason: globalPaused ? GLOBAL_PRIVACY_REASON : TAB_PRIVACY_REASON,
    actionable,
    groups,
    anyAiWorkflow: actionable.some((plugin) => (plugin.resolvedWorkflows ?? []).some((workflow) => doesWorkflowInvokeAi(workflow))),
  };
}
