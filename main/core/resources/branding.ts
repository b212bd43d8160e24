import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { app } from '../../platform/app';

/** Files whose presence marks a folder as the resources folder. */
const RESOURCE_MARKER_FILES = ['icon.png', 'start-bg-light.jpg'] as const;

export interface StartPageBrandingAssets {
  bgLightDataUrl: string;
  bgDarkDataUrl: string;
  iconLightDataUrl: string;
  iconDarkDataUrl: string;
}

/** The start page's pictures, by the file names they are kept and served under. */
export const START_PAGE_IMAGE_FILES = {
  bgLight: 'start-bg-light.jpg',
  bgDark: 'start-bg-dark.jpg',
  iconLight: 'start-icon-light.png',
  iconDark: 'start-icon-dark.png',
} as const;

const START_PAGE_IMAGE_NAMES: ReadonlySet<string> = new Set(Object.values(START_PAGE_IMAGE_FILES));

export interface BrandingResourcesOptions {
  /** Folder of the running main-process script. */
  mainScriptDir?: string;
  /** The platform's resources folder; none when the platform gives none. */
  platformResourcesDir?: string | null;
  cwd?: string;
  readFile?: (path: string) => Buffer;
  fileExists?: (path: string) => boolean;
}

function defaultMainScriptDir(): string {
  return process.argv[1] ? dirname(resolve(process.argv[1])) : process.cwd();
}

function defaultPlatformResourcesDir(): string | null {
  try {
    return app.getPath('resources');
  } catch {
    return null;
  }
}

/**
 * Finds the resources folder once and hands out the icon and start-page
 * images by theme. Nothing here fails: a missing file gives none or empty
 * text, and callers use their built-in look.
 */
export class BrandingResources {
  private readonly options: Required<Omit<BrandingResourcesOptions, 'platformResourcesDir'>> & {
    platformResourcesDir: string | null;
  };
  /** undefined: not looked up yet; null: there is none. */
  private resourcesDir: string | null | undefined;
  private readonly iconDataUrls = new Map<string, string>();
  private startPageAssets: StartPageBrandingAssets | null = null;

  constructor(options: BrandingResourcesOptions = {}) {
    this.options = {
      mainScriptDir: options.mainScriptDir ?? defaultMainScriptDir(),
      platformResourcesDir:
        options.platformResourcesDir === undefined ? defaultPlatformResourcesDir() : options.platformResourcesDir,
      cwd: options.cwd ?? process.cwd(),
      readFile: options.readFile ?? ((path) => readFileSync(path)),
      fileExists: options.fileExists ?? existsSync,
    };
  }

  resolveResourcesDir(): string | null {
    if (this.resourcesDir !== undefined) return this.resourcesDir;
    const { mainScriptDir, platformResourcesDir, cwd, fileExists } = this.options;
    const candidates = [
      resolve(mainScriptDir, '../../resources'),
      resolve(mainScriptDir, '../../../resources'),
      ...(platformResourcesDir ? [resolve(platformResourcesDir)] : []),
      resolve(cwd, 'resources'),
      resolve(cwd, 'apps/desktop/resources'),
    ];
    this.resourcesDir = candidates.find((dir) => RESOURCE_MARKER_FILES.some((file) => fileExists(join(dir, file)))) ?? null;
    return this.resourcesDir;
  }

  /** Checked on every call, inside the folder found first. */
  resolveAppIconPath(theme = 'dark'): string | null {
    const dir = this.resolveResourcesDir();
    if (!dir) return null;
    const names = theme === 'light' ? ['icon-light.png', 'icon.png', 'icon.ico'] : ['icon-dark.png', 'icon.png', 'icon.ico'];
    for (const name of names) {
      const path = join(dir, name);
      if (this.options.fileExists(path)) return path;
    }
    return null;
  }

  getAppIconDataUrl(theme = 'dark'): string {
    const cached = this.iconDataUrls.get(theme);
    if (cached !== undefined) return cached;
    const dir = this.resolveResourcesDir();
    let dataUrl = '';
    if (dir) {
      const names = theme === 'light' ? ['icon-light.png', 'icon.png'] : ['icon-dark.png', 'icon.png'];
      for (const name of names) {
        dataUrl = this.readAsDataUrl(join(dir, name), 'image/png');
        if (dataUrl) break;
      }
    }
    this.iconDataUrls.set(theme, dataUrl);
    return dataUrl;
  }

  getStartPageBrandingAssets(): StartPageBrandingAssets {
    if (this.startPageAssets) return { ...this.startPageAssets };
    const dir = this.resolveResourcesDir();
    const read = (name: string, mime: string) => (dir ? this.readAsDataUrl(join(dir, name), mime) : '');
    this.startPageAssets = {
      bgLightDataUrl: read('start-bg-light.jpg', 'image/jpeg'),
      bgDarkDataUrl: read('start-bg-dark.jpg', 'image/jpeg'),
      iconLightDataUrl: read('start-icon-light.png', 'image/png'),
      iconDarkDataUrl: read('start-icon-dark.png', 'image/png'),
    };
    return { ...this.startPageAssets };
  }

  /**
   * The start page's pictures as addresses under `origin` (which serves them
   * by file name), empty for a missing file, so that the page's own address
   * does not carry them.
   */
  getStartPageImageAddresses(origin: string): StartPageBrandingAssets {
    const dir = this.resolveResourcesDir();
    const address = (name: string) => (dir && this.options.fileExists(join(dir, name)) ? `${origin}/${name}` : '');
    return {
      bgLightDataUrl: address(START_PAGE_IMAGE_FILES.bgLight),
      bgDarkDataUrl: address(START_PAGE_IMAGE_FILES.bgDark),
      iconLightDataUrl: address(START_PAGE_IMAGE_FILES.iconLight),
      iconDarkDataUrl: address(START_PAGE_IMAGE_FILES.iconDark),
    };
  }

  /** The file of one start-page picture by its served name; null for any other name. */
  resolveStartPageImagePath(name: string): string | null {
    if (!START_PAGE_IMAGE_NAMES.has(name)) return null;
    const dir = this.resolveResourcesDir();
    return dir ? join(dir, name) : null;
  }

  readAsDataUrl(filePath: string, mime: string): string {
    try {
      return `data:${mime};base64,${this.options.readFile(filePath).toString('base64')}`;
    } catch {
      return '';
    }
  }
}

const processResources = new BrandingResources();

export function resolveResourcesDir(): string | null {
  return processResources.resolveResourcesDir();
}

export function resolveAppIconPath(theme = 'dark'): string | null {
  return processResources.resolveAppIconPath(theme);
}

export function getAppIconDataUrl(theme = 'dark'): string {
  return processResources.getAppIconDataUrl(theme);
}

export function getStartPageBrandingAssets(): StartPageBrandingAssets {
  return processResources.getStartPageBrandingAssets();
}

export function getStartPageImageAddresses(origin: string): StartPageBrandingAssets {
  return processResources.getStartPageImageAddresses(origin);
}

export function resolveStartPageImagePath(name: string): string | null {
  return processResources.resolveStartPageImagePath(name);
}

export function readAsDataUrl(filePath: string, mime: string): string {
  return processResources.readAsDataUrl(filePath, mime);
}
