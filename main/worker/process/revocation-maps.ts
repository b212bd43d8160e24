import { isRevokingReason, type RevocationMap } from '@quenvaris/shared-protocol';
import type { WorkerSettingsStore } from './worker-services';

export const ENTERPRISE_REVOKED_PLUGINS_META_KEY = 'enterprise_revoked_plugins';
export const MARKET_REVOKED_PLUGINS_META_KEY = 'market_revoked_plugins';

/** The two stored revocation maps, from the enterprise policy and from the plugin market. */
export class RevocationMaps {
  constructor(private readonly settings: WorkerSettingsStore) {}

  getEnterpriseRevokedMap(): RevocationMap {
    return this.read(ENTERPRISE_REVOKED_PLUGINS_META_KEY);
  }

  getMarketRevokedMap(): RevocationMap {
    return this.read(MARKET_REVOKED_PLUGINS_META_KEY);
  }

  saveEnterpriseRevokedMap(map: RevocationMap): void {
    this.settings.setMetaValue(ENTERPRISE_REVOKED_PLUGINS_META_KEY, map);
  }

  saveMarketRevokedMap(map: RevocationMap): void {
    this.settings.setMetaValue(MARKET_REVOKED_PLUGINS_META_KEY, map);
  }

  /** The market map overlaid by the enterprise map: an enterprise reason wins where it revokes. */
  getEffectiveRevokedMap(): RevocationMap {
    const effective: RevocationMap = { ...this.getMarketRevokedMap() };
    for (const [pluginId, reason] of Object.entries(this.getEnterpriseRevokedMap())) {
      // An empty enterprise entry revokes nothing, so it must not hide a market revocation.
      if (isRevokingReason(reason) || !isRevokingReason(effective[pluginId])) effective[pluginId] = reason;
    }
    return effective;
  }

  private read(key: string): RevocationMap {
    const stored = this.settings.getMetaValue(key);
    if (stored === null) return {};
    try {
      const parsed: unknown = JSON.parse(stored);
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as RevocationMap) : {};
    } catch {
      return {};
    }
  }
}
