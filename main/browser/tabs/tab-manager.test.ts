/*
 * Drives the tab manager through a harness whose clock, window, workspaces and network sniffer the
 * tests can read or set. Page events such as a crash or a media start are raised by hand on the
 * tab's contents, and `h.settle()` lets pending asynchronous work finish before a check. Many
 * checks read `h.log` or `h.sniffer.calls`, which record calls in order, so some tests empty the
 * sniffer's list just before the step they measure. The cases run from opening and closing tabs
 * through workspaces, crashes and the idle sweep to saving, restoring and off-screen reads.
 */
import { describe, expect, it } from 'vitest';
import { buildEnterpriseDemoDataUrl, buildStartPageDataUrl, CRASH_PAGE_TITLE_TOKEN } from '../builtin-pages';
import { computeZoom, TAB_CRASHED_MESSAGE, TAB_NOT_FOUND_MESSAGE } from './tab-manager';
import { createTabHarness, pluginRecord, type TabHarness } from '../../../testing/browser/tabs/test-support';

/**
 * In milliseconds, the unit of the clock and of the time passed to the sweep.
 */
const MINUTE = 60_000;

/**
 * Opens the addresses in turn and returns their ids in the same order. Each tab becomes active as
 * it opens, so the last one ends up in front and the others in the background.
 */
async function openTabs(h: TabHarness, urls: string[], workspaceId?: string) {
  const ids: string[] = [];
  for (const url of urls) {
    // A tick before each tab gives the tabs different times of use, which the restore and sweep
    // checks depend on.
    h.clock.now += 1;
    ids.push(h.manager.createTab(url, workspaceId ? { workspaceId } : {}).id);
  }
  await h.settle();
  return ids;
}

