// The palette's list: fixed commands, plugin panels, workspaces and tabs, in
// that order, filtered by substring and never ranked.
import type { BrowserState, InstalledPluginRecord, WorkbenchAPI } from '@quenvaris/shared-protocol/page';
import { formatDisplayUrl } from '../../shared/format-display-url';

/**
 * Icons are plain names rather than components, so entries can be built and filtered without any
 * rendering code.
 */
export type PaletteIcon =
  | 'shop'
  | 'blocks'
  | 'workflow'
  | 'gear'
  | 'bookmark'
  | 'download'
  | 'sparkles'
  | 'shield'
  | 'plus'
  | 'undo'
  | 'flask'
  | 'app-window'
  | 'layers'
  | 'globe';

/**
 * Ids carry a prefix by origin (act-, panel-, ws-, tab-), which keeps a workspace and a tab with
 * the same underlying id apart in one list.
 */
export interface PaletteEntry {
  id: string;
  group: string;
  title: string;
  subtitle?: string;
  shortcut?: string;
  icon: PaletteIcon;
  /** Resolves true when the palette should close afterwards. */
  run: () => Promise<void>;
}

export const EMPTY_QUERY_ROW_LIMIT = 18;
export const QUERY_ROW_LIMIT = 20;

/**
 * The group heading is part of the searched text, so typing a heading finds the entries under it.
 */
const NAV = '工作台导航';
const BROWSER = '浏览器控制';

/**
 * Titles and actions are fixed from the state passed in, so the list has to be built again when
 * that state changes. With a null browserState the fixed commands and plugin panels remain, and
 * workspaces and tabs are absent.
 */
