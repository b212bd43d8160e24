// Sidebar, privacy pause and theme from the shell's controls.
import type { ThemePreference } from '@quenvaris/shared-protocol';
import type { IpcHandlerRegistry } from '../registry';
import type { IpcHandlerServices } from '../window-contract';

export const THEME_PREFERENCES: readonly ThemePreference[] = ['light', 'dark', 'system'];

export function formatInvalidThemeMessage(value: unknown): string {
  return `Invalid theme preference: ${String(value)}`;
}

export function registerLayoutHandlers(registry: IpcHandlerRegistry, { mainWindow, workerBridge }: IpcHandlerServices): void {
  registry.handleTrusted('layout:toggle-sidebar', (_event, open) => {
    mainWindow.toggleSidebar(typeof open === 'boolean' ? open : undefined);
  });

  registry.handleTrusted('layout:set-sidebar-width', (_event, width) => {
    // A width that is no finite number keeps the sidebar as it is.
    if (typeof width !== 'number' || !Number.isFinite(width)) return;
    mainWindow.setSidebarWidth(width);
  });

  registry.handleTrusted('layout:set-privacy-paused', (_event, paused) => {
    const pause = paused === true;
    mainWindow.permGate.setGlobalPrivacyPaused(pause);
    if (pause) mainWindow.automationEngine?.handlePrivacyDisabled();
    mainWindow.broadcastState();
  });

  registry.handleTrusted('layout:set-theme', async (_event, theme) => {
    if (!THEME_PREFERENCES.includes(theme as ThemePreference)) throw new Error(formatInvalidThemeMessage(theme));
    await mainWindow.setTheme(theme as ThemePreference);
    try {
      await workerBridge.invoke('settings:update', { theme });
    } catch {
      // The theme is in force already; a failed store only loses it at the next start.
    }
  });
}
