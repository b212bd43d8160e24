// What the context card derives from the snapshot, the plugins and the active tab.
import type { InstalledPluginRecord, PageContextSnapshot, TabInfo } from '@quenvaris/shared-protocol/page';
import { matchesDomainOrUrlPattern } from '@quenvaris/shared-protocol/page';
import { AUTOMATION_SNAPSHOT_URL } from './page-context';

export interface ActiveDomainSkill {
  pluginId: string;
  pluginName: string;
  skillId: string;
  title: string;
}

export function listActiveDomainSkills(plugins: readonly InstalledPluginRecord[], url: string | undefined): ActiveDomainSkill[] {
  if (!url) return [];
  const skills: ActiveDomainSkill[] = [];
  for (const plugin of plugins) {
    for (const skill of plugin.resolvedSkills ?? []) {
      if (!skill.content || skill.content.trim() === '') continue;
      const patterns = skill.urlMatches ?? [];
      if (patterns.length > 0 && !patterns.some((pattern) => matchesDomainOrUrlPattern(url, pattern))) continue;
      skills.push({ pluginId: plugin.pluginId, pluginName: plugin.manifest?.name || plugin.pluginId, skillId: skill.id, title: skill.title });
    }
  }
  return skills;
}

export function listActiveMcpPlugins(plugins: readonly InstalledPluginRecord[], url: string | undefined): InstalledPluginRecord[] {
  return plugins.filter((plugin) => {
    if ((plugin.manifest?.contributes?.mcpServers?.length ?? 0) === 0) return false;
    const activation = plugin.manifest?.activation;
    if (activation?.onStartup) return true;
    return !!url && (activation?.urlMatches ?? []).some((pattern) => matchesDomainOrUrlPattern(url, pattern));
  });
}

export function isContextStale(context: PageContextSnapshot | null, activeTab: TabInfo | null): boolean {
  if (!context || context.privacyBlocked || !activeTab?.url) return false;
  if (!context.url || context.url === AUTOMATION_SNAPSHOT_URL) return false;
  return context.url !== activeTab.url;
}

export function summaryText(context: PageContextSnapshot | null, autoAttach: boolean): string {
  if (!context) return autoAttach ? '提问时自动感知当前页' : '点击采集当前业务页数据';
  if (context.privacyBlocked) return '当前页隐私隔离';
  const stats = context.stats;
  const api = (stats?.networkJsonCount ?? 0) > 0 ? ` · L2 API(${stats.networkJsonCount})` : '';
  return `已感知 · ${stats?.tableCount ?? 0} 表格 · ${stats?.frameCount ?? 0} Frame${api}`;
}
