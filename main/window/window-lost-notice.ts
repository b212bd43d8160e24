// The window went because its browser ended (it crashed, was killed, or
// dropped its link to us): nobody closed it. The person is told so in a window
// of a fresh browser and chooses to start the workbench again or to quit.
import type { WindowLostChoice } from '../core/app/main-process';
import { DesktopNotification, type PlatformWindow, type WindowOptions } from '../platform';
import { MAIN_WINDOW_HEIGHT, MAIN_WINDOW_TITLE, MAIN_WINDOW_WIDTH } from './window-views';

export const WINDOW_LOST_TITLE = '工作台窗口意外关闭';
export const WINDOW_LOST_MESSAGE = '显示工作台窗口的浏览器进程意外退出，窗口随之关闭。这不是你关闭的。';
export const WINDOW_LOST_DETAIL = '已保存的设置、书签、流程、插件和对话都在磁盘上，没有受到影响。选择“重新打开”会重新启动工作台；选择“退出”结束程序。';
export const WINDOW_LOST_REOPEN_LABEL = '重新打开';
export const WINDOW_LOST_QUIT_LABEL = '退出';

export interface WindowLostNoticeHost {
  createWindow(options: WindowOptions): Promise<PlatformWindow>;
}

/**
 * Shows the notice and settles with the person's choice; closing the notice
 * counts as quitting. When no window can be shown, the desktop's own
 * notification says it instead, and the program quits.
 */
export async function showWindowLostNotice(
  openHost: () => Promise<WindowLostNoticeHost>,
  theme: 'light' | 'dark',
  notifyDesktop: (title: string, body: string) => void = notifyThroughDesktop,
): Promise<WindowLostChoice> {
  let window: PlatformWindow;
  try {
    window = await (await openHost()).createWindow({ title: MAIN_WINDOW_TITLE, width: MAIN_WINDOW_WIDTH, height: MAIN_WINDOW_HEIGHT });
  } catch (error) {
    console.error('[Main] The notice of the lost window could not be shown:', error instanceof Error ? error.message : error);
    notifyDesktop(WINDOW_LOST_TITLE, `${WINDOW_LOST_MESSAGE}程序已退出，已保存的数据没有受到影响，可以重新启动工作台。`);
    return 'quit';
  }
  await window.setColorSchemeOverride(theme).catch(() => undefined);
  const closed = new Promise<number>((resolve) => window.once('closed', () => resolve(-1)));
  const answered = window
    .showMessageBox({
      type: 'warning',
      title: WINDOW_LOST_TITLE,
      message: WINDOW_LOST_MESSAGE,
      detail: WINDOW_LOST_DETAIL,
      buttons: [WINDOW_LOST_REOPEN_LABEL, WINDOW_LOST_QUIT_LABEL],
      defaultId: 0,
      cancelId: 1,
    })
    .then((answer) => answer.response, () => -1);
  return (await Promise.race([answered, closed])) === 0 ? 'reopen' : 'quit';
}

function notifyThroughDesktop(title: string, body: string): void {
  try {
    if (DesktopNotification.isSupported()) new DesktopNotification({ title, body, urgency: 'critical' }).show();
  } catch {
    // Nothing else is left to tell it with; the log has it.
  }
}
