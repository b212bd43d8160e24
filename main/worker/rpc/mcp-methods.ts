/*
 * Answers MCP queries from the agent runtime's host and stores or clears a server's bearer token.
 * A token change reaches the secret store first and the plugin sync is awaited after it, so the
 * sync runs with the new state already stored.
 */
import { trimWide } from '@quenvaris/shared-protocol';
import { agentRuntimeOf, syncAllPlugins, textParam } from './agent-runtime-access';
import type { ControlRpcHandlerTable } from './dispatcher';
import { deleteServerToken, storeServerToken } from './mcp-token';

/** MCP servers and tools as the extension centre and the plugin host see them. */
export const mcpMethods: ControlRpcHandlerTable = {
  'mcp:list-servers': (_params, context) =>
    agentRuntimeOf(context, 'mcp:list-servers').mcpHost.listServerStatuses(context.services.pluginRepo.list()),
  'mcp:list-tools': (_params, context) => agentRuntimeOf(context, 'mcp:list-tools').mcpHost.listAllTools(),
  'mcp:get-tool-meta': (params, context) => agentRuntimeOf(context, 'mcp:get-tool-meta').mcpHost.getTool(textParam(params?.toolFullName)),
  // Forces nothing: connected, unchanged servers keep their connections.
  'mcp:reconnect-all': (_params, context) => syncAllPlugins(context, 'mcp:reconnect-all'),
  'mcp:set-server-token': async (params, context) => {
    // The result is not used. The call stands first so that a failure to get the runtime leaves
    // the stored token as it was.
    agentRuntimeOf(context, 'mcp:set-server-token');
    const pluginId = textParam(params?.pluginId);
    const serverId = textParam(params?.serverId);
    const token = trimWide(textParam(params?.token));
    // A token that is empty after trimming asks for removal and is answered with false, not
    // refused as invalid.
    if (!token) {
      deleteServerToken(context, pluginId, serverId);
      await syncAllPlugins(context, 'mcp:set-server-token', pluginId);
      return { hasAuthToken: false };
    }
    await storeServerToken(context, pluginId, serverId, token);
    await syncAllPlugins(context, 'mcp:set-server-token', pluginId);
    return { hasAuthToken: true };
  },
};
