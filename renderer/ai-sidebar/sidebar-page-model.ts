// Values the sidebar page derives from the browser state, the settings and the installed plugins.
import type { AutomationWorkflow, DomainRule, InstalledPluginRecord, TabInfo, WorkbenchSettings } from '@quenvaris/shared-protocol/page';
import { matchesDomainOrUrlPattern } from '@quenvaris/shared-protocol/page';

export interface ActivePluginInfo {
  key: string;
  pluginId: string;
  panelId: string;
  pluginName: string;
  panelTitle: string;
  permissions: string[];
  workflows: AutomationWorkflow[];
}

/**
 * A value that is not an array, such as null before the records have loaded, gives an empty list.
 * A revoked plugin is left out even while its enabled flag is still set.
 */
export function usablePlugins(list: readonly InstalledPluginRecord[] | null | undefined): InstalledPluginRecord[] {
  return Array.isArray(list) ? list.filter((plugin) => plugin.enabled && !plugin.revoked) : [];
}

export function resolveActivePluginInfo(activeRightPanel: string | null | undefined, plugins: readonly InstalledPluginRecord[]): ActivePluginInfo | null {
  if (!activeRightPanel || activeRightPanel === 'ai' || activeRightPanel === 'tools') return null;
  // The value is split at its first '::', so 'acme::main' gives plugin 'acme' and panel 'main'. No
  // separator (-1) or nothing before it (0) gives null.
  const cut = activeRightPanel.indexOf('::');
  if (cut <= 0) return null;
  const pluginId = activeRightPanel.slice(0, cut);
  const panelId = activeRightPanel.slice(cut + 2);
  const plugin = plugins.find((candidate) => candidate.pluginId === pluginId);
  const panel = plugin?.manifest?.contributes?.uiPanels?.find((candidate) => candidate.id === panelId);
  // A plugin missing from the list still yields a result: the ids take the place of the names, and
  // permissions and workflows are empty.
  return {
    key: activeRightPanel,
    pluginId,
    panelId,
    pluginName: plugin?.manifest?.name || pluginId,
    panelTitle: panel?.title || panelId,
    permissions: plugin?.manifest?.permissions ?? [],
    workflows: plugin?.resolvedWorkflows ?? [],
  };
}

export function resolveDomainForcedRule(settings: WorkbenchSettings | null, activeTab: TabInfo | null): DomainRule | null {
  if (!settings || !activeTab?.url) return null;
  // The first matching rule wins, so the order of domainRules decides between overlapping
  // patterns.
  return (settings.domainRules ?? []).find((rule) => matchesDomainOrUrlPattern(activeTab.url, rule.pattern)) ?? null;
}
