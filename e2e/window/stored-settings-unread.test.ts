// A start whose read of the stored settings failed, in the real window with
// the real tab manager and worker: until a later read works no page is read
// for the AI and the window shows the defaults; then the stored theme and
// domain rules are in force as after any start.
import type { PageContextSnapshot } from '@quenvaris/shared-protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORED_RULES_UNREAD_REASON } from '../../main/core/perception';
import { startStoredSettingsReread, type StoredSettingsReread } from '../../main/window/stored-settings-reread';
import { html, startServer, type TestServer } from '../platform/engine-fixtures';
import { openMainWindowHarness, waitUntil, type MainWindowHarness } from './main-window-harness';

/**
 * Differs from the reason given while the rules are unread, so the test can tell which of the two
 * blocked a page.
 */
const RULE_REASON = '本机站点禁止 AI 读取';

describe('a start whose stored settings read failed', () => {
  let h: MainWindowHarness;
  let site: TestServer;
  let reread: StoredSettingsReread;
  // The test sets this to true to let the reads succeed. Until then each attempt is counted in
  // failedReads and throws.
  let readsWork = false;
  let failedReads = 0;

  beforeAll(async () => {
    site = await startServer({ '/notes': html('<!doctype html><title>说明</title><p>内部资料</p>') });
    h = await openMainWindowHarness({
      withTabs: true,
      beforeLoadViews: async (mainWindow, worker) => {
        // Written straight to the worker, so the main window does not learn of the values and
        // still shows its defaults.
        await worker.invoke('settings:update', {
          theme: 'dark',
          domainRules: [{ pattern: '127.0.0.1', forcedProfile: 'private', disableAiPerception: true, reason: RULE_REASON }],
        });
        // As the start-up leaves it when its read failed.
        mainWindow.permGate.refuseUntilRulesRead();
        const invoke = worker.invoke.bind(worker) as (...args: unknown[]) => Promise<unknown>;
        // The failing invoke is given to the reread alone, so the window's own calls to the worker
        // go on working. The timer override ignores the wait asked for and fires after 100 ms,
        // which keeps the retries quick.
        reread = startStoredSettingsReread(
          mainWindow,
          {
            workerBridge: {
              invoke: async (method) => {
                if (!readsWork) {
                  failedReads += 1;
                  throw new Error('Worker crashed (exit code 137)');
                }
                return invoke(method);
              },
            },
            permGate: mainWindow.permGate,
            enterpriseNet: { updateConfig: async () => undefined },
            sessionManager: mainWindow.sessionManager,
          },
          // Short waits here; the waits themselves are the unit test's.
          { timers: { setTimeout: (callback, _ms) => setTimeout(callback, 100), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) } },
        );
      },
    });
  }, 180_000);

  afterAll(async () => {
    // Stopped first, so that no pending retry runs against a window that is closing. The optional
    // calls cover a setup that failed halfway.
    reread?.stop();
    await h?.close();
    await site?.close();
  });

  const tabs = () => h.mainWindow.tabManager!;
  const read = async (tabId: string) => {
    const answer = await h.call(h.mainWindow.sidebarView, `workbenchAPI.page.extractContext(${JSON.stringify({ tabId, includeTables: false, includeNetworkJson: false })})`);
    // A blocked page is still an ok answer with privacyBlocked set. Checking ok first keeps a
    // refused or failed call from being taken for a block.
    expect(answer.ok, answer.message).toBe(true);
    return answer.value as PageContextSnapshot;
  };
  const shellTheme = () => h.mainWindow.shellView.webContents.executeJavaScript<string>('document.documentElement.dataset.theme ?? ""');
  const opened = async (url: string) => {
    const { id } = tabs().createTab(url, { activate: true }) as { id: string };
    // The address is checked along with isLoading, since a tab that has not begun to load could
    // also report that it is not loading.
    await waitUntil(() => tabs().getTabInfo(id)?.url === url && tabs().getTabInfo(id)?.isLoading === false, 20_000);
    return id;
  };

  it('reads no page for the AI until the settings are read, then applies the stored theme and rules', async () => {
    const ruled = await opened(`${site.origin}/notes`);
    const other = await opened(`${site.otherOrigin}/notes`);
    // Two failures show that the reread goes on after a failed attempt and that the block outlasts
    // it.
    await waitUntil(() => failedReads >= 2, 20_000);
    // The second site matches no stored rule and is blocked all the same: while the rules are
    // unread, nobody can tell which pages they cover.
    for (const tabId of [ruled, other]) expect(await read(tabId)).toMatchObject({ privacyBlocked: true, privacyReason: STORED_RULES_UNREAD_REASON });
    expect(h.mainWindow.themePreference).toBe('light');

    readsWork = true;
    await waitUntil(() => h.mainWindow.themePreference === 'dark', 20_000);
    // The main window's preference changes first and the shell page follows, so the page has its
    // own wait.
    await waitUntil(async () => (await shellTheme()) === 'dark', 20_000);
    // Still blocked, but now for the rule's own reason. The other tab becomes readable without
    // being reloaded, so the general block is lifted and the rule is applied to open tabs.
    expect(await read(ruled)).toMatchObject({ privacyBlocked: true, privacyReason: RULE_REASON });
    const allowed = await read(other);
    expect(allowed.privacyBlocked).not.toBe(true);
    expect(allowed.mergedMarkdown).toContain('内部资料');
  });
});
