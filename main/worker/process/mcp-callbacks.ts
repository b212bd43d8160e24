import { isValidHttpHeaderValue, sanitizeCustomHeaders, trimWide } from '@quenvaris/shared-protocol';
import type { MainRequestClient } from '../main-requests/main-request-client';
import type { WorkerSettingsStore } from './worker-services';

export const MCP_TOKEN_SECRET_PREFIX = 'mcp_token:';

export interface McpResolvedHeaders {
  headers: Record<string, string>;
  hasAuthToken: boolean;
}

/**
 * A stored token travels only over https or to this machine: over plain http
 * any host on the way could read it.
 */
export function mayCarryBearerToken(url: unknown): boolean {
  if (typeof url !== 'string' || !URL.canParse(url)) return false;
  const { protocol, hostname } = new URL(url);
  if (protocol === 'https:') return true;
  if (protocol !== 'http:') return false;
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

export function buildMcpTokenSecretKey(pluginId: string, serverId: string): string {
  return `${MCP_TOKEN_SECRET_PREFIX}${pluginId}:${serverId}`;
}

/**
 * The MCP host's header resolver: the server's cleaned custom headers, plus a
 * bearer token when one is stored, decrypts, is a valid header value and
 * the server's address may carry it.
 * A failed or timed-out decryption connects without a token.
 */
export function createMcpHeaderResolver(settings: WorkerSettingsStore, mainRequests: MainRequestClient) {
  return async (pluginId: string, serverId: string, server: { headers?: unknown; url?: unknown }): Promise<McpResolvedHeaders> => {
    const headers = sanitizeCustomHeaders(server?.headers) ?? {};
    const stored = settings.getEncryptedSecret(buildMcpTokenSecretKey(pluginId, serverId));
    if (stored === null) return { headers, hasAuthToken: false };
    if (server?.url !== undefined && !mayCarryBearerToken(server.url)) {
      console.warn(`[Worker] MCP token of ${pluginId}:${serverId} withheld: the server is neither https nor on this machine`);
      return { headers, hasAuthToken: false };
    }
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
