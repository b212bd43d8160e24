// Which views may call the trusted channels. The decision rests on the web
// contents the platform layer names as the caller and on the address that
// view has committed, never on anything the page puts into its message.
import { fileURLToPath } from 'node:url';
import { posix, win32 } from 'node:path';
import type { WebContents } from '../../platform/web-contents/types';

/** The answer to a stranger on a trusted channel. */
export function formatUntrustedSenderMessage(channel: string): string {
  return `拒绝访问：非受信任视图无权调用 ${channel}`;
}

export const SIDEBAR_ONLY_PORT_MESSAGE = '拒绝访问：仅受信任 AI 侧边栏视图允许请求 Worker 直连端口';

/** A built-in view as the trust rule sees it. */
export interface BuiltInViewEntry {
  webContents: WebContents | null | undefined;
  entryUrl: string;
}

/**
 * Whether `targetUrl` belongs to the page at `allowedEntryUrl`: for file
 * entries the same local file (query and fragment aside; letter case aside on
 * Windows), otherwise any page of the entry's origin.
 */
export function isAllowedInternalNavigation(
  targetUrl: string,
  allowedEntryUrl: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  let target: URL;
  let entry: URL;
  try {
    target = new URL(targetUrl);
    entry = new URL(allowedEntryUrl);
  } catch {
    return false;
  }
  if (entry.protocol === 'file:') {
    if (target.protocol !== 'file:') return false;
    let targetPath: string;
    let entryPath: string;
    try {
      const windows = platform === 'win32';
      targetPath = resolveFilePath(target, windows);
      entryPath = resolveFilePath(entry, windows);
      if (windows) return targetPath.toLowerCase() === entryPath.toLowerCase();
    } catch {
      return false;
    }
    return targetPath === entryPath;
  }
  return target.protocol === entry.protocol && target.origin === entry.origin;
}

function resolveFilePath(url: URL, windows: boolean): string {
  const bare = new URL(url.href);
  bare.search = '';
  bare.hash = '';
  const path = fileURLToPath(bare, { windows });
  return windows ? win32.resolve(path) : posix.resolve(path);
}

function isLive(webContents: WebContents | null | undefined): webContents is WebContents {
  return !!webContents && !webContents.isDestroyed();
}

function isAtOwnPage(currentUrl: string, entryUrl: string, platform: NodeJS.Platform): boolean {
  // A view that has not loaded anything yet is still the application's own.
  if (currentUrl === '' || currentUrl === 'about:blank') return true;
  return isAllowedInternalNavigation(currentUrl, entryUrl, platform);
}

/**
 * The trust rule over the built-in views, given in the order shell bar,
 * sidebar, overlay: the first live view with the caller's id decides by its
 * current address.
 */
export function isTrustedInternalSenderAmong(
  caller: WebContents | null | undefined,
  views: readonly BuiltInViewEntry[],
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (!isLive(caller)) return false;
  for (const view of views) {
    if (!isLive(view.webContents) || view.webContents.id !== caller.id) continue;
    return isAtOwnPage(caller.getURL(), view.entryUrl, platform);
  }
  return false;
}

/** The sidebar rule: the caller is the live sidebar view at its own page. */
export function isSidebarSenderOf(
  caller: WebContents | null | undefined,
  sidebar: BuiltInViewEntry,
  platform: NodeJS.Platform = process.platform,
): boolean {
  if (!isLive(caller) || !isLive(sidebar.webContents)) return false;
  if (sidebar.webContents.id !== caller.id) return false;
  return isAtOwnPage(caller.getURL(), sidebar.entryUrl, platform);
}
