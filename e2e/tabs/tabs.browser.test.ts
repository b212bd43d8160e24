// Tabs in the real engine: navigation and history, the closed-tab stack,
// separate workspace cookies, freezing, unloading and waking, a restart from
// the saved list, downloads, and the built-in pages in both themes.
import { mkdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseSpreadsheetInput } from '../../main/automation/spreadsheet-input';
import { defaultTableServices } from '../../main/automation/table-services';
import { extractTabPageContext } from '../../main/browser/capture';
import { NetworkSniffer } from '../../main/browser/network-capture';
import {
  buildCrashRecoveryDataUrl,
  buildStartPageDataUrl,
  buildWebSearchUrl,
  DEMO_DIAGNOSTIC_PASSWORD,
  DEMO_PAGE_TITLE,
  TYPED_ADDRESS_REQUEST_PREFIX,
} from '../../main/browser/builtin-pages';
import type { PageTargetWebContents, WebContents } from '../../main/platform';
import { normalizeUrl, type TabManager } from '../../main/browser/tabs';
import { TYPED_ADDRESS_CASES } from '../../testing/packages/shared-protocol/typed-address-cases';
import { clickAsPerson, html, typeAsPerson, waitFor } from '../platform/engine-fixtures';
import { openTabsHarness, type TabsHarness } from './tabs-harness';

/**
 * Lies under the working directory and not in a temp folder, so the pictures remain after the run.
 */
const SCREENSHOT_DIR = join(process.cwd(), 'test-output', 'screenshots');
const MINUTE = 60_000;

/**
 * Shared by all suites here, so its log, toasts and download list grow from test to test. Tests
 * look for their own entry and do not compare whole lists.
 */
let h: TabsHarness;

beforeAll(async () => {
  h = await openTabsHarness();
});

afterAll(async () => {
  await h?.close();
});

/**
 * A tab may have no live page yet right after it is created or activated, so the lookup is
 * repeated until it returns one.
 */
async function liveContents(manager: TabManager, tabId: string): Promise<WebContents> {
  return (await waitFor(() => manager.getTabWebContents(tabId), 20_000)) as WebContents;
}

/**
 * Without an address, any finished page satisfies the wait. After a navigation the address should
 * be given, because the old page may still be reported as loaded at that moment.
 */
async function loaded(manager: TabManager, tabId: string, url?: string): Promise<void> {
  await waitFor(() => {
    const info = manager.getTabInfo(tabId);
    return info && !info.isLoading && (!url || info.url === url);
  }, 20_000);
}

describe('JSON capture from the first load', () => {
  it('captures the first response of a new tab, and of the same tab woken after unloading', async () => {
    // This manager gets a sniffer of its own, so the entries counted below come from its tabs
    // alone.
    const networkSniffer = new NetworkSniffer();
    const manager = h.createManager({ networkSniffer });
    const url = `${h.server.origin}/orders`;
    const data = `${h.server.origin}/orders.json`;
    const tab = manager.createTab(url);
    await loaded(manager, tab.id, url);
    // The page makes its request from its first script. An entry is found only if capture was
    // already on when the document began to run.
    await waitFor(() => networkSniffer.getEntries(tab.id).length === 1, 20_000);
    expect(networkSniffer.getEntries(tab.id)[0]).toMatchObject({ url: data });

    // Opening another tab moves the orders tab to the background before it is unloaded.
    manager.createTab(`${h.server.origin}/one`);
    manager.discardTab(tab.id);
    // Cleared after unloading, so that the one entry expected below has to come from the woken
    // page.
    networkSniffer.clearEntries(tab.id);
    // The wait and the read both happen inside the callback, while the tab is held awake. The
    // second load has to be captured just as early as the first.
    const entries = await manager.withBackgroundTabView(tab.id, async () => {
      await waitFor(() => networkSniffer.getEntries(tab.id).length === 1, 20_000);
      return networkSniffer.getEntries(tab.id);
    });
    expect(entries[0]).toMatchObject({ url: data });
  });
});

