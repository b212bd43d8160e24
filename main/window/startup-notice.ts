// A start-up that cannot go on, told in the window: the host browser's first
// window with a message box, whose one button the person presses to quit. It
// is drawn in the look the person chose last, which the stored settings
// cannot give here: they are what could not be read.
import type { ThemePreference } from '@quenvaris/shared-protocol';
import type { StartupNoticeError } from '../core/app/user-data-disk';
import type { PlatformWindow, WindowOptions } from '../platform';
import { THEME_SURFACE_COLOURS } from './theme';
import { noticeColorScheme } from './theme-hint';
import { MAIN_WINDOW_HEIGHT, MAIN_WINDOW_TITLE, MAIN_WINDOW_WIDTH } from './window-views';

export const STARTUP_NOTICE_QUIT_LABEL = '退出';

export interface StartupNoticeHost {
  createWindow(options: WindowOptions): Promise<PlatformWindow>;
}

/** Settles once the person pressed the button or closed the window. */
export async function showStartupNotice(host: StartupNoticeHost, notice: StartupNoticeError, look: ThemePreference | null = null): Promise<void> {
  const window = await host.createWindow({ title: MAIN_WINDOW_TITLE, width: MAIN_WINDOW_WIDTH, height: MAIN_WINDOW_HEIGHT });
  const closed = new Promise<void>((resolve) => window.once('closed', () => resolve()));
  const scheme = noticeColorScheme(look, window.isSystemDarkMode());
  window.setBackgroundColor(THEME_SURFACE_COLOURS[scheme].window);
  await window.setColorSchemeOverride(look === 'light' || look === 'dark' ? look : null).catch(() => undefined);
  const answered = window.showMessageBox({
    type: 'error',
    title: notice.title,
    message: notice.message,
    detail: notice.detail,
    buttons: [STARTUP_NOTICE_QUIT_LABEL],
    colorScheme: scheme,
  });
  await Promise.race([answered.then(() => undefined), closed]);
}
