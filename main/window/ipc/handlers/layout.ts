// Sidebar, privacy pause and theme from the shell's controls.
import type { ThemePreference, WorkbenchSettings } from '@quenvaris/shared-protocol';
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
    const chosen = theme as ThemePreference;
    const previous = mainWindow.themePreference;
    // Shown at once; the page that asked says so when it could not be stored.
    await mainWindow.setTheme(chosen);
    try {
      await workerBridge.invoke('settings:update', { theme: chosen });
    } catch (error) {
      // What is shown is what is stored, unless the person has chosen again meanwhile.
      const stored = await workerBridge.invoke('settings:get').then(
        (settings) => (settings as WorkbenchSettings | null)?.theme,
        () => undefined,
      );
      if (mainWindow.themePreference === chosen) await mainWindow.setTheme(stored && THEME_PREFERENCES.includes(stored) ? stored : previous);
      throw error;
    }
  });
}
