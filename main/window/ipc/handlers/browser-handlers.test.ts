/*
 * Drives the tab, workspace, download and page handlers through a real `IpcHandlerRegistry` and a
 * real `PermGate`, with the window, tab manager, worker and capture replaced by stubs. Each stub
 * writes a line into one shared log, so a test can check which calls were made and in what order.
 * `setUp` builds a fresh set for every test; the tests then call a channel as the shell or as a
 * web tab and compare the answer and the log. Privacy tests change the gate, the tab info or the
 * committed address before they call.
 */
import { describe, expect, it } from 'vitest';
import type { TabInfo, Workspace } from '@quenvaris/shared-protocol';
import { PermGate } from '../../../core/perception';
import { WorkerCrashedError } from '../../../core/worker-bridge';
import type { IpcMain, IpcMainEvent } from '../../../platform/ipc/ipc-main';
import type { WebContents } from '../../../platform/web-contents/types';
import { IpcHandlerRegistry } from '../registry';
import type { IpcHandlerServices } from '../window-contract';
import type { BrowserHandlerCapture, BrowserHandlerTabManager } from './browser';
import { registerDownloadHandlers } from './downloads';
import { buildStartPageDataUrl } from '../../../browser/builtin-pages';
import { registerPageHandlers } from './page';
import { registerTabHandlers } from './tabs';
import { registerWorkspaceHandlers } from './workspaces';

type Handler = (event: IpcMainEvent, ...args: unknown[]) => unknown;

/**
 * The one sender the stub window trusts. Trust is judged by object identity in
 * `isTrustedInternalSender`, so the id and address here do not decide it.
 */
const shell = { id: 1, isDestroyed: () => false, getURL: () => 'https://shell.quenvaris.internal/' } as unknown as WebContents;
const webTab = { id: 9, isDestroyed: () => false, getURL: () => 'https://evil.example/' } as unknown as WebContents;

/**
 * Builds a complete active tab with AI perception on; the overrides are spread last and so win
 * over the defaults.
 */
function tabInfo(overrides: Partial<TabInfo> = {}): TabInfo {
  return {
    id: 'tab-1', workspaceId: 'default', url: 'https://erp.example/', title: 'ERP', favicon: '', isLoading: false, canGoBack: false,
    canGoForward: false, lifecycle: 'active', pinned: false, audible: false, lastActiveAt: 0, orderIdx: 1, aiPerceptionEnabled: true,
    ...overrides,
  };
}

/**
 * With `withTab: false` there is no active tab at all: the id, the info and the web contents
 * lookups all answer null. Otherwise one tab, `tab-1`, is open.
 */
