import { isValidHttpHeaderValue, sanitizeCustomHeaders, trimWide } from '@quenvaris/shared-protocol';
import type { MainRequestClient } from '../main-requests/main-request-client';
import type { WorkerSettingsStore } from './worker-services';

export const MCP_TOKEN_SECRET_PREFIX = 'mcp_token:';

export interface McpResolvedHeaders {
  headers: Record<string, string>;
  hasAuthToken: boolean;
}

export function buildMcpTokenSecretKey(pluginId: string, serverId: string): string {
  return `${MCP_TOKEN_SECRET_PREFIX}${pluginId}:${serverId}`;
}

/**
 * The MCP host's header resolver: the server's cleaned custom headers, plus a
 * bearer token when one is stored, decrypts and is a valid header value.
 * A failed or timed-out decryption connects without a token.
 */
export function createMcpHeaderResolver(settings: WorkerSettingsStore, mainRequests: MainRequestClient) {
  return async (pluginId: string, serverId: string, server: { headers?: unknown }): Promise<McpResolvedHeaders> => {
    const headers = sanitizeCustomHeaders(server?.headers) ?? {};
    const stored = settings.getEncryptedSecret(buildMcpTokenSecretKey(pluginId, serverId));
    if (stored === null) return { headers, hasAuthToken: false };
    let token = '';
    try {
      token = trimWide(await mainRequests.requestMainSecret('decrypt', stored));
    } catch (error) {
      console.warn(`[Worker] MCP token of ${pluginId}:${serverId} not decrypted:`, (error as Error).message);
      return { headers, hasAuthToken: false };
    }
    const authorization = `Bearer ${token}`;
    if (!token || !isValidHttpHeaderValue(authorization)) return { headers, hasAuthToken: false };
    return { headers: { ...headers, Authorization: authorization }, hasAuthToken: true };
  };
}

/** The MCP host's token check: whether a token secret is stored for the server. */
export function createMcpTokenCheck(settings: WorkerSettingsStore) {
  return (pluginId: string, serverId: string): boolean =>
    settings.getEncryptedSecret(buildMcpTokenSecretKey(pluginId, serverId)) !== null;
}
