import { existsSync, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const THIS_FILE = fileURLToPath(import.meta.url);

/** The nearest folder above `from` holding a package.json; `from` itself when there is none. */
export function findAppRootDir(from: string, exists: (path: string) => boolean = existsSync): string {
  for (let dir = resolve(from); ; dir = dirname(dir)) {
    if (exists(join(dir, 'package.json'))) return dir;
    if (dirname(dir) === dir) return resolve(from);
  }
}

/** The project root, from the sources (main/platform/app/) or from the build (dist/app/). */
export const APP_ROOT_DIR = findAppRootDir(dirname(THIS_FILE));

/** True when this process runs the JavaScript built ahead into dist/app rather than the sources. */
export const RUNS_PREBUILT = THIS_FILE.endsWith('.js');

/** Where `scripts/build-app.ts` writes the built main process, worker and bridge scripts. */
export const APP_BUILD_DIR = join(APP_ROOT_DIR, 'dist', 'app');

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
