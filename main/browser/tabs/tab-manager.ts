// The browser tabs of every workspace: one web view per live tab, the active
// tab mounted in the window, idle tabs frozen and unloaded, the closed-tab
// stack, background reads of tabs and the saved tab list. Beside it live a
// tab's view as it is opened (managed-tab-view.ts), find, zoom and the
// developer tools (page-tools.ts), the sweep over idle tabs
// (lifecycle-sweep.ts) and the background reads (background-views.ts).
import { parseQuenvarisProtocolUrl, type InstalledPluginRecord, type PersistedTab, type TabInfo } from '@quenvaris/shared-protocol';
import { buildCrashRecoveryDataUrl, type BuiltinTheme } from '../builtin-pages';
import { NetworkSniffer } from '../network-capture';
import type { PageTargetWebContents, WebContents } from '../../platform';
import type { Rectangle } from '../../platform/window/views';
import {
  buildBuiltinDataUrl,
  httpFallbackOf,
  internalAddressOf,
  normalizeUrl,
  resolveBuiltinKind,
  START_PAGE_ADDRESS,
  DEMO_PAGE_ADDRESS,
  type BuiltinPageKind,
} from './addresses';
import { withBackgroundTabView } from './background-views';
import { armHttpFallback } from './http-fallback';
import { computeMemoryPolicy, LIFECYCLE_SWEEP_INTERVAL_MS, pickMostRecentTab, sortTabsForStrip } from './lifecycle';
import { runLifecycleSweep } from './lifecycle-sweep';
import { createManagedTabView, viewBackgroundFor } from './managed-tab-view';
import { TabPageTools } from './page-tools';
import { buildPersistedTab, restoredTabInfo } from './persisted-tabs';
import { showTabContextMenu as popupTabContextMenu, buildThemeScript, type TabViewHost } from './tab-view-handlers';
import { TabView } from './tab-view';
import type {
  BackgroundTabViewOptions,
  ClosedTabRecord,
  CreateTabOptions,
  FindInPageOptions,
  ManagedTab,
  PluginPanelRef,
  TabManagerCallbacks,
  TabManagerOptions,
  TabManagerWindow,
  TabNetworkSniffer,
  TabWorkspaceSource,
  ZoomAction,
} from './types';

export { computeZoom, MAX_ZOOM, MIN_ZOOM, ZOOM_STEP } from './page-tools';
export { DARK_VIEW_BACKGROUND, LIGHT_VIEW_BACKGROUND, viewBackgroundFor } from './managed-tab-view';
export {
  DEFAULT_BACKGROUND_TIMEOUT_MS,
  MIN_BACKGROUND_TIMEOUT_MS,
  TAB_CRASHED_MESSAGE,
  TAB_NOT_FOUND_MESSAGE,
  WAKE_SETTLE_MS,
  waitForWebContentsLoad,
} from './background-views';

/**
 * The workspace switchWorkspace and restorePersistedTabs fall back to when the one asked for is
 * not listed, and the one shown after the active workspace's tabs are closed.
 */
export const DEFAULT_WORKSPACE_ID = 'default';
export const NEW_TAB_TITLE = '新标签页';
export const DEMO_TAB_TITLE = '企业生产监控与告警中心';
/**
 * When a 21st record is pushed, closeTab shifts the oldest one off the front.
 */
export const MAX_CLOSED_TABS = 20;
/**
 * Frozen because it is shared; each manager starts from its own copy and replaces that copy in
 * updateContentBounds.
 */
export const DEFAULT_CONTENT_BOUNDS: Readonly<Rectangle> = Object.freeze({ x: 0, y: 84, width: 1000, height: 760 });

/**
 * Each digit is the floor of random times 36, so random must stay in [0, 1): 0.5 gives 18, the
 * letter i, while a value of 1 would give 36 and add two characters.
 */
function randomBase36(random: () => number, count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += Math.floor(random() * 36).toString(36);
  return out;
}

/**
 * The time comes first in base 36, then four random digits: at now = 1000 with random fixed at 0.5
 * the id is tab-rs-iiii. Ids built in the same millisecond differ only by those random digits.
 */
export function buildTabId(now: number, random: () => number, plugin = false): string {
  return `${plugin ? 'tab-plugin-' : 'tab-'}${now.toString(36)}-${randomBase36(random, 4)}`;
}

/**
 * Owns the tab records and keeps two pointers into them: activeTabId is the tab the user is on,
 * mountedTabId the one whose view is attached to the window. A record outlives its view, so an
 * unloaded tab has a null view and gets a new one when it is activated or navigated. Methods
 * change the records first and then call notifyStateChanged; readers outside get copies through
 * the getters. The sweep timer starts in the constructor and runs until destroy.
 */
