// Whether an address belongs to a built-in view's own page: the same file for
// file entries, the same origin for pages served over http(s).
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export function isAllowedInternalNavigation(targetUrl: string, allowedEntryUrl: string, platform: NodeJS.Platform = process.platform): boolean {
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
      targetPath = resolve(fileURLToPath(stripQueryAndHash(target), { windows: platform === 'win32' }));
      entryPath = resolve(fileURLToPath(stripQueryAndHash(entry), { windows: platform === 'win32' }));
    } catch {
      return false;
    }
    return platform === 'win32' ? targetPath.toLowerCase() === entryPath.toLowerCase() : targetPath === entryPath;
  }
  return target.protocol === entry.protocol && target.origin === entry.origin;
}

function stripQueryAndHash(url: URL): URL {
  const copy = new URL(url.href);
  copy.search = '';
  copy.hash = '';
  return copy;
}
