/*
 * Drives the tab page handlers from outside: a case opens a tab in a harness, sends a navigation,
 * a window-open request or a page event to the fake contents, or asks for the tab menu. The result
 * is then read from the tab records, the harness log, the captured menus or the sniffer calls. A
 * harness is built inside each case, so tabs, logs and menus never carry over. Where work finishes
 * asynchronously, the case awaits the contents or lets the harness settle before it asserts.
 */
import { describe, expect, it } from 'vitest';
import { buildEnterpriseDemoDataUrl } from '../builtin-pages';
import type { ContextMenuParams } from '../../platform';
import { createTabHarness, pluginRecord } from '../../../testing/browser/tabs/test-support';

/**
 * The defaults describe a click on an empty, read-only spot. Overrides are spread last and only
 * one level deep, so a caller that passes editFlags replaces the whole object and must give both
 * flags.
 */
function menuParams(overrides: Partial<ContextMenuParams> = {}): ContextMenuParams {
  return { x: 10, y: 20, linkURL: '', selectionText: '', isEditable: false, editFlags: { canCopy: false, canPaste: false }, ...overrides };
}

/**
 * Settling after the contents arrive lets the first load finish, so the events a test sends later
 * do not mix with those of opening the tab.
 */
async function webTab(url = 'https://a.example/') {
  const h = createTabHarness();
  const tab = h.manager.createTab(url);
  const contents = await h.contentsOf(tab.id);
  await h.settle();
  return { h, tab, contents };
}

describe('navigation guard', () => {
  // The guard answers deny because the page itself must not load the internal address; the manager
  // loads the demo document into the same tab instead. That is why a denied navigation still
  // changes the tab's address while the tab count stays at 1.
  it('loads the demo page in the same web tab for a link to vexal://demo', async () => {
    const { h, tab, contents } = await webTab();
    expect(await contents.navigateFromPage('vexal://demo', { isUnknownScheme: true })).toBe('deny');
    expect(h.manager.getTabInfo(tab.id)?.url).toBe(buildEnterpriseDemoDataUrl('light'));
    expect(h.manager.listTabsForWorkspaces()).toHaveLength(1);
  });

  // In a plugin tab the plugin rule decides first, and an internal address that fails it is simply
  // dropped. The count is checked before the last step because that step does add a tab: a foreign
  // https address is refused in place and opened as an active web tab.
  it('cancels the same link in a plugin tab and opens nothing', async () => {
    const h = createTabHarness();
    const tab = h.manager.createPluginTab(pluginRecord('acme.tools'), { id: 'p', title: '面板', entry: 'https://plugin.example/app' });
    const contents = await h.contentsOf(tab.id);
    expect(await contents.navigateFromPage('vexal://demo', { isUnknownScheme: true })).toBe('deny');
    expect(await contents.navigateFromPage('https://plugin.example/other')).toBe('allow');
    expect(h.manager.listTabsForWorkspaces()).toHaveLength(1);
    expect(await contents.navigateFromPage('https://evil.example/')).toBe('deny');
    expect(h.manager.getActiveTabInfo()).toMatchObject({ url: 'https://evil.example/', workspaceId: 'default' });
  });

  // Deep links are recognised before the other navigation rules, so the listener gets the full
  // address and the tab keeps its page.
  it('hands an install link clicked in a tab to the deep-link handler and stays', async () => {
    const { h, tab, contents } = await webTab();
    expect(await contents.navigateFromPage('quenvaris://install?pluginId=com.acme.tools')).toBe('deny');
    expect(h.log).toContain('deeplink:quenvaris://install?pluginId=com.acme.tools');
    expect(h.manager.getTabInfo(tab.id)?.url).toBe('https://a.example/');
  });
});