export class TabManager implements TabViewHost {
  /**
   * Keyed by info.id. The map's own order is insertion order; the order of tabs on screen comes
   * from orderIdx.
   */
  readonly tabs = new Map<string, ManagedTab>();
  activeTabId: string | null = null;
  activeWorkspaceId = DEFAULT_WORKSPACE_ID;
  /**
   * Null when nothing is attached. It can differ from activeTabId briefly, as in activateTab
   * between choosing the new tab and mounting it.
   */
  mountedTabId: string | null = null;
  contentBounds: Rectangle = { ...DEFAULT_CONTENT_BOUNDS };
  /**
   * Null means that no sweep is scheduled; startLifecycleSweeper and destroy both test for that.
   */
  lifecycleTimer: unknown = null;
  freezeMinutes = 15;
  discardMinutes = 30;
  /**
   * The last order index handed out; newRecord adds one before using it. Restoring saved tabs
   * moves it past their indexes, so that tabs opened later sort after them.
   */
  orderCounter = 0;
  theme: BuiltinTheme = 'light';
  /**
   * A stack with the newest record at the end: closeTab pushes there and reopenClosedTab pops.
   */
  closedTabs: ClosedTabRecord[] = [];
  readonly backgroundViewLocks = new Map<string, Promise<void>>();
  readonly backgroundActiveCounts = new Map<string, number>();
  readonly networkSniffer: TabNetworkSniffer;
  private readonly pageTools = new TabPageTools(this);
  /**
   * Set at the end of destroy; from then on notifyStateChanged does nothing.
   */
  private destroyed = false;

  constructor(
    readonly window: TabManagerWindow,
    readonly sessionManager: TabWorkspaceSource,
    readonly callbacks: TabManagerCallbacks,
    readonly options: TabManagerOptions = {},
  ) {
    this.networkSniffer = options.networkSniffer ?? new NetworkSniffer();
    // The timer runs from construction on, so an owner that drops the manager has to call destroy
    // to stop it.
    this.startLifecycleSweeper();
  }

  /**
   * Tab ids, activity stamps and sweeps take their time from here, so a clock passed in the
   * options governs them together.
   */
  now(): number {
    return (this.options.now ?? Date.now)();
  }

  private random(): number {
    return (this.options.random ?? Math.random)();
  }

  /**
   * A listener that throws is logged and not passed on, because callers notify in the middle of
   * longer work: closeOtherTabs, for instance, would otherwise stop with half its tabs closed.
   */
  notifyStateChanged(): void {
    if (this.destroyed) return;
    try {
      this.callbacks.onStateChanged();
    } catch (error) {
      console.error('[TabManager] state listener failed:', (error as Error)?.message ?? error);
    }
  }

  // ---- addresses -----------------------------------------------------------

  resolveBuiltinKind(rawUrl?: string | null): BuiltinPageKind | null {
    return resolveBuiltinKind(rawUrl);
  }

  /**
   * The result depends on the current theme, which is why setTheme has to rebuild the stored
   * addresses of built-in pages.
   */
  normalizeUrl(rawUrl?: string | null): string {
    return normalizeUrl(rawUrl, this.theme);
  }

  /** Also for the sweep. */
  workspaceExists(workspaceId: string): boolean {
    return this.sessionManager.listWorkspaces().some((workspace) => workspace.id === workspaceId);
  }

  /** Also for the sweep and the background reads. */
  isLiveView(tab: ManagedTab): boolean {
    // False both for an unloaded tab, whose view is null, and for a tab whose view object remains
    // but is no longer live. Callers must replace the view in the second case too.
    return Boolean(tab.view && tab.view.isLive());
  }

  // ---- views ---------------------------------------------------------------

  createTabView(tab: ManagedTab, onCreated?: (webContents: PageTargetWebContents) => void): TabView {
    return createManagedTabView(this, tab, onCreated);
  }

  /** Disposes the capture with the page and closes the view; the record stays. Also for the background reads. */
  releaseView(tab: ManagedTab): void {
    const view = tab.view;
    // Fetched before the view is closed, so that the capture can still be released against the
    // page it was attached to.
    const contents = view?.getLiveWebContents() ?? null;
    if (contents) this.networkSniffer.disposeTab(tab.info.id, contents);
    else this.networkSniffer.disposeTab(tab.info.id);
    view?.close();
    tab.view = null;
    this.pageTools.forgetZoom(tab.info.id);
  }

  /**
   * Clears the pointer even when the record has already gone from the map; unmountView accepts
   * undefined for that case.
   */
  private unmountCurrent(): void {
    if (this.mountedTabId) this.unmountView(this.tabs.get(this.mountedTabId));
    this.mountedTabId = null;
  }

  private unmountView(tab: ManagedTab | undefined): void {
    try {
      tab?.view?.unmount();
    } catch {
      // Removal errors are harmless: the view goes anyway.
    }
  }

  /**
   * A tab without a view leaves mountedTabId as it was, so the pointer does not name a tab that
   * has nothing to show.
   */
  private mount(tab: ManagedTab): void {
    if (!tab.view) return;
    tab.view.mount(this.window, this.contentBounds);
    this.mountedTabId = tab.info.id;
  }

