// The IPC surface in a real host window: the three built-in views load the
// built pages with the shell bridge, the handlers run against the real worker,
// and a fourth view on another internal site stands for a stranger's page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { OverlayKind, OverlayPayload, OverlayState, WorkbenchSettings } from '@quenvaris/shared-protocol';
import { getShellBridgeScript } from '../../main/window/ipc/bridge-scripts';
import { IpcEventSender } from '../../main/window/ipc/event-targets';
import { registerIpcHandlers } from '../../main/window/ipc/register-handlers';
import { isSidebarSenderOf, isTrustedInternalSenderAmong } from '../../main/window/ipc/trust';
import type { IpcMainWindow } from '../../main/window/ipc/window-contract';
import { IpcMain } from '../../main/platform/ipc/ipc-main';
import { createMessageChannel } from '../../main/platform/utility-process/message-port';
import { ApplicationMenuRegistry } from '../../main/platform/window/menu';
import { HostBrowser, type PlatformWindow } from '../../main/platform/window/platform-window';
import type { BuiltInView } from '../../main/platform/window/views';
import { SafeStorageService, type SecureStringStorage } from '../../main/core/secrets';
import { WorkerBridge } from '../../main/core/worker-bridge';
import { buildRenderer, rendererEntryUrl, type RendererBuild } from './renderer-build';

/**
 * This address shares the internal domain with the built-in pages but matches none of their entry
 * URLs, so a view showing it has to be treated as foreign.
 */
const STRANGER = 'https://stranger.quenvaris.internal/index.html';
const STRANGER_PAGE = '<!doctype html><html><head><title>外部页面</title></head><body>x</body></html>';
/**
 * Builds the refusal text a page gets for one channel. The tests compare it whole, so a wording
 * change in the main process has to be repeated here.
 */
const denied = (channel: string) => `拒绝访问：非受信任视图无权调用 ${channel}`;

/**
 * Reports that encryption is unavailable and throws if encryption is tried anyway, so code that
 * skips the availability check fails loudly in this suite.
 */
const noKeyring: SecureStringStorage = {
  isEncryptionAvailable: () => false,
  encryptString: () => {
    throw new Error('no keyring in this test');
  },
  decryptString: () => '',
};

/**
 * Polls every 25 ms until accept says yes. A rejected read counts as undefined and is tried again,
 * which covers a page that has not rendered yet; undefined itself is not passed to accept. The
 * deadline is checked after a read, so there is at least one attempt, but a read that hangs is not
 * cut short.
 */