function setUp(options: { withTab?: boolean } = {}) {
  // Stands in for the platform's channel table: the registry registers its wrapped handlers here
  // and the tests call them by channel name, so the trust check runs as part of each call.
  const handlers = new Map<string, Handler>();
  const ipc = {
    handle: (channel: string, handler: Handler) => handlers.set(channel, handler),
    removeHandler: (channel: string) => handlers.delete(channel),
    on: () => () => {},
  } as unknown as IpcMain;
  // One list for every stub, which is what makes the order between worker, window and tab calls
  // visible. Tests compare it whole, so an additional logged call also fails them.
  const log: string[] = [];
  const gate = new PermGate();
  let info: TabInfo | null = options.withTab === false ? null : tabInfo();
  // The address the tab's web contents report, kept apart from `info.url` so that a test can hold
  // the two at different values, as during a navigation.
  const page = { committedUrl: 'https://erp.example/' };
  const tabManager = {
    networkSniffer: {
      // The comma expression logs first and then gives the entries, which keeps the stub a
      // one-liner.
      getEntries: (id: string) => (log.push(`entries:${id}`), [{ id: 'net_1', tabId: id } as never]),
      clearTab: (id: string) => log.push(`clearTab:${id}`),
    },
    createTab: (url?: string, opts?: object) => (log.push(`create:${url}:${JSON.stringify(opts)}`), tabInfo()),
    activateTab: (id: string) => log.push(`activate:${id}`),
    showTabContextMenu: (id: string, at?: object) => log.push(`menu:${id}:${JSON.stringify(at)}`),
    // Replaces `info` by a changed copy, so a handler that reads the tab before and after the
    // toggle sees two different values.
    toggleAiPerception: (id: string) => {
      log.push(`toggle:${id}`);
      if (info) info = { ...info, aiPerceptionEnabled: !info.aiPerceptionEnabled };
    },
    setZoom: (action: string) => (log.push(`zoom:${action}`), 1.1),
    switchWorkspace: (id: string) => log.push(`switch:${id}`),
    closeWorkspaceTabs: (id: string) => log.push(`closeWorkspaceTabs:${id}`),
    getActiveTabId: () => info?.id ?? null,
    // Hands out a copy, so a handler that changes the answer cannot alter the state of the stub.
    getTabInfo: (id: string) => (info && info.id === id ? { ...info } : null),
    // `getURL` reads `page.committedUrl` when it is called, so a test may change the address after
    // `setUp` has returned.
    getTabWebContents: (id: string) => (info && info.id === id ? ({ isDestroyed: () => false, getURL: () => page.committedUrl } as WebContents) : null),
  } as unknown as BrowserHandlerTabManager;
  const workspaces: Workspace[] = [{ id: 'ws-a', name: 'A', partition: 'persist:workspace-ws-a', color: '#10b981', createdAt: 0 }];
  const window = {
    isTrustedInternalSender: (wc: WebContents | null | undefined) => wc === shell,
    permGate: gate,
    tabManager,
    downloadManager: { list: () => [], openFile: async () => undefined, showInFolder: () => undefined, cancel: (id: string) => log.push(`cancel:${id}`), clearCompleted: () => log.push('clearDownloads') },
    automationEngine: { handlePrivacyDisabled: (id?: string) => log.push(`privacyDisabled:${id}`) },
    sessionManager: {
      // The new workspace always has the id `ws-new`, which lets a test see that the handler
      // switches to the id it got back.
      createWorkspace: (name: string, color: string) => (log.push(`createWorkspace:${name}:${color}`), { ...workspaces[0], id: 'ws-new', name, color }),
      renameWorkspace: (id: string, name: string) => (id === 'ws-a' ? { ...workspaces[0], name } : null),
      // Only `ws-a` exists for rename, delete and clear; every other id gets the answer for an
      // unknown workspace.
      deleteWorkspace: async (id: string) => id === 'ws-a',
      clearWorkspaceData: async (id: string) => (log.push(`clear:${id}`), id === 'ws-a'),
    },
    closePluginPanelsPopover: () => log.push('closePopover'),
    broadcastState: () => log.push('broadcast'),
    showToast: (toast: { message: string; level: string }) => log.push(`toast:${toast.level}:${toast.message}`),
    getStateSnapshot: () => ({}),
  };
  // Maps a worker method to the error it should throw; empty by default, so worker calls succeed
  // with undefined.
  const failing = new Map<string, Error>();
  const worker = {
    // Logs before it throws, so a failed call still leaves its line and the tests can prove it was
    // attempted.
    invoke: async (method: string) => {
      log.push(`worker:${method}`);
      const failure = failing.get(method);
      if (failure) throw failure;
    },
    attachRendererStreamPort: () => {},
  };
  const services = { mainWindow: window, workerBridge: worker, enterpriseNet: {}, enterprisePolicyManager: {} } as unknown as IpcHandlerServices;
  const registry = new IpcHandlerRegistry(ipc, window as never);
  const capture: BrowserHandlerCapture = {
    // Logs the options as JSON, which leaves out keys whose value is undefined; the expected
    // strings show only options that carry a value.
    extractTabPageContext: async (tabId, _wc, opts) => {
      log.push(`extract:${tabId}:${JSON.stringify(opts)}`);
      return { tabId } as never;
    },
    capturePageScreenshot: async () => 'data:image/jpeg;base64,AA==',
    highlightElementByAxRef: async () => true,
  };
  registerTabHandlers(registry, services);
  registerWorkspaceHandlers(registry, services);
  registerDownloadHandlers(registry, services);
  registerPageHandlers(registry, services, capture);
  // Calls as the shell. The handler runs while the argument of `Promise.resolve` is being
  // evaluated, so one that throws at once throws out of `call` instead of giving a rejected
  // promise.
  const call = (channel: string, ...args: unknown[]) => Promise.resolve(handlers.get(channel)!({ sender: shell, senderUrl: '' } as IpcMainEvent, ...args));
  // Runs the handler inside `then`, so a refusal thrown synchronously also becomes a rejection
  // that `rejects` can check.
  const callAs = (sender: WebContents, channel: string, ...args: unknown[]) =>
    Promise.resolve().then(() => handlers.get(channel)!({ sender, senderUrl: '' } as IpcMainEvent, ...args));
  // Changes only the tab info, not the committed address; without an open tab it does nothing.
  const setTabUrl = (url: string) => {
    if (info) info = { ...info, url };
  };
  return { call, callAs, log, gate, page, setTabUrl, failing };
}

