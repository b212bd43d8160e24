// The developer tools as a person opens them from the main window: a web tab's
// from the "···" menu, the docked plugin panel's from its debugging icon. The
// engine's own front end opens in a window of the host browser and works on
// the page: its Elements tree, its Console, its Network list. The tab's JSON
// capture gives way while they are open, and the tools follow the page when it
// moves to another site, crashes, is discarded or closed.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { NetworkSniffer } from '../../main/browser/network-capture';
import type { PageTargetWebContents, PageWebContents } from '../../main/platform';
import type { PluginHostManager } from '../../main/plugins/plugin-host';
import type { TabManager } from '../../main/browser/tabs/tab-manager';
import { html, startServer, type TestServer } from '../platform/engine-fixtures';
import { openMainWindowHarness, waitUntil, type MainWindowHarness } from '../window/main-window-harness';
import {
  evaluateInConsole,
  relayAddressOf,
  showPanel,
  toolsPages,
  waitForElementInTree,
  waitForNetworkRow,
  waitForToolsPage,
} from './front-end';
import { tryUpgrade } from '../../testing/platform/devtools/websocket-test-client';

/**
 * The pictures are for a person to look at; no test compares them.
 */
const SCREENSHOTS = join(process.cwd(), 'test-output', 'screenshots', 'devtools');

/**
 * Gives the same body whatever was asked, so the tests tell their requests apart by the query:
 * from=devtools, from=frame, after=close.
 */
const json = (_req: unknown, res: import('node:http').ServerResponse) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end('{"ok":true}');
};

