// The web view of a managed tab: opened in its workspace's (or its plugin's)
// browser with the theme's background and the workbench's user agent, and
// prepared with the tab's handlers, its bridge and the JSON capture before its
// page loads.
import type { BuiltinTheme } from '../builtin-pages';
import type { PageTargetWebContents } from '../../platform';
import { installTabViewHandlers, type TabViewHost } from './tab-view-handlers';
import { TabView } from './tab-view';
import type { ManagedTab, TabWorkspaceSource } from './types';

export const DARK_VIEW_BACKGROUND = '#141416';
export const LIGHT_VIEW_BACKGROUND = '#f5f5f7';

export function viewBackgroundFor(theme: BuiltinTheme): string {
  return theme === 'dark' ? DARK_VIEW_BACKGROUND : LIGHT_VIEW_BACKGROUND;
}

/** What opening a tab's view uses of the tab manager. */
export interface TabViewFactoryHost extends TabViewHost {
  readonly sessionManager: TabWorkspaceSource;
}

export function createManagedTabView(host: TabViewFactoryHost, tab: ManagedTab, onCreated?: (webContents: PageTargetWebContents) => void): TabView {
  return new TabView({
    session: tab.pluginId ? host.sessionManager.getPluginSession(tab.pluginId) : host.sessionManager.getWorkspaceSession(tab.info.workspaceId),
    resolveOptions: async () => {
      const backgroundColor = viewBackgroundFor(host.theme);
      if (tab.pluginId) return { backgroundColor, width: host.contentBounds.width, height: host.contentBounds.height };
      const session = host.sessionManager.getWorkspaceSession(tab.info.workspaceId);
      const platformAgent = await session.getUserAgent().catch(() => '');
      const version = host.options.appVersion || '0.1.0';
      const userAgent = platformAgent && !platformAgent.includes('Quenvaris/') ? `${platformAgent} Quenvaris/${version}` : platformAgent;
      return { backgroundColor, width: host.contentBounds.width, height: host.contentBounds.height, ...(userAgent ? { userAgent } : {}) };
    },
    prepare: async (webContents) => {
      installTabViewHandlers(host, tab, webContents);
      if (host.options.attachBridge) {
        const script = tab.pluginId ? (host.options.getPluginBridgeScript?.() ?? null) : null;
        await host.options.attachBridge(webContents, script);
      }
      // Awaited: the first responses of a new, restored or woken view are captured too.
      if (!tab.pluginId && tab.info.aiPerceptionEnabled) await host.networkSniffer.attach(tab.info.id, webContents);
      onCreated?.(webContents);
    },
    createSurface: (webContents) => {
      if (!host.options.createSurface) throw new Error('[TabManager] no surface factory');
      return host.options.createSurface(webContents);
    },
    onFailed: (error) => {
      console.error('[TabManager] could not open a tab view:', (error as Error)?.message ?? error);
    },
    onMounted: () => host.callbacks.onTabViewMounted?.(),
  });
}