describe('tabs in the engine', () => {
  it('opens, navigates, goes back and forward, closes and reopens', async () => {
    const manager = h.createManager();
    const tab = manager.createTab(`${h.server.origin}/one`);
    await loaded(manager, tab.id, `${h.server.origin}/one`);
    // Waited for separately, since loaded looks at the address and the loading flag but not at the
    // title.
    await waitFor(() => manager.getTabInfo(tab.id)?.title === '第一页');
    manager.navigate(`${h.server.origin}/two`, tab.id);
    await loaded(manager, tab.id, `${h.server.origin}/two`);
    // The history flags are polled before they are used, because they may be updated a little
    // after the page has loaded.
    await waitFor(() => manager.getTabInfo(tab.id)?.canGoBack === true);
    manager.goBack(tab.id);
    await loaded(manager, tab.id, `${h.server.origin}/one`);
    await waitFor(() => manager.getTabInfo(tab.id)?.canGoForward === true);
    manager.goForward(tab.id);
    await loaded(manager, tab.id, `${h.server.origin}/two`);
    // The log belongs to the harness and also holds visits from other tests, hence the search for
    // one entry.
    expect(h.log).toContain(`visit:${h.server.origin}/one`);

    manager.closeTab(tab.id);
    expect(manager.getTabInfo(tab.id)).toBeNull();
    manager.reopenClosedTab();
    // The reopened tab is found as the active one and not by the old id. It returns to /two, the
    // address it was closed at, and not to /one, where it began.
    const reopened = manager.getActiveTabInfo()!;
    expect(reopened.url).toBe(`${h.server.origin}/two`);
    await loaded(manager, reopened.id, `${h.server.origin}/two`);
    await waitFor(() => manager.getTabInfo(reopened.id)?.title === '第二页');
    manager.destroy();
  });

  it('keeps cookies of two workspaces apart', async () => {
    const manager = h.createManager();
    const workspace = h.sessions.createWorkspace('销售');
    const inWorkspace = manager.createTab(`${h.server.origin}/set-cookie?owner=sales`, { workspaceId: workspace.id });
    // The cookie has to be set before the other workspace reads, or an empty answer would prove
    // nothing.
    await loaded(manager, inWorkspace.id);
    const reader = manager.createTab(`${h.server.origin}/show-cookie`, { workspaceId: 'default' });
    // Waits for the prefix alone and leaves the exact comparison to the next line, so a leaked
    // cookie is shown in the failure instead of ending in a timeout.
    await waitFor(() => manager.getTabInfo(reader.id)?.title.startsWith('cookie:'));
    expect(manager.getTabInfo(reader.id)?.title).toBe('cookie:');
    manager.navigate(`${h.server.origin}/show-cookie`, inWorkspace.id);
    // The counterpart to the empty result above: the cookie does exist, and its own workspace
    // sends it.
    await waitFor(() => manager.getTabInfo(inWorkspace.id)?.title === 'cookie:owner=sales');
    manager.destroy();
  });

  it('freezes an idle tab, unloads it, and wakes it when activated', async () => {
    // Fixes the time the managers see, so the idle spans below are exact and do not depend on how
    // long the pages take to load.
    h.clock.now = Date.now();
    const manager = h.createManager();
    // Opened without being shown, yet it still loads. The next tab takes the foreground, and this
    // one counts as idle.
    const idle = manager.createTab(`${h.server.origin}/one`, { activate: false });
    manager.createTab(`${h.server.origin}/two`);
    await liveContents(manager, idle.id);
    await loaded(manager, idle.id);
    // Both sweeps count from this one moment: 16 minutes later the tab is frozen and 31 minutes
    // later it is unloaded.
    const start = h.clock.now;
    manager.runLifecycleSweep(start + 16 * MINUTE);
    expect(manager.getTabInfo(idle.id)?.lifecycle).toBe('frozen');
    // Kept so that the test can see this page destroyed later and compare it with the one made on
    // waking. A frozen tab still has its page.
    const frozenContents = manager.getTabWebContents(idle.id)!;
    manager.runLifecycleSweep(start + 31 * MINUTE);
    expect(manager.getTabInfo(idle.id)).toMatchObject({ lifecycle: 'discarded', isLoading: false });
    expect(manager.getTabWebContents(idle.id)).toBeNull();
    // The manager lets go of the page at once, but its destruction finishes later and is polled.
    await waitFor(() => frozenContents.isDestroyed());

    manager.activateTab(idle.id);
    const woken = await liveContents(manager, idle.id);
    // Waking an unloaded tab builds a new page and does not revive the old one.
    expect(woken).not.toBe(frozenContents);
    await loaded(manager, idle.id, `${h.server.origin}/one`);
    expect(manager.getTabInfo(idle.id)?.lifecycle).toBe('active');
    // Returns the shared clock to real time for the tests that follow.
    h.clock.now = null;
    manager.destroy();
  });

  it('reads a discarded tab off-screen and unloads it again', async () => {
    const manager = h.createManager();
    const sleeper = manager.createTab(`${h.server.origin}/two`, { activate: false });
    manager.createTab(`${h.server.origin}/one`);
    // The page must have loaded before it is unloaded, so that the tab has a real address to come
    // back to.
    await loaded(manager, sleeper.id);
    manager.discardTab(sleeper.id);
    // The tab is woken for the callback, whose result is passed through. By the time the promise
    // resolves the tab is unloaded again, as the next checks expect.
    const title = await manager.withBackgroundTabView(sleeper.id, (contents) => contents.executeJavaScript<string>('document.title'));
    expect(title).toBe('第二页');
    expect(manager.getTabInfo(sleeper.id)).toMatchObject({ lifecycle: 'discarded', isLoading: false });
    expect(manager.getTabWebContents(sleeper.id)).toBeNull();
    manager.destroy();
  });

  it('restores the saved tabs unloaded at the next start, loading only the active one', async () => {
    const first = h.createManager();
    const a = first.createTab(`${h.server.origin}/one`);
    first.createTab('vexal://demo');
    // Creating the demo tab made it the active one. Going back to the first tab makes the active
    // tab differ from the last one created, so the restore cannot pass by picking the last.
    first.activateTab(a.id);
    await loaded(first, a.id);
    // Both values are taken before destroy, while the manager still has its tabs.
    const saved = first.exportPersistedTabs();
    const activeWorkspace = first.getActiveWorkspaceId();
    first.destroy();
    expect(saved.map((tab) => tab.url)).toEqual([`${h.server.origin}/one`, 'vexal://demo']);

    const second = h.createManager();
    second.restorePersistedTabs(saved, activeWorkspace);
    // Restored tabs keep their ids, which is why ids from the first manager can be used to ask the
    // second.
    expect(second.getActiveTabId()).toBe(a.id);
    const demo = saved[1];
    expect(second.getTabInfo(demo.id)?.lifecycle).toBe('discarded');
    // An unloaded tab is listed with its details but has no page behind it until it is needed.
    expect(second.getTabWebContents(demo.id)).toBeNull();
    await loaded(second, a.id, `${h.server.origin}/one`);
    expect(second.getTabInfo(a.id)?.lifecycle).toBe('active');
    second.destroy();
  });
});