describe('creating and closing tabs', () => {
  // The records are checked before anything settles: id, order, address and lifecycle are in place
  // as soon as `createTab` returns, while the view follows later.
  it('creates an active loading web tab with rising order and the start page for no address', async () => {
    const h = createTabHarness();
    const first = h.manager.createTab();
    const demo = h.manager.createTab('vexal://demo');
    expect(first).toMatchObject({ title: '新标签页', isLoading: true, orderIdx: 1, aiPerceptionEnabled: true, pinned: false, workspaceId: 'default' });
    expect(first.id).toMatch(/^tab-[0-9a-z]+-[0-9a-z]{4}$/);
    expect(first.url).toBe(buildStartPageDataUrl('light'));
    expect(demo).toMatchObject({ title: '企业生产监控与告警中心', orderIdx: 2, url: buildEnterpriseDemoDataUrl('light') });
    expect(h.manager.getActiveTabId()).toBe(demo.id);
    expect(h.manager.getTabInfo(first.id)?.lifecycle).toBe('background');
    expect(h.manager.getTabInfo(demo.id)?.lifecycle).toBe('active');
    await h.settle();
    // Two tabs are open, yet the window holds one view, since the first tab lost the front before
    // its view could land.
    expect(h.window.stack).toHaveLength(1);
  });

  it('reports a page that lands in the window after the state change that activated it', async () => {
    const h = createTabHarness();
    h.manager.createTab('https://a.example/');
    // Creating the tab has already logged its state change here, while the view is still to come.
    // The later `mounted` entry must therefore lie behind this position.
    const stateAt = h.log.lastIndexOf('state');
    expect(h.log).not.toContain('mounted');
    await h.settle();
    expect(h.window.stack).toHaveLength(1);
    expect(h.log.indexOf('mounted')).toBeGreaterThan(stateAt);
  });

  // Both getters are tried, one through a title and one through the pin flag. If either gave out
  // the live record, the last check would see the changed value.
  it('hands out copies, never its own record', () => {
    const h = createTabHarness();
    const tab = h.manager.createTab('https://a.example/');
    const info = h.manager.getTabInfo(tab.id)!;
    info.title = 'changed';
    h.manager.getActiveTabInfo()!.pinned = true;
    expect(h.manager.getTabInfo(tab.id)).toMatchObject({ title: '新标签页', pinned: false });
  });

  // The orders are 1, 2 and 3. Pinning puts `a` first in lists, but closing `b` still picks `c`
  // with order 3 over `a` with order 1. `a` comes up only when nothing else is left.
  it('closing the active tab activates the remaining tab with the highest order, pinned or not', async () => {
    const h = createTabHarness();
    const [a, b, c] = await openTabs(h, ['https://a.example/', 'https://b.example/', 'https://c.example/']);
    h.manager.togglePin(a);
    h.manager.activateTab(b);
    h.manager.closeTab(b);
    expect(h.manager.getActiveTabId()).toBe(c);
    expect(h.log).toContain(`closed:${b}`);
    h.manager.closeTab(c);
    expect(h.manager.getActiveTabId()).toBe(a);
  });

  // A workspace is not left empty: the replacement opens during `closeTab`, so it is already there
  // without settling.
  it('closing the last tab of a workspace opens a start tab there', async () => {
    const h = createTabHarness();
    const [only] = await openTabs(h, ['https://a.example/']);
    h.manager.closeTab(only);
    const tabs = h.manager.listTabsForActiveWorkspace();
    expect(tabs).toHaveLength(1);
    expect(tabs[0].url).toBe(buildStartPageDataUrl('light'));
    expect(h.manager.getActiveTabId()).toBe(tabs[0].id);
  });

  // With 21 closings and room for 20, the record of the first closed tab, `site0`, drops out.
  // `site20` was closed last and comes back first.
  it('keeps 20 closed tabs and reopens them newest first', async () => {
    const h = createTabHarness();
    const urls = Array.from({ length: 21 }, (_, i) => `https://site${i}.example/`);
    const ids = await openTabs(h, urls);
    for (const id of ids) h.manager.closeTab(id);
    expect(h.manager.closedTabs).toHaveLength(20);
    h.manager.reopenClosedTab();
    h.manager.reopenClosedTab();
    // Reopened tabs get new, higher orders, so they stand at the end of the list in the order of
    // their return.
    expect(h.manager.listTabsForActiveWorkspace().slice(-2).map((t) => t.url)).toEqual(['https://site20.example/', 'https://site19.example/']);
    expect(h.manager.closedTabs.map((r) => r.url)).not.toContain('https://site0.example/');
  });

  it.each([
    ['start page', 'vexal://start'],
    ['plugin tab', 'plugin'],
    ['crashed tab', 'crash'],
  ])('closing a %s leaves no record', async (_label, kind) => {
    const h = createTabHarness();
    // This tab stays open, so closing the tab under test does not empty the workspace and bring in
    // a start tab.
    h.manager.createTab('https://keep.example/');
    let id: string;
    if (kind === 'plugin') id = h.manager.createPluginTab(pluginRecord('acme.tools'), { id: 'p', title: '面板', entry: 'https://plugin.example/' }).id;
    else id = h.manager.createTab(kind === 'crash' ? 'https://crash.example/' : kind, { activate: false }).id;
    if (kind === 'crash') {
      const contents = await h.contentsOf(id);
      // The crash has to come before the close, because it is the crashed state that keeps the
      // address out of the closed list.
      contents.emit('render-process-gone', { reason: 'crashed', exitCode: 139 });
    }
    h.manager.closeTab(id);
    expect(h.manager.closedTabs).toEqual([]);
  });

  // The record holds the internal address instead of the built page. That is why a theme change
  // between closing and reopening shows up in the result: the light page is closed and the dark
  // one opens.
  it('reopens a demo tab as the demo page rebuilt with the current theme', () => {
    const h = createTabHarness();
    h.manager.createTab('https://keep.example/');
    const demo = h.manager.createTab('vexal://demo');
    h.manager.closeTab(demo.id);
    expect(h.manager.closedTabs[0]).toMatchObject({ url: 'vexal://demo', title: '企业生产监控与告警中心' });
    h.manager.setTheme('dark');
    h.manager.reopenClosedTab();
    expect(h.manager.getActiveTabInfo()?.url).toBe(buildEnterpriseDemoDataUrl('dark'));
  });

  // Closing `a1` and then `b1` makes `b1` the newest record. Reopening it uses up that record, and
  // closing the tab again writes a new one, which `closeWorkspaceTabs` then removes. The `ws-a`
  // record is still there and falls back to `default`.
  it('reopens into the active workspace when the record\'s workspace is gone, and deleting a workspace drops its records', async () => {
    const h = createTabHarness();
    h.workspaces.addWorkspace('ws-a');
    h.workspaces.addWorkspace('ws-b');
    await openTabs(h, ['https://keep.example/']);
    // Two tabs per workspace, so closing one of them leaves the workspace with a tab.
    const [inA] = await openTabs(h, ['https://a1.example/', 'https://a2.example/'], 'ws-a');
    const [inB] = await openTabs(h, ['https://b1.example/', 'https://b2.example/'], 'ws-b');
    h.manager.closeTab(inA);
    h.manager.closeTab(inB);
    h.manager.switchWorkspace('default');
    // This removes the workspace from the list only. The manager is not told to close its tabs, so
    // the closed-tab record for `ws-a` stays.
    h.workspaces.removeWorkspace('ws-a');
    h.manager.reopenClosedTab();
    expect(h.manager.getActiveTabInfo()).toMatchObject({ url: 'https://b1.example/', workspaceId: 'ws-b' });
    h.manager.closeTab(h.manager.getActiveTabId()!);
    h.manager.closeWorkspaceTabs('ws-b');
    expect(h.manager.closedTabs.map((r) => r.workspaceId)).toEqual(['ws-a']);
    h.manager.reopenClosedTab();
    expect(h.manager.getActiveTabInfo()).toMatchObject({ url: 'https://a1.example/', workspaceId: 'default' });
  });

  // `a` survives through its pin and `c` because the menu was opened on it, which leaves `b` as
  // the one tab to close. The point given to the menu must reach the window unchanged.
  it('"关闭其他标签页" keeps pinned tabs and the tab itself', async () => {
    const h = createTabHarness();
    const [a, b, c] = await openTabs(h, ['https://a.example/', 'https://b.example/', 'https://c.example/']);
    h.manager.togglePin(a);
    const tab = h.manager.getManagedTab(c)!;
    h.manager.showTabContextMenu(c, { x: 230, y: 20 });
    const { menu, options } = h.window.menus.at(-1)!;
    expect(options).toEqual({ x: 230, y: 20 });
    // The click handler wants a menu item as its argument. Which item is passed makes no
    // difference to this check.
    menu.items.find((item) => item.label === '关闭其他标签页')!.click!(menu.items[0]);
    expect(h.manager.listTabsForActiveWorkspace().map((t) => t.id)).toEqual([a, c]);
    expect(h.manager.getManagedTab(b)).toBeUndefined();
    expect(tab.info.id).toBe(c);
  });
});

