// Where a plugin tab may go: its own origin for web entries, its own folder
// for file entries. Anything that does not parse is refused.
import { isAbsolute, relative, resolve, dirname, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

export function isAllowedPluginNavigation(targetUrl: string, entryUrl: string, baseDir?: string): boolean {
  try {
    const target = new URL(targetUrl);
    const entry = new URL(entryUrl);
    if (entry.protocol === 'http:' || entry.protocol === 'https:') {
      return target.protocol === entry.protocol && target.origin === entry.origin;
    }
    if (entry.protocol === 'file:') {
      if (target.protocol !== 'file:') return false;
      const folder = resolve(baseDir && baseDir.trim() ? baseDir : dirname(fileURLToPath(entry)));
      const targetPath = resolve(fileURLToPath(target));
      const rel = relative(folder, targetPath);
      // Only a ".." segment leaves the folder; a file named "..notes.html" lies inside it.
      return rel === '' || (rel.split(sep)[0] !== '..' && !isAbsolute(rel));
    }
    return false;
  } catch {
    return false;
  }
}
