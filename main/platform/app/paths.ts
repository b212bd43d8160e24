import { readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root: this file lives in main/platform/app/. */
export const APP_ROOT_DIR = resolve(fileURLToPath(new URL('../../../', import.meta.url)));

export type AppPathName = 'userData' | 'resources' | 'home' | 'temp' | 'downloads';

/** `QUENVARIS_USER_DATA_DIR` when set and not empty, else ~/.config/Quenvaris. */
export function resolveUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const fromEnv = env.QUENVARIS_USER_DATA_DIR?.trim();
  if (fromEnv) return resolve(fromEnv);
  return join(homedir(), '.config', 'Quenvaris');
}

export function resolveResourcesDir(): string {
  return join(APP_ROOT_DIR, 'resources');
}

/** The user's download folder: XDG_DOWNLOAD_DIR, then user-dirs.dirs, then ~/Downloads. */
export function resolveDownloadsDir(env: NodeJS.ProcessEnv = process.env): string {
  const home = homedir();
  const expand = (value: string) => value.replace(/^\$HOME(?=\/|$)/, home);
  if (env.XDG_DOWNLOAD_DIR?.trim()) return resolve(expand(env.XDG_DOWNLOAD_DIR.trim()));
  try {
    const configHome = env.XDG_CONFIG_HOME?.trim() || join(home, '.config');
    const text = readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8');
    const match = /^XDG_DOWNLOAD_DIR="([^"]+)"/m.exec(text);
    if (match) return resolve(expand(match[1]));
  } catch {
    // no user-dirs file: fall through to the usual folder
  }
  return join(home, 'Downloads');
}

export function resolveTempDir(): string {
  return tmpdir();
}

export function readAppVersion(): string {
  const pkg = JSON.parse(readFileSync(join(APP_ROOT_DIR, 'package.json'), 'utf8')) as { version?: string };
  return pkg.version ?? '0.0.0';
}
