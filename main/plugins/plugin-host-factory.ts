// How the plugin host joins the main window: its panel pages are page views
// of the plugin's own partition browser, with the plugin bridge in their main
// frame and the bridge's events sent over the platform's page IPC.
import { getPluginBridgeScript } from '../window/ipc/bridge-scripts';
import { attachBridge, PageView, type IpcMain } from '../platform';
import type { MainWindowManagerFactories } from '../window/managers';
import { PluginHostManager } from './plugin-host';

export interface PluginHostFactoryOptions {
  ipc: IpcMain;
  /** The managed-plugins folder in the user-data folder. */
  managedRootDir: string;
}

export function createPluginHostFactory(options: PluginHostFactoryOptions): Pick<MainWindowManagerFactories, 'createPluginHost'> {
  return {
    createPluginHost: (dependencies) =>
      new PluginHostManager(
        dependencies,
        {
          attachBridge: (webContents) => attachBridge(webContents, getPluginBridgeScript(), options.ipc),
          createSurface: (webContents) => new PageView(webContents),
          sendBridgeEvent: (webContents, event) => void options.ipc.send(webContents, 'plugin:bridge-event', event),
        },
        { managedRootDir: options.managedRootDir },
      ),
  };
}