describe('navigation', () => {
  // A plugin tab stays on its own entry address. The foreign address opens as a separate tab,
  // which also becomes the active one.
  it('opens a new tab in the plugin tab\'s workspace instead of navigating the plugin tab', () => {
    const h = createTabHarness();
    const plugin = h.manager.createPluginTab(pluginRecord('acme.tools'), { id: 'p', title: '面板', entry: 'https://plugin.example/' });
    h.manager.navigate('https://elsewhere.example/', plugin.id);
    expect(h.manager.getTabInfo(plugin.id)?.url).toBe('https://plugin.example/');
    expect(h.manager.getActiveTabInfo()).toMatchObject({ url: 'https://elsewhere.example/', workspaceId: 'default' });
  });

  it('hands a valid install link only to the deep-link handler', () => {
    const h = createTabHarness();
    const tab = h.manager.createTab('https://a.example/');
    // Counted over all workspaces, so a tab opened anywhere by the link would show.
    const before = h.manager.listTabsForWorkspaces().length;
    h.manager.navigate('quenvaris://install?pluginId=com.acme.tools', tab.id);
    expect(h.log).toContain('deeplink:quenvaris://install?pluginId=com.acme.tools');
    expect(h.manager.getTabInfo(tab.id)?.url).toBe('https://a.example/');
    expect(h.manager.listTabsForWorkspaces()).toHaveLength(before);
  });

  it('opens a new active tab when there is no target tab', () => {
    const h = createTabHarness();
    h.manager.navigate('example.com/path');
    expect(h.manager.getActiveTabInfo()?.url).toBe('https://example.com/path');
  });

  it.each([
    ['in', 2.5, 2.5],
    ['out', 0.5, 0.5],
    ['in', 1, 1.1],
    ['in', 1.1, 1.2],
    ['out', 1, 0.9],
    ['reset', 2.3, 1],
  ] as const)('zoom %s at %d gives %d', (action, current, expected) => {
    // At the limits 2.5 + 0.1 is cut back to 2.5, and 0.5 - 0.1 is raised back to 0.5. In floating
    // point 1.1 + 0.1 gives 1.2000000000000002, which the rounding to two decimals turns into 1.2.
    // A reset ignores the current factor.
    expect(computeZoom(current, action)).toBe(expected);
  });

  it('zooms the active tab, and answers 1 without a tab', async () => {
    const h = createTabHarness();
    expect(h.manager.setZoom('in')).toBe(1);
    const tab = h.manager.createTab('https://a.example/');
    // Zooming needs a live page. Without this wait `setZoom` could find no contents and answer 1
    // again.
    await h.contentsOf(tab.id);
    expect(h.manager.setZoom('in')).toBe(1.1);
    // The second step starts from the factor remembered for the tab, not from one read back from
    // the page, so it reaches 1.2 even if the page has not applied 1.1 yet.
    expect(h.manager.setZoom('in')).toBe(1.2);
    expect((await h.contentsOf(tab.id)).zoom).toBe(1.2);
  });

  // The three spaces trim to an empty text, which takes the stop path. In the second call the
  // blanks around `needle` go as well, `forward` falls back to true, and `findNext` is passed on.
  it('a blank find text clears the selection instead of searching', async () => {
    const h = createTabHarness();
    const tab = h.manager.createTab('https://a.example/');
    const contents = await h.contentsOf(tab.id);
    h.manager.findInPage('   ');
    h.manager.findInPage(' needle ', { findNext: true });
    await h.settle();
    expect(contents.stopFinds).toEqual(['clearSelection']);
    expect(contents.finds).toEqual([{ text: 'needle', options: { forward: true, findNext: true } }]);
  });

  it('reports a visit for a finished web load and none for a built-in page', async () => {
    const h = createTabHarness();
    h.manager.createTab('https://a.example/');
    h.manager.createTab('vexal://demo');
    await h.settle();
    const visits = h.log.filter((line) => line.startsWith('visit:'));
    // The logged title is the one the tab was created with, since no title event is raised here.
    expect(visits).toEqual(['visit:https://a.example/|新标签页']);
  });
});

describe('workspaces', () => {
  // The unknown id leads back to `default` and to the tab that was shown there before. The second
  // switch must leave the log at the same length, which means that not even a state change is
  // reported.
  it('an unknown workspace id means "default"; the already shown workspace does nothing', async () => {
    const h = createTabHarness();
    h.workspaces.addWorkspace('ws-a');
    const [inDefault] = await openTabs(h, ['https://d.example/']);
    await openTabs(h, ['https://a.example/'], 'ws-a');
    expect(h.manager.getActiveWorkspaceId()).toBe('ws-a');
    h.manager.switchWorkspace('no-such-workspace');
    expect(h.manager.getActiveWorkspaceId()).toBe('default');
    expect(h.manager.getActiveTabId()).toBe(inDefault);
    const before = h.log.length;
    h.manager.switchWorkspace('default');
    expect(h.log.length).toBe(before);
  });

  // The start tab is made during the switch itself, so the list can be checked at once.
  it('switching to a workspace without tabs opens a start tab there', () => {
    const h = createTabHarness();
    h.workspaces.addWorkspace('ws-empty');
    h.manager.createTab('https://a.example/');
    h.manager.switchWorkspace('ws-empty');
    expect(h.manager.listTabsForActiveWorkspace()).toMatchObject([{ workspaceId: 'ws-empty', url: buildStartPageDataUrl('light') }]);
  });

  // The second call is made while `ws-a` is shown. It finds the open panel, returns its id and
  // switches back to the panel's workspace instead of opening a copy in `ws-a`. A plugin tab also
  // starts with AI perception off, unlike a web tab.
  it('the same plugin panel opened twice is one tab, shown in its own workspace', () => {
    const h = createTabHarness();
    h.workspaces.addWorkspace('ws-a');
    const plugin = pluginRecord('acme.tools');
    const first = h.manager.createPluginTab(plugin, { id: 'panel', title: '报表', entry: 'https://plugin.example/' });
    expect(first).toMatchObject({ title: '报表 · 插件 acme.tools', aiPerceptionEnabled: false });
    expect(first.id).toMatch(/^tab-plugin-[0-9a-z]+-[0-9a-z]{4}$/);
    h.manager.createTab('https://a.example/', { workspaceId: 'ws-a' });
    expect(h.manager.getActiveWorkspaceId()).toBe('ws-a');
    const second = h.manager.createPluginTab(plugin, { id: 'panel', title: '报表', entry: 'https://plugin.example/' });
    expect(second.id).toBe(first.id);
    expect(h.manager.getActiveWorkspaceId()).toBe('default');
    expect(h.manager.getActiveTabId()).toBe(first.id);
  });
});

