// Installs main's channel handlers once, before any built-in page loads.
import { ipcMain as defaultIpcMain, type IpcMain } from '../../platform/ipc/ipc-main';
import { registerAlertHandlers } from './handlers/alerts';
import { registerApprovalHandlers } from './handlers/approvals';
import { registerAuditHandlers } from './handlers/audit';
import { registerAutomationHandlers } from './handlers/automation';
import { registerBookmarkHandlers } from './handlers/bookmarks';
import { registerBrowserHandlers } from './handlers/browser';
import { registerDesktopNotificationHandlers } from './handlers/desktop-notification';
import { registerDownloadHandlers } from './handlers/downloads';
import { registerLayoutHandlers } from './handlers/layout';
import { registerMcpHandlers } from './handlers/mcp';
import { registerOverlayHandlers } from './handlers/overlay';
import { registerPageHandlers } from './handlers/page';
import { PluginOperationLocks } from './handlers/plugin-locks';
import { registerPluginHandlers, type PluginHandlerOptions } from './handlers/plugins';
import { registerSettingsHandlers } from './handlers/settings';
import { registerTabHandlers } from './handlers/tabs';
import { registerWorkbenchHandlers } from './handlers/workbench';
import { registerWorkspaceHandlers } from './handlers/workspaces';
import { IpcHandlerRegistry } from './registry';
import type {
  IpcEnterpriseNet,
  IpcEnterprisePolicyManager,
  IpcHandlerServices,
  IpcMainWindow,
  IpcWorkerBridge,
} from './window-contract';

/**
 * Wires the main window, the worker bridge and the enterprise services to the channel handlers.
 * One registry and one services object are built per call and passed to each register function, so
 * all handlers work on the same window and worker. The options replace the default ipcMain and
 * decide whether the plugin handlers are installed. Channels left without a handler are dealt with
 * at the very end, and the filled registry goes back to the caller.
 */
export interface RegisterIpcHandlersOptions {
  ipc?: IpcMain;
  /** The plugin channels join when the managed-plugins folder is known. */
  plugins?: PluginHandlerOptions;
}

/**
 * Registers every handler against the main window. Channels whose handlers
 * have not joined yet answer a clear error instead of leaving a page waiting.
 */
export function registerIpcHandlers(
  mainWindow: IpcMainWindow,
  workerBridge: IpcWorkerBridge,
  enterpriseNet: IpcEnterpriseNet,
  enterprisePolicyManager: IpcEnterprisePolicyManager,
  options: RegisterIpcHandlersOptions = {},
): IpcHandlerRegistry {
  // The registry receives the window as well as the ipc object; a caller that passes its own ipc
  // keeps the default ipcMain out of this registration.
  const registry = new IpcHandlerRegistry(options.ipc ?? defaultIpcMain, mainWindow);
  const services: IpcHandlerServices = { mainWindow, workerBridge, enterpriseNet, enterprisePolicyManager };
  registerLayoutHandlers(registry, services);
  registerOverlayHandlers(registry, services);
  registerSettingsHandlers(registry, services);
  registerBookmarkHandlers(registry, services);
  registerAuditHandlers(registry, services);
  registerApprovalHandlers(registry, services);
  registerWorkbenchHandlers(registry, services);
  registerBrowserHandlers(registry, services);
  registerTabHandlers(registry, services);
  registerWorkspaceHandlers(registry, services);
  registerDownloadHandlers(registry, services);
  registerPageHandlers(registry, services);
  // One lock map for every handler that rewrites a plugin's record or folders.
  const pluginLocks = new PluginOperationLocks();
  // The MCP and plugin handlers must receive this same instance: with a lock map each, an
  // operation in one group would not hold back an operation in the other.
  registerMcpHandlers(registry, services, pluginLocks);
  // Without plugin options this step is skipped, which leaves the channels it would have
  // registered to the closing call below.
  if (options.plugins) registerPluginHandlers(registry, services, pluginLocks, options.plugins);
  registerAutomationHandlers(registry, services);
  registerAlertHandlers(registry, services);
  registerDesktopNotificationHandlers(registry, services);
  // Has to stay behind all the register calls, because only then is it settled which channels
  // still lack a handler. A new handler group belongs above this line.
  registry.registerUnavailableChannels();
  return registry;
}
