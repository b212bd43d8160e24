/*
 * Exercises the main window against recording doubles for the platform window, IPC, worker and
 * managers, and checks what each of them was asked to do. A shared builder creates the window,
 * captures pushes, worker calls and stream ports in arrays, and returns them with the views. Tests
 * then act through the window's own methods, through callbacks the manager doubles kept, or
 * through window events, and compare the captured order exactly. Some suites put the real plugin
 * host, alert dispatcher, scheduler or notification manager behind the same builder to check the
 * wiring end to end. Timing tests switch to a fake clock, which is put back after each test.
 */
import type { DownloadItem, InstalledPluginRecord, PersistedTab, RecorderState, TabInfo } from '@quenvaris/shared-protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SessionManager } from '../core/partitions';
import { PermGate, PRIVACY_PAUSE_REASON } from '../core/perception';
import { NativeTheme, type PlatformWindow, type SessionRegistry, type WebContents } from '../platform';
import type { WorkerBridge } from '../core/worker-bridge';
import { MainWindow, NEXT_PAGE_LOAD_WAIT_MS, type MainWindowEnvironment } from './main-window';
import type {
  MainWindowManagerFactories,
  PluginHostDependencies,
  TabManagerCallbacks,
  WindowAutomationEngine,
  WindowDownloadManager,
  WindowPluginHost,
  WindowTabManager,
} from './managers';
import { FakeMainView, FakePlatformWindow } from '../../testing/window/test-support';
import { createAlertAndSchedulerFactories } from '../automation/scheduler/window-factory';
import type { AutomationScheduler } from '../automation/scheduler/automation-scheduler';
import { DesktopNotificationManager } from './notification/desktop-notification-manager';
import { PluginHostManager } from '../plugins/plugin-host';
import { FakeSession, FakeSurface, FakeTabContents } from '../../testing/browser/tabs/test-support';

/**
 * A message as the IPC double received it. The `to` field is the id of the receiving web contents,
 * which the helpers in build turn back into a view name.
 */
interface Push {
  to: number;
  channel: string;
  payload: unknown;
}

function tabInfo(id: string, extra: Partial<TabInfo> = {}): TabInfo {
  return {
    id, workspaceId: 'default', url: `https://${id}.test/`, title: id, favicon: '', isLoading: false, canGoBack: false,
    canGoForward: false, lifecycle: 'active', pinned: false, audible: false, lastActiveAt: 1, orderIdx: 0, aiPerceptionEnabled: true,
    ...extra,
  };
}

/** A tab manager double that records what the window asks of it. */
class RecordingTabs implements Partial<WindowTabManager> {
  /**
   * One flat log of strings in call order, such as "restore 0 default", so a test can check both
   * the arguments and the sequence.
   */
  readonly calls: string[] = [];
  tabs: TabInfo[] = [tabInfo('t1')];
  activeId: string | null = 't1';
  /**
   * Starts as null, so a test that needs a live page has to put one here first. Both lookups below
   * return this same value, whatever tab id is passed.
   */
  webContents: WebContents | null = null;
  constructor(readonly callbacks: TabManagerCallbacks) {}
  readonly networkSniffer = { getEntries: () => [], getRecentAuthErrorStatuses: () => [401] };
  getActiveWorkspaceId = () => 'default';
  getActiveTabId = () => this.activeId;
  /**
   * Resolved at call time from activeId. The result is null when no tab is active, and also when
   * activeId names a tab that is not in the list.
   */
  getActiveTabInfo = () => this.tabs.find((t) => t.id === this.activeId) ?? null;
  getTabInfo = (id: string) => this.tabs.find((t) => t.id === id) ?? null;
  getTabWebContents = () => this.webContents;
  getActiveWebContents = () => this.webContents;
  /**
   * Hands out shallow copies, so code that changes a listed tab cannot alter the double's own
   * records.
   */
  listTabsForActiveWorkspace = () => this.tabs.map((t) => ({ ...t }));
  /**
   * Id, workspace, url and title come from the tab; the remaining fields are fixed. A tab marked
   * pinned is therefore still exported with pinned false, so this double cannot be used to check
   * pinning in saved records.
   */
  exportPersistedTabs = (): PersistedTab[] => this.tabs.map((t) => ({ id: t.id, workspaceId: t.workspaceId, url: t.url, title: t.title, pinned: false, aiPerceptionEnabled: true, orderIdx: 0, lastActiveAt: 1 }));
  updateContentBounds = (bounds: unknown) => this.calls.push(`content ${JSON.stringify(bounds)}`);
  restorePersistedTabs = (records: PersistedTab[], ws: string) => this.calls.push(`restore ${records.length} ${ws}`);
  setTheme = (theme: string) => this.calls.push(`theme ${theme}`);
  createTab = (url?: string) => this.calls.push(`create ${url}`);
  switchWorkspace = (id: string) => this.calls.push(`switch ${id}`);
  destroy = () => this.calls.push('destroy');
}

/**
 * Keeps the dependencies it was built with, so a test can call them as a plugin host would. No
 * panel opens by itself: a test sets activeKey to simulate one being shown.
 */
class RecordingPluginHost implements Partial<WindowPluginHost> {
  readonly events: [string, unknown, unknown][] = [];
  readonly calls: string[] = [];
  activeKey: string | null = null;
  constructor(readonly deps: PluginHostDependencies) {}
  getActivePanelKey = () => this.activeKey;
  /**
   * Clears the key after logging, so a layout pass that follows sees no active panel and computes
   * the bounds for that case.
   */
  hideActivePanel = (notify?: boolean) => {
    this.calls.push(`hide ${notify}`);
    this.activeKey = null;
  };
  updateSidebarBounds = (bounds: unknown) => this.calls.push(`bounds ${JSON.stringify(bounds)}`);
  setViewportVisible = (visible: boolean) => this.calls.push(`visible ${visible}`);
  /**
   * Options are logged even when absent, which is why the expected entries end in undefined.
   */
  broadcastToPluginViews = (event: string, payload: unknown, options?: unknown) => this.events.push([event, payload, options]);
  injectPageScriptsForTab = async () => undefined;
  destroyAllPanels = () => this.calls.push('destroyAllPanels');
}

/**
 * Creates a MainWindow around doubles. The first argument supplies manager factories, the second
 * maps worker method names to answers, and the third overrides parts of the environment. Without
 * arguments the window has no managers and the worker rejects every call, so a test states exactly
 * what it depends on.
 */