describe('tab and workspace handlers', () => {
  // The empty log matters as much as the message: it shows that the refusal came before the tab
  // manager was reached.
  it('refuses a web tab naming the channel and creates nothing', async () => {
    const h = setUp();
    await expect(h.callAs(webTab, 'tab:create', 'https://a.example/')).rejects.toThrow('拒绝访问：非受信任视图无权调用 tab:create');
    expect(h.log).toEqual([]);
  });

  // The popover has to be closed before the tab is created; the log comparison fixes that order.
  it('opens the demo page as an active tab and answers nothing', async () => {
    const h = setUp();
    await expect(h.call('tab:load-demo-page')).resolves.toBeUndefined();
    expect(h.log).toEqual(['closePopover', 'create:vexal://demo:{"activate":true}']);
  });

  // The log holds JSON, so a point that was dropped shows as the text `undefined`. A point with
  // one bad coordinate is dropped whole: x 'a' with y 1 does not keep the 1.
  it.each([
    ['the pointer, rounded', { x: 230.6, y: 19.2 }, 'menu:tab-1:{"x":231,"y":19}'],
    ['a point left of the window, held at its edge', { x: -4, y: 12 }, 'menu:tab-1:{"x":0,"y":12}'],
    ['no point', undefined, 'menu:tab-1:undefined'],
    ['a point that is no number', { x: 'a', y: 1 }, 'menu:tab-1:undefined'],
  ])('opens the tab menu at %s', async (_label, at, logged) => {
    const h = setUp();
    await h.call('tab:show-context-menu', 'tab-1', at);
    expect(h.log).toEqual([logged]);
  });

  // The tab starts with perception on. The first toggle turns it off and notifies the engine, the
  // second turns it on and adds only its own line.
  it('stops automation only when the switch is now off', async () => {
    const h = setUp();
    await h.call('tab:toggle-ai-perception', 'tab-1');
    await h.call('tab:toggle-ai-perception', 'tab-1');
    expect(h.log).toEqual(['toggle:tab-1', 'privacyDisabled:tab-1', 'toggle:tab-1']);
  });

  // For the default workspace nothing is touched. For an unknown id the tabs are closed before the
  // deletion answers false, and then neither the worker nor the broadcast follows. Only `ws-a`
  // runs through all the steps.
  it.each([
    ['"default"', 'default', false, [] as string[]],
    ['an unknown workspace', 'ws-none', false, ['closeWorkspaceTabs:ws-none']],
    ['a known workspace', 'ws-a', true, ['closeWorkspaceTabs:ws-a', 'worker:workspaces:delete', 'broadcast']],
  ])('deleting %s answers %s', async (_label, id, expected, log) => {
    const h = setUp();
    await expect(h.call('workspace:delete', id)).resolves.toBe(expected);
    expect(h.log).toEqual(log);
  });

  it('renaming an unknown workspace answers null without a worker call or broadcast', async () => {
    const h = setUp();
    await expect(h.call('workspace:rename', 'ws-none', '新名')).resolves.toBeNull();
    expect(h.log).toEqual([]);
  });

  // A failed save does not undo the rename: the renamed workspace is still answered and the state
  // is still broadcast, after a warning toast that carries the reason. The exit code 137 given to
  // `WorkerCrashedError` has to appear in its text.
  it.each([
    ['a full disk', new Error('磁盘空间不足，更改未能写入磁盘；请释放空间后重试'), '磁盘空间不足，更改未能写入磁盘；请释放空间后重试'],
    ['a worker death', new WorkerCrashedError(137), '后台服务意外退出（退出码 137），操作可能未完成，请重试'],
  ])('says in Chinese when a rename is not stored for %s', async (_name, failure, reason) => {
    const h = setUp();
    h.failing.set('workspaces:rename', failure);
    await expect(h.call('workspace:rename', 'ws-a', '新名')).resolves.toMatchObject({ name: '新名' });
    expect(h.log).toEqual(['worker:workspaces:rename', `toast:warning:工作空间的更改未能保存：${reason}`, 'broadcast']);
  });

  // The workspace is stored in the worker before the switch, and the broadcast comes last, once
  // the new workspace is the current one.
  it('creates a workspace with the default colour, stores it and switches to it', async () => {
    const h = setUp();
    await h.call('workspace:create', '财务');
    expect(h.log).toEqual(['closePopover', 'createWorkspace:财务:#10b981', 'worker:workspaces:upsert', 'switch:ws-new', 'broadcast']);
  });

  // The toast follows the boolean that `clearWorkspaceData` resolves to, so success is claimed
  // only for `ws-a`.
  it.each([
    ['a known workspace', 'ws-a', 'toast:success:已清除该工作空间的 Cookie 与站点缓存'],
    ['an unknown workspace', 'ws-none', 'toast:warning:未找到该工作空间，未清除任何数据'],
    ['no id', undefined, 'toast:warning:未找到该工作空间，未清除任何数据'],
  ])('clears the data of %s and says what happened', async (_label, id, toast) => {
    const h = setUp();
    await h.call('workspace:clear-data', id);
    expect(h.log).toEqual([`clear:${id ?? ''}`, toast]);
  });
});

