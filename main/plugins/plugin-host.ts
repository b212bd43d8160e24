// The plugin host: every view that shows a plugin's own page (the docked
// panel, the stash of hidden panels, plugin tabs), the record each runs under,
// the bridge those pages call, the events pushed to them, and the plugins'
// page scripts in ordinary tabs.
import {
  matchesDomainOrUrlPattern,
  type BridgeLogEntry,
  type HostToast,
  type InstalledPluginRecord,
  type PageContextSnapshot,
  type ResolvedTheme,
  type UiPanelContribution,
} from '@quenvaris/shared-protocol';
import type { PageTargetWebContents, Rectangle, Session, WebContents, WebContentsOptions } from '../platform';
import { isAllowedPluginNavigation } from '../browser/tabs/plugin-navigation';
import { TabView, type TabHostWindow, type TabSurface } from '../browser/tabs/tab-view';
import { checkPluginBridgePermission, isRecordActive, pageScriptGrantsCover, type BridgeCallContext } from './bridge-permissions';
import type { ActiveTabMetaRecord, BridgeDispatchDeps } from './bridge-host';
import { dispatchBridgeMethod } from './bridge-methods';
import { wrapPageScript } from './page-scripts';
import { cleanupManagedPluginDirs } from './plugin-archive';

/**
 * Counts stashed panels without the docked one, so with 5 hidden, stashing a sixth closes the one
 * stashed longest ago.
 */
export const MAX_HIDDEN_PANELS = 5;
export const MAX_BRIDGE_LOGS = 200;
/**
 * Joins plugin id and panel id in panel keys; closeActivePanel cuts at its first occurrence, and
 * destroyPluginPanels matches on the id plus this separator.
 */
export const PANEL_KEY_SEPARATOR = '::';
export const UNREGISTERED_VIEW_REASON = '未注册的插件视图上下文';
export const UNAUTHORISED_VIEW_MESSAGE = '拒绝访问：未授权的插件视图';
export const PANEL_UNAVAILABLE_MESSAGE = '无法打开已禁用或被熔断的插件面板';
export const PLUGIN_TOOL_CALL_TIMEOUT_MS = 210_000;
export const PANEL_BACKGROUND = { dark: '#18181b', light: '#f7f7fa' } as const;

export function formatPanelNotFoundMessage(panelId: string): string {
  return `未找到 UI 面板: ${panelId}`;
}

/**
 * Builds the key under which a panel is docked or stashed: plugin "notes" with panel "main" gives
 * "notes::main".
 */
export function panelKeyOf(pluginId: string, panelId: string): string {
  return `${pluginId}${PANEL_KEY_SEPARATOR}${panelId}`;
}

/**
 * An empty installDir falls through to localBaseDir, and undefined comes back when neither names a
 * folder.
 */
export function pluginFolderOf(record: Pick<InstalledPluginRecord, 'installDir' | 'localBaseDir'>): string | undefined {
  return record.installDir || record.localBaseDir || undefined;
}

/**
 * Accepts http and https in any letter case; other schemes, relative paths and an empty string
 * fail, so they are never handed to openBrowserTab from a panel.
 */
