// A start-up that cannot go on, told in the window: the host browser's first
// window with a message box, whose one button the person presses to quit.
import type { StartupNoticeError } from '../core/app/user-data-disk';
import type { PlatformWindow, WindowOptions } from '../platform';
import { MAIN_WINDOW_HEIGHT, MAIN_WINDOW_TITLE, MAIN_WINDOW_WIDTH } from './window-views';

export const STARTUP_NOTICE_QUIT_LABEL = '退出';

export interface StartupNoticeHost {
  createWindow(options: WindowOptions): Promise<PlatformWindow>;
}

/** Settles once the person pressed the button or closed the window. */
export async function showStartupNotice(host: StartupNoticeHost, notice: StartupNoticeError): Promise<void> {
  const window = await host.createWindow({ title: MAIN_WINDOW_TITLE, width: MAIN_WINDOW_WIDTH, height: MAIN_WINDOW_HEIGHT });
  const closed = new Promise<void>((resolve) => window.once('closed', () => resolve()));
  const answered = window.showMessageBox({
    type: 'error',
    title: notice.title,
    message: notice.message,
    detail: notice.detail,
    buttons: [STARTUP_NOTICE_QUIT_LABEL],
  });
  await Promise.race([answered.then(() => undefined), closed]);
}