  /**
   * Restyles the loaded page in place, without a reload. A frame script that fails or exceeds two
   * seconds is ignored, since the page may be gone by then.
   */
  private runThemeScript(tab: ManagedTab): void {
    const script = buildThemeScript(this.theme);
    tab.view?.run((contents) => contents.executeInAllFrames(script, { timeoutMs: 2000 }).catch(() => undefined));
  }

  // ---- creating ------------------------------------------------------------

  private newRecord(id: string, workspaceId: string, url: string, title: string): TabInfo {
    // Counted up before use, so the first tab of a fresh manager gets index 1. The record starts
    // as a loading background tab; activateTab raises it to active.
    this.orderCounter += 1;
    return {
      id,
      workspaceId,
      url,
      title,
      favicon: '',
      isLoading: true,
      canGoBack: false,
      canGoForward: false,
      lifecycle: 'background',
      pinned: false,
      audible: false,
      lastActiveAt: this.now(),
      orderIdx: this.orderCounter,
      aiPerceptionEnabled: true,
    };
  }

  /**
   * The record enters the map before its view is made, because activateTab finds tabs by id. By
   * the time the tab is activated its view is already loading, so a live view is simply mounted
   * and not loaded a second time.
   */
  createTab(rawUrl?: string, options: CreateTabOptions = {}): TabInfo {
    const workspaceId = options.workspaceId || this.activeWorkspaceId;
    const kind = resolveBuiltinKind(rawUrl);
    const url = this.normalizeUrl(rawUrl);
    const info = this.newRecord(buildTabId(this.now(), () => this.random()), workspaceId, url, kind === 'demo' ? DEMO_TAB_TITLE : NEW_TAB_TITLE);
    const tab: ManagedTab = { info, view: null, builtinPage: kind, builtinDataUrl: kind ? url : null, ephemeralBackground: false };
    this.tabs.set(info.id, tab);
    // Armed before the load starts, so the fallback is in place whenever that load reports its
    // outcome.
    armHttpFallback(tab, url, httpFallbackOf(rawUrl));
    tab.view = this.createTabView(tab);
    tab.view.load(url);
    // A background tab loads without being mounted. It has to notify here, while activateTab sends
    // the notification itself in the other branch.
    if (options.activate === false) this.notifyStateChanged();
    else this.activateTab(info.id);
    return { ...info };
  }

  createPluginTab(
    plugin: InstalledPluginRecord,
    panel: PluginPanelRef,
    onRegisterView?: (webContents: WebContents) => void,
  ): TabInfo {
    // One tab per plugin panel across all workspaces: asking again shows the existing tab, which
    // may switch the active workspace. The registration function passed with this call is then not
    // used.
    for (const tab of this.tabs.values()) {
      if (tab.pluginId === plugin.pluginId && tab.pluginPanelId === panel.id) {
        this.activateTab(tab.info.id);
        return { ...tab.info };
      }
    }
    const info = this.newRecord(
      buildTabId(this.now(), () => this.random(), true),
      this.activeWorkspaceId,
      panel.entry,
      `${panel.title} · ${plugin.manifest?.name ?? plugin.pluginId}`,
    );
    info.aiPerceptionEnabled = false;
    // The plugin record stays on the tab so that activateTab can register the plugin again when it
    // has to build a new view.
    const tab: ManagedTab = {
      info,
      view: null,
      builtinPage: null,
      builtinDataUrl: null,
      pluginId: plugin.pluginId,
      pluginPanelId: panel.id,
      pluginEntryUrl: panel.entry,
      pluginRecord: plugin,
      ephemeralBackground: false,
    };
    this.tabs.set(info.id, tab);
    // Registration happens as the view is created, before the panel's address is loaded. An error
    // in it is logged and the tab still opens.
    tab.view = this.createTabView(tab, (contents) => {
      try {
        onRegisterView?.(contents);
      } catch (error) {
        console.error('[TabManager] plugin view registration failed:', (error as Error)?.message ?? error);
      }
    });
    tab.view.load(panel.entry);
    this.activateTab(info.id);
    return { ...info };
  }

  // ---- activating and closing ------------------------------------------------

