// A plugin or bundle as the plugin market lists it. Main hands the market's
// JSON through unchecked, so pages read every field as possibly absent.
import type { PluginManifest } from '../plugin-manifest';

export type MarketEntryStatus = 'approved' | 'pending_review' | 'rejected' | 'revoked';

export interface MarketCapabilityCounts {
  mcpServers?: number;
  uiPanels?: number;
  workflows?: number;
  skills?: number;
  pageScripts?: number;
}

export interface MarketCatalogEntry {
  pluginId: string;
  version: string;
  status: MarketEntryStatus | string;
  revokedReason?: string;
  kind?: 'plugin' | 'bundle';
  category?: string;
  tags?: string[];
  downloads?: number;
  maxRiskLevel?: string;
  packageAvailable?: boolean;
  packageSizeBytes?: number;
  packageSha256?: string;
  packageDownloadPath?: string;
  capabilities?: MarketCapabilityCounts;
  bundleItems?: MarketBundleItem[];
  changelog?: string;
  readme?: string;
  manifest?: Partial<PluginManifest>;
}

/** One child of a bundle, as the market resolved it or as the bundle dialog builds it. */
export interface MarketBundleItem {
  pluginId: string;
  label?: string;
  summary?: string;
  roleTag?: string;
  defaultSelected?: boolean;
  required?: boolean;
  exists?: boolean;
  status?: string;
  revokedReason?: string;
  name?: string;
  version?: string;
  description?: string;
  maxRiskLevel?: string;
  permissions?: string[];
  packageAvailable?: boolean;
  packageSizeBytes?: number;
  capabilities?: MarketCapabilityCounts;
}