function isHttpUrl(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

export type { ActiveTabMetaRecord } from './bridge-host';

/** What the main window hands the host. */
export interface PluginHostDeps {
  baseWindow: unknown;
  sessionManager: { getPluginSession(pluginId: string): Session };
  permGate: {
    evaluatePagePolicy(url: string, tabAiPerceptionEnabled: boolean): { aiPerceptionAllowed: boolean };
    /**
     * The host itself reads only evaluatePagePolicy; this member is there because the same deps
     * object is passed on to the bridge methods.
     */
    isGlobalPrivacyPaused(): boolean;
  };
  workerBridge: { invoke(method: string, params?: unknown, timeoutMs?: number): Promise<unknown> };
  getTheme(): ResolvedTheme;
  getActiveTabMeta(): ActiveTabMetaRecord | null;
  extractActivePageContext(options?: { includeTables?: boolean; includeNetworkJson?: boolean; includeScreenshot?: boolean }): Promise<PageContextSnapshot>;
  highlightActiveElement(axRefId: string): Promise<boolean>;
  openBrowserTab(url: string): unknown;
  sendToAiChat(message: string, autoSubmit: boolean): void;
  requestConfirmation?(req: { pluginId: string; pluginName: string; title: string; detail: string }): Promise<boolean>;
  cancelPluginConfirmations?(pluginId?: string): void;
  closePluginTabs?(pluginId: string): unknown;
  triggerAutomationWorkflow?(workflowId: string): Promise<unknown>;
  showToast?(toast: HostToast): void;
  /**
   * Receives the key of the panel now docked, or 'ai' when the docked panel was hidden or closed
   * and none takes its place.
   */
  onActivePanelChanged(panelKey: string): void;
}

/** How panel pages are made and shown; the platform's in a real run, fakes in tests. */
export interface PanelViewPlatform<S extends TabSurface = TabSurface> {
  /** Gives the new page the plugin bridge (before the first load). */
  attachBridge(webContents: PageTargetWebContents): Promise<void>;
  createSurface(webContents: PageTargetWebContents): S;
  /** Sends one event on "plugin:bridge-event" to a plugin page. */
  sendBridgeEvent(webContents: WebContents, event: { event: string; payload: unknown }): void;
}

/**
 * The filters add up: a page must pass each one that is set. With none set, the event goes to the
 * docked, stashed and external pages alike, except that page:active-tab-changed brings its own
 * address filter.
 */
export interface BroadcastOptions {
  requiredPermission?: string;
  requiredPageReadUrl?: string;
  /** Keeps the event to the views of the plugin that owns this workflow: its id is "<pluginId>::…". */
  ownerOfWorkflowId?: string;
}

type PanelView = TabView<TabSurface>;

/**
 * Keeps at most one docked panel and a small stash of live hidden ones, so switching back to a
 * panel need not reload it. A page's id in webContentsToPlugin is its identity: bridge calls and
 * filtered events look up the record there, so a page without an entry is refused. Opening stashes
 * the old panel, then docks a stashed or new view; closing removes the id entry and ends the page.
 * Changed records must come through refreshPluginRecord, because permission checks read whatever
 * record is mapped.
 */
export class PluginHostManager {
  activePanelView: PanelView | null = null;
  activePanelKey: string | null = null;
  /**
   * Tells whether the active view is attached to the window. It is separate from activePanelView
   * because setViewportVisible(false) detaches the view while the panel stays the active one.
   */
  activePanelMounted = false;
  /**
   * Insertion order is the eviction order: the first entry is the panel stashed longest ago.
   */
  readonly hiddenPanelViews = new Map<string, PanelView>();
  readonly externalPluginViews = new Map<number, WebContents>();
  /**
   * Last known panel area, kept while nothing is docked so that the next mount can start at the
   * right size.
   */
  mountedBounds: Rectangle | null = null;
  /**
   * Maps page id to the record it runs under. Entries are replaced when the record changes and
   * removed when the page closes.
   */
  readonly webContentsToPlugin = new Map<number, InstalledPluginRecord>();
  private bridgeLogs: BridgeLogEntry[] = [];
  private logSeq = 0;
  private readonly window: TabHostWindow<TabSurface> & { isDestroyed?(): boolean };

  constructor(
    private readonly deps: PluginHostDeps,
    private readonly platform: PanelViewPlatform,
    private readonly options: { managedRootDir?: string; now?: () => number } = {},
  ) {
    this.window = deps.baseWindow as TabHostWindow<TabSurface> & { isDestroyed?(): boolean };
    this.now = options.now ?? Date.now;
  }

  private readonly now: () => number;

  /** Removes the plugin's folders under the managed-plugins folder (after its record was deleted). */
  cleanupManagedPluginDirs(pluginId: string): void {
    // Without a managed root or a plugin id nothing is removed, so an empty id never reaches the
    // folder cleanup.
    if (this.options.managedRootDir && pluginId) cleanupManagedPluginDirs(this.options.managedRootDir, pluginId);
  }

  // ---- panels ------------------------------------------------------------------

  private isWindowDestroyed(): boolean {
    // isDestroyed is optional on the window; one that lacks it counts as still open.
    return this.window.isDestroyed?.() === true;
  }

  /**
   * Returns null when the view has no page or its page is destroyed, so callers must take the id
   * before closing the view.
   */
  private pageIdOf(view: PanelView): number | null {
    return view.webContents && !view.webContents.isDestroyed() ? view.webContents.id : null;
  }

  /**
   * Shows a panel by the cheapest route: if it is already docked, only its bounds are refreshed;
   * if a live view is stashed, that one is docked again with its page state; otherwise a new view
   * is built and loaded. Throws for an inactive record or an unknown panel id before touching the
   * panel now shown.
   */
  openSidebarPanel(record: InstalledPluginRecord, panelId: string): void {
    if (!isRecordActive(record)) throw new Error(PANEL_UNAVAILABLE_MESSAGE);
    const panel = record.manifest.contributes.uiPanels.find((candidate) => candidate.id === panelId);
    if (!panel) throw new Error(formatPanelNotFoundMessage(panelId));
    const key = panelKeyOf(record.pluginId, panelId);
    if (key === this.activePanelKey && this.activePanelView) {
      if (this.mountedBounds) this.activePanelView.setBounds(this.mountedBounds);
      this.deps.onActivePanelChanged(key);
      return;
    }
    // Hides silently, because the new key is reported below; notifying here would make the
    // listener jump to 'ai' in between.
    this.hideActivePanel(false);
    const stashed = this.hiddenPanelViews.get(key);
    if (stashed && stashed.isLive()) {
      // The view leaves the stash before docking, otherwise a later eviction could close the panel
      // being shown.
      this.hiddenPanelViews.delete(key);
      const id = this.pageIdOf(stashed);
      // Maps the page to the record passed in now, so its bridge calls are checked against that
      // record rather than the one it was stashed with.
      if (id !== null) this.webContentsToPlugin.set(id, record);
      this.dock(stashed, key);
      this.deps.onActivePanelChanged(key);
      return;
    }
    const view = this.createPanelView(record, panel, key);
    this.dock(view, key);
    view.load(panel.entry);
    this.deps.onActivePanelChanged(key);
  }

  /**
   * Makes the view the active one and attaches it. With no known area it mounts at zero size, and
   * updateSidebarBounds gives it its real size later.
   */
  private dock(view: PanelView, key: string): void {
    this.activePanelView = view;
    this.activePanelKey = key;
    view.mount(this.window, this.mountedBounds ?? { x: 0, y: 0, width: 0, height: 0 });
    this.activePanelMounted = true;
  }

  /**
   * Builds a view in the plugin's own session without loading it; openSidebarPanel docks it first
   * and then loads the panel's entry.
   */
  private createPanelView(record: InstalledPluginRecord, panel: UiPanelContribution, key: string): PanelView {
    const pluginId = record.pluginId;
    const folder = pluginFolderOf(record);
    const view: PanelView = new TabView<TabSurface>({
      session: this.deps.sessionManager.getPluginSession(pluginId),
      // Reads theme and bounds when the options are asked for, not when the view object is made.
      // An area with zero width or height is left out rather than passed as a size.
      resolveOptions: (): WebContentsOptions => ({
        backgroundColor: this.deps.getTheme() === 'dark' ? PANEL_BACKGROUND.dark : PANEL_BACKGROUND.light,
        ...(this.mountedBounds && this.mountedBounds.width > 0 && this.mountedBounds.height > 0
          ? { width: this.mountedBounds.width, height: this.mountedBounds.height }
          : {}),
      }),
      // Sets up the page ahead of its first load: navigation limits, then the id entry, then the
      // bridge. The entry must exist before the page can call the bridge, since handleBridgeInvoke
      // refuses unknown ids.
      prepare: async (contents) => {
        contents.setNavigationHandler((request) => {
          if (isAllowedPluginNavigation(request.url, panel.entry, folder)) return 'allow';
          // A blocked web address in the main frame opens as a browser tab instead; in a subframe
          // it is simply denied, so embedded content cannot spawn tabs this way.
          if (isHttpUrl(request.url) && request.isMainFrame) this.deps.openBrowserTab(request.url);
          return 'deny';
        });
        // No popup window is ever created from a panel; http(s) targets become browser tabs and
        // the rest are dropped.
        contents.setWindowOpenHandler((request) => {
          const url = request.url ?? '';
          if (isHttpUrl(url)) this.deps.openBrowserTab(url);
          return { action: 'deny' };
        });
        this.webContentsToPlugin.set(contents.id, record);
        // The id is copied now so the handler need not read it from a destroyed page.
        const pageId = contents.id;
        contents.once('destroyed', () => {
          this.webContentsToPlugin.delete(pageId);
          // The identity test protects a newer view that may have been stashed under the same key
          // since.
          if (this.hiddenPanelViews.get(key) === view) this.hiddenPanelViews.delete(key);
          this.rejectHitl(pluginId);
        });
        await this.platform.attachBridge(contents);
      },
      createSurface: (contents) => this.platform.createSurface(contents),
      onFailed: (error) => console.error('[PluginHost] could not open a panel view:', (error as Error)?.message ?? error),
    });
    return view;
  }

  /**
   * Tells the worker to reject the plugin's pending requests. Nobody waits for the answer, and a
   * failed call is ignored so that teardown goes on.
   */
  private rejectHitl(pluginId: string): void {
    this.deps.workerBridge.invoke('plugin:reject-hitl', { pluginId }).catch(() => undefined);
  }

  /**
   * Unmounts without closing, so the page lives on. A destroyed window is left alone.
   */
  private detach(view: PanelView): void {
    if (this.isWindowDestroyed()) return;
    try {
      view.unmount();
    } catch {
      // Detaching from a closing window may fail; the view goes anyway.
    }
  }

  /**
   * Ends the page for good. The id is read and unmapped first, because pageIdOf gives null once
   * the page is gone; from then on a late bridge call from it is refused.
   */
  private closeView(view: PanelView): void {
    const id = this.pageIdOf(view);
    if (id !== null) this.webContentsToPlugin.delete(id);
    view.close();
  }

  /**
   * Detaches the docked panel and stashes it if its page is still live; a dead one is just
   * dropped. Pass notify = false when another panel is about to be docked.
   */
  hideActivePanel(notify = true): void {
    const view = this.activePanelView;
    if (view && this.activePanelKey) {
      this.detach(view);
      if (view.isLive()) this.stashHiddenPanelView(this.activePanelKey, view);
    }
    this.activePanelView = null;
    this.activePanelMounted = false;
    if (this.activePanelKey) {
      this.activePanelKey = null;
      if (notify) this.deps.onActivePanelChanged('ai');
    }
  }

  stashHiddenPanelView(key: string, view: PanelView): void {
    // A Map keeps a key's old position on a plain set, so deleting first moves the panel to the
    // newest end.
    this.hiddenPanelViews.delete(key);
    this.hiddenPanelViews.set(key, view);
    // With a to e stashed, adding f makes the size 6; a is the first entry and is closed, leaving
    // b to f.
    while (this.hiddenPanelViews.size > MAX_HIDDEN_PANELS) {
      const [oldestKey, oldest] = this.hiddenPanelViews.entries().next().value as [string, PanelView];
      this.hiddenPanelViews.delete(oldestKey);
      if (oldest.isLive()) this.closeView(oldest);
    }
  }

  /** Takes the shown panel out of the window and closes it. */
  private dropActivePanelView(): void {
    const view = this.activePanelView;
    if (view) {
      this.detach(view);
      if (view.isLive()) this.closeView(view);
    }
    this.activePanelView = null;
    this.activePanelMounted = false;
  }

  /**
   * Closes the docked panel instead of stashing it, and drops the plugin's open confirmations with
   * it.
   */
  closeActivePanel(): void {
    this.dropActivePanelView();
    const key = this.activePanelKey;
    if (key) {
      // The key "notes::main" yields "notes".
      const pluginId = key.slice(0, key.indexOf(PANEL_KEY_SEPARATOR));
      // Cleared before the callbacks run, so a listener that asks for the active key already gets
      // null.
      this.activePanelKey = null;
      this.deps.cancelPluginConfirmations?.(pluginId);
      this.rejectHitl(pluginId);
      this.deps.onActivePanelChanged('ai');
    }
  }

  /**
   * Removes a plugin's presence: docked panel, stashed panels, confirmations and tabs. Other
   * plugins' panels stay.
   */
  destroyPluginPanels(pluginId: string): void {
    if (!pluginId) return;
    // The separator is part of the prefix, so removing "note" does not touch "notes::main".
    const prefix = pluginId + PANEL_KEY_SEPARATOR;
    if (this.activePanelKey?.startsWith(prefix)) this.closeActivePanel();
    for (const [key, view] of [...this.hiddenPanelViews]) {
      if (!key.startsWith(prefix)) continue;
      this.hiddenPanelViews.delete(key);
      if (view.isLive()) this.closeView(view);
    }
    // Repeated even though closeActivePanel does the same, because the plugin may have had no
    // docked panel but still have a confirmation open from a stashed panel or a tab.
    this.deps.cancelPluginConfirmations?.(pluginId);
    this.deps.closePluginTabs?.(pluginId);
    this.rejectHitl(pluginId);
  }

  /**
   * Full teardown of docked, stashed and external pages. Unlike closeActivePanel it does not
   * report a panel change.
   */
  destroyAllPanels(): void {
    this.dropActivePanelView();
    this.activePanelKey = null;
    for (const stashed of this.hiddenPanelViews.values()) if (stashed.isLive()) this.closeView(stashed);
    this.hiddenPanelViews.clear();
    for (const [id, page] of [...this.externalPluginViews]) {
      this.externalPluginViews.delete(id);
      // Unmapped before closing, so the page loses bridge access at once and not when its
      // destroyed event arrives.
      this.webContentsToPlugin.delete(id);
      if (!page.isDestroyed()) void page.close().catch(() => undefined);
    }
  }

  reloadActivePanel(): void {
    const page = this.activePanelView?.getLiveWebContents();
    if (page) void page.reload().catch(() => undefined);
  }

  openActivePanelDevTools(): void {
    const page = this.activePanelView?.getLiveWebContents();
    if (page) void page.openDevTools().catch(() => undefined);
  }

  getActivePanelKey(): string | null {
    return this.activePanelKey;
  }

  /**
   * Remembers a copy, so later changes to the caller's object have no effect here. The view is
   * moved only while attached; a null area is stored but leaves the view where it is.
   */
  updateSidebarBounds(bounds: Rectangle | null): void {
    this.mountedBounds = bounds ? { ...bounds } : null;
    if (bounds && this.activePanelView?.isLive() && this.activePanelMounted) this.activePanelView.setBounds(bounds);
  }

  /**
   * Temporarily takes the active panel out of the window, or puts it back, without stashing it or
   * changing the active key. The mounted flag makes repeated calls harmless: a second hide does
   * nothing, a second show only reapplies the bounds.
   */
  setViewportVisible(visible: boolean): void {
    const view = this.activePanelView;
    if (!view || !view.isLive() || this.isWindowDestroyed()) return;
    if (!visible) {
      if (this.activePanelMounted) {
        this.detach(view);
        this.activePanelMounted = false;
      }
      return;
    }
    if (!this.activePanelMounted) {
      view.mount(this.window, this.mountedBounds ?? { x: 0, y: 0, width: 0, height: 0 });
      this.activePanelMounted = true;
    } else if (this.mountedBounds) {
      view.setBounds(this.mountedBounds);
    }
  }

  /**
   * Gives a plugin page outside the sidebar the same bridge access and events as a panel. Its
   * entries go away by themselves when the page is destroyed, along with the plugin's pending
   * confirmations.
   */
  registerExternalPluginView(webContents: WebContents, record: InstalledPluginRecord): void {
    const id = webContents.id;
    this.webContentsToPlugin.set(id, record);
    this.externalPluginViews.set(id, webContents);
    webContents.once('destroyed', () => {
      this.externalPluginViews.delete(id);
      this.webContentsToPlugin.delete(id);
      this.deps.cancelPluginConfirmations?.(record.pluginId);
      this.rejectHitl(record.pluginId);
    });
  }

  /**
   * Must be called when a plugin's record changes. An inactive record tears the plugin down; an
   * active one replaces the old record on each of its pages, so new grants apply from the next
   * bridge call without a reload.
   */
  refreshPluginRecord(record: InstalledPluginRecord): void {
    if (!record?.pluginId) return;
    if (!isRecordActive(record)) {
      this.destroyPluginPanels(record.pluginId);
      return;
    }
    for (const [id, mapped] of this.webContentsToPlugin) {
      // Setting a key that already exists adds no entry, so changing the map during this loop does
      // not extend it.
      if (mapped.pluginId === record.pluginId) this.webContentsToPlugin.set(id, record);
    }
  }

  /**
   * Gives false for a missing or destroyed page, without reading the id of either.
   */
  isPluginWebContents(webContents: WebContents | null | undefined): boolean {
    return Boolean(webContents && !webContents.isDestroyed() && this.webContentsToPlugin.has(webContents.id));
  }

  /** The record a live plugin page runs under. */
  getRecordFor(pageId: number): InstalledPluginRecord | undefined {
    return this.webContentsToPlugin.get(pageId);
  }

  // ---- bridge ------------------------------------------------------------------

  pushLog(pluginId: string, method: string, allowed: boolean, reason: string | undefined, latencyMs: number): void {
    const entry: BridgeLogEntry = {
      id: `blog-${++this.logSeq}`,
      pluginId,
      method,
      allowed,
      ...(reason !== undefined ? { reason } : {}),
      latencyMs: Math.max(0, Math.round(latencyMs)),
      timestamp: this.now(),
    };
    // Newest first, so cutting the array to 200 entries drops the oldest.
    this.bridgeLogs.unshift(entry);
    if (this.bridgeLogs.length > MAX_BRIDGE_LOGS) this.bridgeLogs.length = MAX_BRIDGE_LOGS;
  }

  getBridgeLogs(): BridgeLogEntry[] {
    // Copies each entry so that callers cannot alter the stored log.
    return this.bridgeLogs.map((entry) => ({ ...entry }));
  }

  /**
   * Runs one call from a plugin page: find the record by sender id, build the context, check the
   * permission, then dispatch. The plugin's identity comes from the id map and not from the
   * parameters. Apart from an invalid method name, refusals and failures are logged and rethrown
   * to the caller.
   */
  async handleBridgeInvoke(senderId: number, method: unknown, params: unknown): Promise<unknown> {
    if (typeof method !== 'string') throw new Error('Bridge 方法名无效');
    const started = this.now();
    const record = this.webContentsToPlugin.get(senderId);
    if (!record) {
      // There is no plugin to name, so the entry is logged under 'unknown'.
      this.pushLog('unknown', method, false, UNREGISTERED_VIEW_REASON, 0);
      throw new Error(UNAUTHORISED_VIEW_MESSAGE);
    }
    // Arrays, null and primitives become an empty object, so the code below can read named
    // arguments without further checks.
    const args = typeof params === 'object' && params !== null && !Array.isArray(params) ? (params as Record<string, unknown>) : {};
    const pluginId = record.pluginId;
    // Taken once: the same snapshot supplies the address for the permission check and is passed to
    // the method, so a tab switch in between does not split the two.
    const meta = this.deps.getActiveTabMeta();
    const context: BridgeCallContext = { activeTabUrl: meta?.url ?? null };
    if (typeof args.toolFullName === 'string') context.targetToolName = args.toolFullName;
    if (typeof args.workflowId === 'string') context.targetWorkflowId = args.workflowId;
    const elapsed = () => this.now() - started;
    // A tool call needs the tool's owning plugin and raw name before permission can be judged, so
    // the worker is asked first. A missing name or an unknown tool ends the call here.
    if (method === 'tools.call') {
      if (!context.targetToolName) {
        this.pushLog(pluginId, method, false, '缺少目标工具名称', elapsed());
        throw new Error(`权限拦截 (${pluginId}): 缺少目标工具名称`);
      }
      const descriptor = (await this.deps.workerBridge.invoke('mcp:get-tool-meta', { toolFullName: context.targetToolName })) as {
        pluginId?: string;
        toolName?: string;
      } | null;
      if (!descriptor) {
        this.pushLog(pluginId, method, false, `未找到已连接的工具 ${context.targetToolName}`, elapsed());
        throw new Error(`未找到已连接的 MCP 工具: ${context.targetToolName}`);
      }
      context.targetPluginId = descriptor.pluginId;
      context.targetRawToolName = descriptor.toolName;
    }
    const decision = checkPluginBridgePermission(record, method, context);
    if (!decision.allowed) {
      this.pushLog(pluginId, method, false, decision.reason, elapsed());
      throw new Error(`权限拦截 (${pluginId}): ${decision.reason ?? ''}`);
    }
    try {
      const result = await dispatchBridgeMethod(this.dispatchDeps(), record, method, args, meta);
      this.pushLog(pluginId, method, true, undefined, elapsed());
      return result;
    } catch (error) {
      // A permitted call that throws is also logged with allowed set to false; the reason then
      // holds the error's message instead of a permission reason.
      this.pushLog(pluginId, method, false, (error as Error)?.message ?? String(error), elapsed());
      throw error;
    }
  }

  private dispatchDeps(): BridgeDispatchDeps {
    // Returning deps directly makes the type checker confirm that the host's dependencies cover
    // what the bridge methods need.
    return this.deps;
  }

  // ---- events and page scripts --------------------------------------------------

  private candidatePages(): WebContents[] {
    // Collects live pages in the order docked, stashed, external. The id set keeps a page found in
    // two places from getting an event twice.
    const pages: WebContents[] = [];
    const seen = new Set<number>();
    const add = (page: WebContents | null | undefined) => {
      if (!page || page.isDestroyed() || seen.has(page.id)) return;
      seen.add(page.id);
      pages.push(page);
    };
    add(this.activePanelView?.getLiveWebContents());
    for (const view of this.hiddenPanelViews.values()) add(view.getLiveWebContents());
    for (const page of this.externalPluginViews.values()) add(page);
    return pages;
  }

  /**
   * Sends an event to the live plugin pages that pass the filters. One page failing to receive it
   * does not stop the rest.
   */
  broadcastToPluginViews(event: string, payload: unknown, options: BroadcastOptions = {}): void {
    // The tab event carries a page's address: only plugins that may read that page hear it.
    let pageUrl = options.requiredPageReadUrl;
    if (event === 'page:active-tab-changed' && pageUrl === undefined) {
      const url = (payload as { url?: unknown } | null)?.url;
      // A payload without a string address still yields a defined value, so the page-read check
      // below stays on instead of being skipped.
      pageUrl = typeof url === 'string' ? url : '';
    }
    const filtered =
      options.requiredPermission !== undefined || pageUrl !== undefined || options.ownerOfWorkflowId !== undefined;
    for (const page of this.candidatePages()) {
      if (filtered) {
        const record = this.webContentsToPlugin.get(page.id);
        // Once a filter applies, a page without a record cannot be judged and gets nothing.
        if (!record) continue;
        // For the workflow id "notes::daily", only pages of plugin "notes" go on.
        if (options.ownerOfWorkflowId !== undefined && !options.ownerOfWorkflowId.startsWith(`${record.pluginId}::`)) continue;
        if (options.requiredPermission !== undefined) {
          const grants = record.grantedPermissions ?? [];
          const wanted = options.requiredPermission;
          // The exact grant or its ":*" form counts; for a wanted "a:b", the grants "a:b" and
          // "a:b:*" pass while "a:b:c" does not.
          if (!isRecordActive(record) || !(grants.includes(wanted) || grants.includes(`${wanted}:*`))) continue;
        }
        // Reuses the bridge's rule for reading tab details, so an event reveals no address that
        // the plugin could not have asked for itself.
        if (pageUrl !== undefined && !checkPluginBridgePermission(record, 'page.getActiveTabMeta', { activeTabUrl: pageUrl }).allowed) continue;
      }
      try {
        this.platform.sendBridgeEvent(page, { event, payload });
      } catch {
        // A page closing right now misses the event.
      }
    }
  }

  /**
   * Runs the active plugins' page scripts in an ordinary tab, one after another in list order. A
   * script needs three things: a page policy that allows it, a plugin grant covering the address,
   * and a match pattern of its own.
   */
  async injectPageScriptsForTab(
    tabUrl: string,
    webContents: WebContents,
    plugins: readonly InstalledPluginRecord[],
    tabAiPerceptionEnabled = true,
  ): Promise<void> {
    if (webContents.isDestroyed()) return;
    // The page's current address wins over the one passed in, which may be out of date; tabUrl
    // serves when the page reports none.
    const liveUrl = webContents.getURL() || tabUrl;
    if (!this.deps.permGate.evaluatePagePolicy(liveUrl, tabAiPerceptionEnabled).aiPerceptionAllowed) return;
    for (const plugin of plugins) {
      if (!isRecordActive(plugin) || !plugin.resolvedPageScripts?.length) continue;
      // Keeps the general script grant and the scoped ones starting with "page:script:"; a plugin
      // with neither is skipped.
      const grants = (plugin.grantedPermissions ?? []).filter((g) => g === 'page:script' || g.startsWith('page:script:'));
      if (grants.length === 0 || !pageScriptGrantsCover(grants, liveUrl)) continue;
      for (const script of plugin.resolvedPageScripts) {
        if (!script.code.trim() || !script.matches.some((pattern) => matchesDomainOrUrlPattern(liveUrl, pattern))) continue;
        // Checked again before each run, because the tab may have been closed while an earlier
        // script was awaited.
        if (webContents.isDestroyed()) return;
        try {
          await webContents.executeJavaScript(wrapPageScript(plugin.pluginId, script.code));
        } catch {
          // A script that cannot run is skipped; the next one runs.
        }
      }
    }
  }
}