  activateTab(tabId: string): void {
    // An unknown id changes nothing. Otherwise the order is: demote the tab being left, make sure
    // the new one has a live view, stamp it, mount it, and take the old view down last.
    const tab = this.tabs.get(tabId);
    if (!tab) return;
    const previous = this.activeTabId ? this.tabs.get(this.activeTabId) : undefined;
    // Only a tab still marked active is demoted, so one that crashed while on screen keeps its
    // crashed state.
    if (previous && previous !== tab && previous.info.lifecycle === 'active') {
      previous.info.lifecycle = 'background';
      // Never back: a tab shown and left within one millisecond keeps the newer stamp it was shown with.
      previous.info.lastActiveAt = Math.max(this.now(), previous.info.lastActiveAt);
    }
    // Another tab's view stays mounted until the new one covers it, so the window is not left
    // empty in between. If nothing is mounted, or this same tab is, unmountCurrent clears the
    // pointer at once and mount sets it again.
    const shownBefore = this.mountedTabId && this.mountedTabId !== tabId ? this.tabs.get(this.mountedTabId) : undefined;
    if (!shownBefore) this.unmountCurrent();
    // The workspace follows the tab, so activating a tab of another workspace also switches to
    // that workspace.
    this.activeWorkspaceId = tab.info.workspaceId;
    this.activeTabId = tabId;
    // An unloaded tab comes back here: a leftover view is closed, a new one made, and the address
    // kept in the record loaded. A plugin's page is new as well, so it has to be registered again.
    if (!this.isLiveView(tab)) {
      tab.view?.close();
      const plugin = tab.pluginRecord;
      tab.view = this.createTabView(tab, (contents) => {
        if (plugin) this.callbacks.onRegisterPluginView?.(contents, plugin);
      });
      tab.info.isLoading = true;
      tab.view.load(tab.info.url);
    } else if (tab.info.lifecycle === 'frozen') {
      // A frozen tab still has its page, so nothing is reloaded; background throttling is switched
      // off.
      tab.view?.run((contents) => contents.setBackgroundThrottling(false));
    }
    tab.ephemeralBackground = false;
    // This overwrites any earlier state, crashed included, but leaves crashReason in place; reload
    // checks both for that reason.
    tab.info.lifecycle = 'active';
    // Strictly newer than the tab just left (stamped in the same millisecond) and every other tab
    // of the workspace: the tab on screen is the one shown again after a restart or a workspace switch.
    tab.info.lastActiveAt = Math.max(this.now(), this.newestActivityIn(tab.info.workspaceId, tab) + 1);
    this.mount(tab);
    // Taken down only now: the window's first call shows the new tab over it, ahead of the hiding
    // and of the pages told of the switch.
    if (shownBefore) this.unmountView(shownBefore);
    this.notifyStateChanged();
  }

  /**
   * Returns 0 when the workspace has no other tab. For activateTab at time 1000 with the tab just
   * left also stamped 1000, the result is 1000 and the new tab gets max(1000, 1001) = 1001.
   */
  private newestActivityIn(workspaceId: string, except?: ManagedTab): number {
    let newest = 0;
    for (const other of this.tabs.values()) {
      if (other !== except && other.info.workspaceId === workspaceId) newest = Math.max(newest, other.info.lastActiveAt);
    }
    return newest;
  }

  /**
   * Null means the closed tab cannot be reopened: plugin panels, start pages, crashed tabs and
   * tabs with no address. The demo page is kept under its internal address, because its stored
   * address is a page built for one theme.
   */
  private closedRecordOf(tab: ManagedTab): ClosedTabRecord | null {
    if (tab.pluginId || tab.builtinPage === 'start' || tab.info.lifecycle === 'crashed' || !tab.info.url) return null;
    return { url: tab.builtinPage === 'demo' ? DEMO_PAGE_ADDRESS : tab.info.url, title: tab.info.title, workspaceId: tab.info.workspaceId };
  }

  /**
   * Neither moves activeTabId nor notifies; callers do both. The view is unmounted before it is
   * closed, and the close listener runs once the record has left the map.
   */
  private removeTab(tab: ManagedTab): void {
    if (this.mountedTabId === tab.info.id) this.unmountCurrent();
    this.releaseView(tab);
    this.tabs.delete(tab.info.id);
    try {
      this.callbacks.onTabClosed?.(tab.info.id);
    } catch (error) {
      console.error('[TabManager] close listener failed:', (error as Error)?.message ?? error);
    }
  }

  /**
   * Closes pinned tabs too; sparing them is up to callers such as closeOtherTabs.
   */
  closeTab(tabId: string): void {
    const tab = this.tabs.get(tabId);
    if (!tab) return;
    // Taken before removal and before a successor is chosen, while the tab's state is still the
    // one the user closed.
    const record = this.closedRecordOf(tab);
    if (record) {
      this.closedTabs.push(record);
      while (this.closedTabs.length > MAX_CLOSED_TABS) this.closedTabs.shift();
    }
    this.removeTab(tab);
    if (this.activeTabId === tabId) {
      this.activeTabId = null;
      // The successor is the tab with the highest orderIdx in the same workspace, not the most
      // recently used: of 3, 7 and 9 it is 9. A workspace left empty gets a start page.
      const remaining = [...this.tabs.values()]
        .filter((other) => other.info.workspaceId === tab.info.workspaceId)
        .sort((a, b) => a.info.orderIdx - b.info.orderIdx);
      const next = remaining[remaining.length - 1];
      if (next) this.activateTab(next.info.id);
      else this.createTab(START_PAGE_ADDRESS, { workspaceId: tab.info.workspaceId, activate: true });
      // Both branches above ended in activateTab, which has already notified.
      return;
    }
    this.notifyStateChanged();
  }

