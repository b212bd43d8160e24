// What the shell bar derives from the browser state and the installed plugins.
import {
  isActionableWorkbenchPlugin,
  matchPluginForUrl,
  type BrowserState,
  type InstalledPluginRecord,
  type TabInfo,
  type ThemePreference,
  type Workspace,
} from '@quenvaris/shared-protocol/page';
import { formatDisplayUrl } from '../shared/format-display-url';

export const TOAST_DURATION_MS = 3200;
/**
 * The same address as `HOME_URL` in use-shell-navigation.ts, which is a separate constant.
 */
export const NEW_TAB_URL = 'vexal://start';

export interface SidebarPanelEntry {
  /**
   * Plugin id and panel id joined by `::`, so two plugins may use the same panel id. This is the
   * value `activeRightPanel` is compared with.
   */
  key: string;
  pluginId: string;
  panelId: string;
  title: string;
  slot: 'sidebar' | 'tab';
}

/**
 * Null when there is no state, no active id, or an id that matches no tab in the list.
 */
export function findActiveTab(state: BrowserState | null | undefined): TabInfo | null {
  if (!state?.activeTabId || !Array.isArray(state.tabs)) return null;
  return state.tabs.find((tab) => tab.id === state.activeTabId) ?? null;
}

/**
 * Unlike the tab lookup, an unknown active id falls back to the first workspace; null is left for
 * an empty or missing list.
 */
export function findActiveWorkspace(state: BrowserState | null | undefined): Workspace | null {
  const workspaces = Array.isArray(state?.workspaces) ? state.workspaces : [];
  return workspaces.find((ws) => ws.id === state?.activeWorkspaceId) ?? workspaces[0] ?? null;
}

function isLive(plugin: InstalledPluginRecord): boolean {
  // `enabled` must be exactly true, while a missing `revoked` counts as not revoked.
  return plugin.enabled === true && !plugin.revoked;
}

/** Sidebar and tab panels of enabled, unrevoked plugins, in plugin then panel order. */
export function listSidebarPanels(plugins: readonly InstalledPluginRecord[]): SidebarPanelEntry[] {
  const entries: SidebarPanelEntry[] = [];
  for (const plugin of plugins) {
    if (!plugin || !isLive(plugin)) continue;
    const panels = plugin.manifest?.contributes?.uiPanels;
    if (!Array.isArray(panels)) continue;
    for (const panel of panels) {
      // A null panel has no slot and is dropped here too, before its id is read below.
      if (panel?.slot !== 'sidebar' && panel?.slot !== 'tab') continue;
      entries.push({
        key: `${plugin.pluginId}::${panel.id}`,
        pluginId: plugin.pluginId,
        panelId: panel.id,
        title: panel.title,
        slot: panel.slot,
      });
    }
  }
  return entries;
}

export function findActivePluginPanel(
  activeRightPanel: string | null | undefined,
  panels: readonly SidebarPanelEntry[],
): SidebarPanelEntry | null {
  // `ai` and `tools` share this field with the plugin keys but name no plugin panel.
  if (!activeRightPanel || activeRightPanel === 'ai' || activeRightPanel === 'tools') return null;
  // A key whose plugin has since been disabled or revoked is no longer in the list and gives null.
  return panels.find((panel) => panel.key === activeRightPanel) ?? null;
}

export function listActionablePlugins(plugins: readonly InstalledPluginRecord[]): InstalledPluginRecord[] {
  return plugins.filter((plugin) => isActionableWorkbenchPlugin(plugin));
}

export function listExactMatchedPlugins(
  actionable: readonly InstalledPluginRecord[],
  url: string | null | undefined,
): InstalledPluginRecord[] {
  return actionable.filter((plugin) => matchPluginForUrl(plugin, url ?? '').exactSiteMatch);
}

/**
 * `findThemeIndex` returns positions in this array and falls back to 0, so `system` has to stay
 * first to remain the default.
 */
