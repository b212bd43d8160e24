// In-memory pages, sessions, window and capture for the tab manager's unit
// tests. The same flows run against Chromium in e2e/tabs/.
import { EventEmitter } from 'node:events';
import type { InstalledPluginRecord, Workspace } from '@quenvaris/shared-protocol';
import type {
  NavigationHandler,
  NavigationRequest,
  PageTargetWebContents,
  Session,
  WebContentsEventName,
  WebContentsEvents,
  WebContentsListener,
  WebContentsOptions,
  WindowOpenHandler,
} from '../../../main/platform';
import type { Menu } from '../../../main/platform/window/menu';
import type { Rectangle } from '../../../main/platform/window/views';
import { TabManager } from '../../../main/browser/tabs/tab-manager';
import type { TabManagerCallbacks, TabManagerOptions, TabNetworkSniffer } from '../../../main/browser/tabs/types';

/**
 * Counted across the module, so pages of different sessions and harnesses do not share an id.
 */
let nextContentsId = 1;

/**
 * A page without an engine: its state is plain fields that a test sets or reads, and calls from
 * the tab manager are noted in arrays. Events go out synchronously through one emitter, so
 * listeners have run by the time emit returns.
 */
export class FakeTabContents {
  readonly id = nextContentsId++;
  readonly events = new EventEmitter();
  destroyed = false;
  url = '';
  /**
   * Loading does not change the title; it stays as the test last set it.
   */
  title = '';
  loading = false;
  back = false;
  forward = false;
  zoom = 1;
  /** When set, loads start but never finish until `finishLoad` is called. */
  holdLoads = false;
  /**
   * Addresses in the order they were asked for, including loads that then fail.
   */
  readonly loads: string[] = [];
  /** Loads of these addresses fail with the engine error text given. */
  readonly failures = new Map<string, string>();
  /**
   * Scripts sent to all frames at once, kept apart from those for the main frame.
   */
  readonly scripts: string[] = [];
  /** Scripts run in the main frame. */
  readonly pageScripts: string[] = [];
  readonly throttling: boolean[] = [];
  readonly finds: { text: string; options: unknown }[] = [];
  readonly stopFinds: string[] = [];
  readonly backgrounds: string[] = [];
  navigationHandler: NavigationHandler | null = null;
  windowOpenHandler: WindowOpenHandler | null = null;
  devtoolsOpened = 0;
  /** Whether tools can open here (a real engine with a host browser). */
  devtoolsAvailable = false;
  readonly devtoolsPoints: ({ x: number; y: number } | undefined)[] = [];
  reloads = 0;