describe('window-open requests of a web tab', () => {
  // The last two columns are the expected answer and the number of tabs added. A refused popup can
  // still open a tab: the plain https address without features gives deny and 1, while about:blank
  // without features gives deny and 0, as there is no address to open.
  it.each([
    ['an oauth address without features', 'https://id.example/oauth/start', '', 'popup', 0],
    ['a plain https address with width=', 'https://a.example/x', 'width=400', 'popup', 0],
    ['a plain https address without features', 'https://a.example/x', '', 'deny', 1],
    ['about:blank with width=', 'about:blank', 'width=300,height=200', 'popup', 0],
    ['about:blank without features', 'about:blank', '', 'deny', 0],
    ['a file address', 'file:///etc/passwd', 'width=300', 'deny', 0],
  ])('%s', async (_label, url, features, expected, newTabs) => {
    const { h, contents } = await webTab();
    const decision = await contents.windowOpenHandler!({ url, features, frameName: '', userGesture: true });
    // The size is fixed by the handler, so the request for width=400 and the one for 300 by 200
    // both get 560 by 680.
    if (expected === 'popup') expect(decision).toEqual({ action: 'allow', width: 560, height: 680 });
    else expect(decision).toEqual({ action: 'deny' });
    expect(h.manager.listTabsForWorkspaces()).toHaveLength(1 + newTabs);
  });

  it.each([
    ['a plain https address', 'https://a.example/x', ''],
    ['an oauth address', 'https://id.example/oauth/start', ''],
    ['about:blank with width=', 'about:blank', 'width=300,height=200'],
  ])('opens nothing for %s the page asked for by itself', async (_label, url, features) => {
    const { h, contents } = await webTab();
    // The handler compares the gesture with true, so a missing value must count as no gesture,
    // just like false. These same addresses open a popup or a tab when the gesture is present.
    for (const userGesture of [false, undefined]) {
      expect(await contents.windowOpenHandler!({ url, features, frameName: '', userGesture })).toEqual({ action: 'deny' });
    }
    expect(h.manager.listTabsForWorkspaces()).toHaveLength(1);
  });
});

describe('page context menu', () => {
  // The selection is 2000 characters with two spaces on either side. Trimming comes before
  // cutting, so the 1500 kept characters are exactly the first run and none of the second run
  // appears; cutting first would lose two of them.
  it('cuts a 2000-character selection to 1500 characters and "..." in the prompt', async () => {
    const { h, contents } = await webTab();
    const selection = `${'甲'.repeat(1500)}${'乙'.repeat(500)}`;
    contents.emit('context-menu', menuParams({ selectionText: `  ${selection}  ` }));
    const menu = h.window.menus.at(-1)!.menu;
    expect(h.window.lastMenuLabels().slice(0, 4)).toEqual(['✨ 向Ilvara AI 提问选中内容', '🔍 解释选中内容', '🌐 翻译为中文', '---']);
    // Index 1 is the explain entry, so the prompt must start with that entry's instruction.
    menu.items[1].click!(menu.items[1]);
    expect(h.log.at(-1)).toBe(`ai:true:请简明解释以下内容：\n\n> ${'甲'.repeat(1500)}...`);
  });

  it('begins with "后退" for a click on an empty spot', async () => {
    const { h, contents } = await webTab();
    contents.emit('context-menu', menuParams());
    expect(h.window.lastMenuLabels()).toEqual(['后退', '前进', '重新加载', '---', '检查元素']);
    // The menu opens in window coordinates: the click at y 20 appears at 104, because the harness
    // places the page area 84 below the window's top edge and 0 from its left.
    expect(h.window.menus.at(-1)!.options).toEqual({ x: 10, y: 104 });
  });

  it('offers links, copy and paste where they apply', async () => {
    const { h, contents } = await webTab();
    // No text is selected here; the copy entry appears because canCopy is true.
    contents.emit('context-menu', menuParams({ linkURL: 'https://b.example/', isEditable: true, editFlags: { canCopy: true, canPaste: true } }));
    expect(h.window.lastMenuLabels()).toEqual(['在新标签页中打开链接', '复制链接地址', '---', '复制', '粘贴', '---', '后退', '前进', '重新加载', '---', '检查元素']);
    const menu = h.window.menus.at(-1)!.menu;
    menu.items[1].click!(menu.items[1]);
    // The click starts the clipboard write without waiting for it, so the log is complete only
    // after settling.
    await h.settle();
    expect(h.log).toContain('clipboard:https://b.example/');
  });

  it.each([
    ['the tab\'s AI switch is off', false, true],
    ['the perception gate refuses the page', true, false],
  ])('leaves out the AI prompts when %s', async (_label, switchOn, gateAllows) => {
    // The stub allows prompts only if both inputs are true: the first row gives false && true, the
    // second true && false. Either way the selection still earns a copy entry, which then comes
    // first.
    const h = createTabHarness({ permGate: { evaluatePagePolicy: (_url, enabled) => ({ aiPerceptionAllowed: enabled && gateAllows }) } });
    const tab = h.manager.createTab('https://a.example/');
    // A new tab starts with the switch on, so a single toggle turns it off.
    if (!switchOn) h.manager.toggleAiPerception(tab.id);
    const contents = await h.contentsOf(tab.id);
    contents.emit('context-menu', menuParams({ selectionText: '选中' }));
    expect(h.window.lastMenuLabels()[0]).toBe('复制');
  });
});

