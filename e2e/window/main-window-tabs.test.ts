// The main window with the real tab and download managers joined: the tab
// area follows the layout, the overlay stays above newly mounted tab views,
// and tab changes reach the pages and the worker's saved tab list.
import type { BrowserState, WorkspacesLoadResult } from '@quenvaris/shared-protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageView } from '../../main/platform/window/views';
import { openMainWindowHarness, waitUntil, type MainWindowHarness } from './main-window-harness';

describe('main window with the tab manager', () => {
  let h: MainWindowHarness;

  // Looks through the children afresh on each call and gives null when no PageView is mounted. The
  // tests detect a newly mounted tab by comparing the result with an earlier one by identity.
  const tabSurface = () => h.window.getChildViews().find((view): view is PageView => view instanceof PageView) ?? null;
  // Measures the element in the host page instead of asking the view, so the result is what was
  // really laid out. The id is passed as an argument because the function runs in that page and
  // cannot see this scope. A missing element and a hidden one both give null.
  const placed = (id: string) =>
    h.window.page.evaluate((viewId) => {
      const el = document.querySelector(`[data-view="${viewId}"]`) as HTMLElement | null;
      if (!el || getComputedStyle(el).display === 'none') return null;
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height, z: Number(el.style.zIndex) };
    }, id);

  beforeAll(async () => {
    h = await openMainWindowHarness({ withTabs: true });
    // The tab's surface may be mounted after the harness has opened, and the tests below use
    // tabSurface() without a null check.
    await waitUntil(() => tabSurface() !== null);
  });

  afterAll(async () => {
    await h?.close();
  });

  it('opens one start tab in the workspace "default" without saved tabs', () => {
    const state = h.mainWindow.getStateSnapshot();
    expect(state.activeWorkspaceId).toBe('default');
    expect(state.tabs).toHaveLength(1);
    expect(state.tabs[0]).toMatchObject({ workspaceId: 'default', lifecycle: 'active' });
    expect(state.activeTabId).toBe(state.tabs[0].id);
  });

  // The open sidebar takes 420 px from the tab area: 1440 - 420 = 1020. The height does not
  // change, as 84 + 816 = 900 either way.
  it.each([
    [false, { x: 0, y: 84, width: 1440, height: 816 }],
    [true, { x: 0, y: 84, width: 1020, height: 816 }],
  ])('gives the tab area its rectangle with the sidebar open %s', async (open, rect) => {
    h.mainWindow.toggleSidebar(open);
    const surface = tabSurface()!;
    // Setting z to 0 on both sides leaves the stacking out of the comparison, and a null result
    // spreads to nothing and so does not match. A timeout is swallowed here so that the next line
    // fails with the two rectangles in its message.
    await waitUntil(async () => JSON.stringify({ ...(await placed(surface.id)), z: 0 }) === JSON.stringify({ ...rect, z: 0 })).catch(() => undefined);
    expect(await placed(surface.id)).toMatchObject(rect);
    // A closed sidebar is taken out of the window's children, not just covered or narrowed to
    // nothing.
    expect(h.window.getChildViews().includes(h.mainWindow.sidebarView)).toBe(open);
  });

  it('keeps the open overlay above a tab view mounted while it is open', async () => {
    const overlay = h.mainWindow.overlayManager.view;
    h.mainWindow.overlayManager.open('downloads');
    // Kept so the wait below can tell the new tab's surface from the start tab's, which is already
    // mounted.
    const before = tabSurface();
    await h.mainWindow.tabManager!.createTab('vexal://demo', { activate: true });
    await waitUntil(() => tabSurface() !== null && tabSurface() !== before);
    // The page arrives after the state change that activated the tab: the
    // overlay must already be back on top when its surface lands.
    expect(h.window.getChildViews().at(-1)).toBe(overlay);
    // The child list above is the main process's own order. The z-index is set in the host page,
    // so the page has to finish its pending work before it is measured.
    await h.window.whenIdle();
    const [tab, top] = [await placed(tabSurface()!.id), await placed(overlay.id)];
    expect(top).not.toBeNull();
    expect(top!.z).toBeGreaterThan(tab!.z);
    h.mainWindow.overlayManager.close();
  });

  it('pushes tab changes to the pages and saves the open tabs to the worker', async () => {
    await h.listen();
    const tabs = h.mainWindow.tabManager!;
    const before = h.mainWindow.getStateSnapshot().tabs.length;
    // Created without activation, so the active tab stays as it was and the change to look for is
    // the tab count alone.
    for (let i = 0; i < 3; i++) await tabs.createTab('vexal://start', { activate: false });
    await waitUntil(async () =>
      (await h.heard(h.mainWindow.shellView)).some(
        (e) => e.name === 'browser:state-changed' && (e.payload as BrowserState).tabs.length === before + 3,
      ),
    );
    // Saving runs apart from the push to the pages, so the worker's list is polled on its own.
    await waitUntil(async () => ((await h.worker.invoke('workspaces:load')) as WorkspacesLoadResult).tabs.length === before + 3, 5_000);
    const saved = (await h.worker.invoke('workspaces:load')) as WorkspacesLoadResult;
    expect(saved.activeWorkspaceId).toBe('default');
    // These five build on the tests above: the start tab from opening, the demo tab from the
    // overlay test and the three start tabs made here. Running this test alone would give a
    // different list. Sorting keeps tab order out of the check.
    expect(saved.tabs.map((tab) => tab.url).sort()).toEqual(['vexal://demo', 'vexal://start', 'vexal://start', 'vexal://start', 'vexal://start']);
  });

  it('shows the tab switched to before any page hears of the switch', async () => {
    // The host page runs its calls in the order they are sent, and the built-in pages share its
    // thread: a switch sent after the pages' state waits behind their work before it is drawn.
    const tabs = h.mainWindow.tabManager!;
    // Waits for a surface other than the one mounted before, so the returned id and surface belong
    // to the same tab.
    const openDemoTab = async (): Promise<{ tabId: string; surface: PageView }> => {
      const before = tabSurface();
      tabs.createTab('vexal://demo', { activate: true });
      await waitUntil(() => tabSurface() !== null && tabSurface() !== before);
      return { tabId: h.mainWindow.getStateSnapshot().activeTabId!, surface: tabSurface()! };
    };
    const first = await openDemoTab();
    // The second tab pushes the first out of view. Activating the first is then a real switch to a
    // surface that already exists.
    const second = await openDemoTab();
    await h.window.whenIdle();
    await h.listen();
    const target = first.surface;
    const session = h.window.controller.session;
    const send = session.send.bind(session);
    const sent: string[] = [];
    // Notes the order in which two kinds of message are sent and passes each call on unchanged, so
    // the window behaves as usual while it is watched.
    session.send = ((method: string, params?: Record<string, unknown>) => {
      if (method === 'Runtime.callFunctionOn' && String(params?.functionDeclaration).includes('__qvHost.place(')) {
        const args = (params?.arguments as { value: unknown }[]).map((arg) => arg.value);
        // Counts a placing of the target view whose third argument is true. Placings of other
        // views, or of the target with another value there, are not noted.
        if (args[0] === target.id && args[2] === true) sent.push('shown');
      }
      if (method === 'Runtime.evaluate' && String(params?.expression).includes('browser:state-changed')) sent.push('told');
      return send(method as never, params as never);
    }) as typeof session.send;
    try {
      tabs.activateTab(first.tabId);
      await waitUntil(async () =>
        (await h.heard(h.mainWindow.shellView)).some(
          (e) => e.name === 'browser:state-changed' && (e.payload as BrowserState).activeTabId === first.tabId,
        ),
      );
      await h.window.whenIdle();
    } finally {
      // The session serves the whole window, so its own send is put back even when the wait above
      // times out.
      session.send = send;
    }
    // The first note decides: "shown" then "told" passes, "told" then "shown" fails. The next line
    // makes sure a state push was noticed at all, since without one this check would prove nothing
    // about the order.
    expect(sent[0]).toBe('shown');
    expect(sent).toContain('told');
    expect(await placed(target.id)).not.toBeNull();
    expect(await placed(second.surface.id)).toBeNull();
  });
});