describe('developer tools from the main window', () => {
  let h: MainWindowHarness;
  let server: TestServer;
  let folder = '';
  let context: BrowserContext;
  // Functions and not constants, because h is assigned in beforeAll, after this body has run. Each
  // call reads the current object from the main window.
  const tabs = () => h.mainWindow.tabManager as unknown as TabManager;
  const sniffer = () => tabs().networkSniffer as unknown as NetworkSniffer;
  const plugins = () => h.mainWindow.pluginHost as unknown as PluginHostManager;

  // Opens the tab in the foreground and returns once three things hold: its contents exist, its
  // document has loaded and the capture is attached to it.
  async function openWebTab(url: string): Promise<{ tabId: string; contents: PageWebContents }> {
    const info = tabs().createTab(url, { activate: true });
    let contents: PageWebContents | null = null;
    await waitUntil(async () => {
      contents = tabs().getTabWebContents(info.id) as PageWebContents | null;
      // The script can fail while the page is being replaced by the one it is loading; such a
      // failure counts as not complete yet and is tried again.
      return !!contents && (await contents.executeJavaScript<string>('document.readyState').catch(() => '')) === 'complete';
    }, 30_000);
    // Gives the tests a known start. Without it, a later check that the capture has let go could
    // pass simply because it had not yet attached.
    await waitUntil(() => sniffer().isAttached(info.id), 20_000);
    return { tabId: info.id, contents: contents! };
  }

  /** The "···" menu of the shell bar, its item clicked as the person would. */
  async function openToolsFromShellMenu(): Promise<Page> {
    expect(await h.call(h.mainWindow.shellView, 'workbenchAPI.layout.openOverlay("shell-menu")')).toMatchObject({ ok: true });
    // The menu is opened through the shell view but drawn in the overlay's own page, so its entry
    // is looked for there, and polled for because it may appear after the call has returned.
    const overlay = h.mainWindow.overlayManager.view.webContents;
    await waitUntil(async () => (await overlay.executeJavaScript<boolean>('!!document.querySelector(\'[data-entry="devtools"]\')')) === true, 20_000);
    expect(await overlay.executeJavaScript<string>('document.querySelector(\'[data-entry="devtools"]\').textContent')).toContain('页面开发者工具 (DevTools)');
    // The comma expression ends in true, so the script hands back a plain value and not the
    // undefined that click() returns.
    await overlay.executeJavaScript('document.querySelector(\'[data-entry="devtools"]\').click(), true');
    return waitForToolsPage(context);
  }

  beforeAll(async () => {
    server = await startServer({
      '/': html('<title>工具页</title><h1 id="devtools-marker">hello</h1>'),
      '/other': html('<title>另一站</title><h2 id="other-site-marker">other</h2>'),
      '/api/data': json,
      '/framed': (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        // The frame uses the name localhost, which makes it another site than the page around it.
        // The port is read when a request comes in, because server is not yet assigned while this
        // table is being built.
        res.end(`<title>框架页</title><h1 id="top-marker">top</h1><iframe src="http://localhost:${server.port}/child-frame"></iframe>`);
      },
      '/child-frame': html('<p id="frame-marker">frame</p>'),
      '/inspect': html('<title>检查</title><div style="height:300px">above</div><button id="inspect-target" style="position:absolute;left:200px;top:400px;width:120px;height:40px">按钮</button>'),
    });
    h = await openMainWindowHarness({ withTabs: true, withPlugins: true });
    // The tools open as further pages of the same context as the main window, so this is where
    // toolsPages looks for them.
    context = h.window.page.context();
    // A minimal plugin written to a temporary folder: one page with a word in a global variable,
    // one JSON file, and a manifest whose entry path is relative to the folder. The tests open the
    // panel by the two ids in that manifest.
    folder = mkdtempSync(join(tmpdir(), 'qv-devtools-plugin-'));
    mkdirSync(join(folder, 'ui'));
    writeFileSync(join(folder, 'ui', 'index.html'), '<!doctype html><meta charset="utf-8"><title>插件面板</title><p id="panel-marker">面板</p><script>window.panelWord = "panel";</script>');
    writeFileSync(join(folder, 'ui', 'report.json'), '{"rows":[]}');
    writeFileSync(
      join(folder, 'manifest.json'),
      JSON.stringify({
        id: 'com.devtools.panel',
        name: '调试插件',
        version: '1.0.0',
        author: { team: '测试' },
        contributes: { uiPanels: [{ id: 'main', slot: 'sidebar', title: '面板', entry: 'ui/index.html' }] },
      }),
    );
    mkdirSync(SCREENSHOTS, { recursive: true });
  });

  afterEach(async () => {
    // A failed step must not leave its window for the next one to find.
    for (const page of toolsPages(context)) await page.close().catch(() => undefined);
  });

  afterAll(async () => {
    await h?.close();
    await server?.close();
    // Still the empty string if setup failed before the folder was made, in which case there is
    // nothing to remove.
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('opens a web tab\'s tools from the "···" menu, works on the page, and gives the capture back when closed', async () => {
    const { tabId, contents } = await openWebTab(`${server.origin}/`);
    const tools = await openToolsFromShellMenu();
    expect(toolsPages(context)).toHaveLength(1);
    // The capture gives way to the tools.
    await waitUntil(() => !sniffer().isAttached(tabId), 10_000);

    await waitForElementInTree(tools, 'devtools-marker');
    // The sum makes the answer differ from what was typed: 40 + 2 is worked out and joined to the
    // heading's text, giving hello42, which the console prints in quotes. Seeing the expression
    // echoed would not satisfy this.
    expect(await evaluateInConsole(tools, 'document.getElementById("devtools-marker").textContent + (40 + 2)')).toBe("'hello42'");
    await showPanel(tools, 'Network');
    await tools.locator('.network-log-grid').waitFor({ timeout: 10_000 });
    // Sent by the page itself once the Network list is showing, and read to the end before the row
    // is looked for.
    await contents.executeJavaScript('fetch("/api/data?from=devtools").then((r) => r.text())');
    await waitForNetworkRow(tools, 'data?from=devtools');
    await tools.screenshot({ path: join(SCREENSHOTS, 'web-tab-network.png') });

    // Opening again shows the same window.
    tabs().openDevTools(tabId);
    // openDevTools is not awaited, so a round trip to the page comes between asking again and
    // counting the windows.
    await contents.executeJavaScript('1');
    expect(toolsPages(context)).toEqual([tools]);

    // Taken before the window closes, while its address can still be read.
    const { port, path } = relayAddressOf(tools);
    await tools.close();
    // The capture has to be back before the next request goes out, or it would have nothing to
    // record. The entry found after it shows that the capture works again and is not merely marked
    // as attached.
    await waitUntil(() => sniffer().isAttached(tabId), 10_000);
    expect(await tryUpgrade({ port, path })).toMatchObject({ kind: 'unreachable' });
    await contents.executeJavaScript('fetch("/api/data?after=close").then((r) => r.text())');
    await waitUntil(() => sniffer().getEntries(tabId).some((entry) => entry.url.includes('after=close')), 10_000);
    tabs().closeTab(tabId);
  }, 120_000);

  it('follows the tab to another site, and closes with a discarded or closed tab', async () => {
    const first = await openWebTab(`${server.origin}/`);
    tabs().openDevTools(first.tabId);
    const tools = await waitForToolsPage(context);
    await waitForElementInTree(tools, 'devtools-marker');
    // Another site: the page moves to another renderer, the tools stay on it.
    tabs().navigate(`${server.otherOrigin}/other`, first.tabId);
    await waitForElementInTree(tools, 'other-site-marker');
    // Evaluated through the tools, so the answer comes from the document they are attached to now:
    // the new site's, with the same port under another host name.
    expect(await evaluateInConsole(tools, 'location.host')).toBe(`'localhost:${server.port}'`);

    // Discarded (it must be in the background for that): the window goes with the page.
    const second = await openWebTab(`${server.origin}/`);
    // Opening the second tab put the first in the background. The port is noted now because the
    // discard takes the window, and its address, away.
    const { port } = relayAddressOf(tools);
    tabs().discardTab(first.tabId);
    await waitUntil(() => tools.isClosed(), 20_000);
    // Any path serves here: a relay still running would turn a wrong one down, which is a
    // different outcome from a port nobody listens on.
    expect(await tryUpgrade({ port, path: '/' })).toMatchObject({ kind: 'unreachable' });

    tabs().openDevTools(second.tabId);
    // No known windows are passed, because the first one has already been seen to close.
    const secondTools = await waitForToolsPage(context);
    await waitForElementInTree(secondTools, 'devtools-marker');
    const secondPort = relayAddressOf(secondTools).port;
    tabs().closeTab(second.tabId);
    await waitUntil(() => secondTools.isClosed(), 20_000);
    expect(await tryUpgrade({ port: secondPort, path: '/' })).toMatchObject({ kind: 'unreachable' });
    tabs().closeTab(first.tabId);
  }, 120_000);

  it('follows a frame of another site in the page: its console and its requests', async () => {
    const { tabId, contents } = await openWebTab(`${server.origin}/framed`);
    // The frame loads separately from the page, so it may be missing from the list at first. Once
    // it is there, the lookup further down can rely on finding it.
    await waitUntil(() => contents.getFrames().some((frame) => frame.url.includes('/child-frame')), 20_000);
    tabs().openDevTools(tabId);
    const tools = await waitForToolsPage(context);
    await waitForElementInTree(tools, 'top-marker');
    await showPanel(tools, 'Console');
    const frame = contents.getFrames().find((candidate) => candidate.url.includes('/child-frame'))!;
    // The logged text holds 42 only if the script ran in the frame, as its source has 40 + 2. The
    // trailing true gives the call a plain result.
    await contents.executeInFrame(frame.frameId, 'console.log("frame-says-" + (40 + 2)); true');
    await tools.locator('.console-message-text').getByText('frame-says-42').first().waitFor({ timeout: 15_000 });
    await showPanel(tools, 'Network');
    // The relative address resolves against the frame's own, so the request belongs to the frame's
    // site and not to the page around it.
    await contents.executeInFrame(frame.frameId, 'fetch("/api/data?from=frame").then((r) => r.status)');
    await waitForNetworkRow(tools, 'data?from=frame');
    tabs().closeTab(tabId);
    await waitUntil(() => tools.isClosed(), 20_000);
  }, 120_000);

  it('opens on the element under the pointer from "检查元素", and moves to the next one asked', async () => {
    const { tabId } = await openWebTab(`${server.origin}/inspect`);
    // The button spans 200 to 320 across and 400 to 440 down, so the point 250, 420 lies on it.
    tabs().openDevTools(tabId, { x: 250, y: 420 });
    const tools = await waitForToolsPage(context);
    // A locator is looked up anew at each use, so this one follows the selection from the button
    // to the next element.
    const selected = tools.getByRole('tree', { name: 'Page DOM' }).locator('li.selected');
    await selected.filter({ hasText: 'inspect-target' }).first().waitFor({ timeout: 20_000 });
    // The first block is 300 px high and starts just below the body's margin, so 20, 20 falls on
    // the one that says 'above'. The tools are already open, and the same window has to move its
    // selection.
    tabs().openDevTools(tabId, { x: 20, y: 20 });
    await selected.filter({ hasText: 'above' }).first().waitFor({ timeout: 20_000 });
    expect(toolsPages(context)).toEqual([tools]);
    tabs().closeTab(tabId);
    await waitUntil(() => tools.isClosed(), 20_000);
  }, 120_000);

  it('says so when the tab\'s page crashes, and stops listening', async () => {
    const { tabId, contents } = await openWebTab(`${server.origin}/`);
    tabs().openDevTools(tabId);
    const tools = await waitForToolsPage(context);
    await waitForElementInTree(tools, 'devtools-marker');
    const { port, path } = relayAddressOf(tools);
    // Not awaited: the renderer dies on this command and may never answer it. The catch absorbs
    // the failed call.
    void contents.hooks.sendRaw('Page.crash').catch(() => undefined);
    await waitUntil(async () => (await tryUpgrade({ port, path })).kind === 'unreachable', 20_000);
    // The message may be in English or Chinese, depending on the front end's language.
    await tools.getByText(/disconnected|断开/i).first().waitFor({ timeout: 20_000 });
    await tools.screenshot({ path: join(SCREENSHOTS, 'web-tab-crashed.png') });
    // A crash leaves the window up so that the message can be read; closing the tab is what takes
    // it away.
    expect(tools.isClosed()).toBe(false);
    tabs().closeTab(tabId);
    await waitUntil(() => tools.isClosed(), 20_000);
  }, 120_000);

  it('opens the docked plugin panel\'s tools from its debugging icon', async () => {
    expect(await h.call(h.mainWindow.shellView, `workbenchAPI.plugins.previewLocalDir(${JSON.stringify(folder)})`)).toMatchObject({ ok: true });
    const loaded = await h.call(h.mainWindow.shellView, `workbenchAPI.plugins.loadLocalDir(${JSON.stringify(folder)})`);
    // The whole answer is given as the failure message, so that a plugin which did not load shows
    // the reason it returned.
    expect(loaded, JSON.stringify(loaded)).toMatchObject({ ok: true });
    h.mainWindow.toggleSidebar(true);
    expect(await h.call(h.mainWindow.shellView, `workbenchAPI.plugins.openPanel('com.devtools.panel', 'main')`)).toMatchObject({ ok: true });
    // Read after openPanel has succeeded, since without a docked panel activePanelView is null.
    // Its ready promise yields the panel's page, which may still be loading, hence the wait for
    // the title.
    const page = (await plugins().activePanelView!.ready) as PageTargetWebContents;
    await waitUntil(async () => (await page.executeJavaScript<string>('document.title').catch(() => '')) === '插件面板', 30_000);

    const sidebar = h.mainWindow.sidebarView.webContents;
    await waitUntil(async () => (await sidebar.executeJavaScript<boolean>('!!document.querySelector(\'[aria-label="调试插件面板"]\')')) === true, 20_000);
    await sidebar.executeJavaScript('document.querySelector(\'[aria-label="调试插件面板"]\').click(), true');
    const tools = await waitForToolsPage(context);

    await waitForElementInTree(tools, 'panel-marker');
    // panelWord is set by the panel's own script, so this answer shows that the console runs in
    // the plugin's page and not in the sidebar or the shell.
    expect(await evaluateInConsole(tools, 'window.panelWord + (40 + 2)')).toBe("'panel42'");
    await showPanel(tools, 'Network');
    await tools.locator('.network-log-grid').waitFor({ timeout: 10_000 });
    // The panel page may not fetch what it likes; a refused request is listed all the same.
    await page.executeJavaScript('fetch("report.json?from=devtools").then((r) => r.status, (e) => String(e))');
    await waitForNetworkRow(tools, 'report.json?from=devtools');
    await tools.screenshot({ path: join(SCREENSHOTS, 'plugin-panel-network.png') });

    // Closing the panel releases its page, and the tools with it.
    const { port } = relayAddressOf(tools);
    expect(await h.call(h.mainWindow.shellView, 'workbenchAPI.plugins.closePanel()')).toMatchObject({ ok: true });
    await waitUntil(() => tools.isClosed(), 20_000);
    expect(await tryUpgrade({ port, path: '/' })).toMatchObject({ kind: 'unreachable' });
  }, 120_000);

  it('opens nothing without a docked panel', async () => {
    // Closes whatever an earlier test left docked. The result is not checked, since there may be
    // no panel to close.
    await h.call(h.mainWindow.shellView, 'workbenchAPI.plugins.closePanel()');
    expect(plugins().activePanelView).toBeNull();
    // Asking for tools with no panel is not an error: the call reports ok and does nothing.
    expect(await h.call(h.mainWindow.sidebarView, 'workbenchAPI.plugins.openPanelDevTools()')).toMatchObject({ ok: true });
    // Lets the window settle before counting, so that tools opened late would be noticed. The
    // pages are counted directly because waitForToolsPage throws when none appears.
    await h.window.whenIdle();
    expect(toolsPages(context)).toHaveLength(0);
  }, 60_000);
});
