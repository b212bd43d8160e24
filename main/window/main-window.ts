// The composition root of the user interface in the main process: the one
// window with its three built-in views (shell bar, AI sidebar, overlay), the
// managers that work on tabs, downloads, plugins, notifications, alerts and
// automation, and the wiring of their callbacks to the layout, the overlay,
// the modal queue, the broadcasts and the worker.
import { statSync } from 'node:fs';
import type {
  AuthBlock,
  AuthBlockMeta,
  AutomationTablePayload,
  AutomationWorkflow,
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
  TabFindResult,
  ThemePreference,
  WorkbenchSettings,
} from '@quenvaris/shared-protocol';
import { DEFAULT_WORKSPACE_ID, type SessionManager } from '../core/partitions';
import { committedPageAddress, type PermGate } from '../core/perception';
import { createBuiltInViewDownloadSource, type BuiltInView, type IpcMain, type NativeTheme, type PlatformWindow, type WebContents, type WindowCloseEvent, type WindowOptions } from '../platform';
import type { WorkerBridge } from '../core/worker-bridge';
import { isSidebarSenderOf, isTrustedInternalSenderAmong } from './ipc/trust';
import { IPC_EVENT_TARGETS, type BroadcastEvent, type IpcEventTarget } from './ipc/event-targets';
import { computePluginPanelRect, LayoutManager, SIDEBAR_WIDTH_BROADCAST_DELAY_MS } from './layout-manager';
import type { ShellCommand } from './app-menu';
import { attachLoadDiagnostics, type ErrorLog } from './load-diagnostics';
import { runMainAction } from './main-actions';
import type {
  ActiveTabMeta,
  AlertDesktopNotificationOptions,
  AutomationRunState,
  MainWindowManagerFactories,
  PageContextOptions,
  PagePerception,
  TabManagerCallbacks,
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
import { resolveThemePreference, THEME_SURFACE_COLOURS } from './theme';
import { withToastId } from './toast';

export const MAIN_WINDOW_TITLE = 'Quenvaris · Ilvara';
export const MAIN_WINDOW_WIDTH = 1440;
export const MAIN_WINDOW_HEIGHT = 900;
export const MAIN_WINDOW_MIN_WIDTH = 960;
export const MAIN_WINDOW_MIN_HEIGHT = 620;
export const SAVE_TABS_DEBOUNCE_MS = 500;
export const SAVE_TABS_TIMEOUT_MS = 20_000;
/** How long a built-in page's load holds back the next one's at start-up. */
export const NEXT_PAGE_LOAD_WAIT_MS = 3_000;

/** Authentication failures a finished tab load looks back on. */
export const AUTH_ERROR_LOOKBACK_MS = 120_000;
export const SIDEBAR_CLIENT_ID = 'ai-sidebar';

export const NO_ACTIVE_TAB_MESSAGE = '当前无活跃业务标签页';
export const PRIVACY_BLOCKED_MESSAGE = '隐私保护拦截';
export const PAGE_PERCEPTION_UNAVAILABLE_MESSAGE = '页面感知模块尚未就绪';
export const AUTOMATION_UNAVAILABLE_MESSAGE = '自动化引擎尚未就绪';
export function formatWorkflowNotFoundMessage(workflowId: string): string {
  return `未找到自动化流程: ${workflowId}`;
}

export type RendererEntry = 'shell' | 'ai-sidebar' | 'overlay' | 'notification';

/** Run states after which plugins hear that the run completed. */
const RUN_COMPLETED_STATUSES = new Set(['completed', 'needs_attention', 'failed']);

/** Starts each load when the one before it has ended, or `NEXT_PAGE_LOAD_WAIT_MS` after it began. */
function loadInTurn(loads: (() => Promise<void>)[]): Promise<void>[] {
  let nextMayStart: Promise<void> | null = null;
  return loads.map((load) => {
    const begins: Promise<void> | null = nextMayStart;
    // The first starts at once.
    const loading = begins ? begins.then(load) : load();
    nextMayStart = (begins ?? Promise.resolve()).then(() => endedOrAfter(loading, NEXT_PAGE_LOAD_WAIT_MS));
    return loading;
  });
}

function endedOrAfter(loading: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([loading, waited]).then(() => clearTimeout(timer));
}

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
  managers?: MainWindowManagerFactories;
  errorLog?: ErrorLog;
}

