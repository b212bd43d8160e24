// How the tab manager, the download manager and the page perception join the
// main window: its factories, closing over the services the window does not
// hand to them itself (perception gate, IPC hub, desktop services).
import type { NetworkCaptureEntry } from '@quenvaris/shared-protocol';
import { extractTabPageContext, highlightElementByAxRef } from '../capture';
import { DownloadManager } from '../downloads';
import { getPluginBridgeScript } from '../../window/ipc/bridge-scripts';
import { attachBridge, clipboard as desktopClipboard, PageView, shell as desktopShell, type IpcMain } from '../../platform';
import { app } from '../../platform/app';
import type { PlatformWindow } from '../../platform/window/platform-window';
import type { MainWindowManagerFactories } from '../../window/managers';
import { TabManager } from './tab-manager';
import type { TabManagerOptions, TabPerceptionGate } from './types';

export interface BrowserManagerDependencies {
  permGate: TabPerceptionGate;
  /** The IPC hub the tab views' bridges report to (accelerators, plugin bridge). */
  ipc: IpcMain;
  /** Extra tab manager settings (tests: clock, timers). */
  tabOptions?: Partial<TabManagerOptions>;
}

function readAppVersion(): string {
  try {
    return app.getVersion() || '0.1.0';
  } catch {
    return '0.1.0';
  }
}

export function createBrowserManagerFactories(
  dependencies: BrowserManagerDependencies,
): Pick<MainWindowManagerFactories, 'createTabManager' | 'createDownloadManager' | 'pagePerception'> {
  return {
    createDownloadManager: (callbacks) =>
      new DownloadManager(callbacks.onUpdated, callbacks.onToast, { desktop: desktopShell }),
    createTabManager: (baseWindow, sessionManager, callbacks) =>
      new TabManager(baseWindow as PlatformWindow, sessionManager, callbacks, {
        permGate: dependencies.permGate,
        clipboard: desktopClipboard,
        appVersion: readAppVersion(),
        createSurface: (webContents) => new PageView(webContents),
        attachBridge: (webContents, script) => attachBridge(webContents, script, dependencies.ipc),
        getPluginBridgeScript,
        ...dependencies.tabOptions,
      }),
    pagePerception: {
      extractTabPageContext: (tabId, webContents, options) =>
        extractTabPageContext(tabId, webContents, { ...options, networkEntries: options.networkEntries as NetworkCaptureEntry[] | undefined }),
      highlightElementByAxRef,
    },
  };
}