describe('developer tools', () => {
  // The fake page is not told that tools are available, so `openDevTools` is called but reports
  // that nothing opened. The page tools must then stop before they detach the sniffer.
  it('keeps the JSON capture of the tab on while no tools can open', async () => {
    const h = createTabHarness();
    const tab = h.manager.createTab('https://a.example/');
    const contents = await h.contentsOf(tab.id);
    await h.settle();
    h.manager.openDevTools(tab.id);
    await h.settle();
    expect(contents.devtoolsOpened).toBe(1);
    expect(h.sniffer.calls).not.toContain(`detach:${tab.id}`);
  });

  it('takes the capture while the tools are open and gives it back when they close', async () => {
    const h = createTabHarness();
    const tab = h.manager.createTab('https://a.example/');
    const contents = await h.contentsOf(tab.id);
    contents.devtoolsAvailable = true;
    await h.settle();
    // Loading the page has already attached the capture. Emptying the list leaves only the calls
    // caused by the tools.
    h.sniffer.calls.length = 0;
    // Without an id the active tab is meant.
    h.manager.openDevTools();
    await h.settle();
    // A second opening only shows the same tools.
    h.manager.openDevTools(tab.id);
    await h.settle();
    // Each successful opening detaches again, but the listener for the closing is added once per
    // page. Two openings therefore lead to two detaches and, further down, to a single attach.
    expect(h.sniffer.calls).toEqual([`detach:${tab.id}`, `detach:${tab.id}`]);
    contents.emit('devtools-closed');
    await h.settle();
    expect(h.sniffer.calls).toEqual([`detach:${tab.id}`, `detach:${tab.id}`, `attach:${tab.id}`]);
  });

  // Opening the tools still detaches the sniffer. When they close, the resume step sees
  // `aiPerceptionEnabled` off and returns before it attaches.
  it('leaves the capture off after the tools close when the tab\'s perception switch is off', async () => {
    const h = createTabHarness();
    const tab = h.manager.createTab('https://a.example/');
    const contents = await h.contentsOf(tab.id);
    contents.devtoolsAvailable = true;
    h.manager.toggleAiPerception(tab.id);
    await h.settle();
    // Emptied after the toggle has settled, because the toggle may cause sniffer calls of its own.
    h.sniffer.calls.length = 0;
    h.manager.openDevTools(tab.id);
    await h.settle();
    contents.emit('devtools-closed');
    await h.settle();
    expect(h.sniffer.calls).toEqual([`detach:${tab.id}`]);
  });

  it('leaves the capture off when the tools went away with a crashed page', async () => {
    const h = createTabHarness();
    const tab = h.manager.createTab('https://a.example/');
    const contents = await h.contentsOf(tab.id);
    contents.devtoolsAvailable = true;
    await h.settle();
    h.manager.openDevTools(tab.id);
    await h.settle();
    h.sniffer.calls.length = 0;
    // The order of the two events matters: the tab must already be marked `crashed` when the tools
    // report their closing, as that mark is what stops the resume.
    contents.emit('render-process-gone', { reason: 'crashed', exitCode: -1 });
    contents.emit('devtools-closed');
    await h.settle();
    expect(h.sniffer.calls).not.toContain(`attach:${tab.id}`);
  });

  it('opens nothing for a tab without a live view or an unknown tab', async () => {
    const h = createTabHarness();
    const sleeping = h.manager.createTab('https://a.example/', { activate: false });
    h.manager.createTab('https://b.example/');
    // The contents are fetched while the view still lives. After the discard this reference is the
    // one way left to see whether anything was opened on them.
    const contents = await h.contentsOf(sleeping.id);
    await h.settle();
    h.manager.discardTab(sleeping.id);
    h.manager.openDevTools(sleeping.id);
    h.manager.openDevTools('tab-missing');
    await h.settle();
    expect(contents.devtoolsOpened).toBe(0);
  });

  // The point of the context menu event travels through the menu item to `openDevTools` as
  // `inspectAt`, so the coordinates must arrive as they were sent.
  it('opens the tools on the element under the pointer from "检查元素"', async () => {
    const h = createTabHarness();
    const tab = h.manager.createTab('https://a.example/');
    const contents = await h.contentsOf(tab.id);
    await h.settle();
    contents.emit('context-menu', { x: 30, y: 40, linkURL: '', selectionText: '', isEditable: false, editFlags: { canCopy: false, canPaste: false } });
    const menu = h.window.menus.at(-1)!.menu;
    const inspect = menu.items.find((item) => item.label === '检查元素')!;
    expect(inspect.enabled).toBe(true);
    inspect.click!(inspect);
    await h.settle();
    expect(contents.devtoolsPoints).toEqual([{ x: 30, y: 40 }]);
  });
});

describe('crashes', () => {
  // A crash puts the crash page into the same contents, while the tab's record keeps the address
  // of the lost page. That split is what lets the reload go back to `/orders`. Activating the tab
  // changes its lifecycle to `active` but loads nothing in place of the crash page.
  it('shows the crash page in a crashed tab, keeps its address, and reload loads it again', async () => {
    const h = createTabHarness();
    const crashed = h.manager.createTab('https://app.example/orders', { activate: false });
    h.manager.createTab('https://other.example/');
    const contents = await h.contentsOf(crashed.id);
    await h.settle();
    contents.emit('render-process-gone', { reason: 'crashed', exitCode: 139 });
    await h.settle();
    expect(h.manager.getTabInfo(crashed.id)).toMatchObject({ lifecycle: 'crashed', isLoading: false, crashReason: 'crashed (exitCode=139)' });
    expect(h.manager.getTabInfo(crashed.id)?.url).toBe('https://app.example/orders');
    expect(contents.loads.at(-1)).toContain(CRASH_PAGE_TITLE_TOKEN);
    h.manager.activateTab(crashed.id);
    await h.settle();
    expect(h.manager.getTabInfo(crashed.id)).toMatchObject({ lifecycle: 'active', url: 'https://app.example/orders' });
    // An in-page navigation on the crash page reports the crash page's own address, which must not
    // replace the kept one.
    contents.emit('did-navigate-in-page', { url: contents.url, isMainFrame: true });
    expect(h.manager.getTabInfo(crashed.id)?.url).toBe('https://app.example/orders');
    h.manager.reload(crashed.id);
    await h.settle();
    expect(contents.loads.at(-1)).toBe('https://app.example/orders');
    expect(h.manager.getTabInfo(crashed.id)?.crashReason).toBeUndefined();
  });

  // `crashReason` has to outlast both the load of the crash page and the unloading of the view. It
  // ends when the real address has been navigated to in the new view.
  it('forgets the crash once the page loads again after a discard and wake', async () => {
    const h = createTabHarness();
    const crashed = h.manager.createTab('https://app.example/orders', { activate: false });
    h.manager.createTab('https://other.example/');
    const contents = await h.contentsOf(crashed.id);
    await h.settle();
    contents.emit('render-process-gone', { reason: 'crashed', exitCode: 139 });
    await h.settle();
    // The crash page does not end the crash.
    contents.emit('did-navigate', { url: contents.loads.at(-1) ?? '', httpStatus: 200 });
    h.manager.discardTab(crashed.id);
    expect(h.manager.getTabInfo(crashed.id)?.crashReason).toBe('crashed (exitCode=139)');
    h.manager.activateTab(crashed.id);
    const woken = await h.contentsOf(crashed.id);
    await h.settle();
    // The fake page's address is set before the event so that the two agree when the manager
    // handles the navigation.
    woken.url = 'https://app.example/orders';
    woken.emit('did-navigate', { url: 'https://app.example/orders', httpStatus: 200 });
    expect(h.manager.getTabInfo(crashed.id)).toMatchObject({ lifecycle: 'active', url: 'https://app.example/orders' });
    expect(h.manager.getTabInfo(crashed.id)?.crashReason).toBeUndefined();
  });

  // The token stands in the query of an ordinary web address. Finding it somewhere in a URL is
  // therefore not enough to treat the page as the crash page, or this address would be lost.
  it('adopts the address of a page that merely contains the crash marker text', async () => {
    const h = createTabHarness();
    const tab = h.manager.createTab('https://a.example/');
    const contents = await h.contentsOf(tab.id);
    const sneaky = `https://a.example/?q=${CRASH_PAGE_TITLE_TOKEN}`;
    contents.url = sneaky;
    contents.emit('did-navigate', { url: sneaky, httpStatus: 200 });
    expect(h.manager.getTabInfo(tab.id)?.url).toBe(sneaky);
  });
});

