// Reading plugin packages: every bad entry refuses the whole package, and each
// file's CRC-32 is checked. The caller supplies the raw DEFLATE decoder.
import { readZipArchive, type ZipProblem, type ZipReadRules } from './archive-reader';
import { normalizeZipEntryPath } from './entry-path';
import type { ZipInflateRaw } from './inflate';

const MIB = 1024 * 1024;

export const DEFAULT_MAX_ARCHIVE_BYTES = 25 * MIB;
export const DEFAULT_MAX_ENTRY_BYTES = 15 * MIB;
export const DEFAULT_MAX_TOTAL_BYTES = 60 * MIB;
export const DEFAULT_MAX_ENTRIES = 500;

/**
 * A field left out or undefined takes its default, while an explicit 0 is kept as a real limit.
 * Without inflateRaw, packages holding only stored files can still be read, but a deflated entry
 * refuses the package.
 */
export interface ExtractZipArchiveOptions {
  maxArchiveBytes?: number;
  maxEntryBytes?: number;
  maxTotalBytes?: number;
  maxEntries?: number;
  inflateRaw?: ZipInflateRaw;
}

/** Ordered map from normalised entry path to the entry's bytes. */
export type ZipArchiveEntries = Map<string, Uint8Array>;

/**
 * Narrowing on the code gives each case just the fields its problem carries. There is no default
 * branch, so under strict checking a new code without a message fails to compile.
 */
function describePackageProblem(problem: ZipProblem): string {
  switch (problem.code) {
    case 'archive-too-short':
      return '无效的插件包：ZIP 文件长度不足';
    case 'archive-too-large':
      // The figure is rounded for display only: a limit of 1.6 MiB reads as 2MB and 1.4 MiB as
      // 1MB.
      return `插件包体积超出 ${Math.round(problem.limit / MIB)}MB 安全上限`;
    case 'end-record-missing':
      return '无效的插件包：未找到 ZIP 中央目录结束标记';
    case 'too-many-entries':
      return `插件包包含过多文件 (${problem.count} > ${problem.limit})`;
    case 'directory-offset-out-of-range':
      return '无效的插件包：中央目录偏移越界';
    case 'directory-truncated':
      return '无效的插件包：中央目录结构被截断';
    case 'directory-header-damaged':
      return '无效的插件包：中央目录结构损坏';
    case 'directory-entry-overlong':
      return '无效的插件包：中央目录条目长度越界';
    case 'local-header-damaged':
      return `无效的插件包：文件 ${problem.path} 本地头损坏`;
    case 'declared-size-too-large':
      return `插件文件 ${problem.path} 解压体积超出单文件上限`;
    case 'data-truncated':
      return `无效的插件包：文件 ${problem.path} 数据截断`;
    case 'stored-size-mismatch':
      return `插件文件 ${problem.path} 原始长度校验异常或超出配额`;
    case 'inflater-missing':
      return `插件包文件 ${problem.path} 使用了 DEFLATE 压缩，当前环境未提供解压器`;
    case 'unsupported-method':
      return `不支持的 ZIP 压缩算法 (${problem.method})：${problem.path}`;
    case 'inflated-size-too-large':
      return `插件文件 ${problem.path} 实际解压体积超出单文件上限`;
    case 'total-size-too-large':
      return '插件包总解压体积超出安全上限';
    case 'crc-mismatch':
      return `插件文件 ${problem.path} CRC32 校验失败（包可能已损坏）`;
  }
}

/**
 * Returns never, so the reader cannot carry on after a problem; whatever entries it had gathered
 * are lost with the throw.
 */
function refusePackage(problem: ZipProblem): never {
  throw new Error(describePackageProblem(problem));
}

// Folder entries yield nothing, but a folder name must still be a safe path.
function resolvePackageEntryPath(rawName: string): string | null {
  if (rawName.endsWith('/') || rawName.endsWith('\\')) {
    // Removes the whole run of trailing separators, so '../' is checked as '..' and refused. A
    // name made only of separators becomes empty and is skipped without a check.
    const folder = rawName.replace(/[/\\]+$/, '');
    // The result is dropped on purpose; the call matters only because it throws on a bad path.
    if (folder.length > 0) normalizeZipEntryPath(folder);
    return null;
  }
  return normalizeZipEntryPath(rawName);
}

export function extractZipArchive(zipBytes: Uint8Array, options: ExtractZipArchiveOptions = {}): ZipArchiveEntries {
  // The defaults are filled in here, so the reader receives every limit as a number.
  const rules: ZipReadRules = {
    maxArchiveBytes: options.maxArchiveBytes ?? DEFAULT_MAX_ARCHIVE_BYTES,
    maxEntryBytes: options.maxEntryBytes ?? DEFAULT_MAX_ENTRY_BYTES,
    maxTotalBytes: options.maxTotalBytes ?? DEFAULT_MAX_TOTAL_BYTES,
    maxEntries: options.maxEntries ?? DEFAULT_MAX_ENTRIES,
    directoryBound: 'end-record',
    capByRemainingTotal: true,
    checkStoredSizes: true,
    verifyCrc: true,
    inflateRaw: options.inflateRaw,
    entryPath: resolvePackageEntryPath,
    onProblem: refusePackage,
  };
  return readZipArchive(zipBytes, rules);
}

/** Drops one top folder shared by every entry when the manifest sits inside it. */
export function stripSingleRootFolder(entries: ZipArchiveEntries): ZipArchiveEntries {
  if (entries.size === 0 || entries.has('manifest.json')) return entries;
  let root: string | null = null;
  for (const key of entries.keys()) {
    const slash = key.indexOf('/');
    // Less than 1 covers two cases: -1 is a file at the top level, and 0 a path with an empty
    // first segment. Either rules out a shared folder.
    if (slash < 1) return entries;
    const first = key.slice(0, slash);
    if (root === null) root = first;
    else if (first !== root) return entries;
  }
  const prefix = `${root}/`;
  if (!entries.has(`${prefix}manifest.json`)) return entries;
  const stripped: ZipArchiveEntries = new Map();
  for (const [key, value] of entries) stripped.set(key.slice(prefix.length), value);
  return stripped;
}
