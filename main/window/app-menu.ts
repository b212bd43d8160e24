// The application menu: the browser's keyboard shortcuts, acting on the tabs,
// the overlay and the right dock, or sent as commands to the shell bar.
import type { BrowserState, OverlayKind } from '@quenvaris/shared-protocol';
import {
  app,
  applicationMenu,
  Menu,
  type ApplicationMenuRegistry,
  type MenuItemOptions,
} from '../platform';
import type { WindowTabManager } from './managers';

/**
 * New tabs opened from the menu start on this address.
 */
export const START_PAGE_URL = 'vexal://start';
/**
 * Must stay equal to the 'shell:command' channel in the pushed-event targets, which is delivered
 * to the shell view alone.
 */
export const SHELL_COMMAND_EVENT = 'shell:command';
export type ShellCommand = 'focus-address-bar' | 'toggle-find';

/** The parts of the main window the menu works on. */
export interface MenuMainWindow {
  /**
   * The one thing the menu asks of the native window: whether it is gone, asked again at each
   * click.
   */
  readonly baseWindow: { isDestroyed(): boolean };
  /**
   * May be null; the tab items then do nothing when clicked.
   */
  readonly tabManager: WindowTabManager | null;
  readonly overlayManager: { open(kind: OverlayKind, payload?: Record<string, unknown>): void };
  /**
   * Compared with 'ai' to decide whether the sidebar shortcut switches panels or toggles the dock.
   */
  readonly activeRightPanel: string;
  /**
   * Read at click time, so the numbered tab shortcuts follow the tab order of that moment.
   */
  getStateSnapshot(): BrowserState;
  setActiveRightPanel(panel: string): void;
  toggleSidebar(open?: boolean): void;
  /** Focuses the shell bar, then pushes the command to it. */
  sendShellCommand(command: ShellCommand): void;
  /** The shortcuts whose keys typed next belong in the shell bar, held until it is ready. */
  setShellFocusShortcuts?(accelerators: readonly string[]): void;
}

/** Shortcuts after which typing goes into the shell bar's address or find field. */
export const SHELL_FOCUS_ACCELERATORS: readonly string[] = ['CmdOrCtrl+L', 'CmdOrCtrl+F', 'CmdOrCtrl+T'];

export interface AppMenuOptions {
  platform?: NodeJS.Platform;
  registry?: ApplicationMenuRegistry;
  /** Quits the application; the platform's quit by default. */
  quit?: () => void;
}

/**
 * Only builds data and installs nothing. The click handlers hold the window object and look up its
 * tab manager, state and panel when clicked, so the template may be built before those are set. It
 * reads QUIT_ACCELERATOR, a constant declared further down, and so can only be called once the
 * module has finished loading.
 */
