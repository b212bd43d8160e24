// A resolved theme on the window's own surfaces: the window's background and
// icon, and the backgrounds the shell bar and the sidebar show before their
// pages paint.
import { statSync } from 'node:fs';
import type { ResolvedTheme } from '@quenvaris/shared-protocol';
import type { BuiltInView, PlatformWindow } from '../platform';
import { THEME_SURFACE_COLOURS } from './theme';

export interface ThemedSurfaces {
  readonly baseWindow: PlatformWindow;
  readonly shellView: BuiltInView;
  readonly sidebarView: BuiltInView;
}

export function paintThemeSurfaces(surfaces: ThemedSurfaces, resolved: ResolvedTheme, resolveAppIconPath: (theme: ResolvedTheme) => string | null): void {
  const colours = THEME_SURFACE_COLOURS[resolved];
  if (!surfaces.baseWindow.isDestroyed()) {
    surfaces.baseWindow.setBackgroundColor(colours.window);
    const icon = usableIconPath(resolveAppIconPath(resolved));
    if (icon) surfaces.baseWindow.setIcon(icon).catch(() => undefined);
  }
  for (const [view, colour] of [
    [surfaces.shellView, colours.shell],
    [surfaces.sidebarView, colours.sidebar],
  ] as const) {
    if (!view.webContents.isDestroyed()) view.webContents.setBackgroundColor(colour).catch(() => undefined);
  }
}

/** An icon file that exists and is not empty, or null. */
export function usableIconPath(path: string | null | undefined): string | null {
  if (!path) return null;
  try {
    return statSync(path).size > 0 ? path : null;
  } catch {
    return null;
  }
}
