// The built-in pages in the real window with the real worker: the start page
// and the demo page are named by their own addresses wherever the sidebar,
// the model and the tools runner see them, never by the data address the tab
// holds, in either theme.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSidebarWorld, type SidebarWorld } from './sidebar-harness';

describe('built-in pages are named by their own addresses', () => {
  let w: SidebarWorld;

  beforeAll(async () => {
    w = await openSidebarWorld({ withTabs: true });
  }, 180_000);

  afterAll(async () => {
    await w?.close();
  });

  const activeTab = () => {
    const state = w.h.mainWindow.getStateSnapshot();
    return state.tabs.find((tab) => tab.id === state.activeTabId);
  };
  const chatRequests = () => w.server.requests.filter((request) => request.route === 'chat');

  it('sends the start page to the model as vexal://start, in the theme it was drawn in and after a theme change', async () => {
    await w.waitFor(() => activeTab()?.url.startsWith('data:text/html') === true && activeTab()?.isLoading === false);
    for (const theme of ['dark', 'light'] as const) {
      const before = chatRequests().length;
      await w.setTheme(theme);
      w.server.enqueue({ kind: 'answer', answer: { text: ['这是开始页。'] } });
      await w.ask('这是什么页面');
      await w.waitFor(() => chatRequests().length > before, 30_000);
      const sent = chatRequests()[before]!.body;
      expect(sent).toContain('Page URL: vexal://start');
      expect(sent).not.toContain('data:text/html');
      await w.waitFor(async () => (await w.evaluate<boolean>('!document.querySelector("button[aria-label=停止生成]")')) === true, 30_000);
    }
  });

  it('shows the demo page as vexal://demo in the tools header and as the snapshot the card shows', async () => {
    w.h.mainWindow.tabManager!.navigate('vexal://demo');
    await w.waitFor(() => activeTab()?.url.includes(encodeURIComponent('企业生产监控与告警中心')) === true && activeTab()?.isLoading === false, 30_000);
    await w.frame().getByRole('button', { name: '采集当前页' }).click();
    await w.waitFor(async () => (await w.frame().locator('.qv-context__summary').innerText()).startsWith('已感知'), 30_000);
    // The page the card read is the one on screen: no stale note.
    expect(await w.frame().locator('.qv-context__stale').count()).toBe(0);
    // The dock's switch goes through the plugin channels, which this window leaves out.
    w.h.mainWindow.setActiveRightPanel('tools');
    const domain = w.frame().locator('.qv-runner__domain');
    await w.waitFor(async () => (await domain.count()) === 1 && (await domain.isVisible()), 30_000);
    expect([await domain.innerText(), await domain.getAttribute('title')]).toEqual(['vexal://demo', 'vexal://demo']);
    await w.screenshot('tools-on-demo-page');
  });
});