export function buildPaletteEntries(
  api: WorkbenchAPI,
  browserState: BrowserState | null,
  plugins: readonly InstalledPluginRecord[],
  onClose: () => void,
): PaletteEntry[] {
  // Opening another kind leaves the closing to main; the rest await their request, then close.
  const openKind = (kind: Parameters<WorkbenchAPI['layout']['openOverlay']>[0], payload?: Record<string, unknown>) => async () => {
    await (payload ? api.layout.openOverlay(kind, payload) : api.layout.openOverlay(kind));
  };
  // The close comes after the await, so a rejected request leaves the palette open and the
  // rejection goes on to whoever called run.
  const thenClose = (request: () => Promise<unknown>) => async () => {
    await request();
    onClose();
  };

  const rightPanel = browserState?.activeRightPanel;
  // True when the right dock shows something other than the assistant. The sidebar entry uses this
  // one flag for both its title and its request, so the two agree: with "tools" docked it switches
  // to the assistant even if sidebarOpen is true, and with nothing docked it toggles.
  const dockHasOther = !!rightPanel && rightPanel !== 'ai';
  const sidebarTitle = dockHasOther ? '切换到 AI 助手（保留当前插件状态）' : browserState?.sidebarOpen ? '收起 AI 助手' : '展开 AI 助手';
  // Missing state counts as not paused. The privacy entry sends the opposite of this value,
  // matching the title shown.
  const paused = browserState?.globalPrivacyPaused === true;

  const entries: PaletteEntry[] = [
    { id: 'act-market', group: NAV, title: '打开扩展中心（已安装 / 市场 / MCP）', subtitle: '管理已安装插件、浏览器扩展市场与 MCP 工具', icon: 'shop', run: openKind('plugin-market') },
    { id: 'act-mcp', group: NAV, title: '打开 MCP 服务与调用审计', subtitle: '配置远程 Streamable HTTP / 本地 stdio 服务与凭据', icon: 'blocks', run: openKind('plugin-market', { tab: 'mcp' }) },
    { id: 'act-automation', group: NAV, title: '打开 Serrafold 自动化中心', subtitle: '分页采集、表单填报、录制回放与定时巡检', icon: 'workflow', run: openKind('automation') },
    { id: 'act-settings', group: NAV, title: '打开系统偏好设置', subtitle: '模型服务商、隐私 DLP 路由与企业网络代理', shortcut: 'Ctrl+,', icon: 'gear', run: openKind('settings') },
    { id: 'act-bookmarks', group: NAV, title: '打开收藏夹与浏览历史', shortcut: 'Ctrl+Shift+B', icon: 'bookmark', run: openKind('bookmarks-history') },
    { id: 'act-downloads', group: NAV, title: '打开下载管理', shortcut: 'Ctrl+J', icon: 'download', run: openKind('downloads') },
    {
      id: 'act-sidebar',
      group: BROWSER,
      title: sidebarTitle,
      shortcut: 'Ctrl+K',
      icon: 'sparkles',
      run: thenClose(() => (dockHasOther ? api.plugins.hidePanel('ai') : api.layout.toggleSidebar())),
    },
    {
      id: 'act-plugin-tools',
      group: NAV,
      title: '打开插件工具直调面板（0 AI 费用）',
      subtitle: '直接运行工作流或调用 MCP 工具，无需消耗模型额度',
      icon: 'blocks',
      run: thenClose(() => api.plugins.hidePanel('tools')),
    },
    {
      id: 'act-privacy',
      group: BROWSER,
      title: paused ? '关闭全局隐私暂停（恢复 AI 页面感知）' : '开启全局隐私暂停（立即切断所有 AI 感知与脚本注入）',
      icon: 'shield',
      run: thenClose(() => api.layout.setGlobalPrivacyPaused(!paused)),
    },
    { id: 'act-new-tab', group: BROWSER, title: '新建标签页', shortcut: 'Ctrl+T', icon: 'plus', run: thenClose(() => api.browser.createTab('vexal://start', { activate: true })) },
    { id: 'act-reopen-tab', group: BROWSER, title: '恢复最近关闭的标签页', shortcut: 'Ctrl+Shift+T', icon: 'undo', run: thenClose(() => api.browser.reopenClosedTab()) },
    { id: 'act-demo', group: BROWSER, title: '打开演示业务页（含表格与跨 iframe 报表）', icon: 'flask', run: thenClose(() => api.browser.loadDemoPage()) },
  ];

  for (const plugin of plugins) {
    // Disabled and revoked plugins contribute no entries; enabled must be exactly true, so a
    // missing value counts as disabled.
    if (!plugin || plugin.enabled !== true || plugin.revoked) continue;
    const panels = plugin.manifest?.contributes?.uiPanels;
    if (!Array.isArray(panels)) continue;
    for (const panel of panels) {
      // Only these two slots have an open request below; panels declared for another slot are left
      // out.
      if (panel?.slot !== 'sidebar' && panel?.slot !== 'tab') continue;
      const asTab = panel.slot === 'tab';
      entries.push({
        id: `panel-${plugin.pluginId}-${panel.id}`,
        group: '已安装插件面板',
        title: `打开插件面板：${panel.title}`,
        subtitle: `${plugin.manifest?.name ?? plugin.pluginId} · ${asTab ? '独立标签页' : '右侧栏'}`,
        icon: 'app-window',
        run: thenClose(() => (asTab ? api.plugins.openTabPanel(plugin.pluginId, panel.id) : api.plugins.openPanel(plugin.pluginId, panel.id))),
      });
    }
  }

  for (const workspace of browserState?.workspaces ?? []) {
    entries.push({
      id: `ws-${workspace.id}`,
      group: '切换工作空间',
      title: `切换到空间：${workspace.name}`,
      subtitle: workspace.id === browserState?.activeWorkspaceId ? '当前空间' : workspace.partition,
      icon: 'layers',
      run: thenClose(() => api.workspace.switch(workspace.id)),
    });
  }

  for (const tab of browserState?.tabs ?? []) {
    entries.push({
      id: `tab-${tab.id}`,
      group: '已打开标签页',
      title: tab.title || '新标签页',
      subtitle: formatDisplayUrl(tab.url),
      icon: 'globe',
      run: thenClose(() => api.browser.activateTab(tab.id)),
    });
  }
  return entries;
}

/**
 * Shortcuts are not searched. The generic type hands callers back their own entry type, not the
 * three fields needed here.
 */
export function filterPaletteEntries<T extends Pick<PaletteEntry, 'title' | 'subtitle' | 'group'>>(entries: readonly T[], query: string): T[] {
  const needle = query.trim().toLowerCase();
  // A blank query keeps the build order. The 12 fixed commands come first, so 6 of the 18 rows are
  // left for plugin panels, workspaces and tabs.
  if (!needle) return entries.slice(0, EMPTY_QUERY_ROW_LIMIT);
  // Filtering precedes the cut, so the limit counts matches: a tab far down the list is still
  // found. For example, " MCP " becomes "mcp" and matches the lowercased title of the MCP entry.
  return entries
    .filter((entry) => `${entry.title} ${entry.subtitle ?? ''} ${entry.group}`.toLowerCase().includes(needle))
    .slice(0, QUERY_ROW_LIMIT);
}
