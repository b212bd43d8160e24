/*
 * Installs the application menu on a fake window and checks its structure and what its items do.
 * The fake writes each command it receives into a calls list as text, and the assertions compare
 * that list, so both the arguments and the order of commands count. Items are reached by label
 * through findItem, or by shortcut through a registry created for the test, which keeps shortcuts
 * of one case out of another. Quitting goes through a separate callback and never appears in
 * calls.
 */
import type { BrowserState, TabInfo } from '@quenvaris/shared-protocol';
import { describe, expect, it } from 'vitest';
import { ApplicationMenuRegistry, Menu, normalizeAccelerator, type MenuItem } from '../platform';
import { installAppMenu, type MenuMainWindow } from './app-menu';
import type { WindowTabManager } from './managers';

function tab(id: string): TabInfo {
  // The cast lets a partial tab stand for the full type; a menu action that reads another field
  // would get undefined here.
  return { id, workspaceId: 'default', url: 'https://a.test/', title: id } as TabInfo;
}

/**
 * The first id is the active tab, and an empty list means no active tab. The right panel defaults
 * to the chat, the state in which the sidebar item toggles.
 */
function fakeWindow(tabIds: string[], activeRightPanel = 'ai') {
  const calls: string[] = [];
  // Returns a stub that logs its call: closeTab with "t1" gives closeTab("t1"), and a call without
  // arguments gives the bare name.
  const record = (name: string) => (...args: unknown[]) => {
    calls.push(args.length ? `${name}(${args.map((a) => JSON.stringify(a)).join(',')})` : name);
  };
  const tabManager = {
    createTab: record('createTab'),
    reopenClosedTab: record('reopenClosedTab'),
    closeTab: record('closeTab'),
    // Queries such as this one are not recorded, so calls holds commands alone.
    getActiveTabId: () => tabIds[0] ?? null,
    reload: record('reload'),
    goBack: record('goBack'),
    goForward: record('goForward'),
    setZoom: record('setZoom'),
    openDevTools: record('openDevTools'),
    activateTab: record('activateTab'),
  } as unknown as WindowTabManager;
  // An object, not a plain boolean, so that a test can change the flag later and isDestroyed sees
  // the change.
  const state = { destroyed: false };
  const window: MenuMainWindow = {
    baseWindow: { isDestroyed: () => state.destroyed },
    tabManager,
    overlayManager: { open: record('overlay.open') },
    activeRightPanel,
    getStateSnapshot: () => ({ tabs: tabIds.map(tab) }) as BrowserState,
    setActiveRightPanel: record('setActiveRightPanel'),
    toggleSidebar: record('toggleSidebar'),
    sendShellCommand: record('sendShellCommand'),
  };
  return { window, calls, state };
}

/**
 * Fails with the label when an item is missing, rather than letting a later line fail on
 * undefined.
 */
function findItem(menu: Menu, label: string): MenuItem {
  const item = menu.allItems().find((candidate) => candidate.label === label);
  if (!item) throw new Error(`no menu item ${label}`);
  return item;
}