export function buildAppMenuTemplate(mainWindow: MenuMainWindow, options: AppMenuOptions = {}): MenuItemOptions[] {
  // Decides four things: whether the application and window menus exist, where settings and quit
  // sit, and which keys go back and forward.
  const mac = (options.platform ?? process.platform) === 'darwin';
  const alive = () => !mainWindow.baseWindow.isDestroyed();
  /** Every action first checks that the window still exists. */
  const act = (action: () => void) => () => {
    if (alive()) action();
  };
  // Adds a second check to act's: without a tab manager the action is skipped. The action's result
  // is dropped, so a promise it returns is not waited for.
  const withTabs = (action: (tabs: WindowTabManager) => unknown) =>
    act(() => {
      const tabs = mainWindow.tabManager;
      if (tabs) void action(tabs);
    });
  const openOverlay = (kind: OverlayKind) => act(() => mainWindow.overlayManager.open(kind));
  const sendShellCommand = (command: ShellCommand) => act(() => mainWindow.sendShellCommand(command));
  // Positions count from 1 as on the keys: CmdOrCtrl+3 reads list[2]. With two tabs open that is
  // undefined and nothing happens; 'last' on an empty list ends the same way.
  const activateTabAt = (position: number | 'last') =>
    withTabs((tabs) => {
      const list = mainWindow.getStateSnapshot().tabs;
      const tab = position === 'last' ? list.at(-1) : list[position - 1];
      if (tab) tabs.activateTab(tab.id);
    });
  // Left outside act on purpose of the check: quitting has to work when the window is already
  // destroyed. The override is looked up at the click.
  const quit = () => (options.quit ?? (() => app.quit()))();

  const template: MenuItemOptions[] = [];
  // On macOS the application menu must be pushed first, since the first menu takes the
  // application's place in the bar. Settings and quit live here, and the file menu leaves them
  // out, so each shortcut is registered by one item.
  if (mac) {
    template.push({
      label: 'Quenvaris',
      submenu: [
        { role: 'about', label: '关于 Quenvaris · Ilvara' },
        { type: 'separator' },
        { label: '偏好设置...', accelerator: 'CmdOrCtrl+,', click: openOverlay('settings') },
        { type: 'separator' },
        { role: 'services' },
        { type: 'separator' },
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        { type: 'separator' },
        { role: 'quit', label: '退出 Quenvaris', accelerator: QUIT_ACCELERATOR, click: quit },
      ],
    });
  }
  template.push({
    label: '文件',
    submenu: [
      {
        label: '新建标签页',
        accelerator: 'CmdOrCtrl+T',
        click: withTabs((tabs) => {
          tabs.createTab(START_PAGE_URL, { activate: true });
          // As in any browser, what is typed next is an address.
          mainWindow.sendShellCommand('focus-address-bar');
        }),
      },
      { label: '恢复关闭的标签页', accelerator: 'CmdOrCtrl+Shift+T', click: withTabs((tabs) => tabs.reopenClosedTab()) },
      {
        label: '关闭当前标签页',
        accelerator: 'CmdOrCtrl+W',
        click: withTabs((tabs) => {
          // With no active tab the shortcut does nothing; it does not close the window instead.
          const active = tabs.getActiveTabId();
          if (active) return tabs.closeTab(active);
        }),
      },
      { type: 'separator' },
      { label: '聚焦地址栏', accelerator: 'CmdOrCtrl+L', click: sendShellCommand('focus-address-bar') },
      ...(mac
        ? []
        : [
            { label: '设置', accelerator: 'CmdOrCtrl+,', click: openOverlay('settings') },
            { role: 'quit', label: '退出', accelerator: QUIT_ACCELERATOR, click: quit } satisfies MenuItemOptions,
          ]),
    ],
  });
  // The editing items name a role and have no click handler, leaving the action to the platform.
  // Only the find item goes through the shell bar.
  template.push({
    label: '编辑',
    submenu: [
      { role: 'undo', label: '撤销' },
      { role: 'redo', label: '重做' },
      { type: 'separator' },
      { role: 'cut', label: '剪切' },
      { role: 'copy', label: '复制' },
      { role: 'paste', label: '粘贴' },
      { role: 'selectAll', label: '全选' },
      { type: 'separator' },
      { label: '页内查找', accelerator: 'CmdOrCtrl+F', click: sendShellCommand('toggle-find') },
    ],
  });
  template.push({
    label: '视图与导航',
    submenu: [
      { label: '重新加载', accelerator: 'CmdOrCtrl+R', click: withTabs((tabs) => tabs.reload()) },
      { label: '后退', accelerator: mac ? 'Cmd+[' : 'Alt+Left', click: withTabs((tabs) => tabs.goBack()) },
      { label: '前进', accelerator: mac ? 'Cmd+]' : 'Alt+Right', click: withTabs((tabs) => tabs.goForward()) },
      { type: 'separator' },
      { label: '放大页面', accelerator: 'CmdOrCtrl+=', click: withTabs((tabs) => tabs.setZoom('in')) },
      { label: '缩小页面', accelerator: 'CmdOrCtrl+-', click: withTabs((tabs) => tabs.setZoom('out')) },
      { label: '重置缩放', accelerator: 'CmdOrCtrl+0', click: withTabs((tabs) => tabs.setZoom('reset')) },
      { type: 'separator' },
      {
        label: '切换 AI 侧边栏',
        accelerator: 'CmdOrCtrl+K',
        click: act(() => {
          // With another panel active, the shortcut brings up the AI panel and does not toggle.
          // Only when that panel is already the active one does it call toggleSidebar, without an
          // argument, leaving the direction to the window.
          if (mainWindow.activeRightPanel !== 'ai') mainWindow.setActiveRightPanel('ai');
          else mainWindow.toggleSidebar();
        }),
      },
      { label: '打开收藏夹与历史', accelerator: 'CmdOrCtrl+Shift+B', click: openOverlay('bookmarks-history') },
      { label: '打开下载管理', accelerator: 'CmdOrCtrl+J', click: openOverlay('downloads') },
      { label: '命令面板', accelerator: 'CmdOrCtrl+Shift+P', click: openOverlay('command-palette') },
      {
        label: '开发者工具 (DevTools)',
        accelerator: 'CmdOrCtrl+Shift+I',
        click: withTabs((tabs) => tabs.openDevTools()),
      },
      {
        label: '切换标签页',
        submenu: [
          ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => ({ label: `标签页 ${n}`, accelerator: `CmdOrCtrl+${n}`, click: activateTabAt(n) })),
          { label: '最后一个标签页', accelerator: 'CmdOrCtrl+9', click: activateTabAt('last') },
        ],
      },
    ],
  });
  // These items are roles alone, without click handlers of their own.
  if (mac) {
    template.push({ label: '窗口', submenu: [{ role: 'minimize' }, { role: 'zoom' }, { role: 'close' }] });
  }
  return template;
}

/** The standard quit item's own shortcut, matched in every view as the other items' are. */
const QUIT_ACCELERATOR = 'CmdOrCtrl+Q';

/** Builds and installs the menu once; other systems hide the bar, the shortcuts stay. */
export function installAppMenu(mainWindow: MenuMainWindow, options: AppMenuOptions = {}): Menu {
  const menu = Menu.buildFromTemplate(buildAppMenuTemplate(mainWindow, options));
  // Without an override this is the shared registry, the same object the host browser is launched
  // with as its menu.
  (options.registry ?? applicationMenu).setApplicationMenu(menu);
  // Optional, so a window without the method still gets its menu. The list has to match the
  // accelerators of the address bar, find and new tab items, the three whose click sends a shell
  // command.
  mainWindow.setShellFocusShortcuts?.(SHELL_FOCUS_ACCELERATORS);
  return menu;
}
