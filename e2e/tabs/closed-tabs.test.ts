// Tabs closed while something of theirs still waits (a navigation, a capture,
// a script): the process lives on, nothing rejects unhandled, and the next tab
// of the workspace works.
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TabManager } from '../../main/browser/tabs';
import { waitFor } from '../platform/engine-fixtures';
import { openTabsHarness, type TabsHarness } from './tabs-harness';

let h: TabsHarness;
let manager: TabManager;
/**
 * Responses parked by the /hang route. They are destroyed before the harness closes, because an
 * open connection can keep a server from finishing its close.
 */
const held: ServerResponse[] = [];
const unhandled: unknown[] = [];
/**
 * Kept in a constant because process.off needs the same function that was registered.
 */
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeAll(async () => {
  h = await openTabsHarness();
  // Never answers until the suite ends: a navigation to it stays pending.
  h.server.routes.set('/hang', (_req, res) => {
    held.push(res);
  });
  manager = h.createManager();
  process.on('unhandledRejection', onUnhandled);
});

afterAll(async () => {
  process.off('unhandledRejection', onUnhandled);
  for (const res of held.splice(0)) res.destroy();
  await h?.close();
});

afterEach(() => {
  // Emptied in place, since the handler and the tests share this one array. One test's rejection
  // does not count against the next.
  unhandled.length = 0;
});

/**
 * Node reports an unhandled rejection after the pending promise callbacks have run. Five turns of
 * the event loop give late ones time to be recorded before a test looks.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

async function loadedTab(): Promise<string> {
  const tab = manager.createTab(`${h.server.origin}/one`);
  await waitFor(() => {
    const info = manager.getTabInfo(tab.id);
    return info && !info.isLoading && info.title === '第一页';
  }, 20_000);
  return tab.id;
}

describe('closing a tab mid-work', () => {
  it('while its navigation waits for an answer', async () => {
    // Compared as a count, so responses parked earlier do not satisfy the wait. The tab is closed
    // once the server has really received its request.
    const before = held.length;
    const tab = manager.createTab(`${h.server.origin}/hang`);
    await waitFor(() => held.length > before, 20_000);
    manager.closeTab(tab.id);
    await settle();
    expect(manager.getTabInfo(tab.id)).toBeNull();
    expect(unhandled).toEqual([]);
  });

  // A capture may finish before the close reaches it, so both outcomes are accepted. The script's
  // promise never settles by itself, so the close has to end it, and that must show as a failure.
  it.each([
    ['a capture', 'capture', ['done', 'failed']],
    ['a script', 'script', ['failed']],
  ] as const)('while %s runs in it', async (_what, kind, outcomes) => {
    const tabId = await loadedTab();
    let started = false;
    // Both handlers are attached at once, which turns a rejection into the value 'failed'.
    // Rejections recorded in unhandled therefore come from elsewhere.
    const running = manager
      .withBackgroundTabView(tabId, (contents) => {
        started = true;
        return kind === 'capture' ? contents.capturePage() : contents.executeJavaScript('new Promise(() => {})');
      })
      .then(
        () => 'done',
        () => 'failed',
      );
    // The flag is set inside the callback, so the close falls after the work has begun.
    await waitFor(() => started);
    manager.closeTab(tabId);
    expect(outcomes).toContain(await running);
    await settle();
    expect(unhandled).toEqual([]);
  });

  // Relies on running last: it uses the same manager in which the earlier tests closed their tabs.
  it('leaves the workspace usable', async () => {
    const tabId = await loadedTab();
    expect(manager.getTabInfo(tabId)?.title).toBe('第一页');
  });
});
