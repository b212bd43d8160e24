// The composition root of the user interface in the main process: the one
// window with its three built-in views (shell bar, AI sidebar, overlay), the
// managers that work on tabs, downloads, plugins, notifications, alerts and
// automation, and the wiring of their callbacks to the layout, the overlay,
// the modal queue, the broadcasts and the worker. What the window does for
// each of them lives beside it: opening the window and its views, the page
// loads, the view layout, the state and its pushes, the theme, the tab
// snapshot, the tab events, the plugin host's services, the run notices and
// the alert cards.
import type {
  AuthBlock,
  AuthBlockMeta,
  AutomationTablePayload,
  BookmarkHistoryEntry,
  BrowserState,
  DownloadItem,
  HitlApprovalRequest,
  HostToast,
  InstalledPluginRecord,
  OverlayKind,
  OverlayPayload,
  OverlayState,
  PersistedTab,
  RecorderState,
  ResolvedTheme,
  RightPanelKey,
  ThemePreference,
  WorkbenchSettings,
} from '@quenvaris/shared-protocol';
import { DEFAULT_WORKSPACE_ID, type SessionManager } from '../core/partitions';
import type { PermGate } from '../core/perception';
import { createBuiltInViewDownloadSource, type BuiltInView, type IpcMain, type NativeTheme, type PlatformWindow, type WebContents, type WindowCloseEvent, type WindowOptions } from '../platform';
import type { WorkerBridge } from '../core/worker-bridge';
import { showAlertCard } from './alert-cards';
import { isSidebarSenderOf, isTrustedInternalSenderAmong } from './ipc/trust';
import type { BroadcastEvent } from './ipc/event-targets';
import { LayoutManager, SIDEBAR_WIDTH_BROADCAST_DELAY_MS } from './layout-manager';
import type { ShellCommand } from './app-menu';
import { attachLoadDiagnostics, type ErrorLog } from './load-diagnostics';
import { runMainAction } from './main-actions';
import type {
  ActiveTabMeta,
  AutomationRunState,
  MainWindowManagerFactories,
  PagePerception,
  WindowAlertDispatcher,
  WindowAutomationEngine,
  WindowAutomationScheduler,
  WindowDesktopNotificationManager,
  WindowDownloadManager,
  WindowPluginHost,
  WindowTabManager,
} from './managers';
import { ModalQueue, type PluginConfirmInput } from './modal-queue';
import { attachInternalViewNavigationGuard } from './navigation-guard';
import { OverlayManager } from './overlay-manager';
import { loadBuiltInPage, loadInTurn, whenLoadsSettled } from './page-loads';
import { activeTabMetaOf, extractActivePageContext, highlightActiveElement, triggerAutomationWorkflow } from './plugin-host-services';
import { announceRunCompleted } from './run-notices';
import { createTabCallbacks } from './tab-events';
import { TabSnapshotSaver } from './tab-snapshot';
import { StoredTabsReread } from '../browser/tabs';
import { resolveThemePreference } from './theme';
import { withToastId } from './toast';
import { applyViewLayout } from './view-layout';
import { pushTo, sendToViews } from './view-pushes';
import { browserStateOf } from './window-state';
import { paintThemeSurfaces } from './window-theme';
import { openWindowViews, type MainWindowViews } from './window-views';

export { NEXT_PAGE_LOAD_WAIT_MS } from './page-loads';
export { SAVE_TABS_DEBOUNCE_MS, SAVE_TABS_TIMEOUT_MS } from './tab-snapshot';
export { AUTH_ERROR_LOOKBACK_MS } from './tab-events';
export {
  AUTOMATION_UNAVAILABLE_MESSAGE,
  formatWorkflowNotFoundMessage,
  NO_ACTIVE_TAB_MESSAGE,
  PAGE_PERCEPTION_UNAVAILABLE_MESSAGE,
  PRIVACY_BLOCKED_MESSAGE,
} from './plugin-host-services';
export { MAIN_WINDOW_HEIGHT, MAIN_WINDOW_MIN_HEIGHT, MAIN_WINDOW_MIN_WIDTH, MAIN_WINDOW_TITLE, MAIN_WINDOW_WIDTH } from './window-views';

export const SIDEBAR_CLIENT_ID = 'ai-sidebar';

export type RendererEntry = 'shell' | 'ai-sidebar' | 'overlay' | 'notification';

