// The sidebar's context card in the real window, as the active page moves on:
// a theme change under the start page, a page opened in the tab, another tab
// and another workspace. The card tells of the active tab of the active
// workspace only.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { html, startServer, type TestServer } from '../platform/engine-fixtures';
import { openMainWindowHarness, waitUntil, type MainWindowHarness } from './main-window-harness';

/**
 * The words the card shows when its snapshot belongs to another page. Most checks below are for
 * their absence.
 */
const STALE = '快照来自其他页面';

describe('the context card follows the active tab of the active workspace', () => {
  let h: MainWindowHarness;
  let site: TestServer;

  beforeAll(async () => {
    // One page has a table and the other has none, so the count on the card tells which of them
    // was read.
    site = await startServer({
      '/orders': html('<!doctype html><title>订单</title><table><tr><th>单号</th></tr><tr><td>A-1</td></tr></table>'),
      '/notes': html('<!doctype html><title>说明</title><p>hello</p>'),
    });
    h = await openMainWindowHarness({ withTabs: true });
    // The active pages the sidebar is told of, heard beside its own store, which listened first.
    await sidebar().executeJavaScript(`window.__toldUrls = [];
      window.workbenchAPI.browser.onStateChanged((s) => { const t = s && s.tabs.find((tab) => tab.id === s.activeTabId); if (t) window.__toldUrls.push(t.url); }); 0`);
  }, 180_000);

  afterAll(async () => {
    await h?.close();
    await site?.close();
  });

  const sidebar = () => h.mainWindow.sidebarView.webContents;
  // An absent card reads as empty text, so a wait for given words simply goes on.
  const card = () => sidebar().executeJavaScript<string>(`document.querySelector('.qv-context')?.textContent ?? ''`);
  const press = (label: string) => sidebar().executeJavaScript(`document.querySelector('button[aria-label="${label}"]').click()`);
  // Asks through the page's own bridge, so it tells what the sidebar can see, where `activeTab`
  // reads main's snapshot directly.
  const sidebarSees = (check: (state: { activeTabId: string | null; activeWorkspaceId: string; url: string }) => boolean) =>
    waitUntil(async () => {
      const seen = await sidebar().executeJavaScript<{ activeTabId: string | null; activeWorkspaceId: string; url: string } | null>(
        `window.workbenchAPI.browser.getState().then((s) => s && ({ activeTabId: s.activeTabId, activeWorkspaceId: s.activeWorkspaceId, url: (s.tabs.find((t) => t.id === s.activeTabId) || {}).url || '' }))`,
      );
      return seen !== null && check(seen);
    }, 20_000);
  const activeTab = () => {
    const state = h.mainWindow.getStateSnapshot();
    return state.tabs.find((tab) => tab.id === state.activeTabId)!;
  };
  const cardSays = async (text: string) => {
    // Compares the start of the text only, as the card may say more after these words. The card is
    // read again for the result, so the caller can check the rest of it.
    await waitUntil(async () => (await card()).startsWith(text), 20_000);
    return card();
  };
  const loaded = (url: string) => waitUntil(() => activeTab().url === url && !activeTab().isLoading, 20_000);
  // Taken before an action and passed as `since`. With 3 addresses told so far, `slice(3)` is
  // empty until a fourth arrives, so an earlier visit to the same page cannot end the wait.
  const toldSoFar = () => sidebar().executeJavaScript<number>('window.__toldUrls.length');
  const screenshotSwitch = () => sidebar().executeJavaScript<string | null>(`document.querySelector('button[aria-label="附带截图"]').getAttribute('aria-pressed')`);
  /**
   * The card as drawn once the sidebar was told that `url` is the active page (after the first
   * `since` pages it was told of): the switch of
   * its screenshot is pressed twice, and each press draws the card again after what it was told.
   */
  const cardDrawnFor = async (url: string, since: number) => {
    await waitUntil(
      () => sidebar().executeJavaScript<boolean>(`window.__toldUrls.slice(${since}).includes(${JSON.stringify(url)})`),
      20_000,
      () => `the sidebar told that ${url} is the active page`,
    );
    // Two presses leave the switch as it was, for example from false to true and back to false.
    // Waiting for the change after each one proves that the page has drawn again.
    for (let press = 0; press < 2; press++) {
      const before = await screenshotSwitch();
      await sidebar().executeJavaScript(`document.querySelector('button[aria-label="附带截图"]').click()`);
      await waitUntil(async () => (await screenshotSwitch()) !== before, 20_000, () => `the screenshot switch drawn again from ${before}`);
    }
    return card();
  };

  // The tests share one window and run in order: each starts from the tabs, workspace and capture
  // setting the one before it left.
  it('takes the start page on screen for the page it read, also after a theme change', async () => {
    await waitUntil(() => h.mainWindow.getStateSnapshot().tabs.length === 1, 20_000);
    await press('采集当前页');
    expect(await cardSays('已感知 · 0 表格 · 1 Frame')).not.toContain(STALE);
    // Address and count are both read before the theme changes, or the change could already be
    // part of them.
    const before = activeTab().url;
    const told = await toldSoFar();
    h.mainWindow.setTheme('dark');
    // The start page's address changes with the theme, so the snapshot was read under an address
    // the tab no longer has. The card must still take it for the same page.
    await waitUntil(() => activeTab().url !== before, 20_000);
    expect(await cardDrawnFor(activeTab().url, told)).not.toContain(STALE);
    await press('采集当前页');
    // The card may still show the first capture, in the same words, so `cardSays` alone could pass
    // too early. The button must be enabled again first.
    await waitUntil(async () => !(await sidebar().executeJavaScript<boolean>(`document.querySelector('button[aria-label="采集当前页"]').disabled`)), 20_000);
    expect(await cardSays('已感知 · 0 表格 · 1 Frame')).not.toContain(STALE);
    h.mainWindow.setTheme('light');
  });

  it('lets go of the previous page when a page opens in the tab, and reads the new one when asked to', async () => {
    const orders = `${site.origin}/orders`;
    const told = await toldSoFar();
    h.mainWindow.tabManager!.navigate(orders);
    await loaded(orders);
    await cardDrawnFor(orders, told);
    // The snapshot of the start page is dropped, and the card is back at its invitation for
    // automatic capture.
    expect(await cardSays('提问时自动感知当前页')).not.toContain(STALE);
    await press('采集当前页');
    expect(await cardSays('已感知 · 1 表格 · 1 Frame')).not.toContain(STALE);
  });

  it('with automatic capture off, keeps a snapshot of another tab and says whose it is', async () => {
    // Kept now, while the orders tab is still the active one.
    const ordersTab = activeTab().id;
    const notes = `${site.origin}/notes`;
    const told = await toldSoFar();
    h.mainWindow.tabManager!.createTab(notes, { activate: true });
    await loaded(notes);
    await cardDrawnFor(notes, told);
    expect(await cardSays('提问时自动感知当前页')).not.toContain(STALE);
    await press('切换自动感知');
    await press('采集当前页');
    // The snapshot must be of the notes page, so the capture has to finish before the other tab is
    // activated.
    await cardSays('已感知 · 0 表格 · 1 Frame');
    h.mainWindow.tabManager!.activateTab(ordersTab);
    await sidebarSees((seen) => seen.activeTabId === ordersTab);
    // The brackets hold the title of the notes page, the one the snapshot was taken from.
    await waitUntil(async () => (await card()).includes(`${STALE}（说明）`), 20_000);
  });

  it('after a workspace switch names no tab of the other workspace', async () => {
    const created = await h.call(h.mainWindow.shellView, 'window.workbenchAPI.workspace.create("乙")');
    expect(created.ok).toBe(true);
    const workspaceId = (created.value as { id: string }).id;
    // Creating the workspace also makes it the active one. The sidebar has to know this before its
    // card is read.
    await sidebarSees((seen) => seen.activeWorkspaceId === workspaceId);
    // Automatic capture is still off from the test before, so the invitation asks for a click.
    const shown = await cardSays('点击采集当前业务页数据');
    expect(shown).not.toContain(STALE);
    // Neither page title of the first workspace may show through.
    expect(shown).not.toMatch(/说明|订单/);
    const notes = `${site.origin}/notes`;
    // The notes address was already told in the previous test. Without this mark that old entry
    // would end the wait at once.
    const told = await toldSoFar();
    h.mainWindow.tabManager!.navigate(notes);
    await loaded(notes);
    // The card said so before the page came: it is read once drawn for the page.
    expect(await cardDrawnFor(notes, told)).toMatch(/^点击采集当前业务页数据/);
    expect(await card()).not.toContain(STALE);
    // Turns automatic capture on again, as it was at the start.
    await press('切换自动感知');
  });
});
