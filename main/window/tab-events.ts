// What the window does when the tab manager calls back: a tab change reaches
// the views, the stored tabs and the plugins; a finished load brings the
// plugins' page scripts, may lift a login block, and reaches the recorder.
import type { InstalledPluginRecord, TabFindResult } from '@quenvaris/shared-protocol';
import type { WorkerBridge } from '../core/worker-bridge';
import type { BuiltInView, WebContents } from '../platform';
import type { BroadcastEvent } from './ipc/event-targets';
import type {
  ActiveTabMeta,
  TabManagerCallbacks,
  WindowAutomationEngine,
  WindowAutomationScheduler,
  WindowPluginHost,
  WindowTabManager,
} from './managers';
import type { OverlayManager } from './overlay-manager';

/** Authentication failures a finished tab load looks back on. */
export const AUTH_ERROR_LOOKBACK_MS = 120_000;

export interface TabEventsWindow {
  readonly shellView: BuiltInView;
  readonly overlayManager: Pick<OverlayManager<BuiltInView>, 'bringToFrontIfOpen'>;
  readonly workerBridge: Pick<WorkerBridge, 'invoke'>;
  readonly tabManager: WindowTabManager | null;
  readonly pluginHost: WindowPluginHost | null;
  readonly automationEngine: WindowAutomationEngine | null;
  readonly automationScheduler: WindowAutomationScheduler | null;
  /** The installed plugins as last fetched, for the page scripts of each load. */
  cachedInstalledPlugins: InstalledPluginRecord[] | null;
  onQuenvarisProtocol: ((rawUrl: string) => void) | undefined;
  broadcastState(): void;
  scheduleSaveTabs(): void;
  getActiveTabMeta(): ActiveTabMeta | null;
  dockToAiAndPrompt(message: string, autoSubmit: boolean): void;
}

export function createTabCallbacks(
  window: TabEventsWindow,
  sendToViews: (event: BroadcastEvent, payload: unknown) => void,
): TabManagerCallbacks {
  return {
    onStateChanged: () => {
      window.overlayManager.bringToFrontIfOpen();
      window.broadcastState();
      window.scheduleSaveTabs();
      const meta = window.pluginHost ? window.getActiveTabMeta() : null;
      // The plugin host passes it only to views whose plugin may read that page.
      if (meta) window.pluginHost?.broadcastToPluginViews('page:active-tab-changed', meta);
    },
    onVisitRecorded: (url, title, favicon) => {
      window.workerBridge.invoke('history:record', { url, title, favicon }).catch(() => undefined);
    },
    onTabFinishedLoad: (tabId, url, webContents) => handleTabFinishedLoad(window, tabId, url, webContents),
    onTabViewMounted: () => window.overlayManager.bringToFrontIfOpen(),
    onTabClosed: (tabId) => window.automationEngine?.onTabClosed(tabId),
    onFindResult: (result) => forwardFindResult(window, sendToViews, result),
    onSendToAiChat: (message, autoSubmit) => window.dockToAiAndPrompt(message, autoSubmit),
    onQuenvarisProtocol: (rawUrl) => window.onQuenvarisProtocol?.(rawUrl),
    onRegisterPluginView: (webContents, plugin) => window.pluginHost?.registerExternalPluginView(webContents, plugin),
  };
}

function forwardFindResult(window: TabEventsWindow, sendToViews: (event: BroadcastEvent, payload: unknown) => void, result: TabFindResult): void {
  if (!window.tabManager || result.tabId !== window.tabManager.getActiveTabId()) return;
  const shell = window.shellView.webContents;
  if (shell.isDestroyed()) return;
  const { tabId, activeMatchOrdinal, matches, finalUpdate } = result;
  sendToViews('tab:find-result', { tabId, activeMatchOrdinal, matches, finalUpdate });
}

function handleTabFinishedLoad(window: TabEventsWindow, tabId: string, url: string, webContents: WebContents): void {
  const tabs = window.tabManager;
  const tab = tabs?.getTabInfo(tabId) ?? null;
  // 1. Plugin page scripts, from the cached list once it is filled.
  void (async () => {
    const host = window.pluginHost;
    if (!host) return;
    let plugins = window.cachedInstalledPlugins;
    if (!plugins) {
      plugins = (await window.workerBridge.invoke('plugins:list-installed')) as InstalledPluginRecord[];
      window.cachedInstalledPlugins = plugins;
    }
    await host.injectPageScriptsForTab(url, webContents, plugins, tab?.aiPerceptionEnabled ?? true);
  })().catch(() => undefined);
  // 2. A login block of the tab's workspace may be lifted by this page.
  const scheduler = window.automationScheduler;
  if (scheduler && tabs && tab && !webContents.isDestroyed()) {
    const statuses = tabs.networkSniffer.getRecentAuthErrorStatuses(tabId, AUTH_ERROR_LOOKBACK_MS);
    scheduler.verifyAndClearAuthBlock(tabId, tab.workspaceId, url, webContents, statuses).catch(() => undefined);
  }
  // 3. The engine's own follow-up (the recorder).
  try {
    const followUp = window.automationEngine?.onTabFinishedLoad(tabId, url, webContents);
    if (followUp instanceof Promise) followUp.catch(() => undefined);
  } catch {
    // A recorder failure must not stop the other steps.
  }
}