/** What the window is built on, given by the start-up. */
export interface MainWindowEnvironment {
  /** Opens the top-level window. */
  host: { createWindow(options: WindowOptions): Promise<PlatformWindow> };
  /** Pushes events to the built-in views. */
  ipc: Pick<IpcMain, 'send'>;
  nativeTheme: NativeTheme;
  resolveRendererEntryUrl(entry: RendererEntry): string;
  /** The shell bridge script, loaded into the shell bar, sidebar and overlay. */
  shellBridgeScript: string;
  /** The notification bridge script, for the desktop notification window. */
  notificationBridgeScript?: string;
  /** The icon file for a theme, or null. */
  resolveAppIconPath(theme: ResolvedTheme): string | null;
  /** Links the new window to the desktop services (dialog fallback, system theme). */
  connectDesktopServices?(window: PlatformWindow): void;
  /** True once the application is quitting: the window's close then saves no tabs. */
  isAppQuitting?(): boolean;
  /** Keeps the theme preference where a start that cannot read the settings still finds it. */
  rememberThemePreference?(preference: ThemePreference): void;
  managers?: MainWindowManagerFactories;
  errorLog?: ErrorLog;
}

export interface RestoredSession {
  tabs?: PersistedTab[];
  activeWorkspaceId?: string;
}

export class MainWindow {
  readonly sessionManager: SessionManager;
  readonly permGate: PermGate;
  readonly workerBridge: WorkerBridge;
  readonly baseWindow: PlatformWindow;
  readonly shellView: BuiltInView;
  readonly sidebarView: BuiltInView;
  readonly layoutManager = new LayoutManager();
  readonly overlayManager: OverlayManager<BuiltInView>;
  desktopNotificationManager: WindowDesktopNotificationManager | null = null;
  downloadManager: WindowDownloadManager | null = null;
  tabManager: WindowTabManager | null = null;
  pluginHost: WindowPluginHost | null = null;
  alertDispatcher: WindowAlertDispatcher | null = null;
  automationEngine: WindowAutomationEngine | null = null;
  automationScheduler: WindowAutomationScheduler | null = null;
  themePreference: ThemePreference = 'light';
  theme: ResolvedTheme = 'light';
  activeRightPanel: RightPanelKey = 'ai';
  sidebarMounted = false;
  sidebarBroadcastTimer: ReturnType<typeof setTimeout> | null = null;
  unsubscribeSessionCreated: (() => void) | null = null;
  cachedInstalledPlugins: InstalledPluginRecord[] | null = null;
  lastActiveDownloadCount = 0;
  pluginsBroadcastSeq = 0;
  readonly modalQueue: ModalQueue;
  readonly handleNativeThemeUpdated: () => void;
  onQuenvarisProtocol: ((rawUrl: string) => void) | undefined;
  readonly overlayUrl: string;

  private readonly shellUrl: string;
  private readonly sidebarUrl: string;
  private readonly environment: MainWindowEnvironment;
  private readonly pagePerception: PagePerception | null;
  private readonly errorLog: ErrorLog;
  private applyingThemeSource = false;
  private closed = false;
  private readonly tabSnapshot: TabSnapshotSaver;
  private storedTabsReread: StoredTabsReread | null = null;
  private readonly pageLoads: Promise<void>[] = [];

  /** Builds the hidden window with its views and managers; `loadViews` shows it. */
  static async create(
    sessionManager: SessionManager,
    permGate: PermGate,
    workerBridge: WorkerBridge,
    environment: MainWindowEnvironment,
  ): Promise<MainWindow> {
    return new MainWindow(sessionManager, permGate, workerBridge, environment, await openWindowViews(environment));
  }