async function build(
  managers: MainWindowManagerFactories = {},
  rpc: Record<string, (params: unknown) => unknown> = {},
  env: Partial<MainWindowEnvironment> = {},
) {
  // Assigned inside createWindow, when MainWindow.create asks the host for its window. It must not
  // be read before that create call has resolved.
  let window!: FakePlatformWindow;
  const pushes: Push[] = [];
  const invokes: { method: string; params: unknown; timeoutMs?: number }[] = [];
  const ports: string[] = [];
  let mainAction: ((method: string, params: unknown) => unknown) | null = null;
  const nativeTheme = new NativeTheme();
  const worker = {
    invoke: async (method: string, params?: unknown, timeoutMs?: number) => {
      // Logged before the answer is looked up, so a call that then fails still appears in invokes.
      // The failed-save test relies on this order.
      invokes.push({ method, params, timeoutMs });
      const handler = rpc[method];
      // Throwing inside an async function gives the caller a rejected promise, so leaving a method
      // out of rpc is how a test simulates a failing worker call.
      if (!handler) throw new Error(`no answer for ${method}`);
      return handler(params);
    },
    // Keeps the handler the window registers, so tests can issue worker-to-main actions through
    // mainAction without a worker.
    setMainActionHandler: (handler: typeof mainAction) => (mainAction = handler),
    attachRendererStreamPort: (clientId: string) => ports.push(clientId),
  };
  const sessionManager = new SessionManager({ fromPartition: () => ({}) } as unknown as SessionRegistry);
  const permGate = new PermGate();
  const mw = await MainWindow.create(sessionManager, permGate, worker as unknown as WorkerBridge, {
    host: { createWindow: async (options) => (window = new FakePlatformWindow({ ...options })) as unknown as PlatformWindow },
    ipc: {
      send: (webContents, channel, payload) => {
        // The JSON round trip freezes the payload as it was at the moment of sending, so later
        // changes to shared objects do not rewrite history. It also drops undefined fields. An
        // undefined payload is passed through separately because JSON.parse would throw on it.
        pushes.push({ to: webContents.id, channel, payload: payload === undefined ? undefined : JSON.parse(JSON.stringify(payload)) });
        return true;
      },
    },
    nativeTheme,
    resolveRendererEntryUrl: (entry) => `https://${entry}.quenvaris.internal/index.html`,
    shellBridgeScript: 'shell-bridge',
    notificationBridgeScript: 'notification-bridge',
    resolveAppIconPath: () => null,
    managers,
    errorLog: () => undefined,
    ...env,
  });
  // Relies on the order in which the window creates its views: shell, sidebar, overlay. Changing
  // that order in MainWindow would mislabel the views in these tests.
  const [shell, sidebar, overlay] = window.views as FakeMainView[];
  const channelsTo = (view: FakeMainView) => pushes.filter((p) => p.to === view.webContents.id).map((p) => p.channel);
  // Gives one name per push in the order sent, so two broadcasts to three pages yield six names.
  // Comparing the whole list catches missing, extra and repeated sends alike.
  const receivers = (channel: string) =>
    pushes.filter((p) => p.channel === channel).map((p) => (p.to === shell.webContents.id ? 'shell' : p.to === sidebar.webContents.id ? 'sidebar' : p.to === overlay.webContents.id ? 'overlay' : 'other'));
  return { mw, window, shell, sidebar, overlay, pushes, invokes, ports, nativeTheme, permGate, channelsTo, receivers, mainAction: () => mainAction! };
}

// Runs after failed tests too, so a fake clock left on by one test cannot stall the real waits of
// the next.
afterEach(() => {
  vi.useRealTimers();
});

describe('MainWindow construction and views', () => {
  it('opens a hidden 1440 by 900 window and stacks the shell bar under the sidebar', async () => {
    const h = await build();
    expect(h.window.options).toMatchObject({ width: 1440, height: 900, minWidth: 960, minHeight: 620, title: 'Quenvaris · Ilvara', backgroundColor: '#f5f5f7', show: false });
    // The later entry lies on top, so the sidebar is above the shell bar. The overlay view exists
    // at this point but is not in the stack.
    expect(h.window.stack).toEqual([h.shell, h.sidebar]);
    expect(h.mw.sidebarMounted).toBe(true);
    expect([h.shell.options, h.sidebar.options, h.overlay.options]).toEqual([
      { bridgeScript: 'shell-bridge', backgroundColor: '#f2f3f7' },
      { bridgeScript: 'shell-bridge', backgroundColor: '#f7f7fa' },
      { bridgeScript: 'shell-bridge', backgroundColor: '#00000000' },
    ]);
    // Without a factory the manager stays null, and the window has to work in that state; many
    // tests below run it with no managers.
    expect(h.mw.tabManager).toBeNull();
    expect(h.mw.pluginHost).toBeNull();
  });

  // What counts is the host of the view's own page, not whether the address is internal. The shell
  // view may open another path on its host, yet is denied the sidebar's page; a change of fragment
  // on the sidebar's own page is allowed.
  it.each([
    ['shell', 'https://ai-sidebar.quenvaris.internal/index.html', 'deny'],
    ['shell', 'https://shell.quenvaris.internal/other.html', 'allow'],
    ['sidebar', 'https://example.com/', 'deny'],
    ['sidebar', 'https://ai-sidebar.quenvaris.internal/index.html#chat', 'allow'],
  ] as const)('keeps the %s view on its own site (%s: %s)', async (which, url, decision) => {
    const h = await build();
    const view = which === 'shell' ? h.shell : h.sidebar;
    expect(await view.webContents.navigationHandler!({ url, isMainFrame: true, isRedirect: false, isUnknownScheme: false })).toBe(decision);
    // New windows are refused in all four cases, including those where navigating to the same
    // address is allowed.
    expect(await view.webContents.windowOpenHandler!({ url, features: '', frameName: '' })).toEqual({ action: 'deny' });
  });

  it('loads the pages, restores one start workspace without saved data, lays out and shows the window', async () => {
    let tabs!: RecordingTabs;
    const h = await build({ createTabManager: (_w, _s, callbacks) => (tabs = new RecordingTabs(callbacks)) as unknown as WindowTabManager });
    h.mw.loadViews();
    // The shell bar's page goes first; the others follow its load.
    expect([h.shell.webContents.url, h.sidebar.webContents.url, h.overlay.webContents.url]).toEqual(['https://shell.quenvaris.internal/index.html', '', '']);
    await h.mw.whenPagesSettled(10_000);
    expect([h.shell.webContents.url, h.sidebar.webContents.url, h.overlay.webContents.url]).toEqual([
      'https://shell.quenvaris.internal/index.html',
      'https://ai-sidebar.quenvaris.internal/index.html',
      'https://overlay.quenvaris.internal/index.html',
    ]);
    // The worker has no answers here, so there are no saved records. The window still restores,
    // with zero records in the 'default' workspace, so the tab manager gets its start.
    expect(tabs.calls).toContain('restore 0 default');
    expect(h.shell.bounds).toEqual({ x: 0, y: 0, width: 1440, height: 84 });
    // The sidebar takes 420 of the 1440 pixels, so it starts at x 1020. Below the 84 pixel bar,
    // 816 of the 900 pixels of height remain. The tab content gets the other 1020 pixels of width
    // at the same height.
    expect(h.sidebar.bounds).toEqual({ x: 1020, y: 84, width: 420, height: 816 });
    expect(tabs.calls).toContain('content {"x":0,"y":84,"width":1020,"height":816}');
    expect(h.window.shown).toBe(1);
    // Each sidebar load gets a worker port; both pages get the state.
    expect(h.ports).toEqual(['ai-sidebar']);
    // Start-up makes exactly two state broadcasts, and each reaches the three views in the same
    // order.
    expect(h.receivers('browser:state-changed')).toEqual(['shell', 'sidebar', 'overlay', 'shell', 'sidebar', 'overlay']);
  });
});

