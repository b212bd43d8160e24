// The managers that join the main window, as the window uses them, with the
// callbacks and dependencies the window hands each one at construction. A
// manager joins by giving the window its factory; until then its field stays
// null and the window's paths that need it do nothing.
import type {
  AuthBlock,
  AutomationRunRecord,
  AutomationWorkflow,
  DownloadItem,
  HostToast,
  InstalledPluginRecord,
  PageContextSnapshot,
  PersistedTab,
  RecorderState,
  ResolvedTheme,
  TabFindResult,
  TabInfo,
} from '@quenvaris/shared-protocol';
import type { PermGate } from '../core/perception';
import type { SessionManager } from '../core/partitions';
import type { DownloadSource, Rectangle, WebContents } from '../platform';
import type { WorkerBridge } from '../core/worker-bridge';
import type { PluginConfirmInput } from './modal-queue';

/** The automation run as the window reads it. */
export type AutomationRunState = AutomationRunRecord;

/**
 * Every field is required, so whoever builds one has to resolve the workspace name as well as the
 * tab. When that can't be done, getActiveTabMeta has null to return instead of a partly filled
 * record.
 */
export interface ActiveTabMeta {
  tabId: string;
  url: string;
  title: string;
  workspaceId: string;
  workspaceName: string;
}

// ---- tabs ------------------------------------------------------------------

export interface TabManagerCallbacks {
  /**
   * Carries no state, so a receiver reads the tabs back through the manager. The callbacks go into
   * createTabManager as an argument, so one that fires before that factory returns runs while the
   * caller has no manager from it yet.
   */
  onStateChanged(): void;
  onVisitRecorded(url: string, title: string, favicon?: string): void;
  /**
   * Has the same parameters as the automation engine's onTabFinishedLoad, so the event can be
   * passed on unchanged. Change the two signatures together.
   */
  onTabFinishedLoad(tabId: string, url: string, webContents: WebContents): void;
  onTabClosed(tabId: string): void;
  onFindResult(result: TabFindResult): void;
  onSendToAiChat(message: string, autoSubmit: boolean): void;
  onQuenvarisProtocol(rawUrl: string): void;
  onRegisterPluginView(webContents: WebContents, plugin: InstalledPluginRecord): void;
  onTabViewMounted(): void;
}

/**
 * Holding a tab id does not mean holding a page: the lookups can return null and callers have to
 * check. For work on a discarded tab, withBackgroundTabView is the route that wakes it, while
 * getTabWebContents may have nothing to give.
 */
export interface WindowTabManager {
  /**
   * `readonly` fixes the reference, not what the sniffer holds. The entries have the type that
   * PagePerception takes as networkEntries, and the statuses the type that verifyAndClearAuthBlock
   * takes, so neither consumer needs the sniffer itself.
   */
  readonly networkSniffer: {
    getEntries(tabId: string): unknown[];
    getRecentAuthErrorStatuses(tabId: string, withinMs?: number): number[];
  };
  getActiveWorkspaceId(): string;
  getActiveTabId(): string | null;
  getActiveTabInfo(): TabInfo | null;
  getTabInfo(tabId: string): TabInfo | null;
  getTabWebContents(tabId: string): WebContents | null;
  getActiveWebContents(): WebContents | null;
  listTabsForActiveWorkspace(): TabInfo[];
  /** Every tab without ids; pinned first, then by tab order. */
  listTabsForWorkspaces(workspaceIds?: readonly string[]): TabInfo[];
  navigate(rawUrl: string, tabId?: string): void;
  /** Runs `fn` on the tab's live page, waking a discarded tab off-screen; serialised per tab. */
  withBackgroundTabView<T>(tabId: string, fn: (webContents: WebContents) => T | Promise<T>): Promise<T>;
  /**
   * The `unknown` result here and on the calls below lets a manager return a value, a promise or
   * nothing. A caller can't learn the new tab's id or wait for completion from this type without
   * narrowing the result first.
   */
  createTab(url?: string, options?: { activate?: boolean; workspaceId?: string }): unknown;
  activateTab(tabId: string): unknown;
  closeTab(tabId: string): unknown;
  reopenClosedTab(): unknown;
  goBack(tabId?: string): unknown;
  goForward(tabId?: string): unknown;
  reload(tabId?: string): unknown;
  setZoom(direction: 'in' | 'out' | 'reset'): unknown;
  openDevTools(tabId?: string): unknown;
  switchWorkspace(workspaceId: string): unknown;
  closePluginTabs(pluginId: string): unknown;
  /**
   * Takes the record type that exportPersistedTabs returns, so a saved list can be fed back in.
   * The active workspace is not part of that list and has to be kept and passed separately.
   */
  restorePersistedTabs(records: PersistedTab[], activeWorkspaceId: string): unknown;
  adoptStoredTabs(records: readonly PersistedTab[]): void;
  exportPersistedTabs(): PersistedTab[];
  updateContentBounds(bounds: Rectangle): void;
  setTheme(theme: ResolvedTheme): void;
  /**
   * Both limits are in minutes, unlike the `withinMs` and `timeoutMs` values elsewhere in these
   * interfaces. Five minutes is 5 here; passing 300000 would mean 300,000 minutes.
   */
  setMemoryPolicy(freezeMinutes: number, discardMinutes: number): void;
  destroy(): void;
}