  private constructor(
    sessionManager: SessionManager,
    permGate: PermGate,
    workerBridge: WorkerBridge,
    environment: MainWindowEnvironment,
    views: MainWindowViews,
  ) {
    // 1. Inputs and entry addresses.
    this.sessionManager = sessionManager;
    this.permGate = permGate;
    this.workerBridge = workerBridge;
    this.tabSnapshot = new TabSnapshotSaver(() => this.tabManager, workerBridge);
    this.environment = environment;
    this.errorLog = environment.errorLog ?? ((line) => console.error(line));
    this.pagePerception = environment.managers?.pagePerception ?? null;
    this.overlayUrl = views.overlayUrl;
    this.shellUrl = environment.resolveRendererEntryUrl('shell');
    this.sidebarUrl = environment.resolveRendererEntryUrl('ai-sidebar');

    // 2. The window (hidden) and the layout.
    this.baseWindow = views.baseWindow;

    // 3. Shell bar and sidebar, each kept on its own page; shell lowest.
    this.shellView = views.shellView;
    this.sidebarView = views.sidebarView;
    attachInternalViewNavigationGuard(this.shellView, this.shellUrl);
    attachInternalViewNavigationGuard(this.sidebarView, this.sidebarUrl);
    this.baseWindow.addChildView(this.shellView);
    this.baseWindow.addChildView(this.sidebarView);
    this.sidebarMounted = true;

    const factories = environment.managers ?? {};

    // 4. Downloads of every partition, now and later.
    if (factories.createDownloadManager) {
      const downloads = factories.createDownloadManager({
        onUpdated: (items) => this.broadcastDownloads(items),
        onToast: (toast) => this.showToast(toast),
      });
      this.downloadManager = downloads;
      for (const session of this.sessionManager.getAllActiveSessions()) downloads.attachToSession(session);
      // Exports of the built-in views (CSV, chart images) are downloads of the window's host page.
      downloads.attachToSession(createBuiltInViewDownloadSource(this.baseWindow.page));
      this.unsubscribeSessionCreated = this.sessionManager.onSessionCreated((session) => downloads.attachToSession(session));
    }

    // 5. Tabs.
    if (factories.createTabManager) {
      this.tabManager = factories.createTabManager(
        this.baseWindow,
        this.sessionManager,
        createTabCallbacks(this, (event, payload) => this.sendToViews(event, payload)),
      );
    }

    // 6. Plugins.
    if (factories.createPluginHost) {
      this.pluginHost = factories.createPluginHost({
        baseWindow: this.baseWindow,
        sessionManager: this.sessionManager,
        permGate: this.permGate,
        workerBridge: this.workerBridge,
        getTheme: () => this.theme,
        getActiveTabMeta: () => this.getActiveTabMeta(),
        extractActivePageContext: (options) => extractActivePageContext(this, this.pagePerception, options),
        highlightActiveElement: (axRefId) => highlightActiveElement(this, this.pagePerception, axRefId),
        openBrowserTab: (url) => this.tabManager?.createTab(url, { activate: true }),
        sendToAiChat: (message, autoSubmit) => this.dockToAiAndPrompt(message, autoSubmit),
        requestConfirmation: (req) => this.requestPluginConfirmation(req),
        cancelPluginConfirmations: (pluginId) => this.cancelPluginConfirmations(pluginId),
        closePluginTabs: (pluginId) => this.tabManager?.closePluginTabs(pluginId),
        triggerAutomationWorkflow: (workflowId) => triggerAutomationWorkflow(this, workflowId),
        showToast: (toast) => this.showToast(toast),
        onActivePanelChanged: (panelKey) => this.handleActivePanelChanged(panelKey),
      });
    }

    // 7. The overlay and its modal queue.
    this.overlayManager = views.overlayManager;
    this.modalQueue = new ModalQueue(this.overlayManager, () => this.isWindowGone());
    this.overlayManager.setOnLeaveKind((previous, next) => this.modalQueue.handleLeaveKind(previous, next));

    // 8. The floating notification window.
    if (factories.createDesktopNotificationManager && environment.notificationBridgeScript !== undefined) {
      this.desktopNotificationManager = factories.createDesktopNotificationManager({
        bridgeScript: environment.notificationBridgeScript,
        entryUrl: environment.resolveRendererEntryUrl('notification'),
        initialTheme: this.theme,
        onFallbackToast: (toast) => this.showToast(toast),
      });
    }

    // 9. Alerts and automation; the scheduler ticks from now on.
    if (factories.createAlertDispatcher) {
      this.alertDispatcher = factories.createAlertDispatcher({
        workerBridge: this.workerBridge,
        onToast: (toast) => this.showToast(toast),
        onFocusWorkspace: (workspaceId) => this.focusWorkspace(workspaceId),
        showDesktopNotification: (options) => showAlertCard(this, options),
      });
    }
    if (factories.createAutomationEngine) {
      this.automationEngine = factories.createAutomationEngine({
        tabManager: this.tabManager,
        permGate: this.permGate,
        workerBridge: this.workerBridge,
        downloadManager: this.downloadManager,
        alertDispatcher: this.alertDispatcher,
        pagePerception: this.pagePerception,
        getWorkspaceName: (workspaceId) => this.sessionManager.getWorkspace(workspaceId).name,
        getBlockedWorkspaceIds: () => this.automationScheduler?.getBlockedWorkspaceIds() ?? new Set<string>(),
        onAuthBlockDetected: (block, meta) =>
          this.automationScheduler?.recordAuthBlock(block as AuthBlock, (meta as AuthBlockMeta | undefined)?.customPatterns),
        onRunUpdated: (runState) => this.handleRunUpdated(runState),
        onRecorderUpdated: (recorderState) => this.broadcastAutomationRecorder(recorderState),
        onStateChanged: () => this.broadcastState(),
        onSendToAiChat: (message, autoSubmit) => this.dockToAiAndPrompt(message, autoSubmit),
        onToast: (toast) => this.showToast(toast),
      });
    }
    if (factories.createAutomationScheduler) {
      this.automationScheduler = factories.createAutomationScheduler({
        automationEngine: this.automationEngine,
        tabManager: this.tabManager,
        workerBridge: this.workerBridge,
        permGate: this.permGate,
        alertDispatcher: this.alertDispatcher,
        onToast: (toast) => this.showToast(toast),
        onAuthBlocksChanged: () => this.broadcastState(),
      });
      this.automationScheduler.start();
    }

    // 10. The worker's main actions.
    this.workerBridge.setMainActionHandler((action, params) => runMainAction(this.automationEngine, action, params));

    // 11. Load diagnostics.
    attachLoadDiagnostics(this.shellView.webContents, 'ShellView', this.errorLog);
    attachLoadDiagnostics(this.sidebarView.webContents, 'SidebarView', this.errorLog);

    // 12. Each sidebar load gets a worker port; both pages get the state.
    this.sidebarView.webContents.on('did-finish-load', () => {
      if (this.sidebarView.webContents.isDestroyed()) return;
      this.workerBridge.attachRendererStreamPort(SIDEBAR_CLIENT_ID, this.sidebarView.webContents);
      this.broadcastState();
    });
    this.shellView.webContents.on('did-finish-load', () => this.broadcastState());

    // 13. The system theme, while the preference follows it.
    this.handleNativeThemeUpdated = () => {
      if (this.applyingThemeSource || this.themePreference !== 'system' || this.closed) return;
      const resolved = resolveThemePreference('system', this.environment.nativeTheme.systemPrefersDark);
      if (resolved !== this.theme) this.applyResolvedTheme(resolved);
    };
    this.environment.nativeTheme.on('updated', this.handleNativeThemeUpdated);

    // 14. Window events.
    const relayout = () => this.applyLayout();
    this.baseWindow.on('resize', relayout);
    this.baseWindow.on('maximize', relayout);
    this.baseWindow.on('unmaximize', relayout);
    this.baseWindow.on('close', (_event: WindowCloseEvent) => {
      // While quitting the tabs are already saved and the worker is stopping.
      if (this.environment.isAppQuitting?.()) return;
      void this.flushTabsSnapshot();
    });
    this.baseWindow.once('closed', () => {
      // Gone with its browser, no close was asked: the tabs are saved as a close saves them.
      if (this.baseWindow.wasClosedByItself() && !this.environment.isAppQuitting?.()) void this.flushTabsSnapshot();
      this.teardown();
    });
  }