describe('MainWindow page loads at start-up', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('loads the sidebar and the overlay in turn when a page before them never finishes, after a bounded wait each', async () => {
    const h = await build();
    // Switched on after build, and limited to the two timeout functions, so other scheduling such
    // as setImmediate keeps running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Notes the address and then never settles, which shows that the load began while simulating a
    // page that hangs.
    h.shell.webContents.loadURL = (url: string) => {
      h.shell.webContents.url = url;
      return new Promise<void>(() => undefined);
    };
    h.sidebar.webContents.loadURL = (url: string) => {
      h.sidebar.webContents.url = url;
      return new Promise<void>(() => undefined);
    };
    h.mw.loadViews();
    // One millisecond short of the limit the sidebar has not been asked to load; the next
    // millisecond starts it. The overlay then needs a full wait of its own, counted from the
    // sidebar's load, because that page hangs as well.
    await vi.advanceTimersByTimeAsync(NEXT_PAGE_LOAD_WAIT_MS - 1);
    expect(h.sidebar.webContents.url).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sidebar.webContents.url).toBe('https://ai-sidebar.quenvaris.internal/index.html');
    expect(h.overlay.webContents.url).toBe('');
    await vi.advanceTimersByTimeAsync(NEXT_PAGE_LOAD_WAIT_MS);
    expect(h.overlay.webContents.url).toBe('https://overlay.quenvaris.internal/index.html');
  });
});

describe('MainWindow broadcasts', () => {
  // Each row pairs a call with its channel and the complete list of receivers. Recorder and
  // download updates leave out the sidebar, toasts and shell commands go to the shell alone, and
  // prompts and tables go to the sidebar alone.
  it.each([
    ['broadcastState', (mw: MainWindow) => mw.broadcastState(), 'browser:state-changed', ['shell', 'sidebar', 'overlay']],
    ['broadcastSettings', (mw: MainWindow) => mw.broadcastSettings({ theme: 'dark' } as never), 'settings:changed', ['shell', 'sidebar', 'overlay']],
    ['broadcastAutomationRun', (mw: MainWindow) => mw.broadcastAutomationRun(null), 'automation:run-updated', ['shell', 'sidebar', 'overlay']],
    ['broadcastAutomationRecorder', (mw: MainWindow) => mw.broadcastAutomationRecorder({ recording: false, tabId: null, steps: [] }), 'automation:recorder-updated', ['shell', 'overlay']],
    ['broadcastDownloads', (mw: MainWindow) => mw.broadcastDownloads([]), 'downloads:updated', ['shell', 'overlay']],
    ['showToast', (mw: MainWindow) => mw.showToast({ message: '已保存', level: 'success' }), 'host:toast', ['shell']],
    ['sendShellCommand', (mw: MainWindow) => mw.sendShellCommand('toggle-find'), 'shell:command', ['shell']],
    ['dockToAiAndPrompt', (mw: MainWindow) => mw.dockToAiAndPrompt('总结', true), 'plugin:send-chat-prompt', ['sidebar']],
    ['sendAutomationTableToAi', (mw: MainWindow) => mw.sendAutomationTableToAi({ table: { headers: ['a'] } } as never), 'automation:send-table-to-ai', ['sidebar']],
  ] as const)('%s reaches exactly the views named for %s', async (_name, act, channel, targets) => {
    const h = await build();
    act(h.mw);
    // A shell command waits for the bar's frame to take the focus.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.receivers(channel)).toEqual(targets);
  });

  it('skips a destroyed view and queues nothing for it', async () => {
    const h = await build();
    // Just the destroyed flag changes while the view object stays in place, so the window has to
    // check the flag on sending. The two other pages must still get the state.
    h.sidebar.webContents.destroyed = true;
    h.mw.broadcastState();
    expect(h.receivers('browser:state-changed')).toEqual(['shell', 'overlay']);
  });

  it('builds the snapshot from the managers and the window', async () => {
    const h = await build({
      createTabManager: (_w, _s, callbacks) => {
        const tabs = new RecordingTabs(callbacks);
        // The active tab stays 't1' although it is now second in the list, so the snapshot cannot
        // simply take the first tab as active.
        tabs.tabs = [tabInfo('p', { pinned: true }), tabInfo('t1')];
        return tabs as unknown as WindowTabManager;
      },
      createDownloadManager: () => ({ getActiveCount: () => 2, attachToSession: () => undefined, list: () => [], destroy: () => undefined }),
      createAutomationEngine: () =>
        ({ isRunning: () => true, getRecorderState: (): RecorderState => ({ recording: true, tabId: 't1', steps: [1, 2, 3] }), destroy: () => undefined }) as unknown as WindowAutomationEngine,
    });
    h.permGate.setGlobalPrivacyPaused(true);
    h.mw.setSidebarWidth(500);
    // Values come from several owners: the download count from its manager, the recorded count 3
    // from the length of the recorder's steps, the pause from the permission gate, and the width
    // from the layout. The creation time varies between runs, so only its type is checked.
    expect(h.mw.getStateSnapshot()).toEqual({
      workspaces: [{ id: 'default', name: '默认企业空间', partition: 'persist:default', color: '#3b82f6', createdAt: expect.any(Number) }],
      activeWorkspaceId: 'default',
      tabs: [tabInfo('p', { pinned: true }), tabInfo('t1')],
      activeTabId: 't1',
      sidebarOpen: true,
      sidebarWidth: 500,
      activeRightPanel: 'ai',
      theme: 'light',
      themePreference: 'light',
      globalPrivacyPaused: true,
      activeDownloadCount: 2,
      automationRunning: true,
      automationRecording: true,
      automationRecordedCount: 3,
    });
  });

  it('gives toasts an id unless they have one', async () => {
    const h = await build();
    h.mw.showToast({ message: 'a', level: 'info' });
    h.mw.showToast({ id: 'mine', message: 'b', level: 'error' });
    const [first, second] = h.pushes.filter((p) => p.channel === 'host:toast').map((p) => p.payload as { id: string });
    // A generated id has two base-36 groups after the prefix, and the last is exactly three
    // characters long. An id supplied by the caller is kept unchanged.
    expect(first.id).toMatch(/^toast-[0-9a-z]+-[0-9a-z]{3}$/);
    expect(second).toEqual({ id: 'mine', message: 'b', level: 'error' });
  });

  it('pushes the state for downloads only when the number of active downloads changes', async () => {
    let active = 0;
    const h = await build({
      // getActiveCount reads the outer variable on each call, so changing that variable alters
      // what the window sees without rebuilding it.
      createDownloadManager: () => ({ getActiveCount: () => active, attachToSession: () => undefined, list: () => [], destroy: () => undefined }),
    });
    const item = { id: 'd1', state: 'progressing' } as DownloadItem;
    // Sets the count, broadcasts, and returns just the channels pushed by this one call, so
    // start-up traffic and earlier steps do not interfere.
    const step = (count: number) => {
      active = count;
      const before = h.pushes.length;
      h.mw.broadcastDownloads(active ? [item] : []);
      return h.pushes.slice(before).map((p) => p.channel);
    };
    // From 0 to 1 the count differs, so the list goes to two pages and the state to three. The
    // second call keeps the count at 1 and sends the list alone. Going back to 0 is a change again
    // and brings the state with it.
    expect(step(1)).toEqual(['downloads:updated', 'downloads:updated', 'browser:state-changed', 'browser:state-changed', 'browser:state-changed']);
    expect(step(1)).toEqual(['downloads:updated', 'downloads:updated']);
    expect(step(0)).toContain('browser:state-changed');
  });

  it('sends and caches only the latest of two plugin-list broadcasts', async () => {
    // Holds the resolver of each pending request in the order asked, so the test decides which
    // answer arrives first.
    const answers: ((list: InstalledPluginRecord[]) => void)[] = [];
    const h = await build({}, { 'plugins:list-installed': () => new Promise((resolve) => answers.push(resolve)) });
    const first = h.mw.broadcastPluginsChanged();
    const second = h.mw.broadcastPluginsChanged();
    // Both requests must have reached the worker before either is answered, or there would be no
    // overlap to test.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]([{ pluginId: 'second' } as InstalledPluginRecord]);
    await second;
    // The older request is answered last. Its list must be neither sent nor cached, or a slow
    // early answer would overwrite newer data.
    answers[0]([{ pluginId: 'first' } as InstalledPluginRecord]);
    await first;
    const sent = h.pushes.filter((p) => p.channel === 'plugins:changed').map((p) => (p.payload as { pluginId: string }[])[0].pluginId);
    // Three entries are a single broadcast to three pages, not three broadcasts.
    expect(sent).toEqual(['second', 'second', 'second']);
    expect(h.mw.cachedInstalledPlugins?.map((p) => p.pluginId)).toEqual(['second']);
  });

  it('sends nothing and keeps the cache when the plugin list cannot be fetched', async () => {
    // No answer is registered for the list method, so the worker call rejects. The broadcast still
    // has to resolve, because its callers should not have to handle that failure.
    const h = await build();
    h.mw.cachedInstalledPlugins = [{ pluginId: 'kept' } as InstalledPluginRecord];
    await expect(h.mw.broadcastPluginsChanged()).resolves.toBeUndefined();
    expect(h.receivers('plugins:changed')).toEqual([]);
    expect(h.mw.cachedInstalledPlugins.map((p) => p.pluginId)).toEqual(['kept']);
  });

  // The last row matters because a string has a length just like a list, so a check for presence
  // or length alone would let 'a,b' through.
  it.each([
    ['no payload', null],
    ['no table', {}],
    ['no headers', { table: { rows: [] } }],
    ['headers that are not a list', { table: { headers: 'a,b' } }],
  ])('ignores a table hand-over with %s; the dock stays', async (_name, payload) => {
    const h = await build();
    h.mw.activeRightPanel = 'tools';
    h.mw.sendAutomationTableToAi(payload as never);
    expect(h.mw.activeRightPanel).toBe('tools');
    // The push list must be completely empty: a rejected payload causes no state broadcast either.
    expect(h.pushes).toEqual([]);
  });

  it('switches the dock to the chat but pushes nothing to a destroyed sidebar', async () => {
    const h = await build();
    h.mw.activeRightPanel = 'tools';
    // The dock choice belongs to the window and not to the page, so it changes even though there
    // is no live page to receive the table.
    h.sidebar.webContents.destroyed = true;
    h.mw.sendAutomationTableToAi({ table: { headers: ['a'] } } as never);
    expect(h.mw.activeRightPanel).toBe('ai');
    expect(h.receivers('automation:send-table-to-ai')).toEqual([]);
  });

  it('opens a closed sidebar on the chat before delivering a prompt', async () => {
    const h = await build();
    h.mw.toggleSidebar(false);
    h.mw.activeRightPanel = 'tools';
    // Emptying the array in place keeps the reference the IPC double writes to, so what remains is
    // what the prompt alone causes.
    h.pushes.length = 0;
    h.mw.dockToAiAndPrompt('请分析', false);
    expect(h.mw.layoutManager.isSidebarOpen()).toBe(true);
    expect(h.window.stack.includes(h.sidebar)).toBe(true);
    const sidebarChannels = h.channelsTo(h.sidebar);
    // The state has to come first, so the sidebar page knows it is showing the chat before the
    // prompt arrives. Exactly one state push is allowed although both the sidebar and the dock
    // change.
    expect(sidebarChannels).toEqual(['browser:state-changed', 'plugin:send-chat-prompt']);
    expect(h.pushes.at(-1)!.payload).toEqual({ message: '请分析', autoSubmit: false });
  });
});

