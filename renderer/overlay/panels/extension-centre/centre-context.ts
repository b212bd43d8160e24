// The frame's state and operations as the tab bodies read them.
import type {
  InstalledPluginRecord,
  MarketCatalogEntry,
  MarketCatalogResult,
  McpServerStatus,
  PluginManifest,
  WorkbenchAPI,
} from '@quenvaris/shared-protocol/page';
import type { ExtensionTab, UpgradablePlugin } from './extension-centre-model';

/**
 * Carries one install request to the confirmation. Only the entry and fromDeepLink are required; a
 * requested version, a child selection and a nonce may be absent, so a reader has to handle
 * undefined for each of them.
 */
export interface ConfirmInstallTarget {
  entry: MarketCatalogEntry;
  fromDeepLink: boolean;
  requestedVersion?: string;
  selectedPluginIds?: string[];
  requestNonce?: number;
}

/** The preview of an archive or folder install, as the confirmation reads it. */
export interface LocalPreview {
  /**
   * The trailing string widens this union to plain string, so the type checker won't catch a
   * misspelled source in a comparison.
   */
  source: 'archive' | 'local-dir' | string;
  targetPath: string;
  /**
   * Only id, name, version and description are guaranteed here. Other manifest parts, such as
   * contributes, may be missing and need a guard before use.
   */
  manifest: Pick<PluginManifest, 'id' | 'name' | 'version' | 'description'> & Partial<PluginManifest>;
  maxRiskLevel: string;
  effectivePermissions: string[];
  sha256?: string;
  sizeBytes?: number;
  capabilities?: Partial<Record<'mcpServers' | 'uiPanels' | 'workflows' | 'skills' | 'pageScripts', number>>;
}

/** One line of the plugin bridge's call log, as the developer tab reads it. */
export interface BridgeLogLine {
  id: string;
  pluginId: string;
  method: string;
  allowed: boolean;
  reason?: string;
  latencyMs: number;
}

/**
 * Accepts a new value or a function of the previous one. Use the function form when the new value
 * depends on the old, as with adding one key to marketDetailsById.
 */
type Setter<T> = (value: T | ((previous: T) => T)) => void;

export interface CentreContext {
  /**
   * Can be null, so each caller has to check it before making a call.
   */
  api: WorkbenchAPI | null;
  tab: ExtensionTab;
  setTab(tab: ExtensionTab): void;
  installed: InstalledPluginRecord[];
  catalog: MarketCatalogEntry[];
  catalogById: Map<string, MarketCatalogEntry>;
  registryOnline: boolean;
  marketUrl: string;
  bridgeLogs: BridgeLogLine[];
  loading: boolean;
  serversByPlugin: Map<string, McpServerStatus[]>;
  upgradable: UpgradablePlugin[];
  confirmUninstallPluginId: string | null;
  setConfirmUninstallPluginId: Setter<string | null>;
  installingId: string | null;
  setInstallingId: Setter<string | null>;
  updatingAll: boolean;
  setUpdatingAll: Setter<boolean>;
  installingArchive: boolean;
  setInstallingArchive: Setter<boolean>;
  confirmInstallTarget: ConfirmInstallTarget | null;
  setConfirmInstallTarget: Setter<ConfirmInstallTarget | null>;
  pendingLocalConfirm: LocalPreview | null;
  setPendingLocalConfirm: Setter<LocalPreview | null>;
  postInstallRecord: InstalledPluginRecord | null;
  setPostInstallRecord: Setter<InstalledPluginRecord | null>;
  showTechPerms: boolean;
  setShowTechPerms: Setter<boolean>;
  searchQuery: string;
  setSearchQuery: Setter<string>;
  selectedCategory: string;
  setSelectedCategory: Setter<string>;
  onlyBundles: boolean;
  setOnlyBundles: Setter<boolean>;
  expandedEntryId: string | null;
  setExpandedEntryId: Setter<string | null>;
  /**
   * A null value is a stored answer and differs from an id that has no key at all.
   */
  marketDetailsById: Record<string, MarketCatalogEntry | null>;
  setMarketDetailsById: Setter<Record<string, MarketCatalogEntry | null>>;
  localDirInput: string;
  setLocalDirInput: Setter<string>;
  archivePathInput: string;
  setArchivePathInput: Setter<string>;
  setEditMcpPluginId: Setter<string | undefined>;
  /**
   * May resolve to undefined, so a caller that wants the fresh catalog has to test the result
   * first.
   */
  loadAll(): Promise<MarketCatalogResult | undefined>;
  flash(message: string): void;
  setError(message: string | null): void;
  showError(failure: unknown): void;
  onClose(): void;
  openSettingsRouting(): void;
  openBrowserTab(url: string): void;
  /**
   * A function rather than a flag, so code that resumes after an await can ask again instead of
   * reading a value captured earlier.
   */
  isAlive(): boolean;
}

/**
 * Takes any string because LocalPreview.maxRiskLevel is untyped text. L0, L1 and unknown levels
 * all come out neutral.
 */
export function riskTone(level: string): 'red' | 'orange' | 'neutral' {
  if (level === 'L3') return 'red';
  if (level === 'L2') return 'orange';
  return 'neutral';
}