  // ---- the window as the entry point uses it --------------------------------------

  isDestroyed(): boolean {
    return this.isWindowGone();
  }

  show(): void {
    if (!this.isWindowGone()) this.baseWindow.show();
  }

  focus(): void {
    if (!this.isWindowGone()) this.baseWindow.focus();
  }

  /** Opens an overlay for the entry point (the extension centre for an install link). */
  openOverlay(kind: OverlayKind, payload?: object): void {
    if (!this.isWindowGone()) this.overlayManager.open(kind, payload as OverlayPayload | undefined);
  }

  isPluginWebContents(webContents: WebContents): boolean {
    return this.pluginHost?.isPluginWebContents(webContents) ?? false;
  }

  // ---- modal queue fields, as the rest of main reads them --------------------

  get standaloneHitlQueue(): readonly HitlApprovalRequest[] {
    return this.modalQueue.standaloneHitlQueue;
  }
  get pluginConfirmQueue(): ModalQueue['pluginConfirmQueue'] {
    return this.modalQueue.pluginConfirmQueue;
  }
  get confirmSeq(): number {
    return this.modalQueue.confirmSeq;
  }
  get returnOverlayAfterModal(): OverlayState | null {
    return this.modalQueue.returnOverlayAfterModal;
  }
  get isRestoringReturnOverlay(): boolean {
    return this.modalQueue.isRestoringReturnOverlay;
  }