describe('downloads in the engine', () => {
  it('shows progress and completion, and marks a cancelled download', async () => {
    const manager = h.createManager();
    const tab = manager.createTab(`${h.server.origin}/one`);
    await loaded(manager, tab.id);
    const contents = await liveContents(manager, tab.id);
    // Registered before the click, so that a quick download cannot be missed. The pattern is in
    // capitals while the file is monthly_report.csv, so the match has to ignore case.
    const wait = h.downloads.waitForNextDownload({ filenamePattern: 'REPORT', onlySpreadsheet: true, timeoutMs: 30_000 });
    await contents.executeJavaScript(`(() => { const a = document.createElement('a'); a.href = '/report'; document.body.append(a); a.click(); })()`);
    // The server spreads the file over about 360 ms, which leaves time to see bytes counted before
    // the end.
    await waitFor(() => h.downloads.list().some((item) => item.filename === 'monthly_report.csv' && item.receivedBytes > 0));
    const done = await wait;
    // Four chunks of 4 times 16,384 characters make 262,144 bytes, the length the server
    // announced.
    expect(done).toMatchObject({ filename: 'monthly_report.csv', state: 'completed', totalBytes: 4 * 4 * 16 * 1024 });
    expect(done.savePath).toMatch(/monthly_report\.csv$/);
    expect(h.toasts).toContain('success:已下载：monthly_report.csv');

    await contents.executeJavaScript(`(() => { const a = document.createElement('a'); a.href = '/slow'; document.body.append(a); a.click(); })()`);
    const slow = (await waitFor(() => h.downloads.list().find((item) => item.filename === 'slow.bin' && item.receivedBytes > 0)))!;
    // The finished report no longer counts as active, so the slow file is the single one.
    expect(h.downloads.getActiveCount()).toBe(1);
    h.downloads.cancel(slow.id);
    await waitFor(() => h.downloads.list().find((item) => item.id === slow.id)?.state === 'cancelled');
    // Cancelling has to release the active count as well as change the item's state.
    expect(h.downloads.getActiveCount()).toBe(0);
    manager.destroy();
  });

  it('names a second download of one file after the file it was saved as, and the newest-download import reads and names that file', async () => {
    const manager = h.createManager();
    const tab = manager.createTab(`${h.server.origin}/one`);
    await loaded(manager, tab.id);
    const contents = await liveContents(manager, tab.id);
    const download = async () => {
      // As above, the wait begins before the click that starts the download.
      const wait = h.downloads.waitForNextDownload({ onlySpreadsheet: true, timeoutMs: 30_000 });
      await contents.executeJavaScript(`(() => { const a = document.createElement('a'); a.href = '/report'; document.body.append(a); a.click(); })()`);
      return wait;
    };
    const first = await download();
    // Started after the first has completed, so its file name is already taken on disk.
    const second = await download();
    expect(second.savePath).not.toBe(first.savePath);
    // Matches a name such as monthly_report (1).csv. The number is left open because an earlier
    // test may have saved the same file already.
    expect(basename(second.savePath)).toMatch(/^monthly_report \(\d+\)\.csv$/);
    expect(second.filename).toBe(basename(second.savePath));
    // The stored list entry has to show the new name too, and not just the value the wait
    // returned.
    expect(h.downloads.list().find((item) => item.id === second.id)?.filename).toBe(second.filename);
    expect(h.toasts).toContain(`success:已下载：${second.filename}`);
    // What "解析最近下载表格" reads: the newest file, under its own name.
    const imported = await parseSpreadsheetInput({ tables: defaultTableServices, downloadManager: h.downloads }, { useLatestDownload: true });
    expect(imported?.filename).toBe(second.filename);
    // Each line of the file is a,b, and the first of them is read as the headers.
    expect(imported?.tables[0]?.headers).toEqual(['a', 'b']);
    manager.destroy();
  });
});