  closePluginTabs(pluginId: string): void {
    // Loops over a copy, because closeTab deletes from the map and may add a start page to it. A
    // plugin tab activated as successor on the way is closed in its turn.
    for (const tab of [...this.tabs.values()]) {
      if (tab.pluginId === pluginId) this.closeTab(tab.info.id);
    }
  }

  /**
   * Opens a new tab with a new id from the record's address. If its workspace has been removed
   * meanwhile, the tab opens in the active one.
   */
  reopenClosedTab(): void {
    const record = this.closedTabs.pop();
    if (!record) return;
    const workspaceId = this.workspaceExists(record.workspaceId) ? record.workspaceId : this.activeWorkspaceId;
    this.createTab(record.url, { workspaceId, activate: true });
  }

  /** Closes every tab of the active workspace but this one and the pinned ones. */
  closeOtherTabs(tabId: string): void {
    for (const tab of [...this.tabs.values()]) {
      if (tab.info.id === tabId || tab.info.pinned || tab.info.workspaceId !== this.activeWorkspaceId) continue;
      this.closeTab(tab.info.id);
    }
  }

  // ---- navigation ------------------------------------------------------------

  navigate(rawUrl: string, tabId?: string): void {
    // Addresses of the application's own protocol go to the callback and leave every tab
    // untouched.
    if (parseQuenvarisProtocolUrl(rawUrl)) {
      this.callbacks.onQuenvarisProtocol?.(rawUrl);
      return;
    }
    // An omitted id means the active tab, and with no active tab a new one is opened. An id that
    // is given but unknown does nothing.
    const targetId = tabId ?? this.activeTabId;
    if (!targetId) {
      this.createTab(rawUrl, { activate: true });
      return;
    }
    const tab = this.tabs.get(targetId);
    if (!tab) return;
    // A plugin tab keeps its panel, so the address opens in a new tab of the same workspace.
    if (tab.pluginId) {
      this.createTab(rawUrl, { workspaceId: tab.info.workspaceId, activate: true });
      return;
    }
    const kind = resolveBuiltinKind(rawUrl);
    const url = this.normalizeUrl(rawUrl);
    // The page kind, its data address and the shown address change together; setTheme and reload
    // rely on builtinPage matching what is loaded.
    tab.builtinPage = kind;
    tab.builtinDataUrl = kind ? url : null;
    tab.info.url = url;
    // Crash marks are cleared before the new load, or reload and setTheme would go on treating the
    // tab as crashed.
    delete tab.info.crashReason;
    tab.crashPageUrl = undefined;
    const isActive = targetId === this.activeTabId;
    tab.info.lifecycle = isActive ? 'active' : 'background';
    // A discarded tab gets its view back here. It is mounted only if it is the active tab, so
    // navigating a background tab does not change what is on screen.
    if (!this.isLiveView(tab)) {
      tab.view?.close();
      tab.view = this.createTabView(tab);
      if (isActive) this.mount(tab);
    }
    tab.info.isLoading = true;
    armHttpFallback(tab, url, httpFallbackOf(rawUrl));
    tab.view?.load(url);
    this.notifyStateChanged();
  }

  /**
   * The active tab stands in for an omitted id; undefined comes back when there is none or the id
   * is unknown.
   */
  private targetOf(tabId?: string): ManagedTab | undefined {
    const id = tabId ?? this.activeTabId;
    return id ? this.tabs.get(id) : undefined;
  }

  reload(tabId?: string): void {
    const tab = this.targetOf(tabId);
    if (!tab) return;
    // In these cases the page itself cannot be reloaded usefully: it may be gone, show a crash
    // page, or be built for an earlier theme. Navigating again loads the address in the record
    // instead.
    if (tab.info.lifecycle === 'crashed' || tab.info.crashReason || tab.builtinPage || !this.isLiveView(tab)) {
      // The internal address makes navigate recognise the built-in kind again and build the page
      // for the current theme.
      this.navigate(tab.builtinPage ? internalAddressOf(tab.builtinPage) : tab.info.url, tab.info.id);
      return;
    }
    tab.view?.run((contents) => contents.reload());
  }

  /**
   * Does nothing for an unloaded tab; it is not woken to go back. A rejected navigation is
   * ignored.
   */
  goBack(tabId?: string): void {
    const contents = this.targetOf(tabId)?.view?.getLiveWebContents();
    if (contents?.canGoBack()) void contents.goBack().catch(() => undefined);
  }

  goForward(tabId?: string): void {
    const contents = this.targetOf(tabId)?.view?.getLiveWebContents();
    if (contents?.canGoForward()) void contents.goForward().catch(() => undefined);
  }

  stop(tabId?: string): void {
    this.targetOf(tabId)?.view?.run((contents) => contents.stop());
  }

  // ---- switches ----------------------------------------------------------------

