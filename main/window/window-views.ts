// Opening the main window, hidden, with the views it is made of: the shell
// bar's and the sidebar's views in the light theme's colours, and the
// overlay's view, made ahead so that it only has to join the window.
import type { ResolvedTheme } from '@quenvaris/shared-protocol';
import type { BuiltInView, IpcMain, PlatformWindow, WebContents, WindowOptions } from '../platform';
import { OverlayManager } from './overlay-manager';
import { THEME_SURFACE_COLOURS } from './theme';
import { pushTo } from './view-pushes';
import { usableIconPath } from './window-theme';

import { MAIN_WINDOW_TITLE } from './first-page';

export { MAIN_WINDOW_TITLE };
export const MAIN_WINDOW_WIDTH = 1440;
export const MAIN_WINDOW_HEIGHT = 900;
export const MAIN_WINDOW_MIN_WIDTH = 960;
export const MAIN_WINDOW_MIN_HEIGHT = 620;

/** What opening the window takes of the start-up's environment. */
export interface WindowViewsEnvironment {
  host: { createWindow(options: WindowOptions): Promise<PlatformWindow> };
  ipc: Pick<IpcMain, 'send'>;
  shellBridgeScript: string;
  resolveRendererEntryUrl(entry: 'overlay'): string;
  resolveAppIconPath(theme: ResolvedTheme): string | null;
  connectDesktopServices?(window: PlatformWindow): void;
}

export interface MainWindowViews {
  baseWindow: PlatformWindow;
  shellView: BuiltInView;
  sidebarView: BuiltInView;
  overlayManager: OverlayManager<BuiltInView>;
  overlayUrl: string;
}

export async function openWindowViews(environment: WindowViewsEnvironment): Promise<MainWindowViews> {
  const overlayUrl = environment.resolveRendererEntryUrl('overlay');
  const icon = usableIconPath(environment.resolveAppIconPath('light'));
  const baseWindow = await environment.host.createWindow({
    width: MAIN_WINDOW_WIDTH,
    height: MAIN_WINDOW_HEIGHT,
    minWidth: MAIN_WINDOW_MIN_WIDTH,
    minHeight: MAIN_WINDOW_MIN_HEIGHT,
    title: MAIN_WINDOW_TITLE,
    backgroundColor: THEME_SURFACE_COLOURS.light.window,
    ...(icon ? { icon } : {}),
    show: false,
  });
  environment.connectDesktopServices?.(baseWindow);
  const bridgeScript = environment.shellBridgeScript;
  const shellView = await baseWindow.createBuiltInView({ bridgeScript, backgroundColor: THEME_SURFACE_COLOURS.light.shell });
  const sidebarView = await baseWindow.createBuiltInView({ bridgeScript, backgroundColor: THEME_SURFACE_COLOURS.light.sidebar });
  // The overlay's view is made now; it joins the window only when something opens.
  const overlayManager = await OverlayManager.create<BuiltInView>(baseWindow, bridgeScript, overlayUrl, (webContents, channel, payload) =>
    pushTo(environment.ipc, webContents as WebContents, channel, payload),
  );
  return { baseWindow, shellView, sidebarView, overlayManager, overlayUrl };
}
