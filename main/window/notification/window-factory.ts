// How the notification window joins the main window: its manager's factory,
// with the second platform window, the work area of the screen and the
// fallbacks of the desktop.
import type { IpcMain } from '../../platform';
import type { MainWindowManagerFactories } from '../managers';
import { osNotifications } from './os-notifications';
import { DesktopNotificationManager, type Rectangle } from './desktop-notification-manager';
import { PlatformNotificationWindow, type NotificationWindowHost } from './platform-notification-window';
import { applyCardWindowState } from '../../platform/desktop/card-window-state';
import type { ResolvedTheme } from '@quenvaris/shared-protocol';

export interface NotificationFactoryOptions {
  /** A headless host has no desktop to ask for the window's states. */
  host: NotificationWindowHost & { readonly headless?: boolean };
  ipc: Pick<IpcMain, 'send'>;
  /** The primary display's work area, or null when it cannot be read. */
  getWorkArea(): Rectangle | null | undefined;
  onDisplayChanged?(listener: () => void): () => void;
  getIconDataUrl?(theme: ResolvedTheme): string;
  getIconPath?(theme: ResolvedTheme): string | null;
}

export function createDesktopNotificationFactories(
  options: NotificationFactoryOptions,
): Pick<MainWindowManagerFactories, 'createDesktopNotificationManager'> {
  const host: NotificationWindowHost = {
    createWindow: (windowOptions) => options.host.createWindow(windowOptions),
    ...(options.host.applyWindowState
      ? { applyWindowState: (title: string) => options.host.applyWindowState!(title) }
      : options.host.headless
        ? {}
        : { applyWindowState: (title: string) => applyCardWindowState(title) }),
  };
  return {
    createDesktopNotificationManager: (deps) =>
      new DesktopNotificationManager({
        bridgeScript: deps.bridgeScript,
        entryUrl: deps.entryUrl,
        initialTheme: deps.initialTheme,
        onFallbackToast: (toast) => deps.onFallbackToast(toast),
        createWindow: (windowOptions) => new PlatformNotificationWindow(host, options.ipc, windowOptions),
        getWorkArea: () => options.getWorkArea(),
        ...(options.onDisplayChanged ? { onDisplayChanged: options.onDisplayChanged } : {}),
        osNotifications,
        ...(options.getIconDataUrl ? { getIconDataUrl: options.getIconDataUrl } : {}),
        ...(options.getIconPath ? { getIconPath: options.getIconPath } : {}),
      }),
  };
}
