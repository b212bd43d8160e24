// Plugin packages: reading one in memory, its preview, unpacking it into a
// fresh install folder under the managed-plugins folder, and removing a
// plugin's older install folders once the worker holds the new record.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import {
  DEFAULT_MAX_ARCHIVE_BYTES,
  extractZipArchive,
  inflateRawWithCap,
  parseStrict,
  PluginManifestSchema,
  stripSingleRootFolder,
  type InstalledPluginRecord,
  type InstalledPluginSource,
  type PluginInstallPreview,
  type PluginManifest,
  type ZipArchiveEntries,
} from '@quenvaris/shared-protocol';
import { isWorkerCrashedError } from '../core/worker-bridge';
import { buildInstallPreview, loadPluginRecordFromLocalDir, resolvePluginLocalAsset, validateSafeUiEntries } from './local-plugin-loader';

export const MAX_ARCHIVE_BYTES = DEFAULT_MAX_ARCHIVE_BYTES;
export const MANAGED_PLUGINS_DIR_NAME = 'managed-plugins';
export const STAGING_PREFIX = '.staging-';

export const EMPTY_ARCHIVE_MESSAGE = '插件包文件为空';
export const ARCHIVE_TOO_LARGE_MESSAGE = '插件包体积超过 25MB 安全上限';
export const MISSING_MANIFEST_MESSAGE = '无效插件包：缺少根目录 manifest.json';
export const MANIFEST_NOT_JSON_MESSAGE = '无效插件包：manifest.json 不是合法 JSON';
export const INSTALL_DISK_FULL_MESSAGE = '磁盘空间不足，插件未能安装；请释放空间后重试';
export const INSTALL_INTERRUPTED_MESSAGE = '插件安装未完成：后台进程意外退出，插件未安装，请重试';

/** A reinstall cut off by the worker's death: the version installed before stays, and works. */
export function formatReinstallInterruptedMessage(installedVersion: string): string {
  return `插件安装未完成：后台进程意外退出，新版本未安装；已安装的 ${installedVersion} 版本保持不变，可继续使用，请重试`;
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export interface ReadPluginArchive {
  pluginId: string;
  manifest: PluginManifest;
  entries: ZipArchiveEntries;
}

function readEntries(bytes: Uint8Array): ZipArchiveEntries {
  return stripSingleRootFolder(extractZipArchive(bytes, { maxArchiveBytes: MAX_ARCHIVE_BYTES, inflateRaw: inflateRawWithCap }));
}

function parseManifestEntry(entries: ZipArchiveEntries): PluginManifest {
  const raw = entries.get('manifest.json');
  if (!raw) throw new Error(MISSING_MANIFEST_MESSAGE);
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(raw));
  } catch {
    throw new Error(MANIFEST_NOT_JSON_MESSAGE);
  }
  return parseStrict(PluginManifestSchema, json);
}

/** Reads the package in memory; writes nothing. */
export function extractAndNormalizePluginArchive(bytes: Uint8Array): ReadPluginArchive {
  const entries = readEntries(bytes);
  const manifest = parseManifestEntry(entries);
  return { pluginId: manifest.id, manifest, entries };
}

function checkSize(bytes: Uint8Array): void {
  if (bytes.byteLength === 0) throw new Error(EMPTY_ARCHIVE_MESSAGE);
  if (bytes.byteLength > MAX_ARCHIVE_BYTES) throw new Error(ARCHIVE_TOO_LARGE_MESSAGE);
}

function refuseBundle(manifest: PluginManifest): void {
  if ((manifest.kind ?? 'plugin') === 'bundle') throw new Error(`插件 ${manifest.id} 为聚合套件清单，不支持作为离线包直接安装`);
}

export function previewPluginFromArchiveBuffer(bytes: Uint8Array, targetPath: string): PluginInstallPreview {
  checkSize(bytes);
  const sha256 = sha256Hex(bytes);
  const { manifest } = extractAndNormalizePluginArchive(bytes);
  refuseBundle(manifest);
  validateSafeUiEntries(manifest);
  return buildInstallPreview('archive', targetPath, manifest, { sha256, sizeBytes: bytes.byteLength });
}

export interface ArchiveInstallOptions {
  managedRootDir: string;
  source: InstalledPluginSource;
  expectedSha256?: string;
  registryUrl?: string;
  preExtractedEntries?: ZipArchiveEntries;
}

/** The plugin's folder under the managed-plugins folder, refused when it lies elsewhere. */
export function resolveManagedPluginDir(managedRootDir: string, pluginId: string): string {
  const root = resolve(managedRootDir);
  const dir = resolve(root, pluginId);
  if (!dir.startsWith(root + sep)) throw new Error(`非法的插件目录: ${pluginId}`);
  return dir;
}

export function makeInstallNonce(now: number = Date.now()): string {
  const random = BigInt(`0x${randomBytes(8).toString('hex')}`).toString(36).slice(0, 6);
  return `${now}-${random}`;
}

export function installFolderVersionPart(version: string): string {
  const safe = version.replace(/[^A-Za-z0-9._+-]/g, '_');
  return safe || '0.0.0';
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { recursive: true, force: true });
  } catch {
    // The next clean-up of the plugin removes it.
  }
}