  constructor(
    readonly session: Session,
    readonly options: WebContentsOptions,
  ) {
    // Node warns of a possible leak above ten listeners for one event; the higher limit keeps that
    // warning out of test output.
    this.events.setMaxListeners(100);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  on<K extends WebContentsEventName>(event: K, listener: WebContentsListener<K>): () => void {
    this.events.on(event, listener);
    return () => this.events.off(event, listener);
  }
  off<K extends WebContentsEventName>(event: K, listener: WebContentsListener<K>): void {
    this.events.off(event, listener);
  }
  once<K extends WebContentsEventName>(event: K, listener: WebContentsListener<K>): () => void {
    this.events.once(event, listener);
    // Removing with the original listener also works after once, because the emitter matches its
    // own wrapper to it.
    return () => this.events.off(event, listener);
  }
  /**
   * The payload type makes an event declared void take no argument and every other event exactly
   * one.
   */
  emit<K extends WebContentsEventName>(event: K, ...payload: WebContentsEvents[K] extends void ? [] : [WebContentsEvents[K]]): void {
    this.events.emit(event, ...payload);
  }
  /**
   * The order of events is what listeners depend on: start, then navigate or fail, then stop. The
   * address is set before either outcome is announced, so getURL already gives the new one, even
   * after a failed load.
   */
  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    this.loading = true;
    this.emit('did-start-loading');
    this.url = url;
    const failure = this.failures.get(url);
    // A failure is told twice, first as events and then as a rejected promise. Loading is cleared
    // before did-stop-loading, so a listener that asks isLoading gets false.
    if (failure) {
      this.emit('did-fail-load', { errorCode: -2, errorDescription: failure, validatedURL: url, isMainFrame: true });
      this.loading = false;
      this.emit('did-stop-loading');
      throw new Error(`页面加载失败（${failure}）：${url}`);
    }
    this.emit('did-navigate', { url, httpStatus: 200 });
    // Finishing on a later timer turn lets loadURL resolve while the page still counts as loading,
    // so a test can see that state in between.
    if (!this.holdLoads) setTimeout(() => this.finishLoad(), 0);
  }
  finishLoad(): void {
    // The page may have been closed, or finished by hand, before the timer runs. Returning here
    // keeps the finish events from being sent for a closed page or twice for one load.
    if (this.destroyed || !this.loading) return;
    this.loading = false;
    this.emit('dom-ready');
    this.emit('did-finish-load');
    this.emit('did-stop-loading');
  }
  async reload(): Promise<void> {
    // Just counted: no event is sent and the loading state stays as it was.
    this.reloads++;
  }
  async stop(): Promise<void> {}
  async goBack(): Promise<void> {}
  async goForward(): Promise<void> {}
  canGoBack(): boolean {
    return this.back;
  }
  canGoForward(): boolean {
    return this.forward;
  }
  getURL(): string {
    return this.url;
  }
  getTitle(): string {
    return this.title;
  }
  getFavicon(): string {
    return '';
  }
  isLoading(): boolean {
    return this.loading;
  }
  isAudible(): boolean {
    return false;
  }
  getUserAgent(): string {
    return this.options.userAgent ?? '';
  }
  setNavigationHandler(handler: NavigationHandler | null): void {
    this.navigationHandler = handler;
  }
  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.windowOpenHandler = handler;
  }
  /**
   * Plays a navigation the page itself starts: it asks the handler and returns the decision, but
   * loads nothing. Without a handler, or when the handler gives null or undefined, the result is
   * 'allow'. Fields in extra replace the defaults, for example isRedirect.
   */
  async navigateFromPage(url: string, extra: Partial<NavigationRequest> = {}): Promise<string> {
    const decision = await this.navigationHandler?.({ url, isMainFrame: true, isRedirect: false, isUnknownScheme: false, ...extra });
    return decision ?? 'allow';
  }
  async executeJavaScript(script: string): Promise<unknown> {
    this.pageScripts.push(script);
    return undefined;
  }
  getFrames(): { frameId: string; url: string; isMainFrame: boolean }[] {
    return [{ frameId: 'main', url: this.url, isMainFrame: true }];
  }
  async executeInFrame(): Promise<unknown> {
    return undefined;
  }
  async executeInAllFrames(script: string): Promise<unknown[]> {
    this.scripts.push(script);
    return [];
  }
  async capturePage(): Promise<Buffer> {
    return Buffer.alloc(0);
  }
  async findInPage(text: string, options: unknown): Promise<unknown> {
    this.finds.push({ text, options });
    // The answer is the same for every search, with no matches; a test that needs others emits the
    // event itself.
    return { requestId: 1, activeMatchOrdinal: 0, matches: 0, finalUpdate: true };
  }
  async stopFindInPage(action: string): Promise<void> {
    this.stopFinds.push(action);
  }
  async setZoomFactor(factor: number): Promise<void> {
    this.zoom = factor;
  }
  getZoomFactor(): number {
    return this.zoom;
  }
  async setBackgroundThrottling(frozen: boolean): Promise<void> {
    this.throttling.push(frozen);
  }
  async setBackgroundColor(color: string): Promise<void> {
    this.backgrounds.push(color);
  }
  async openDevTools(options?: { x: number; y: number }): Promise<boolean> {
    // Counted even when the tools cannot open, so devtoolsOpened tells of attempts and not of
    // successes.
    this.devtoolsOpened++;
    this.devtoolsPoints.push(options);
    return this.devtoolsAvailable;
  }
  async copy(): Promise<string> {
    return 'copied';
  }
  async paste(): Promise<void> {}
  async focus(): Promise<void> {}
  /**
   * An inspection channel that accepts every call and does nothing: isAttached stays false even
   * after attach, commands give undefined, and on returns an unsubscribe function with no effect.
   */
  readonly inspection = {
    attach: async () => {},
    isAttached: () => false,
    detach: async () => {},
    sendCommand: async () => undefined,
    on: () => () => {},
  };
  readonly hooks = {};
  async close(): Promise<void> {
    // A second close does nothing, so 'destroyed' goes out once. The flag is set before the event,
    // so listeners already see the page as destroyed.
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('destroyed');
  }
}