export interface RestoredSession {
  tabs?: PersistedTab[];
  activeWorkspaceId?: string;
}

interface BuiltViews {
  baseWindow: PlatformWindow;
  shellView: BuiltInView;
  sidebarView: BuiltInView;
  overlayManager: OverlayManager<BuiltInView>;
  overlayUrl: string;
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
  saveTabsTimer: ReturnType<typeof setTimeout> | null = null;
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
  private tabSavesBlocked = false;
  private readonly pageLoads: Promise<void>[] = [];

  /** Builds the hidden window with its views and managers; `loadViews` shows it. */
  static async create(
    sessionManager: SessionManager,
    permGate: PermGate,
    workerBridge: WorkerBridge,
    environment: MainWindowEnvironment,
  ): Promise<MainWindow> {
    const overlayUrl = environment.resolveRendererEntryUrl('overlay');
    const icon = usableIconPath(environment.resolveAppIconPath('light'));
    const baseWindow = await environment.host.createWindow({
      width: MAIN_WINDOW_WIDTH,
      height: MAIN_WINDOW_HEIGHT,
      minWidth: MAIN_WINDOW_MIN_WIDTH,
      minHeight: MAIN_WINDOW_MIN_HEIGHT,
      title: MAIN_WINDOW_TITLE,
      backgroundColor: THEME_SURFACE_COLOURS.light.window,
      ...(icon ? { icon } : {}),
      show: false,
    });
    environment.connectDesktopServices?.(baseWindow);
    const bridgeScript = environment.shellBridgeScript;
    const shellView = await baseWindow.createBuiltInView({ bridgeScript, backgroundColor: THEME_SURFACE_COLOURS.light.shell });
    const sidebarView = await baseWindow.createBuiltInView({ bridgeScript, backgroundColor: THEME_SURFACE_COLOURS.light.sidebar });
    // The overlay's view is made now; it joins the window only when something opens.
    const overlayManager = await OverlayManager.create<BuiltInView>(baseWindow, bridgeScript, overlayUrl, (webContents, channel, payload) =>
      pushTo(environment.ipc, webContents as WebContents, channel, payload),
    );
    return new MainWindow(sessionManager, permGate, workerBridge, environment, {
      baseWindow,
      shellView,
      sidebarView,
      overlayManager,
      overlayUrl,
    });
  }

  private constructor(
    sessionManager: SessionManager,
    permGate: PermGate,
    workerBridge: WorkerBridge,
    environment: MainWindowEnvironment,
    views: BuiltViews,
  ) {
    // 1. Inputs and entry addresses.
    this.sessionManager = sessionManager;
    this.permGate = permGate;
    this.workerBridge = workerBridge;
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
      this.tabManager = factories.createTabManager(this.baseWindow, this.sessionManager, this.createTabCallbacks());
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
        extractActivePageContext: (options) => this.extractActivePageContext(options),
        highlightActiveElement: (axRefId) => this.highlightActiveElement(axRefId),
        openBrowserTab: (url) => this.tabManager?.createTab(url, { activate: true }),
        sendToAiChat: (message, autoSubmit) => this.dockToAiAndPrompt(message, autoSubmit),
        requestConfirmation: (req) => this.requestPluginConfirmation(req),
        cancelPluginConfirmations: (pluginId) => this.cancelPluginConfirmations(pluginId),
        closePluginTabs: (pluginId) => this.tabManager?.closePluginTabs(pluginId),
        triggerAutomationWorkflow: (workflowId) => this.triggerAutomationWorkflow(workflowId),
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
        showDesktopNotification: (options) => this.showAlertDesktopNotification(options),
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
    this.baseWindow.once('closed', () => this.teardown());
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
        () => this.loadPage(this.shellView, this.shellUrl),
        () => this.loadPage(this.sidebarView, this.sidebarUrl),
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
  }