describe('tab context menu', () => {
  it('has neither "复制标签页" nor the perception item for a plugin tab', () => {
    const h = createTabHarness();
    const tab = h.manager.createPluginTab(pluginRecord('acme.tools'), { id: 'p', title: '面板', entry: 'https://plugin.example/' });
    h.manager.showTabContextMenu(tab.id);
    expect(h.window.lastMenuLabels()).toEqual(['重新加载', '固定标签页', '---', '休眠释放内存', '打开 DevTools 调试', '---', '关闭标签页', '关闭其他标签页']);
  });

  it('names the switches by their state and enables discarding only for inactive loaded tabs', async () => {
    const h = createTabHarness();
    // Opened without activation, so the second tab becomes the active one and this one qualifies
    // for discarding.
    const back = h.manager.createTab('https://a.example/', { activate: false });
    h.manager.createTab('https://b.example/');
    h.manager.togglePin(back.id);
    h.manager.toggleAiPerception(back.id);
    h.manager.showTabContextMenu(back.id);
    expect(h.window.lastMenuLabels()).toEqual(['重新加载', '复制标签页', '启用此页 AI 感知', '取消固定', '---', '休眠释放内存', '打开 DevTools 调试', '---', '关闭标签页', '关闭其他标签页']);
    // Separators count as items: reload, duplicate, perception, pin and a separator fill 0 to 4,
    // which puts the discard entry at 5.
    expect(h.window.menus.at(-1)!.menu.items[5].enabled).toBe(true);
    h.manager.showTabContextMenu(h.manager.getActiveTabId()!);
    expect(h.window.menus.at(-1)!.menu.items[5].enabled).toBe(false);
  });
});

describe('load tracking', () => {
  it('keeps title, icon, sound and find results current', async () => {
    const { h, tab, contents } = await webTab();
    contents.emit('page-title-updated', { title: '订单列表' });
    // An empty title must not erase the one already known.
    contents.emit('page-title-updated', { title: '' });
    contents.emit('page-favicon-updated', { favicons: ['https://a.example/icon.png', 'https://a.example/2.png'] });
    contents.emit('media-started-playing');
    contents.emit('found-in-page', { requestId: 1, activeMatchOrdinal: 2, matches: 5, finalUpdate: true });
    expect(h.manager.getTabInfo(tab.id)).toMatchObject({ title: '订单列表', favicon: 'https://a.example/icon.png', audible: true });
    expect(h.log).toContain(`find:${tab.id}:5`);
    contents.emit('media-paused');
    expect(h.manager.getTabInfo(tab.id)?.audible).toBe(false);
  });

  it('clears auth errors at a new document and the captured entries at its commit', async () => {
    const { h, tab, contents } = await webTab();
    // Empties the record of calls made while the tab opened, so the final comparison covers this
    // navigation alone.
    h.sniffer.calls.length = 0;
    // The in-place navigation to #x keeps the document, so it must add no call; a second
    // clearAuthErrors in the list would show that it did.
    contents.emit('did-start-navigation', { url: 'https://a.example/#x', isMainFrame: true, isInPlace: true });
    contents.emit('did-start-navigation', { url: 'https://a.example/next', isMainFrame: true, isInPlace: false });
    contents.emit('did-navigate', { url: 'https://a.example/next', httpStatus: 200 });
    expect(h.sniffer.calls).toEqual([`clearAuthErrors:${tab.id}`, `clearEntries:${tab.id}:https://a.example/next`]);
  });

  it('sets the theme attribute in every frame of a built-in tab at document ready', async () => {
    const { h, contents } = await webTab('vexal://demo');
    // Drops scripts from the first load, so the count of 1 belongs to the dom-ready below.
    contents.scripts.length = 0;
    contents.emit('dom-ready');
    expect(contents.scripts).toHaveLength(1);
    expect(contents.scripts[0]).toContain(`setAttribute('data-theme', "light")`);
    // A theme change must reach the open document and its background colour without the test
    // sending another dom-ready.
    h.manager.setTheme('dark');
    await h.settle();
    expect(contents.scripts.at(-1)).toContain('"dark"');
    expect(contents.backgrounds.at(-1)).toBe('#141416');
  });

  it('gives web tabs the product suffix on the user agent, and plugin tabs none', async () => {
    const { contents } = await webTab();
    expect(contents.options.userAgent).toBe('Mozilla/5.0 (X11; Linux x86_64) Chrome/130.0 Quenvaris/0.1.0');
    const h = createTabHarness();
    const plugin = h.manager.createPluginTab(pluginRecord('acme.tools'), { id: 'p', title: '面板', entry: 'https://plugin.example/' });
    expect((await h.contentsOf(plugin.id)).options.userAgent).toBeUndefined();
    // This second harness holds only the plugin tab, so an empty list shows that no sniffer was
    // attached to it.
    expect(h.sniffer.calls.filter((call) => call.startsWith('attach'))).toEqual([]);
  });
});