export class FakeSession {
  /**
   * Pages in order of creation; closed ones stay in the list.
   */
  readonly created: FakeTabContents[] = [];
  /** Failing loads every new page of this session starts with (see `FakeTabContents.failures`). */
  readonly failures = new Map<string, string>();
  constructor(readonly partition: string) {}
  readonly isPersistent = true;
  async createWebContents(options: WebContentsOptions = {}): Promise<PageTargetWebContents> {
    const contents = new FakeTabContents(this as unknown as Session, options);
    // Copied at creation, so a failure added to the session later does not reach pages that
    // already exist.
    for (const [url, errorText] of this.failures) contents.failures.set(url, errorText);
    this.created.push(contents);
    return contents as unknown as PageTargetWebContents;
  }
  async getUserAgent(): Promise<string> {
    return 'Mozilla/5.0 (X11; Linux x86_64) Chrome/130.0';
  }
  on(): () => void {
    return () => {};
  }
  async closeWhenIdle(): Promise<boolean> {
    return false;
  }
}

/**
 * Hands out one FakeSession per partition, made on first request and then reused. Tests can
 * therefore reach the same session the manager uses by asking for its partition.
 */
export class FakeWorkspaces {
  readonly sessions = new Map<string, FakeSession>();
  workspaces: Workspace[] = [{ id: 'default', name: '默认企业空间', partition: 'persist:default', color: '#3b82f6', createdAt: 0 }];
  listWorkspaces(): Workspace[] {
    // Each entry is copied, so a caller that changes the result does not change the stored
    // workspaces.
    return this.workspaces.map((w) => ({ ...w }));
  }
  addWorkspace(id: string): void {
    this.workspaces.push({ id, name: id, partition: `persist:workspace-${id}`, color: '#10b981', createdAt: 0 });
  }
  removeWorkspace(id: string): void {
    // Just the workspace entry goes; its session stays in the map and can still be inspected.
    this.workspaces = this.workspaces.filter((w) => w.id !== id);
  }
  session(partition: string): FakeSession {
    let session = this.sessions.get(partition);
    if (!session) {
      session = new FakeSession(partition);
      this.sessions.set(partition, session);
    }
    return session;
  }
  getWorkspaceSession(workspaceId: string): Session {
    // An id that is not listed falls back to the first workspace, so at least one must remain.
    // After removeWorkspace('x'), asking for 'x' gives the session of 'persist:default' while the
    // default is first.
    const known = this.workspaces.find((w) => w.id === workspaceId) ?? this.workspaces[0];
    return this.session(known.partition) as unknown as Session;
  }
  getPluginSession(pluginId: string): Session {
    return this.session(`persist:plugin-${pluginId}`) as unknown as Session;
  }
}

export class FakeSurface {
  bounds: Rectangle | null = null;
  constructor(readonly webContents: PageTargetWebContents) {}
  setBounds(bounds: Rectangle): void {
    // Copied, so later changes to the caller's rectangle do not alter what was recorded.
    this.bounds = { ...bounds };
  }
}

export class FakeTabWindow {
  /**
   * The views now attached, in the order they were added.
   */
  readonly stack: FakeSurface[] = [];
  readonly menus: { menu: Menu; options?: { x?: number; y?: number } }[] = [];
  addChildView(view: FakeSurface): void {
    // A view that is already attached keeps its place; adding it again does not move it to the
    // end.
    if (!this.stack.includes(view)) this.stack.push(view);
  }
  removeChildView(view: FakeSurface): void {
    const at = this.stack.indexOf(view);
    if (at >= 0) this.stack.splice(at, 1);
  }
  popupMenu(menu: Menu, options?: { x?: number; y?: number }): void {
    this.menus.push({ menu, options });
  }
  lastMenuLabels(): string[] {
    // Reads the latest popup alone, with '---' for a separator; before any popup the list is
    // empty.
    const last = this.menus[this.menus.length - 1];
    return last ? last.menu.items.map((item) => (item.type === 'separator' ? '---' : item.label)) : [];
  }
}

/**
 * Writes each call down as one string, so a test can compare the whole order of attaching,
 * clearing and disposing at once.
 */
export class FakeSniffer implements TabNetworkSniffer {
  readonly calls: string[] = [];
  attach(tabId: string): void {
    this.calls.push(`attach:${tabId}`);
  }
  detach(tabId: string): void {
    this.calls.push(`detach:${tabId}`);
  }
  disposeTab(tabId: string, webContents?: unknown): void {
    // The suffix shows whether the caller passed the page along or just the tab's id.
    this.calls.push(`dispose:${tabId}:${webContents ? 'with-contents' : 'id-only'}`);
  }
  clearEntries(tabId: string, committedUrl?: string): void {
    this.calls.push(committedUrl === undefined ? `clearEntries:${tabId}` : `clearEntries:${tabId}:${committedUrl}`);
  }
  clearAuthErrors(tabId: string): void {
    this.calls.push(`clearAuthErrors:${tabId}`);
  }
  clearTab(tabId: string): void {
    this.calls.push(`clearTab:${tabId}`);
  }
  getEntries(): never[] {
    return [];
  }
  getRecentAuthErrorStatuses(): number[] {
    return [];
  }
}