describe('MainWindow layout', () => {
  it('lays out ten width changes at once and broadcasts the state once, 60 ms after the first', async () => {
    vi.useFakeTimers();
    const h = await build();
    const before = h.sidebar.boundsHistory.length;
    // Each change is followed by 5 ms, so the last one happens at 45 ms and the loop ends at 50
    // ms. The sidebar is laid out ten times by then, with no state sent yet.
    for (let i = 0; i < 10; i++) {
      h.mw.setSidebarWidth(400 + i * 10);
      vi.advanceTimersByTime(5);
    }
    expect(h.sidebar.boundsHistory.length - before).toBe(10);
    expect(h.receivers('browser:state-changed')).toEqual([]);
    // The clock is now at 70 ms, past the 60 ms counted from the first change. A wait that
    // restarted with every change would not end until 105 ms and would fail here.
    vi.advanceTimersByTime(20);
    const states = h.pushes.filter((p) => p.channel === 'browser:state-changed');
    expect(states).toHaveLength(3);
    // The payload carries the last width, 400 + 9 × 10 = 490, so the state is read when it is sent
    // and not when the first change schedules it.
    expect((states[0].payload as { sidebarWidth: number }).sidebarWidth).toBe(490);
  });

  it('keeps the previous width for a width that is not a finite number', async () => {
    const h = await build();
    h.mw.setSidebarWidth(480);
    // The call returns the width in force, not the one asked for. Letting NaN into the layout
    // would spoil every bound computed from it, so the earlier 480 stays and the sidebar still
    // starts at 1440 − 480 = 960.
    expect(h.mw.setSidebarWidth(Number.NaN)).toBe(480);
    expect(h.sidebar.bounds).toEqual({ x: 960, y: 84, width: 480, height: 816 });
  });

  it('takes the sidebar and a plugin panel out when closed and adds the sidebar first when reopened', async () => {
    let host!: RecordingPluginHost;
    const h = await build({ createPluginHost: (deps) => (host = new RecordingPluginHost(deps)) as unknown as WindowPluginHost });
    host.activeKey = 'acme::panel';
    h.mw.applyLayout();
    // The panel sits inside the sidebar area of x 1020, y 84, 420 by 816: it is inset 6 pixels on
    // the left and 40 at the top. Its right and bottom edges still meet the window's at 1440 and
    // 900.
    expect(host.calls.slice(-2)).toEqual(['bounds {"x":1026,"y":124,"width":414,"height":776}', 'visible true']);
    h.mw.toggleSidebar();
    expect(h.window.stack.includes(h.sidebar)).toBe(false);
    // On closing, the panel is made invisible before its bounds are taken away; on reopening, it
    // gets its bounds before it is made visible. In neither case is it visible without a place.
    expect(host.calls.slice(-2)).toEqual(['visible false', 'bounds null']);
    expect(h.mw.sidebarMounted).toBe(false);
    host.calls.length = 0;
    h.mw.toggleSidebar();
    // The sidebar is back on top of the stack when the panel is shown again, and the panel's
    // bounds equal those from before closing.
    expect(h.window.stack.at(-1)).toBe(h.sidebar);
    expect(host.calls).toEqual(['bounds {"x":1026,"y":124,"width":414,"height":776}', 'visible true']);
  });

  it('hides the shown plugin panel alive when the dock switches to the tools', async () => {
    let host!: RecordingPluginHost;
    const h = await build({ createPluginHost: (deps) => (host = new RecordingPluginHost(deps)) as unknown as WindowPluginHost });
    host.activeKey = 'acme::panel';
    h.mw.setActiveRightPanel('tools');
    // The false argument asks the host to hide the panel without reporting the change, and it has
    // to be the first call. The panel is hidden, not destroyed, so it can be shown again.
    expect(host.calls[0]).toBe('hide false');
    expect(h.mw.activeRightPanel).toBe('tools');
    // With no active panel the host is given the full sidebar rectangle, without the 6 and 40
    // pixel insets, and stays invisible.
    expect(host.calls.slice(-2)).toEqual(['visible false', 'bounds {"x":1020,"y":84,"width":420,"height":816}']);
  });

  it('opens a closed sidebar when a plugin panel becomes active', async () => {
    let host!: RecordingPluginHost;
    const h = await build({ createPluginHost: (deps) => (host = new RecordingPluginHost(deps)) as unknown as WindowPluginHost });
    h.mw.toggleSidebar(false);
    host.activeKey = 'acme::panel';
    // Called directly, as the plugin host would after showing a panel. The panel lives in the
    // sidebar, so a closed sidebar has to open or the panel could not be seen.
    host.deps.onActivePanelChanged('acme::panel');
    expect([h.mw.activeRightPanel, h.mw.layoutManager.isSidebarOpen()]).toEqual(['acme::panel', true]);
    host.deps.onActivePanelChanged('ai');
    expect(h.mw.activeRightPanel).toBe('ai');
  });

  it('relays on resize', async () => {
    const h = await build();
    // The new size is set before the event, since the handler reads the window's current content
    // size. With 960 by 620 the sidebar starts at 960 − 420 = 540 and is 620 − 84 = 536 high. The
    // overlay spans the full width below the bar.
    h.window.contentSize = [960, 620];
    h.window.events.emit('resize');
    expect(h.sidebar.bounds).toEqual({ x: 540, y: 84, width: 420, height: 536 });
    expect(h.mw.overlayManager.getLastBounds()).toEqual({ x: 0, y: 84, width: 960, height: 536 });
  });
});