describe('lifecycle sweep', () => {
  // The sweep takes the time as an argument, so no real waiting is needed. Both limits count from
  // the moment the tab was left: one millisecond short of 15 minutes changes nothing, exactly 15
  // freezes, and exactly 30 discards.
  it('freezes a background tab at 15 minutes and discards it at 30 with the defaults', async () => {
    const h = createTabHarness();
    const [idle] = await openTabs(h, ['https://idle.example/', 'https://front.example/']);
    const left = h.manager.getTabInfo(idle)!.lastActiveAt;
    const contents = await h.contentsOf(idle);
    h.manager.runLifecycleSweep(left + 15 * MINUTE - 1);
    expect(h.manager.getTabInfo(idle)?.lifecycle).toBe('background');
    h.manager.runLifecycleSweep(left + 15 * MINUTE);
    await h.settle();
    expect(h.manager.getTabInfo(idle)?.lifecycle).toBe('frozen');
    // Freezing keeps the view and only throttles it. The discard below destroys the contents and
    // drops the sniffer's state for the tab.
    expect(contents.throttling).toEqual([true]);
    h.manager.runLifecycleSweep(left + 30 * MINUTE);
    expect(h.manager.getTabInfo(idle)).toMatchObject({ lifecycle: 'discarded', isLoading: false });
    expect(contents.destroyed).toBe(true);
    expect(h.sniffer.calls).toContain(`dispose:${idle}:with-contents`);
    expect(h.manager.getTabWebContents(idle)).toBeNull();
  });

  it.each([
    [0, 0, 1, 2],
    [20, 10, 20, 21],
    [5, 60, 5, 60],
    [Number.NaN, Number.NaN, 15, 30],
  ])('policy %d/%d becomes %d/%d', (freeze, discard, wantFreeze, wantDiscard) => {
    // Freezing takes at least 1 minute, and discarding must come at least 1 minute after it. So
    // 0/0 becomes 1/2 and 20/10 becomes 20/21. NaN falls back to the defaults of 15 and 30, and
    // 5/60 already fits.
    const h = createTabHarness();
    h.manager.setMemoryPolicy(freeze, discard);
    expect([h.manager.freezeMinutes, h.manager.discardMinutes]).toEqual([wantFreeze, wantDiscard]);
  });

  // At 120 minutes each of these tabs is far past the discard limit of 30, so an unchanged state
  // can only come from its exemption.
  it('never touches the active, pinned, audible, crashed or busy tabs', async () => {
    const h = createTabHarness();
    const [pinned, audible, crashed, busy, active] = await openTabs(h, [1, 2, 3, 4, 5].map((n) => `https://t${n}.example/`));
    h.manager.togglePin(pinned);
    (await h.contentsOf(audible)).emit('media-started-playing');
    (await h.contentsOf(crashed)).emit('render-process-gone', { reason: 'killed', exitCode: 9 });
    // Stands in for a background read under way, which the manager counts per tab.
    h.manager.backgroundActiveCounts.set(busy, 1);
    h.manager.runLifecycleSweep(h.clock.now + 120 * MINUTE);
    const states = [pinned, audible, crashed, busy, active].map((id) => h.manager.getTabInfo(id)!.lifecycle);
    expect(states).toEqual(['background', 'background', 'crashed', 'background', 'active']);
  });

  // The refusals are silent: `discardTab` neither throws nor changes the lifecycle.
  it('discardTab refuses the active, pinned and audible tabs and ends loading of a discarded one', async () => {
    const h = createTabHarness();
    const [loading, pinned, audible, active] = await openTabs(h, [1, 2, 3, 4].map((n) => `https://d${n}.example/`));
    h.manager.togglePin(pinned);
    (await h.contentsOf(audible)).emit('media-started-playing');
    for (const id of [pinned, audible, active]) h.manager.discardTab(id);
    expect([pinned, audible, active].map((id) => h.manager.getTabInfo(id)!.lifecycle)).toEqual(['background', 'background', 'active']);
    // Loading is started again by hand, as the page had already settled. A discarded tab has no
    // view left to report the end of a load, so the discard itself must clear the flag.
    (await h.contentsOf(loading)).emit('did-start-loading');
    expect(h.manager.getTabInfo(loading)?.isLoading).toBe(true);
    h.manager.discardTab(loading);
    expect(h.manager.getTabInfo(loading)).toMatchObject({ lifecycle: 'discarded', isLoading: false });
  });

  // A single entry in `loads` shows that these are new contents, which loaded the remembered
  // address once.
  it('wakes a discarded tab with a new view when activated', async () => {
    const h = createTabHarness();
    const [sleeper] = await openTabs(h, ['https://sleep.example/', 'https://front.example/']);
    h.manager.discardTab(sleeper);
    h.manager.activateTab(sleeper);
    const contents = await h.contentsOf(sleeper);
    expect(contents.loads).toEqual(['https://sleep.example/']);
    expect(h.manager.getTabInfo(sleeper)?.lifecycle).toBe('active');
  });
});

