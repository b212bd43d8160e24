// Desktop services: dialogs, notifications, clipboard, opening files, theme.
import { Clipboard } from './clipboard';
import { DesktopDialogs } from './dialogs';
import { NativeTheme } from './native-theme';
import { Shell } from './shell';

export {
  DesktopDialogs,
  resolveCancelId,
  NO_DIALOG_MESSAGE,
  DEFAULT_BUTTON_LABEL,
  type DialogFallback,
  type DialogToolOptions,
} from './dialogs';
export type {
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  MessageBoxType,
  OpenDialogOptions,
  OpenDialogProperty,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from './dialog-types';
export {
  Clipboard,
  CLIPBOARD_UNAVAILABLE_MESSAGE,
  CLIPBOARD_READ_FAILED_MESSAGE,
  CLIPBOARD_WRITE_FAILED_MESSAGE,
  type ClipboardFallback,
  type ClipboardOptions,
} from './clipboard';
export {
  DesktopNotification,
  NOTIFICATIONS_UNSUPPORTED_MESSAGE,
  type DesktopNotificationEvents,
  type NotificationOptions,
  type NotificationToolOptions,
} from './notifications';
export { Shell, type ShellOptions } from './shell';
export { NativeTheme, type NativeThemeEvents, type ThemeSource } from './native-theme';

/** The process's desktop services, on the tools found on PATH. */
export const dialog = new DesktopDialogs();
/**
 * Like the dialogs above, built once when this module is first loaded, so everyone who imports it
 * shares the same instance and whatever state it holds.
 */
export const clipboard = new Clipboard();
export const shell = new Shell();
/**
 * Starts under "system" with the dark flag off, so it reports light colours until
 * setSystemDarkMode is called. Listeners for "updated" have to be on this same instance to hear
 * the window layer's changes.
 */
export const nativeTheme = new NativeTheme();