export interface TabHarness {
  manager: TabManager;
  window: FakeTabWindow;
  workspaces: FakeWorkspaces;
  sniffer: FakeSniffer;
  log: string[];
  /**
   * An object and not a bare number, so a test can assign clock.now and the manager reads the new
   * time on its next call.
   */
  clock: { now: number };
  callbacks: TabManagerCallbacks;
  /** The fake page of a tab's current view, once it exists. */
  contentsOf(tabId: string): Promise<FakeTabContents>;
  settle(): Promise<void>;
}

/**
 * Builds a real TabManager on the fakes above and returns them with it, so a test drives the
 * manager and then checks what the fakes recorded.
 */
export function createTabHarness(options: Partial<TabManagerOptions> = {}): TabHarness {
  const window = new FakeTabWindow();
  const workspaces = new FakeWorkspaces();
  const sniffer = new FakeSniffer();
  // All callbacks and clipboard writes share this one list, so it also shows their order relative
  // to each other. An option that replaces the clipboard takes its writes out of it.
  const log: string[] = [];
  const clock = { now: 1_700_000_000_000 };
  const callbacks: TabManagerCallbacks = {
    onStateChanged: () => log.push('state'),
    onVisitRecorded: (url, title) => log.push(`visit:${url}|${title}`),
    onTabFinishedLoad: (tabId) => log.push(`finished:${tabId}`),
    onTabClosed: (tabId) => log.push(`closed:${tabId}`),
    onFindResult: (result) => log.push(`find:${result.tabId}:${result.matches}`),
    onSendToAiChat: (message, autoSubmit) => log.push(`ai:${autoSubmit}:${message}`),
    onQuenvarisProtocol: (raw) => log.push(`deeplink:${raw}`),
    onRegisterPluginView: (_wc, plugin) => log.push(`register:${plugin.pluginId}`),
    onTabViewMounted: () => log.push('mounted'),
  };
  let counter = 0;
  // The caller's options are spread last and win over these defaults. The default interval timers
  // do nothing, so periodic work does not run unless a test supplies its own timers.
  const manager = new TabManager(window, workspaces, callbacks, {
    networkSniffer: sniffer,
    now: () => clock.now,
    // Repeatable and below 1: the first values are 0, 7/36 and 14/36. As 7 and 36 share no factor,
    // 36 calls pass before a value repeats.
    random: () => ((counter++ * 7) % 36) / 36,
    timers: { setInterval: () => 0, clearInterval: () => {} },
    createSurface: (webContents) => new FakeSurface(webContents),
    wakeSettleMs: 0,
    clipboard: { writeText: async (text) => void log.push(`clipboard:${text}`), readText: async () => 'pasted' },
    ...options,
  });
  const settle = async () => {
    // Each round lets pending promises and zero-delay timers run, such as the end of a fake load.
    // Five rounds cover short chains in which one step starts the next; a longer chain needs
    // another settle.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return {
    manager,
    window,
    workspaces,
    sniffer,
    log,
    clock,
    callbacks,
    settle,
    // Waits for the view to be ready, so it can be called right after a tab is opened. It rejects
    // when the tab has no view or the view ends up without a page.
    contentsOf: async (tabId) => {
      const view = manager.getManagedTab(tabId)?.view;
      const contents = view ? await view.ready : null;
      if (!contents) throw new Error(`no view for ${tabId}`);
      return contents as unknown as FakeTabContents;
    },
  };
}

/**
 * Overrides replace whole fields: passing a manifest drops the default name unless the new one has
 * its own.
 */
export function pluginRecord(pluginId: string, overrides: Partial<InstalledPluginRecord> = {}): InstalledPluginRecord {
  return {
    pluginId,
    version: '1.0.0',
    manifest: { name: `插件 ${pluginId}` } as InstalledPluginRecord['manifest'],
    source: 'local' as InstalledPluginRecord['source'],
    enabled: true,
    grantedPermissions: [],
    installedAt: 0,
    ...overrides,
  };
}