describe('saved tabs', () => {
  // The order runs across workspaces, so the `ws-a` tab comes last. The discarded `web` tab is
  // still saved, because being unloaded does not count as being closed.
  it('exports all but crashed and plugin tabs, built-ins by their internal address, sorted by order', async () => {
    const h = createTabHarness();
    h.workspaces.addWorkspace('ws-a');
    const [start, demo, web, crashed] = await openTabs(h, ['vexal://start', 'vexal://demo', 'https://w.example/', 'https://c.example/']);
    await openTabs(h, ['https://a.example/'], 'ws-a');
    h.manager.createPluginTab(pluginRecord('acme.tools'), { id: 'p', title: '面板', entry: 'https://plugin.example/' });
    (await h.contentsOf(crashed)).emit('render-process-gone', { reason: 'crashed', exitCode: 1 });
    h.manager.discardTab(web);
    const saved = h.manager.exportPersistedTabs();
    expect(saved.map((t) => t.url)).toEqual(['vexal://start', 'vexal://demo', 'https://w.example/', 'https://a.example/']);
    expect(saved.map((t) => t.id).slice(0, 3)).toEqual([start, demo, web]);
    // An empty favicon leaves the key out instead of saving an empty string.
    expect(saved[0]).not.toHaveProperty('favicon');
  });

  // `tab-2` has the latest time, 900, but its workspace is unknown, so it drops out first. `tab-3`
  // has time 0, which becomes `now` and beats the 100 of `tab-1`, so it is the one shown in
  // `ws-a`. Empty titles get the fallback for their kind of page.
  it('restores unloaded tabs of known workspaces and loads only the most recent one', () => {
    const h = createTabHarness();
    h.workspaces.addWorkspace('ws-a');
    h.manager.restorePersistedTabs(
      [
        { id: 'tab-1', workspaceId: 'ws-a', url: 'https://one.example/', title: '', pinned: false, aiPerceptionEnabled: true, orderIdx: 3, lastActiveAt: 100 },
        { id: 'tab-2', workspaceId: 'gone', url: 'https://two.example/', title: 'x', pinned: false, aiPerceptionEnabled: true, orderIdx: 4, lastActiveAt: 900 },
        { id: 'tab-3', workspaceId: 'ws-a', url: 'vexal://demo', title: '', pinned: true, aiPerceptionEnabled: false, orderIdx: 7, lastActiveAt: 0 },
        { id: 'tab-4', workspaceId: 'default', url: 'example.org', title: 'd', pinned: false, aiPerceptionEnabled: true, orderIdx: 1, lastActiveAt: 50 },
      ],
      'ws-a',
    );
    expect(h.manager.getTabInfo('tab-2')).toBeNull();
    expect(h.manager.getTabInfo('tab-1')).toMatchObject({ title: '新标签页', lifecycle: 'discarded', orderIdx: 3 });
    expect(h.manager.getTabInfo('tab-3')).toMatchObject({ title: '企业生产监控与告警中心', lastActiveAt: h.clock.now, aiPerceptionEnabled: false, url: buildEnterpriseDemoDataUrl('light') });
    expect(h.manager.getTabInfo('tab-4')).toMatchObject({ url: 'https://example.org', lifecycle: 'discarded' });
    expect(h.manager.getActiveTabId()).toBe('tab-3');
    expect(h.manager.getActiveWorkspaceId()).toBe('ws-a');
    const withViews = [...h.manager.tabs.values()].filter((tab) => tab.view).map((tab) => tab.info.id);
    expect(withViews).toEqual(['tab-3']);
    // New tabs continue above the highest restored order, here the 7 of `tab-3`, so that they open
    // at the end.
    expect(h.manager.createTab('https://new.example/').orderIdx).toBeGreaterThan(7);
  });

  // Of the four records two are taken. `lost` names an unknown workspace, and the last one carries
  // the id of the tab already open, which keeps its own address.
  it('adopts stored tabs read late unloaded, behind the open ones, without moving the shown tab', async () => {
    const h = createTabHarness();
    h.workspaces.addWorkspace('ws-a');
    const [shown] = await openTabs(h, ['https://now.example/']);
    // The states logged so far. A larger number at the end shows that the adoption was reported.
    const states = h.log.filter((entry) => entry === 'state').length;
    const record = (id: string, workspaceId: string, orderIdx: number) =>
      ({ id, workspaceId, url: `https://${id}.example/`, title: id, pinned: false, aiPerceptionEnabled: true, orderIdx, lastActiveAt: 5 }) as never;
    h.manager.adoptStoredTabs([record('old-1', 'ws-a', 1), record('old-2', 'default', 2), record('lost', 'gone', 3), record(shown, 'default', 4)]);
    expect(h.manager.getActiveTabId()).toBe(shown);
    expect(h.manager.getTabInfo(shown)).toMatchObject({ url: 'https://now.example/' });
    expect(h.manager.getTabInfo('lost')).toBeNull();
    const [first, second] = [h.manager.getTabInfo('old-1')!, h.manager.getTabInfo('old-2')!];
    expect([first.lifecycle, second.lifecycle]).toEqual(['discarded', 'discarded']);
    // The stored orders 1 and 2 are not kept as they are, because they could clash with tabs of
    // this run. The adopted tabs move behind the open one and keep their order among themselves.
    expect(h.manager.getTabInfo(shown)!.orderIdx).toBeLessThan(first.orderIdx);
    expect(first.orderIdx).toBeLessThan(second.orderIdx);
    expect(h.manager.exportPersistedTabs().map((t) => t.id)).toEqual([shown, 'old-1', 'old-2']);
    expect(h.log.filter((entry) => entry === 'state').length).toBeGreaterThan(states);
  });

  // Both the record's workspace and the requested active one are unknown, so the restore ends in
  // `default` with nothing to show and opens the start page there.
  it('gives exactly one start tab when no saved tab is usable', () => {
    const h = createTabHarness();
    h.manager.restorePersistedTabs(
      [{ id: 'tab-x', workspaceId: 'gone', url: 'https://x.example/', title: 'x', pinned: false, aiPerceptionEnabled: true, orderIdx: 1, lastActiveAt: 1 }],
      'unknown',
    );
    const tabs = h.manager.listTabsForWorkspaces();
    expect(tabs).toHaveLength(1);
    expect(tabs[0]).toMatchObject({ workspaceId: 'default', url: buildStartPageDataUrl('light'), lifecycle: 'active' });
  });
});

