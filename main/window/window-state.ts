// The state the shell bar, the sidebar and the overlay draw from: workspaces
// and tabs, the right dock, the theme, and the counts the shell bar shows.
import type { BrowserState, ResolvedTheme, RightPanelKey, ThemePreference } from '@quenvaris/shared-protocol';
import { DEFAULT_WORKSPACE_ID, type SessionManager } from '../core/partitions';
import type { PermGate } from '../core/perception';
import type { LayoutManager } from './layout-manager';
import type { WindowAutomationEngine, WindowDownloadManager, WindowTabManager } from './managers';

export interface StateSource {
  readonly sessionManager: SessionManager;
  readonly permGate: PermGate;
  readonly layoutManager: LayoutManager;
  readonly tabManager: WindowTabManager | null;
  readonly downloadManager: WindowDownloadManager | null;
  readonly automationEngine: WindowAutomationEngine | null;
  readonly activeRightPanel: RightPanelKey;
  readonly theme: ResolvedTheme;
  readonly themePreference: ThemePreference;
}

export function browserStateOf(source: StateSource): BrowserState {
  const tabs = source.tabManager;
  const recorder = source.automationEngine?.getRecorderState() ?? null;
  return {
    workspaces: source.sessionManager.listWorkspaces(),
    activeWorkspaceId: tabs?.getActiveWorkspaceId() ?? DEFAULT_WORKSPACE_ID,
    tabs: tabs?.listTabsForActiveWorkspace() ?? [],
    activeTabId: tabs?.getActiveTabId() ?? null,
    sidebarOpen: source.layoutManager.isSidebarOpen(),
    sidebarWidth: source.layoutManager.getSidebarWidth(),
    activeRightPanel: source.activeRightPanel,
    theme: source.theme,
    themePreference: source.themePreference,
    globalPrivacyPaused: source.permGate.isGlobalPrivacyPaused(),
    activeDownloadCount: source.downloadManager?.getActiveCount() ?? 0,
    automationRunning: source.automationEngine?.isRunning() ?? false,
    automationRecording: recorder?.recording === true,
    automationRecordedCount: Array.isArray(recorder?.steps) ? recorder.steps.length : 0,
  };
}
