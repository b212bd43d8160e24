// Browser state, and what the browser-side handlers need of the main window.
import type {
  BrowserState,
  DownloadItem,
  HostToast,
  NetworkCaptureEntry,
  PageContextSnapshot,
  TabInfo,
  Workspace,
} from '@quenvaris/shared-protocol';
import type { WebContents } from '../../../platform/web-contents/types';
import type { IpcHandlerRegistry } from '../registry';
import type { IpcHandlerServices, IpcMainWindow } from '../window-contract';

/**
 * The part of the tab manager these handlers call. Where `tabId` is optional the caller may leave
 * the choice of tab to the manager; where it is required the handler has to name one.
 */
export interface BrowserHandlerTabManager {
  readonly networkSniffer: {
    getEntries(tabId: string): NetworkCaptureEntry[];
    clearTab(tabId: string): void;
  };
  createTab(url?: string, options?: { activate?: boolean; workspaceId?: string }): TabInfo;
  activateTab(tabId: string): void;
  closeTab(tabId: string): void;
  navigate(url: string, tabId?: string): void;
  goBack(tabId?: string): void;
  goForward(tabId?: string): void;
  reload(tabId?: string): void;
  stop(tabId?: string): void;
  togglePin(tabId: string): void;
  discardTab(tabId: string): void;
  toggleAiPerception(tabId: string): void;
  showTabContextMenu(tabId: string, at?: { x: number; y: number }): void;
  openDevTools(tabId?: string): void;
  reopenClosedTab(): void;
  findInPage(text: string, options?: { forward?: boolean; findNext?: boolean }): void;
  stopFindInPage(): void;
  setZoom(action: 'in' | 'out' | 'reset'): number;
  switchWorkspace(workspaceId: string): void;
  closeWorkspaceTabs(workspaceId: string): void;
  /**
   * Null when no tab is active; the page handlers then answer a blocked context or an empty result
   * instead of failing.
   */
  getActiveTabId(): string | null;
  getTabInfo(tabId: string): TabInfo | null;
  /**
   * Its `getURL` gives the committed page, which can differ from `TabInfo.url` during a
   * navigation. The page policy is judged by the committed one.
   */
  getTabWebContents(tabId: string): WebContents | null;
}

export interface BrowserHandlerDownloadManager {
  list(): DownloadItem[];
  openFile(id: string): Promise<void>;
  showInFolder(id: string): void;
  cancel(id: string): void;
  clearCompleted(): void;
}

export interface BrowserHandlerWorkspaces {
  createWorkspace(name: string, color?: string): Workspace;
  /**
   * Null for an id that names no workspace; the rename handler then skips the worker and the
   * broadcast.
   */
  renameWorkspace(id: string, name: string, color?: string): Workspace | null;
  /**
   * Must resolve to true before the worker's stored copy is deleted.
   */
  deleteWorkspace(id: string): Promise<boolean>;
  /** False when the id names no workspace and nothing was cleared. */
  clearWorkspaceData(id: string): Promise<boolean>;
}

export interface BrowserHandlerCapture {
  extractTabPageContext(
    tabId: string,
    webContents: WebContents,
    options: {
      includeTables?: boolean;
      includeNetworkJson?: boolean;
      includeScreenshot?: boolean;
      maxMarkdownChars?: number;
      /**
       * Supplied by the caller, which reads them from the tab manager's sniffer; left out when
       * network JSON is not wanted.
       */
      networkEntries?: NetworkCaptureEntry[];
    },
  ): Promise<PageContextSnapshot<NetworkCaptureEntry>>;
  capturePageScreenshot(webContents: WebContents): Promise<string | null>;
  highlightElementByAxRef(webContents: WebContents, axRefId: string): Promise<boolean>;
}

/** The main window as the browser-side handlers use it; managers that have not joined are absent. */
export interface BrowserHandlerWindow {
  readonly sessionManager: BrowserHandlerWorkspaces;
  /**
   * Takes the address and the tab's own switch together, so one answer covers the global pause,
   * the domain rules and the tab's setting.
   */
  readonly permGate: { evaluatePagePolicy(url: string, tabAiPerceptionEnabled: boolean): { aiPerceptionAllowed: boolean; reason?: string } };
  readonly tabManager?: BrowserHandlerTabManager | null;
  readonly downloadManager?: BrowserHandlerDownloadManager | null;
  /**
   * Called with a tab id after that tab's switch goes off, and without one when privacy is paused
   * for the whole window.
   */
  readonly automationEngine?: { handlePrivacyDisabled(tabId?: string): void } | null;
  getStateSnapshot(): BrowserState;
  closePluginPanelsPopover(): void;
  broadcastState(): void;
  showToast(toast: HostToast): void;
}

/**
 * A cast without a runtime check, so the optional managers still need their `?.` at each use.
 */
export function browserWindowOf(services: IpcHandlerServices): BrowserHandlerWindow {
  // The real main window carries these members; the shared contract names only the ones other handlers need.
  return services.mainWindow as IpcMainWindow & BrowserHandlerWindow;
}

/**
 * The snapshot is taken anew on each request, not kept from registration.
 */
export function registerBrowserHandlers(registry: IpcHandlerRegistry, services: IpcHandlerServices): void {
  const window = browserWindowOf(services);
  registry.handleTrusted('browser:get-state', () => window.getStateSnapshot());
}