// ---- downloads -------------------------------------------------------------

export interface DownloadManagerCallbacks {
  onUpdated(items: DownloadItem[]): void;
  onToast(toast: HostToast): void;
}

export interface WindowDownloadManager {
  attachToSession(session: DownloadSource): void;
  getActiveCount(): number;
  list(): DownloadItem[];
  /** The spreadsheet waits of the automation steps. */
  getLatestCompletedSpreadsheet?(withinMs?: number): DownloadItem | null;
  /**
   * Optional, so a caller must test that it exists before calling. The promise carries an item and
   * has no null case, so a wait that ends without a download can't be reported as an empty result,
   * unlike getLatestCompletedSpreadsheet, which returns null.
   */
  waitForNextDownload?(options: { timeoutMs?: number; filenamePattern?: string; onlySpreadsheet?: boolean; signal?: AbortSignal }): Promise<DownloadItem>;
  destroy(): void;
}

// ---- plugins ---------------------------------------------------------------

export interface PageContextOptions {
  /**
   * All options may be left out, which leaves the defaults to the extractor. Setting
   * includeNetworkJson supplies no data by itself: the entries travel in the separate
   * `networkEntries` field that PagePerception adds to these options.
   */
  includeTables?: boolean;
  includeNetworkJson?: boolean;
  includeScreenshot?: boolean;
  maxMarkdownChars?: number;
}

/**
 * The host gets callbacks for tabs, chat, prompts and automation instead of the managers behind
 * them. It therefore does not depend on the order in which those managers are built, provided each
 * callback looks its manager up when called.
 */
export interface PluginHostDependencies {
  baseWindow: unknown;
  sessionManager: SessionManager;
  permGate: PermGate;
  workerBridge: WorkerBridge;
  getTheme(): ResolvedTheme;
  getActiveTabMeta(): ActiveTabMeta | null;
  extractActivePageContext(options?: PageContextOptions): Promise<PageContextSnapshot>;
  highlightActiveElement(axRefId: string): Promise<boolean>;
  openBrowserTab(url: string): unknown;
  sendToAiChat(message: string, autoSubmit: boolean): void;
  /**
   * In the modal queue a false answer covers a refusal, a cancellation and a dismissed overlay
   * alike, so a plugin's action may go ahead on true alone.
   */
  requestConfirmation(req: PluginConfirmInput): Promise<boolean>;
  /**
   * Leaving out the id is the widest call, not an empty one: the modal queue then cancels the
   * confirmations of every plugin. Pass the id when a single plugin goes away.
   */
  cancelPluginConfirmations(pluginId?: string): void;
  closePluginTabs(pluginId: string): unknown;
  triggerAutomationWorkflow(workflowId: string): Promise<unknown>;
  showToast(toast: HostToast): void;
  onActivePanelChanged(panelKey: string): void;
}

