export {
  buildInstallPreview,
  buildPluginWorkflow,
  isWebEntry,
  loadPluginRecordFromLocalDir,
  previewPluginFromLocalDir,
  resolvePluginLocalAsset,
  validateSafeUiEntries,
} from './local-plugin-loader';
export {
  abandonInstall,
  cleanupManagedPluginDirs,
  extractAndNormalizePluginArchive,
  INSTALL_INTERRUPTED_MESSAGE,
  installPluginFromArchiveBuffer,
  MANAGED_PLUGINS_DIR_NAME,
  MAX_ARCHIVE_BYTES,
  previewPluginFromArchiveBuffer,
  removeInstallDir,
  sha256Hex,
  sweepManagedPluginDirs,
  type ArchiveInstallOptions,
} from './plugin-archive';
export {
  installPluginFromRegistry,
  isInsecureRemoteMarket,
  normalizeRegistryBaseUrl,
  readBoundedJson,
  readBoundedResponseBuffer,
  resolveSameOriginDownloadUrl,
  type FetchLike,
} from './registry-install';
export { checkPluginBridgePermission, pageScriptGrantsCover, type BridgeCallContext, type BridgeDecision } from './bridge-permissions';
export { dispatchBridgeMethod } from './bridge-methods';
export { wrapPageScript } from './page-scripts';
export { PluginHostManager, MAX_HIDDEN_PANELS, MAX_BRIDGE_LOGS, type PluginHostDeps, type PanelViewPlatform } from './plugin-host';
export { createPluginHostFactory } from './plugin-host-factory';