  togglePin(tabId: string): void {
    const tab = this.tabs.get(tabId);
    if (!tab) return;
    // A pinned tab is passed over by closeOtherTabs and refused by discardTab.
    tab.info.pinned = !tab.info.pinned;
    this.notifyStateChanged();
  }

  toggleAiPerception(tabId: string): void {
    const tab = this.tabs.get(tabId);
    if (!tab) return;
    tab.info.aiPerceptionEnabled = !tab.info.aiPerceptionEnabled;
    const contents = tab.view?.getLiveWebContents() ?? null;
    // Turning the switch on attaches the capture if there is a live page. Turning it off detaches
    // the capture and drops what was recorded; switching on an unloaded tab takes that path too,
    // as it has no page to attach to.
    if (tab.info.aiPerceptionEnabled && contents) {
      this.networkSniffer.attach(tabId, contents);
    } else {
      this.networkSniffer.detach(tabId, contents ?? undefined);
      this.networkSniffer.clearTab(tabId);
    }
    this.notifyStateChanged();
  }

  // ---- find, zoom, devtools ------------------------------------------------------

  findInPage(text: string, options: FindInPageOptions = {}): void {
    this.pageTools.findInPage(this.targetOf(), text, options);
  }

  stopFindInPage(): void {
    this.pageTools.stopFindInPage(this.targetOf());
  }

  setZoom(action: ZoomAction): number {
    return this.pageTools.setZoom(this.targetOf(), action);
  }

  openDevTools(tabId?: string, inspectAt?: { x: number; y: number }): void {
    this.pageTools.openDevTools(this.targetOf(tabId), inspectAt);
  }

  /** `at`: a point of the window's content area; the menu opens there (else in the middle). */
  showTabContextMenu(tabId: string, at?: { x: number; y: number }): void {
    const tab = this.tabs.get(tabId);
    if (!tab) return;
    popupTabContextMenu(this, tab, at);
  }

  // ---- workspaces ------------------------------------------------------------

  switchWorkspace(workspaceId: string): void {
    // An unknown workspace becomes the default one before the comparison below, so asking for a
    // missing workspace while the default is showing changes nothing.
    const target = this.workspaceExists(workspaceId) ? workspaceId : DEFAULT_WORKSPACE_ID;
    // Being in the right workspace is not enough: something must also be mounted. When
    // closeWorkspaceTabs empties the default workspace while it is active, nothing is mounted any
    // more, and this lets the switch go on to open a start page.
    if (target === this.activeWorkspaceId && this.mountedTabId) return;
    this.unmountCurrent();
    this.activeWorkspaceId = target;
    // activateTab stamps the shown tab newer than its neighbours, so the most recent one here is
    // normally the tab last on screen in that workspace.
    const candidate = pickMostRecentTab([...this.tabs.values()].map((tab) => tab.info).filter((info) => info.workspaceId === target));
    if (candidate) this.activateTab(candidate.id);
    else this.createTab(START_PAGE_ADDRESS, { workspaceId: target, activate: true });
  }

  /**
   * Uses removeTab, not closeTab, so no tab is pushed onto the closed stack and no start page
   * opens as the last one goes. Earlier closed records of the workspace are dropped as well.
   */
  closeWorkspaceTabs(workspaceId: string): void {
    this.closedTabs = this.closedTabs.filter((record) => record.workspaceId !== workspaceId);
    for (const tab of [...this.tabs.values()]) {
      if (tab.info.workspaceId === workspaceId) this.removeTab(tab);
    }
    if (this.activeWorkspaceId === workspaceId) {
      this.activeTabId = null;
      this.switchWorkspace(DEFAULT_WORKSPACE_ID);
      return;
    }
    this.notifyStateChanged();
  }

  // ---- theme and layout --------------------------------------------------------

  setTheme(theme: BuiltinTheme): void {
    // Any value other than dark counts as light.
    this.theme = theme === 'dark' ? 'dark' : 'light';
    const background = viewBackgroundFor(this.theme);
    for (const tab of this.tabs.values()) {
      // The stored address is rebuilt without loading it; the open page is restyled by the script
      // below, and the new address serves the next load.
      if (tab.builtinPage) {
        const url = buildBuiltinDataUrl(tab.builtinPage, this.theme);
        tab.info.url = url;
        tab.builtinDataUrl = url;
      }
      if (this.isLiveView(tab)) tab.view?.run((contents) => contents.setBackgroundColor(background));
      // Built-in and crash pages follow the theme through the script; for other tabs only the
      // view's background colour changes.
      if (tab.builtinPage || tab.info.lifecycle === 'crashed' || tab.info.crashReason) this.runThemeScript(tab);
    }
    this.notifyStateChanged();
  }

  updateContentBounds(bounds: Rectangle): void {
    // Copied field by field, so later changes to the caller's object have no effect. The bounds
    // are kept even with nothing mounted, and the next mount uses them.
    this.contentBounds = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
    const mounted = this.mountedTabId ? this.tabs.get(this.mountedTabId) : undefined;
    mounted?.view?.setBounds(this.contentBounds);
  }

