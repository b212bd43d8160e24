// A start whose read of the stored tabs failed, in the real window with the
// real tab manager and worker: the person is told once, nothing of this run
// replaces the stored list, and once a later read works the stored tabs are
// back and saving goes on.
import type { PersistedTab, WorkspacesLoadResult } from '@quenvaris/shared-protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORED_TABS_UNREAD_MESSAGE } from '../../main/browser/tabs';
import { openMainWindowHarness, waitUntil, type MainWindowHarness } from './main-window-harness';

/**
 * The ids are what the test follows: they show whether the stored list was kept, replaced or
 * merged.
 */
const STORED: PersistedTab[] = [
  { id: 'tab-stored-1', workspaceId: 'default', url: 'https://stored-one.example/', title: '已保存一', pinned: false, aiPerceptionEnabled: true, orderIdx: 1, lastActiveAt: 10 },
  { id: 'tab-stored-2', workspaceId: 'default', url: 'https://stored-two.example/', title: '已保存二', pinned: true, aiPerceptionEnabled: true, orderIdx: 2, lastActiveAt: 20 },
];

describe('a start whose stored tab read failed', () => {
  let h: MainWindowHarness;
  // failReads is the number of loads still to fail, and reads counts the loads made through the
  // wrapped invoke, failed ones included.
  let failReads = 0;
  let reads = 0;
  const toasts: string[] = [];
  let storedRead: () => Promise<WorkspacesLoadResult>;

  beforeAll(async () => {
    h = await openMainWindowHarness({
      withTabs: true,
      beforeLoadViews: async (mainWindow, worker) => {
        await worker.invoke('workspaces:save-tabs', { tabs: STORED, activeWorkspaceId: 'default' });
        // Taken before invoke is replaced, so storedRead neither fails nor adds to reads. The
        // count checked below is then the window's own.
        const invoke = worker.invoke.bind(worker);
        storedRead = () => invoke('workspaces:load') as Promise<WorkspacesLoadResult>;
        // The start's own read failed; the first read again fails too.
        failReads = 1;
        // Acts on workspaces:load alone and passes the rest through, saves included. A save made
        // too early would therefore really reach the worker and be seen. With failReads at 1, load
        // one throws and load two works.
        worker.invoke = (async (method: string, ...rest: unknown[]) => {
          if (method === 'workspaces:load') {
            reads += 1;
            if (failReads > 0) {
              failReads -= 1;
              throw new Error('Worker RPC timeout: workspaces:load');
            }
          }
          return (invoke as (...args: unknown[]) => Promise<unknown>)(method, ...rest);
        }) as typeof worker.invoke;
        const showToast = mainWindow.showToast.bind(mainWindow);
        // Notes the message and then shows the toast as usual, because the test also looks for the
        // text in the shell page.
        mainWindow.showToast = (toast) => {
          toasts.push(toast.message);
          showToast(toast);
        };
        // Sets the state a failed first read leaves: no snapshot of the open tabs may be saved
        // until the stored list has been read.
        mainWindow.blockTabSnapshotSaves();
      },
    });
  });

  afterAll(async () => {
    await h?.close();
  });

  // The test's own reads go past the failing stand-in.
  const stored = async () => (await storedRead()).tabs.map((tab) => tab.id);
  const shellText = () => h.mainWindow.shellView.webContents.executeJavaScript<string>('document.body.innerText');

  it('tells once, keeps the stored list while unread, then brings the stored tabs back and saves again', async () => {
    const tabs = h.mainWindow.tabManager!;
    await waitUntil(async () => (await shellText()).includes(STORED_TABS_UNREAD_MESSAGE));
    expect(tabs.exportPersistedTabs().map((tab) => tab.id)).not.toContain('tab-stored-1');
    tabs.createTab('vexal://demo', { activate: true });
    // Asks for a save at once, at the riskiest moment: the window holds just its start tab and the
    // demo tab, and writing those would wipe the two stored ones.
    await h.mainWindow.flushTabsSnapshot();
    expect(await stored()).toEqual(['tab-stored-1', 'tab-stored-2']);

    await waitUntil(() => tabs.exportPersistedTabs().some((tab) => tab.id === 'tab-stored-1'), 30_000);
    // One failed load and one that worked. A third would mean the reading goes on after it has
    // succeeded.
    expect(reads).toBe(2);
    const ids = tabs.exportPersistedTabs().map((tab) => tab.id);
    expect(ids).toEqual(expect.arrayContaining(['tab-stored-1', 'tab-stored-2']));
    // The two stored tabs plus the start tab and the demo tab of this run, so the stored list is
    // added to the open tabs and does not replace them.
    expect(ids).toHaveLength(4);
    // The worker's list growing from 2 to 4 shows that saving is allowed again and writes the
    // merged list.
    await waitUntil(async () => (await stored()).length === 4, 10_000);
    expect(await stored()).toEqual(expect.arrayContaining(ids));
    // A single message for the whole run, although a reread failed as well and the tabs came back
    // later.
    expect(toasts).toEqual([STORED_TABS_UNREAD_MESSAGE]);
    const shown = h.mainWindow.getStateSnapshot();
    expect(shown.tabs.map((tab) => tab.id)).toEqual(expect.arrayContaining(['tab-stored-1', 'tab-stored-2']));
  });
});