  private loadPage(view: BuiltInView, url: string): Promise<void> {
    if (view.webContents.isDestroyed()) return Promise.resolve();
    // A failure is written by the load diagnostics.
    return view.webContents.loadURL(url).catch(() => undefined);
  }

  /**
   * Settles when the first loads of the three pages have ended, or after
   * `timeoutMs`. The host browser is closed only after this: closing it under
   * a load that has not reached the page yet fails that load unobserved.
   */
  async whenPagesSettled(timeoutMs: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.allSettled(this.pageLoads),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, timeoutMs))),
    ]);
    clearTimeout(timer);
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
    if (this.baseWindow.isDestroyed()) return;
    const [width, height] = this.baseWindow.getContentSize();
    const rects = this.layoutManager.compute(width, height);
    this.shellView.setBounds(rects.shell);
    this.tabManager?.updateContentBounds(rects.content);
    const host = this.pluginHost;
    if (rects.sidebar) {
      if (!this.sidebarMounted) {
        this.baseWindow.addChildView(this.sidebarView);
        this.sidebarMounted = true;
      }
      this.sidebarView.setBounds(rects.sidebar);
      if (host) {
        if (host.getActivePanelKey()) {
          host.updateSidebarBounds(computePluginPanelRect(rects.sidebar));
          host.setViewportVisible(true);
        } else {
          host.setViewportVisible(false);
          host.updateSidebarBounds(rects.sidebar);
        }
      }
    } else {
      host?.setViewportVisible(false);
      if (this.sidebarMounted) {
        this.baseWindow.removeChildView(this.sidebarView);
        this.sidebarMounted = false;
      }
      host?.updateSidebarBounds(null);
    }
    this.overlayManager.updateBounds(rects.overlay);
    this.overlayManager.bringToFrontIfOpen();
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
    const tabs = this.tabManager;
    const recorder = this.automationEngine?.getRecorderState() ?? null;
    return {
      workspaces: this.sessionManager.listWorkspaces(),
      activeWorkspaceId: tabs?.getActiveWorkspaceId() ?? DEFAULT_WORKSPACE_ID,
      tabs: tabs?.listTabsForActiveWorkspace() ?? [],
      activeTabId: tabs?.getActiveTabId() ?? null,
      sidebarOpen: this.layoutManager.isSidebarOpen(),
      sidebarWidth: this.layoutManager.getSidebarWidth(),
      activeRightPanel: this.activeRightPanel,
      theme: this.theme,
      themePreference: this.themePreference,
      globalPrivacyPaused: this.permGate.isGlobalPrivacyPaused(),
      activeDownloadCount: this.downloadManager?.getActiveCount() ?? 0,
      automationRunning: this.automationEngine?.isRunning() ?? false,
      automationRecording: recorder?.recording === true,
      automationRecordedCount: Array.isArray(recorder?.steps) ? recorder.steps.length : 0,
    };
  }

  broadcastState(): void {
    this.sendToViews('browser:state-changed', this.getStateSnapshot());
  }

  broadcastSettings(settings: WorkbenchSettings): void {
    this.sendToViews('settings:changed', settings);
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
    const colours = THEME_SURFACE_COLOURS[resolved];
    if (!this.baseWindow.isDestroyed()) {
      this.baseWindow.setBackgroundColor(colours.window);
      const icon = usableIconPath(this.environment.resolveAppIconPath(resolved));
      if (icon) this.baseWindow.setIcon(icon).catch(() => undefined);
    }
    for (const [view, colour] of [
      [this.shellView, colours.shell],
      [this.sidebarView, colours.sidebar],
    ] as const) {
      if (!view.webContents.isDestroyed()) view.webContents.setBackgroundColor(colour).catch(() => undefined);
    }
    this.tabManager?.setTheme(resolved);
    this.desktopNotificationManager?.setTheme(resolved);
    this.pluginHost?.broadcastToPluginViews('host:theme-changed', resolved);
    this.broadcastState();
  }

  // ---- tab snapshot --------------------------------------------------------------

  scheduleSaveTabs(): void {
    if (this.saveTabsTimer) clearTimeout(this.saveTabsTimer);
    this.saveTabsTimer = setTimeout(() => {
      this.saveTabsTimer = null;
      void this.flushTabsSnapshot();
    }, SAVE_TABS_DEBOUNCE_MS);
  }

  /** Sends the open tabs to the worker; settles when it answered or failed. */
  async flushTabsSnapshot(timeoutMs: number = SAVE_TABS_TIMEOUT_MS): Promise<void> {
    if (this.saveTabsTimer) {
      clearTimeout(this.saveTabsTimer);
      this.saveTabsTimer = null;
    }
    // Without a tab manager there is nothing open; the stored list stays as it is.
    const tabs = this.tabManager;
    if (!tabs || this.tabSavesBlocked) return;
    try {
      await this.workerBridge.invoke(
        'workspaces:save-tabs',
        { tabs: tabs.exportPersistedTabs(), activeWorkspaceId: tabs.getActiveWorkspaceId() },
        timeoutMs,
      );
    } catch {
      // The next change saves again.
    }
  }

  /** From now on no tab snapshot is sent: the stored list could not be read and must survive. */
  blockTabSnapshotSaves(): void {
    this.tabSavesBlocked = true;
    if (this.saveTabsTimer) clearTimeout(this.saveTabsTimer);
    this.saveTabsTimer = null;
  }

  // ---- callbacks handed to the managers --------------------------------------------

  private createTabCallbacks(): TabManagerCallbacks {
    return {
      onStateChanged: () => {
        this.overlayManager.bringToFrontIfOpen();
        this.broadcastState();
        this.scheduleSaveTabs();
        const meta = this.pluginHost ? this.getActiveTabMeta() : null;
        // The plugin host passes it only to views whose plugin may read that page.
        if (meta) this.pluginHost?.broadcastToPluginViews('page:active-tab-changed', meta);
      },
      onVisitRecorded: (url, title, favicon) => {
        this.workerBridge.invoke('history:record', { url, title, favicon }).catch(() => undefined);
      },
      onTabFinishedLoad: (tabId, url, webContents) => this.handleTabFinishedLoad(tabId, url, webContents),
      onTabViewMounted: () => this.overlayManager.bringToFrontIfOpen(),
      onTabClosed: (tabId) => this.automationEngine?.onTabClosed(tabId),
      onFindResult: (result) => this.forwardFindResult(result),
      onSendToAiChat: (message, autoSubmit) => this.dockToAiAndPrompt(message, autoSubmit),
      onQuenvarisProtocol: (rawUrl) => this.onQuenvarisProtocol?.(rawUrl),
      onRegisterPluginView: (webContents, plugin) => this.pluginHost?.registerExternalPluginView(webContents, plugin),
    };
  }

  private forwardFindResult(result: TabFindResult): void {
    if (!this.tabManager || result.tabId !== this.tabManager.getActiveTabId()) return;
    const shell = this.shellView.webContents;
    if (shell.isDestroyed()) return;
    const { tabId, activeMatchOrdinal, matches, finalUpdate } = result;
    this.sendToViews('tab:find-result', { tabId, activeMatchOrdinal, matches, finalUpdate });
  }

  /** Shows the chat in the right dock, then hands the sidebar a prompt. */
  dockToAiAndPrompt(message: string, autoSubmit: boolean): void {
    this.setActiveRightPanel('ai');
    if (this.sidebarView.webContents.isDestroyed()) return;
    this.sendToViews('plugin:send-chat-prompt', { message, autoSubmit });
  }

  getActiveTabMeta(): ActiveTabMeta | null {
    const tab = this.tabManager?.getActiveTabInfo() ?? null;
    if (!tab) return null;
    return {
      tabId: tab.id,
      url: tab.url,
      title: tab.title,
      workspaceId: tab.workspaceId,
      workspaceName: this.sessionManager.getWorkspace(tab.workspaceId).name,
    };
  }

  private handleTabFinishedLoad(tabId: string, url: string, webContents: WebContents): void {
    const tabs = this.tabManager;
    const tab = tabs?.getTabInfo(tabId) ?? null;
    // 1. Plugin page scripts, from the cached list once it is filled.
    void (async () => {
      const host = this.pluginHost;
      if (!host) return;
      let plugins = this.cachedInstalledPlugins;
      if (!plugins) {
        plugins = (await this.workerBridge.invoke('plugins:list-installed')) as InstalledPluginRecord[];
        this.cachedInstalledPlugins = plugins;
      }
      await host.injectPageScriptsForTab(url, webContents, plugins, tab?.aiPerceptionEnabled ?? true);
    })().catch(() => undefined);
    // 2. A login block of the tab's workspace may be lifted by this page.
    const scheduler = this.automationScheduler;
    if (scheduler && tabs && tab && !webContents.isDestroyed()) {
      const statuses = tabs.networkSniffer.getRecentAuthErrorStatuses(tabId, AUTH_ERROR_LOOKBACK_MS);
      scheduler.verifyAndClearAuthBlock(tabId, tab.workspaceId, url, webContents, statuses).catch(() => undefined);
    }
    // 3. The engine's own follow-up (the recorder).
    try {
      const followUp = this.automationEngine?.onTabFinishedLoad(tabId, url, webContents);
      if (followUp instanceof Promise) followUp.catch(() => undefined);
    } catch {
      // A recorder failure must not stop the other steps.
    }
  }

  private async extractActivePageContext(options?: PageContextOptions) {
    const tabs = this.tabManager;
    const tabId = tabs?.getActiveTabId() ?? null;
    const tab = tabs && tabId ? tabs.getTabInfo(tabId) : null;
    const webContents = tabs && tabId ? tabs.getTabWebContents(tabId) : null;
    if (!tabs || !tabId || !tab || !webContents) throw new Error(NO_ACTIVE_TAB_MESSAGE);
    const decision = this.permGate.evaluatePagePolicy(committedPageAddress(webContents), tab.aiPerceptionEnabled);
    if (!decision.aiPerceptionAllowed) throw new Error(decision.reason || PRIVACY_BLOCKED_MESSAGE);
    if (!this.pagePerception) throw new Error(PAGE_PERCEPTION_UNAVAILABLE_MESSAGE);
    return this.pagePerception.extractTabPageContext(tabId, webContents, {
      includeTables: options?.includeTables ?? true,
      includeNetworkJson: options?.includeNetworkJson ?? true,
      includeScreenshot: options?.includeScreenshot ?? false,
      networkEntries: tabs.networkSniffer.getEntries(tabId),
    });
  }

  private async highlightActiveElement(axRefId: string): Promise<boolean> {
    const webContents = this.tabManager?.getActiveWebContents() ?? null;
    if (!webContents || webContents.isDestroyed() || !this.pagePerception) return false;
    return this.pagePerception.highlightElementByAxRef(webContents, axRefId);
  }

  private async triggerAutomationWorkflow(workflowId: string): Promise<unknown> {
    const workflows = (await this.workerBridge.invoke('automation:list-workflows')) as AutomationWorkflow[];
    const workflow = Array.isArray(workflows) ? workflows.find((candidate) => candidate.id === workflowId) : undefined;
    if (!workflow) throw new Error(formatWorkflowNotFoundMessage(workflowId));
    if (!this.automationEngine) throw new Error(AUTOMATION_UNAVAILABLE_MESSAGE);
    return this.automationEngine.runWorkflow(workflow);
  }

  private handleRunUpdated(runState: AutomationRunState | null): void {
    this.broadcastAutomationRun(runState);
    if (!runState || !RUN_COMPLETED_STATUSES.has(String(runState.status))) return;
    // Every plugin that may read automation hears that a run ended; its data
    // (tables, SQL, report, step log) goes to the plugin that owns the workflow only.
    const owner = owningPluginId(runState);
    if (owner) {
      this.pluginHost?.broadcastToPluginViews('automation:run-completed', runState, {
        requiredPermission: 'automation:read',
        onlyPluginId: owner,
      });
    }
    this.pluginHost?.broadcastToPluginViews('automation:run-completed', runCompletedNotice(runState), {
      requiredPermission: 'automation:read',
      ...(owner ? { exceptPluginId: owner } : {}),
    });
  }

  private focusWorkspace(workspaceId?: string): void {
    if (this.isWindowGone()) return;
    this.baseWindow.show();
    this.baseWindow.focus();
    if (workspaceId) this.tabManager?.switchWorkspace(workspaceId);
  }

  private showAlertDesktopNotification(options: AlertDesktopNotificationOptions): string | null {
    const manager = this.desktopNotificationManager;
    if (!manager) return null;
    const workspace = options.workspaceId
      ? this.sessionManager.listWorkspaces().find((candidate) => candidate.id === options.workspaceId)
      : undefined;
    const metaText = workspace?.name ?? (options.pageDomain && options.pageDomain !== 'local' ? options.pageDomain : undefined);
    const sourceUrl = typeof options.sourceUrl === 'string' && /^https?:\/\//i.test(options.sourceUrl) ? options.sourceUrl : undefined;
    const onClick = options.onClick;
    return manager.show({
      title: options.title,
      body: options.body,
      level: options.level,
      sourceLabel: options.sourceLabel,
      metaText,
      primaryActionLabel: options.workspaceId ? '切换工作空间' : '打开应用',
      sourceUrl,
      onClick,
      ...(sourceUrl
        ? {
            onOpenSource: () => {
              onClick?.();
              this.tabManager?.createTab(sourceUrl, { activate: true });
            },
          }
        : {}),
    });
  }

  // ---- pushes --------------------------------------------------------------------------

  /** Pushes one event to exactly the views named for it, skipping dead ones. */
  private sendToViews(event: BroadcastEvent, payload: unknown): void {
    const seen = new Set<WebContents>();
    for (const target of IPC_EVENT_TARGETS[event]) {
      const webContents = this.webContentsOf(target);
      if (!webContents || seen.has(webContents)) continue;
      seen.add(webContents);
      pushTo(this.environment.ipc, webContents, event, payload);
    }
  }

  private webContentsOf(target: IpcEventTarget): WebContents | null {
    switch (target) {
      case 'shell':
        return this.shellView.webContents;
      case 'sidebar':
        return this.sidebarView.webContents;
      case 'overlay':
        return this.overlayManager.getWebContents() as WebContents;
      default:
        return null;
    }
  }

  // ---- teardown --------------------------------------------------------------------------

  private isWindowGone(): boolean {
    return this.closed || this.baseWindow.isDestroyed();
  }

  private teardown(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.saveTabsTimer) clearTimeout(this.saveTabsTimer);
    if (this.sidebarBroadcastTimer) clearTimeout(this.sidebarBroadcastTimer);
    this.saveTabsTimer = null;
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

