// The launch of the host browser, the browser that holds the window: its
// profile, its internal sites and the application it reports windows to.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { resolveAttachmentsDir, withAttachmentSite } from '../core/app/attachments';
import { APP_ROOT_DIR, type App } from '../platform/app';
import { ipcMain } from '../platform/ipc/ipc-main';
import { directoryHandler, internalOrigin } from '../platform/protocol/internal-protocol';
import { applicationMenu } from '../platform/window/menu';
import type { HostEngineLaunch } from '../platform/window/host-engine';
import { HostBrowser, type InternalResponse } from '../platform/window/platform-window';
import type { RendererEntry } from '../core/app/renderer-entry';
import { windowFirstPage } from './first-page';
import { hostProfileFor, type HostProfile } from './host-profile';
import { readThemeHint } from './theme-hint';

/** Where `vite build` writes the pages: "<page>/index.html" and shared assets. */
export const RENDERER_BUILD_DIR = join(APP_ROOT_DIR, 'dist', 'renderer');
const RENDERER_PAGES: readonly RendererEntry[] = ['shell', 'ai-sidebar', 'overlay', 'notification'];

/** Answers the internal sites of the renderer pages from the build folder. */
export function createRendererSiteResolver(buildDir: string = RENDERER_BUILD_DIR) {
  const files = directoryHandler(buildDir);
  return async (url: URL): Promise<InternalResponse | null> => {
    const page = RENDERER_PAGES.find((entry) => url.hostname === new URL(internalOrigin(entry)).hostname);
    if (!page) return null;
    const path = url.pathname === '/' || url.pathname === '/index.html' ? `/${page}/index.html` : url.pathname;
    const answer = await files({ url: new URL(path, url.origin).href, method: 'GET', headers: {} });
    if (answer.status !== 200) return null;
    return { status: answer.status, headers: answer.headers, body: answer.body ?? '' };
  };
}

export interface HostLaunchOptions {
  /** The built renderer pages; dist/renderer by default. */
  rendererBuildDir?: string;
  /** Host browser without a window on screen; decided by the display by default. */
  headless?: boolean;
  /** The engine the entry started ahead, taken over. */
  engineLaunch?: HostEngineLaunch | null;
}

/** A host browser that came up, with the wall-clock moment it did and the profile it runs on. */
export interface LaunchedHost {
  host: HostBrowser;
  upAt: number;
  profile: HostProfile;
}

export function launchHostBrowser(app: App, options: HostLaunchOptions = {}): Promise<LaunchedHost> {
  const userDataDir = app.getPath('userData');
  const profile = hostProfileFor(userDataDir);
  return HostBrowser.launch({
    userDataDir: profile.dir,
    appPage: windowFirstPage(readThemeHint(userDataDir)),
    ipc: ipcMain,
    menu: applicationMenu,
    resolveInternalRequest: withAttachmentSite(createRendererSiteResolver(options.rendererBuildDir), resolveAttachmentsDir(userDataDir)),
    ...(options.headless !== undefined ? { headless: options.headless } : {}),
    ...(options.engineLaunch ? { engineLaunch: options.engineLaunch } : {}),
    // Closing the last window quits, as on every desktop but macOS.
    app,
  }).then((host) => ({ host, upAt: performance.timeOrigin + performance.now(), profile }));
}
