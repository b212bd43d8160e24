// The MCP servers and tools of the extension centre and the tools runner.
import type { InstalledPluginRecord, McpServerStatus, McpToolCallResult, McpToolDescriptor } from '@quenvaris/shared-protocol';
import type { IpcHandlerRegistry } from '../registry';
import type { IpcHandlerServices, IpcMainWindow } from '../window-contract';
import { PluginOperationLocks } from './plugin-locks';

export const DIRECT_PAGE_DOMAIN_FALLBACK = 'workbench-ui';
/** The lock shared by updates whose manifest names no id; the worker's validation refuses them. */
export const MANIFEST_WITHOUT_ID_LOCK = '__manifest-without-id__';

export const MCP_TOOL_CALL_TIMEOUT_MS = 210_000;
export const MCP_RECONNECT_TIMEOUT_MS = 30_000;
export const MCP_TOKEN_TIMEOUT_MS = 25_000;
export const MCP_UPDATE_TIMEOUT_MS = 25_000;

/** What these handlers need of the plugin host; its members join with it. */
export interface IpcMcpPluginHost {
  destroyPluginPanels?(pluginId: string): void;
  refreshPluginRecord?(record: InstalledPluginRecord): void;
  /** Removes the plugin's folder under the managed plugins folder. */
  cleanupManagedPluginDirs?(pluginId: string): void | Promise<void>;
}

export interface IpcMcpWindow {
  readonly pluginHost?: IpcMcpPluginHost | null;
  readonly tabManager?: { getActiveTabInfo?(): { url?: string } | null } | null;
  broadcastPluginsChanged?(plugins?: InstalledPluginRecord[]): Promise<void>;
}

export function mcpWindowOf(services: IpcHandlerServices): IpcMcpWindow {
  // The real main window carries these members; the shared contract names only the ones other handlers need.
  return services.mainWindow as IpcMainWindow & IpcMcpWindow;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The given domain, else the active tab's host name, else "workbench-ui". */
export function resolveDirectPageDomain(window: IpcMcpWindow, given: unknown): string {
  const trimmed = text(given).trim();
  if (trimmed) return trimmed;
  const url = window.tabManager?.getActiveTabInfo?.()?.url;
  if (!url || !URL.canParse(url)) return DIRECT_PAGE_DOMAIN_FALLBACK;
  return new URL(url).hostname || DIRECT_PAGE_DOMAIN_FALLBACK;
}

export function registerMcpHandlers(
  registry: IpcHandlerRegistry,
  services: IpcHandlerServices,
  locks: PluginOperationLocks = new PluginOperationLocks(),
): void {
  const { workerBridge } = services;
  const window = mcpWindowOf(services);
  const broadcast = () => window.broadcastPluginsChanged?.() ?? Promise.resolve();
  const destroyPanels = (pluginId: string) => {
    if (pluginId) window.pluginHost?.destroyPluginPanels?.(pluginId);
  };

  registry.handleTrusted('mcp:list-servers', async () => (await workerBridge.invoke('mcp:list-servers')) as McpServerStatus[]);
  registry.handleTrusted('mcp:list-tools', async () => (await workerBridge.invoke('mcp:list-tools')) as McpToolDescriptor[]);
  registry.handleTrusted(
    'mcp:call-tool',
    async (_event, toolFullName, args, pageDomain) =>
      (await workerBridge.invoke(
        'mcp:call-tool',
        { toolFullName, args: isRecord(args) ? args : {}, pageDomain: resolveDirectPageDomain(window, pageDomain) },
        MCP_TOOL_CALL_TIMEOUT_MS,
      )) as McpToolCallResult,
  );
  // Registering rewrites the plugin's record and servers, so it waits for the plugin's other operations.
  registry.handleTrusted('mcp:register-plugin', (_event, manifest, source) => {
    const lockId = isRecord(manifest) && typeof manifest.id === 'string' ? manifest.id : MANIFEST_WITHOUT_ID_LOCK;
    return locks.withPluginLock(lockId, async () => {
      const record = (await workerBridge.invoke('mcp:register-plugin', { manifest, source })) as InstalledPluginRecord;
      await broadcast();
      return record;
    });
  });
  registry.handleTrusted('mcp:remove-plugin', (_event, pluginId) => {
    const id = text(pluginId);
    return locks.withPluginLock(id, async () => {
      destroyPanels(id);
      await workerBridge.invoke('mcp:remove-plugin', { pluginId: id });
      try {
        await window.pluginHost?.cleanupManagedPluginDirs?.(id);
      } catch {
        // A folder left behind is removed by the next install's clean-up.
      }
      await broadcast();
      return { ok: true as const };
    });
  });
  registry.handleTrusted('mcp:toggle-plugin', (_event, pluginId, enabled) => {
    const id = text(pluginId);
    return locks.withPluginLock(id, async () => {
      if (enabled !== true) destroyPanels(id);
      const record = (await workerBridge.invoke('mcp:toggle-plugin', { pluginId: id, enabled: enabled === true })) as InstalledPluginRecord | null;
      if (isRecord(record)) window.pluginHost?.refreshPluginRecord?.(record);
      await broadcast();
      return record ?? null;
    });
  });
  registry.handleTrusted(
    'mcp:reconnect-all',
    async () => (await workerBridge.invoke('mcp:reconnect-all', undefined, MCP_RECONNECT_TIMEOUT_MS)) as McpServerStatus[],
  );
  registry.handleTrusted(
    'mcp:set-server-token',
    async (_event, pluginId, serverId, token) =>
      (await workerBridge.invoke('mcp:set-server-token', { pluginId, serverId, token }, MCP_TOKEN_TIMEOUT_MS)) as { hasAuthToken: boolean },
  );
  registry.handleTrusted('mcp:update-plugin', (_event, manifest, options) => {
    const lockId = isRecord(manifest) && typeof manifest.id === 'string' ? manifest.id : MANIFEST_WITHOUT_ID_LOCK;
    return locks.withPluginLock(lockId, async () => {
      const record = (await workerBridge.invoke('mcp:update-plugin', { manifest, options }, MCP_UPDATE_TIMEOUT_MS)) as InstalledPluginRecord;
      if (isRecord(record) && typeof record.pluginId === 'string') window.pluginHost?.refreshPluginRecord?.(record);
      await broadcast();
      return record;
    });
  });
}