describe('the tab on screen after a restart or a workspace switch', () => {
  // Each case ends with the tab named last on screen; the clock does not move between the steps.
  it.each([
    ['a switch from the first tab to the last', (h: TabHarness, [a, , c]: string[]) => (h.manager.activateTab(a), (h.clock.now += 1), h.manager.activateTab(c))],
    ['a switch to the middle tab and on to the last', (h: TabHarness, [, b, c]: string[]) => (h.manager.activateTab(b), h.manager.activateTab(c))],
    [
      'a tab opened in the background after the switch',
      (h: TabHarness, [a]: string[]) => (h.manager.activateTab(a), (h.clock.now += 1), h.manager.createTab('https://later.example/', { activate: false })),
    ],
  ])('restores %s', async (_label, steps) => {
    const h = createTabHarness();
    const ids = await openTabs(h, ['https://a.example/', 'https://b.example/', 'https://c.example/']);
    steps(h, ids);
    const shown = h.manager.getActiveTabId();
    // A second harness plays the next run. It knows only the exported records, so the choice of
    // the shown tab must follow from what was saved.
    const next = createTabHarness();
    next.manager.restorePersistedTabs(h.manager.exportPersistedTabs(), 'default');
    // The second case activates two tabs in the same millisecond, and the third opens a background
    // tab at a later clock time. Neither a tie nor the newer tab may win over the one that was on
    // screen.
    expect(next.manager.getActiveTabId()).toBe(shown);
  });

  // The clock stands still from opening `b` to the end, so equal times would leave the choice
  // between `a` and `b` open. The tab activated last must still count as the later one.
  it('comes back to the tab left in a workspace, switched to in the same millisecond', async () => {
    const h = createTabHarness();
    h.workspaces.addWorkspace('ws-b');
    const [a, b] = await openTabs(h, ['https://a.example/', 'https://b.example/']);
    h.manager.activateTab(a);
    h.manager.activateTab(b);
    h.manager.switchWorkspace('ws-b');
    h.manager.switchWorkspace('default');
    expect(h.manager.getActiveTabId()).toBe(b);
  });

  // `b` is stamped with the clock when it is left, which is where its idle time starts. `a` comes
  // to the front in the same millisecond and gets a stamp beyond the clock, so it still ranks
  // ahead of `b`.
  it('keeps the time a tab was left for the sweep', async () => {
    const h = createTabHarness();
    const [a, b] = await openTabs(h, ['https://a.example/', 'https://b.example/']);
    h.clock.now += 5;
    h.manager.activateTab(a);
    expect(h.manager.getTabInfo(b)?.lastActiveAt).toBe(h.clock.now);
    expect(h.manager.getTabInfo(a)?.lastActiveAt).toBeGreaterThan(h.clock.now);
  });
});