  // ---- reading -----------------------------------------------------------------

  getActiveWorkspaceId(): string {
    return this.activeWorkspaceId;
  }

  getActiveTabId(): string | null {
    return this.activeTabId;
  }

  /** A copy: callers never hold the manager's own record. */
  getTabInfo(tabId: string): TabInfo | null {
    const tab = this.tabs.get(tabId);
    return tab ? { ...tab.info } : null;
  }

  getActiveTabInfo(): TabInfo | null {
    return this.activeTabId ? this.getTabInfo(this.activeTabId) : null;
  }

  /**
   * Null for an unloaded tab, which is not woken; withBackgroundTabView is the way to do that.
   */
  getTabWebContents(tabId: string): WebContents | null {
    return this.tabs.get(tabId)?.view?.getLiveWebContents() ?? null;
  }

  getActiveWebContents(): WebContents | null {
    return this.activeTabId ? this.getTabWebContents(this.activeTabId) : null;
  }

  listTabsForActiveWorkspace(): TabInfo[] {
    return this.listTabsForWorkspaces([this.activeWorkspaceId]);
  }

  /**
   * An omitted or empty list means all workspaces, not none.
   */
  listTabsForWorkspaces(workspaceIds?: readonly string[]): TabInfo[] {
    const wanted = workspaceIds && workspaceIds.length > 0 ? new Set(workspaceIds) : null;
    const infos = [...this.tabs.values()].map((tab) => tab.info).filter((info) => !wanted || wanted.has(info.workspaceId));
    return sortTabsForStrip(infos).map((info) => ({ ...info }));
  }

  /** The manager's record, for the tab view handlers. */
  getManagedTab(tabId: string): ManagedTab | undefined {
    return this.tabs.get(tabId);
  }

  // ---- lifecycle -----------------------------------------------------------------

  setMemoryPolicy(freezeMinutes: number, discardMinutes: number): void {
    // The fields take the computed policy, not the raw arguments.
    const policy = computeMemoryPolicy(freezeMinutes, discardMinutes);
    this.freezeMinutes = policy.freezeMinutes;
    this.discardMinutes = policy.discardMinutes;
  }

  startLifecycleSweeper(): void {
    // A second call keeps the running timer, so two sweeps are not scheduled side by side.
    if (this.lifecycleTimer !== null) return;
    const timers = this.options.timers ?? { setInterval, clearInterval: (h: unknown) => clearInterval(h as NodeJS.Timeout) };
    const handle = timers.setInterval(() => this.runLifecycleSweep(), LIFECYCLE_SWEEP_INTERVAL_MS);
    // In Node an interval keeps the process alive unless it is unreferenced. The optional call
    // allows for timers from the options whose handle has no unref.
    (handle as { unref?: () => void })?.unref?.();
    this.lifecycleTimer = handle;
  }

  /** One sweep: freezes and unloads idle background tabs of every workspace. */
  runLifecycleSweep(now: number = this.now()): void {
    // The bare name is the imported function, not this method, so this does not call itself.
    runLifecycleSweep(this, now);
  }

  /** Also for the sweep. */
  unloadTab(tab: ManagedTab): void {
    // The view goes but the record and its address stay, which is what activateTab needs to load
    // the tab again.
    if (this.mountedTabId === tab.info.id) this.unmountCurrent();
    this.releaseView(tab);
    tab.ephemeralBackground = false;
    tab.info.lifecycle = 'discarded';
    tab.info.isLoading = false;
  }

  discardTab(tabId: string): void {
    const tab = this.tabs.get(tabId);
    // The active tab, tabs playing sound and pinned tabs are left loaded. unloadTab makes none of
    // these checks itself.
    if (!tab || tabId === this.activeTabId || tab.info.audible || tab.info.pinned) return;
    this.unloadTab(tab);
    this.notifyStateChanged();
  }

  exportPersistedTabs(): PersistedTab[] {
    // Crashed tabs and plugin panels are not saved, so they do not come back after a restart.
    const saved = [...this.tabs.values()].filter((tab) => tab.info.lifecycle !== 'crashed' && !tab.pluginId);
    // If the tab on screen was stamped 1500 and one opened later in the background 2000, the first
    // is saved as 2001, and restoring picks it again.
    const active = this.activeTabId ? this.tabs.get(this.activeTabId) : undefined;
    return saved
      .map((tab) => {
        const record = buildPersistedTab(tab.info, tab.builtinPage);
        // A tab opened in the background after the switch is newer than the tab on screen; the
        // saved list still names the tab on screen as the workspace's most recent.
        if (tab === active) record.lastActiveAt = Math.max(record.lastActiveAt, this.newestActivityIn(tab.info.workspaceId, tab) + 1);
        return record;
      })
      .sort((a, b) => a.orderIdx - b.orderIdx);
  }