/** Unpacks a checked package into a new install folder; the record is not stored yet. */
export function installPluginFromArchiveBuffer(bytes: Uint8Array, options: ArchiveInstallOptions): InstalledPluginRecord {
  checkSize(bytes);
  const digest = sha256Hex(bytes);
  if (options.expectedSha256 !== undefined) {
    const expected = options.expectedSha256.trim().toLowerCase();
    if (expected !== digest) {
      throw new Error(`安全校验失败：插件包 SHA-256 不匹配（期望 ${options.expectedSha256.slice(0, 12)}...，实际 ${digest.slice(0, 12)}...）`);
    }
  }
  const entries = options.preExtractedEntries ?? readEntries(bytes);
  const manifest = parseManifestEntry(entries);
  refuseBundle(manifest);
  validateSafeUiEntries(manifest);

  const root = resolve(options.managedRootDir);
  const pluginDir = resolveManagedPluginDir(root, manifest.id);
  const nonce = makeInstallNonce();
  const staging = join(pluginDir, STAGING_PREFIX + nonce);
  const installDir = join(pluginDir, `${installFolderVersionPart(manifest.version)}-${nonce}`);
  try {
    mkdirSync(pluginDir, { recursive: true });
    mkdirSync(staging);
    for (const [path, data] of entries) {
      const target = resolvePluginLocalAsset(staging, path);
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, data, { flag: 'wx' });
    }
    renameSync(staging, installDir);
  } catch (error) {
    removeQuietly(staging);
    const code = (error as NodeJS.ErrnoException)?.code;
    if (code === 'ENOSPC' || code === 'EDQUOT') throw new Error(INSTALL_DISK_FULL_MESSAGE);
    throw error;
  }
  let loaded: InstalledPluginRecord;
  try {
    loaded = loadPluginRecordFromLocalDir(installDir);
  } catch (error) {
    removeQuietly(installDir);
    throw error;
  }
  const { localBaseDir: _folder, ...rest } = loaded;
  return {
    ...rest,
    source: options.source,
    installDir,
    ...(options.registryUrl !== undefined ? { registryUrl: options.registryUrl } : {}),
    packageSha256: digest,
  };
}

/** Removes a plugin's managed folders, all of them or all but `keepDir`; never fails. */
export function cleanupManagedPluginDirs(managedRootDir: string, pluginId: string, keepDir?: string): void {
  let pluginDir: string;
  try {
    pluginDir = resolveManagedPluginDir(managedRootDir, pluginId);
  } catch {
    return;
  }
  if (!existsSync(pluginDir)) return;
  if (!keepDir) {
    removeQuietly(pluginDir);
    return;
  }
  const keep = resolve(keepDir);
  let names: string[];
  try {
    names = readdirSync(pluginDir);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(pluginDir, name);
    if (resolve(path) !== keep) removeQuietly(path);
  }
}

/**
 * Removes one install folder, when it lies inside the managed-plugins folder,
 * and the plugin's folder with it when no other install is left there.
 */
export function removeInstallDir(managedRootDir: string, installDir: string | undefined): void {
  if (!installDir) return;
  const root = resolve(managedRootDir);
  const dir = resolve(installDir);
  if (!dir.startsWith(root + sep)) return;
  removeQuietly(dir);
  const pluginDir = dirname(dir);
  if (pluginDir === root) return;
  try {
    // Only an empty folder goes.
    rmdirSync(pluginDir);
  } catch {
    // another install is there, or the folder is gone already
  }
}

/**
 * Ends an install whose record was not stored: its folder goes, and a worker
 * that died meanwhile is told as an install that did not complete, naming the
 * version that stays installed when there is one.
 */
export function abandonInstall(
  managedRootDir: string,
  installDir: string | undefined,
  error: unknown,
  installed?: Pick<InstalledPluginRecord, 'manifest'> | null,
): unknown {
  removeInstallDir(managedRootDir, installDir);
  if (!isWorkerCrashedError(error)) return error;
  const version = installed?.manifest?.version;
  return new Error(typeof version === 'string' && version ? formatReinstallInterruptedMessage(version) : INSTALL_INTERRUPTED_MESSAGE);
}

/**
 * Clears what installs cut off by a killed process leave: staging folders and
 * install folders that no record names. Folders of the given records stay.
 * Call it only with a list the worker answered. Returns the removed folders.
 */
export function sweepManagedPluginDirs(managedRootDir: string, records: readonly Pick<InstalledPluginRecord, 'installDir'>[]): string[] {
  const root = resolve(managedRootDir);
  const kept = new Set(records.map((record) => (record.installDir ? resolve(record.installDir) : '')).filter(Boolean));
  const removed: string[] = [];
  let plugins: string[];
  try {
    plugins = readdirSync(root);
  } catch {
    return removed;
  }
  for (const plugin of plugins) {
    const pluginDir = join(root, plugin);
    let versions: string[];
    try {
      versions = readdirSync(pluginDir);
    } catch {
      continue;
    }
    let left = versions.length;
    for (const version of versions) {
      const dir = join(pluginDir, version);
      if (kept.has(dir)) continue;
      removeQuietly(dir);
      if (!existsSync(dir)) {
        removed.push(dir);
        left -= 1;
      }
    }
    if (left === 0) removeQuietly(pluginDir);
  }
  return removed;
}