describe('built-in pages in the engine', () => {
  async function shoot(contents: WebContents, name: string): Promise<void> {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    const image = await contents.capturePage({ format: 'png' });
    // A low bar that catches an empty or failed capture. The pictures are saved but not compared
    // with earlier ones.
    expect(image.length).toBeGreaterThan(1000);
    writeFileSync(join(SCREENSHOT_DIR, name), image);
  }

  it('draws the start, demo and crash pages in both themes', async () => {
    const manager = h.createManager();
    for (const theme of ['light', 'dark'] as const) {
      // Set before the tabs are opened, so that each page is drawn in the theme from its first
      // load.
      manager.setTheme(theme);
      const start = manager.createTab('vexal://start');
      await loaded(manager, start.id);
      await shoot(await liveContents(manager, start.id), `start-${theme}.png`);
      const demo = manager.createTab('vexal://demo');
      await loaded(manager, demo.id);
      await shoot(await liveContents(manager, demo.id), `demo-${theme}.png`);
      // The crash page's theme is passed in by hand because its address is built here. The failed
      // address contains a script tag, so the page has markup to show as text.
      const crash = manager.createTab(buildCrashRecoveryDataUrl('https://erp.example/orders?id=<script>', 'crashed (exitCode=139)', theme));
      await loaded(manager, crash.id);
      await shoot(await liveContents(manager, crash.id), `crash-${theme}.png`);
    }
    manager.destroy();
  });

  it('switches the demo page and its frame to the other theme without reloading', async () => {
    const manager = h.createManager();
    const demo = manager.createTab('vexal://demo');
    await loaded(manager, demo.id);
    const contents = (await liveContents(manager, demo.id)) as PageTargetWebContents;
    // Moves the table to page 2, a state held in the document. A reload would lose it, and the
    // indicator check at the end would then fail.
    await contents.executeJavaScript(`document.getElementById('demo-next-page').click()`);
    manager.setTheme('dark');
    // The two frames may change at different moments. Null keeps the wait going until the page and
    // its frame both report dark.
    const themes = await waitFor(async () => {
      const results = await contents.executeInAllFrames<string>('document.documentElement.getAttribute("data-theme")');
      return results.length === 2 && results.every((r) => r.ok && r.value === 'dark') ? results : null;
    });
    expect(themes).toHaveLength(2);
    expect(await contents.executeJavaScript<string>(`document.getElementById('demo-page-indicator').textContent`)).toBe('第 2 / 3 页（共 18 条）');
    manager.destroy();
  });

  it('captures the demo page: the alert table\'s current rows, the sub-report frame\'s table, no password', async () => {
    const manager = h.createManager();
    const demo = manager.createTab('vexal://demo');
    await loaded(manager, demo.id);
    const contents = await liveContents(manager, demo.id);
    // The second table lives in the embedded frame, so the capture must wait until that frame
    // exists.
    await waitFor(() => contents.getFrames().length === 2);
    const context = await extractTabPageContext(demo.id, contents, {});
    // The order matters here: the table of the main document comes first, then the one from the
    // frame.
    const [alerts, changes] = context.tables;
    expect(alerts).toMatchObject({ title: '核心服务告警明细', sourceFramework: 'antd', headers: ['告警ID', '服务名', '级别', '触发次数', 'P99延迟(ms)', '错误率(%)', '负责团队'] });
    // The demo data has 18 rows on 3 pages, so 6 rows means the capture took the visible page and
    // not the whole set.
    expect(alerts.rows).toHaveLength(6);
    // Counts and rates arrive as numbers, while the alert id stays text.
    expect(alerts.rows[0]).toMatchObject({ 告警ID: 'ALT-9001', 触发次数: 68, '错误率(%)': 4.82 });
    expect(changes).toMatchObject({ sourceFramework: 'native', title: '近 24 小时关联发布变更记录（独立嵌入式 iframe 子页面）' });
    expect(changes.rows).toHaveLength(3);
    // Searches the whole captured context as one string, so the password would be found in
    // whichever field it appeared.
    expect(JSON.stringify(context)).not.toContain(DEMO_DIAGNOSTIC_PASSWORD);
    manager.destroy();
  });

  it('turns the start page\'s search text into the address it opens', async () => {
    // Works on a bare page of the session without a tab manager, so the address is seen exactly as
    // the start page asks for it.
    const session = h.sessions.getWorkspaceSession('default');
    const contents = await session.createWebContents();
    const targets: string[] = [];
    // Records each requested address and refuses it. The start page therefore stays open for the
    // next case, and no outside site is visited.
    contents.setNavigationHandler((request) => {
      targets.push(request.url);
      return 'deny';
    });
    await contents.loadURL(buildStartPageDataUrl('light'));
    // The shared table, as the engine writes the addresses it opens.
    const cases: [string, string | null][] = [
      ...TYPED_ADDRESS_CASES.map(({ typed, startPage }): [string, string] => [typed, new URL(startPage ?? buildWebSearchUrl(typed.trim())).href]),
      ['vexal://home', 'https://www.bing.com/search?q=vexal%3A%2F%2Fhome'],
      ['   ', null],
    ];
    // A typed address without a scheme goes to the tab manager, which opens it as it reads it.
    const opened = (target: string) => (target.startsWith(TYPED_ADDRESS_REQUEST_PREFIX) ? new URL(normalizeUrl(target, 'light')).href : target);
    // requestSubmit fires the form's submit event as a person's submission would, which
    // form.submit() does not. JSON.stringify turns the typed text into a script literal, so quotes
    // in a case cannot break the script.
    const submit = (typed: string) =>
      contents.executeJavaScript(
        `(() => { const i = document.getElementById('start-search-input'); i.value = ${JSON.stringify(typed)}; document.getElementById('start-search').requestSubmit(); })()`,
      );
    for (const [typed, expected] of cases) {
      // Targets gather over all cases, so each case remembers where its own begin.
      const before = targets.length;
      await submit(typed);
      if (expected === null) {
        // A search that does open, submitted after it, shows the blank one asked for nothing first.
        await submit('example.com/after');
        await waitFor(() => targets.length > before);
        // Compares everything requested since the blank search. An address opened by the blank one
        // would appear first and fail the match.
        expect(targets.slice(before).map(opened)).toEqual(['https://example.com/after']);
      } else {
        await waitFor(() => targets.length > before);
        // Both sides have passed through URL, so they differ only if the address itself does.
        expect(opened(targets.at(-1)!)).toBe(expected);
      }
    }
    await contents.close();
  });
});