export interface WindowPluginHost {
  registerExternalPluginView(webContents: WebContents, plugin: InstalledPluginRecord): void;
  isPluginWebContents(webContents: WebContents): boolean;
  getActivePanelKey(): string | null;
  hideActivePanel(notify?: boolean): void;
  updateSidebarBounds(bounds: Rectangle | null): void;
  setViewportVisible(visible: boolean): void;
  /** `ownerOfWorkflowId` keeps the event to the views of the plugin that owns that workflow. */
  broadcastToPluginViews(event: string, payload: unknown, options?: { requiredPermission?: string; ownerOfWorkflowId?: string }): void;
  injectPageScriptsForTab(
    tabUrl: string,
    webContents: WebContents,
    plugins: InstalledPluginRecord[],
    tabAiPerceptionEnabled: boolean,
  ): unknown;
  destroyAllPanels(): void;
}

// ---- desktop notifications, alerts -----------------------------------------

export interface DesktopNotificationManagerDependencies {
  bridgeScript: string;
  entryUrl: string;
  /**
   * Holds until the first setTheme call. There is no getTheme here as in PluginHostDependencies,
   * so later theme changes have to be pushed to the manager.
   */
  initialTheme: ResolvedTheme;
  onFallbackToast(toast: HostToast): void;
}

export interface DesktopNotificationInput {
  title: string;
  body: string;
  level?: HostToast['level'];
  sourceLabel?: string;
  metaText?: string;
  primaryActionLabel?: string;
  sourceUrl?: string;
  onClick?: () => void;
  onOpenSource?: () => void;
}

export interface WindowDesktopNotificationManager {
  show(input: DesktopNotificationInput): string;
  setTheme(theme: ResolvedTheme): void;
  destroy(): void;
}

export interface AlertDesktopNotificationOptions {
  title: string;
  body: string;
  level?: HostToast['level'];
  sourceLabel?: string;
  sourceUrl?: string;
  pageDomain?: string;
  workspaceId?: string;
  onClick?: () => void;
}

export interface AlertDispatcherDependencies {
  workerBridge: WorkerBridge;
  onToast(toast: HostToast): void;
  onFocusWorkspace(workspaceId?: string): void;
  /**
   * Allows null where the notification manager's `show` returns a string, which leaves room for
   * the case where no such manager has joined. `pageDomain` and `workspaceId` have no field in
   * DesktopNotificationInput, so the function that links the two must translate them.
   */
  showDesktopNotification(options: AlertDesktopNotificationOptions): string | null;
}

/**
 * Has no members, so the window can keep a dispatcher and hand it to the automation parts but
 * can't call it without a cast. The type still rejects null and primitives, which is why the
 * dependency fields add null themselves.
 */
export type WindowAlertDispatcher = object;

// ---- automation ------------------------------------------------------------

export interface AutomationEngineDependencies {
  /**
   * Passed as a value, not a getter: a tab manager has to exist before the engine is built to
   * arrive here, and the engine must cope with null. The same goes for the download manager and
   * the alert dispatcher.
   */
  tabManager: WindowTabManager | null;
  permGate: PermGate;
  workerBridge: WorkerBridge;
  downloadManager: WindowDownloadManager | null;
  alertDispatcher: WindowAlertDispatcher | null;
  /** The page extraction the gathering steps read tables with. */
  pagePerception?: PagePerception | null;
  getWorkspaceName(workspaceId: string): string;
  /**
   * Matches the scheduler's method of the same name. The scheduler takes the finished engine as a
   * dependency, so the engine can't take the scheduler in return; a function looked up at call
   * time breaks that circle.
   */
  getBlockedWorkspaceIds(): Set<string>;
  onAuthBlockDetected(block: unknown, meta: unknown): void;
  onRunUpdated(runState: AutomationRunState | null): void;
  onRecorderUpdated(recorderState: RecorderState): void;
  onStateChanged(): void;
  onSendToAiChat(message: string, autoSubmit: boolean): void;
  onToast(toast: HostToast): void;
}