describe('MainWindow theme', () => {
  it('follows the system in "system": dark, then light when the system turns light', async () => {
    let host!: RecordingPluginHost;
    const h = await build({ createPluginHost: (deps) => (host = new RecordingPluginHost(deps)) as unknown as WindowPluginHost });
    // The system turns dark while the preference is still light. The single plugin event expected
    // below proves that this change alone was not passed on.
    h.nativeTheme.setSystemDarkMode(true);
    h.mw.setTheme('system');
    expect([h.mw.theme, h.window.backgroundColor, h.shell.webContents.backgroundColor, h.sidebar.webContents.backgroundColor]).toEqual([
      'dark', '#141416', '#1c1c1e', '#18181b',
    ]);
    expect(host.events).toEqual([['host:theme-changed', 'dark', undefined]]);
    expect(h.nativeTheme.themeSource).toBe('system');
    // No setTheme call follows: the window has to react to the native theme's update on its own
    // and recolour itself.
    h.nativeTheme.setSystemDarkMode(false);
    expect([h.mw.theme, h.window.backgroundColor]).toEqual(['light', '#f5f5f7']);
    expect(host.events.at(-1)).toEqual(['host:theme-changed', 'light', undefined]);
  });

  it('ignores system changes while the preference is "dark"', async () => {
    const h = await build();
    h.mw.setTheme('dark');
    // Counted after the theme was applied, so the comparison covers nothing but the two system
    // changes. Neither may cause a push of any kind.
    const before = h.pushes.length;
    h.nativeTheme.setSystemDarkMode(true);
    h.nativeTheme.setSystemDarkMode(false);
    expect(h.mw.theme).toBe('dark');
    expect(h.pushes.length).toBe(before);
  });

  // Equal themes are not filtered out: two applications give two broadcasts of three sends each.
  it('broadcasts the state once per theme application, even when unchanged', async () => {
    const h = await build();
    h.mw.setTheme('light');
    h.mw.setTheme('light');
    expect(h.receivers('browser:state-changed')).toEqual(['shell', 'sidebar', 'overlay', 'shell', 'sidebar', 'overlay']);
  });
});