describe('page handlers', () => {
  // A blocked context is a normal answer with empty lists, not an error. The other page channels
  // answer in their own empty form: no entries, and false for the highlight.
  it('answers a blocked context when no tab is open', async () => {
    const h = setUp({ withTab: false });
    const context = await h.call('page:extract-context');
    expect(context).toMatchObject({ tabId: 'none', url: '', title: '无活跃标签页', privacyBlocked: true, privacyReason: '当前没有可读取的活跃标签页', tables: [], frames: [] });
    expect(await h.call('page:get-network-entries')).toEqual([]);
    expect(await h.call('page:highlight-element', 'ax-m-1')).toBe(false);
  });

  // The two rows refuse by different routes: the first by the gate's global pause, the second by
  // the tab's own switch. Id, address and title are still answered, but no `extract:` line may
  // appear and the screenshot is null.
  it.each([
    ['the privacy pause', true, '已开启全局隐私暂停模式，AI 无法读取任何页面内容'],
    ['the tab\'s switch off', false, '当前标签页已关闭 AI 感知开关'],
  ])('marks the context privacy-blocked under %s without reading the page', async (_label, pause, reason) => {
    const h = setUp();
    if (pause) h.gate.setGlobalPrivacyPaused(true);
    else await h.call('tab:toggle-ai-perception', 'tab-1');
    const context = await h.call('page:extract-context');
    expect(context).toMatchObject({ tabId: 'tab-1', url: 'https://erp.example/', title: 'ERP', privacyBlocked: true, privacyReason: reason, frames: [] });
    expect(h.log.some((line) => line.startsWith('extract:'))).toBe(false);
    expect(await h.call('page:capture-screenshot')).toBeNull();
  });

  // The rule `*.corp.test` matches finance.corp.test but not open.example. In the first row the
  // ledger is still the committed page, so the read is blocked although the tab info already names
  // the open address; the second row is the reverse. Judging by the tab info would turn both
  // results round.
  it.each([
    ['leaving a blocked page for an open one, before the new page commits', 'https://finance.corp.test/ledger', 'https://open.example/', true],
    ['leaving an open page for a blocked one, before the new page commits', 'https://open.example/', 'https://finance.corp.test/ledger', false],
  ])('judges a tab by its committed page when %s', async (_label, committed, navigatingTo, blocked) => {
    const h = setUp();
    h.gate.setDomainRules([{ id: 'r1', pattern: '*.corp.test', disableAiPerception: true, forcePrivateModel: true } as never]);
    h.page.committedUrl = committed;
    h.setTabUrl(navigatingTo);
    const context = await h.call('page:extract-context');
    expect((context as { privacyBlocked?: boolean }).privacyBlocked === true).toBe(blocked);
    expect(h.log.some((line) => line.startsWith('extract:'))).toBe(!blocked);
    expect((await h.call('page:capture-screenshot')) === null).toBe(blocked);
  });

  // The first call leaves no `entries:` line, so the sniffer was not asked. The second reads the
  // entries before the extraction and passes them in. Together the lines also fix the defaults:
  // tables on, network JSON on, screenshot off.
  it('reads no captured entries when JSON is switched off, and passes them otherwise', async () => {
    const h = setUp();
    await h.call('page:extract-context', { includeNetworkJson: false });
    await h.call('page:extract-context', { includeScreenshot: true });
    expect(h.log).toEqual([
      'extract:tab-1:{"includeTables":true,"includeNetworkJson":false,"includeScreenshot":false}',
      'entries:tab-1',
      'extract:tab-1:{"includeTables":true,"includeNetworkJson":true,"includeScreenshot":true,"networkEntries":[{"id":"net_1","tabId":"tab-1"}]}',
    ]);
  });

  it('names a refused built-in page by its own address, not the data address the tab holds', async () => {
    const h = setUp();
    h.setTabUrl(buildStartPageDataUrl('dark'));
    h.gate.setGlobalPrivacyPaused(true);
    const context = await h.call('page:extract-context');
    expect(context).toMatchObject({ url: 'vexal://start', privacyBlocked: true });
  });

  // The clear channel is called without an id, so `clearTab:tab-1` shows that the handler took the
  // active tab.
  it('answers the screenshot of an allowed page and clears captured entries of the active tab', async () => {
    const h = setUp();
    expect(await h.call('page:capture-screenshot')).toBe('data:image/jpeg;base64,AA==');
    await h.call('page:clear-network-entries');
    expect(h.log).toContain('clearTab:tab-1');
  });
});
