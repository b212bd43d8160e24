import { HitlController } from '../agent/hitl';
import { McpHostManager } from '../agent/mcp';
import { RevocationMaps } from '../process/revocation-maps';
import type { ControlRpcContext } from './dispatcher';

/** The MCP host and approval broker that start-up created; the methods of this area need both. */
export function agentRuntimeOf(context: ControlRpcContext, method: string): { mcpHost: McpHostManager; hitl: HitlController } {
  const { mcpHost, hitlController } = context.services;
  if (!(mcpHost instanceof McpHostManager) || !(hitlController instanceof HitlController)) {
    throw new Error(`Worker RPC method not available: ${method}`);
  }
  return { mcpHost, hitl: hitlController };
}

export function revocationMapsOf(context: ControlRpcContext): RevocationMaps {
  return new RevocationMaps(context.services.settingsRepo);
}

/** A sync with every installed plugin, as the plugin repository lists them. */
export function syncAllPlugins(context: ControlRpcContext, method: string, reconnectPluginId?: string) {
  const { mcpHost } = agentRuntimeOf(context, method);
  return mcpHost.syncPlugins(context.services.pluginRepo.list(), reconnectPluginId);
}

export function textParam(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function recordParam(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
