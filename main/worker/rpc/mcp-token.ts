/*
 * Keeps bearer tokens encrypted in the settings repository, under a key built from plugin id and
 * server id. Storing and deleting build that key the same way, so both reach the same entry.
 */
import { isValidHttpHeaderValue, trimWide } from '@quenvaris/shared-protocol';
import { buildMcpTokenSecretKey } from '../process/mcp-callbacks';
import type { ControlRpcContext } from './dispatcher';

export const INVALID_BEARER_TOKEN_MESSAGE = 'Bearer Token 包含非法字符或换行符';

export function deleteServerToken(context: ControlRpcContext, pluginId: string, serverId: string): void {
  context.services.settingsRepo.saveEncryptedSecret(buildMcpTokenSecretKey(pluginId, serverId), '');
}

/** Checks the trimmed token as a header value, has main encrypt it, then stores it. */
export async function storeServerToken(context: ControlRpcContext, pluginId: string, serverId: string, token: string): Promise<void> {
  const trimmed = trimWide(token);
  // The whole header value is checked before main is asked to encrypt, so a refused token leaves
  // the stored one in place.
  if (!isValidHttpHeaderValue(`Bearer ${trimmed}`)) throw new Error(INVALID_BEARER_TOKEN_MESSAGE);
  const encrypted = await context.mainRequests.requestMainSecret('encrypt', trimmed);
  context.services.settingsRepo.saveEncryptedSecret(buildMcpTokenSecretKey(pluginId, serverId), encrypted);
}
