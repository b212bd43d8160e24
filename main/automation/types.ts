// What the automation engine needs of the window's other managers, each as
// the narrow structural view the engine uses. The main window hands the real
// managers; tests hand their own.
import type {
  AlertSendRequest,
  AlertSendResult,
  AuthBlock,
  AuthBlockMeta,
  AutomationRunState,
  DownloadItem,
  HostToast,
  NetworkCaptureEntry,
  PageContextSnapshot,
  RecorderState,
  TabInfo,
} from '@quenvaris/shared-protocol';
import type { WebContents } from '../platform';

export interface AutomationTabManager {
  readonly networkSniffer: {
    getEntries(tabId: string): NetworkCaptureEntry[] | unknown[];
    getRecentAuthErrorStatuses(tabId: string, withinMs?: number): number[];
  };
  getActiveTabId(): string | null;
  getActiveWorkspaceId(): string;
  getTabInfo(tabId: string): TabInfo | null;
  getTabWebContents(tabId: string): WebContents | null;
  /** All tabs without ids; pinned first, then by tab order. */
  listTabsForWorkspaces(workspaceIds?: readonly string[]): TabInfo[];
  navigate(url: string, tabId?: string): void;
  /** Runs `fn` on the tab's live page, waking a discarded tab off-screen; serialised per tab. */
  withBackgroundTabView<T>(tabId: string, fn: (webContents: WebContents) => T | Promise<T>): Promise<T>;
}

export interface AutomationPermGate {
  evaluatePagePolicy(url: string, tabAiPerceptionEnabled: boolean): { aiPerceptionAllowed: boolean; reason?: string };
}

export interface AutomationWorkerBridge {
  invoke(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
}

export interface AutomationDownloadManager {
  getLatestCompletedSpreadsheet(withinMs?: number): DownloadItem | null;
  waitForNextDownload(options: {
    timeoutMs?: number;
    filenamePattern?: string;
    onlySpreadsheet?: boolean;
    signal?: AbortSignal;
  }): Promise<DownloadItem>;
}

/** The alert dispatcher as workflow steps use it. */
export interface AutomationAlertDispatcher {
  send(request: AlertSendRequest): Promise<AlertSendResult>;
}

export interface AutomationPagePerception {
  extractTabPageContext(
    tabId: string,
    webContents: WebContents,
    options: { includeTables?: boolean; includeNetworkJson?: boolean; includeScreenshot?: boolean; networkEntries?: unknown[] },
  ): Promise<PageContextSnapshot>;
}

export interface AutomationFileDialogs {
  /** One file chosen by the person, or null when cancelled. */
  pickSpreadsheetFile(): Promise<string | null>;
  /** Where to save a report, or null when cancelled. */
  chooseReportSavePath?(defaultName: string, extension: string): Promise<string | null>;
}

export interface AutomationEngineDeps {
  tabManager: AutomationTabManager | null;
  permGate: AutomationPermGate;
  workerBridge: AutomationWorkerBridge;
  pagePerception: AutomationPagePerception | null;
  downloadManager?: AutomationDownloadManager | null;
  alertDispatcher?: AutomationAlertDispatcher | null;
  fileDialogs?: AutomationFileDialogs | null;
  getWorkspaceName(workspaceId: string): string;
  getBlockedWorkspaceIds(): Set<string>;
  onAuthBlockDetected(block: AuthBlock, meta: AuthBlockMeta): void;
  onRunUpdated(runState: AutomationRunState | null): void;
  onRecorderUpdated(recorderState: RecorderState): void;
  onStateChanged(): void;
  onSendToAiChat(message: string, autoSubmit: boolean): void;
  onToast(toast: HostToast): void;
  /** Clock and timers, replaceable in tests. */
  now?: () => number;
}
