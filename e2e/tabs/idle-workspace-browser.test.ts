// A workspace that is not shown and whose tabs have all been unloaded closes
// its browser; showing one of its tabs starts the browser again, and the tab
// comes back as an unloaded tab does, with the workspace's stored cookies.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getWorkspacePartition } from '../../main/core/partitions';
import type { ChromiumSession } from '../../main/platform/session/chromium-session';
import type { TabManager } from '../../main/browser/tabs';
import { waitFor } from '../platform/engine-fixtures';
import { openTabsHarness, type TabsHarness } from './tabs-harness';

const MINUTE = 60_000;

let h: TabsHarness;

beforeAll(async () => {
  h = await openTabsHarness();
});

afterAll(async () => {
  await h?.close();
});

/**
 * An unloaded tab can still report its address and not be loading, so the live page is checked as
 * well. Without that, the wait after waking a tab could end before the page exists.
 */
async function loaded(manager: TabManager, tabId: string, url: string): Promise<void> {
  await waitFor(() => {
    const info = manager.getTabInfo(tabId);
    return info && !info.isLoading && info.url === url && manager.getTabWebContents(tabId) !== null;
  }, 20_000);
}

describe('the browser of an idle workspace', () => {
  it('closes once every tab of the workspace is unloaded, and starts again with the next shown tab', async () => {
    const manager = h.createManager();
    const sales = h.sessions.createWorkspace('销售');
    const salesSession = h.registry.fromPartition(getWorkspacePartition(sales.id)) as ChromiumSession;
    const defaultSession = h.registry.fromPartition(getWorkspacePartition('default')) as ChromiumSession;
    const cookieUrl = `${h.server.origin}/set-cookie?owner=idle`;
    // The route sets the cookie with a Max-Age of an hour. It is therefore stored and can outlive
    // the browser, which a session cookie would not.
    const idle = manager.createTab(cookieUrl, { workspaceId: sales.id });
    await loaded(manager, idle.id, cookieUrl);
    // This new tab is in the default workspace and becomes the shown one, which leaves the sales
    // workspace hidden.
    const shown = manager.createTab(`${h.server.origin}/one`, { workspaceId: 'default' });
    await loaded(manager, shown.id, `${h.server.origin}/one`);
    expect(manager.getActiveWorkspaceId()).toBe('default');

    // Idle but not yet unloaded: the browser stays.
    manager.runLifecycleSweep(Date.now() + 16 * MINUTE);
    expect(manager.getTabInfo(idle.id)?.lifecycle).toBe('frozen');
    // Waits for the window's outstanding work first, so the next check does not pass merely
    // because it ran too early.
    await h.windowHarness.window.whenIdle();
    expect(salesSession.isRunning()).toBe(true);

    // The sweep is given a time in the future, so nothing really waits: 16 minutes ahead freezes
    // the idle tab and 31 minutes ahead unloads it.
    manager.runLifecycleSweep(Date.now() + 31 * MINUTE);
    expect(manager.getTabInfo(idle.id)?.lifecycle).toBe('discarded');
    // The browser closes some time after the sweep returns, so its state is polled.
    await waitFor(() => !salesSession.isRunning(), 20_000);
    // The shown workspace keeps its browser.
    expect(defaultSession.isRunning()).toBe(true);
    expect(manager.getTabInfo(shown.id)?.lifecycle).toBe('active');

    manager.activateTab(idle.id);
    await loaded(manager, idle.id, cookieUrl);
    expect(salesSession.isRunning()).toBe(true);
    manager.navigate(`${h.server.origin}/show-cookie`, idle.id);
    // The page puts the Cookie header it received into its title. This title shows that the
    // restarted browser sent the cookie stored before it closed.
    await waitFor(() => manager.getTabInfo(idle.id)?.title === 'cookie:owner=idle', 20_000);
    manager.destroy();
  });

  it('stays while a download of the workspace runs', async () => {
    const manager = h.createManager();
    const buyers = h.sessions.createWorkspace('采购');
    const session = h.registry.fromPartition(getWorkspacePartition(buyers.id)) as ChromiumSession;
    const url = `${h.server.origin}/one`;
    const tab = manager.createTab(url, { workspaceId: buyers.id });
    await loaded(manager, tab.id, url);
    const contents = manager.getTabWebContents(tab.id)!;
    // The route sends 4,096 bytes and then leaves the response open, so the download stays in
    // progress until it is cancelled.
    await contents.executeJavaScript(`(() => { const a = document.createElement('a'); a.href = '/slow'; document.body.append(a); a.click(); })()`);
    // The download list is shared by the suite, so cancelled entries are passed over, and the
    // first bytes must have arrived.
    const slow = (await waitFor(() => h.downloads.list().find((item) => item.filename === 'slow.bin' && item.receivedBytes > 0 && item.state !== 'cancelled'), 20_000))!;
    // Shows the default workspace, so the download's workspace is hidden when the sweep runs.
    manager.activateTab(manager.createTab(url, { workspaceId: 'default' }).id);
    manager.runLifecycleSweep(Date.now() + 31 * MINUTE);
    expect(manager.getTabInfo(tab.id)?.lifecycle).toBe('discarded');
    // Its tab is already unloaded and the workspace is not shown, which leaves the running
    // download as what holds the browser open. The answer false means that it was not closed.
    expect(await session.closeWhenIdle()).toBe(false);
    expect(session.isRunning()).toBe(true);
    expect(h.downloads.list().find((item) => item.id === slow.id)?.state).not.toBe('cancelled');

    h.downloads.cancel(slow.id);
    await waitFor(() => h.downloads.list().find((item) => item.id === slow.id)?.state === 'cancelled', 20_000);
    // The list can show the cancellation before the session counts as idle, so the question is
    // repeated until the browser agrees to close.
    await waitFor(() => session.closeWhenIdle(), 20_000);
    expect(session.isRunning()).toBe(false);
    manager.destroy();
  });
});