  // ---- loading -----------------------------------------------------------------

  loadViews(restored?: RestoredSession | null): void {
    // The built-in pages share one renderer: the shell bar runs first and is on screen sooner,
    // then the sidebar, then the overlay nobody sees yet. One that hangs holds the next back
    // only so long.
    this.pageLoads.push(
      ...loadInTurn([
        () => loadBuiltInPage(this.shellView, this.shellUrl),
        () => loadBuiltInPage(this.sidebarView, this.sidebarUrl),
        () => this.overlayManager.load(),
      ]),
    );
    this.overlayManager.setOnClosed(() => {
      const active = this.tabManager?.getActiveWebContents() ?? null;
      const target = active && !active.isDestroyed() ? active : this.shellView.webContents;
      if (!target.isDestroyed()) target.focus().catch(() => undefined);
    });
    this.tabManager?.restorePersistedTabs(restored?.tabs ?? [], restored?.activeWorkspaceId ?? DEFAULT_WORKSPACE_ID);
    this.applyLayout();
    this.baseWindow.show();
    const reread = this.storedTabsReread;
    if (reread) {
      void this.pageLoads[0]?.then(() => {
        if (!this.isWindowGone()) reread.start();
      });
    }
  }

  /**
   * Settles when the first loads of the three pages have ended, or after
   * `timeoutMs`. The host browser is closed only after this: closing it under
   * a load that has not reached the page yet fails that load unobserved.
   */
  whenPagesSettled(timeoutMs: number): Promise<void> {
    return whenLoadsSettled(this.pageLoads, timeoutMs);
  }

  // ---- trust ---------------------------------------------------------------------

  isTrustedInternalSender(webContents: WebContents | null | undefined): boolean {
    return isTrustedInternalSenderAmong(webContents, [
      { webContents: this.shellView.webContents, entryUrl: this.shellUrl },
      { webContents: this.sidebarView.webContents, entryUrl: this.sidebarUrl },
      { webContents: this.overlayManager.getWebContents() as WebContents, entryUrl: this.overlayUrl },
    ]);
  }

  isSidebarSender(webContents: WebContents | null | undefined): boolean {
    return isSidebarSenderOf(webContents, { webContents: this.sidebarView.webContents, entryUrl: this.sidebarUrl });
  }

  // ---- layout --------------------------------------------------------------------

  applyLayout(): void {
    applyViewLayout(this);
  }

  /** Re-lays the views at once; the state follows within 60 ms. Returns the stored width. */
  setSidebarWidth(width: number): number {
    const stored = this.layoutManager.setSidebarWidth(width);
    this.applyLayout();
    if (!this.sidebarBroadcastTimer) {
      this.sidebarBroadcastTimer = setTimeout(() => {
        this.sidebarBroadcastTimer = null;
        if (!this.isWindowGone()) this.broadcastState();
      }, SIDEBAR_WIDTH_BROADCAST_DELAY_MS);
    }
    return stored;
  }

  toggleSidebar(open?: boolean): void {
    this.closePluginPanelsPopover();
    const next = typeof open === 'boolean' ? open : !this.layoutManager.isSidebarOpen();
    this.layoutManager.setSidebarOpen(next);
    this.applyLayout();
    this.broadcastState();
  }

  setActiveRightPanel(panel: RightPanelKey): void {
    this.closePluginPanelsPopover();
    // The panel stays alive in the host's stash; no panel-change callback.
    this.pluginHost?.hideActivePanel(false);
    this.activeRightPanel = panel;
    if (!this.layoutManager.isSidebarOpen()) this.layoutManager.setSidebarOpen(true);
    this.applyLayout();
    this.broadcastState();
  }

  private handleActivePanelChanged(panelKey: string): void {
    this.activeRightPanel = panelKey;
    if (panelKey !== 'ai' && !this.layoutManager.isSidebarOpen()) this.layoutManager.setSidebarOpen(true);
    this.applyLayout();
    this.broadcastState();
  }

  // ---- modal queue ---------------------------------------------------------------