function pushTo(ipc: Pick<IpcMain, 'send'>, webContents: WebContents | null | undefined, channel: string, payload: unknown): boolean {
  if (!webContents || webContents.isDestroyed()) return false;
  return ipc.send(webContents, channel, payload);
}

/** What a plugin that does not own the workflow hears of a finished run: which run, and how it ended. */
export function runCompletedNotice(runState: AutomationRunState): Pick<AutomationRunState, 'runId' | 'workflowId' | 'workflowName' | 'status' | 'startedAt' | 'finishedAt'> {
  const notice: Pick<AutomationRunState, 'runId' | 'workflowId' | 'workflowName' | 'status' | 'startedAt' | 'finishedAt'> = {
    runId: runState.runId,
    workflowId: runState.workflowId,
    workflowName: runState.workflowName,
    status: runState.status,
    startedAt: runState.startedAt,
  };
  if (runState.finishedAt !== undefined) notice.finishedAt = runState.finishedAt;
  return notice;
}

/** The plugin whose workflow ran: stored as "<pluginId>::<id>". */
function owningPluginId(runState: AutomationRunState): string | null {
  const fromWorkflow = runState.workflow?.pluginId;
  if (typeof fromWorkflow === 'string' && fromWorkflow) return fromWorkflow;
  const workflowId = typeof runState.workflowId === 'string' ? runState.workflowId : '';
  const at = workflowId.indexOf('::');
  return at > 0 ? workflowId.slice(0, at) : null;
}

/** An icon file that exists and is not empty, or null. */
function usableIconPath(path: string | null | undefined): string | null {
  if (!path) return null;
  try {
    return statSync(path).size > 0 ? path : null;
  } catch {
    return null;
  }
}
