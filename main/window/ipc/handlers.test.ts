/*
 * Runs the real handler registration against a fake window, worker, network manager and sync. The
 * fakes write the calls that change something into one shared log, so a test can check both what
 * happened and in which order. Each test gets a fresh harness, sets the worker's answers or
 * failures by method name, and then plays a page by calling a channel with a chosen sender.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC_PLAIN_REQUEST_CHANNELS, IPC_TRUSTED_REQUEST_CHANNELS, type OverlayState } from '@quenvaris/shared-protocol';
import type { IpcMain, IpcMainEvent } from '../../platform/ipc/ipc-main';
import type { Session, WebContents } from '../../platform/web-contents/types';
import { registerIpcHandlers } from './register-handlers';
import { WorkerCrashedError, WorkerNotReadyError } from '../../core/worker-bridge';
import { formatChannelUnavailableMessage } from './registry';
import type { IpcMainWindow, IpcWorkerBridge } from './window-contract';

type Handler = (event: IpcMainEvent, ...args: unknown[]) => unknown;

/**
 * Keeps the registered handlers by channel so a test can call them directly, with no page or
 * process between.
 */
class FakeIpc {
  readonly handlers = new Map<string, Handler>();
  handle(channel: string, handler: Handler): void {
    // A channel registered twice fails the setup itself, and with it every test here.
    if (this.handlers.has(channel)) throw new Error(`duplicate ${channel}`);
    this.handlers.set(channel, handler);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  /**
   * Subscriptions are accepted and ignored; the returned function has nothing to undo.
   */
  on(): () => void {
    return () => {};
  }
  /**
   * Being async, it turns a handler's synchronous throw into a rejection, so tests can use rejects
   * for both kinds of failure.
   */
  async call(channel: string, sender: WebContents, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler ${channel}`);
    return handler({ sender, senderUrl: sender.getURL() }, ...args);
  }
}

/**
 * All fake views report the same address, so only the object itself tells the window's views from
 * a web tab.
 */
const contents = (id: number): WebContents => ({ id, getURL: () => 'https://x.quenvaris.internal/', isDestroyed: () => false }) as unknown as WebContents;
const shell = contents(1);
const sidebar = contents(2);
/**
 * Known to neither sender check of the fake window, it stands for an ordinary page.
 */
const webTab = contents(7);

/**
 * The overlay state and the pending flag sit in wrapper objects, so a test can change them after
 * the handlers are registered and the fakes see the new value.
 */
interface Harness {
  ipc: FakeIpc;
  log: string[];
  overlay: { state: OverlayState };
  pendingModal: { value: boolean };
  worker: { answers: Record<string, unknown>; failures: Record<string, Error> };
  window: IpcMainWindow;
}

/** Two workspaces whose browsers run; the network manager says a save would restart the second one's. */
const defaultSession = { partition: 'persist:default' } as Session;
/**
 * The partition carries the id 'ws-sales'; the workspace test expects the name listed under that
 * id.
 */
const salesSession = { partition: 'persist:workspace-ws-sales' } as Session;

/**
 * Builds everything anew, so log lines, answers and failures do not leak from one test into the
 * next.
 */
function setUp(): Harness {
  const log: string[] = [];
  const overlay = { state: { open: false, kind: 'none' } as OverlayState };
  const pendingModal = { value: false };
  const worker = { answers: {} as Record<string, unknown>, failures: {} as Record<string, Error> };
  const window: IpcMainWindow = {
    // Shell and sidebar are both trusted, while the next check accepts the sidebar alone; the
    // worker port test relies on that difference.
    isTrustedInternalSender: (wc) => wc === shell || wc === sidebar,
    isSidebarSender: (wc) => wc === sidebar,
    permGate: {
      setGlobalPrivacyPaused: (paused) => log.push(`gate.pause(${paused})`),
      setDomainRules: (rules) => log.push(`gate.rules(${rules.length})`),
    },
    sessionManager: {
      // Two running sessions for three workspaces: 'ws-idle' has none.
      getAllActiveSessions: () => [defaultSession, salesSession],
      listWorkspaces: () => [
        { id: 'default', name: '默认企业空间' },
        { id: 'ws-sales', name: '销售' },
        { id: 'ws-idle', name: '闲置' },
      ],
    },
    overlayManager: {
      open: (kind, payload) => {
        overlay.state = { open: true, kind, ...(payload ? { payload } : {}) };
        log.push(`overlay.open(${kind})`);
      },
      close: () => {
        overlay.state = { open: false, kind: 'none' };
        log.push('overlay.close');
      },
      getState: () => overlay.state,
    },
    tabManager: { setMemoryPolicy: (f, d) => log.push(`tabs.memory(${f},${d})`) },
    automationEngine: { handlePrivacyDisabled: (tabId) => log.push(`engine.privacyDisabled(${tabId ?? ''})`) },
    toggleSidebar: (open) => log.push(`toggleSidebar(${open})`),
    setSidebarWidth: (width) => log.push(`setSidebarWidth(${width})`),
    themePreference: 'light',
    setTheme: (theme) => {
      log.push(`setTheme(${theme})`);
      // The theme is kept as well as logged, because the handler and the tests read back what is
      // shown now. The cast gets past the contract's read-only property.
      (window as { themePreference: string }).themePreference = theme;
    },
    broadcastState: () => log.push('broadcastState'),
    broadcastSettings: () => log.push('broadcastSettings'),
    broadcastBookmarks: (list) => log.push(`broadcastBookmarks(${list.map((entry) => entry.url).join(',')})`),
    clearReturnOverlayAfterModal: () => log.push('clearReturn'),
    rejectAllPendingConfirmations: () => log.push('rejectConfirmations'),
    hasPendingModal: () => pendingModal.value,
    presentNextModalOverlay: () => log.push('presentNext'),
    resolveStandaloneHitl: (id) => log.push(`resolveHitl(${id})`),
  };
  const workerBridge: IpcWorkerBridge = {
    invoke: async (method, params, timeoutMs) => {
      // Missing params are logged as null, and a time limit is added only when one was passed, as
      // in 'worker settings:test-model {"profileId":"reasoning"} 25000ms'.
      log.push(`worker ${method} ${JSON.stringify(params ?? null)}${timeoutMs ? ` ${timeoutMs}ms` : ''}`);
      // A failure set for a method wins over its answer. A method with neither resolves to
      // undefined, and an answer that is itself a promise is waited for.
      if (worker.failures[method]) throw worker.failures[method];
      return worker.answers[method];
    },
    attachRendererStreamPort: (clientId, wc) => log.push(`attachPort(${clientId},${wc.id})`),
  };
  const ipc = new FakeIpc();
  registerIpcHandlers(
    window,
    workerBridge,
    {
      updateConfig: async (next) => void log.push(`net.update(${(next as { proxyMode: string }).proxyMode})`),
      sessionsReloadedBy: (next, sessions) => {
        // Logs the record and the number of sessions it was given, then picks the sales session
        // whatever the record says.
        log.push(`net.reloadedBy(${JSON.stringify(next)}, ${sessions.length})`);
        return sessions.filter((session) => session === salesSession);
      },
    },
    { startAutoSync: () => log.push('sync.restart') },
    { ipc: ipc as unknown as IpcMain },
  );
  return { ipc, log, overlay, pendingModal, worker, window };
}

/**
 * The values are chosen to be readable in the log: two rules give 'gate.rules(2)', and the minutes
 * give 'tabs.memory(15,30)'.
 */
const SETTINGS = {
  theme: 'dark',
  domainRules: [{ pattern: 'a' }, { pattern: 'b' }],
  tabFreezeMinutes: 15,
  tabDiscardMinutes: 30,
  enterpriseNet: { proxyMode: 'direct' },
};

describe('IPC handlers', () => {
  let h: Harness;
  beforeEach(() => {
    h = setUp();
  });

  it('gives every request channel a handler', () => {
    for (const channel of [...IPC_TRUSTED_REQUEST_CHANNELS, ...IPC_PLAIN_REQUEST_CHANNELS]) expect(h.ipc.handlers.has(channel)).toBe(true);
    // The exact count also catches a handler registered for a channel that neither list names.
    // Adding or removing a channel means changing this number.
    expect(h.ipc.handlers.size).toBe(116);
  });

  it('names the workspaces whose browsers a save of the network record would restart, and stores nothing', async () => {
    const net = { trustedCaFingerprints: [] };
    expect(await h.ipc.call('settings:workspaces-to-reload', shell, { enterpriseNet: net, theme: 'dark' })).toEqual(['销售']);
    // A patch without a network record answers an empty list without asking the network manager,
    // so the log below holds one line for two calls.
    expect(await h.ipc.call('settings:workspaces-to-reload', shell, { theme: 'dark' })).toEqual([]);
    expect(h.log).toEqual([`net.reloadedBy(${JSON.stringify(net)}, 2)`]);
  });

  it('refuses a web tab on a trusted channel before the handler runs', async () => {
    await expect(h.ipc.call('layout:toggle-sidebar', webTab)).rejects.toThrow('拒绝访问：非受信任视图无权调用 layout:toggle-sidebar');
    await expect(h.ipc.call('tab:create', webTab)).rejects.toThrow('拒绝访问：非受信任视图无权调用 tab:create');
    // The empty log shows that the refusal comes before any effect.
    expect(h.log).toEqual([]);
  });

  it('answers a channel without its handler yet with a clear error', async () => {
    await expect(h.ipc.call('plugin:list-installed', shell)).rejects.toThrow(formatChannelUnavailableMessage('plugin:list-installed'));
    // The web tab gets the "not available" message and not the access refusal, so this channel is
    // open to senders outside the trusted views.
    await expect(h.ipc.call('plugin:bridge-invoke', webTab, 'host.getTheme')).rejects.toThrow(
      '功能暂不可用：主进程尚未提供 plugin:bridge-invoke 的处理',
    );
  });

  // A missing argument must arrive as undefined and not as false, since the window takes it as a
  // toggle and false as a fixed state.
  it.each([
    [[], 'toggleSidebar(undefined)'],
    [[false], 'toggleSidebar(false)'],
    [[true], 'toggleSidebar(true)'],
  ])('toggles the sidebar with %j', async (args, entry) => {
    await h.ipc.call('layout:toggle-sidebar', shell, ...args);
    expect(h.log).toEqual([entry]);
  });

  // The string '500' is refused as well: widths are not converted from text.
  it.each([[Number.NaN], [Number.POSITIVE_INFINITY], ['500'], [undefined]])('keeps the width for a non-finite width %s', async (width) => {
    await h.ipc.call('layout:set-sidebar-width', shell, width);
    expect(h.log).toEqual([]);
  });

  it('passes a finite width on', async () => {
    await h.ipc.call('layout:set-sidebar-width', shell, 1000);
    expect(h.log).toEqual(['setSidebarWidth(1000)']);
  });

  it('stops recordings and runs only when pausing', async () => {
    await h.ipc.call('layout:set-privacy-paused', shell, true);
    await h.ipc.call('layout:set-privacy-paused', shell, false);
    // Resuming has no engine line: only the pause stops running work, but both broadcast the
    // state.
    expect(h.log).toEqual(['gate.pause(true)', 'engine.privacyDisabled()', 'broadcastState', 'gate.pause(false)', 'broadcastState']);
  });

  it('applies and stores a theme', async () => {
    await h.ipc.call('layout:set-theme', shell, 'system');
    // The theme is shown first and stored second, which is why the failure cases below have
    // something to take back.
    expect(h.log).toEqual(['setTheme(system)', 'worker settings:update {"theme":"system"}']);
  });

  // The fallback has two stages: the stored theme, and when reading that fails too, the one shown
  // before the change, which the harness starts at 'light'.
  it.each([
    ['the stored theme', { theme: 'dark' }, 'dark'],
    ['the one shown before when the stored one cannot be read either', null, 'light'],
  ])('shows %s again when a theme cannot be stored, and says why', async (_name, stored, shownAfter) => {
    h.worker.failures['settings:update'] = new Error('磁盘空间不足，更改未能写入磁盘；请释放空间后重试');
    if (stored) h.worker.answers['settings:get'] = stored;
    else h.worker.failures['settings:get'] = new Error('后台服务意外退出');
    // The caller is told of the failed save, even when the later read fails with an error of its
    // own.
    await expect(h.ipc.call('layout:set-theme', shell, 'system')).rejects.toThrow('磁盘空间不足');
    expect(h.log.filter((line) => line.startsWith('setTheme'))).toEqual(['setTheme(system)', `setTheme(${shownAfter})`]);
    expect(h.window.themePreference).toBe(shownAfter);
  });

  it('keeps a theme chosen again while the first one was being refused', async () => {
    let refuse!: (error: Error) => void;
    // A promise rejected by hand keeps the save open while the test makes a second choice.
    h.worker.answers['settings:update'] = new Promise((_resolve, reject) => (refuse = reject));
    h.worker.answers['settings:get'] = { theme: 'light' };
    const pending = h.ipc.call('layout:set-theme', shell, 'dark');
    // Waits until the save is under way; by then 'dark' has been applied.
    await vi.waitFor(() => expect(h.log).toContain('worker settings:update {"theme":"dark"}'));
    h.window.setTheme('system');
    refuse(new Error('磁盘空间不足'));
    await expect(pending).rejects.toThrow('磁盘空间不足');
    // The stored theme is 'light', but going back to it would undo the newer choice. A refused
    // save may only take back the theme it set itself.
    expect(h.window.themePreference).toBe('system');
  });

  it('refuses an unknown theme and changes nothing', async () => {
    await expect(h.ipc.call('layout:set-theme', shell, 'blue')).rejects.toThrow('Invalid theme preference: blue');
    expect(h.log).toEqual([]);
  });

  it.each(['hitl-approval', 'plugin-confirm'])('refuses a page opening the modal kind %s', async (kind) => {
    // Even the trusted shell is refused, so the payload given here reaches no dialog.
    await expect(h.ipc.call('overlay:open', shell, kind, { forged: true })).rejects.toThrow(`拒绝访问：页面无权打开模态弹层 ${kind}`);
    expect(h.log).toEqual([]);
  });

  it('opens other kinds after forgetting the overlay to restore', async () => {
    await h.ipc.call('overlay:open', shell, 'settings', { tab: 'models' });
    // The overlay kept for restoring is forgotten before the new one opens; otherwise it could
    // come back over the page's own choice.
    expect(h.log).toEqual(['clearReturn', 'overlay.open(settings)']);
    expect(await h.ipc.call('overlay:get-state', sidebar)).toEqual({ open: true, kind: 'settings', payload: { tab: 'models' } });
  });

  it('leaves a shown approval open on close', async () => {
    h.overlay.state = { open: true, kind: 'hitl-approval', payload: {} };
    await h.ipc.call('overlay:close', shell);
    // Closing does not count as an answer to an approval: it stays open and nothing else is
    // touched.
    expect(h.log).toEqual([]);
  });

  it('answers queued confirmations false on close, then shows the next modal', async () => {
    h.overlay.state = { open: true, kind: 'plugin-confirm', payload: {} };
    h.pendingModal.value = true;
    await h.ipc.call('overlay:close', shell);
    // Waiting confirmations are answered before the overlay closes, and the next modal is asked
    // for only afterwards, when the place is free.
    expect(h.log).toEqual(['clearReturn', 'rejectConfirmations', 'overlay.close', 'presentNext']);
  });

  it('applies a saved settings record in order', async () => {
    h.worker.answers['settings:update'] = SETTINGS;
    // The patch holds one key, yet rules, theme and memory limits are all applied: the steps work
    // from the full record the worker answers, not from the patch. This key also counts as a sync
    // key, hence the restart in the log.
    const answer = await h.ipc.call('settings:update', shell, { pluginMarketUrl: 'https://market.example' });
    expect(answer).toBe(SETTINGS);
    expect(h.log).toEqual([
      'worker settings:update {"pluginMarketUrl":"https://market.example"}',
      'gate.rules(2)',
      'setTheme(dark)',
      'tabs.memory(15,30)',
      'net.update(direct)',
      'sync.restart',
      'broadcastSettings',
    ]);
  });

  // The sync restart depends on the keys in the patch; the broadcast still comes last.
  it('does not touch the sync timer without a sync key', async () => {
    h.worker.answers['settings:update'] = SETTINGS;
    await h.ipc.call('settings:update', shell, { dlpMaskEmails: true });
    expect(h.log).not.toContain('sync.restart');
    expect(h.log.at(-1)).toBe('broadcastSettings');
  });

  // An unknown mode, text in place of the record, and text in place of the whitelist: each is
  // refused before the worker is called.
  it.each([
    [{ enterpriseNet: { proxyMode: 'socks-everything' } }],
    [{ enterpriseNet: 'direct' }],
    [{ enterpriseNet: { ssoAuthServerWhitelist: 'a.corp' } }],
  ])('refuses %j before anything is stored', async (patch) => {
    await expect(h.ipc.call('settings:update', shell, patch)).rejects.toThrow(/^企业网络设置无效：/);
    expect(h.log).toEqual([]);
  });

  it('stops at the first failing step and skips the rest', async () => {
    h.worker.answers['settings:update'] = SETTINGS;
    // Replaced after registration, which works because the handler looks the method up on the
    // window when it runs.
    h.window.setTheme = () => {
      throw new Error('主题应用失败');
    };
    await expect(h.ipc.call('settings:update', shell, { theme: 'dark' })).rejects.toThrow('主题应用失败');
    // The record was already stored and its rules applied when the theme step failed. Nothing is
    // rolled back, and no later step runs, the broadcast included.
    expect(h.log).toEqual(['worker settings:update {"theme":"dark"}', 'gate.rules(2)']);
  });

  it('broadcasts the settings after a key change and answers the first reply', async () => {
    h.worker.answers['settings:set-provider-api-key'] = { apiKeyConfigured: true };
    h.worker.answers['settings:get'] = SETTINGS;
    expect(await h.ipc.call('settings:set-provider-api-key', shell, 'p1', 'sk-test')).toEqual({ apiKeyConfigured: true });
    // The first line is the key change itself. The settings are then read again just for the
    // broadcast, while the page gets the first reply.
    expect(h.log.slice(1)).toEqual(['worker settings:get null', 'broadcastSettings']);
  });

  // Positional page arguments become named worker params. The three calls about provider models
  // carry a 25000 ms limit, and the two lists ask for 100 entries unless told otherwise.
  it.each([
    ['settings:test-model', ['reasoning'], 'worker settings:test-model {"profileId":"reasoning"} 25000ms'],
    ['settings:test-provider-model', ['p', 'm'], 'worker settings:test-provider-model {"providerId":"p","modelId":"m"} 25000ms'],
    ['settings:fetch-provider-models', ['p'], 'worker settings:fetch-provider-models {"providerId":"p"} 25000ms'],
    ['history:list', [], 'worker history:list {"limit":100}'],
    ['history:list', [5], 'worker history:list {"limit":5}'],
    ['audit:list-logs', [], 'worker audit:list-logs {"limit":100}'],
    ['bookmarks:remove', ['bm-1'], 'worker bookmarks:remove {"id":"bm-1"}'],
  ])('%s %j calls the worker as agreed', async (channel, args, entry) => {
    await h.ipc.call(channel, shell, ...args);
    // The star's reread after a bookmark change is told apart above.
    expect(h.log.filter((line) => line !== 'worker bookmarks:list null')).toEqual([entry]);
  });

  // The worker's reply object is reduced to a plain boolean for the page.
  it.each([
    [{ resolved: true }, true],
    [{ resolved: false }, false],
  ])('answers hitl:respond from %j and clears the queue entry', async (reply, expected) => {
    h.worker.answers['hitl:respond'] = reply;
    expect(await h.ipc.call('hitl:respond', sidebar, 'hitl-1-x', 'approved')).toBe(expected);
    expect(h.log.at(-1)).toBe('resolveHitl(hitl-1-x)');
  });

  // An entry left in the queue after a failed call would keep its approval waiting, so the removal
  // runs on both paths.
  it('clears the approval from the queue even when the worker call fails', async () => {
    h.worker.failures['hitl:respond'] = new Error('Worker RPC timeout (hitl:respond)');
    await expect(h.ipc.call('hitl:respond', shell, 'hitl-2-x', 'rejected')).rejects.toThrow(new Error('后台服务响应超时，操作可能未完成，请稍后重试'));
    expect(h.log.at(-1)).toBe('resolveHitl(hitl-2-x)');
  });

  it('hands the star the stored bookmarks after each add and remove, failed ones too', async () => {
    h.worker.answers['bookmarks:list'] = [{ id: 'bm-1', url: 'https://kept.example/' }];
    await h.ipc.call('bookmarks:add', shell, { url: 'https://kept.example/' });
    // Waited for, since the reread and its broadcast may finish after the page has its answer.
    await vi.waitFor(() => expect(h.log).toContain('broadcastBookmarks(https://kept.example/)'));
    h.log.length = 0;
    h.worker.answers['bookmarks:list'] = [];
    h.worker.failures['bookmarks:remove'] = new WorkerCrashedError(137);
    await expect(h.ipc.call('bookmarks:remove', shell, 'bm-1')).rejects.toThrow('后台服务意外退出');
    // A crash leaves open whether the bookmark was removed, so the list is read again after a
    // failure too. Here it comes back empty, which gives 'broadcastBookmarks()'.
    await vi.waitFor(() => expect(h.log).toEqual(['worker bookmarks:remove {"id":"bm-1"}', 'worker bookmarks:list null', 'broadcastBookmarks()']));
  });

  // Known worker failures are turned into messages that say whether the operation may have run. An
  // error in the worker's own words passes through unchanged, as the last row shows.
  it.each([
    ['a worker death', new WorkerCrashedError(137), '后台服务意外退出（退出码 137），操作可能未完成，请重试'],
    ['a time-out', new Error('Worker RPC timeout (settings:update)'), '后台服务响应超时，操作可能未完成，请稍后重试'],
    ['the quit', new Error('Worker shutting down'), '程序正在退出，操作未执行'],
    ['a worker that would not start again', new WorkerNotReadyError('exited', 1), '后台服务未能启动，操作未执行，请稍后重试'],
    ['the worker\'s own refusal', new Error('磁盘空间不足，更改未能写入磁盘；请释放空间后重试'), '磁盘空间不足，更改未能写入磁盘；请释放空间后重试'],
  ])('tells the page of %s in Chinese', async (_name, failure, told) => {
    h.worker.failures['settings:update'] = failure;
    await expect(h.ipc.call('settings:update', shell, { dlpMaskEmails: true })).rejects.toThrow(new Error(told));
    // A second channel with the same failure shows that the translation is not special to saving
    // settings.
    h.worker.failures['bookmarks:add'] = failure;
    await expect(h.ipc.call('bookmarks:add', shell, { url: 'https://a.example/' })).rejects.toThrow(new Error(told));
  });

  it('hands a worker port only to the sidebar', async () => {
    // The shell is a trusted sender and names the right client, and is still refused: only the
    // sidebar check counts here.
    await expect(h.ipc.call('workbench:request-worker-port', shell, 'ai-sidebar')).rejects.toThrow(
      '拒绝访问：仅受信任 AI 侧边栏视图允许请求 Worker 直连端口',
    );
    await h.ipc.call('workbench:request-worker-port', sidebar);
    // One line for two requests. The sidebar passed no client name, so 'ai-sidebar' is the
    // default, and 2 is the sidebar's id.
    expect(h.log).toEqual(['attachPort(ai-sidebar,2)']);
  });
});