describe('background reads', () => {
  // Inside the read the tab counts as `background`, and afterwards it is `discarded` again. The
  // sniffer calls show one full cycle: attach, clear the old entries for the address, dispose. The
  // window still holds one view, that of the front tab.
  it('wakes a discarded tab off-screen, runs the read, and unloads it again', async () => {
    const h = createTabHarness();
    const [sleeper] = await openTabs(h, ['https://sleep.example/', 'https://front.example/']);
    h.manager.discardTab(sleeper);
    h.sniffer.calls.length = 0;
    const result = await h.manager.withBackgroundTabView(sleeper, (contents) => {
      expect(h.manager.getTabInfo(sleeper)?.lifecycle).toBe('background');
      return contents.getURL();
    });
    expect(result).toBe('https://sleep.example/');
    expect(h.manager.getTabInfo(sleeper)).toMatchObject({ lifecycle: 'discarded', isLoading: false });
    expect(h.sniffer.calls).toEqual([`attach:${sleeper}`, `clearEntries:${sleeper}:https://sleep.example/`, `dispose:${sleeper}:with-contents`]);
    expect(h.window.stack).toHaveLength(1);
  });

  // Both reads start together. The second must wait until the first has unloaded the tab, and then
  // wake it once more.
  it('runs two reads of one discarded tab strictly one after the other, waking it twice', async () => {
    const h = createTabHarness();
    const [sleeper] = await openTabs(h, ['https://sleep.example/', 'https://front.example/']);
    h.manager.discardTab(sleeper);
    const order: string[] = [];
    const views = new Set<number>();
    const read = (label: string) =>
      h.manager.withBackgroundTabView(sleeper, async (contents) => {
        views.add(contents.id);
        order.push(`${label}:start:${h.manager.getTabInfo(sleeper)!.lifecycle}`);
        // The pause leaves the first read open long enough for the second to cut in if the turns
        // were not kept apart.
        await new Promise((resolve) => setTimeout(resolve, 5));
        order.push(`${label}:end`);
      });
    await Promise.all([read('one'), read('two')]);
    expect(order).toEqual(['one:start:background', 'one:end', 'two:start:background', 'two:end']);
    // Two different contents ids prove that the view was really dropped between the reads and not
    // shared.
    expect(views.size).toBe(2);
    // Lock and counter entries go away once they are no longer needed. A leftover count would keep
    // the tab out of later sweeps.
    expect(h.manager.backgroundViewLocks.size).toBe(0);
    expect(h.manager.backgroundActiveCounts.size).toBe(0);
  });

  it.each([
    ['a tab that does not exist', 'missing', TAB_NOT_FOUND_MESSAGE],
    ['a crashed tab', 'crashed', TAB_CRASHED_MESSAGE],
  ])('refuses %s and releases its turn', async (_label, which, message) => {
    const h = createTabHarness();
    const [crashed] = await openTabs(h, ['https://c.example/', 'https://front.example/']);
    (await h.contentsOf(crashed)).emit('render-process-gone', { reason: 'crashed', exitCode: 1 });
    const id = which === 'missing' ? 'tab-none' : crashed;
    await expect(h.manager.withBackgroundTabView(id, () => 1)).rejects.toThrow(message);
    expect(h.manager.backgroundViewLocks.has(id)).toBe(false);
    // Asked a second time, the manager must refuse again. Had the first refusal kept its turn,
    // this call would wait without end.
    await expect(h.manager.withBackgroundTabView(id, () => 2)).rejects.toThrow(message);
  });

  it('unthrottles a frozen tab while the read runs and throttles it again afterwards', async () => {
    const h = createTabHarness();
    const [frozen] = await openTabs(h, ['https://f.example/', 'https://front.example/']);
    // 16 minutes lies past the freeze limit of 15 and before the discard limit of 30, so the tab
    // is frozen but keeps its view.
    h.manager.runLifecycleSweep(h.clock.now + 16 * MINUTE);
    const contents = await h.contentsOf(frozen);
    await h.manager.withBackgroundTabView(frozen, async () => {
      expect(contents.throttling.at(-1)).toBe(false);
    });
    await h.settle();
    // The sweep throttles, the read lifts it, and the clean-up puts it back. Without the last step
    // the tab would be called `frozen` while running at full speed.
    expect(contents.throttling).toEqual([true, false, true]);
    expect(h.manager.getTabInfo(frozen)?.lifecycle).toBe('frozen');
  });

  // The clean-up after a read normally unloads a tab that was woken for it. Here it must notice
  // that the tab has come to the front and leave the view alone. The equal contents id shows that
  // the view was not replaced either.
  it('a tab the user activates during the read stays active with the same view', async () => {
    const h = createTabHarness();
    const [sleeper] = await openTabs(h, ['https://sleep.example/', 'https://front.example/']);
    h.manager.discardTab(sleeper);
    let seen: number | null = null;
    await h.manager.withBackgroundTabView(sleeper, (contents) => {
      seen = contents.id;
      h.manager.activateTab(sleeper);
    });
    expect(h.manager.getTabInfo(sleeper)?.lifecycle).toBe('active');
    expect(h.manager.getTabWebContents(sleeper)?.id).toBe(seen);
  });

  // By the time the caller sees the rejection the tab is already unloaded, so a failed read leaves
  // no woken view behind.
  it('an error of the read reaches the caller after clean-up', async () => {
    const h = createTabHarness();
    const [sleeper] = await openTabs(h, ['https://sleep.example/', 'https://front.example/']);
    h.manager.discardTab(sleeper);
    await expect(
      h.manager.withBackgroundTabView(sleeper, () => {
        throw new Error('读取失败');
      }),
    ).rejects.toThrow('读取失败');
    expect(h.manager.getTabInfo(sleeper)?.lifecycle).toBe('discarded');
  });

  // `a1` has the highest order of the three but comes first through its pin; `d1` and `d2` follow
  // by order. An empty list of workspaces filters nothing, the same as leaving it out.
  it('lists the tabs of all workspaces for no ids or an empty list, pinned first', async () => {
    const h = createTabHarness();
    h.workspaces.addWorkspace('ws-a');
    const [d1, d2] = await openTabs(h, ['https://d1.example/', 'https://d2.example/']);
    const [a1] = await openTabs(h, ['https://a1.example/'], 'ws-a');
    h.manager.togglePin(a1);
    expect(h.manager.listTabsForWorkspaces().map((t) => t.id)).toEqual([a1, d1, d2]);
    expect(h.manager.listTabsForWorkspaces([]).map((t) => t.id)).toEqual([a1, d1, d2]);
    expect(h.manager.listTabsForWorkspaces(['default']).map((t) => t.id)).toEqual([d1, d2]);
  });
});

describe('network capture before the first load', () => {
  /** A sniffer whose attach finishes a few turns later, noting how many loads the page had by then. */
  function slowSniffer(h: TabHarness) {
    const loadsAtAttach: number[] = [];
    // Replaces the harness's attach, so it must be in place before the view under test is made.
    h.sniffer.attach = async (tabId: string, webContents?: unknown) => {
      h.sniffer.calls.push(`attach:${tabId}`);
      // These turns give a load that does not wait for the attach time to happen. It would then be
      // counted as 1 below instead of 0.
      for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
      loadsAtAttach.push((webContents as { loads: string[] }).loads.length);
    };
    return loadsAtAttach;
  }

  it('attaches before a new tab loads', async () => {
    const h = createTabHarness();
    const loadsAtAttach = slowSniffer(h);
    const tab = h.manager.createTab('https://a.example/');
    await h.settle();
    const contents = await h.contentsOf(tab.id);
    await h.settle();
    // The single 0 says two things: the capture was attached once, and the page had loaded nothing
    // by then.
    expect(loadsAtAttach).toEqual([0]);
    expect(contents.loads).toEqual(['https://a.example/']);
  });

  // A restored tab starts without a view, so its first load comes by another way than that of a
  // new tab. The capture must be ready first here as well.
  it('attaches before a restored tab loads', async () => {
    const h = createTabHarness();
    const loadsAtAttach = slowSniffer(h);
    h.manager.restorePersistedTabs([{ id: 'tab-r', url: 'https://r.example/', title: 'r', workspaceId: 'default', orderIdx: 1, pinned: false, aiPerceptionEnabled: true, lastActiveAt: 1 } as never], 'default');
    const contents = await h.contentsOf('tab-r');
    await h.settle();
    expect(loadsAtAttach).toEqual([0]);
    expect(contents.loads).toEqual(['https://r.example/']);
  });

  it('attaches before a woken tab loads', async () => {
    const h = createTabHarness();
    const [sleeper, active] = await openTabs(h, ['https://s.example/', 'https://b.example/']);
    expect(h.manager.getActiveTabId()).toBe(active);
    h.manager.discardTab(sleeper);
    await h.settle();
    // Put in place after the opening and the discard, so that only the attach caused by the waking
    // is counted.
    const loadsAtAttach = slowSniffer(h);
    // The list is copied during the read, which shows that the page had already been loaded when
    // the callback ran.
    const loads = await h.manager.withBackgroundTabView(sleeper, (contents) => (contents as unknown as { loads: string[] }).loads.slice());
    expect(loadsAtAttach).toEqual([0]);
    expect(loads).toEqual(['https://s.example/']);
  });
});