describe('the demo page reached from a page', () => {
  // Each way the person asks a page for the demo page; every one leaves a page that takes their input.
  it.each([
    ['the start page\'s tile', 'vexal://start', (contents: PageTargetWebContents) => clickAsPerson(contents, `document.querySelector('a.tile[href="vexal://demo"]')`)],
    ['the start page\'s box', 'vexal://start', async (contents: PageTargetWebContents) => {
      // The click puts the focus into the box; the typing helper is given no element and depends
      // on it.
      await clickAsPerson(contents, `document.getElementById('start-search-input')`);
      await typeAsPerson(contents, 'vexal://demo');
    }],
    ['a web page\'s link', '/demo-link', (contents: PageTargetWebContents) => clickAsPerson(contents, `document.getElementById('demo')`)],
  ] as const)('opens it from %s, and it pages, shows its frame and saves its form at the person\'s clicks', async (_way, from, ask) => {
    // Each case sets the same route again on the shared server, which simply replaces the handler.
    h.server.routes.set('/demo-link', html('<title>链接</title><a id="demo" href="vexal://demo">演示业务页</a>'));
    const manager = h.createManager();
    // A leading slash marks a path on the local server; other values are complete addresses and
    // are used as they are.
    const tab = manager.createTab(from.startsWith('/') ? `${h.server.origin}${from}` : from);
    await loaded(manager, tab.id);
    // Taken before the demo page is asked for and used for the rest of the test, so the demo page
    // has to open in this same tab and page.
    const contents = (await liveContents(manager, tab.id)) as PageTargetWebContents;
    await ask(contents);
    /** Waits until the element with the id shows `expected`, saying what it showed last. */
    const shows = (id: string, expected: string, timeoutMs = 5_000) =>
      waitFor(async () => {
        // Gives null while the element does not exist, as on the page that is being left.
        const seen = await contents.executeJavaScript<string | null>(`document.getElementById(${JSON.stringify(id)})?.textContent ?? null`);
        // Thrown instead of returning false, so that the text seen last can appear in the failure.
        // The wait has to treat the throw as not ready yet and try again.
        if (seen !== expected) throw new Error(`#${id} shows ${JSON.stringify(seen)}`);
        return true;
      }, timeoutMs);
    // A longer limit than the later steps get, because it includes opening the demo page.
    await shows('demo-page-indicator', '第 1 / 3 页（共 18 条）', 20_000);
    await loaded(manager, tab.id);
    expect(manager.getTabInfo(tab.id)?.title).toBe(DEMO_PAGE_TITLE);
    // The sub-report comes in its frame, as it does for the address typed in the address bar.
    await waitFor(() => contents.getFrames().length === 2, 10_000);
    await clickAsPerson(contents, `document.getElementById('demo-next-page')`);
    await shows('demo-page-indicator', '第 2 / 3 页（共 18 条）');
    // Page 1 holds six alerts, ALT-9001 to ALT-9006, so page 2 has to start with ALT-9007.
    expect(await contents.executeJavaScript(`document.querySelector('#demo-alert-tbody td').textContent`)).toBe('ALT-9007');
    // Focuses the form's field before typing, in the same way as the start page's box.
    await clickAsPerson(contents, `document.getElementById('ticket-title')`);
    await typeAsPerson(contents, '订单服务连接池告警');
    // The status repeats the typed title, which shows that the keys reached the field and that the
    // page's own form handling ran.
    await shows('ticket-status', '草稿已保存：订单服务连接池告警');
    manager.destroy();
  });
});