  /**
   * Adds the saved tabs unloaded, then activates a single one, so a long list does not load every
   * page at start.
   */
  restorePersistedTabs(records: readonly PersistedTab[], activeWorkspaceId: string): void {
    const list = Array.isArray(records) ? records : [];
    // Entries without a string id, or whose workspace is no longer listed, are dropped; a start
    // page opens if none are left.
    const kept = list.filter((record) => record && typeof record.id === 'string' && this.workspaceExists(record.workspaceId));
    const target = this.workspaceExists(activeWorkspaceId) ? activeWorkspaceId : DEFAULT_WORKSPACE_ID;
    if (kept.length === 0) {
      this.activeWorkspaceId = target;
      this.createTab(START_PAGE_ADDRESS, { workspaceId: target, activate: true });
      return;
    }
    const now = this.now();
    for (const record of kept) {
      const orderIdx = Number.isFinite(record.orderIdx) ? Math.trunc(record.orderIdx) : this.orderCounter + 1;
      // Kept beyond every index used so far: from 0, a record with index 5 moves it to 6, and the
      // next new tab takes 7. The gap does no harm, as indexes are only compared.
      this.orderCounter = Math.max(this.orderCounter, orderIdx) + 1;
      const existing = this.tabs.get(record.id);
      // Removed in full first, because replacing the map entry alone would leave its view open
      // with no record pointing to it.
      if (existing) this.removeTab(existing);
      this.addUnloadedTab(record, orderIdx, now);
    }
    this.activeWorkspaceId = target;
    const candidate = pickMostRecentTab([...this.tabs.values()].map((tab) => tab.info).filter((info) => info.workspaceId === target));
    if (candidate) this.activateTab(candidate.id);
    else this.createTab(START_PAGE_ADDRESS, { workspaceId: target, activate: true });
  }

  /**
   * Stored tabs read after this run's own tabs were opened: each joins its
   * workspace unloaded, after the tabs already there; a tab already open keeps
   * its state, and the tab shown stays shown.
   */
  adoptStoredTabs(records: readonly PersistedTab[]): void {
    const list = Array.isArray(records) ? records : [];
    const now = this.now();
    let added = 0;
    for (const record of list) {
      // The test against open tabs also skips a second record with the same id in the list, since
      // the first is in the map by then.
      if (!record || typeof record.id !== 'string' || this.tabs.has(record.id) || !this.workspaceExists(record.workspaceId)) continue;
      // Stored indexes are not used here: with the counter at 3, two adopted records get 4 and 5
      // in list order, after the tabs already open.
      this.orderCounter += 1;
      this.addUnloadedTab(record, this.orderCounter, now);
      added += 1;
    }
    if (added > 0) this.notifyStateChanged();
  }

  /** A stored tab joins the list unloaded, at `orderIdx`. */
  private addUnloadedTab(record: PersistedTab, orderIdx: number, now: number): void {
    // The kind is worked out from the saved address, and a built-in page's data address is built
    // for the current theme.
    const kind = resolveBuiltinKind(record.url);
    const url = this.normalizeUrl(record.url);
    const info = restoredTabInfo(record, { url, orderIdx, kind, now });
    this.tabs.set(info.id, { info, view: null, builtinPage: kind, builtinDataUrl: kind ? url : null, ephemeralBackground: false });
  }

  // ---- background use ------------------------------------------------------------

  /** Runs `fn` on the tab's live page, waking a discarded tab off-screen; serialised per tab. */
  withBackgroundTabView<T>(
    tabId: string,
    fn: (webContents: WebContents) => T | Promise<T>,
    options: BackgroundTabViewOptions = {},
  ): Promise<T> {
    return withBackgroundTabView(this, tabId, fn, options);
  }

  // ---- teardown ----------------------------------------------------------------

  destroy(): void {
    // Stops the sweep first, then takes the mounted view down and releases the rest. Close
    // listeners are not called, as releaseView is used directly.
    if (this.lifecycleTimer !== null) {
      // The same timer source as in startLifecycleSweeper, so the handle is cleared by the set
      // that made it.
      const timers = this.options.timers ?? { setInterval, clearInterval: (h: unknown) => clearInterval(h as NodeJS.Timeout) };
      timers.clearInterval(this.lifecycleTimer);
      this.lifecycleTimer = null;
    }
    this.unmountCurrent();
    for (const tab of this.tabs.values()) this.releaseView(tab);
    this.tabs.clear();
    this.activeTabId = null;
    this.destroyed = true;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Records a crash page built for a tab (its address is never adopted). */
  loadCrashPage(tab: ManagedTab, contents: WebContents): void {
    // The tab's own address stays in the record and is built into the crash page, so reload can
    // still return to it.
    const url = buildCrashRecoveryDataUrl(tab.info.url, tab.info.crashReason ?? '', this.theme);
    // Recorded before the load begins, so the address is known by the time the page reports it.
    tab.crashPageUrl = url;
    void contents.loadURL(url).catch(() => undefined);
  }
}