  enqueueStandaloneHitl(request: HitlApprovalRequest): void {
    this.modalQueue.enqueueStandaloneHitl(request);
  }
  resolveStandaloneHitl(approvalId: string): void {
    this.modalQueue.resolveStandaloneHitl(approvalId);
  }
  requestPluginConfirmation(req: PluginConfirmInput): Promise<boolean> {
    return this.modalQueue.requestPluginConfirmation(req);
  }
  resolvePluginConfirmation(confirmId: string, confirmed: boolean): void {
    this.modalQueue.resolvePluginConfirmation(confirmId, confirmed);
  }
  cancelPluginConfirmations(pluginId?: string | null): void {
    this.modalQueue.cancelPluginConfirmations(pluginId);
  }
  rejectAllPendingConfirmations(): void {
    this.modalQueue.rejectAllPendingConfirmations();
  }
  presentNextModalOverlay(): void {
    this.modalQueue.presentNextModalOverlay();
  }
  clearReturnOverlayAfterModal(): void {
    this.modalQueue.clearReturnOverlayAfterModal();
  }
  hasPendingModal(): boolean {
    return this.modalQueue.hasPendingModal();
  }
  closePluginPanelsPopover(): void {
    this.modalQueue.closePluginPanelsPopover();
  }

  // ---- state and broadcasts ------------------------------------------------------

  getStateSnapshot(): BrowserState {
    return browserStateOf(this);
  }

  broadcastState(): void {
    this.sendToViews('browser:state-changed', this.getStateSnapshot());
  }

  broadcastSettings(settings: WorkbenchSettings): void {
    this.sendToViews('settings:changed', settings);
  }

  broadcastBookmarks(bookmarks: BookmarkHistoryEntry[]): void {
    this.sendToViews('bookmarks:changed', bookmarks);
  }

  /** Only the latest of overlapping calls sends; a failed fetch sends nothing. Never fails. */
  async broadcastPluginsChanged(plugins?: InstalledPluginRecord[]): Promise<void> {
    const seq = ++this.pluginsBroadcastSeq;
    let list: InstalledPluginRecord[];
    try {
      list = plugins ?? ((await this.workerBridge.invoke('plugins:list-installed')) as InstalledPluginRecord[]);
    } catch {
      return;
    }
    if (seq !== this.pluginsBroadcastSeq || !Array.isArray(list)) return;
    this.cachedInstalledPlugins = list;
    this.sendToViews('plugins:changed', list);
  }

  broadcastAutomationRun(state: AutomationRunState | null): void {
    this.sendToViews('automation:run-updated', state ?? null);
  }

  broadcastAutomationRecorder(state: RecorderState): void {
    this.sendToViews('automation:recorder-updated', state);
  }

  broadcastDownloads(items: DownloadItem[]): void {
    this.sendToViews('downloads:updated', items);
    const count = this.downloadManager?.getActiveCount() ?? 0;
    if (count === this.lastActiveDownloadCount) return;
    this.lastActiveDownloadCount = count;
    this.broadcastState();
  }

  sendAutomationTableToAi(payload: AutomationTablePayload): void {
    const table = (payload as Partial<AutomationTablePayload> | null | undefined)?.table as { headers?: unknown } | undefined;
    if (!table || !Array.isArray(table.headers)) return;
    this.setActiveRightPanel('ai');
    const sidebar = this.sidebarView.webContents;
    if (sidebar.isDestroyed()) return;
    this.sendToViews('automation:send-table-to-ai', payload);
    sidebar.focus().catch(() => undefined);
  }

  /** Keys typed after these shortcuts are held by the window until the shell bar has its field ready. */
  setShellFocusShortcuts(accelerators: readonly string[]): void {
    if (this.isWindowGone()) return;
    this.baseWindow.setFocusShortcuts(accelerators.map((accelerator) => ({ accelerator, view: this.shellView, origin: this.shellUrl })));
  }

  /** Focuses the shell bar, then pushes the command to it. */
  sendShellCommand(command: ShellCommand): void {
    const shell = this.shellView.webContents;
    if (this.isWindowGone() || shell.isDestroyed()) return;
    // The bar focuses its input at once; its frame must have the focus by then.
    void shell
      .focus()
      .catch(() => undefined)
      .then(() => {
        if (!this.isWindowGone() && !shell.isDestroyed()) this.sendToViews('shell:command', command);
      });
  }