describe('MainWindow tab snapshot', () => {
  it('saves once, 500 ms after the last of ten changes 100 ms apart', async () => {
    vi.useFakeTimers();
    let tabs!: RecordingTabs;
    const h = await build(
      { createTabManager: (_w, _s, callbacks) => (tabs = new RecordingTabs(callbacks)) as unknown as WindowTabManager },
      { 'workspaces:save-tabs': () => ({ ok: true }) },
    );
    // The changes fall at 0, 100 and so on up to 900 ms, and the loop ends at 1000 ms. Nothing has
    // been saved by then, although 500 ms have long passed since the first change, so each change
    // restarts the wait.
    for (let i = 0; i < 10; i++) {
      tabs.callbacks.onStateChanged();
      vi.advanceTimersByTime(100);
    }
    expect(h.invokes.filter((i) => i.method === 'workspaces:save-tabs')).toHaveLength(0);
    // This reaches 1399 ms, one short of the last change plus 500. The following millisecond
    // triggers the single save.
    vi.advanceTimersByTime(399);
    expect(h.invokes.filter((i) => i.method === 'workspaces:save-tabs')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    const saves = h.invokes.filter((i) => i.method === 'workspaces:save-tabs');
    expect(saves).toHaveLength(1);
    expect(saves[0]).toMatchObject({ params: { activeWorkspaceId: 'default', tabs: [{ id: 't1' }] }, timeoutMs: 20000 });
  });

  it('never sends an empty list while no tab manager exists', async () => {
    // Having no tab manager means the tabs are unknown, which is not the same as having none. An
    // answer for the save method is registered, so an empty call log shows that no save was even
    // attempted.
    const h = await build({}, { 'workspaces:save-tabs': () => ({ ok: true }) });
    await h.mw.flushTabsSnapshot(2500);
    expect(h.invokes).toEqual([]);
  });

  it('ignores a failed save', async () => {
    // No save answer is given, so the worker call rejects while the flush must still resolve. The
    // attempt is logged with 2500, which shows that the caller's limit is passed on in place of
    // the usual 20000.
    const h = await build({ createTabManager: (_w, _s, callbacks) => new RecordingTabs(callbacks) as unknown as WindowTabManager });
    await expect(h.mw.flushTabsSnapshot(2500)).resolves.toBeUndefined();
    expect(h.invokes[0]).toMatchObject({ method: 'workspaces:save-tabs', timeoutMs: 2500 });
  });
});

describe('MainWindow callbacks of the managers', () => {
  it('drops a find result of a tab that is not active', async () => {
    let tabs!: RecordingTabs;
    const h = await build({ createTabManager: (_w, _s, callbacks) => (tabs = new RecordingTabs(callbacks)) as unknown as WindowTabManager });
    // A late result for a tab the user has left would show the wrong match count in the bar. The
    // result for 't1' goes to the shell alone and the other one leaves no trace.
    tabs.callbacks.onFindResult({ tabId: 'other', activeMatchOrdinal: 1, matches: 2, finalUpdate: true });
    tabs.callbacks.onFindResult({ tabId: 't1', activeMatchOrdinal: 1, matches: 2, finalUpdate: true });
    expect(h.pushes.filter((p) => p.channel === 'tab:find-result')).toEqual([
      { to: h.shell.webContents.id, channel: 'tab:find-result', payload: { tabId: 't1', activeMatchOrdinal: 1, matches: 2, finalUpdate: true } },
    ]);
  });

  it('tells plugin views about the active tab after a tab change', async () => {
    let tabs!: RecordingTabs;
    let host!: RecordingPluginHost;
    await build({
      createTabManager: (_w, _s, callbacks) => (tabs = new RecordingTabs(callbacks)) as unknown as WindowTabManager,
      createPluginHost: (deps) => (host = new RecordingPluginHost(deps)) as unknown as WindowPluginHost,
    });
    // Nothing but the state callback runs, so the event for plugin views must be built from the
    // active tab. The workspace name is looked up as well, because the tab itself carries just the
    // workspace id.
    tabs.callbacks.onStateChanged();
    expect(host.events).toEqual([
      ['page:active-tab-changed', { tabId: 't1', url: 'https://t1.test/', title: 't1', workspaceId: 'default', workspaceName: '默认企业空间' }, undefined],
    ]);
  });

  // By default this is an enabled plugin that may receive run notices, so a test row changes just
  // the property it is about. Overrides replace whole fields: passing grantedPermissions discards
  // the default grant instead of adding to it.
  function pluginRecord(pluginId: string, overrides: Partial<InstalledPluginRecord> = {}): InstalledPluginRecord {
    const manifest = { id: pluginId, name: pluginId, version: '1.0.0', contributes: { uiPanels: [], mcpServers: [], skills: [], pageScripts: [] } };
    return { pluginId, version: '1.0.0', manifest: manifest as never, source: 'local-dev', enabled: true, grantedPermissions: ['automation:read'], installedAt: 0, ...overrides };
  }

  /** The window with the real plugin host, one open plugin view per record, and what each view heard. */
  async function runNotices(records: InstalledPluginRecord[], run: Record<string, unknown>) {
    let engineDeps!: Parameters<NonNullable<MainWindowManagerFactories['createAutomationEngine']>>[0];
    const heard: { pluginId: string; event: string; payload: unknown }[] = [];
    // The bridge receives a page and not a plugin, so this map turns the page's id back into the
    // plugin it was registered for.
    const pluginOf = new Map<number, string>();
    const h = await build({
      createPluginHost: (deps) =>
        new PluginHostManager(deps, {
          attachBridge: async () => undefined,
          createSurface: (contents) => new FakeSurface(contents) as never,
          sendBridgeEvent: (page, event) => heard.push({ pluginId: pluginOf.get(page.id)!, ...event }),
        }),
      createAutomationEngine: (deps) => {
        engineDeps = deps;
        return { destroy: () => undefined } as unknown as WindowAutomationEngine;
      },
    });
    for (const plugin of records) {
      const page = new FakeTabContents(new FakeSession(`persist:plugin-${plugin.pluginId}`) as never, {});
      pluginOf.set(page.id, plugin.pluginId);
      // Views must be registered before the run is reported, since the notice goes to the views
      // open at that moment. One view per record lets a test see who was left out as well.
      h.mw.pluginHost!.registerExternalPluginView(page as unknown as WebContents, plugin);
    }
    // Enters where the engine would report a run, so the window's forwarding and the plugin host's
    // choice of receivers are tested together.
    engineDeps.onRunUpdated(run as never);
    return { h, heard };
  }

  const owner = 'acme.tools';
  // Builds a run state whose workflow id decides ownership: in 'acme.tools::daily' the part before
  // '::' is the owning plugin.
  const run = (workflowId: string, status = 'completed') =>
    ({ runId: 'r1', workflowId, workflowName: '日报', status, startedAt: 1, finishedAt: 2, collectedTable: { rows: [{ a: 1 }] } });
  // A notice needs three things at once: the plugin owns the workflow, it is enabled, not revoked
  // and granted automation:read in either form, and the run ended as completed, failed or needing
  // attention. The 'acme' row guards the comparison: that id begins 'acme.tools::daily', but it is
  // not the owner.
  it.each([
    ['the owner, completed', [pluginRecord(owner)], run(`${owner}::daily`), [owner]],
    ['the owner, needing attention, with the wide grant', [pluginRecord(owner, { grantedPermissions: ['automation:read:*'] })], run(`${owner}::daily`, 'needs_attention'), [owner]],
    ['the owner, failed, beside another plugin', [pluginRecord('other.reader'), pluginRecord(owner)], run(`${owner}::daily`, 'failed'), [owner]],
    ['another plugin’s workflow', [pluginRecord(owner), pluginRecord('other.reader')], run('other.plugin::daily'), []],
    ['a plugin whose id is only the start of the owner’s', [pluginRecord('acme')], run(`${owner}::daily`), []],
    ['a built-in workflow', [pluginRecord(owner)], run('builtin-demo-paginate-sql'), []],
    ['a user workflow', [pluginRecord(owner)], run('wf-1712345678-abc'), []],
    ['the owner disabled', [pluginRecord(owner, { enabled: false })], run(`${owner}::daily`), []],
    ['the owner revoked', [pluginRecord(owner, { revoked: true, revokedReason: '供应链风险' })], run(`${owner}::daily`), []],
    ['the owner without automation:read', [pluginRecord(owner, { grantedPermissions: ['page:read'] })], run(`${owner}::daily`), []],
    ['a cancelled run', [pluginRecord(owner)], run(`${owner}::daily`, 'cancelled'), []],
    ['a run still running', [pluginRecord(owner)], run(`${owner}::daily`, 'running'), []],
  ])('a finished run reaches plugin views through the plugin host: %s', async (_name, records, state, receivers) => {
    const { h, heard } = await runNotices(records, state);
    // The built-in pages get the update in every row, including the rows where no plugin may hear
    // of it.
    expect(h.receivers('automation:run-updated')).toEqual(['shell', 'sidebar', 'overlay']);
    expect(heard).toEqual(receivers.map((pluginId) => ({ pluginId, event: 'automation:run-completed', payload: state })));
  });

  // Each row breaks one condition and leaves the others intact, so the message shows which check
  // refused. A missing tab and missing web contents share a message, while the privacy pause has
  // its own reason.
  it.each([
    ['no active tab', (tabs: RecordingTabs) => (tabs.activeId = null), '当前无活跃业务标签页'],
    ['no live web contents', (tabs: RecordingTabs) => (tabs.webContents = null), '当前无活跃业务标签页'],
    ['the privacy pause', (_tabs: RecordingTabs, gate: PermGate) => gate.setGlobalPrivacyPaused(true), PRIVACY_PAUSE_REASON],
  ])('refuses the page context for plugins with %s', async (_name, arrange, message) => {
    let tabs!: RecordingTabs;
    let host!: RecordingPluginHost;
    const h = await build({
      createTabManager: (_w, _s, callbacks) => {
        tabs = new RecordingTabs(callbacks);
        // Starts with a live page, so a refusal comes from what the row changes and not from the
        // double's default of null.
        tabs.webContents = { isDestroyed: () => false, getURL: () => 'https://a.test/' } as WebContents;
        return tabs as unknown as WindowTabManager;
      },
      createPluginHost: (deps) => (host = new RecordingPluginHost(deps)) as unknown as WindowPluginHost,
    });
    // Applied after the window is built, so the conditions have to be checked at the time of the
    // request.
    arrange(tabs, h.permGate);
    await expect(host.deps.extractActivePageContext()).rejects.toThrow(message);
  });

  it('fails a plugin\'s workflow trigger for an unknown workflow', async () => {
    let host!: RecordingPluginHost;
    await build(
      { createPluginHost: (deps) => (host = new RecordingPluginHost(deps)) as unknown as WindowPluginHost },
      { 'automation:list-workflows': () => [{ id: 'other' }] },
    );
    // The worker does answer the list request, but with another id, so the failure comes from the
    // lookup and not from a failed call.
    await expect(host.deps.triggerAutomationWorkflow('daily')).rejects.toThrow('未找到自动化流程: daily');
  });

  // The first row shows that the scheme is matched regardless of case and the address kept as
  // written. A javascript address is dropped and leaves no open action. The domain 'local' is not
  // shown, and a workspace id appears as the workspace's name.
  it.each([
    ['an https source with a workspace', { sourceUrl: 'HTTPS://ops.test/a', workspaceId: 'default' }, '切换工作空间', 'HTTPS://ops.test/a', '默认企业空间'],
    ['a javascript source', { sourceUrl: 'javascript:alert(1)', pageDomain: 'ops.test' }, '打开应用', undefined, 'ops.test'],
    ['a local page domain', { pageDomain: 'local' }, '打开应用', undefined, undefined],
  ])('shows an alert with %s', async (_name, options, primary, source, meta) => {
    const shown: Record<string, unknown>[] = [];
    let alertDeps!: Parameters<NonNullable<MainWindowManagerFactories['createAlertDispatcher']>>[0];
    await build({
      createDesktopNotificationManager: () => ({ show: (input) => (shown.push(input as never), 'n1'), setTheme: () => undefined, destroy: () => undefined }),
      // The comma expression stores the dependencies and then returns an empty dispatcher, so the
      // test can call the notification function itself.
      createAlertDispatcher: (deps) => ((alertDeps = deps), {}),
    });
    alertDeps.showDesktopNotification({ title: '告警', body: '错误率上升', ...options });
    expect(shown[0]).toMatchObject({ primaryActionLabel: primary, sourceUrl: source, metaText: meta });
    // The open handler has to exist exactly when an address was accepted, or the card would offer
    // an action with nothing to open.
    expect(typeof shown[0].onOpenSource).toBe(source ? 'function' : 'undefined');
  });

  it('wires the download manager to every partition, now and later', async () => {
    const attached: unknown[] = [];
    const h = await build({
      createDownloadManager: () => ({ getActiveCount: () => 0, attachToSession: (s) => attached.push(s), list: () => [], destroy: () => undefined }) as WindowDownloadManager,
    });
    // The host page's built-in views first, then the new workspace's partition.
    expect(attached).toHaveLength(1);
    h.mw.sessionManager.createWorkspace('销售');
    expect(attached).toHaveLength(2);
    expect(h.mw.unsubscribeSessionCreated).toBeTypeOf('function');
  });
});

describe('MainWindow main actions', () => {
  function engineDouble(log: unknown[][]): WindowAutomationEngine {
    // The recorder logs the method name with its exact arguments and resolves to that name. An
    // argument passed as undefined still takes a place in the log, which is why the table below
    // spells out undefined entries.
    const rec = (name: string) => async (...args: unknown[]) => (log.push([name, ...args]), name);
    return {
      inspectActivePageForm: rec('inspect'),
      paginateExtractActiveTab: rec('paginate'),
      autofillActivePageForm: rec('autofill'),
      extractMultiTabTables: rec('multi'),
      parseSpreadsheetInput: rec('import'),
      destroy: () => undefined,
    } as unknown as WindowAutomationEngine;
  }

  // Parameters from the worker are normalised before the engine sees them. A recordAudit of true
  // is overridden with false, entries that are not a list become an empty list, null becomes an
  // empty object, and the download import ignores a given filename. A tab id is passed on where
  // one is given.
  it.each([
    ['automation:inspect-form', undefined, ['inspect', undefined]],
    ['automation:inspect-form', { tabId: 'tab-agent' }, ['inspect', 'tab-agent']],
    ['automation:paginate-extract', undefined, ['paginate', { recordAudit: false }, undefined, undefined]],
    ['automation:paginate-extract', { maxPages: 3, recordAudit: true }, ['paginate', { maxPages: 3, recordAudit: false }, undefined, undefined]],
    ['automation:paginate-extract', { maxPages: 2, tabId: 'tab-agent' }, ['paginate', { maxPages: 2, recordAudit: false }, undefined, 'tab-agent']],
    ['automation:autofill-form', { entries: [{ field: 'a' }] }, ['autofill', [{ field: 'a' }], { recordAudit: false }]],
    ['automation:autofill-form', { entries: [], tabId: 'tab-agent' }, ['autofill', [], { recordAudit: false, tabId: 'tab-agent' }]],
    ['automation:autofill-form', { entries: 'a=1' }, ['autofill', [], { recordAudit: false }]],
    ['automation:extract-multi-tabs', null, ['multi', {}]],
    ['automation:import-latest-download', { filename: 'x.csv' }, ['import', { useLatestDownload: true }]],
  ])('%s with %j calls the engine', async (action, params, call) => {
    const log: unknown[][] = [];
    const h = await build({ createAutomationEngine: () => engineDouble(log) });
    await h.mainAction()(action, params);
    expect(log).toEqual([call]);
  });

  it('fails an unknown action', async () => {
    const h = await build({ createAutomationEngine: () => engineDouble([]) });
    // The name has to be rejected even though an engine exists, so a new action needs its own case
    // in the window before the worker can use it.
    await expect(h.mainAction()('automation:delete-everything', {})).rejects.toThrow('未知主进程操作: automation:delete-everything');
  });

  // A tabId that is present but unusable is an error, unlike a missing one. Treating it as missing
  // would run the action on the active tab, which the caller did not mean.
  it.each([{ tabId: 7 }, { tabId: '' }, { tabId: null }])('refuses a page action naming the tab as %j', async (params) => {
    const log: unknown[][] = [];
    const h = await build({ createAutomationEngine: () => engineDouble(log) });
    await expect(h.mainAction()('automation:inspect-form', params)).rejects.toThrow('页面操作的目标标签页无效');
    expect(log).toEqual([]);
  });

  it('fails a known action clearly while no engine exists', async () => {
    // The action name is valid here, so the error must speak of the engine not being ready and not
    // of an unknown action.
    const h = await build();
    await expect(h.mainAction()('automation:inspect-form', {})).rejects.toThrow('自动化引擎尚未就绪');
  });
});

describe('MainWindow with the real alert dispatcher, scheduler and notification manager', () => {
  // Builds a window whose alerts pass through the real dispatcher, scheduler and notification
  // manager. Doubles remain at the edges: tabs, engine, worker answers and the notification's own
  // window, whose state ends up in `windows`.
  async function buildAlerts() {
    let tabs!: RecordingTabs;
    let engineDeps!: Parameters<NonNullable<MainWindowManagerFactories['createAutomationEngine']>>[0];
    const windows: { shown: boolean; destroyed: boolean; sent: unknown[] }[] = [];
    const h = await build(
      {
        createTabManager: (_w, _s, callbacks) => (tabs = new RecordingTabs(callbacks)) as unknown as WindowTabManager,
        createAutomationEngine: (deps) =>
          ((engineDeps = deps), { isRunning: () => false, getRecorderState: () => ({ recording: false, steps: [] }), onTabFinishedLoad: () => undefined, destroy: () => undefined }) as unknown as WindowAutomationEngine,
        ...createAlertAndSchedulerFactories(),
        createDesktopNotificationManager: (deps) =>
          new DesktopNotificationManager({
            ...deps,
            createWindow: ({ bounds }) => {
              const listeners: Record<string, () => void> = {};
              const win = { shown: false, destroyed: false, sent: [] as unknown[] };
              windows.push(win);
              // The event is put off to a microtask because the manager can add its listeners only
              // after createWindow has returned. Fired at once, it would find no listener and the
              // card would never be shown.
              queueMicrotask(() => listeners['did-finish-load']?.());
              return {
                // Keeps one listener per event name, so a second registration for the same event
                // replaces the first.
                on: (event: string, listener: () => void) => void (listeners[event] = listener),
                load: () => undefined,
                ownsSender: () => false,
                send: (_channel: string, payload: unknown) => void win.sent.push(payload),
                getBounds: () => bounds,
                setBounds: () => undefined,
                setResizable: () => undefined,
                setAlwaysOnTop: () => undefined,
                showInactive: () => void (win.shown = true),
                hide: () => void (win.shown = false),
                isVisible: () => win.shown,
                isDestroyed: () => win.destroyed,
                // Sets a flag and nothing more, so the test can still inspect the window after
                // teardown.
                destroy: () => void (win.destroyed = true),
              };
            },
          }),
      },
      {
        'alert:prepare-delivery': (params) => ({
          channel: { id: 'desktop', name: '桌面通知', kind: 'desktop', rateLimitPerHour: 60 },
          sanitizedTitle: (params as { title: string }).title,
          sanitizedMarkdown: (params as { markdown: string }).markdown,
          sanitizedSourceUrl: (params as { sourceUrl?: string }).sourceUrl,
        }),
        'alert:record-audit': () => ({ ok: true }),
      },
    );
    return { ...h, tabs: () => tabs, engineDeps: () => engineDeps, windows };
  }

  const block = { workspaceId: 'default', workspaceName: '默认企业空间', code: 'AUTH_REQUIRED' as const, reason: '页面跳转至登录页', detectedAt: 5, url: 'https://erp.test/login' };

  it('a login page found by the engine blocks the workspace, shows one desktop card and pushes the state', async () => {
    const h = await buildAlerts();
    const scheduler = h.mw.automationScheduler as unknown as AutomationScheduler;
    // Start-up already pushed the state, so the test compares against this count and not against
    // zero.
    const before = h.receivers('browser:state-changed').length;
    h.engineDeps().onAuthBlockDetected(block, { customPatterns: ['/expired'] });
    // The same block is reported again, differing just in its detection time. It must add neither
    // a second card nor a second block, which the one-item list and the length check below
    // confirm.
    h.engineDeps().onAuthBlockDetected({ ...block, detectedAt: 6 }, {});
    expect(h.engineDeps().getBlockedWorkspaceIds()).toEqual(new Set(['default']));
    expect(h.receivers('browser:state-changed').length).toBeGreaterThan(before);
    // Delivery passes through the asynchronous worker calls and the window's load event, so the
    // card cannot be expected right after the report.
    await vi.waitFor(() => expect(h.windows[0]?.shown).toBe(true));
    const items = (h.mw.desktopNotificationManager as unknown as DesktopNotificationManager).getState().items;
    expect(items).toEqual([
      expect.objectContaining({
        title: '工作空间「默认企业空间」需人工登录',
        body: '页面跳转至登录页\n\n请切入该工作空间完成登录或验证，完成后自动恢复定时巡检。',
        level: 'warning',
        sourceLabel: 'Serrafold',
        metaText: '默认企业空间',
        primaryActionLabel: '切换工作空间',
        hasSourceAction: true,
      }),
    ]);
    expect(scheduler.listAuthBlocks()).toHaveLength(1);
  });

  it('a healthy page loaded in the blocked workspace lifts the block; teardown destroys the notification window', async () => {
    const h = await buildAlerts();
    const scheduler = h.mw.automationScheduler as unknown as AutomationScheduler;
    h.engineDeps().onAuthBlockDetected(block, {});
    // The probe result describes a working page: it has a table, no visible password field and no
    // captcha marker. Together with an address that is not the login page, this is what lifts the
    // block.
    const page = { isDestroyed: () => false, executeJavaScript: async () => ({ hasStructuredTable: true, hasVisiblePasswordInput: false, hasCaptchaMarker: false }) };
    h.tabs().tabs = [tabInfo('t1', { url: 'https://erp.test/report' })];
    h.tabs().callbacks.onTabFinishedLoad('t1', 'https://erp.test/report', page as unknown as WebContents);
    await vi.waitFor(() => expect(scheduler.listAuthBlocks()).toEqual([]));
    // The notification window must exist and be showing before the main window closes, or the
    // destroyed check would have nothing to look at.
    await vi.waitFor(() => expect(h.windows[0]?.shown).toBe(true));
    h.window.closeNow();
    expect(h.windows[0].destroyed).toBe(true);
    // The manager is still reachable after teardown, and calling it then must return quietly
    // without throwing.
    expect(h.mw.desktopNotificationManager?.show({ title: 'x', body: '' })).toBe('');
  });
});

describe('MainWindow teardown', () => {
  it('answers queued confirmations false, stops the managers and closes the built-in pages', async () => {
    // The doubles share this one array, so it records the order across managers and not just that
    // each was stopped.
    const order: string[] = [];
    const h = await build({
      createTabManager: (_w, _s, callbacks) => {
        const tabs = new RecordingTabs(callbacks);
        tabs.destroy = () => order.push('tabs');
        return tabs as unknown as WindowTabManager;
      },
      createAutomationEngine: () => ({ destroy: () => order.push('engine') }) as unknown as WindowAutomationEngine,
      createAutomationScheduler: () => ({ start: () => order.push('start'), stop: () => order.push('scheduler') }) as never,
    });
    // Nobody answers this request. Closing the window must settle it with false, or the caller
    // would wait for ever on a dialog that no longer exists.
    const answer = h.mw.requestPluginConfirmation({ pluginId: 'p', pluginName: 'P', title: 't', detail: '' });
    h.window.closeNow();
    await expect(answer).resolves.toBe(false);
    // The start entry comes from build. On closing, the scheduler stops first so it can begin no
    // new run, then the engine goes, and last the tabs the engine works on.
    expect(order).toEqual(['start', 'scheduler', 'engine', 'tabs']);
    // The native theme object is not owned by the window, so a listener left on it would keep
    // calling into a closed window.
    expect(h.nativeTheme.listenerCount('updated')).toBe(0);
  });

  // An ordinary close saves the tabs once with the 20000 ms limit. While the application is
  // quitting, the close itself must not save, so the window asks isAppQuitting at that moment.
  it.each([
    [false, [['workspaces:save-tabs', 20000]]],
    [true, []],
  ])('on the close request while quitting is %s, saves %j', async (quitting, saves) => {
    const h = await build(
      { createTabManager: (_w, _s, callbacks) => new RecordingTabs(callbacks) as unknown as WindowTabManager },
      { 'workspaces:save-tabs': () => ({ ok: true }) },
      { isAppQuitting: () => quitting },
    );
    h.window.closeNow();
    expect(h.invokes.map((i) => [i.method, i.timeoutMs])).toEqual(saves);
  });

  it.each([
    [false, [['workspaces:save-tabs', 20000]]],
    [true, []],
  ])('when the window goes with its browser while quitting is %s, saves %j as a close does', async (quitting, saves) => {
    const h = await build(
      { createTabManager: (_w, _s, callbacks) => new RecordingTabs(callbacks) as unknown as WindowTabManager },
      { 'workspaces:save-tabs': () => ({ ok: true }) },
      { isAppQuitting: () => quitting },
    );
    // The window vanishes here because its browser is gone, without a normal close request. The
    // save rule has to match the close case in both rows, and the window must count as destroyed
    // afterwards so nothing more is sent to it.
    h.window.loseWithBrowser();
    expect(h.invokes.map((i) => [i.method, i.timeoutMs])).toEqual(saves);
    expect(h.mw.isDestroyed()).toBe(true);
  });
});