export interface WindowAutomationEngine {
  isRunning(): boolean;
  getRecorderState(): RecorderState;
  /** Stops the recorder and a busy run on that tab (any tab without an id) when the page may no longer be read. */
  handlePrivacyDisabled(tabId?: string): void;
  onTabClosed(tabId: string): void;
  onTabFinishedLoad(tabId: string, url: string, webContents: WebContents): unknown;
  runWorkflow(workflow: AutomationWorkflow): Promise<unknown>;
  /** Page actions act on `tabId` when given (the agent's tab), else on the active tab. */
  inspectActivePageForm(tabId?: string): Promise<unknown>;
  paginateExtractActiveTab(options: Record<string, unknown>, signal?: AbortSignal, tabId?: string): Promise<unknown>;
  autofillActivePageForm(entries: unknown[], options: { recordAudit: boolean; tabId?: string }): Promise<unknown>;
  extractMultiTabTables(options: Record<string, unknown>): Promise<unknown>;
  /**
   * The literal type permits a single form of call, so the window can't name a file of its own
   * here.
   */
  parseSpreadsheetInput(options: { useLatestDownload: true }): Promise<unknown>;
  destroy(): void;
}

export interface AutomationSchedulerDependencies {
  automationEngine: WindowAutomationEngine | null;
  tabManager: WindowTabManager | null;
  workerBridge: WorkerBridge;
  permGate: PermGate;
  alertDispatcher: WindowAlertDispatcher | null;
  onToast(toast: HostToast): void;
  onAuthBlocksChanged(): void;
}

export interface WindowAutomationScheduler {
  start(): void;
  stop(): void;
  getBlockedWorkspaceIds(): Set<string>;
  recordAuthBlock(block: AuthBlock, customPatterns?: string[]): void;
  /**
   * The caller gathers the page and the statuses beforehand, because the scheduler's interface
   * takes them as plain arguments. The result arrives later, so the tab may have moved on by the
   * time it is read.
   */
  verifyAndClearAuthBlock(
    tabId: string,
    workspaceId: string,
    url: string,
    webContents: WebContents,
    statuses: number[],
  ): Promise<boolean>;
}

// ---- page perception -------------------------------------------------------

export interface PagePerception {
  extractTabPageContext(
    tabId: string,
    webContents: WebContents,
    options: PageContextOptions & { networkEntries?: unknown[] },
  ): Promise<PageContextSnapshot>;
  highlightElementByAxRef(webContents: WebContents, axRefId: string): Promise<boolean>;
}

/** How each manager joins the window; an absent factory leaves its field null. */
export interface MainWindowManagerFactories {
  createDownloadManager?(callbacks: DownloadManagerCallbacks): WindowDownloadManager;
  createTabManager?(baseWindow: unknown, sessionManager: SessionManager, callbacks: TabManagerCallbacks): WindowTabManager;
  createPluginHost?(dependencies: PluginHostDependencies): WindowPluginHost;
  createDesktopNotificationManager?(dependencies: DesktopNotificationManagerDependencies): WindowDesktopNotificationManager;
  createAlertDispatcher?(dependencies: AlertDispatcherDependencies): WindowAlertDispatcher;
  createAutomationEngine?(dependencies: AutomationEngineDependencies): WindowAutomationEngine;
  createAutomationScheduler?(dependencies: AutomationSchedulerDependencies): WindowAutomationScheduler;
  /**
   * Joins as a ready object, not a factory, so it receives no callbacks or dependencies from the
   * window. What it needs, such as the page and the network entries, comes with each call.
   */
  pagePerception?: PagePerception;
}
