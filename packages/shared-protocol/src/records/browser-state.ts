// The live browser state that main pushes whole to the shell bar, sidebar and
// overlay, with the tab, download and toast records it carries.
import type { Workspace } from './workspace';
import type { ThemePreference } from './settings';

export type TabLifecycle = 'active' | 'background' | 'frozen' | 'discarded' | 'crashed';

/** One tab as the tab manager hands it out (always a copy). */
export interface TabInfo {
  /** "tab-" + base-36 time + "-" + 4 base-36 characters; plugin tabs "tab-plugin-" + the same. */
  id: string;
  workspaceId: string;
  url: string;
  title: string;
  favicon: string;
  isLoading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  lifecycle: TabLifecycle;
  pinned: boolean;
  audible: boolean;
  lastActiveAt: number;
  orderIdx: number;
  aiPerceptionEnabled: boolean;
  crashReason?: string;
}

export type ResolvedTheme = 'light' | 'dark';

/** Right dock: "ai", "tools" or a plugin panel key "<pluginId>::<panelId>". */
export type RightPanelKey = string;

export interface BrowserState {
  workspaces: Workspace[];
  activeWorkspaceId: string;
  /** The active workspace's tabs, pinned first, then by `orderIdx`. */
  tabs: TabInfo[];
  activeTabId: string | null;
  sidebarOpen: boolean;
  /** Whole pixels, 360 to 720; the stored width even when the window is too narrow to show it. */
  sidebarWidth: number;
  activeRightPanel: RightPanelKey;
  theme: ResolvedTheme;
  themePreference: ThemePreference;
  globalPrivacyPaused: boolean;
  activeDownloadCount: number;
  automationRunning: boolean;
  automationRecording: boolean;
  automationRecordedCount: number;
}

export type HostToastLevel = 'info' | 'success' | 'warning' | 'error';

/** A toast shown by the shell bar; an absent id is filled in by main. */
export interface HostToast {
  id?: string;
  message: string;
  level: HostToastLevel;
}

export type DownloadState = 'progressing' | 'interrupted' | 'completed' | 'cancelled';

export interface DownloadItem {
  id: string;
  /** The name of the file it was saved as ("report (1).csv" beside a "report.csv"). */
  filename: string;
  /** The name the site suggested, which a file-name pattern of a workflow also matches. */
  suggestedFilename: string;
  url: string;
  savePath: string;
  receivedBytes: number;
  totalBytes: number;
  state: DownloadState;
  startedAt: number;
}

/** A tab's find-in-page result as the shell bar receives it. */
export interface TabFindResult {
  tabId: string;
  activeMatchOrdinal: number;
  matches: number;
  finalUpdate: boolean;
}
