import { parseQuenvarisProtocolUrl, type ProtocolInstallAction } from '@quenvaris/shared-protocol';

export const DEEP_LINK_SCHEME = 'quenvaris';
const DEEP_LINK_PREFIX = `${DEEP_LINK_SCHEME}://`;

/** The overlay payload an install link opens in the extension centre. */
export interface PluginMarketOverlayPayload {
  tab: 'market';
  focusPluginId: string;
  requestedVersion?: string;
  selectedPluginIds?: string[];
  promptInstall: true;
  /** A changed value makes the extension centre handle a repeated link again. */
  requestNonce: number;
}

/** The first argument that is a deep link, trimmed but in its own case; null when none. */
export function findProtocolArg(argv: readonly unknown[]): string | null {
  for (const arg of argv) {
    if (typeof arg !== 'string') continue;
    const trimmed = arg.trim();
    if (trimmed.toLowerCase().startsWith(DEEP_LINK_PREFIX)) return trimmed;
  }
  return null;
}

export function buildPluginMarketPayload(action: ProtocolInstallAction, now: number): PluginMarketOverlayPayload {
  const payload: PluginMarketOverlayPayload = {
    tab: 'market',
    focusPluginId: action.pluginId,
    promptInstall: true,
    requestNonce: now,
  };
  if (action.version !== undefined) payload.requestedVersion = action.version;
  if (action.selected !== undefined) payload.selectedPluginIds = [...action.selected];
  return payload;
}

export { parseQuenvarisProtocolUrl };