async function waitFor<T>(read: () => Promise<T>, accept: (value: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await read().catch(() => undefined as T);
    if (value !== undefined && accept(value)) return value;
    if (Date.now() - started > timeoutMs) throw new Error('waitFor: timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('IPC surface in a real window', () => {
  let renderer: RendererBuild;
  let userData: string;
  let host: HostBrowser;
  let window: PlatformWindow;
  let ipc: IpcMain;
  let worker: WorkerBridge;
  let shell: BuiltInView;
  let sidebar: BuiltInView;
  let overlay: BuiltInView;
  let stranger: BuiltInView;
  let events: IpcEventSender;
  // Shared by the whole suite and written by the overlay manager stub below. Tests that open an
  // overlay must close it again, because others expect the closed state.
  let overlayState: OverlayState = { open: false, kind: 'none' };
  // Ordered log of the side effects the stubs were asked for. A test empties it before acting and
  // then compares the whole list, so both the calls and their order count.
  const applied: string[] = [];

  // Runs one expression inside the page and turns its outcome into plain data, so a refusal can be
  // compared with toEqual instead of being caught. The text is pasted into a script after await,
  // so it must be a single expression, not statements.
  const call = (view: BuiltInView, expression: string) =>
    view.webContents.executeJavaScript(
      `(async () => { try { return { ok: true, value: await (${expression}) }; } catch (e) { return { ok: false, message: e.message }; } })()`,
    ) as Promise<{ ok: boolean; value?: unknown; message?: string }>;

  beforeAll(async () => {
    renderer = await buildRenderer();
    userData = mkdtempSync(join(tmpdir(), 'qv-ipc-e2e-'));
    const menu = new ApplicationMenuRegistry();
    ipc = new IpcMain(menu);
    host = await HostBrowser.launch({
      userDataDir: join(userData, 'host'),
      headless: true,
      ipc,
      menu,
      // The stranger's page is matched by its full href and served from a string; other requests
      // go to the built renderer, which answers null for hosts it does not know.
      resolveInternalRequest: async (url) => {
        if (url.href === STRANGER) return { body: STRANGER_PAGE, contentType: 'text/html; charset=utf-8' };
        return renderer.resolve(url);
      },
    });
    window = await host.createWindow({ width: 1200, height: 800 });
    // All four views get the same bridge, the stranger included. A refusal in the tests therefore
    // comes from the check in the main process, not from a missing API in the page.
    const script = getShellBridgeScript();
    shell = await window.createBuiltInView({ bridgeScript: script });
    sidebar = await window.createBuiltInView({ bridgeScript: script });
    overlay = await window.createBuiltInView({ bridgeScript: script });
    stranger = await window.createBuiltInView({ bridgeScript: script });
    for (const view of [shell, sidebar, overlay, stranger]) window.addChildView(view);

    worker = new WorkerBridge(new SafeStorageService(noKeyring), {
      userDataPath: join(userData, 'data'),
      sendToPage: (wc, channel, message, ports) => ipc.postMessage(wc, channel, message, ports),
    });
    await worker.start();

    // Pairs each view with the page it is meant to show, which is what the trust check compares.
    // The sidebar has to stay at index 1, because isSidebarSender picks it by position.
    const builtIns = () => [
      { webContents: shell.webContents, entryUrl: rendererEntryUrl('shell') },
      { webContents: sidebar.webContents, entryUrl: rendererEntryUrl('ai-sidebar') },
      { webContents: overlay.webContents, entryUrl: rendererEntryUrl('overlay') },
    ];
    // Maps a target name to its page and gives null for other names. The stranger has no name
    // here, so pushed events cannot be addressed to it.
    events = new IpcEventSender(ipc, (target) =>
      target === 'shell' ? shell.webContents : target === 'sidebar' ? sidebar.webContents : target === 'overlay' ? overlay.webContents : null,
    );
    // The main window's own parts are stood in for; the trust rule, handlers and worker are the real ones.
    const mainWindow: IpcMainWindow = {
      isTrustedInternalSender: (wc) => isTrustedInternalSenderAmong(wc, builtIns()),
      isSidebarSender: (wc) => isSidebarSenderOf(wc, builtIns()[1]),
      permGate: { setGlobalPrivacyPaused: () => {}, setDomainRules: () => void applied.push('rules') },
      sessionManager: { getAllActiveSessions: () => [], listWorkspaces: () => [] },
      overlayManager: {
        open: (kind: OverlayKind, payload?: OverlayPayload) => {
          // The state is stored before it is pushed, so a view that reacts to the event by asking
          // for the state gets the same answer.
          overlayState = payload ? { open: true, kind, payload } : { open: true, kind };
          events.sendToViews('overlay:state-changed', overlayState);
        },
        close: () => {
          overlayState = { open: false, kind: 'none' };
          events.sendToViews('overlay:state-changed', overlayState);
        },
        getState: () => overlayState,
      },
      toggleSidebar: () => {},
      setSidebarWidth: () => {},
      themePreference: 'light',
      setTheme: () => void applied.push('theme'),
      broadcastState: () => {},
      broadcastSettings: (settings) => void events.sendToViews('settings:changed', settings),
      broadcastBookmarks: (list) => void events.sendToViews('bookmarks:changed', list),
      clearReturnOverlayAfterModal: () => {},
      rejectAllPendingConfirmations: () => {},
      hasPendingModal: () => false,
      presentNextModalOverlay: () => {},
      resolveStandaloneHitl: () => {},
    };
    // Handlers are registered before the pages load, so calls a page makes while starting up find
    // them.
    registerIpcHandlers(
      mainWindow,
      worker,
      { updateConfig: async () => void applied.push('net') },
      { startAutoSync: () => void applied.push('sync') },
      { ipc },
    );
    // Trust depends on the page a view shows, so the tests must not start until all four loads are
    // done.
    await Promise.all([
      shell.webContents.loadURL(rendererEntryUrl('shell')),
      sidebar.webContents.loadURL(rendererEntryUrl('ai-sidebar')),
      overlay.webContents.loadURL(rendererEntryUrl('overlay')),
      stranger.webContents.loadURL(STRANGER),
    ]);
  }, 120_000);

  afterAll(async () => {
    // Set-up may have failed halfway, hence the optional calls. A failing worker shutdown is
    // swallowed so that the host still closes, and the user data folder goes last because the host
    // and the worker keep their files in it.
    await worker?.shutdown().catch(() => undefined);
    await host?.close();
    renderer?.remove();
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  it('exposes exactly the bridge names in a real page', async () => {
    const names = (await shell.webContents.executeJavaScript(
      `Object.entries(workbenchAPI).map(([ns, m]) => ns + ':' + Object.keys(m).length)`,
    )) as string[];
    // Each entry is a namespace with its number of members, in the order the bridge declares them.
    // Adding, removing or moving a bridge method means changing this list: a sixth method on page
    // turns 'page:5' into 'page:6'.
    expect(names).toEqual([
      'browser:22', 'workspace:5', 'downloads:6', 'layout:9', 'page:5', 'plugins:22', 'hitl:1', 'bookmarks:6', 'settings:9',
      'mcp:10', 'automation:27', 'alerts:4', 'workerStream:3',
    ]);
    // Three typeof results joined: one "undefined" each for ipcRenderer, contextBridge and
    // require, so a page has no way to these but the bridge.
    expect(await shell.webContents.executeJavaScript('typeof ipcRenderer + typeof contextBridge + typeof require')).toBe('undefinedundefinedundefined');
  });

  it('answers a trusted view from the real worker', async () => {
    const answer = await call(sidebar, 'workbenchAPI.settings.get()');
    expect(answer.ok).toBe(true);
    expect((answer.value as WorkbenchSettings).theme).toBe('light');
    // The history is empty because the worker started on a user data folder made for this run.
    expect((await call(overlay, 'workbenchAPI.bookmarks.listHistory()')).value).toEqual([]);
  });

  // The first case puts a false sender name and the shell's own URL into the payload. The refusal
  // has to rest on the view that sent the message, and overlayState staying closed shows that the
  // handler did not act before refusing.
  it.each([
    ['overlay:open', `workbenchAPI.layout.openOverlay('settings', { claimedSender: 'shell', url: ${JSON.stringify(rendererEntryUrl('shell'))} })`],
    ['settings:get', 'workbenchAPI.settings.get()'],
    ['tab:create', "workbenchAPI.browser.createTab('https://example.com/')"],
  ])('refuses a stranger on %s whatever its message claims', async (channel, expression) => {
    expect(await call(stranger, expression)).toEqual({ ok: false, message: denied(channel) });
    expect(overlayState.open).toBe(false);
  });

  // The shell is trusted, so this is not the access refusal: no handler is registered for the
  // channel. The message names the channel, plugin:list-installed, and not the bridge method
  // listInstalled.
  it('answers a channel whose handler has not joined with a clear error', async () => {
    expect(await call(shell, 'workbenchAPI.plugins.listInstalled()')).toEqual({
      ok: false,
      message: '功能暂不可用：主进程尚未提供 plugin:list-installed 的处理',
    });
  });

  // Even the trusted shell may not open these two kinds. The unchanged state shows that the
  // overlay manager was not reached.
  it.each(['hitl-approval', 'plugin-confirm'])('does not let a page open the modal kind %s', async (kind) => {
    expect(await call(shell, `workbenchAPI.layout.openOverlay(${JSON.stringify(kind)}, { request: {} })`)).toEqual({
      ok: false,
      message: `拒绝访问：页面无权打开模态弹层 ${kind}`,
    });
    expect(overlayState).toEqual({ open: false, kind: 'none' });
  });

  it('pushes the overlay state to the overlay page only', async () => {
    // The shell subscribes as well, so its empty list later proves that the event was not sent to
    // it rather than not listened for. The closing 0 gives the script a plain number as its result
    // instead of whatever the subscription returns.
    await shell.webContents.executeJavaScript(
      `window.__overlaySeen = []; workbenchAPI.layout.onOverlayStateChanged((s) => window.__overlaySeen.push(s.kind)); 0`,
    );
    expect((await call(shell, "workbenchAPI.layout.openOverlay('settings', { tab: 'models' })")).ok).toBe(true);
    // Waits for the kind to appear in the overlay's DOM, which covers the push and the page's own
    // rendering in one check.
    await waitFor(
      () => overlay.webContents.executeJavaScript(`document.querySelector('[data-page="overlay"]')?.dataset.kind`) as Promise<string>,
      (kind) => kind === 'settings',
    );
    expect((await call(shell, 'workbenchAPI.layout.getOverlayState()')).value).toEqual({ open: true, kind: 'settings', payload: { tab: 'models' } });
    expect(await shell.webContents.executeJavaScript('window.__overlaySeen')).toEqual([]);
    // Closes the overlay again so that the shared state is back to its start for later tests.
    await call(overlay, 'workbenchAPI.layout.closeOverlay()');
  });

  // The patch mixes an acceptable field with a bad proxyMode. It must be refused as a whole:
  // dlpMaskEmails keeps its old value, and no side effect is logged.
  it('refuses an invalid network record before anything is stored', async () => {
    const before = (await call(shell, 'workbenchAPI.settings.get()')).value as WorkbenchSettings;
    applied.length = 0;
    const answer = await call(shell, "workbenchAPI.settings.update({ dlpMaskEmails: true, enterpriseNet: { proxyMode: 'socks-everything' } })");
    expect(answer.ok).toBe(false);
    expect(answer.message).toMatch(/^企业网络设置无效：/);
    expect(applied).toEqual([]);
    const after = (await call(shell, 'workbenchAPI.settings.get()')).value as WorkbenchSettings;
    expect(after.dlpMaskEmails).toBe(before.dlpMaskEmails);
    expect(after.enterpriseNet).toEqual(before.enterpriseNet);
  });

  it('stores a valid patch, applies it and pushes settings:changed to the three views', async () => {
    for (const view of [shell, sidebar, overlay, stranger]) {
      // The try keeps a subscription that throws in the page from failing the set-up; the counter
      // then simply stays at 0.
      await view.webContents.executeJavaScript(`window.__settingsSeen = 0; try { workbenchAPI.settings.onChanged(() => window.__settingsSeen++); } catch (e) {} 0`);
    }
    applied.length = 0;
    const answer = await call(sidebar, "workbenchAPI.settings.update({ dlpMaskEmails: true, pluginMarketUrl: 'http://127.0.0.1:9/' })");
    expect(answer.ok).toBe(true);
    expect((answer.value as WorkbenchSettings).dlpMaskEmails).toBe(true);
    // One entry per stub, in the order the handler calls them: domain rules, theme, network
    // configuration, market sync.
    expect(applied).toEqual(['rules', 'theme', 'net', 'sync']);
    await waitFor(() => overlay.webContents.executeJavaScript('window.__settingsSeen') as Promise<number>, (n) => n === 1);
    expect(await shell.webContents.executeJavaScript('window.__settingsSeen')).toBe(1);
    expect(await sidebar.webContents.executeJavaScript('window.__settingsSeen')).toBe(1);
    expect(await stranger.webContents.executeJavaScript('window.__settingsSeen')).toBe(0);
  });

  it('renders the shell tab titles from a pushed state', async () => {
    const tab = { id: 'tab-1', workspaceId: 'default', url: 'https://example.com/', title: '示例页面' };
    // The pushed state holds just the fields this test looks at, and the cast gets the partial
    // object past the type check.
    events.sendToViews('browser:state-changed', { tabs: [tab], activeTabId: 'tab-1', theme: 'dark' } as never);
    const text = await waitFor(
      () => shell.webContents.executeJavaScript(`document.querySelector('[data-role="tab-strip"]')?.textContent ?? ''`) as Promise<string>,
      (value) => value.includes('示例页面'),
    );
    // With one tab the strip's whole text is that tab's title, so the equality also catches stray
    // text around it.
    expect(text).toBe('示例页面');
    expect(await shell.webContents.executeJavaScript('document.body.dataset.theme')).toBe('dark');
  });

  it('hands the sidebar a worker port and refuses the port to other views', async () => {
    expect(await call(shell, 'workbenchAPI.workerStream.isConnected()')).toEqual({ ok: true, value: false });
    // The shell's send asks main for a port, which only the sidebar gets.
    await shell.webContents.executeJavaScript(`workbenchAPI.workerStream.send({ type: 'sessions:list', requestId: 'req-9-z' }); 0`);
    await sidebar.webContents.executeJavaScript(
      `window.__stream = []; workbenchAPI.workerStream.onMessage((m) => window.__stream.push(m)); workbenchAPI.workerStream.send({ type: 'sessions:list', requestId: 'req-1-a' }); 0`,
    );
    // The stream may carry other messages too, so the answer is picked by type and then tied to
    // the question by its requestId.
    const seen = (await waitFor(
      () => sidebar.webContents.executeJavaScript('window.__stream') as Promise<{ type: string }[]>,
      (list) => list.some((m) => m.type === 'sessions:list:result'),
      20_000,
    )) as { type: string; requestId?: string }[];
    expect(seen.find((m) => m.type === 'sessions:list:result')?.requestId).toBe('req-1-a');
    expect(await sidebar.webContents.executeJavaScript('workbenchAPI.workerStream.isConnected()')).toBe(true);
    // Asked before the sidebar, which has had its answer by now.
    expect(await shell.webContents.executeJavaScript('workbenchAPI.workerStream.isConnected()')).toBe(false);
  });

  // Of s1 to s105 the five oldest are dropped, which leaves s6 to s105. With s106 sent later the
  // port receives 101 messages, so index 0 is s6 and index 100 is s106.
  it('keeps at most 100 messages while a view has no port, then sends the newest in order', async () => {
    // The stranger is refused a port by main, so its messages wait.
    await stranger.webContents.executeJavaScript(
      `for (let i = 1; i <= 105; i++) workbenchAPI.workerStream.send({ type: 'chat:abort', sessionId: 's' + i }); 0`,
    );
    // The test takes the main process's part here: it posts port2 to the stranger directly, past
    // the refusal, and reads what the page had queued on port1.
    const { port1, port2 } = createMessageChannel();
    const received: string[] = [];
    port1.on('message', (event) => received.push((event.data as { sessionId: string }).sessionId));
    port1.start();
    expect(ipc.postMessage(stranger.webContents, 'workbench:worker-port', { clientId: 'ai-sidebar' }, [port2])).toBe(true);
    await waitFor(async () => received.length, (n) => n >= 100);
    // One more, sent once the port is there, comes after every kept message.
    await stranger.webContents.executeJavaScript(`workbenchAPI.workerStream.send({ type: 'chat:abort', sessionId: 's106' }); 0`);
    await waitFor(async () => received.includes('s106'), (found) => found);
    expect(received).toEqual(Array.from({ length: 101 }, (_, i) => `s${i + 6}`));
    port1.close();
  });

  // Keep this test last. It moves the overlay off its entry page and nothing loads it back, so
  // later calls from that view would be refused. The same web contents loses its trust through
  // navigation alone, while the shell keeps its own.
  it('withdraws trust from a built-in view that shows another page', async () => {
    await overlay.webContents.loadURL(STRANGER);
    expect(await call(overlay, 'workbenchAPI.layout.getOverlayState()')).toEqual({ ok: false, message: denied('overlay:get-state') });
    expect(await call(shell, 'workbenchAPI.layout.getOverlayState()')).toMatchObject({ ok: true });
  });
});
