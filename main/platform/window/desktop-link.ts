// Wires a window to the desktop services: its host-drawn dialogs become the
// fallback where no system dialog tool exists, the system dark-mode flag feeds
// the native theme, and the theme source forces the pages' colour scheme.
import type { DesktopDialogs } from '../desktop/dialogs';
import type { NativeTheme } from '../desktop/native-theme';
import type { PlatformWindow } from './platform-window';

export function connectDesktopServices(
  window: PlatformWindow,
  services: { dialog?: DesktopDialogs; nativeTheme?: NativeTheme },
): () => void {
  const undo: (() => void)[] = [];
  const { dialog, nativeTheme } = services;
  if (dialog) {
    dialog.setDialogFallback(window);
    window.useFileDialogs(dialog);
    undo.push(() => {
      dialog.setDialogFallback(null);
      window.useFileDialogs(null);
    });
  }
  if (nativeTheme) {
    nativeTheme.setSystemDarkMode(window.isSystemDarkMode());
    const onSystem = (dark: boolean) => nativeTheme.setSystemDarkMode(dark);
    window.on('system-dark-mode-changed', onSystem);
    // The window starts with the system's scheme.
    let applied: string = 'system';
    const applySource = () => {
      const source = nativeTheme.themeSource;
      if (source === applied || window.isDestroyed()) return;
      applied = source;
      void window.setColorSchemeOverride(source === 'system' ? null : source).catch(() => undefined);
    };
    nativeTheme.on('updated', applySource);
    applySource();
    undo.push(() => {
      window.off('system-dark-mode-changed', onSystem);
      nativeTheme.off('updated', applySource);
    });
  }
  const disconnect = () => {
    for (const step of undo.splice(0)) step();
  };
  window.once('closed', disconnect);
  return disconnect;
}
