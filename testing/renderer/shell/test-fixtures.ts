// Small records for the page tests.
import type { BrowserState, InstalledPluginRecord, TabInfo } from '@quenvaris/shared-protocol/page';

export function makeTab(id: string, extra: Partial<TabInfo> = {}): TabInfo {
  // Title and address derive from the id, so tabs with different ids stay distinguishable. extra
  // is spread last and wins over every default, the id included.
  return {
    id,
    workspaceId: 'default',
    url: `https://${id}.example.test/`,
    title: `页面 ${id}`,
    favicon: '',
    isLoading: false,
    canGoBack: false,
    canGoForward: false,
    lifecycle: 'active',
    pinned: false,
    audible: false,
    lastActiveAt: 0,
    orderIdx: 0,
    aiPerceptionEnabled: true,
    ...extra,
  };
}

export function makeState(extra: Partial<BrowserState> = {}): BrowserState {
  // Tabs are settled before the record is built so that activeTabId can follow them: without
  // overrides the active tab is 'a', with an empty list it is null. An activeTabId in extra still
  // wins, and is not checked against the tabs.
  const tabs = extra.tabs ?? [makeTab('a'), makeTab('b')];
  return {
    workspaces: [
      { id: 'default', name: '默认空间', partition: 'persist:default', color: '#007aff', createdAt: 0 },
      { id: 'ws-1', name: '测试环境', partition: 'persist:workspace-ws-1', color: '#34c759', createdAt: 1 },
    ],
    activeWorkspaceId: 'default',
    tabs,
    activeTabId: tabs[0]?.id ?? null,
    sidebarOpen: true,
    sidebarWidth: 400,
    activeRightPanel: 'ai',
    theme: 'light',
    themePreference: 'light',
    globalPrivacyPaused: false,
    activeDownloadCount: 0,
    automationRunning: false,
    automationRecording: false,
    automationRecordedCount: 0,
    ...extra,
  };
}

export function makePlugin(
  pluginId: string,
  options: { panels?: Array<{ id: string; title: string; slot: string }>; urlMatches?: string[]; enabled?: boolean; revoked?: boolean; name?: string; permissions?: string[] } = {},
): InstalledPluginRecord {
  // The defaults use ??, so an explicit enabled: false is kept. The manifest is cast through
  // unknown, which means the compiler does not check its shape here; a change to the manifest type
  // has to be carried over by hand.
  return {
    pluginId,
    version: '1.0.0',
    manifest: {
      id: pluginId,
      name: options.name ?? `插件 ${pluginId}`,
      version: '1.0.0',
      permissions: options.permissions ?? [],
      activation: { urlMatches: options.urlMatches ?? [], onStartup: false },
      contributes: { uiPanels: options.panels ?? [], mcpServers: [] },
    } as unknown as InstalledPluginRecord['manifest'],
    source: 'local-dev',
    enabled: options.enabled ?? true,
    revoked: options.revoked ?? false,
    grantedPermissions: [],
    installedAt: 0,
  };
}