describe('application menu', () => {
  it.each([
    ['linux', ['文件', '编辑', '视图与导航']],
    ['darwin', ['Quenvaris', '文件', '编辑', '视图与导航', '窗口']],
  ] as const)('has the menus of %s in order', (platform, labels) => {
    const { window } = fakeWindow([]);
    const menu = installAppMenu(window, { platform, registry: new ApplicationMenuRegistry(), quit: () => undefined });
    expect(menu.items.map((item) => item.label)).toEqual(labels);
  });

  // The last column lists the expected calls, separated by " | " when there is more than one. With
  // three tabs open, both Ctrl+3 and Ctrl+9 must activate t3.
  it.each([
    // What is typed after a new tab is its address.
    ['新建标签页', 'Ctrl+T', 'createTab("vexal://start",{"activate":true}) | sendShellCommand("focus-address-bar")'],
    ['恢复关闭的标签页', 'Ctrl+Shift+T', 'reopenClosedTab'],
    ['关闭当前标签页', 'Ctrl+W', 'closeTab("t1")'],
    ['聚焦地址栏', 'Ctrl+L', 'sendShellCommand("focus-address-bar")'],
    ['设置', 'Ctrl+,', 'overlay.open("settings")'],
    ['页内查找', 'Ctrl+F', 'sendShellCommand("toggle-find")'],
    ['重新加载', 'Ctrl+R', 'reload'],
    ['后退', 'Alt+Left', 'goBack'],
    ['前进', 'Alt+Right', 'goForward'],
    ['放大页面', 'Ctrl+=', 'setZoom("in")'],
    ['缩小页面', 'Ctrl+-', 'setZoom("out")'],
    ['重置缩放', 'Ctrl+0', 'setZoom("reset")'],
    ['切换 AI 侧边栏', 'Ctrl+K', 'toggleSidebar'],
    ['打开收藏夹与历史', 'Ctrl+Shift+B', 'overlay.open("bookmarks-history")'],
    ['打开下载管理', 'Ctrl+J', 'overlay.open("downloads")'],
    ['命令面板', 'Ctrl+Shift+P', 'overlay.open("command-palette")'],
    ['开发者工具 (DevTools)', 'Ctrl+Shift+I', 'openDevTools'],
    ['标签页 1', 'Ctrl+1', 'activateTab("t1")'],
    ['标签页 3', 'Ctrl+3', 'activateTab("t3")'],
    ['最后一个标签页', 'Ctrl+9', 'activateTab("t3")'],
  ])('"%s" on %s does %s', (label, accelerator, call) => {
    const { window, calls } = fakeWindow(['t1', 't2', 't3']);
    const registry = new ApplicationMenuRegistry();
    const menu = installAppMenu(window, { platform: 'linux', registry, quit: () => undefined });
    expect(findItem(menu, label).accelerator).toBeDefined();
    // The shortcut reaches the same action as a click.
    expect(registry.triggerAccelerator(accelerator.replace(/^Ctrl\+/, process.platform === 'darwin' ? 'Meta+' : 'Ctrl+'))).toBe(true);
    // An exact comparison: the new tab must be created before the address bar gets the focus, and
    // no further command may follow.
    expect(calls).toEqual(call.split(' | '));
  });

  it('offers the developer tools of the active tab, enabled', () => {
    const { window } = fakeWindow(['t1']);
    const registry = new ApplicationMenuRegistry();
    const menu = installAppMenu(window, { platform: 'linux', registry, quit: () => undefined });
    const item = findItem(menu, '开发者工具 (DevTools)');
    expect(item).toMatchObject({ accelerator: 'CmdOrCtrl+Shift+I', enabled: true });
  });

  it('switches the dock to the chat when it shows something else', () => {
    const { window, calls } = fakeWindow([], 'tools');
    const menu = installAppMenu(window, { platform: 'linux', registry: new ApplicationMenuRegistry(), quit: () => undefined });
    findItem(menu, '切换 AI 侧边栏').click!(findItem(menu, '切换 AI 侧边栏'));
    // The panel is switched and toggleSidebar is not called, unlike the Ctrl+K row above, where
    // the chat is already showing.
    expect(calls).toEqual(['setActiveRightPanel("ai")']);
  });

  // Tab 4 is the first position past the three open tabs, and tab 8 is the last numbered item.
  it.each([['标签页 4'], ['标签页 8']])('does nothing for %s without a tab there', (label) => {
    const { window, calls } = fakeWindow(['t1', 't2', 't3']);
    const menu = installAppMenu(window, { platform: 'linux', registry: new ApplicationMenuRegistry(), quit: () => undefined });
    const item = findItem(menu, label);
    item.click!(item);
    expect(calls).toEqual([]);
  });

  it('does nothing once the window is gone', () => {
    const { window, calls, state } = fakeWindow(['t1']);
    const registry = new ApplicationMenuRegistry();
    installAppMenu(window, { platform: 'linux', registry, quit: () => undefined });
    // Set after the installation, so the menu must test for a destroyed window when an action
    // runs, not when it is built.
    state.destroyed = true;
    // Triggers every registered shortcut, so a new one that lacks this test is caught here without
    // a row of its own.
    for (const accelerator of registry.getAccelerators()) registry.triggerAccelerator(accelerator);
    expect(calls).toEqual([]);
  });

  it('quits from the quit items', () => {
    let quits = 0;
    // The quit item has a different label on each platform, so each gets its own menu while the
    // counter is shared.
    for (const [platform, label] of [['linux', '退出'], ['darwin', '退出 Quenvaris']] as const) {
      const { window } = fakeWindow([]);
      const menu = installAppMenu(window, { platform, registry: new ApplicationMenuRegistry(), quit: () => quits++ });
      const item = findItem(menu, label);
      expect(item.role).toBe('quit');
      item.click!(item);
    }
    expect(quits).toBe(2);
    // Ctrl+Q (Cmd+Q on macOS) is the standard quit item's own shortcut.
    const registry = new ApplicationMenuRegistry();
    installAppMenu(fakeWindow([]).window, { platform: 'linux', registry, quit: () => quits++ });
    // Normalising turns CmdOrCtrl into the form the registry expects, so the same line works on
    // macOS and elsewhere. This third quit comes from the shortcut, after two clicks.
    expect(registry.triggerAccelerator(normalizeAccelerator('CmdOrCtrl+Q')!)).toBe(true);
    expect(quits).toBe(3);
  });

  it('labels the tab switcher items and keeps the edit roles native', () => {
    const { window } = fakeWindow([]);
    const menu = installAppMenu(window, { platform: 'linux', registry: new ApplicationMenuRegistry(), quit: () => undefined });
    const switcher = findItem(menu, '切换标签页').submenu!;
    // All nine entries are present although the window has no tabs; the items are fixed and look
    // for their tab when used.
    expect(switcher.items.map((item) => item.label)).toEqual([
      '标签页 1', '标签页 2', '标签页 3', '标签页 4', '标签页 5', '标签页 6', '标签页 7', '标签页 8', '最后一个标签页',
    ]);
    const edit = menu.items.find((item) => item.label === '编辑')!.submenu!;
    // Entries without a role are filtered out, so the check covers the role items, with their
    // labels and order.
    expect(edit.items.filter((item) => item.role).map((item) => [item.role, item.label])).toEqual([
      ['undo', '撤销'], ['redo', '重做'], ['cut', '剪切'], ['copy', '复制'], ['paste', '粘贴'], ['selectAll', '全选'],
    ]);
  });
});
