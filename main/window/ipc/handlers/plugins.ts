// The plugin channels: installed plugins, development folders, archives, the
// plugin market and enterprise policy, plugin panels and confirmations, and
// the bridge calls of plugin views.
import { readFileSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import {
  confirmedPermissionsOfRecord,
  DEFAULT_PLUGIN_MARKET_URL,
  permissionsBeyondConfirmed,
  type ConfirmedPermissions,
  type InstalledPluginRecord,
  type MarketCatalogResult,
  type MarketDetailResult,
  type WorkbenchSettings,
} from '@quenvaris/shared-protocol';
import type { IpcHandlerRegistry } from '../registry';
import type { IpcHandlerServices } from '../window-contract';
import { PluginOperationLocks } from './plugin-locks';
import {
  abandonInstall,
  cleanupManagedPluginDirs,
  extractAndNormalizePluginArchive,
  installPluginFromArchiveBuffer,
  installPluginFromRegistry,
  isInsecureRemoteMarket,
  loadPluginRecordFromLocalDir,
  MAX_ARCHIVE_BYTES,
  normalizeRegistryBaseUrl,
  previewPluginFromArchiveBuffer,
  previewPluginFromLocalDir,
  readBoundedJson,
  sha256Hex,
  type FetchLike,
} from '../../../plugins';
import type { PluginHostManager } from '../../../plugins/plugin-host';
import { MARKET_URL_ENV } from '../../../core/app/enterprise-policy';

export const CATALOG_TIMEOUT_MS = 4_000;
export const DETAIL_TIMEOUT_MS = 5_000;
export const PICK_LOCAL_DIR_TITLE = '选择本地三方插件目录（包含 manifest.json）';
export const PICK_ARCHIVE_TITLE = '选择离线插件包（.vexalplugin / .zip）';
export const ARCHIVE_FILTER_NAME = 'Quenvaris 插件包';
export const ARCHIVE_NOT_PREVIEWED_MESSAGE = '安全校验失败：请先预览并确认该插件包后再安装';
export const ARCHIVE_CHANGED_MESSAGE = '安全校验失败：插件包在确认后已被修改，请重新预览并确认';
export const FOLDER_NOT_PREVIEWED_MESSAGE = '安全校验失败：请先预览并确认该插件目录后再加载';
export function formatFolderPermissionsChangedMessage(extra: string): string {
  return `安全校验失败：插件目录在确认后申请了新的权限，请重新预览并确认 (${extra})`;
}

/** What the plugin channels need of the main window beyond the shared contract. */
export interface IpcPluginWindow {
  readonly pluginHost?: PluginHostManager | null;
  readonly tabManager?: {
    createPluginTab?(plugin: InstalledPluginRecord, panel: { id: string; title: string; entry: string }, onRegister?: (webContents: never) => void): unknown;
  } | null;
  broadcastPluginsChanged?(plugins?: InstalledPluginRecord[]): Promise<void>;
  showToast?(toast: { message: string; level: 'info' | 'success' | 'warning' | 'error' }): void;
  setActiveRightPanel?(panel: string): void;
  closePluginPanelsPopover?(): void;
  resolvePluginConfirmation?(confirmId: string, confirmed: boolean): void;
}

export interface PluginPolicySync {
  syncMarketRevocations?(overrideUrl?: string): Promise<unknown>;
  syncPolicy?(overrideUrl?: string, persistOverrideUrl?: boolean): Promise<{ synced: boolean; policy?: Record<string, unknown>; revokedCount: number }>;
}

export interface PluginDialogs {
  showOpenDialog(options: {
    title?: string;
    filters?: { name: string; extensions: string[] }[];
    properties?: ('openFile' | 'openDirectory')[];
  }): Promise<{ canceled: boolean; filePaths: string[] }>;
}

export interface PluginHandlerOptions {
  managedRootDir: string;
  dialogs?: PluginDialogs;
  fetchImpl?: FetchLike;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The archive file checks; answers the file's bytes. */
export function readArchiveFile(archivePath: unknown): { path: string; bytes: Buffer } {
  const given = text(archivePath);
  const path = given.trim();
  let stats;
  try {
    stats = path ? statSync(path) : null;
  } catch {
    stats = null;
  }
  if (!stats) throw new Error(`插件包文件不存在: ${given}`);
  if (!stats.isFile()) throw new Error(`目标路径不是插件包文件: ${given}`);
  if (stats.size > MAX_ARCHIVE_BYTES) throw new Error('离线插件包体积超过 25MB 安全上限');
  return { path, bytes: readFileSync(path) };
}

export function registerPluginHandlers(
  registry: IpcHandlerRegistry,
  services: IpcHandlerServices,
  locks: PluginOperationLocks,
  options: PluginHandlerOptions,
): void {
  const { workerBridge } = services;
  const window = services.mainWindow as unknown as IpcPluginWindow;
  const policy: PluginPolicySync = services.enterprisePolicyManager;
  const env = options.env ?? process.env;
  const fetchImpl: FetchLike = options.fetchImpl ?? ((input, init) => fetch(input, init));
  const log = options.log ?? ((line: string) => console.warn(line));
  const host = () => window.pluginHost ?? null;
  const broadcast = () => window.broadcastPluginsChanged?.() ?? Promise.resolve();
  const listInstalled = async () => {
    const list = await workerBridge.invoke('plugins:list-installed');
    return (Array.isArray(list) ? list : []) as InstalledPluginRecord[];
  };

  const activateUpsertedPlugin = async (record: InstalledPluginRecord, cleanupManaged: boolean): Promise<InstalledPluginRecord> => {
    const pluginHost = host();
    const previousKey = pluginHost?.getActivePanelKey() ?? null;
    pluginHost?.destroyPluginPanels(record.pluginId);
    let saved: InstalledPluginRecord;
    try {
      saved = (await workerBridge.invoke('plugins:upsert-record', record)) as InstalledPluginRecord;
    } catch (error) {
      if (!cleanupManaged) throw error;
      // A worker that died after saving answers nothing: what it kept decides.
      const list = await listInstalled().catch(() => []);
      const kept = list.find((candidate) => candidate.pluginId === record.pluginId && candidate.installDir === record.installDir);
      if (!kept) {
        const installed = list.find((candidate) => candidate.pluginId === record.pluginId);
        throw abandonInstall(options.managedRootDir, record.installDir, error, installed);
      }
      saved = kept;
    }
    if (cleanupManaged) cleanupManagedPluginDirs(options.managedRootDir, saved.pluginId, saved.installDir);
    await broadcast();
    const prefix = `${saved.pluginId}::`;
    if (pluginHost && previousKey?.startsWith(prefix)) {
      const panelId = previousKey.slice(prefix.length);
      const panel = saved.manifest?.contributes?.uiPanels?.find((candidate) => candidate.id === panelId);
      if (saved.enabled && saved.revoked !== true && panel?.slot === 'sidebar') {
        try {
          pluginHost.openSidebarPanel(saved, panelId);
        } catch {
          pluginHost.closeActivePanel();
        }
      } else {
        pluginHost.closeActivePanel();
      }
    }
    return saved;
  };

  const resolveEffectiveMarketUrl = async (explicit: unknown): Promise<string> => {
    const given = text(explicit).trim();
    if (given) return normalizeRegistryBaseUrl(given);
    const fromEnv = text(env[MARKET_URL_ENV]).trim();
    if (fromEnv) return normalizeRegistryBaseUrl(fromEnv);
    let settings: WorkbenchSettings | null = null;
    try {
      settings = (await workerBridge.invoke('settings:get')) as WorkbenchSettings;
    } catch {
      return normalizeRegistryBaseUrl(DEFAULT_PLUGIN_MARKET_URL);
    }
    return normalizeRegistryBaseUrl(text(settings?.pluginMarketUrl).trim() || DEFAULT_PLUGIN_MARKET_URL);
  };

  const findPanel = async (pluginId: unknown, panelId: unknown) => {
    const id = text(pluginId);
    const record = (await listInstalled()).find((candidate) => candidate.pluginId === id);
    if (!record) throw new Error(`未找到已安装插件: ${id}`);
    if (!record.enabled || record.revoked === true) throw new Error('无法打开已禁用或被熔断的插件面板');
    const panel = record.manifest.contributes.uiPanels.find((candidate) => candidate.id === text(panelId));
    if (!panel) throw new Error(`未找到 UI 面板: ${text(panelId)}`);
    return { record, panel };
  };

  const openPluginTab = (record: InstalledPluginRecord, panel: { id: string; title: string; entry: string }) => {
    const pluginHost = host();
    window.tabManager?.createPluginTab?.(record, panel, ((webContents: Parameters<PluginHostManager['registerExternalPluginView']>[0]) =>
      pluginHost?.registerExternalPluginView(webContents, record)) as (webContents: never) => void);
  };

  // ---- installed plugins and development folders

  registry.handleTrusted('plugin:list-installed', () => listInstalled());
  registry.handleTrusted('plugin:pick-local-dir', async () => {
    if (!options.dialogs) return null;
    const result = await options.dialogs.showOpenDialog({ title: PICK_LOCAL_DIR_TITLE, properties: ['openDirectory'] });
    const path = result.canceled ? '' : (result.filePaths[0] ?? '');
    return path ? path : null;
  });
  // A folder loads with what its preview showed: its files may change, its permissions may not grow.
  const previewedFolders = new Map<string, ConfirmedPermissions>();
  registry.handleTrusted('plugin:preview-local-dir', (_event, dirPath) => {
    const preview = previewPluginFromLocalDir(text(dirPath));
    previewedFolders.set(preview.targetPath, { effectivePermissions: preview.effectivePermissions, maxRiskLevel: preview.maxRiskLevel });
    return preview;
  });
  registry.handleTrusted('plugin:load-local-dir', async (_event, dirPath) => {
    const confirmed = previewedFolders.get(resolve(text(dirPath)));
    if (!confirmed) throw new Error(FOLDER_NOT_PREVIEWED_MESSAGE);
    const record = loadPluginRecordFromLocalDir(text(dirPath));
    const beyond = permissionsBeyondConfirmed(record.manifest, confirmed);
    if (beyond) throw new Error(formatFolderPermissionsChangedMessage(beyond));
    return locks.withPluginLock(record.pluginId, () => activateUpsertedPlugin(record, false));
  });
  // A reload keeps to the grant the person confirmed: a folder that now asks for more (its build step
  // may rewrite the manifest) is refused, the stored record stays, and the page asks through a preview.
  registry.handleTrusted('plugin:reload-local', (_event, pluginId) => {
    const id = text(pluginId);
    return locks.withPluginLock(id, async () => {
      const current = (await listInstalled()).find((candidate) => candidate.pluginId === id);
      if (!current?.localBaseDir) throw new Error(`插件 ${id} 不是本地开发目录插件，无法热重载`);
      const fresh = loadPluginRecordFromLocalDir(current.localBaseDir);
      const beyond = permissionsBeyondConfirmed(fresh.manifest, confirmedPermissionsOfRecord(current));
      if (beyond) throw new Error(formatFolderPermissionsChangedMessage(beyond));
      return activateUpsertedPlugin(fresh, false);
    });
  });

  // ---- archives

  registry.handleTrusted('plugin:pick-archive-file', async () => {
    if (!options.dialogs) return null;
    const result = await options.dialogs.showOpenDialog({
      title: PICK_ARCHIVE_TITLE,
      filters: [{ name: ARCHIVE_FILTER_NAME, extensions: ['vexalplugin', 'zip'] }],
      properties: ['openFile'],
    });
    const path = result.canceled ? '' : (result.filePaths[0] ?? '');
    return path ? path : null;
  });
  // The package installed must be the one the person confirmed: its preview's digest ties the two.
  const previewedDigests = new Map<string, string>();
  registry.handleTrusted('plugin:preview-archive', (_event, archivePath) => {
    const { path, bytes } = readArchiveFile(archivePath);
    const preview = previewPluginFromArchiveBuffer(bytes, path);
    if (preview.sha256) previewedDigests.set(path, preview.sha256);
    return preview;
  });
  registry.handleTrusted('plugin:install-archive-file', async (_event, archivePath) => {
    const { path, bytes } = readArchiveFile(archivePath);
    const confirmed = previewedDigests.get(path);
    if (!confirmed) throw new Error(ARCHIVE_NOT_PREVIEWED_MESSAGE);
    if (sha256Hex(bytes) !== confirmed) throw new Error(ARCHIVE_CHANGED_MESSAGE);
    const read = extractAndNormalizePluginArchive(bytes);
    return locks.withPluginLock(read.pluginId, async () => {
      const record = installPluginFromArchiveBuffer(bytes, {
        managedRootDir: options.managedRootDir,
        source: 'local-dev',
        preExtractedEntries: read.entries,
      });
      const saved = await activateUpsertedPlugin(record, true);
      window.showToast?.({ message: `已安装离线插件包：${saved.manifest.name} v${saved.version}`, level: 'success' });
      return saved;
    });
  });

  // ---- market and enterprise policy

  registry.handleTrusted('plugin:fetch-registry-catalog', async (_event, registryUrl): Promise<MarketCatalogResult> => {
    const baseUrl = await resolveEffectiveMarketUrl(registryUrl);
    void policy.syncMarketRevocations?.(baseUrl)?.catch?.(() => undefined);
    if (isInsecureRemoteMarket(baseUrl)) {
      // Origin and path only: credentials written into the address never reach the log.
      const shown = new URL(baseUrl);
      log(`[Plugins] 插件市场 ${shown.origin}${shown.pathname === '/' ? '' : shown.pathname} 使用未加密的 http 连接：仅接受带 SHA-256 校验的插件包`);
    }
    try {
      const response = await fetchImpl(`${baseUrl}/api/plugins`, { signal: AbortSignal.timeout(CATALOG_TIMEOUT_MS) });
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        return { online: false, entries: [], marketUrl: baseUrl };
      }
      const body = await readBoundedJson(response);
      const entries = isRecord(body) && Array.isArray(body.entries) ? (body.entries.filter(isRecord) as Record<string, unknown>[]) : [];
      return { online: true, entries, marketUrl: baseUrl };
    } catch {
      return { online: false, entries: [], marketUrl: baseUrl };
    }
  });
  registry.handleTrusted('plugin:fetch-market-detail', async (_event, pluginId, marketUrl): Promise<MarketDetailResult> => {
    const baseUrl = await resolveEffectiveMarketUrl(marketUrl);
    const id = text(pluginId);
    try {
      const response = await fetchImpl(`${baseUrl}/api/plugins/${encodeURIComponent(id)}`, { signal: AbortSignal.timeout(DETAIL_TIMEOUT_MS) });
      if (response.status === 404) {
        await response.body?.cancel().catch(() => undefined);
        return { online: true, entry: null, error: `插件市场中未找到插件: ${id}` };
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error(`HTTP ${response.status}`);
      }
      const body = await readBoundedJson(response);
      return { online: true, entry: isRecord(body) && isRecord(body.entry) ? body.entry : null };
    } catch (error) {
      return { online: false, entry: null, error: (error as Error)?.message ?? String(error) };
    }
  });
  registry.handleTrusted('plugin:install-from-registry', (_event, params) => {
    const request: Record<string, unknown> = isRecord(params) ? params : {};
    const pluginId = text(request.pluginId);
    return locks.withPluginLock(pluginId, async () => {
      const baseUrl = await resolveEffectiveMarketUrl(request.registryUrl);
      try {
        await policy.syncMarketRevocations?.(baseUrl);
      } catch {
        // The list stored last stays in force.
      }
      const record = await installPluginFromRegistry({
        pluginId,
        registryUrl: baseUrl,
        ...(typeof request.version === 'string' && request.version ? { version: request.version } : {}),
        managedRootDir: options.managedRootDir,
        fetchImpl,
      });
      const saved = await activateUpsertedPlugin(record, true);
      window.showToast?.({ message: `已从插件市场安装：${saved.manifest.name} v${saved.version}`, level: 'success' });
      return saved;
    });
  });
  registry.handleTrusted('plugin:sync-enterprise-policy', async (_event, registryUrl) => {
    const given = text(registryUrl);
    if (!policy.syncPolicy) return { synced: false, revokedCount: 0 };
    return policy.syncPolicy(given, given.trim() !== '');
  });

  // ---- panels and confirmations

  registry.handleTrusted('plugin:open-panel', async (_event, pluginId, panelId) => {
    const { record, panel } = await findPanel(pluginId, panelId);
    if (panel.slot === 'tab') openPluginTab(record, panel);
    else host()?.openSidebarPanel(record, panel.id);
  });
  registry.handleTrusted('plugin:open-tab-panel', async (_event, pluginId, panelId) => {
    const { record, panel } = await findPanel(pluginId, panelId);
    openPluginTab(record, panel);
  });
  registry.handleTrusted('plugin:hide-panel', (_event, targetPanel) => {
    window.setActiveRightPanel?.(targetPanel === 'tools' ? 'tools' : 'ai');
  });
  registry.handleTrusted('plugin:close-panel', () => {
    window.closePluginPanelsPopover?.();
    host()?.closeActivePanel();
  });
  registry.handleTrusted('plugin:reload-panel', () => host()?.reloadActivePanel());
  registry.handleTrusted('plugin:open-panel-devtools', () => host()?.openActivePanelDevTools());
  registry.handleTrusted('plugin:confirm-respond', (_event, confirmId, confirmed) => {
    window.resolvePluginConfirmation?.(text(confirmId), Boolean(confirmed));
  });
  // Served for any sender: the host's map of plugin views is the sender test.
  registry.handlePlain('plugin:bridge-invoke', (event, method, params) => {
    const pluginHost = host();
    if (!pluginHost) throw new Error('拒绝访问：未授权的插件视图');
    return pluginHost.handleBridgeInvoke(event.sender.id, method, params ?? {});
  });
  registry.handleTrusted('plugin:get-bridge-logs', () => host()?.getBridgeLogs() ?? []);
}