  showToast(toast: HostToast): void {
    const shell = this.shellView.webContents;
    if (shell.isDestroyed()) return;
    pushTo(this.environment.ipc, shell, 'host:toast', withToastId(toast));
  }

  // ---- theme ---------------------------------------------------------------------

  setTheme(preference: ThemePreference): void {
    this.themePreference = preference;
    this.environment.rememberThemePreference?.(preference);
    const theme = this.environment.nativeTheme;
    this.applyingThemeSource = true;
    try {
      theme.themeSource = preference;
    } finally {
      this.applyingThemeSource = false;
    }
    this.applyResolvedTheme(resolveThemePreference(preference, theme.systemPrefersDark));
  }

  applyResolvedTheme(resolved: ResolvedTheme): void {
    this.theme = resolved;
    paintThemeSurfaces(this, resolved, (theme) => this.environment.resolveAppIconPath(theme));
    this.tabManager?.setTheme(resolved);
    this.desktopNotificationManager?.setTheme(resolved);
    this.pluginHost?.broadcastToPluginViews('host:theme-changed', resolved);
    this.broadcastState();
  }

  // ---- tab snapshot --------------------------------------------------------------

  scheduleSaveTabs(): void {
    this.tabSnapshot.schedule();
  }

  /** Sends the open tabs to the worker; settles when it answered or failed. */
  flushTabsSnapshot(timeoutMs?: number): Promise<void> {
    return this.tabSnapshot.flush(timeoutMs);
  }

  /**
   * The stored list could not be read and must survive: no tab snapshot is
   * sent until it is read again, which starts once the shell bar can say so.
   */
  blockTabSnapshotSaves(): void {
    this.tabSnapshot.block();
    this.storedTabsReread ??= new StoredTabsReread({
      readStored: () => this.workerBridge.invoke('workspaces:load'),
      workspaces: this.sessionManager,
      getTabs: () => this.tabManager,
      onToast: (toast) => this.showToast(toast),
      onStoredRead: () => {
        this.tabSnapshot.unblock();
        this.broadcastState();
        this.scheduleSaveTabs();
      },
    });
  }

  // ---- callbacks handed to the managers --------------------------------------------

  /** Shows the chat in the right dock, then hands the sidebar a prompt. */
  dockToAiAndPrompt(message: string, autoSubmit: boolean): void {
    this.setActiveRightPanel('ai');
    if (this.sidebarView.webContents.isDestroyed()) return;
    this.sendToViews('plugin:send-chat-prompt', { message, autoSubmit });
  }

  getActiveTabMeta(): ActiveTabMeta | null {
    return activeTabMetaOf(this);
  }

  private handleRunUpdated(runState: AutomationRunState | null): void {
    this.broadcastAutomationRun(runState);
    announceRunCompleted(this.pluginHost, runState);
  }

  private focusWorkspace(workspaceId?: string): void {
    if (this.isWindowGone()) return;
    this.baseWindow.show();
    this.baseWindow.focus();
    if (workspaceId) this.tabManager?.switchWorkspace(workspaceId);
  }

  // ---- pushes --------------------------------------------------------------------------

  /** Pushes one event to exactly the views named for it, skipping dead ones. */
  private sendToViews(event: BroadcastEvent, payload: unknown): void {
    sendToViews(this.environment.ipc, this, event, payload);
  }

  // ---- teardown --------------------------------------------------------------------------

  private isWindowGone(): boolean {
    return this.closed || this.baseWindow.isDestroyed();
  }

  private teardown(): void {
    if (this.closed) return;
    this.closed = true;
    this.tabSnapshot.cancel();
    this.storedTabsReread?.stop();
    if (this.sidebarBroadcastTimer) clearTimeout(this.sidebarBroadcastTimer);
    this.sidebarBroadcastTimer = null;
    this.unsubscribeSessionCreated?.();
    this.unsubscribeSessionCreated = null;
    this.environment.nativeTheme.off('updated', this.handleNativeThemeUpdated);
    this.rejectAllPendingConfirmations();
    this.automationScheduler?.stop();
    this.automationEngine?.destroy();
    this.pluginHost?.destroyAllPanels();
    this.desktopNotificationManager?.destroy();
    this.overlayManager.destroy();
    this.downloadManager?.destroy();
    this.tabManager?.destroy();
    for (const view of [this.sidebarView, this.shellView]) {
      if (!view.webContents.isDestroyed()) view.webContents.close().catch(() => undefined);
    }
  }
}
