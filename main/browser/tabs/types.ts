// Records and collaborators of the tab manager.
import type { InstalledPluginRecord, NetworkCaptureEntry, PersistedTab, TabFindResult, TabInfo, Workspace } from '@quenvaris/shared-protocol';
import type { PageTargetWebContents, Session, WebContents } from '../../platform';
import type { Menu } from '../../platform/window/menu';
import type { BuiltinPageKind } from './addresses';
import type { TabHostWindow, TabSurface, TabView } from './tab-view';

export type { BuiltinPageKind } from './addresses';

export interface TabManagerCallbacks {
  onStateChanged(): void;
  onVisitRecorded(url: string, title: string, favicon?: string): void;
  onTabFinishedLoad?(tabId: string, url: string, webContents: WebContents): void;
  onTabClosed?(tabId: string): void;
  onFindResult?(result: TabFindResult): void;
  onSendToAiChat?(message: string, autoSubmit: boolean): void;
  onQuenvarisProtocol?(rawUrl: string): void;
  onRegisterPluginView?(webContents: WebContents, plugin: InstalledPluginRecord): void;
  /** A tab's page arrived late and was stacked on top: views that must stay above it re-stack. */
  onTabViewMounted?(): void;
}

export interface CreateTabOptions {
  workspaceId?: string;
  activate?: boolean;
}

export interface FindInPageOptions {
  forward?: boolean;
  findNext?: boolean;
}

export type ZoomAction = 'in' | 'out' | 'reset';

export interface PluginPanelRef {
  id: string;
  title: string;
  entry: string;
}

export interface BackgroundTabViewOptions {
  timeoutMs?: number;
}

export interface ClosedTabRecord {
  url: string;
  title: string;
  workspaceId: string;
}

export interface ManagedTab {
  info: TabInfo;
  view: TabView | null;
  builtinPage: BuiltinPageKind | null;
  builtinDataUrl: string | null;
  pluginId?: string;
  pluginPanelId?: string;
  pluginEntryUrl?: string;
  pluginRecord?: InstalledPluginRecord;
  ephemeralBackground: boolean;
  /** The crash page last loaded into this tab's view. */
  crashPageUrl?: string;
  /**
   * A typed address without a scheme loading over https (`from`), and its
   * http address (`to`) should https not connect; `taken` once `to` replaces it.
   */
  httpFallback?: { from: string; to: string; taken: boolean };
}

/** The tab capture of JSON responses, as the tab manager drives it. */
export interface TabNetworkSniffer {
  /** Resolves once capture is live; the view's first load waits for it. */
  attach(tabId: string, webContents: WebContents): Promise<void> | void;
  detach(tabId: string, webContents?: WebContents): void;
  disposeTab(tabId: string, webContents?: WebContents): void;
  /** With the address a navigation committed, what that document already received stays. */
  clearEntries(tabId: string, committedUrl?: string): void;
  clearAuthErrors(tabId: string): void;
  clearTab(tabId: string): void;
  getEntries(tabId: string): NetworkCaptureEntry[];
  getRecentAuthErrorStatuses(tabId: string, withinMs?: number): number[];
}

export interface TabWorkspaceSource {
  listWorkspaces(): Workspace[];
  getWorkspaceSession(workspaceId: string): Session;
  getPluginSession(pluginId: string): Session;
}

export interface TabManagerWindow extends TabHostWindow<TabSurface> {
  popupMenu(menu: Menu, options?: { x?: number; y?: number }): void;
}

export interface TabPerceptionGate {
  evaluatePagePolicy(url: string, tabAiPerceptionEnabled: boolean): { aiPerceptionAllowed: boolean };
}

export interface TabClipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

export interface TabTimers {
  setInterval(handler: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface TabManagerOptions {
  /** The one capture of JSON responses for all tabs; a new one when not given. */
  networkSniffer?: TabNetworkSniffer;
  /** AI prompts of the page menu are offered only where the gate lets the AI read the page. */
  permGate?: TabPerceptionGate;
  clipboard?: TabClipboard;
  appVersion?: string;
  now?: () => number;
  random?: () => number;
  timers?: TabTimers;
  createSurface?: (webContents: PageTargetWebContents) => TabSurface;
  /** Gives a new page its bridge: none for web tabs, the plugin bridge for plugin tabs. */
  attachBridge?: (webContents: PageTargetWebContents, bridgeScript: string | null) => Promise<void>;
  getPluginBridgeScript?: () => string;
  isAllowedPluginNavigation?: (targetUrl: string, entryUrl: string, baseDir?: string) => boolean;
  /** Waited after a woken tab's load, so that its scripts can render. */
  wakeSettleMs?: number;
}

export type { PersistedTab };