export const THEME_OPTIONS: ReadonlyArray<{ id: ThemePreference; name: string; tooltip: string }> = [
  { id: 'system', name: '自动模式', tooltip: '自动模式（跟随系统）' },
  { id: 'light', name: '亮色模式', tooltip: '亮色模式 (Apple Light)' },
  { id: 'dark', name: '暗色模式', tooltip: '暗色模式 (Apple Dark)' },
];

export function resolveThemePreference(state: BrowserState | null | undefined): string | undefined {
  // `||` rather than `??`: an empty preference also falls through to `theme`.
  return state?.themePreference || state?.theme;
}

export function findThemeIndex(preference: string | undefined): number {
  const index = THEME_OPTIONS.findIndex((option) => option.id === preference);
  return index < 0 ? 0 : index;
}

export type TabIconKind = 'loading' | 'crashed' | 'sleeping' | 'favicon' | 'globe';

/**
 * The order of the tests is the priority: a crashed tab that is loading again shows the spinner,
 * and a discarded tab with a favicon shows the sleeping icon.
 */
export function selectTabIcon(tab: Pick<TabInfo, 'isLoading' | 'lifecycle' | 'favicon'>): TabIconKind {
  if (tab.isLoading) return 'loading';
  if (tab.lifecycle === 'crashed') return 'crashed';
  if (tab.lifecycle === 'frozen' || tab.lifecycle === 'discarded') return 'sleeping';
  if (tab.favicon) return 'favicon';
  return 'globe';
}

export function describeTabTooltip(tab: Pick<TabInfo, 'title' | 'url' | 'lifecycle'>): string {
  return `${tab.title ?? ''}\n${formatDisplayUrl(tab.url)} (${tab.lifecycle})`;
}

/**
 * A missing, NaN or infinite count reads as 0 steps.
 */
export function formatRecorderLabel(count: number | null | undefined): string {
  return `录制中 · ${typeof count === 'number' && Number.isFinite(count) ? count : 0} 步 · 停止`;
}

export interface DrawerButtonModel {
  label: string;
  badge: number | null;
  tooltip: string;
  ariaLabel: string;
  filled: boolean;
}

/**
 * The label takes the first that applies: the open plugin panel's title, the tools panel, a site
 * match, the general name. With 2 matched and 5 actionable plugins the badge is 2; with 0 and 5 it
 * is 5; with 0 and 0 it is null.
 */
export function describeDrawerButton(
  state: BrowserState | null | undefined,
  activePanel: SidebarPanelEntry | null,
  exactMatchedCount: number,
  actionableCount: number,
): DrawerButtonModel {
  const sidebarOpen = state?.sidebarOpen === true;
  const rightPanel = state?.activeRightPanel;
  const matched = exactMatchedCount > 0;
  let label: string;
  if (activePanel) label = activePanel.title;
  else if (sidebarOpen && rightPanel === 'tools') label = '插件工具';
  else if (matched) label = '适配插件';
  else label = '扩展与工具';
  // `filled` needs either a match or an open sidebar on something other than `ai`, so a match
  // fills the button even with the sidebar closed.
  return {
    label,
    badge: matched ? exactMatchedCount : actionableCount > 0 ? actionableCount : null,
    tooltip: matched ? `当前网页有 ${exactMatchedCount} 个适配插件（0 AI 费用直达）` : '打开工作台插件与工具抽屉（0 AI 费用）',
    ariaLabel: matched ? '适配插件' : '扩展与工具',
    filled: (sidebarOpen && rightPanel !== 'ai') || matched,
  };
}

export interface AiButtonModel {
  pressed: boolean;
  tooltip: string;
}

/**
 * Pressed needs both the `ai` panel and an open sidebar. With another panel selected the tooltip
 * offers the switch whether or not the sidebar is open.
 */
export function describeAiButton(state: BrowserState | null | undefined): AiButtonModel {
  const onAi = state?.activeRightPanel === 'ai';
  const open = state?.sidebarOpen === true;
  return {
    pressed: open && onAi,
    tooltip: !onAi ? '切换到 AI 助手（保留插件运行状态）' : open ? '收起 AI 助手' : '展开 AI 助手',
  };
}
